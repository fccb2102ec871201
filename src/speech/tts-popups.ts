/** The text-to-speech screen's two popups (tags, voices) show and hide one way. Importing this module publishes nothing. */

import { holdDialog } from '../ui/dialog-hold';

/** Shows or hides `popup`; while one shows, the page behind it does not scroll and Esc runs `close`. */
export function setPopupShown(popup: HTMLElement, shown: boolean, close?: () => void): void {
  popup.classList.toggle('show', shown);
  popup.setAttribute('aria-hidden', String(!shown));
  document.body.style.overflow = shown ? 'hidden' : '';
  if (shown) holdDialog(popup, { close, shown: () => popup.classList.contains('show') });
}
