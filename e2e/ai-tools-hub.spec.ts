/*
 * Checks the tools hub: how its cards are laid out, and what a card leaves in local storage before
 * it sends the user on. The card tests replace the next screens with empty pages, so the stored
 * keys can be read before a real screen uses or changes them. The back-button test leaves the real
 * pages in place, since it depends on how the hub and the studio work together. Each test signs in
 * first, because the hub checks the session.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { SHOTS } from './support/screens';
import { signIn } from './support/session';

/** The tools' next screens answer with an empty page, so each test sees only where the hub sends the user. */
async function stubNextScreens(page: Page): Promise<void> {
  // The hub's own address is not in the pattern, so it still loads for real. Routes must be set
  // before the card is pressed.
  await page.route(/\/(select-model|voice-studio|text-to-speech|home)\.html/, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>next</title>' }),
  );
}

async function openHub(page: Page): Promise<void> {
  await page.goto('shop.html');
  // Seeing all eight cards means that the hub has drawn itself and can be pressed or measured.
  await expect(page.locator('.features-grid .feature-card')).toHaveCount(8);
}

test.use({ viewport: { width: 360, height: 780 } });

test('the hub shows eight tools in two columns with the tab bar, right to left', async ({
  page,
  standIn,
}) => {
  const failures: string[] = [];
  // The listener is attached before the hub opens, so errors thrown while it loads are caught too.
  page.on('pageerror', (error) => failures.push(error.message));
  await signIn(page, standIn);
  await openHub(page);
  await expect(page).toHaveTitle('ابزارهای هوش مصنوعی - Zarvo AI');
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  await expect(page.locator('.tabbar-item[data-page="shop"]')).toHaveClass(/active/);
  const boxes = await page.locator('.feature-card').evaluateAll((cards) =>
    cards.map((card) => {
      const box = card.getBoundingClientRect();
      // Rounding keeps a fraction of a pixel from counting as a third column below.
      return { x: Math.round(box.x), y: Math.round(box.y) };
    }),
  );
  // Two columns; the first card sits on the right.
  expect(new Set(boxes.map((b) => b.x)).size).toBe(2);
  expect(boxes[0].x).toBeGreaterThan(boxes[1].x);
  expect(boxes[0].y).toBe(boxes[1].y);
  // Still on the hub: the session check let the signed-in user stay.
  await page.waitForTimeout(500);
  await expect(page).toHaveURL(/shop\.html$/);
  expect(failures).toEqual([]);
  await page.screenshot({ path: `${SHOTS}/ai-tools-hub.png`, fullPage: true, animations: 'disabled' });
});

test('the cover card starts a fresh cover flow at the model picker', async ({ page, standIn }) => {
  await signIn(page, standIn);
  await stubNextScreens(page);
  await openHub(page);
  // Leftovers of an earlier flow are planted once the hub is open, since local storage belongs to
  // the page's origin, and before the card is pressed.
  await page.evaluate(() => {
    localStorage.setItem('selectedModel', '{"id":3}');
    localStorage.setItem('returnToVoiceConversion', 'true');
    localStorage.setItem('voiceFileCacheMeta', '{"name":"old.wav"}');
  });
  await page.getByRole('button', { name: 'تقلید موسیقی' }).click();
  await page.waitForURL(/select-model\.html\?from=shop$/);
  const left = await page.evaluate(() => ({
    flow: localStorage.getItem('activeAppFlow'),
    model: localStorage.getItem('selectedModel'),
    back: localStorage.getItem('returnToVoiceConversion'),
    cache: localStorage.getItem('voiceFileCacheMeta'),
  }));
  // A null means that the key was removed. An old model, return mark or cached file would
  // otherwise leak into the new cover flow.
  expect(left).toEqual({ flow: 'cover', model: null, back: null, cache: null });
});

test('the separator card goes through the voice studio with its tool stored', async ({ page, standIn }) => {
  await signIn(page, standIn);
  await stubNextScreens(page);
  await openHub(page);
  await page.getByRole('button', { name: 'جداساز موسیقی' }).click();
  await page.waitForURL(/voice-studio\.html\?returnTo=vocal-processing&from=shop$/);
  const keys = await page.evaluate(() => [
    localStorage.getItem('pendingVocalProcessingTool'),
    localStorage.getItem('voiceStudioReturnTo'),
  ]);
  // The tool waits in storage while the user picks a file in the studio, and the second key names
  // the screen to return to.
  expect(keys).toEqual(['separate', 'shop']);
});

test('the back button of a hub opened from the voice studio goes home, not back into the studio', async ({
  page,
  standIn,
}) => {
  await signIn(page, standIn);
  await openHub(page);
  // Through the real studio as the app's host serves it (no referrer reaches the next page).
  await page.getByRole('button', { name: 'جداساز موسیقی' }).click();
  await page.waitForURL(/voice-studio\.html\?returnTo=vocal-processing&from=shop$/);
  await expect(page.locator('body')).toHaveAttribute('data-ready', 'true');
  // This press is the studio's own back button and leads to the hub; the next one is the hub's.
  await page.getByRole('button', { name: 'بازگشت' }).click();
  await expect(page.locator('.features-grid .feature-card')).toHaveCount(8);
  // With an empty referrer the hub cannot learn from it that the user came from the studio.
  expect(await page.evaluate(() => document.referrer)).toBe('');
  await page.getByRole('button', { name: 'بازگشت' }).click();
  // The studio is still behind the hub in the user's path, so a plain step back could bounce
  // between the two screens.
  await page.waitForURL(/\/home\.html$/, { timeout: 10_000 });
});
