/**
 * Sign-out from the account screen: after a confirmation the session ends at the server (best
 * effort) and on this device, the user's data goes, and sign-in opens. The token manager's
 * `logout` does all of it; without one the same steps run here on the stored keys.
 */

import { PAGES } from '../net/page-address';
import { sendServerLogout } from '../net/server-logout';
import { TEMP_TOKEN_KEY, TOKEN_KEYS } from '../net/session-keys';
import { lookup } from '../platform/registry';
import { screenHost } from '../platform/screen-host';
import { alertUser } from '../ui/alert-user';
import { transport } from './deps';

function removeEach(storage: () => Storage, keys: readonly string[]): void {
  for (const key of keys) {
    try {
      storage().removeItem(key);
    } catch (error) {
      console.warn(`Could not remove ${key}:`, error);
    }
  }
}

async function confirmSignOut(): Promise<boolean> {
  const options = {
    title: 'خروج از حساب',
    message: 'آیا مطمئن هستید که می\u200cخواهید از حساب کاربری خود خارج شوید؟',
    confirmLabel: 'خروج',
    cancelLabel: 'انصراف',
    context: 'auth',
  };
  const appConfirm = lookup('appConfirm');
  return appConfirm ? appConfirm(options) : (globalThis.confirm?.(options.message) ?? false);
}

export async function handleSignOut(): Promise<void> {
  if (!(await confirmSignOut())) return;
  try {
    const tokenManager = lookup('tokenManager');
    if (tokenManager?.logout) {
      await tokenManager.logout();
      return;
    }
    await sendServerLogout(
      {
        accessToken: tokenManager?.getAccessToken?.() ?? localStorage.getItem('accessToken'),
        refreshToken: tokenManager?.getRefreshToken?.() ?? localStorage.getItem('refreshToken'),
      },
      transport(),
    );
    if (tokenManager?.clearTokens) await tokenManager.clearTokens();
    else removeEach(() => localStorage, TOKEN_KEYS);
    removeEach(() => sessionStorage, [TEMP_TOKEN_KEY]);
    await (await import('./user-data-wipe')).wipeUserData();
    if (tokenManager?.redirectToAuth) tokenManager.redirectToAuth();
    else screenHost.navigate(PAGES.auth);
  } catch (error) {
    console.error('Sign-out failed:', error instanceof Error ? error.message : error);
    alertUser('خطا در خروج از حساب. لطفاً دوباره تلاش کنید.');
  }
}

/** Replaces the button by a fresh copy so that this is its only click handler. */
export function bindSignOut(): void {
  const button = document.getElementById('logoutBtn');
  if (!button) return;
  const fresh = button.cloneNode(true) as HTMLElement;
  button.replaceWith(fresh);
  fresh.addEventListener('click', () => void handleSignOut());
}
