/**
 * Entry of the sign-in screen: the shared modules first, in their load order, then the screen's
 * controller.
 */
import './auth-neighbours';
import { whenDomReady } from '../dom-ready';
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
}

whenDomReady(start);
