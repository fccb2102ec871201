/**
 * One request's sends: network failures are retried with doubling waits, a state-changing
 * request only while it cannot have reached the server; a refused CSRF token ends the sends so
 * the caller can start once more with a fresh one.
 */
import { errorText } from '../error-text';
import { sleep } from '../platform/registry';
import { isCsrfRefusal, isStateChangingMethod } from './csrf-tokens';
import { failedBeforeSending, isNetworkFailure, NETWORK_ERROR } from './http-errors';
import { httpLog as log, traceHttp } from './http-log';
import type { HttpRequestOptions, HttpResponse } from './http-types';
import { maskUrl } from './url-mask';

/** The steps of one send. */
export interface SendSteps {
  /** The options as they go out (a CSRF token attached where one is needed). */
  prepare(options: HttpRequestOptions): Promise<HttpRequestOptions>;
  transport(options: HttpRequestOptions): Promise<HttpResponse>;
  /** Sees every answer before it is judged. */
  received(response: HttpResponse): void;
}

/** The answer, or word that the server refused the CSRF token. */
export type SendOutcome = { response: HttpResponse } | { csrfRefused: true };

/**
 * Sends `options` through `steps` up to `maxRetries` more times. Throws "NETWORK_ERROR" for a
 * network failure that outlasts the retries, any other error as it is.
 */
export async function sendWithRetries(
  url: string,
  options: HttpRequestOptions,
  steps: SendSteps,
  startedAt: number,
): Promise<SendOutcome> {
  const method = options.method ?? 'GET';
  const maxRetries = Math.max(0, Math.floor(options.maxRetries || 0));
  const retryDelay = options.retryDelay || 1000;
  const { maxRetries: _retries, retryDelay: _delay, _csrfRetried, ...sendOptions } = options;

  // A state-changing request is sent again only when it cannot have reached the server.
  const stateChanging = isStateChangingMethod(method);
  let lastError: unknown;
  for (let attempt = 0; attempt <= maxRetries; attempt++) {
    let handedOver = false;
    try {
      const prepared = await steps.prepare(sendOptions);
      handedOver = true;
      const response = await steps.transport(prepared);
      steps.received(response);
      traceHttp('request.response', {
        url,
        method,
        status: response.status,
        ok: response.ok,
        ms: Date.now() - startedAt,
      });
      if (!_csrfRetried && (await isCsrfRefusal(response))) return { csrfRefused: true };
      return { response };
    } catch (error) {
      lastError = error;
      traceHttp('request.error', {
        url,
        method,
        attempt: attempt + 1,
        ms: Date.now() - startedAt,
        message: errorText(error),
        name: (error as { name?: unknown })?.name,
      });
      if (attempt === maxRetries || !isNetworkFailure(error)) break;
      if (stateChanging && handedOver && !failedBeforeSending(error)) break;
      await sleep(retryDelay * 2 ** attempt);
    }
  }

  log.error('[HttpUtil] request failed:', maskUrl(url), errorText(lastError));
  if (isNetworkFailure(lastError)) throw new Error(NETWORK_ERROR);
  throw lastError;
}
