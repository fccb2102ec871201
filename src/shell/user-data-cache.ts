/** The two local caches of the signed-in user's record and its announcement; pure helpers. */

import { errorText } from '../error-text';
import { isRefusedRenewal } from '../net/renewal-errors';
import { screenHost } from '../platform/screen-host';

export const USER_DATA_KEY = 'zarvoai.userData';
export const USER_PLAN_KEY = 'zarvoai_userData';
export const USER_DATA_EVENT = 'userData:loaded';

export type UserDataRecord = Record<string, unknown>;

/**
 * The user-data request's own bound (the renewal before it has its own): screens wait on it at
 * start, so it stays well under the transport's 300 s.
 */
export const USER_DATA_TIMEOUT_MS = 10_000;

/** No one is signed in (no session, no token, or a renewal the server refused): no cached record is answered. */
export class SignedOutError extends Error {
  override name = 'SignedOutError';
}

/** A failure that means no one is signed in: this module's own mark, or the server's refused renewal. */
export function isSignedOutFailure(error: unknown): boolean {
  return error instanceof SignedOutError || isRefusedRenewal(error);
}

/** Writes JSON under `key`; a refused write is only logged. */
export function storeJson(key: string, value: unknown, label: string): void {
  try {
    localStorage.setItem(key, JSON.stringify(value));
  } catch (error) {
    screenHost.console().warn(`[${label}] cache write failed:`, errorText(error));
  }
}

/** The record cached under `key`; undefined when there is none or it does not parse (logged). */
export function readCachedRecord(
  key: string,
  label: string,
  level: 'warn' | 'error' = 'warn',
): UserDataRecord | null | undefined {
  const raw = localStorage.getItem(key);
  if (raw === null) return undefined;
  try {
    return JSON.parse(raw) as UserDataRecord | null;
  } catch (error) {
    screenHost.console()[level](`[${label}] cached record unreadable:`, errorText(error));
    return undefined;
  }
}

export function announceUserData(record: unknown): void {
  globalThis.dispatchEvent(new CustomEvent(USER_DATA_EVENT, { detail: record }));
}

/** Removes both caches; called when a session ends or a new one begins. */
export function clearUserDataCaches(): void {
  for (const key of [USER_DATA_KEY, USER_PLAN_KEY]) {
    try {
      localStorage.removeItem(key);
    } catch (error) {
      screenHost.console().warn('[UserData] cache removal failed:', errorText(error));
    }
  }
}
