/**
 * Entry of the launcher screen, in its load order: the shared modules (`launcher-neighbours`: what
 * the version and session steps need, the user data a signed-in start refreshes for home, and the
 * voice file cache every start empties, loaded by the reset), then its four scripts (boot, reset,
 * update dialogs, launch flow), whose DOM-ready handlers run in that order. The rest of the load
 * list follows where it is needed (`load-later`).
 */
import './launcher-neighbours';
import './boot';
import './reset';
import './update-dialogs';
import './launch-flow';

// A missing logo leaves the text logo alone at the top of the card.
const logo = document.querySelector<HTMLImageElement>('.logo-image');
function hideLogo(): void {
  if (!logo) return;
  logo.style.display = 'none';
  const text = document.querySelector<HTMLElement>('.logo-text');
  if (text) text.style.marginTop = '0';
}
logo?.addEventListener('error', hideLogo);
// The picture may have failed before this deferred script ran.
if (logo?.complete && logo.naturalWidth === 0) hideLogo();
