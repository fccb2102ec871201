/**
 * The common ground of the two older request wrappers (`ApiService`, `GeneralApiService`): one
 * JSON request over the HTTP pipeline with the client headers and the bearer token, the reading
 * of its answer and its failure texts. Importing this module publishes nothing.
 */

import { errorMessage } from '../error-text';
import { logLine } from '../log-line';
import { lookup } from '../platform/registry';
import { API_BASE_URL, apiUrl } from '../settings';
import type { HttpRequestOptions } from './http-types';
import { TWA_HEADERS } from './http-types';
import type { TokenManager } from './token-manager';

export const HTTP_UTIL_UNAVAILABLE = 'HttpUtil is not available. Please ensure http-util is loaded.';
export const INVALID_JSON_RESPONSE = 'Invalid JSON response';

/** The answer of the pipeline, as far as these wrappers read it. */
export interface LegacyResponse {
  status: number;
  json(): Promise<unknown>;
}

export interface LegacyTransport {
  request(url: string, options?: HttpRequestOptions): Promise<LegacyResponse>;
}

export function isSuccessStatus(status: number): boolean {
  return status >= 200 && status <= 299;
}

/** The answer's `message`, else its `error`, else `fallback`. */
export function answerFailureText(payload: unknown, fallback: string): string {
  const record = payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
  for (const key of ['message', 'error'] as const) {
    const value = record[key];
    if (typeof value === 'string' && value !== '') return value;
  }
  return fallback;
}

export function isForm(body: unknown): body is FormData {
  return typeof FormData !== 'undefined' && body instanceof FormData;
}

/** What a call sends: a JSON value (sent as JSON text, never with GET) or a form (sent unchanged). */
export type LegacyBody = FormData | Record<string, unknown> | null | undefined;

export abstract class LegacyRestClient {
  /** The API base followed by "/app"; endpoints are given as "/user" or "/app/user". */
  readonly baseURL = `${API_BASE_URL}/app`;
  httpUtil: LegacyTransport | null;
  readonly twaHeaders: Record<string, string> = { ...TWA_HEADERS };
  protected readonly logLabel: string;

  constructor(logLabel: string) {
    this.logLabel = logLabel;
    this.httpUtil = (lookup('httpUtil') as LegacyTransport | undefined) ?? null;
    if (!this.httpUtil) logLine('warn', `${logLabel} HttpUtil is not loaded on this screen`);
  }

  /** The client headers overlaid by the given ones. */
  mergeTwaHeaders(existingHeaders: Record<string, string> = {}): Record<string, string> {
    return { ...this.twaHeaders, ...existingHeaders };
  }

  /** The session's access token, or null; a failure gives null. */
  protected abstract findToken(): Promise<string | null>;

  /** The token of `manager()`, else of the global getter, else `fallback()`; a failure gives null. */
  protected async sessionToken(
    manager: () => Pick<TokenManager, 'resolveAccessToken'> | null | undefined,
    fallback: () => string | null = () => null,
  ): Promise<string | null> {
    try {
      const current = manager();
      if (current && typeof current.resolveAccessToken === 'function')
        return (await current.resolveAccessToken()) ?? null;
      const resolve = lookup('resolveAccessToken');
      if (typeof resolve === 'function') return (await resolve()) ?? null;
      return fallback();
    } catch {
      return null;
    }
  }

  protected pipeline(): LegacyTransport {
    this.httpUtil ??= (lookup('httpUtil') as LegacyTransport | undefined) ?? null;
    if (!this.httpUtil) throw new Error(HTTP_UTIL_UNAVAILABLE);
    return this.httpUtil;
  }

  /** One request to `<base>/app/<endpoint>`; a form goes without a content type (the transport sets its boundary). */
  protected async send(endpoint: string, method: string, body: LegacyBody): Promise<LegacyResponse> {
    const pipeline = this.pipeline();
    const token = await this.findToken();
    const headers = this.mergeTwaHeaders(isForm(body) ? {} : { 'Content-Type': 'application/json' });
    // The address is always the API server's, so the token never leaves for another host.
    if (token) headers.Authorization = `Bearer ${token}`;
    const options: HttpRequestOptions = { method, headers };
    if (isForm(body)) options.body = body;
    else if (body !== null && body !== undefined && method.toUpperCase() !== 'GET')
      options.body = JSON.stringify(body);
    return pipeline.request(apiUrl(endpoint), options);
  }

  /** The answer's JSON; an answer that is not JSON fails (its text is not logged: it may carry tokens). */
  async parseResponse(response: LegacyResponse): Promise<unknown> {
    try {
      return await response.json();
    } catch {
      logLine('error', `${this.logLabel} answer is not JSON (status ${response.status})`);
      throw new Error(INVALID_JSON_RESPONSE);
    }
  }

  /** Logs a failed call and passes it on. */
  protected failed(what: string, error: unknown): never {
    logLine('error', `${this.logLabel} ${what} failed:`, errorMessage(error) || String(error));
    throw error;
  }
}
