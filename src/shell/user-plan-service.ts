/**
 * `userPlanService`: the signed-in user's record through the HTTP transport with its own headers.
 * Keeps a memory copy, caches under `zarvoai_userData` and falls back to that cache when a
 * request fails while a session is held.
 */

import { errorText } from '../error-text';
import { TWA_HEADERS } from '../net/http-types';
import type { HttpUtil } from '../net/http-util';
import type { TokenManager } from '../net/token-manager';
import { lookup, publish, type Registry, type RegistryName, waitFor } from '../platform/registry';
import { screenHost } from '../platform/screen-host';
import { API_BASE_URL } from '../settings';
import {
  isSignedOutFailure,
  readCachedRecord,
  SignedOutError,
  storeJson,
  USER_DATA_TIMEOUT_MS,
  USER_PLAN_KEY,
  type UserDataRecord,
} from './user-data-cache';

/** Looks for a neighbour every 100 ms, 20 times, then takes whatever is there. */
function lookFor<K extends RegistryName>(name: K): Promise<Registry[K] | undefined> {
  return waitFor(name, { attempts: 21, intervalMs: 100, failureMessage: `${name} not published` }).catch(
    () => undefined,
  );
}

export class UserPlanService {
  baseURL = `${API_BASE_URL}/app`;
  httpUtil: HttpUtil | undefined = lookup('httpUtil');
  tokenManager: TokenManager | undefined = lookup('tokenManager');
  userData: UserDataRecord | null = null;

  async ensureServices(): Promise<void> {
    this.httpUtil ??= await lookFor('httpUtil');
    this.tokenManager ??= await lookFor('tokenManager');
    if (!this.httpUtil) throw new Error('HttpUtil not available');
    if (!this.tokenManager) throw new Error('TokenManager not available');
  }

  async fetchUserData(): Promise<UserDataRecord | null> {
    try {
      await this.ensureServices();
      const manager = this.tokenManager!;
      if (!(await manager.isAuthenticated())) throw new SignedOutError('User not authenticated');
      // A refused renewal is a signed-out failure as it stands; any other keeps the cached record.
      if (await manager.isTokenExpired?.()) await manager.refreshAccessToken();
      const token = await manager.resolveAccessToken?.();
      if (!token) throw new SignedOutError('No access token available');
      const response = await this.httpUtil!.request(`${this.baseURL}/user-data`, {
        method: 'GET',
        timeout: USER_DATA_TIMEOUT_MS,
        headers: {
          'Content-Type': 'application/json',
          Authorization: `Bearer ${token}`,
          Accept: 'application/json',
          ...TWA_HEADERS,
        },
      });
      if (!response.ok) {
        let message = `HTTP ${response.status}: Request failed`;
        try {
          const body = (await response.json()) as { message?: string } | null;
          if (body?.message) message = body.message;
        } catch {
          // not JSON: keep the status text
        }
        throw new Error(message);
      }
      const body = (await response.json()) as {
        success?: boolean;
        message?: string;
        data?: { data?: UserDataRecord };
      };
      // A refusal must not replace a good cached record with nothing.
      if (body?.success === false) throw new Error(body.message || 'Failed to load user data');
      const record = body?.data?.data ?? null;
      this.userData = record;
      storeJson(USER_PLAN_KEY, record, 'UserPlan');
      return record;
    } catch (error) {
      screenHost.console().error('[UserPlan] fetch failed:', errorText(error));
      if (isSignedOutFailure(error)) throw error;
      const cached = readCachedRecord(USER_PLAN_KEY, 'UserPlan');
      if (cached === undefined) throw error;
      this.userData = cached;
      return cached;
    }
  }

  getCachedUserData(): UserDataRecord | null {
    this.userData ||= readCachedRecord(USER_PLAN_KEY, 'UserPlan') ?? null;
    return this.userData;
  }
}

declare module '../platform/registry' {
  interface Registry {
    userPlanService: UserPlanService;
  }
}

publish('userPlanService', new UserPlanService());
