/**
 * `userDataSync`: the one way screens load the signed-in user's record. One refresh at a time;
 * asks `userPlanService` when published, else `userData`; stores and announces the result and
 * falls back to the cached record while a session is held.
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

/** The two modules that load the record, the preferred one first. */
const USER_DATA_SOURCES = ['userPlanService', 'userData'] as const;

async function checkSession(): Promise<void> {
  const manager = lookup('tokenManager');
  if (!manager) throw new Error('Token manager not available');
  await manager.ensureTokensLoaded?.();
  if (!(await manager.isAuthenticated())) throw new SignedOutError('User not authenticated');
  if (await manager.isTokenExpired?.()) {
    try {
      await manager.refreshAccessToken();
    } catch (error) {
      throw new SignedOutError(errorText(error));
    }
  }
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

function updateConsumers(record: unknown): void {
  if (typeof record !== 'object' || record === null) {
    screenHost.console().warn('[UserDataSync] answer is not a record; not stored');
    return;
  }
  storeJson(USER_DATA_KEY, record, 'UserDataSync');
  try {
    announceUserData(record);
  } catch (error) {
    screenHost.console().warn('[UserDataSync] announcement failed:', errorText(error));
  }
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

/** Forgets both cached records and the plan service's memory copy. */
function forgetUserData(): void {
  clearUserDataCaches();
  const plan = lookup('userPlanService');
  if (plan && 'userData' in plan) plan.userData = null;
}

let running: Promise<UserDataRecord | null> | undefined;

async function runRefresh(reason: string): Promise<UserDataRecord | null> {
  try {
    await checkSession();
    const record = await fetchFromPreferredSource();
    updateConsumers(record);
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
