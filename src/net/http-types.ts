/** Records shared by both transport paths of `HttpUtil`. */

/** The fixed client headers of every API request, in their order. */
export const TWA_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'X-Custom-Agent': 'DUR-Ara',
  'X-TWA-Source': 'mobile-app',
  'X-Mobile-App': 'true',
});

/** The default time-out of both transport paths, in milliseconds. */
export const DEFAULT_REQUEST_TIMEOUT_MS = 300000;

/** A lookup by header name; a lower-case name finds a header on both paths. */
export interface HeaderLookup {
  get(name: string): string | null;
}

/**
 * The answer of both paths. On the web path it is the platform's own answer (body readable once);
 * the native path's readers can be called again and again. An HTTP error status is an answer with
 * `ok` false, never an error.
 */
export interface HttpResponse {
  readonly ok: boolean;
  readonly status: number;
  readonly statusText: string;
  readonly headers: HeaderLookup;
  readonly url?: string;
  json<T = unknown>(): Promise<T>;
  text(): Promise<string>;
  blob(): Promise<Blob>;
  /** Web path only: a copy whose body can be read separately. */
  clone?(): HttpResponse;
}

/** The answer for a local asset read inside the native shell: no byte reader. */
export type LocalAssetResponse = Omit<HttpResponse, 'blob' | 'clone' | 'url'>;

/** Options of `request`. Fields that only one path knows have no effect on the other. */
export interface HttpRequestOptions extends Omit<RequestInit, 'headers' | 'body' | 'method' | 'signal'> {
  /** Passed on unchanged; the CSRF test ignores its case. Default "GET". */
  method?: string;
  /** The caller's headers; the client headers go underneath, so the caller's values win. */
  headers?: Record<string, string>;
  /** JSON text, form data, or another value. */
  body?: unknown;
  /** Milliseconds; 0 counts as absent (300000). */
  timeout?: number;
  /** Further attempts after a network failure; never reaches a transport. */
  maxRetries?: number;
  /** Wait before the first retry, doubled for each further one; 0 or absent means 1000. */
  retryDelay?: number;
  /** Native path only; "blob" asks for the body as base64 text. */
  responseType?: string;
  /** Native path only: send the caller's headers without the client headers. */
  skipTwaHeaders?: boolean;
  /** Web path only, and only when no `timeout` is given. */
  signal?: AbortSignal | null;
  /** Set by `request` on its one re-send after a refused CSRF token. */
  _csrfRetried?: boolean;
}

/**
 * The token fetch's own bound: a caller waits for it no longer, and no caller joins a fetch that
 * started longer ago than this. It counts inside the caller's own time-out.
 */
export const CSRF_BOOTSTRAP_TIMEOUT_MS = 10_000;
