/**
 * One-time CSRF tokens: which requests need one, the one-token slot (held in memory only) and
 * taking up new tokens from answers of the API host. Fetching a token when the slot is empty and
 * telling a refused token from other 403 answers are in csrf-refresh.ts, loaded with the first
 * request that needs a token or the first 403: a screen that only reads never loads them.
 */
import { apiUrl, isApiUrl } from '../settings';
import type { CsrfBootstrap, CsrfSlotState } from './csrf-slot';
import { traceHttp } from './http-log';
import { CSRF_BOOTSTRAP_TIMEOUT_MS, type HttpRequestOptions, type HttpResponse } from './http-types';

export { CSRF_BOOTSTRAP_TIMEOUT_MS };

import { realAddress } from './intercept-address';

const STATE_CHANGING_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

export function isStateChangingMethod(method = 'GET'): boolean {
  return STATE_CHANGING_METHODS.has(String(method || 'GET').toUpperCase());
}

/** State-changing calls to the API host (exact host), unless the caller brought a token. */
export function needsCsrfToken(url: string, method = 'GET', headers: Record<string, string> = {}): boolean {
  if (!url || !isApiUrl(url)) return false;
  if (!isStateChangingMethod(method)) return false;
  if (headers?.['X-CSRF-Token'] || headers?.['x-csrf-token']) return false;
  return true;
}

/** The non-empty `X-CSRF-Token` of answer headers of either transport, in any spelling. */
export function csrfTokenFromHeaders(headers: unknown): string | null {
  if (!headers) return null;
  let pairs: Array<[string, unknown]>;
  // Web headers and the native answer's lookup both list their pairs when iterated.
  if (typeof (headers as Headers).get === 'function') {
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
      name.toLowerCase() === 'x-csrf-token' && value !== undefined && value !== null && String(value) !== '',
  );
  return hit ? String(hit[1]) : null;
}

function headerNames(headers: unknown): string[] {
  try {
    if (typeof (headers as Headers).keys === 'function') return [...(headers as Headers).keys()];
    return Object.keys(headers as object);
  } catch {
    return [];
  }
}

/** True for a 403 whose JSON body carries the code `CSRF_INVALID`. */
export async function isCsrfRefusal(response: HttpResponse): Promise<boolean> {
  if (response?.status !== 403) return false;
  return (await import('./csrf-refresh')).bodyRefusesToken(response);
}

/** Fetches, within `timeoutMs`, the answer that carries a fresh token; `transport` names the road it took. */
export class CsrfTokenSlot implements CsrfSlotState {
  token: string | null = null;
  bootstrapUrl: string = apiUrl('/app/version');
  /** The running fetch of a fresh token, which concurrent callers share while it is fresh. */
  bootstrapping: Promise<void> | null = null;
  /** When the running fetch started. */
  bootstrapStartedAt = 0;

  /** `timedOut` makes the failure of a wait that passed its bound, as the transport's road words it. */
  constructor(
    readonly fetchToken: CsrfBootstrap,
    readonly timedOut: () => Error,
  ) {}

  /**
   * Takes up a new token from an answer of the API host; answers of other hosts are ignored.
   * `requestUrl` is where the request went; the answer's own final URL wins when it has one.
   */
  capture(response: HttpResponse | null | undefined, requestUrl?: string): void {
    if (!response?.headers) {
      traceHttp('csrf.capture.no-headers', { hadResponse: Boolean(response) });
      return;
    }
    // Inside the shell the answer's URL may be an interception address: judge the real one.
    const answered = response.url || requestUrl;
    const from = answered ? realAddress(answered) : null;
    if (!from || !isApiUrl(from)) {
      traceHttp('csrf.capture.foreign-host', { url: answered ?? '' });
      return;
    }
    const token = csrfTokenFromHeaders(response.headers);
    if (token) {
      this.token = token;
      traceHttp('csrf.capture.success');
      return;
    }
    traceHttp('csrf.capture.missed', { headers: headerNames(response.headers) });
  }

  /**
   * Leaves a token in the slot or throws; concurrent callers share one running fetch. The caller
   * waits at most `budgetMs` (what is left of its own time-out), and never past the fetch's bound.
   */
  async ensure(budgetMs = CSRF_BOOTSTRAP_TIMEOUT_MS): Promise<void> {
    if (this.token) return;
    await (await import('./csrf-refresh')).ensureToken(this, budgetMs);
  }

  /**
   * Gives the options with an `X-CSRF-Token` header where one is needed. The token is taken out
   * of the slot in the same step as it is found there, so two concurrent requests never carry
   * the same (or an empty) token; a request that finds the slot empty fetches a new one. With
   * `budgetMs` (the send's own time-out) the fetch counts inside it: the options come back with
   * what is left of it as their time-out.
   */
  async attach(
    url: string,
    options: HttpRequestOptions = {},
    budgetMs?: number,
  ): Promise<HttpRequestOptions> {
    if (!needsCsrfToken(url, options.method, options.headers)) return options;
    return (await import('./csrf-refresh')).attachToken(this, url, options, budgetMs);
  }
}
