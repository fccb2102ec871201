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

/**
 * Two taps at the centre of the first element matching `selector`, `gapMs` apart: the second
 * lands on whatever is at that point by then (an overlay, a disabled button, the next screen's
 * control), as a thumb's second tap does.
 */
export async function tapTwiceAt(page: Page, selector: string, gapMs: number): Promise<void> {
  const target = page.locator(selector).first();
  await target.scrollIntoViewIfNeeded();
  await page.evaluate(
    ([sel, gap]) => {
      const first = document.querySelector<HTMLElement>(sel);
      if (!first) throw new Error(`nothing matches ${sel}`);
      const box = first.getBoundingClientRect();
      const [x, y] = [box.left + box.width / 2, box.top + box.height / 2];
      const tapAt = () => {
        const hit = document.elementFromPoint(x, y) as HTMLElement | null;
        // A real tap on a disabled control, or on what it holds, clicks nothing.
        if (hit?.closest(':disabled')) return;
        hit?.click();
      };
      tapAt();
      setTimeout(tapAt, gap);
    },
    [selector, gapMs] as const,
  );
}

/** Counts the page's main-frame navigations whose address matches `to`, from now on. */
export function countMoves(page: Page, to: RegExp): () => number {
  let moves = 0;
  page.on('request', (request) => {
    if (request.isNavigationRequest() && request.frame() === page.mainFrame() && to.test(request.url()))
      moves += 1;
  });
  return () => moves;
}
