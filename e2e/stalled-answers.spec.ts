import type { Locator, Page } from '@playwright/test';
import { expect, type StandInControl, test } from './support/fixtures';
import { signInConsented } from './support/session';

// Answers whose headers come and whose body then stops: each screen ends with its own Persian
// text within the transport's bound (300 s on the page clock), as for an answer that never starts.
const PAGE_TIME_STEP_MS = 30_000;
const REAL_BOUND_MS = 60_000;

interface Road {
  name: string;
  path: string;
  method?: string;
  signedIn: boolean;
  open(page: Page): Promise<void>;
  /** What the screen shows once the road has ended. */
  ended(page: Page): Locator;
}

const ROADS: Road[] = [
  {
    name: 'the launcher goes on past its version check',
    path: '/app/version',
    signedIn: false,
    open: (page) => page.goto('launcher.html').then(() => undefined),
    ended: (page) => page.locator('#phoneNumber'),
  },
  {
    name: 'the model list says the connection failed and offers a retry',
    path: '/app/free',
    signedIn: true,
    open: (page) => page.goto('select-model.html').then(() => undefined),
    ended: (page) => page.locator('#modelsGrid').getByRole('button', { name: 'تلاش مجدد' }),
  },
  {
    name: "home's notification panel says it could not load them",
    path: '/app/get-notification',
    method: 'GET',
    signedIn: true,
    open: async (page) => {
      await page.goto('home.html');
      await expect(page.locator('#homeContainer')).toBeVisible();
      await page.click('#notificationBell');
    },
    ended: (page) =>
      page.locator('.notifications-panel').getByText('اتصال اینترنت کند است', { exact: false }),
  },
];

async function stall(standIn: StandInControl, road: Road): Promise<void> {
  await standIn.fault({ path: road.path, method: road.method, kind: 'stall' });
}

for (const road of ROADS)
  test(`a body that stops after its headers: ${road.name}`, async ({ page, standIn }) => {
    test.setTimeout(REAL_BOUND_MS * 2);
    if (road.signedIn) await signInConsented(page, standIn);
    await stall(standIn, road);
    await page.clock.install();
    await road.open(page);
    // Page time runs on in steps until the screen has ended the road.
    await expect
      .poll(
        async () => {
          await page.clock.runFor(PAGE_TIME_STEP_MS);
          return road.ended(page).isVisible();
        },
        { timeout: REAL_BOUND_MS },
      )
      .toBe(true);
    await expect(page.locator('#persian-loader-container')).toBeHidden();
  });
