/**
 * `userData`: the signed-in user's record through the token manager's authenticated request.
 * Demands the envelope's `success`, caches under `zarvoai.userData` and announces the record.
 */

import { errorText } from '../error-text';
import { HTTP_TIMEOUT } from '../net/http-errors';
import type { TokenManager } from '../net/token-manager';
import { publish, sleep, waitFor } from '../platform/registry';
import { screenHost } from '../platform/screen-host';
import {
  announceUserData,
  isSignedOutFailure,
  readCachedRecord,
  SignedOutError,
  storeJson,
  USER_DATA_KEY,
  USER_DATA_TIMEOUT_MS,
  type UserDataRecord,
} from './user-data-cache';

/**
 * Both are in milliseconds. The step has to divide the total evenly, since their quotient serves
 * as a count of attempts.
 */
const TOKEN_WAIT_STEP_MS = 50;
const TOKEN_WAIT_MS = 20_000;

/** Looks at once and then every 50 ms until 20 s have passed. */
function waitForTokenManager(): Promise<TokenManager> {
  // 20 000 / 50 + 1 gives 401 attempts: the one made at once and 400 more, one after each 50 ms
  // pause. Without the + 1 the last look would come at 19.95 s.
  return waitFor('tokenManager', {
    attempts: TOKEN_WAIT_MS / TOKEN_WAIT_STEP_MS + 1,
    intervalMs: TOKEN_WAIT_STEP_MS,
    failureMessage: 'Token manager not available after timeout',
  });
}

/**
 * The answer is only cast to this shape, not validated, so every field is optional and has to be
 * tested before use. The record sits two levels down, in `data.data`.
 */
interface Envelope {
  success?: boolean;
  message?: string;
  data?: { data?: UserDataRecord };
}

export const userData = {
  // Never falls back to the cache: each failure is logged and thrown again with a prefix, and a
  // caller that wants the stored record asks `getCachedUserData` itself.
  async fetchUserData(): Promise<UserDataRecord> {
    try {
      const manager = await waitForTokenManager();
      if (!(await manager.isAuthenticated())) throw new SignedOutError('User not authenticated');
      // A manager without `isTokenExpired` yields undefined here, which skips the renewal.
      if (await manager.isTokenExpired?.()) {
        try {
          await manager.refreshAccessToken();
        } catch (error) {
          screenHost.console().error('[UserData] token renewal failed:', errorText(error));
          // Wrapping loses the class of the caught error, so it is picked again here; the outer
          // catch then tests this new error in turn.
          const Failure = isSignedOutFailure(error) ? SignedOutError : Error;
          throw new Failure(`Unable to refresh token: ${errorText(error)}`);
        }
      }
      if (typeof manager.makeAuthenticatedRequest !== 'function') {
        throw new Error('makeAuthenticatedRequest method not available on tokenManager');
      }
      // The request is bounded too, so that it does not hold a connection once the wait has ended.
      const answer = (await Promise.race([
        manager.makeAuthenticatedRequest('/user-data', null, 'GET', USER_DATA_TIMEOUT_MS),
        sleep(USER_DATA_TIMEOUT_MS).then(() => Promise.reject(new Error(HTTP_TIMEOUT))),
      ])) as Envelope | null | undefined;
      if (!answer) throw new Error('No response received from user data endpoint');
      // A missing `success` counts as a refusal too.
      if (!answer.success) {
        const message = answer.message || 'Failed to load user data';
        screenHost.console().error('[UserData] server refused:', message);
        throw new Error(message);
      }
      // A success without a record is no failure: it becomes `{}`, which is warned about, then
      // stored, announced and returned like any other.
      const record = answer.data?.data ?? {};
      if (Object.keys(record).length === 0) screenHost.console().warn('[UserData] empty user record');
      storeJson(USER_DATA_KEY, record, 'UserData');
      announceUserData(record);
      return record;
    } catch (error) {
      screenHost.console().error('[UserData] fetch failed:', errorText(error));
      // Told as it came: a signed-out failure stays one.
      const Failure = isSignedOutFailure(error) ? SignedOutError : Error;
      throw new Failure(`Failed to fetch user data: ${errorText(error)}`);
    }
  },

  getCachedUserData(): UserDataRecord | null {
    // A cache read that gives undefined comes out as null, so callers have one value for "nothing
    // stored".
    return readCachedRecord(USER_DATA_KEY, 'UserData', 'error') ?? null;
  },
};

declare module '../platform/registry' {
  interface Registry {
    userData: typeof userData;
  }
}

publish('userData', userData);
