/** The text-to-speech screen's two popups (tags, voices) show and hide one way. Importing this module publishes nothing. */

/** Shows or hides `popup`; while one shows, the page behind it does not scroll. */
export function setPopupShown(popup: HTMLElement, shown: boolean): void {
  popup.classList.toggle('show', shown);
  popup.setAttribute('aria-hidden', String(!shown));
  document.body.style.overflow = shown ? 'hidden' : '';
}
