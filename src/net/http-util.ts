/**
 * The HTTP transport of the app: every call to the API server goes through `request`. Inside the
 * native shell it sends through the native HTTP client, elsewhere through the web path. Around the
 * transport it attaches one-time CSRF tokens, takes up new ones, re-sends once after a refused
 * token, retries network failures with back-off, and raises the markers callers compare literally.
 */

import { errorText as messageOf } from '../error-text';
import { type BackgroundWorker, backgroundWorkers } from '../platform/background-worker';
import { dataUrlContent, readBlobAsDataUrl } from '../platform/file-reader';
import {
  findNativeHttpClient,
  type NativeHttpClient,
  type NativeHttpRequest,
  type NativeHttpSource,
  type NativeMultipartPart,
  registeredPluginNames,
} from '../platform/native-http';
import { isNativePlatform, nativeShell } from '../platform/native-shell';
import { lookup, publish, sleep } from '../platform/registry';
import { screenHost } from '../platform/screen-host';
import { apiUrl, isApiUrl } from '../settings';
import {
  failedBeforeSending,
  isNetworkError,
  isNetworkFailure,
  keepSendState,
  mapNativeFailure,
  mapWebFailure,
  NETWORK_ERROR,
} from './http-errors';
import { CSRF_UNAVAILABLE_TEXT } from './http-texts';
import {
  DEFAULT_REQUEST_TIMEOUT_MS,
  type HttpRequestOptions,
  type HttpResponse,
  type LocalAssetResponse,
  TWA_HEADERS,
} from './http-types';
import { realAddress } from './intercept-address';
import { buildNativeResponse, getStatusText, NativeHeaders } from './native-response';
import type { WorkerReplyMessage, WorkerRequestMessage } from './upload-base64-worker';
import { maskUrl } from './url-mask';

export type { NativeHttpAnswer, NativeHttpRequest, NativeMultipartPart } from '../platform/native-http';
export { HTTP_TIMEOUT, isNetworkError, NETWORK_ERROR } from './http-errors';
export type { HeaderLookup, HttpRequestOptions, HttpResponse, LocalAssetResponse } from './http-types';
export { NATIVE_INTERCEPT_MARKER } from './intercept-address';

declare module '../platform/registry' {
  interface Registry {
    httpUtil: HttpUtil;
    testHttpFunctionality: () => Promise<HttpFunctionalityReport>;
    testNetworkConnectivity: () => Promise<NetworkConnectivityReport>;
    forcePluginInit: () => Promise<PluginInitStatus>;
    getHttpDiagnostics: () => HttpDiagnostics;
  }
}

/** Options of the multipart conversion. */
export interface MultipartConversionOptions {
  /** Overall encoding progress in percent, 0 to 100, rising. */
  onProgress?: (percent: number) => void;
  /** Encode files in the background worker (default true). */
  useWorker?: boolean;
}

/** A form, or anything that lists its entries as a form does. */
export interface FormEntries {
  entries(): Iterable<[string, unknown]>;
}

interface PendingWorkerRequest {
  blob: Blob;
  /** The pieces received so far, joined (a joined text is not copied until it is read). */
  text: string;
  onProgress?: (percent: number) => void;
  resolve(base64: string): void;
  reject(error: unknown): void;
}

export interface HttpFunctionalityReport {
  isNativeApp: boolean;
  nativeHttpFound: boolean;
  nativeHttpSource: NativeHttpSource | null;
  nativeRequest: { attempted: boolean; ok: boolean; status?: number; error?: string };
  webRequest: { attempted: boolean; ok: boolean; status?: number; error?: string };
}

export interface NetworkConnectivityReport {
  dnsResolution: boolean;
  internetConnection: boolean;
  apiEndpoint: boolean;
  nativeHttp: boolean;
  errors: string[];
  testDisabled: true;
}

export type PluginInitStatus =
  { success: true; className: string } | { success: false; reason: string; plugins?: string[] };

export interface HttpDiagnostics {
  isNativeApp: boolean;
  nativeHttpAvailable: boolean;
  shellPresent: boolean;
  pluginRegistryPresent: boolean;
  platform: string;
  clientKind: 'none' | 'community' | 'deprecated' | 'unknown' | 'error';
}

const DEVELOPMENT_HOSTS = new Set(['localhost', '127.0.0.1', '0.0.0.0']);
const STATE_CHANGING_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);
const CONTENT_TYPE_SPELLINGS = ['Content-Type', 'content-type', 'Content-type'];
/** Rounds a request may lose its freshly fetched token to a concurrent one before it gives up. */
const CSRF_TAKE_ROUNDS = 10;
const BOUNDARY_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

