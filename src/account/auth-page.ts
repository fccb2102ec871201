/**
 * Entry of the sign-in screen: the shared modules first, in their load order, then the screen's
 * controller.
 */
import './auth-neighbours';
import { lookup, replace } from '../platform/registry';
import { screenHost } from '../platform/screen-host';
import { whenDomReady } from '../ui/kit-deps';
import { AuthUI } from './auth-ui';

/** The page's own back function: the previous screen, or home when there is none. */
function goBack(): void {
  if (globalThis.history.length > 1) screenHost.back();
  else screenHost.navigate('home.html');
}
replace('goBack', goBack);

function start(): void {
  if (!lookup('tokenManager')) {
    console.error('Token manager not available');
    return;
  }
  new AuthUI();
}

whenDomReady(start);
