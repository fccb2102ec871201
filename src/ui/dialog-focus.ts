/**
 * What every dialog of the app does with the keyboard: focus moves into it when it opens, Tab and
 * Shift+Tab go round its own controls, Esc closes it, and once it is gone focus goes back to the
 * control that opened it. The dialogs keep their own markup and looks (their overlays, stacking
 * and transitions are styled as they are, which a native `<dialog>` would replace), and their own
 * ways of closing: a hold ends by itself when its dialog leaves the page or stops showing.
 */

const CONTROLS = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  'audio[controls]',
  '[tabindex]:not([tabindex="-1"])',
  '[contenteditable="true"]',
].join(', ');

export interface DialogHoldOptions {
  /** What Esc does; a dialog without it (a forced update) cannot be left that way. */
  close?: () => void;
  /** Whether the dialog still shows; by default, whether it is on the page and not hidden. */
  shown?: () => boolean;
  /** The control focus starts on; by default the dialog's first control, else the dialog itself. */
  initial?: () => HTMLElement | null | undefined;
}

interface Hold {
  dialog: HTMLElement;
  options: DialogHoldOptions;
  opener: HTMLElement | null;
  watcher: MutationObserver;
  release: () => void;
}

/** Open holds, the newest (the dialog on top) last. */
const holds: Hold[] = [];

function laidOut(element: HTMLElement): boolean {
  // Layout-free pages (unit tests) have no boxes: there everything counts as shown.
  if (element.getClientRects().length === 0 && element.ownerDocument.body.getClientRects().length > 0)
    return false;
  return element.ownerDocument.defaultView?.getComputedStyle(element).visibility !== 'hidden';
}

/** The dialog's controls in document order, those that can take focus now. */
export function dialogControls(dialog: HTMLElement): HTMLElement[] {
  return [...dialog.querySelectorAll<HTMLElement>(CONTROLS)].filter(
    (control) => !control.closest('[hidden], [inert]') && laidOut(control),
  );
}

function stillShown(hold: Hold): boolean {
  const { dialog, options } = hold;
  if (!dialog.isConnected) return false;
  if (options.shown) return options.shown();
  return !dialog.hidden && dialog.getAttribute('aria-hidden') !== 'true';
}

function focusInside(hold: Hold): void {
  const { dialog } = hold;
  const target = hold.options.initial?.() ?? dialogControls(dialog)[0] ?? dialog;
  if (target === dialog && !dialog.hasAttribute('tabindex')) dialog.tabIndex = -1;
  target.focus({ preventScroll: true });
}

function onKey(event: KeyboardEvent): void {
  const hold = holds.at(-1);
  if (!hold || event.defaultPrevented) return;
  if (event.key === 'Escape') {
    if (!hold.options.close) return;
    event.preventDefault();
    event.stopPropagation();
    hold.options.close();
    return;
  }
  if (event.key !== 'Tab') return;
  const controls = dialogControls(hold.dialog);
  const active = hold.dialog.ownerDocument.activeElement as HTMLElement | null;
  const at = active ? controls.indexOf(active) : -1;
  const wrapTo = event.shiftKey
    ? at <= 0
      ? controls.at(-1)
      : undefined
    : at === -1 || at === controls.length - 1
      ? controls[0]
      : undefined;
  if (controls.length === 0) {
    event.preventDefault();
    focusInside(hold);
  } else if (wrapTo) {
    event.preventDefault();
    wrapTo.focus();
  }
}

function ownerOf(dialog: HTMLElement): Document {
  return dialog.ownerDocument;
}

/**
 * Holds the keyboard in `dialog`, which has just been shown; returns the release (also run by
 * itself when the dialog goes). Holding a dialog already held takes the new options and keeps
 * the first opener.
 */
export function holdDialogFocus(dialog: HTMLElement, options: DialogHoldOptions = {}): () => void {
  const doc = ownerOf(dialog);
  const existing = holds.find((hold) => hold.dialog === dialog);
  if (existing) {
    existing.options = options;
    if (!dialog.contains(doc.activeElement)) focusInside(existing);
    return existing.release;
  }
  const active = doc.activeElement as HTMLElement | null;
  const opener =
    active && active !== doc.body && active.tabIndex >= 0 && !dialog.contains(active) ? active : null;
  const hold: Hold = {
    dialog,
    options,
    opener,
    watcher: new MutationObserver(() => {
      if (!stillShown(hold)) hold.release();
    }),
    release: () => {
      const at = holds.indexOf(hold);
      if (at === -1) return;
      holds.splice(at, 1);
      hold.watcher.disconnect();
      if (!holds.some((other) => ownerOf(other.dialog) === doc))
        doc.removeEventListener('keydown', onKey, true);
      const now = doc.activeElement;
      // Focus that has already moved on (a choice that focuses the editor) stays where it is.
      const lost = !now || now === doc.body || dialog.contains(now);
      const back = holds.at(-1)?.dialog;
      if (lost && opener?.isConnected && (!back || back.contains(opener)))
        opener.focus({ preventScroll: true });
      else if (lost && back) focusInside(holds.at(-1) as Hold);
    },
  };
  // Closed again before the hold began (its code was still loading): nothing to hold.
  if (!stillShown(hold)) return () => {};
  holds.push(hold);
  doc.addEventListener('keydown', onKey, true);
  hold.watcher.observe(doc.documentElement, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['class', 'style', 'hidden', 'aria-hidden'],
  });
  focusInside(hold);
  // A dialog that fades in may take focus only once it is drawn.
  doc.defaultView?.requestAnimationFrame?.(() => {
    if (holds.includes(hold) && !dialog.contains(doc.activeElement)) focusInside(hold);
  });
  return hold.release;
}
