/**
 * The start-up version check: the installed version against the server's minimum and latest
 * version, plus the server's maintenance signal. It never fails towards its caller: without an
 * installed version or without an answer it gives a recent cached result or "up to date".
 */

import { errorText } from '../error-text';
import { FIRST_VIEW_BOUNDS, isSlowFailure } from '../first-view';
import { devLog } from '../log-line';
import type { HttpUtil } from '../net/http-util';
import { appInfo } from '../platform/app-info';
import { publish, waitFor } from '../platform/registry';
import { screenHost } from '../platform/screen-host';
import { API_BASE_URL } from '../settings';
import { storeJson } from './user-data-cache';
import { VERSION_CACHE_KEY, VERSION_CACHE_MINUTES } from './version-cache';

export type VersionStatus = 'up_to_date' | 'update_available' | 'force_update' | 'maintenance';

export interface VersionInfo {
  min_version: string;
  current_version: string;
  status: string;
}

export interface VersionCheckResult {
  status: VersionStatus;
  currentVersion?: string;
  minVersion?: string;
  latestVersion?: string;
  message?: string;
  /**
   * Set on the verdicts checkVersion makes up when it has no installed version, no answer or no
   * completed check; a verdict worked out from an answer carries none.
   */
  reason?: 'version_unavailable' | 'network_error' | 'check_failed';
  error?: string;
  /** When the server's answer behind this verdict came (ms since the epoch); none without one. */
  checkedAt?: number;
  /** The answer did not come within the check's bound; the verdict is a cached or assumed one. */
  slow?: boolean;
}

export const VERSION_MESSAGES = {
  maintenance: 'سامانه در حال بروزرسانی می‌باشد',
  force_update: 'برای استفاده از ورل باید نسخه جدید را دانلود کنید',
  update_available: 'نسخه جدید ورل منتشر شده است. بهتر است آن را دانلود کنید',
} as const;

import { TWA_HEADERS } from '../net/http-types';

/** "major.minor.patch"; a two-digit minor written with a leading zero ("1.06") reads as 1.0.6. */
export function normalizeVersion(version: unknown): string {
  if (version === undefined || version === null || version === '') return '0.0.0';
  const parts = String(version)
    .replace(/[^0-9.]/g, '')
    .split('.');
  // Padding to three parts makes parts[1] and parts[2] exist for the code below: "2" becomes
  // 2.0.0.
  while (parts.length < 3) parts.push('0');
  const minor = parts[1]!;
  // The length test leaves a plain "0" minor alone, and "1.10" keeps its minor of 10. For "1.06"
  // the parts 1, 06, 0 become 1, 0, 6.
  if (minor.length > 1 && minor.startsWith('0')) {
    parts[2] = minor.slice(1);
    parts[1] = '0';
  }
  return parts
    .slice(0, 3)
    .map((part) => {
      const n = Number.parseInt(part, 10);
      return Number.isNaN(n) ? 0 : n;
    })
    .join('.');
}

export function compareVersions(version1: unknown, version2: unknown): -1 | 0 | 1 {
  // Parts are compared as numbers from the left and the first difference decides: 1.10.0 is above
  // 1.9.0 because 10 > 9, where a text comparison would say the opposite.
  const a = normalizeVersion(version1).split('.').map(Number);
  const b = normalizeVersion(version2).split('.').map(Number);
  for (let i = 0; i < 3; i++) {
    if (a[i]! < b[i]!) return -1;
    if (a[i]! > b[i]!) return 1;
  }
  return 0;
}

/** Missing, empty, zero or null count as absent. */
function present(value: unknown): value is string | number {
  return value !== undefined && value !== null && value !== '' && value !== 0;
}

/**
 * checkVersion is the entry point: it reads the installed version, drops a cached verdict made for
 * another one, asks the server, compares, and caches the verdict. The cache lives in localStorage,
 * so it outlasts the instance; the instance itself holds just its settings and the HTTP client
 * once found.
 */
export class VersionCheckService {
  baseURL = `${API_BASE_URL}/app`;
  httpUtil: HttpUtil | null = null;
  cacheKey = VERSION_CACHE_KEY;
  cacheExpiryMinutes = VERSION_CACHE_MINUTES;
  twaHeaders: Record<string, string> = { ...TWA_HEADERS };

  async initHttpUtil(): Promise<void> {
    if (this.httpUtil) return;
    this.httpUtil = await waitFor('httpUtil', {
      attempts: 30,
      intervalMs: 100,
      failureMessage: 'HttpUtil not available after waiting 3 seconds',
    });
  }

  async getCurrentAppVersion(): Promise<string | null> {
    if (!appInfo.available()) {
      screenHost.console().warn('[VersionCheck] installed version unavailable outside the native app');
      return null;
    }
    try {
      const info = await appInfo.getInfo();
      return info.version || info.versionName || null;
    } catch (error) {
      screenHost.console().error('[VersionCheck] reading the installed version failed:', errorText(error));
      return null;
    }
  }

  normalizeVersion(version: unknown): string {
    return normalizeVersion(version);
  }

  compareVersions(version1: unknown, version2: unknown): -1 | 0 | 1 {
    return compareVersions(version1, version2);
  }

