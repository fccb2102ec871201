/**
 * The native road's rarer steps, loaded in one step by the first that needs one: a form body, the
 * mapping of a failure, a send without a native client, the app's own files read by path, and the
 * registry's names for a report. A screen's first requests inside the shell are JSON and succeed,
 * so its start goes without them.
 */
import type { NativeHttpClient, NativeHttpRequest, NativeMultipartPart } from '../platform/native-http';
import { nativeShell } from '../platform/native-shell';
import { screenHost } from '../platform/screen-host';
import { buildMultipartContentType, type FormEntries, isBlob, withoutContentType } from './form-encoding';
import { field, HTTP_TIMEOUT, isNetworkError, NETWORK_ERROR } from './http-errors';
import { httpLog as log } from './http-log';
import { NATIVE_ERROR_PREFIX, NATIVE_UNKNOWN_ERROR } from './http-texts';
import type { HttpRequestOptions, HttpResponse } from './http-types';

export { loadLocalAsset } from './local-asset';

const DEVELOPMENT_HOSTS = new Set(['localhost', '127.0.0.1', '0.0.0.0']);

/** What a send inside the shell uses of the pipeline. */
export interface ShellSender {
  readonly nativeHttpAvailable: boolean;
  readonly nativeHttp: NativeHttpClient | null;
  initNativeHttp(): Promise<void>;
  makeNativeRequest(url: string, options: HttpRequestOptions): Promise<HttpResponse>;
  makeFetchRequest(url: string, options: HttpRequestOptions): Promise<HttpResponse>;
}

/** A send inside the shell that found no native client: the web road on a development host, else none. */
export function sendWithoutClient(
  util: ShellSender,
  url: string,
  options: HttpRequestOptions,
): Promise<HttpResponse> {
  if (DEVELOPMENT_HOSTS.has(screenHost.location()?.hostname ?? '')) {
    log.verbose('[HttpUtil] transport: web (development fallback, no native client)');
    return util.makeFetchRequest(url, options);
  }
  throw new Error(
    'Native HTTP client (CapacitorHttp) is not available: it is required for network requests in the native app. Check the Capacitor configuration of the app shell.',
  );
}

/**
 * A form as the native client takes it, into `request`: with files, as multipart parts (the
 * headers then carry the boundary); without, as a JSON object of its fields (a later value wins).
 */
export async function putFormBody(
  request: NativeHttpRequest,
  form: FormEntries,
  headers: Record<string, string>,
  encodeForm: (form: FormEntries) => Promise<NativeMultipartPart[]>,
): Promise<void> {
  const entries = [...form.entries()];
  if (entries.some(([, value]) => isBlob(value))) {
    request.data = await encodeForm(form);
    request.dataType = 'formData';
    // The native client reads the boundary from this header; other spellings would shadow it.
    withoutContentType(headers);
    headers['Content-Type'] = buildMultipartContentType().header;
    return;
  }
  request.data = Object.fromEntries(entries.map(([key, value]) => [key, String(value)]));
  if (!('Content-Type' in headers)) headers['Content-Type'] = 'application/json';
  withoutContentType(headers, 'Content-Type');
}

/** Name of the native client inside the generic native error text. */
const NATIVE_CLIENT_NAME = 'Capacitor';

/** Maps a failure of the native client to the pipeline's markers; the first rule that fits wins. */
export function mapNativeFailure(error: unknown): Error {
  const message = field(error, 'message');
  const code = field(error, 'code');
  if (code === NETWORK_ERROR || message === NETWORK_ERROR) return new Error(NETWORK_ERROR);
  if (isNetworkError(error)) return new Error(NETWORK_ERROR);
  if (code === 'SocketTimeoutException' || message.toLowerCase().includes('timeout'))
    return Object.assign(new Error(HTTP_TIMEOUT), { isRetryable: true as const });
  return new Error(
    `${NATIVE_ERROR_PREFIX}${NATIVE_CLIENT_NAME}: ${message || NATIVE_UNKNOWN_ERROR} (${code || 'NO_CODE'})`,
  );
}

/** Names in the shell's plugin registry, for diagnostics; empty when they cannot be listed. */
export function registeredPluginNames(): string[] {
  try {
    const shell = nativeShell() as { plugins?: Record<string, unknown> };
    const plugins =
      shell.plugins ??
      (globalThis as { Capacitor?: { Plugins?: Record<string, unknown> } }).Capacitor?.Plugins;
    return plugins ? Object.keys(plugins) : [];
  } catch {
    return [];
  }
}
