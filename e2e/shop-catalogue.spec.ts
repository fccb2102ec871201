import type { Page } from '@playwright/test';
import { expect, type StandInControl, test } from './support/fixtures';
import { signIn } from './support/session';

const SHOTS = `test-results/${process.env.E2E_API_PORT ?? 18787}`;

test.use({ viewport: { width: 360, height: 780 } });

const signedIn = (page: Page, standIn: StandInControl) => signIn(page, standIn, { once: false });

test('the older catalogue lists the professional models and opens a popup with rating and samples', async ({
  page,
  standIn,
}) => {
  await signedIn(page, standIn);
  await page.goto('assets/components/dev/shop-catalogue.html');
  const cards = page.locator('.voice-card');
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
  await page.screenshot({ path: `${SHOTS}/shop-catalogue-popup.png`, animations: 'disabled' });
  await page.keyboard.press('Escape');
  await expect(popup).not.toHaveClass(/show/);
});

test('a signed-out visitor gets the connection error and is sent to sign-in', async ({ page }) => {
  await page.goto('assets/components/dev/shop-catalogue.html');
  await page.waitForURL(/auth(\.html)?/);
});
