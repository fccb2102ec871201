/**
 * Sign-out from the account screen: after a confirmation the session ends on this device and
 * sign-in opens. On every road the cached user records go too, so the next user of the phone
 * sees nothing of the last one.
 */
import { lookup } from '../platform/registry';
import { screenHost } from '../platform/screen-host';
import { clearUserDataCaches } from '../shell/user-data-cache';
import { accountAlert } from './account-core';

const TOKEN_KEYS = ['accessToken', 'refreshToken', 'tokenExpiry'] as const;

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
    clearUserDataCaches();
    const tokenManager = lookup('tokenManager');
    if (tokenManager?.logout) {
      await tokenManager.logout();
      return;
    }
    if (tokenManager?.clearTokens) await tokenManager.clearTokens();
    else removeEach(() => localStorage, TOKEN_KEYS);
    removeEach(() => sessionStorage, ['tempAuthToken']);
    if (tokenManager?.redirectToAuth) tokenManager.redirectToAuth();
    else screenHost.navigate('auth.html');
  } catch (error) {
    console.error('Sign-out failed:', error instanceof Error ? error.message : error);
    accountAlert('خطا در خروج از حساب. لطفاً دوباره تلاش کنید.');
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
