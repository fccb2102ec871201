/**
 * `ModelService`: the client of the three voice-model lists (free, own, professional). Each
 * instance keeps every list in a short-lived memory cache and shares one running request per
 * list among its callers. Screens make their own instance; nothing is persisted.
 */

import { errorText } from '../error-text';
import { NETWORK_ERROR } from '../net/http-errors';
import type { HttpResponse } from '../net/http-types';
import type { HttpUtil } from '../net/http-util';
import { PAGES } from '../net/page-address';
import type { TokenManager } from '../net/token-manager';
import { lookup, publish, sleep, waitFor } from '../platform/registry';
import { screenHost } from '../platform/screen-host';
import { apiUrl } from '../settings';
import type { ModelDisplayUtilsBundle } from '../ui/model-display-utils';

declare module '../platform/registry' {
  interface Registry {
    ModelService: typeof ModelService;
    /** The instance of the conversion and cover screens. */
    modelService: ModelService;
  }
}

/** One list entry, kept as the server sends it. Every list this service answers is newest first. */
export type VoiceModel = Record<string, unknown>;

export interface ModelsEnvelope {
  success?: boolean;
  code?: number | string;
  message?: string;
  data?: { data?: unknown; orders?: unknown } | unknown[] | unknown;
  [field: string]: unknown;
}

export type CacheKey = 'free' | 'paid' | 'shop';

export interface CacheEntry {
  data: VoiceModel[] | null;
  timestamp: number;
  ttl: number;
}

export const CACHE_TTL_MS: Readonly<Record<CacheKey, number>> = { free: 300000, paid: 120000, shop: 600000 };
const DEFAULT_TTL_MS = 300000;

/** Retries per attempt level, and the wait before a retry of level n: n × 1000 ms. */
const MAX_RETRY_LEVEL = 2;
const RETRY_STEP_MS = 1000;
const SERVICE_WAIT = { attempts: 20, intervalMs: 100 };
/**
 * How long a list request waits for its answer to begin, under the transport's default: a list
 * that hangs ends as a time-out the screen can offer again, not after minutes of spinning.
 */
const MODEL_LIST_TIMEOUT_MS = 15_000;

const EXPIRED_TOKEN_TEXTS = ['توکن نامعتبر یا منقضی شده است', 'Invalid or expired token', 'Token is invalid'];
const RETRYABLE_TEXTS = ['Failed to fetch', 'Network error', 'timeout'];
/** Part of the transport's report that the native HTTP client is missing. */
const NATIVE_CLIENT_MISSING = 'not available';

export const MODEL_SERVICE_TEXTS = {
  notAuthenticated: 'User not authenticated - please login first',
  authFailed: 'Authentication failed - please login again',
  noHttp: 'HttpUtil not available - required for network requests. Please check script loading order.',
  noTokens: 'TokenManager not available - required for authentication. Please check script loading order.',
  serviceInit: 'Service initialization failed: ',
  deprecated:
    'getVoiceModels() is deprecated - use getFreeModels(), getPaidModels(), or getShopModels() instead',
} as const;

/** The three list methods differ only in these. */
const LISTS = {
  getFreeModels: { path: '/free', key: 'free' },
  getPaidModels: { path: '/paid', key: 'paid' },
  getShopModels: { path: '/shop', key: 'shop' },
} as const satisfies Record<string, { path: string; key: CacheKey }>;
type ListMethod = keyof typeof LISTS;

function sortNewest(models: unknown[]): VoiceModel[] {
  const utils: ModelDisplayUtilsBundle | undefined = lookup('ModelDisplayUtils');
  return utils ? utils.sortModelsByNewest<VoiceModel>(models) : ([...models] as VoiceModel[]);
}

async function readJson(response: {
  json(): Promise<unknown>;
}): Promise<{ ok: true; body: unknown } | { ok: false }> {
  try {
    return { ok: true, body: await response.json() };
  } catch {
    return { ok: false };
  }
}

/**
 * A list's body: parsed as its bytes arrive where the answer has a byte stream (the browser's road)
 * and the screen loaded the stream reader, so a long list never parses in one long task after its
 * last byte; else read whole.
 */
function readBody(response: HttpResponse): Promise<unknown> {
  const { body, bodyUsed } = response as { body?: unknown; bodyUsed?: boolean };
  const read = lookup('readJsonStream');
  return read && typeof ReadableStream === 'function' && body instanceof ReadableStream && !bodyUsed
    ? read(body as ReadableStream<Uint8Array>)
    : response.json();
}

