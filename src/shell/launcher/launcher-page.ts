/**
 * Entry of the launcher screen, in its load order: the shared modules the version and session
 * steps need, the user data a signed-in start refreshes for home, the voice file cache every start
 * empties, then its four scripts (boot, reset, update dialogs, launch flow), whose DOM-ready
 * handlers run in that order. The rest of the load list follows where it is needed (`load-later`).
 */
import '../../ui/error-display';
import '../../net/secure-storage';
import '../../net/logger';
import '../../net/html-utils';
import '../../net/http-util';
import '../version-check-service';
import '../../net/token-manager';
import '../../net/auth-service';
import '../user-data';
import '../user-data-sync';
import '../../intake/voice-file-cache';
import './boot';
import './reset';
import './update-dialogs';
import './launch-flow';
import { warmNextScreen } from './next-screen-files';

// In a browser only (it does nothing in the shell), where the link is slow and home's files are
// worth warming.
void warmNextScreen();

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
