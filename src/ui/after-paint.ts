/** The longest a task waits for idle time after the frame it follows. */
const AFTER_PAINT_WAIT_MS = 200;

/**
 * Runs `task` in idle time after the next frame is painted, so the frame and whatever the page
 * does right after it come first (at once where the page paints no frames).
 */
export function afterPaint(task: () => void): void {
  const later = () => {
    if (typeof globalThis.requestIdleCallback === 'function')
      globalThis.requestIdleCallback(() => task(), { timeout: AFTER_PAINT_WAIT_MS });
    else setTimeout(task, 0);
  };
  if (typeof globalThis.requestAnimationFrame === 'function') globalThis.requestAnimationFrame(later);
  else later();
}
