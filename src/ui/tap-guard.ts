import { DOUBLE_TAP_MS } from '../dom-ready';

export { DOUBLE_TAP_MS };

/**
 * After a control hides itself (a sheet closed by its own start button), the second tap of a
 * double tap lands on whatever lies beneath it, often a tab-bar link that leaves the page and
 * ends the job just begun. For a short while, taps are caught before they reach the page.
 */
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