/** Parsed bodies of 403 answers, so a second CSRF test does not read the body again. */
const csrfBodies = new WeakMap<object, unknown>();

const log = {
  verbose: (...args: unknown[]) => lookup('logger')?.log(...args),
  warn: (...args: unknown[]) => lookup('logger')?.warn(...args),
  error: (...args: unknown[]) => lookup('logger')?.error(...args),
};

/** `work`, or an `AbortError` as soon as `signal` aborts. */
function untilAborted<T>(work: Promise<T>, signal?: AbortSignal | null): Promise<T> {
  if (!signal) return work;
  const aborted = () => new DOMException('The request was aborted', 'AbortError');
  if (signal.aborted) return Promise.reject(aborted());
  return new Promise<T>((resolve, reject) => {
    const stop = () => reject(aborted());
    signal.addEventListener('abort', stop, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', stop));
  });
}

function clampPercent(value: number): number {
  if (!Number.isFinite(value)) return 0;
  return Math.min(100, Math.max(0, value));
}

function isFormData(body: unknown): body is FormData {
  return typeof FormData !== 'undefined' && body instanceof FormData;
}

function isBlob(value: unknown): value is Blob {
  return typeof Blob !== 'undefined' && value instanceof Blob;
}

function withoutContentType(headers: Record<string, string>, keep?: string): void {
  for (const name of CONTENT_TYPE_SPELLINGS) if (name !== keep) delete headers[name];
}

export class HttpUtil {
  static readonly DEFAULT_REQUEST_TIMEOUT_MS = DEFAULT_REQUEST_TIMEOUT_MS;

  /** A fresh multipart boundary and the `Content-Type` header that carries it. */
  static buildMultipartContentType(): { boundary: string; header: string } {
    const random = crypto.getRandomValues(new Uint8Array(13));
    const boundary = `----WebKitFormBoundary${Array.from(random, (b) => BOUNDARY_ALPHABET[b % 36]).join('')}`;
    return { boundary, header: `multipart/form-data; boundary=${boundary}` };
  }

  readonly isNativeApp: boolean;
  nativeHttp: NativeHttpClient | null = null;
  nativeHttpAvailable = false;
  /** The one-time CSRF token slot; held in memory only. */
  csrfToken: string | null = null;
  csrfBootstrapUrl: string = apiUrl('/app/version');
  _csrfBootstrapPromise: Promise<void> | null = null;
  twaHeaders: Record<string, string> = { ...TWA_HEADERS };
  sharedWorker: BackgroundWorker | null = null;
  nextWorkerRequestId = 1;
  workerPendingRequests = new Map<number, PendingWorkerRequest>();
  private nativeHttpSource: NativeHttpSource | null = null;

  constructor() {
    this.isNativeApp = this.detectNativeEnvironment();
    log.verbose('[HttpUtil] instance created', {
      isNativeApp: this.isNativeApp,
      platform: this.platformName(),
    });
  }

  detectNativeEnvironment(): boolean {
    return isNativePlatform();
  }

  private platformName(): string {
    if (!this.isNativeApp) return 'web';
    try {
      return nativeShell().getPlatform();
    } catch {
      return 'web';
    }
  }

  /** The client headers overlaid by the caller's; the caller's values win. */
  mergeTwaHeaders(existingHeaders: Record<string, string> = {}): Record<string, string> {
    return { ...this.twaHeaders, ...existingHeaders };
  }

  // ---- the pipeline -------------------------------------------------------------------------

  async request(url: string, options: HttpRequestOptions = {}): Promise<HttpResponse> {
    if (!url) throw new Error('URL is required for HttpUtil.request');
    if (typeof options !== 'object' || options === null) {
      throw new Error('Options must be an object for HttpUtil.request');
    }
    const method = options.method ?? 'GET';
    this._trace('request.start', {
      url,
      method,
      isNativeApp: this.isNativeApp,
      nativeHttpAvailable: this.nativeHttpAvailable,
      page: screenHost.location()?.pathname ?? '',
      send: options._csrfRetried ? 'csrf-retry' : 'primary',
    });
    const startedAt = Date.now();

    if (this.isNativeApp && this.isLocalAsset(url)) {
      // Local files are JSON, style sheets, scripts and pages: their answer has no byte reader.
      return (await this.handleLocalAsset(url, options)) as HttpResponse;
    }

    const maxRetries = Math.max(0, Math.floor(options.maxRetries || 0));
    const retryDelay = options.retryDelay || 1000;
    const { maxRetries: _retries, retryDelay: _delay, _csrfRetried, ...sendOptions } = options;

    // A state-changing request is sent again only when it cannot have reached the server.
    const stateChanging = this.isStateChangingMethod(method);
    let lastError: unknown;
    let refused = false;
    for (let attempt = 0; attempt <= maxRetries; attempt++) {
      let handedOver = false;
      try {
        const prepared = await this.prepareRequestWithCsrf(url, sendOptions);
        handedOver = true;
        const response = await this._executeTransportRequest(url, prepared);
        this.captureCsrfTokenFromResponse(response, url);
        this._trace('request.response', {
          url,
          method,
          status: response.status,
          ok: response.ok,
          ms: Date.now() - startedAt,
        });
        if (!_csrfRetried && (await this._isCsrfInvalidResponse(response))) {
          refused = true;
          break;
        }
        return response;
      } catch (error) {
        lastError = error;
        this._trace('request.error', {
          url,
          method,
          attempt: attempt + 1,
          ms: Date.now() - startedAt,
          message: messageOf(error),
          name: (error as { name?: unknown })?.name,
        });
        if (attempt === maxRetries || !isNetworkFailure(error)) break;
        if (stateChanging && handedOver && !failedBeforeSending(error)) break;
        await sleep(retryDelay * 2 ** attempt);
      }
    }

    if (refused) {
      this._trace('csrf.retry', { url, method });
      this.csrfToken = null;
      // The whole pipeline once more with the caller's options; its outcome is this call's.
      return this.request(url, { ...options, _csrfRetried: true });
    }

    log.error('[HttpUtil] request failed:', maskUrl(url), messageOf(lastError));
    if (isNetworkFailure(lastError)) throw new Error(NETWORK_ERROR);
    throw lastError;
  }

  get(url: string, headers: Record<string, string> = {}): Promise<HttpResponse> {
    return this.request(url, { method: 'GET', headers: this.mergeTwaHeaders(headers) });
  }

  delete(url: string, headers: Record<string, string> = {}): Promise<HttpResponse> {
    return this.request(url, { method: 'DELETE', headers: this.mergeTwaHeaders(headers) });
  }

  post(url: string, data?: unknown, headers: Record<string, string> = {}): Promise<HttpResponse> {
    return this.request(url, this.jsonOptions('POST', data, headers));
  }

  put(url: string, data?: unknown, headers: Record<string, string> = {}): Promise<HttpResponse> {
    return this.request(url, this.jsonOptions('PUT', data, headers));
  }

  /**
   * At most four attempts, waiting 5, 10 and 20 s, and only after failures in which the form
   * cannot have reached the server (no connection made, no CSRF token fetched): a form that may
   * have arrived is never sent twice.
   */
  postFile(
    url: string,
    formData: FormData,
    headers: Record<string, string> = {},
    timeout = HttpUtil.DEFAULT_REQUEST_TIMEOUT_MS,
  ): Promise<HttpResponse> {
    return this.request(url, {
      method: 'POST',
      headers: this.mergeTwaHeaders(headers),
      body: formData,
      timeout,
      maxRetries: 3,
      retryDelay: 5000,
    });
  }

  private jsonOptions(method: string, data: unknown, headers: Record<string, string>): HttpRequestOptions {
    const options: HttpRequestOptions = {
      method,
      headers: this.mergeTwaHeaders({ 'Content-Type': 'application/json', ...headers }),
    };
    if (data) options.body = JSON.stringify(data);
    return options;
  }

  isNetworkError(error: unknown): boolean {
    return isNetworkError(error);
  }

  // ---- local assets -------------------------------------------------------------------------

  isLocalAsset(url: string): boolean {
    if (!url || url.includes('://')) return false;
    return (
      url.startsWith('./') ||
      (!url.includes('/') && /\.[A-Za-z0-9]+$/.test(url)) ||
      /^\/[^/]/.test(url) ||
      /\.(json|css|js|html)$/.test(url)
    );
  }

  async handleLocalAsset(url: string, _options?: HttpRequestOptions): Promise<LocalAssetResponse> {
    const path = url.startsWith('./') || url.startsWith('/') ? url : `./${url}`;
    try {
      const response = await fetch(path);
      if (!response.ok) throw new Error(`Failed to load asset: ${response.status} ${response.statusText}`);
      const text = await response.text();
      return {
        ok: response.ok,
        status: response.status,
        statusText: response.statusText,
        headers: response.headers,
        async json<T = unknown>(): Promise<T> {
          try {
            return JSON.parse(text) as T;
          } catch {
            throw new Error('Failed to parse asset as JSON');
          }
        },
        async text() {
          return text;
        },
      };
    } catch (error) {
      log.error('[HttpUtil] local asset failed:', path, messageOf(error));
      throw new Error(`Asset loading failed: ${messageOf(error)}`);
    }
  }

  // ---- tracing ------------------------------------------------------------------------------

  /** One diagnostic event; URLs have their token values masked, and no header value is traced. */
  _trace(event: string, data?: Record<string, unknown>): void {
    const safe = data && typeof data.url === 'string' ? { ...data, url: maskUrl(data.url) } : data;
    const logger = lookup('logger');
    if (logger && typeof logger.trace === 'function') logger.trace('HttpUtil', event, safe);
    else screenHost.console().log('[Vorel][HttpUtil]', event, safe);
  }

  // ---- transports ---------------------------------------------------------------------------

  async _executeTransportRequest(url: string, options: HttpRequestOptions): Promise<HttpResponse> {
    if (!this.isNativeApp) {
      log.verbose('[HttpUtil] transport: web');
      return this.makeFetchRequest(url, options);
    }
    await this.initNativeHttp();
    if (this.nativeHttpAvailable && this.nativeHttp) {
      log.verbose('[HttpUtil] transport: native');
      return this.makeNativeRequest(url, options);
    }
    if (DEVELOPMENT_HOSTS.has(screenHost.location()?.hostname ?? '')) {
      log.verbose('[HttpUtil] transport: web (development fallback, no native client)');
      return this.makeFetchRequest(url, options);
    }
    throw new Error(
      'Native HTTP client (CapacitorHttp) is not available: it is required for network requests in the native app. Check the Capacitor configuration of the app shell.',
    );
  }

  /** Seeks the native client while none is known; never throws. */
  async initNativeHttp(): Promise<void> {
    if (!this.isNativeApp || (this.nativeHttpAvailable && this.nativeHttp)) return;
    try {
      const found = this.adoptNativeClient(findNativeHttpClient());
      if (found) {
        log.verbose(`[HttpUtil] native HTTP client found (${found.source})`);
        return;
      }
      log.warn('[HttpUtil] native HTTP client not found; registered plugins:', registeredPluginNames());
    } catch (error) {
      this.adoptNativeClient(undefined);
      log.warn('[HttpUtil] native HTTP client lookup failed:', messageOf(error));
    }
  }

  /** Holds the client found, or none; gives what it was handed. */
  private adoptNativeClient(found: ReturnType<typeof findNativeHttpClient>) {
    this.nativeHttp = found?.client ?? null;
    this.nativeHttpAvailable = found !== undefined;
    this.nativeHttpSource = found?.source ?? null;
    return found;
  }

  getStatusText(status: number): string {
    return getStatusText(status);
  }

  async makeNativeRequest(url: string, options: HttpRequestOptions): Promise<HttpResponse> {
    const headers = options.skipTwaHeaders
      ? { ...(options.headers ?? {}) }
      : this.mergeTwaHeaders(options.headers);
    const timeout = options.timeout || HttpUtil.DEFAULT_REQUEST_TIMEOUT_MS;
    const request: NativeHttpRequest = {
      url,
      method: options.method || 'GET',
      headers,
      connectTimeout: timeout,
      readTimeout: timeout,
    };
    if (options.responseType) request.responseType = options.responseType;
    try {
      const body = options.body;
      if (body !== undefined && body !== null && body !== '') {
        if (isFormData(body)) {
          const entries = [...body.entries()];
          if (entries.some(([, value]) => isBlob(value))) {
            request.data = await this.convertFormDataForNative(body);
            request.dataType = 'formData';
            // The native client reads the boundary from this header; other spellings would shadow it.
            withoutContentType(headers);
            headers['Content-Type'] = HttpUtil.buildMultipartContentType().header;
          } else {
            request.data = Object.fromEntries(entries.map(([key, value]) => [key, String(value)]));
            if (!('Content-Type' in headers)) headers['Content-Type'] = 'application/json';
            withoutContentType(headers, 'Content-Type');
          }
        } else if (typeof body === 'string') {
          try {
            request.data = JSON.parse(body);
          } catch {
            request.data = body;
          }
        } else {
          request.data = body;
        }
      }
      log.verbose('[HttpUtil] native request', {
        url: maskUrl(url),
        method: request.method,
        hasData: 'data' in request,
        dataType: request.dataType ?? typeof request.data,
        parts: Array.isArray(request.data) ? request.data.length : 0,
      });
      if (!this.nativeHttp) throw new Error('Native HTTP client is not set');
      // The native client cannot be stopped; a caller's abort stops waiting for it.
      const answer = await untilAborted(this.nativeHttp.request(request), options.signal);
      const response = buildNativeResponse(answer);
      log.verbose('[HttpUtil] native answer', { status: answer.status, dataType: typeof answer.data });
      return response;
    } catch (error) {
      log.error('[HttpUtil] native request failed:', maskUrl(url), messageOf(error));
      if ((error as { name?: unknown } | null)?.name === 'AbortError') throw mapWebFailure(error);
      throw keepSendState(mapNativeFailure(error), error);
    }
  }

  async makeFetchRequest(url: string, options: HttpRequestOptions = {}): Promise<HttpResponse> {
    log.verbose('[HttpUtil] web request', { url: maskUrl(url), method: options.method ?? 'GET' });
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      if (url.startsWith('file://')) {
        throw new Error('File:// URLs are not supported. Use relative paths for local assets.');
      }
      const target = realAddress(url);
      if (target === null)
        throw new Error('Invalid Capacitor HTTP interception URL: it carries no "u=" target');
      if (target !== url) log.verbose('[HttpUtil] interception URL resolved to', maskUrl(target));
      const {
        timeout,
        headers,
        body,
        signal,
        maxRetries: _retries,
        retryDelay: _delay,
        responseType: _type,
        skipTwaHeaders: _skip,
        _csrfRetried: _retried,
        ...rest
      } = options;
      const init: RequestInit = { ...rest, headers: this.mergeTwaHeaders(headers) };
      if (body !== undefined) init.body = body as BodyInit | null;
      if (isFormData(body)) {
        withoutContentType(init.headers as Record<string, string>);
        if ([...body.keys()].length === 0)
          throw new Error('FormData is empty - cannot send empty multipart form');
      }
      if (timeout || !signal) {
        // Our own timer runs whenever a time-out is given; a caller's signal still aborts too.
        const controller = new AbortController();
        timer = setTimeout(() => controller.abort(), timeout || HttpUtil.DEFAULT_REQUEST_TIMEOUT_MS);
        if (signal?.aborted) controller.abort(signal.reason);
        else signal?.addEventListener('abort', () => controller.abort(signal.reason), { once: true });
        init.signal = controller.signal;
      } else {
        init.signal = signal;
      }
      init.mode = rest.mode ?? 'cors';
      init.credentials = rest.credentials ?? 'omit';
      const response = await fetch(target, init);
      clearTimeout(timer);
      log.verbose('[HttpUtil] web answer', {
        status: response.status,
        statusText: response.statusText,
        ok: response.ok,
      });
      return response as HttpResponse;
    } catch (error) {
      clearTimeout(timer);
      log.error('[HttpUtil] web request failed:', maskUrl(url));
      log.verbose('[HttpUtil] web failure', (error as { name?: unknown })?.name, messageOf(error));
      throw keepSendState(mapWebFailure(error), error);
    }
  }

  // ---- CSRF tokens --------------------------------------------------------------------------

  isStateChangingMethod(method = 'GET'): boolean {
    return STATE_CHANGING_METHODS.has(String(method || 'GET').toUpperCase());
  }

  /** State-changing calls to the API host (exact host), unless the caller brought a token. */
  needsCsrfToken(url: string, method = 'GET', headers: Record<string, string> = {}): boolean {
    if (!url || !isApiUrl(url)) return false;
    if (!this.isStateChangingMethod(method)) return false;
    if (headers?.['X-CSRF-Token'] || headers?.['x-csrf-token']) return false;
    return true;
  }

  _extractCsrfTokenFromHeaders(headers: unknown): string | null {
    if (!headers) return null;
    let pairs: Array<[string, unknown]>;
    if (headers instanceof NativeHeaders) {
      pairs = [...headers.entries()];
    } else if (typeof (headers as Headers).get === 'function') {
      const lookupOnly = headers as Headers;
      try {
        pairs = [...(headers as Iterable<[string, string]>)];
      } catch {
        pairs = ['x-csrf-token', 'X-CSRF-Token', 'X-Csrf-Token'].map((name) => [name, lookupOnly.get(name)]);
      }
    } else {
      pairs = Object.entries(headers as Record<string, unknown>);
    }
    const hit = pairs.find(
      ([name, value]) =>
        name.toLowerCase() === 'x-csrf-token' &&
        value !== undefined &&
        value !== null &&
        String(value) !== '',
    );
    return hit ? String(hit[1]) : null;
  }

  /**
   * Takes up a new token from an answer of the API host; answers of other hosts are ignored.
   * `requestUrl` is where the request went; the answer's own final URL wins when it has one.
   */
  captureCsrfTokenFromResponse(response: HttpResponse | null | undefined, requestUrl?: string): void {
    if (!response?.headers) {
      this._trace('csrf.capture.no-headers', { hadResponse: Boolean(response) });
      return;
    }
    // Inside the shell the answer's URL may be an interception address: judge the real one.
    const answered = response.url || requestUrl;
    const from = answered ? realAddress(answered) : null;
    if (!from || !isApiUrl(from)) {
      this._trace('csrf.capture.foreign-host', { url: answered ?? '' });
      return;
    }
    const token = this._extractCsrfTokenFromHeaders(response.headers);
    if (token) {
      this.csrfToken = token;
      this._trace('csrf.capture.success');
      return;
    }
    this._trace('csrf.capture.missed', { headers: this.headerNames(response.headers) });
  }

  private headerNames(headers: unknown): string[] {
    try {
      if (headers instanceof NativeHeaders) return [...headers.keys()];
      if (typeof (headers as Headers).keys === 'function') return [...(headers as Headers).keys()];
      return Object.keys(headers as object);
    } catch {
      return [];
    }
  }

  /** Leaves a token in the slot or throws; concurrent callers share one running fetch. */
  async ensureCsrfToken(): Promise<void> {
    if (this.csrfToken) return;
    if (this._csrfBootstrapPromise) {
      await this._csrfBootstrapPromise;
      if (this.csrfToken) return;
    }
    if (!this._csrfBootstrapPromise) {
      const running: Promise<void> = this._bootstrapCsrfToken().finally(() => {
        if (this._csrfBootstrapPromise === running) this._csrfBootstrapPromise = null;
      });
      this._csrfBootstrapPromise = running;
    }
    await this._csrfBootstrapPromise;
    if (!this.csrfToken) throw new Error(CSRF_UNAVAILABLE_TEXT);
  }

  async _bootstrapCsrfToken(): Promise<void> {
    const url = this.csrfBootstrapUrl;
    this._trace('csrf.bootstrap.start', { url });
    let response: HttpResponse | undefined;
    let transport = 'web';
    if (this.isNativeApp) {
      // The native client often drops custom answer headers; the web path delivers them.
      try {
        response = await this.makeFetchRequest(url, {
          method: 'GET',
          headers: { ...this.twaHeaders },
          cache: 'no-store',
        });
      } catch (error) {
        this._trace('csrf.bootstrap.fetch-failed', { message: messageOf(error) });
      }
    }
    if (!response) {
      response = await this._executeTransportRequest(url, { method: 'GET', headers: { ...this.twaHeaders } });
      transport = this.isNativeApp && this.nativeHttpAvailable ? 'native' : 'web';
    }
    this.captureCsrfTokenFromResponse(response, url);
    this._trace('csrf.bootstrap.done', { hasToken: Boolean(this.csrfToken), transport });
  }

  /**
   * Gives the options with an `X-CSRF-Token` header where one is needed. The token is taken out
   * of the slot in the same step as it is found there, so two concurrent requests never carry
   * the same (or an empty) token; a request that finds the slot empty fetches a new one.
   */
  async prepareRequestWithCsrf(url: string, options: HttpRequestOptions = {}): Promise<HttpRequestOptions> {
    if (!this.needsCsrfToken(url, options.method, options.headers)) return options;
    for (let round = 0; round < CSRF_TAKE_ROUNDS; round++) {
      const token = this.csrfToken;
      this.csrfToken = null;
      if (token) {
        this._trace('csrf.attached', { url, method: options.method });
        return { ...options, headers: { ...(options.headers ?? {}), 'X-CSRF-Token': token } };
      }
      await this.ensureCsrfToken();
    }
    throw new Error(CSRF_UNAVAILABLE_TEXT);
  }

  async _isCsrfInvalidResponse(response: HttpResponse): Promise<boolean> {
    if (response?.status !== 403) return false;
    let body: unknown;
    if (csrfBodies.has(response)) {
      body = csrfBodies.get(response);
    } else {
      try {
        const reader = typeof response.clone === 'function' ? response.clone() : response;
        body = await reader.json();
        csrfBodies.set(response, body);
      } catch (error) {
        log.warn('[HttpUtil] 403 body could not be read as JSON:', messageOf(error));
        return false;
      }
    }
    return typeof body === 'object' && body !== null && (body as { code?: unknown }).code === 'CSRF_INVALID';
  }

  // ---- native multipart and the base64 worker -----------------------------------------------

  /** The form as native multipart parts, files as base64, in entry order. */
  async convertFormDataForNativeWithProgress(
    formData: FormEntries,
    options: MultipartConversionOptions = {},
  ): Promise<NativeMultipartPart[]> {
    const { onProgress, useWorker = true } = options;
    const entries = [...formData.entries()];
    const blobCount = entries.filter(([, value]) => isBlob(value)).length;
    const report = (percent: number) => {
      if (typeof onProgress !== 'function') return;
      try {
        onProgress(clampPercent(percent));
      } catch (error) {
        log.warn('[HttpUtil] progress callback failed:', messageOf(error));
      }
    };
    const parts: NativeMultipartPart[] = [];
    let done = 0;
    for (const [key, value] of entries) {
      if (!isBlob(value)) {
        parts.push({ key, value: String(value), type: 'string' });
        continue;
      }
      const file =
        value instanceof File
          ? value
          : new File([value], key, { type: value.type || 'application/octet-stream' });
      const base64 = useWorker
        ? await this.encodeBlobAsBase64WithWorker(file, (p) =>
            report(blobCount <= 1 ? p : ((done + p / 100) / blobCount) * 100),
          )
        : await this.readBlobAsBase64(file);
      done++;
      report((done / blobCount) * 100);
      parts.push({
        key,
        value: base64,
        type: 'base64File',
        contentType: file.type || 'application/octet-stream',
        fileName: file.name || key,
      });
    }
    return parts;
  }

  convertFormDataForNative(
    formData: FormEntries,
    options: MultipartConversionOptions = {},
  ): Promise<NativeMultipartPart[]> {
    return this.convertFormDataForNativeWithProgress(formData, options);
  }

  /** Base64 of the block, encoded in the background worker; on the UI thread when there is none. */
  encodeBlobAsBase64WithWorker(blob: Blob, onProgress?: (percent: number) => void): Promise<string> {
    const worker = backgroundWorkers.supported() ? this.getSharedWorker() : null;
    if (!worker) return this.readBlobAsBase64(blob);
    const requestId = this.nextWorkerRequestId++;
    return new Promise<string>((resolve, reject) => {
      this.workerPendingRequests.set(requestId, { blob, text: '', onProgress, resolve, reject });
      try {
        worker.postMessage({ file: blob, requestId } satisfies WorkerRequestMessage);
      } catch (error) {
        log.warn('[HttpUtil] base64 worker refused the request:', messageOf(error));
        this.workerPendingRequests.delete(requestId);
        this.readBlobAsBase64(blob).then(resolve, reject);
      }
    });
  }

  getSharedWorker(): BackgroundWorker | null {
    if (this.sharedWorker) return this.sharedWorker;
    try {
      const worker = backgroundWorkers.createBase64Worker();
      worker.onmessage = (event) => this._handleWorkerReply(event.data as WorkerReplyMessage);
      worker.onerror = (event) => this._handleWorkerFailure(worker, event);
      worker.onmessageerror = (event) => this._handleWorkerFailure(worker, event);
      this.sharedWorker = worker;
      return worker;
    } catch (error) {
      log.warn('[HttpUtil] base64 worker could not be made:', messageOf(error));
      return null;
    }
  }

  _handleWorkerReply(reply: WorkerReplyMessage): void {
    const entry = reply ? this.workerPendingRequests.get(reply.requestId) : undefined;
    if (!entry) return;
    if (reply.type === 'progress') {
      if (typeof reply.piece === 'string') entry.text += reply.piece;
      if (!entry.onProgress) return;
      try {
        entry.onProgress(reply.total ? clampPercent((reply.loaded / reply.total) * 100) : 0);
      } catch (error) {
        log.warn('[HttpUtil] progress callback failed:', messageOf(error));
      }
      return;
    }
    this.workerPendingRequests.delete(reply.requestId);
    if (reply.type === 'done') {
      entry.resolve(entry.text + reply.base64);
      return;
    }
    log.warn('[HttpUtil] base64 worker error, encoding on the UI thread:', reply.message);
    this.readBlobAsBase64(entry.blob).then(entry.resolve, entry.reject);
  }

  _handleWorkerFailure(worker: BackgroundWorker, event: Event): void {
    if (this.sharedWorker !== worker) return;
    event.preventDefault?.();
    log.warn('[HttpUtil] base64 worker failed; pending files are encoded on the UI thread');
    this.sharedWorker = null;
    try {
      worker.terminate();
    } catch {
      // already gone
    }
    const pending = [...this.workerPendingRequests.values()];
    this.workerPendingRequests.clear();
    for (const entry of pending) this.readBlobAsBase64(entry.blob).then(entry.resolve, entry.reject);
  }

  /** Base64 of the block, read on the UI thread without progress. */
  async readBlobAsBase64(blob: Blob): Promise<string> {
    const result = await readBlobAsDataUrl(blob, undefined, 'FileReader error');
    if (typeof result !== 'string') throw new Error('Failed to read file as base64');
    return dataUrlContent(result);
  }

  // ---- developer diagnostics ----------------------------------------------------------------

  async testNetworkConnectivity(): Promise<NetworkConnectivityReport> {
    const report: NetworkConnectivityReport = {
      dnsResolution: true,
      internetConnection: true,
      apiEndpoint: true,
      nativeHttp: true,
      errors: [],
      testDisabled: true,
    };
    log.verbose('[HttpUtil] network connectivity test is switched off', report);
    return report;
  }

  async testDnsResolution(hostname: string): Promise<boolean> {
    log.verbose('[HttpUtil] DNS test (switched off) for', hostname);
    return true;
  }

  /** One GET of the bootstrap address straight through each transport, outside the pipeline. */
  async testHttpFunctionality(): Promise<HttpFunctionalityReport> {
    const report: HttpFunctionalityReport = {
      isNativeApp: this.isNativeApp,
      nativeHttpFound: false,
      nativeHttpSource: null,
      nativeRequest: { attempted: false, ok: false },
      webRequest: { attempted: false, ok: false },
    };
    const send = async (target: HttpFunctionalityReport['webRequest'], run: () => Promise<HttpResponse>) => {
      target.attempted = true;
      try {
        const response = await run();
        target.ok = response.ok;
        target.status = response.status;
      } catch (error) {
        target.error = messageOf(error);
      }
    };
    if (this.isNativeApp) {
      await this.initNativeHttp();
      report.nativeHttpFound = this.nativeHttpAvailable;
      report.nativeHttpSource = this.nativeHttpSource;
      if (this.nativeHttpAvailable && this.nativeHttp) {
        await send(report.nativeRequest, () =>
          this.makeNativeRequest(this.csrfBootstrapUrl, { method: 'GET' }),
        );
      }
    }
    await send(report.webRequest, () => this.makeFetchRequest(this.csrfBootstrapUrl, { method: 'GET' }));
    log.verbose('[HttpUtil] HTTP functionality test', report);
    return report;
  }

  async forcePluginInit(): Promise<PluginInitStatus> {
    if (!this.isNativeApp) return { success: false, reason: 'Not running in the native app' };
    this.adoptNativeClient(undefined);
    try {
      const found = this.adoptNativeClient(findNativeHttpClient());
      if (found) return { success: true, className: clientClassName(found.client) };
      return { success: false, reason: 'Plugin initialization failed', plugins: registeredPluginNames() };
    } catch (error) {
      return { success: false, reason: `Initialization error: ${messageOf(error)}` };
    }
  }
}

