import type { Page } from '@playwright/test';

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
