/**
 * The control the user last worked, kept for the dialog that opens after it: a button that starts
 * a run is disabled while it runs, which drops its focus, and the dialog that reports the run's end
 * still gives focus back to it. A tap on anything else since then forgets it.
 */

let last: HTMLElement | null = null;
const watched = new WeakSet<Document>();

function isControl(element: EventTarget | null): element is HTMLElement {
  return element instanceof HTMLElement && (element.tabIndex >= 0 || element.isContentEditable);
}

/** Starts keeping the trail on `doc` (once per document). */
export function keepFocusTrail(doc: Document = document): void {
  if (watched.has(doc)) return;
  watched.add(doc);
  doc.addEventListener('focusin', (event) => {
    if (isControl(event.target)) last = event.target;
  });
  doc.addEventListener(
    'pointerdown',
    (event) => {
      if (last && !(event.target instanceof Node && last.contains(event.target))) last = null;
    },
    true,
  );
}

/** The control that has the focus, else the one that last had it, if it is still on the page. */
export function lastControl(doc: Document = document): HTMLElement | null {
  const active = doc.activeElement;
  if (isControl(active) && active !== doc.body) return active;
  return last?.isConnected && last.ownerDocument === doc ? last : null;
}
