import type { Page } from '@playwright/test';

/** Two taps on the control `id`, `gapMs` apart, as a quick thumb gives them. */
export async function doubleTap(page: Page, id: string, gapMs = 40): Promise<void> {
  await page.evaluate(
    ([target, gap]) => {
      const button = document.getElementById(target) as HTMLButtonElement;
      button.click();
      setTimeout(() => button.click(), gap);
    },
    [id, gapMs] as const,
  );
}