  /** `onAsked` is told once the request has been handed to the transport. */
  async fetchVersionInfo(onAsked?: () => void): Promise<VersionInfo> {
    try {
      await this.initHttpUtil();
      // The time in the query changes the address from call to call, so an HTTP cache does not
      // answer with an old response. The promise is held unawaited so that onAsked can run between
      // the sending and the answer.
      const asking = this.httpUtil!.request(`${this.baseURL}/version?_t=${Date.now()}`, {
        method: 'GET',
        // Start-up waits on this answer: a slow one gives way to the cached verdict.
        timeout: FIRST_VIEW_BOUNDS.versionCheck,
        headers: { ...this.twaHeaders },
      });
      onAsked?.();
      const response = await asking;
      if (!response.ok) throw new Error(`Server returned status ${response.status}`);
      let body: Record<string, unknown>;
      try {
        // A JSON body of null becomes an empty object and so fails the version test below with its
        // own message, not with a TypeError.
        body = ((await response.json()) ?? {}) as Record<string, unknown>;
      } catch {
        throw new Error('Invalid JSON response from server');
      }
      // Both spellings are accepted, the snake_case one first. Because present() decides, an empty
      // string or 0 there also gives way to the camelCase field.
      const min = present(body.min_version) ? body.min_version : body.minVersion;
      const latest = present(body.current_version) ? body.current_version : body.currentVersion;
      if (!present(min) || !present(latest)) {
        throw new Error('Invalid version response: missing min_version or current_version');
      }
      return {
        min_version: String(min),
        current_version: String(latest),
        status: present(body.status) ? String(body.status) : 'ok',
      };
    } catch (error) {
      screenHost.console().error('[VersionCheck] version request failed:', errorText(error));
      throw error;
    }
  }

  saveToCache(result: VersionCheckResult): void {
    storeJson(this.cacheKey, { result, timestamp: Date.now() }, 'VersionCheck');
  }

  loadFromCache(): VersionCheckResult | null {
    try {
      const raw = localStorage.getItem(this.cacheKey);
      if (!raw) return null;
      const record = JSON.parse(raw) as { result?: VersionCheckResult; timestamp?: number };
      // A record without a numeric timestamp gets the age NaN. NaN < limit is false, so it is
      // removed like an expired one. A stored null takes the same way, before record.result would
      // be read.
      const age = typeof record?.timestamp === 'number' ? Date.now() - record.timestamp : Number.NaN;
      if (age < this.cacheExpiryMinutes * 60_000 && record.result) return record.result;
      localStorage.removeItem(this.cacheKey);
      return null;
    } catch (error) {
      screenHost.console().warn('[VersionCheck] cache read failed:', errorText(error));
      return null;
    }
  }

  async checkVersion({ onAsked }: { onAsked?: () => void } = {}): Promise<VersionCheckResult> {
    try {
      const installed = await this.getCurrentAppVersion();
      if (!installed)
        return { status: 'up_to_date', reason: 'version_unavailable', currentVersion: 'unknown' };

      const cached = this.loadFromCache();
      // This must come before the request: the fallback below reads the same cache, and after an
      // update from 1.4.0 to 1.5.0 it would otherwise repeat a force_update meant for 1.4.0.
      if (cached && String(cached.currentVersion) !== String(installed)) {
        devLog('[VersionCheck] app updated since the cached verdict; dropping it');
        this.removeCache();
      }

      let info: VersionInfo;
      const askedAt = Date.now();
      try {
        info = await this.fetchVersionInfo(onAsked);
      } catch (error) {
        const verdict = this.loadFromCache() ?? {
          status: 'up_to_date',
          reason: 'network_error',
          currentVersion: installed,
        };
        return isSlowFailure(error, askedAt, FIRST_VIEW_BOUNDS.versionCheck)
          ? { ...verdict, slow: true }
          : verdict;
      }

      const fromAnswer = {
        checkedAt: Date.now(),
        currentVersion: installed,
        minVersion: info.min_version,
        latestVersion: info.current_version,
      };
      // Any status but 'ok' ends the check here, ahead of the comparison and of saveToCache, so a
      // maintenance verdict is not stored and cannot come back later as the fallback.
      if (info.status !== 'ok')
        return { status: 'maintenance', ...fromAnswer, message: VERSION_MESSAGES.maintenance };

      let result: VersionCheckResult;
      // The minimum is tested first because a version below it is normally below the latest too.
      // With minimum 1.5.0 and latest 1.6.0, an installed 1.4.0 gives force_update, 1.5.0 gives
      // update_available and 1.6.0 gives up_to_date.
      if (compareVersions(installed, info.min_version) < 0) {
        result = { status: 'force_update', ...fromAnswer, message: VERSION_MESSAGES.force_update };
      } else if (compareVersions(installed, info.current_version) < 0) {
        result = { status: 'update_available', ...fromAnswer, message: VERSION_MESSAGES.update_available };
      } else {
        result = { status: 'up_to_date', ...fromAnswer };
      }
      this.saveToCache(result);
      devLog('[VersionCheck] result:', result.status);
      return result;
    } catch (error) {
      screenHost.console().error('[VersionCheck] check failed:', errorText(error));
      return (
        this.loadFromCache() ?? { status: 'up_to_date', reason: 'check_failed', error: errorText(error) }
      );
    }
  }

  private removeCache(): void {
    // localStorage can throw, for example when storage is blocked; caught here, that does not end
    // the check before the server is asked.
    try {
      localStorage.removeItem(this.cacheKey);
    } catch (error) {
      screenHost.console().warn('[VersionCheck] cache removal failed:', errorText(error));
    }
  }
}

declare module '../platform/registry' {
  // Adds the key to the registry's type, so that publish below accepts it and knows the value as
  // the class, not as an instance.
  interface Registry {
    VersionCheckService: typeof VersionCheckService;
  }
}

publish('VersionCheckService', VersionCheckService);
