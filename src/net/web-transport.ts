/**
 * The web road: one `fetch` of the real address (interception addresses resolved), with the
 * client headers, a time-out, and failures mapped to the pipeline's markers.
 */
import { errorText } from '../error-text';
import { isFormData, withoutContentType } from './form-encoding';
import { keepSendState, mapWebFailure } from './http-errors';
import { httpLog as log } from './http-log';
import { WEB_DELAY_TEXT } from './http-texts';
import { DEFAULT_REQUEST_TIMEOUT_MS, type HttpRequestOptions, type HttpResponse } from './http-types';
import { realAddress } from './intercept-address';
import { maskUrl } from './url-mask';

/** Sends through `fetch`; `clientHeaders` go under the caller's headers, whose values win. */
export async function sendWithFetch(
  url: string,
  options: HttpRequestOptions,
  clientHeaders: Record<string, string>,
): Promise<HttpResponse> {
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
    const init: RequestInit = { ...rest, headers: { ...clientHeaders, ...headers } };
    if (body !== undefined) init.body = body as BodyInit | null;
    if (isFormData(body)) {
      withoutContentType(init.headers as Record<string, string>);
      if ([...body.keys()].length === 0)
        throw new Error('FormData is empty - cannot send empty multipart form');
    }
    // Aborted with the time-out's own text, so a body cut off mid-read fails as the send would.
    let expire = (_ms: number) => {};
    if (timeout || !signal) {
      // Our own timer runs whenever a time-out is given; a caller's signal still aborts too.
      const controller = new AbortController();
      expire = (ms) => {
        timer = setTimeout(() => controller.abort(new Error(WEB_DELAY_TEXT)), ms);
      };
      expire(timeout || DEFAULT_REQUEST_TIMEOUT_MS);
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
    // A given time-out is the headers' bound. The body then gets the transport's own, so one that
    // stalls still ends while a long list on a slow network can finish (aborting a read answer
    // does nothing).
    if (timeout) expire(DEFAULT_REQUEST_TIMEOUT_MS);
    log.verbose('[HttpUtil] web answer', {
      status: response.status,
      statusText: response.statusText,
      ok: response.ok,
    });
    return response as HttpResponse;
  } catch (error) {
    clearTimeout(timer);
    log.error('[HttpUtil] web request failed:', maskUrl(url));
    log.verbose('[HttpUtil] web failure', (error as { name?: unknown })?.name, errorText(error));
    throw keepSendState(mapWebFailure(error), error);
  }
}
