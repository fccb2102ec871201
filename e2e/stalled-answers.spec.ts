import type { Page } from '@playwright/test';
import { expect, type StandInControl, test } from './support/fixtures';
import { signInConsented } from './support/session';

// Answers whose headers come and whose body then stops: each screen ends within its own bound,
// well before the transport's 300 s, as it does for an answer that never starts.
const BOUND_MS = 25_000;

interface Road {
  name: string;
  path: string;
  method?: string;
  signedIn: boolean;
  open(page: Page): Promise<void>;
  ends(page: Page): Promise<void>;
}

const ROADS: Road[] = [
  {
    name: 'the launcher goes on past its version check',
    path: '/app/version',
    signedIn: false,
    open: async (page) => {
      await page.goto('launcher.html');
    },
    ends: async (page) => {
      await page.waitForURL(/\/auth\.html/, { timeout: BOUND_MS });
    },
  },
  {
    name: 'the model list says the connection failed and offers a retry',
    path: '/app/free',
    signedIn: true,
    open: async (page) => {
      await page.goto('select-model.html');
    },
    ends: async (page) => {
      const grid = page.locator('#modelsGrid');
      await expect(grid.locator('h3')).toHaveText('مشکل اتصال', { timeout: BOUND_MS });
      await expect(grid.getByRole('button', { name: 'تلاش مجدد' })).toBeVisible();
    },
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
    ends: async (page) => {
      const panel = page.locator('.notifications-panel');
      await expect(panel).toContainText('اتصال اینترنت کند است', { timeout: BOUND_MS });
      await expect(panel).not.toContainText('در حال بارگذاری اعلان‌ها...');
    },
  },
];

async function stall(standIn: StandInControl, road: Road): Promise<void> {
  await standIn.fault({ path: road.path, method: road.method, kind: 'stall' });
}

for (const road of ROADS)
  test(`a body that stops after its headers: ${road.name}`, async ({ page, standIn }) => {
    test.setTimeout(BOUND_MS * 2);
    if (road.signedIn) await signInConsented(page, standIn);
    await stall(standIn, road);
    await road.open(page);
    await road.ends(page);
    await expect(page.locator('#persian-loader-container')).toBeHidden();
  });
