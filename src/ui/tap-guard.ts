/**
 * After a control hides itself (a sheet closed by its own start button), the second tap of a
 * double tap lands on whatever lies beneath it, often a tab-bar link that leaves the page and
 * ends the job just begun. For a short while, taps are caught before they reach the page.
 */
export const DOUBLE_TAP_MS = 500;

export function holdTapsBriefly(doc: Document = document, ms = DOUBLE_TAP_MS): void {
  const until = Date.now() + ms;
  const swallow = (event: Event) => {
    // A throttled timer must not leave the page deaf.
    if (Date.now() > until) {
      doc.removeEventListener('click', swallow, true);
      return;
    }
    event.preventDefault();
    event.stopImmediatePropagation();
  };
  doc.addEventListener('click', swallow, true);
  setTimeout(() => doc.removeEventListener('click', swallow, true), ms);
}

/**
 * A start control's tap handler for which the second tap of a double tap is nothing, even where
 * the run the first began has already ended (a fast answer) and the control is ready again. With
 * `freshOnInput`, typing there since the last tap makes the next tap a new one.
 */
export function singleTaps<A extends unknown[]>(
  handler: (...args: A) => void,
  { ms = DOUBLE_TAP_MS, freshOnInput }: { ms?: number; freshOnInput?: EventTarget } = {},
): (...args: A) => void {
  let acceptedAt = Number.NEGATIVE_INFINITY;
  freshOnInput?.addEventListener('input', () => {
    acceptedAt = Number.NEGATIVE_INFINITY;
  });
  return (...args) => {
    const now = Date.now();
    if (now - acceptedAt < ms) return;
    acceptedAt = now;
    handler(...args);
  };
}
