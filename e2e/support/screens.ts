import { expect, type Page } from '@playwright/test';

/** Where this run's screenshots go: one folder per stand-in port. */
export const SHOTS = `test-results/${process.env.E2E_API_PORT ?? 18787}`;

/** A full-page screenshot helper whose files are named `<prefix>-<name>.png`. */
export function screenshots(prefix: string): (page: Page, name: string) => Promise<void> {
  return async (page, name) => {
    await page.screenshot({ path: `${SHOTS}/${prefix}-${name}.png`, fullPage: true, animations: 'disabled' });
  };
}

/** Collects the page's console lines from now on. */
export function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

/**
 * Records every text the full-screen loader shows from the next navigation on, so that
 * a passing progress step can be asserted after the fact instead of raced.
 */
export async function recordLoaderTexts(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __loaderTexts: string[] }).__loaderTexts = seen;
    new MutationObserver(() => {
      const text = document.getElementById('persian-loading-text')?.textContent ?? '';
      if (text && seen[seen.length - 1] !== text) seen.push(text);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { __loaderTexts?: string[] }).__loaderTexts ?? []);
}

/** Closes the account screen's invitation dialog, which shows on the first visit. */
export async function closeInvitationDialog(page: Page): Promise<void> {
  const dialog = page.locator('#invitationInfoModal');
  // It shows once per tab, after the screen's data; until it has, a click may land on it.
  await page.waitForFunction(() => sessionStorage.getItem('invitationModalShown') === 'true');
  // Its close handlers are bound half a second after the page is ready.
  await expect(async () => {
    if (await dialog.evaluate((d) => d.classList.contains('show')))
      await page.click('#closeInvitationInfoModalBtn');
    await expect(dialog).not.toHaveClass(/show/, { timeout: 200 });
  }).toPass();
}
