/**
 * The HTTP transport of the app: every call to the API server goes through `request`. Inside the
 * native shell it sends through the native HTTP client, elsewhere through the web path. Around the
 * transport it attaches one-time CSRF tokens, takes up new ones, re-sends once after a refused
 * token, retries network failures with back-off, and raises the markers callers compare literally.
 * The roads, the tokens and the body encodings live in their own modules; this one joins them
 * and publishes the instance.
 */

import { errorText } from '../error-text';
import type { BackgroundWorker } from '../platform/background-worker';
import type { NativeHttpClient, NativeHttpSource, NativeMultipartPart } from '../platform/native-http';
import { isNativePlatform, nativeShell } from '../platform/native-shell';
import { lookup, publish } from '../platform/registry';
import { screenHost } from '../platform/screen-host';
import {
  CSRF_BOOTSTRAP_TIMEOUT_MS,
  CsrfTokenSlot,
  isStateChangingMethod,
  needsCsrfToken,
} from './csrf-tokens';
import {
  buildMultipartContentType,
  type FormEntries,
  type MultipartConversionOptions,
} from './form-encoding';
import type {
  HttpFunctionalityReport,
  NetworkConnectivityReport,
  PluginInitStatus,
} from './http-diagnostics';
import { getHttpDiagnostics, type HttpDiagnostics } from './http-environment';
import { HTTP_TIMEOUT, isNetworkError } from './http-errors';
import { httpLog as log, traceHttp } from './http-log';
import { WEB_DELAY_TEXT } from './http-texts';
import {
  DEFAULT_REQUEST_TIMEOUT_MS,
  type HttpRequestOptions,
  type HttpResponse,
  type LocalAssetResponse,
  TWA_HEADERS,
} from './http-types';
import { loadOnce } from './load-once';
import { isLocalAsset } from './local-asset-address';
import type { NativeTransport } from './native-transport';
import type { Base64WorkerClient, PendingWorkerRequest } from './native-uploads';
import { sendWithRetries } from './request-retries';
import { sendWithFetch } from './web-transport';

/** The shell's road of one instance, with its state, and its module. */
interface LoadedRoads {
  native: NativeTransport;
  module: typeof import('./native-roads');
}

/** The upload helpers of one instance: the base64 worker with its state, and their module. */
interface LoadedUploads {
  base64Worker: Base64WorkerClient;
  module: typeof import('./native-uploads');
}

export type { NativeHttpAnswer, NativeHttpRequest, NativeMultipartPart } from '../platform/native-http';
export type { FormEntries, MultipartConversionOptions } from './form-encoding';
export type {
  HttpFunctionalityReport,
  NetworkConnectivityReport,
  PluginInitStatus,
} from './http-diagnostics';
export { getHttpDiagnostics, type HttpDiagnostics } from './http-environment';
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

export class HttpUtil {
  static readonly DEFAULT_REQUEST_TIMEOUT_MS = DEFAULT_REQUEST_TIMEOUT_MS;

  /** A fresh multipart boundary and the `Content-Type` header that carries it. */
  static buildMultipartContentType(): { boundary: string; header: string } {
    return buildMultipartContentType();
  }

  readonly isNativeApp: boolean;
  twaHeaders: Record<string, string> = { ...TWA_HEADERS };
  private readonly csrf = new CsrfTokenSlot(
    (url, timeoutMs) => this.fetchCsrfBootstrap(url, timeoutMs),
    () => this.timeoutError(),
  );
  /** The shell's roads once loaded (see native-roads.ts). */
  private roads: LoadedRoads | null = null;
  private uploads: LoadedUploads | null = null;

  constructor() {
    this.isNativeApp = this.detectNativeEnvironment();
    log.verbose('[HttpUtil] instance created', {
      isNativeApp: this.isNativeApp,
      platform: this.platformName(),
    });
    // Inside the shell every request takes the native road: its module loads at once.
    if (this.isNativeApp) this.nativeRoads().catch(() => undefined);
  }

  /** Loads the native road on first need. */
  private readonly nativeRoads = loadOnce(async (): Promise<LoadedRoads> => {
    const module = await import('./native-roads');
    this.roads = { native: new module.NativeTransport(), module };
    return this.roads;
  });

  /** Loads the base64 worker and the native form parts on first need. */
  private readonly nativeUploads = loadOnce(async (): Promise<LoadedUploads> => {
    const module = await import('./native-uploads');
    this.uploads = { base64Worker: new module.Base64WorkerClient(), module };
    return this.uploads;
  });

