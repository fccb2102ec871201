/**
 * The native road: finding the shell's HTTP client, and one request through it with the body in
 * the shape the client takes (JSON values, text, or multipart parts with base64 files). Forms,
 * failures and a missing client are rarer: their steps load with `native-rare` when first needed.
 */
import { errorText } from '../error-text';
import {
  findNativeHttpClient,
  type NativeHttpClient,
  type NativeHttpRequest,
  type NativeHttpSource,
  type NativeMultipartPart,
} from '../platform/native-http';
import { type FormEntries, isFormData } from './form-encoding';
import { keepSendState, mapWebFailure, NETWORK_ERROR } from './http-errors';
import { httpLog as log } from './http-log';
import { DEFAULT_REQUEST_TIMEOUT_MS, type HttpRequestOptions, type HttpResponse } from './http-types';
import { loadOnce } from './load-once';
import type { ShellSender } from './native-rare';
import { buildNativeResponse } from './native-response';
import { maskUrl } from './url-mask';

export type { ShellSender } from './native-rare';

/** The road's rarer steps, in one load. */
export const nativeRare = loadOnce(() => import('./native-rare'));

/**
 * One send inside the shell: through the native client; without one, the web road on a
 * development host, else no send at all.
 */
export async function sendInShell(
  util: ShellSender,
  url: string,
  options: HttpRequestOptions,
): Promise<HttpResponse> {
  await util.initNativeHttp();
  if (util.nativeHttpAvailable && util.nativeHttp) {
    log.verbose('[HttpUtil] transport: native');
    return util.makeNativeRequest(url, options);
  }
  return (await nativeRare()).sendWithoutClient(util, url, options);
}

/** The pipeline's marker for a failure of the native client; a network failure when its mapping cannot load. */
async function nativeFailure(error: unknown): Promise<Error> {
  try {
    return (await nativeRare()).mapNativeFailure(error);
  } catch {
    return new Error(NETWORK_ERROR);
  }
}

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

/** The shell's client found so far, and the request through it. */
export class NativeTransport {
  client: NativeHttpClient | null = null;
  available = false;
  source: NativeHttpSource | null = null;

  /** Seeks the client while none is known; never throws. */
  init(): void {
    if (this.available && this.client) return;
    try {
      const found = this.adopt(findNativeHttpClient());
      if (found) {
        log.verbose(`[HttpUtil] native HTTP client found (${found.source})`);
        return;
      }
      // The registry's names are for the report only: they load with the road's rarer steps.
      const notFound = (names: string[]) =>
        log.warn('[HttpUtil] native HTTP client not found; registered plugins:', names);
      nativeRare().then(
        (rare) => notFound(rare.registeredPluginNames()),
        () => notFound([]),
      );
    } catch (error) {
      this.adopt(undefined);
      log.warn('[HttpUtil] native HTTP client lookup failed:', errorText(error));
    }
  }

  /** Drops the client held and seeks it again; a failing lookup throws. */
  reseek(): ReturnType<typeof findNativeHttpClient> {
    this.adopt(undefined);
    return this.adopt(findNativeHttpClient());
  }

  /** Holds the client found, or none; gives what it was handed. */
  private adopt(found: ReturnType<typeof findNativeHttpClient>) {
    this.client = found?.client ?? null;
    this.available = found !== undefined;
    this.source = found?.source ?? null;
    return found;
  }

  /**
   * Sends through the client. `headers` are the request's final headers (changed here for a
   * multipart body); `encodeForm` turns a form with files into parts.
   */
  async send(
    url: string,
    options: HttpRequestOptions,
    headers: Record<string, string>,
    encodeForm: (form: FormEntries) => Promise<NativeMultipartPart[]>,
  ): Promise<HttpResponse> {
    const timeout = options.timeout || DEFAULT_REQUEST_TIMEOUT_MS;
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
          await (await nativeRare()).putFormBody(request, body, headers, encodeForm);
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
      if (!this.client) throw new Error('Native HTTP client is not set');
      // The native client cannot be stopped; a caller's abort stops waiting for it.
      const answer = await untilAborted(this.client.request(request), options.signal);
      const response = buildNativeResponse(answer);
      log.verbose('[HttpUtil] native answer', { status: answer.status, dataType: typeof answer.data });
      return response;
    } catch (error) {
      log.error('[HttpUtil] native request failed:', maskUrl(url), errorText(error));
      if ((error as { name?: unknown } | null)?.name === 'AbortError') throw mapWebFailure(error);
      throw keepSendState(await nativeFailure(error), error);
    }
  }
}
