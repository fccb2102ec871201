/**
 * Pieces of the account screen that its forms share: the toast, the user-record reload, the
 * e-mail pattern, the way back, and the readings of the user record.
 */

import { PAGES } from '../net/page-address';
import { lookup } from '../platform/registry';
import { screenHost } from '../platform/screen-host';
import { failureText } from '../ui/error-rules';
import { raiseToast } from '../ui/toast';
import type { UserRecord } from './deps';

/** One or more characters that are neither blank nor "@", an "@", such characters, a dot, such characters. */
export const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function isValidEmail(value: string): boolean {
  return EMAIL_PATTERN.test(value);
}

export type ToastType = 'success' | 'error' | 'info';

/** A toast in the screen's toast area; several may stand at once, the oldest on top. */
export const showToast: (message: string, type?: ToastType, durationMs?: number) => void = raiseToast;

/** The previous screen when there is one, else home. */
export function goBack(): void {
  screenHost.backOr(PAGES.home);
}

function cachedRecord(): UserRecord | null {
  for (const read of [
    () => lookup('userDataSync')?.getCached?.(),
    () => lookup('userPlanService')?.getCachedUserData?.(),
    () => lookup('userData')?.getCachedUserData?.(),
  ]) {
    try {
      const record = read();
      if (record) return record;
    } catch {
      // the next source
    }
  }
  return null;
}

/** Reloads the user record from the first source the screen offers; never fails. */
export async function refreshUserDataAndGet(reason = 'account'): Promise<UserRecord | null> {
  try {
    const sync = lookup('userDataSync');
    if (sync?.refresh) {
      const record = await sync.refresh(`account-${reason}`);
      return record ?? sync.getCached?.() ?? null;
    }
    const plan = lookup('userPlanService');
    if (plan?.fetchUserData) {
      await plan.fetchUserData();
      return plan.getCachedUserData?.() ?? cachedRecord();
    }
    const userData = lookup('userData');
    if (userData?.fetchUserData) return (await userData.fetchUserData()) ?? cachedRecord();
  } catch (error) {
    console.warn('User data refresh failed:', error instanceof Error ? error.message : error);
  }
  return cachedRecord();
}

/** The cached record, for forms that read it without a refresh. */
export function getCachedRecord(): UserRecord | null {
  return cachedRecord();
}

function text(record: UserRecord | null | undefined, ...keys: string[]): string {
  for (const key of keys) {
    const value = record?.[key];
    if (value !== undefined && value !== null && value !== '') return String(value);
  }
  return '';
}

export const recordName = (r: UserRecord | null | undefined) => text(r, 'user_display', 'user_name', 'name');
export const recordPhone = (r: UserRecord | null | undefined) => text(r, 'user_phone', 'phone');
export const recordEmail = (r: UserRecord | null | undefined) => text(r, 'user_email', 'email');
export const isProfileComplete = (r: UserRecord | null | undefined) => r?.user_profile === true;

/** The invitation card's figures: code, count and coins (min(count, 3) × 60 when the record lacks coins). */
export function invitationStats(record: UserRecord): { code: string; count: number; coins: number } {
  const code = text(record, 'invitation_code') || '-';
  const rawCount = Number(record.successful_invitations);
  const count = record.successful_invitations === '' || !Number.isFinite(rawCount) ? 0 : rawCount;
  const rawCoins = record.total_invitation_reward_coins;
  const coins =
    rawCoins === undefined || rawCoins === null || !Number.isFinite(Number(rawCoins))
      ? Math.min(count, 3) * 60
      : Number(rawCoins);
  return { code, count, coins };
}

/** The address for the support form: only for a complete profile, and only a valid one. */
export function getSupportPrefillEmail(record: UserRecord | null | undefined): string {
  if (!record || !isProfileComplete(record)) return '';
  const email = text(record, 'user_email', 'email').trim();
  return isValidEmail(email) ? email : '';
}

/** A button's loading look (spinner in place of its label). */
export function setButtonLoading(button: HTMLButtonElement | null, loading: boolean): void {
  if (!button) return;
  button.classList.toggle('btn-loading', loading);
  button.disabled = loading;
}

export { failureText };
