/**
 * `userDataSync`: the one way screens load the signed-in user's record. One refresh at a time;
 * asks `userPlanService` when published, else `userData`; stores and announces the result and
 * falls back to the cached record while a session is held. It notes in the tab's session storage
 * when the server last answered, so a screen opened right after (home after the launcher) can
 * greet from that record without a round trip of its own. It also publishes the session's wipe of
 * the user's files.
 */

import { errorText } from '../error-text';
import { lookup, publish } from '../platform/registry';
import { screenHost } from '../platform/screen-host';
import {
  announceUserData,
  clearUserDataCaches,
  isSignedOutFailure,
  readCachedRecord,
  SignedOutError,
  storeJson,
  USER_DATA_KEY,
  type UserDataRecord,
} from './user-data-cache';

/** When this tab last had the record from the server (ms since the epoch). */
export const FETCHED_AT_KEY = 'zarvoai.userDataFetchedAt';

/** The two modules that load the record, the preferred one first. */
const USER_DATA_SOURCES = ['userPlanService', 'userData'] as const;

async function checkSession(): Promise<void> {
  const manager = lookup('tokenManager');
  if (!manager) throw new Error('Token manager not available');
  await manager.ensureTokensLoaded?.();
  if (!(await manager.isAuthenticated())) throw new SignedOutError('User not authenticated');
  // Only a refusal ends the session; a renewal that failed otherwise falls back to the cached record.
  if (await manager.isTokenExpired?.()) await manager.refreshAccessToken();
}

async function fetchFromPreferredSource(): Promise<UserDataRecord> {
  for (const name of USER_DATA_SOURCES) {
    const source = lookup(name);
    if (typeof source?.fetchUserData !== 'function') continue;
    const record = await source.fetchUserData();
    if (record === null || record === undefined) throw new Error(`${name} answered no record`);
    return record;
  }
  throw new Error('No user data source available');
}

/** Stores and announces `record`; false when it is no record (nothing stored). */
function updateConsumers(record: unknown): boolean {
  if (typeof record !== 'object' || record === null) {
    screenHost.console().warn('[UserDataSync] answer is not a record; not stored');
    return false;
  }
  storeJson(USER_DATA_KEY, record, 'UserDataSync');
  try {
    announceUserData(record);
  } catch (error) {
    screenHost.console().warn('[UserDataSync] announcement failed:', errorText(error));
  }
  return true;
}

function getCached(): UserDataRecord | null {
  for (const name of USER_DATA_SOURCES) {
    const source = lookup(name);
    if (typeof source?.getCachedUserData !== 'function') continue;
    const record = source.getCachedUserData();
    if (record) return record;
  }
  return readCachedRecord(USER_DATA_KEY, 'UserDataSync') ?? null;
}

function noteFetched(): void {
  try {
    sessionStorage.setItem(FETCHED_AT_KEY, String(Date.now()));
  } catch (error) {
    screenHost.console().warn('[UserDataSync] fetch time not noted:', errorText(error));
  }
}

/** The cached record when this tab had it from the server at most `maxAgeMs` ago, else null. */
function getRecent(maxAgeMs: number): UserDataRecord | null {
  let at = Number.NaN;
  try {
    at = Number(sessionStorage.getItem(FETCHED_AT_KEY));
  } catch {
    return null;
  }
  const age = Date.now() - at;
  if (!(at > 0 && age >= 0 && age <= maxAgeMs)) return null;
  return getCached();
}

/** Forgets both cached records, the fetch time and the plan service's memory copy. */
function forgetUserData(): void {
  clearUserDataCaches();
  try {
    sessionStorage.removeItem(FETCHED_AT_KEY);
  } catch {
    // Only a hint: without it a later screen asks the server.
  }
  const plan = lookup('userPlanService');
  if (plan && 'userData' in plan) plan.userData = null;
}

let running: Promise<UserDataRecord | null> | undefined;

async function runRefresh(reason: string): Promise<UserDataRecord | null> {
  try {
    await checkSession();
    const record = await fetchFromPreferredSource();
    if (updateConsumers(record)) noteFetched();
    return record;
  } catch (error) {
    screenHost.console().warn(`[UserDataSync] refresh (${reason}) failed:`, errorText(error));
    // No one is signed in: the previous user's record is neither answered nor kept.
    if (isSignedOutFailure(error)) {
      forgetUserData();
      return null;
    }
    const cached = getCached();
    if (!cached) return null;
    updateConsumers(cached);
    return cached;
  }
}

function refresh(reason = 'manual'): Promise<UserDataRecord | null> {
  if (running) {
    screenHost.console().info(`[UserDataSync] joining the running refresh (${reason})`);
    return running;
  }
  const current = runRefresh(reason).finally(() => {
    if (running === current) running = undefined;
  });
  running = current;
  return current;
}

export const userDataSync = {
  refresh,
  ensureFresh: refresh,
  getCached,
  getRecent,
  /** Forgets the cached records; for sign-in and sign-out. */
  clear: forgetUserData,
  get inProgress(): boolean {
    return running !== undefined;
  },
};

declare module '../platform/registry' {
  interface Registry {
    userDataSync: typeof userDataSync;
  }
}

publish('userDataSync', userDataSync);

// The session clears the user's files when one ends or another user signs in; every screen that
// holds a session loads this module, so it hands the session the wipe, loaded only when called.
publish('wipeUserData', async () => (await import('../account/user-data-wipe')).wipeUserData());
