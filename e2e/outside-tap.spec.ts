import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { signInConsented } from './support/session';

// A tap outside a panel or popup closes it and nothing else: the control beneath the tap is not
// pressed (the screen stays), and the next tap on that control works as usual.
test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

interface Case {
  name: string;
  screen: string;
  /** The screen the back arrow returns to, opened first. */
  from?: string;
  open: (page: Page) => Promise<void>;
  /** What lies beneath, outside the panel; a tap on it leaves the screen for `leadsTo`. */
  beneath: string;
  leadsTo: RegExp;
  /** The panels the tap must close. */
  closes: string[];
}

const openPanel = async (page: Page) => {
  await page.locator('#notificationBell').tap();
  await expect(page.locator('.notification-item').first()).toBeVisible();
  // The outside rule is registered a moment after the panel opens.
  await page.waitForTimeout(300);
};

const CASES: Case[] = [
  {
    name: "home's notification panel",
    screen: 'home.html',
    open: openPanel,
    beneath: '.tool-card-tts',
    leadsTo: /\/text-to-speech\.html/,
    closes: ['.notifications-panel'],
  },
  {
    name: "home's notification popup over its panel",
    screen: 'home.html',
    open: async (page) => {
      await openPanel(page);
      await page.locator('.notification-item').first().tap();
      await expect(page.locator('.notification-popup')).toBeVisible();
    },
    beneath: '.tool-card-cover .tool-card-button',
    leadsTo: /\/(voice-studio|cover|select-model)\.html/,
    closes: ['.notifications-panel', '.notification-popup'],
  },
  {
    name: "text-to-speech's voice popup",
    screen: 'text-to-speech.html',
    from: 'home.html',
    open: async (page) => {
      await page.locator('#showAllVoicesBtn').tap();
      await expect(page.locator('#voiceSelectionPopup')).toHaveClass(/show/);
    },
    beneath: '#backBtn',
    leadsTo: /\/home\.html/,
    closes: ['#voiceSelectionPopup.show'],
  },
];

async function centreOutside(page: Page, target: string, panels: string[]) {
  const box = await page.locator(target).first().boundingBox();
  if (!box) throw new Error(`${target} not laid out`);
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  // The point must lie outside every panel the tap is meant to close.
  const inside = await page.evaluate(
    ([sels, p]) =>
      sels.some((sel) =>
        [...document.querySelectorAll(sel)].some((el) => {
          const r = el.firstElementChild?.classList.contains('tts-popup-panel')
            ? el.firstElementChild.getBoundingClientRect()
            : el.getBoundingClientRect();
          return p.x >= r.left && p.x <= r.right && p.y >= r.top && p.y <= r.bottom;
        }),
      ),
    [panels, point] as const,
  );
  expect(inside, `${target} lies under a panel`).toBe(false);
  return point;
}

for (const { name, screen, from, open, beneath, leadsTo, closes } of CASES) {
  test(`a tap outside ${name} closes it and opens nothing`, async ({ page, standIn }) => {
    await signInConsented(page, standIn);
    if (from) await page.goto(from);
    await page.goto(screen);
    await page.evaluate(() => document.fonts.ready);
    await open(page);
    const point = await centreOutside(page, beneath, closes);
    const at = page.url();
    await page.touchscreen.tap(point.x, point.y);
    for (const panel of closes) await expect(page.locator(panel)).toHaveCount(0);
    await page.waitForTimeout(1000);
    expect(page.url()).toBe(at);

    await page.touchscreen.tap(point.x, point.y);
    await expect(page).toHaveURL(leadsTo);
  });
}