function clientClassName(client: unknown): string {
  return (client as { constructor?: { name?: string } })?.constructor?.name ?? 'unknown';
}

/** Environment flags and the kind of native client of the global instance. */
export function getHttpDiagnostics(): HttpDiagnostics {
  const instance = lookup('httpUtil');
  let platform = 'web';
  let pluginRegistryPresent = false;
  let shellPresent = false;
  try {
    const shell = nativeShell();
    shellPresent = Boolean(shell);
    pluginRegistryPresent = typeof shell.getPlugin === 'function';
    if (instance?.isNativeApp) platform = shell.getPlatform();
  } catch {
    // no shell
  }
  let clientKind: HttpDiagnostics['clientKind'] = 'none';
  if (instance?.nativeHttp) {
    try {
      const name = clientClassName(instance.nativeHttp).toLowerCase();
      clientKind = name.includes('community')
        ? 'community'
        : name.includes('capacitorhttp')
          ? 'deprecated'
          : 'unknown';
    } catch {
      clientKind = 'error';
    }
  }
  return {
    isNativeApp: instance?.isNativeApp ?? false,
    nativeHttpAvailable: instance?.nativeHttpAvailable ?? false,
    shellPresent,
    pluginRegistryPresent,
    platform,
    clientKind,
  };
}

if (!lookup('httpUtil')) {
  const instance = publish('httpUtil', new HttpUtil());
  publish('testHttpFunctionality', () => instance.testHttpFunctionality());
  publish('testNetworkConnectivity', () => instance.testNetworkConnectivity());
  publish('forcePluginInit', () => instance.forcePluginInit());
  publish('getHttpDiagnostics', getHttpDiagnostics);
}
