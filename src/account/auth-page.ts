/**
 * Entry of the sign-in screen: the shared modules first, in their load order, then the screen's
 * controller.
 */
import './auth-neighbours';
import { whenDomReady } from '../dom-ready';
import { WIPE_PENDING_KEY } from '../net/wipe-mark';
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
  if (localStorage.getItem(WIPE_PENDING_KEY) !== null)
    void import('./user-data-wipe').then(({ finishCutOffWipe }) => finishCutOffWipe());
}

whenDomReady(start);
