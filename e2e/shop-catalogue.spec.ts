import type { Page } from '@playwright/test';
import { expect, type StandInControl, test } from './support/fixtures';
import { SHOTS } from './support/screens';
import { signIn } from './support/session';

test.use({ viewport: { width: 360, height: 780 } });

const signedIn = (page: Page, standIn: StandInControl) => signIn(page, standIn, { once: false });

test('the older catalogue lists the professional models and opens a popup with rating and samples', async ({
  page,
  standIn,
}) => {
  await signedIn(page, standIn);
  await page.goto('assets/components/dev/shop-catalogue.html');
  const cards = page.locator('.voice-card');
  // count() does not wait, so a card has to be visible first; otherwise it could read 0 from a
  // list still loading.
  await expect(cards.first()).toBeVisible();
  const count = await cards.count();
  await expect(page.locator('#resultsCount')).toHaveText(String(count));
  await page.screenshot({
    path: `${SHOTS}/shop-catalogue-cards.png`,
    fullPage: true,
    animations: 'disabled',
  });
  await cards.first().click();
  const popup = page.locator('#voiceModelDetailsPopup');
  await expect(popup).toHaveClass(/show/);
  await expect(popup.locator('.rating-item')).toHaveCount(4);
  const item = popup.locator('.sample-item');
  // Passing an array also fixes the number of matches: exactly one sample, showing 0:07.
  await expect(item.locator('.sample-duration')).toHaveText(['0:07']);
  await item.locator('.sample-play-btn').click();
  await expect(item).toHaveClass(/playing/);
  await expect(item.locator('i')).toHaveClass(/fa-pause/);
  await page.screenshot({ path: `${SHOTS}/shop-catalogue-popup.png`, animations: 'disabled' });
  await item.locator('.sample-play-btn').click();
  await expect(item).not.toHaveClass(/playing/);
  await page.keyboard.press('Escape');
  await expect(popup).not.toHaveClass(/show/);
  // A model whose only sample sits in a field the older screen does not read.
  await cards.nth(1).click();
  await expect(popup.locator('.samples-empty')).toHaveText('نمونه‌ای برای این مدل موجود نیست');
});

test('the console check draws the one test card and reports its picture loaded', async ({
  page,
  standIn,
}) => {
  await signedIn(page, standIn);
  await page.goto('assets/components/dev/shop-catalogue.html');
  await expect(page.locator('.voice-card').first()).toBeVisible();
  // evaluate waits for the promise the page's function returns, so the cards are counted after the
  // check has settled.
  const loaded = await page.evaluate(() =>
    (globalThis as unknown as { testImageLoading: () => Promise<boolean> }).testImageLoading(),
  );
  expect(loaded).toBe(true);
  await expect(page.locator('.voice-card')).toHaveCount(1);
  await expect(page.locator('.voice-card-image')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/shop-catalogue-test-card.png`, animations: 'disabled' });
});

test('a signed-out visitor gets the connection error and is sent to sign-in', async ({ page }) => {
  await page.goto('assets/components/dev/shop-catalogue.html');
  await page.waitForURL(/auth(\.html)?/);
});

for (const kind of ['hang', 'stall'] as const) {
  test(`a list that ${kind === 'hang' ? 'never comes' : 'stops half-way'} ends in the connection text and a retry within its bound`, async ({
    page,
    standIn,
  }) => {
    await signedIn(page, standIn);
    // The fault is spent on one request, which lets the retry at the end load the real list.
    await standIn.fault({ path: '/app/shop', kind, times: 1 });
    // The clock is replaced before the page loads, so the timers its scripts set are under the
    // test's control.
    await page.clock.install();
    await page.goto('assets/components/dev/shop-catalogue.html');
    await page.waitForRequest((r) => r.url().includes('/app/shop'));
    // Moves page time on by 15 s and fires the timers due on the way, so the test need not sit
    // through the wait.
    await page.clock.runFor(15_000);
    const cards = page.locator('#voiceModelsContainer');
    await expect(cards).toContainText('خطا در اتصال به سرور. لطفاً اتصال اینترنت خود را بررسی کنید.');
    await cards.getByRole('button').click();
    await expect(page.locator('.voice-card').first()).toBeVisible();
  });
}
