/**
 * Entry of the sign-in screen: the shared modules first, in their load order, then the screen's
 * controller.
 */
import './auth-neighbours';
import { whenDomReady } from '../dom-ready';
import { errorLog } from '../log-line';
import { wipePending } from '../net/wipe-mark';
import { lookup, replace } from '../platform/registry';
import { goBack } from './account-core';
import { AuthUI } from './auth-ui';

// The page's back function: the previous screen, or home when there is none.
replace('goBack', goBack);

function start(): void {
  if (!lookup('tokenManager')) {
    console.error('Token manager not available');
    return;
  }
  new AuthUI();
  // A sign-out whose wipe was cut off by leaving the page ends here, where it was headed.
  // Out of reach now (the module, a store), it is tried again the next time this screen opens.
  if (wipePending())
    import('./user-data-wipe')
      .then(({ finishCutOffWipe }) => finishCutOffWipe())
      .catch((error: unknown) => errorLog('A cut-off wipe could not be finished:', error));
}

whenDomReady(start);
