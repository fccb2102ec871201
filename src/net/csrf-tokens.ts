/**
 * One-time CSRF tokens: which requests need one, the one-token slot (held in memory only), taking
 * up new tokens from answers of the API host, fetching one when the slot is empty, and telling a
 * refused token from other 403 answers.
 */
import { errorText } from '../error-text';
import { apiUrl, isApiUrl } from '../settings';
import { httpLog as log, traceHttp } from './http-log';
import { CSRF_UNAVAILABLE_TEXT } from './http-texts';
import type { HttpRequestOptions, HttpResponse } from './http-types';
import { realAddress } from './intercept-address';

const STATE_CHANGING_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);
/** Rounds a request may lose its freshly fetched token to a concurrent one before it gives up. */
const CSRF_TAKE_ROUNDS = 10;

/** Parsed bodies of 403 answers, so a second CSRF test does not read the body again. */
const csrfBodies = new WeakMap<object, unknown>();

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
  let body: unknown;
  if (csrfBodies.has(response)) {
    body = csrfBodies.get(response);
  } else {
    try {
      const reader = typeof response.clone === 'function' ? response.clone() : response;
      body = await reader.json();
      csrfBodies.set(response, body);
    } catch (error) {
      log.warn('[HttpUtil] 403 body could not be read as JSON:', errorText(error));
      return false;
    }
  }
  return typeof body === 'object' && body !== null && (body as { code?: unknown }).code === 'CSRF_INVALID';
}

/** Fetches the answer that carries a fresh token; `transport` names the road it took. */
export type CsrfBootstrap = (url: string) => Promise<{ response: HttpResponse; transport: string }>;

export class CsrfTokenSlot {
  token: string | null = null;
  bootstrapUrl: string = apiUrl('/app/version');
  private bootstrapping: Promise<void> | null = null;

  constructor(private readonly fetchToken: CsrfBootstrap) {}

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

  /** Leaves a token in the slot or throws; concurrent callers share one running fetch. */
  async ensure(): Promise<void> {
    if (this.token) return;
    if (this.bootstrapping) {
      await this.bootstrapping;
      if (this.token) return;
    }
    if (!this.bootstrapping) {
      const running: Promise<void> = this.bootstrap().finally(() => {
        if (this.bootstrapping === running) this.bootstrapping = null;
      });
      this.bootstrapping = running;
    }
    await this.bootstrapping;
    if (!this.token) throw new Error(CSRF_UNAVAILABLE_TEXT);
  }

  private async bootstrap(): Promise<void> {
    const url = this.bootstrapUrl;
    traceHttp('csrf.bootstrap.start', { url });
    const { response, transport } = await this.fetchToken(url);
    this.capture(response, url);
    traceHttp('csrf.bootstrap.done', { hasToken: Boolean(this.token), transport });
  }

  /**
   * Gives the options with an `X-CSRF-Token` header where one is needed. The token is taken out
   * of the slot in the same step as it is found there, so two concurrent requests never carry
   * the same (or an empty) token; a request that finds the slot empty fetches a new one.
   */
  async attach(url: string, options: HttpRequestOptions = {}): Promise<HttpRequestOptions> {
    if (!needsCsrfToken(url, options.method, options.headers)) return options;
    for (let round = 0; round < CSRF_TAKE_ROUNDS; round++) {
      const token = this.token;
      this.token = null;
      if (token) {
        traceHttp('csrf.attached', { url, method: options.method });
        return { ...options, headers: { ...(options.headers ?? {}), 'X-CSRF-Token': token } };
      }
      await this.ensure();
    }
    throw new Error(CSRF_UNAVAILABLE_TEXT);
  }
}