  get nativeHttp(): NativeHttpClient | null {
    return this.roads?.native.client ?? null;
  }

  get nativeHttpAvailable(): boolean {
    return this.roads?.native.available ?? false;
  }

  get nativeHttpSource(): NativeHttpSource | null {
    return this.roads?.native.source ?? null;
  }

  /** The one-time CSRF token slot; held in memory only. */
  get csrfToken(): string | null {
    return this.csrf.token;
  }

  set csrfToken(token: string | null) {
    this.csrf.token = token;
  }

  get csrfBootstrapUrl(): string {
    return this.csrf.bootstrapUrl;
  }

  set csrfBootstrapUrl(url: string) {
    this.csrf.bootstrapUrl = url;
  }

  get sharedWorker(): BackgroundWorker | null {
    return this.uploads?.base64Worker.worker ?? null;
  }

  get nextWorkerRequestId(): number {
    return this.uploads?.base64Worker.nextRequestId ?? 1;
  }

  get workerPendingRequests(): ReadonlyMap<number, PendingWorkerRequest> {
    return this.uploads?.base64Worker.pending ?? new Map();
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
    traceHttp('request.start', {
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

    // The time-out of each send covers its token fetch as well as the request itself.
    const budget = options.timeout || DEFAULT_REQUEST_TIMEOUT_MS;
    const outcome = await sendWithRetries(
      url,
      options,
      {
        prepare: (sendOptions) => this.csrf.attach(url, sendOptions, budget),
        transport: (prepared) => this._executeTransportRequest(url, prepared),
        received: (response) => this.captureCsrfTokenFromResponse(response, url),
      },
      startedAt,
    );
    if ('response' in outcome) return outcome.response;

    traceHttp('csrf.retry', { url, method });
    this.csrf.token = null;
    // The whole pipeline once more with the caller's options; its outcome is this call's.
    return this.request(url, { ...options, _csrfRetried: true });
  }

  /** A time-out as this instance's road words it: the marker inside the shell, a Persian text on the web. */
  private timeoutError(): Error {
    if (this.isNativeApp) return Object.assign(new Error(HTTP_TIMEOUT), { isRetryable: true });
    return new Error(WEB_DELAY_TEXT);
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
    return isLocalAsset(url);
  }

  async handleLocalAsset(url: string, _options?: HttpRequestOptions): Promise<LocalAssetResponse> {
    const { module } = await this.nativeRoads();
    return (await module.nativeRare()).loadLocalAsset(url);
  }

  // ---- transports ---------------------------------------------------------------------------

  async _executeTransportRequest(url: string, options: HttpRequestOptions): Promise<HttpResponse> {
    if (!this.isNativeApp) {
      log.verbose('[HttpUtil] transport: web');
      return this.makeFetchRequest(url, options);
    }
    // Inside the shell the road's module is a local file; it has loaded at start.
    return (await this.nativeRoads()).module.sendInShell(this, url, options);
  }

  /** Seeks the native client while none is known; never throws. */
  async initNativeHttp(): Promise<void> {
    if (!this.isNativeApp) return;
    try {
      (await this.nativeRoads()).native.init();
    } catch (error) {
      log.warn('[HttpUtil] the native road could not be loaded:', errorText(error));
    }
  }

  async makeNativeRequest(url: string, options: HttpRequestOptions): Promise<HttpResponse> {
    const headers = options.skipTwaHeaders
      ? { ...(options.headers ?? {}) }
      : this.mergeTwaHeaders(options.headers);
    const { native } = await this.nativeRoads();
    return native.send(url, options, headers, (form) => this.convertFormDataForNative(form));
  }

  makeFetchRequest(url: string, options: HttpRequestOptions = {}): Promise<HttpResponse> {
    return sendWithFetch(url, options, this.twaHeaders);
  }

  // ---- CSRF tokens --------------------------------------------------------------------------

  isStateChangingMethod(method = 'GET'): boolean {
    return isStateChangingMethod(method);
  }

  /** State-changing calls to the API host (exact host), unless the caller brought a token. */
  needsCsrfToken(url: string, method = 'GET', headers: Record<string, string> = {}): boolean {
    return needsCsrfToken(url, method, headers);
  }

  /**
   * Takes up a new token from an answer of the API host; answers of other hosts are ignored.
   * `requestUrl` is where the request went; the answer's own final URL wins when it has one.
   */
  captureCsrfTokenFromResponse(response: HttpResponse | null | undefined, requestUrl?: string): void {
    this.csrf.capture(response, requestUrl);
  }

  /**
   * Leaves a token in the slot or throws; concurrent callers share one running fetch. A wait
   * longer than the fetch's own bound (or `budgetMs`) fails as a time-out.
   */
  ensureCsrfToken(budgetMs = CSRF_BOOTSTRAP_TIMEOUT_MS): Promise<void> {
    return this.csrf.ensure(budgetMs);
  }

  /** The options with an `X-CSRF-Token` header where one is needed, taken out of the slot. */
  prepareRequestWithCsrf(url: string, options: HttpRequestOptions = {}): Promise<HttpRequestOptions> {
    return this.csrf.attach(url, options);
  }

  /** The answer that carries a fresh token, within `timeoutMs` over both tries. */
  private async fetchCsrfBootstrap(
    url: string,
    timeoutMs = CSRF_BOOTSTRAP_TIMEOUT_MS,
  ): Promise<{ response: HttpResponse; transport: string }> {
    const deadline = Date.now() + timeoutMs;
    if (this.isNativeApp) {
      // The native client often drops custom answer headers; the web path delivers them.
      try {
        const response = await this.makeFetchRequest(url, {
          method: 'GET',
          headers: { ...this.twaHeaders },
          cache: 'no-store',
          // Half the bound, so that the native try still has its turn.
          timeout: Math.ceil(timeoutMs / 2),
        });
        return { response, transport: 'web' };
      } catch (error) {
        traceHttp('csrf.bootstrap.fetch-failed', { message: errorText(error) });
      }
    }
    const left = deadline - Date.now();
    if (left <= 0) throw this.timeoutError();
    const response = await this._executeTransportRequest(url, {
      method: 'GET',
      headers: { ...this.twaHeaders },
      timeout: left,
    });
    return { response, transport: this.isNativeApp && this.nativeHttpAvailable ? 'native' : 'web' };
  }

  // ---- native multipart and the base64 worker -----------------------------------------------

  /** The form as native multipart parts, files as base64, in entry order. */
  async convertFormDataForNativeWithProgress(
    formData: FormEntries,
    options: MultipartConversionOptions = {},
  ): Promise<NativeMultipartPart[]> {
    return (await this.nativeUploads()).module.formToNativePartsOf(this, formData, options);
  }

  convertFormDataForNative(
    formData: FormEntries,
    options: MultipartConversionOptions = {},
  ): Promise<NativeMultipartPart[]> {
    return this.convertFormDataForNativeWithProgress(formData, options);
  }

  /** Base64 of the block, encoded in the background worker; on the UI thread when there is none. */
  async encodeBlobAsBase64WithWorker(blob: Blob, onProgress?: (percent: number) => void): Promise<string> {
    const { base64Worker } = this.uploads ?? (await this.nativeUploads());
    return base64Worker.encode(blob, onProgress);
  }

  async getSharedWorker(): Promise<BackgroundWorker | null> {
    return (await this.nativeUploads()).base64Worker.sharedWorker();
  }

  /** Base64 of the block, read on the UI thread without progress. */
  async readBlobAsBase64(blob: Blob): Promise<string> {
    return (await this.nativeUploads()).module.readBlobAsBase64(blob);
  }

  // ---- developer diagnostics ----------------------------------------------------------------

  /** Switched off: reports every check as passed without sending anything. */
  async testNetworkConnectivity(): Promise<NetworkConnectivityReport> {
    return (await diagnostics()).networkConnectivityReport();
  }

  async testDnsResolution(hostname: string): Promise<boolean> {
    return (await diagnostics()).dnsResolution(hostname);
  }

  /** One GET of the bootstrap address straight through each transport, outside the pipeline. */
  async testHttpFunctionality(): Promise<HttpFunctionalityReport> {
    return (await diagnostics()).testHttpFunctionality(this);
  }

  async forcePluginInit(): Promise<PluginInitStatus> {
    return (await diagnostics()).forcePluginInit(
      this.isNativeApp,
      async () => (await this.nativeRoads()).native,
    );
  }
}

/** The developer diagnostics, loaded when one is first asked for. */
const diagnostics = () => import('./http-diagnostics');

if (!lookup('httpUtil')) {
  const instance = publish('httpUtil', new HttpUtil());
  publish('testHttpFunctionality', () => instance.testHttpFunctionality());
  publish('testNetworkConnectivity', () => instance.testNetworkConnectivity());
  publish('forcePluginInit', () => instance.forcePluginInit());
  publish('getHttpDiagnostics', getHttpDiagnostics);
}