function bodyMessage(body: unknown): string | undefined {
  const message = (body as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : undefined;
}

export class ModelService {
  readonly baseURL: string = apiUrl('/').replace(/\/$/, '');
  httpUtil: HttpUtil | undefined = lookup('httpUtil');
  tokenManager: TokenManager | undefined = lookup('tokenManager');
  readonly cache: Record<string, CacheEntry> = {
    free: { data: null, timestamp: 0, ttl: CACHE_TTL_MS.free },
    paid: { data: null, timestamp: 0, ttl: CACHE_TTL_MS.paid },
    shop: { data: null, timestamp: 0, ttl: CACHE_TTL_MS.shop },
  };
  readonly pendingRequests = new Map<string, Promise<unknown>>();

  getFreeModels(): Promise<ModelsEnvelope> {
    return this.fetchList('getFreeModels');
  }

  getPaidModels(): Promise<ModelsEnvelope> {
    return this.fetchList('getPaidModels');
  }

  getShopModels(): Promise<ModelsEnvelope> {
    return this.fetchList('getShopModels');
  }

  private fetchList(method: ListMethod): Promise<ModelsEnvelope> {
    const { path, key } = LISTS[method];
    return this.deduplicateRequest(method, async () => {
      if (this.isCacheValid(key)) {
        return { success: true, code: 200, message: 'Success', data: { data: this.getCache(key) } };
      }
      const envelope = (await this.makeRequest(path)) as ModelsEnvelope;
      const data = envelope?.data as { data?: unknown } | undefined | null;
      if (data === undefined || data === null) return envelope;
      const inner = (data as { data?: unknown }).data;
      const source = inner !== undefined && inner !== null ? inner : data;
      this.setCache(key, source);
      if (!Array.isArray(source)) return envelope;
      // The answer carries the cache's ordered list, so that no caller sorts the list again.
      const list = this.getCache(key);
      return { ...envelope, data: source === data ? list : { ...data, data: list } };
    });
  }

  isCacheValid(key: string): boolean {
    const entry = this.cache[key];
    if (!entry?.data || !entry.timestamp) return false;
    return Date.now() - entry.timestamp < entry.ttl;
  }

  setCache(key: string, data: unknown): void {
    const ttl = this.cache[key]?.ttl ?? DEFAULT_TTL_MS;
    this.cache[key] = { data: this.normalizeModelsList(data), timestamp: Date.now(), ttl };
  }

  /** A copy of the cached list, which was put in order when it was stored. */
  getCache(key: string): VoiceModel[] {
    return [...(this.cache[key]?.data ?? [])];
  }

  normalizeModelsList(models: unknown): VoiceModel[] {
    return Array.isArray(models) ? sortNewest(models) : [];
  }

  clearCache(key?: string): void {
    for (const name of key === undefined ? Object.keys(this.cache) : [key]) {
      const entry = this.cache[name];
      if (entry) this.cache[name] = { data: null, timestamp: 0, ttl: entry.ttl };
    }
  }

  clearModelCache(type: string): void {
    const key = (
      { free: 'free', 'my-models': 'paid', paid: 'paid', shop: 'shop' } as Record<string, CacheKey>
    )[type];
    if (key) this.clearCache(key);
  }

  /** Empties the list's cache entry and fetches it again. */
  async refreshModelCache(type: string): Promise<ModelsEnvelope> {
    this.clearModelCache(type);
    if (type === 'shop') return this.getShopModels();
    if (type === 'my-models' || type === 'paid') return this.getPaidModels();
    return this.getFreeModels();
  }

  /** Whether the free list loads. */
  async testConnection(): Promise<boolean> {
    try {
      return (await this.getFreeModels())?.success === true;
    } catch {
      return false;
    }
  }

  /** Which of the free and professional lists answer. */
  async getAvailableEndpoints(): Promise<Record<'/free' | '/shop', boolean>> {
    const answers = await Promise.allSettled([this.getFreeModels(), this.getShopModels()]);
    return { '/free': answers[0].status === 'fulfilled', '/shop': answers[1].status === 'fulfilled' };
  }

  getVoiceModels(): Promise<never> {
    return Promise.reject(new Error(MODEL_SERVICE_TEXTS.deprecated));
  }

  /** Runs `request` once per key at a time: callers during a run share its result or failure. */
  deduplicateRequest<T>(key: string, request: () => Promise<T>): Promise<T> {
    const running = this.pendingRequests.get(key);
    if (running) return running as Promise<T>;
    const started = request().finally(() => this.pendingRequests.delete(key));
    this.pendingRequests.set(key, started);
    return started;
  }

  async ensureServices(): Promise<void> {
    const steps = { attempts: SERVICE_WAIT.attempts + 1, intervalMs: SERVICE_WAIT.intervalMs };
    this.httpUtil ??= await waitFor('httpUtil', { ...steps, failureMessage: MODEL_SERVICE_TEXTS.noHttp });
    this.tokenManager ??= await waitFor('tokenManager', {
      ...steps,
      failureMessage: MODEL_SERVICE_TEXTS.noTokens,
    });
  }

  async makeRequest(endpoint: string, method = 'GET', data?: unknown, retryCount = 0): Promise<unknown> {
    try {
      await this.ensureServices();
    } catch (error) {
      throw new Error(MODEL_SERVICE_TEXTS.serviceInit + errorText(error));
    }
    const http = this.httpUtil as HttpUtil;
    const tokens = this.tokenManager as TokenManager;
    if (!(await tokens.isAuthenticated())) throw new Error(MODEL_SERVICE_TEXTS.notAuthenticated);

    const url = this.baseURL + endpoint;
    const retry = async (): Promise<unknown> => {
      await sleep((retryCount + 1) * RETRY_STEP_MS);
      return this.makeRequest(endpoint, method, data, retryCount + 1);
    };
    try {
      const token = await tokens.resolveAccessToken();
      const headers = http.mergeTwaHeaders({
        Authorization: `Bearer ${token}`,
        'Content-Type': 'application/json',
        Accept: 'application/json',
      });
      const options = {
        method,
        headers,
        timeout: MODEL_LIST_TIMEOUT_MS,
        ...(data === undefined ? {} : { body: JSON.stringify(data) }),
      };
      const response = await http.request(url, options);

      if (response.status === 401) {
        const read = await readJson(response);
        const message = read.ok ? bodyMessage(read.body) : 'Unauthorized';
        if (message && EXPIRED_TOKEN_TEXTS.some((text) => message.includes(text))) {
          return await this.resendAfterRefresh(url, options);
        }
        throw new Error(message ?? `HTTP ${response.status}: Unauthorized`);
      }
      if (!response.ok) {
        const read = await readJson(response);
        const message = read.ok ? bodyMessage(read.body) : undefined;
        if (response.status >= 500 && retryCount < MAX_RETRY_LEVEL) return await retry();
        throw new Error(message ?? `HTTP ${response.status}: Request failed`);
      }
      return await readBody(response);
    } catch (error) {
      // Failures of this attempt, of its refresh road and of a nested 5xx retry are judged here;
      // the failure of a retry started here ends this attempt unjudged.
      const message = errorText(error);
      const retryable = message === NETWORK_ERROR || RETRYABLE_TEXTS.some((text) => message.includes(text));
      if (retryable && retryCount < MAX_RETRY_LEVEL) return retry();
      if (message === NETWORK_ERROR || message.includes('fetch') || message.includes(NATIVE_CLIENT_MISSING)) {
        throw new Error(NETWORK_ERROR);
      }
      throw error instanceof Error ? error : new Error(message);
    }
  }

  /** After an expired-token 401: one renewal and one re-send with the new token. */
  private async resendAfterRefresh(
    url: string,
    options: { method: string; headers: Record<string, string>; timeout: number; body?: string },
  ): Promise<unknown> {
    const tokens = this.tokenManager as TokenManager;
    const http = this.httpUtil as HttpUtil;
    const authFailed = (): Error => {
      if (typeof tokens.redirectToAuth === 'function') tokens.redirectToAuth();
      else screenHost.navigate(PAGES.auth);
      return new Error(MODEL_SERVICE_TEXTS.authFailed);
    };
    try {
      await tokens.refreshAccessToken();
    } catch {
      throw authFailed();
    }
    const token = await tokens.resolveAccessToken();
    const response = await http.request(url, {
      ...options,
      headers: { ...options.headers, Authorization: `Bearer ${token}` },
    });
    if (response.status === 401) throw authFailed();
    const read = await readJson(response);
    if (response.ok) {
      if (!read.ok) throw authFailed();
      return read.body;
    }
    throw new Error(
      (read.ok ? bodyMessage(read.body) : undefined) ??
        `HTTP ${response.status}: Request failed after token refresh`,
    );
  }
}

publish('ModelService', ModelService);
