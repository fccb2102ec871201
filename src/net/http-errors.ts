/**
 * Error markers of the transport and the rules that turn transport failures into them.
 * Callers all over the app compare the markers literally.
 */
import { CONNECTION_CLOSED_TEXT, CORS_TEXT, FILE_URL_REFUSED_TEXT, WEB_DELAY_TEXT } from './http-texts';

export const NETWORK_ERROR = 'NETWORK_ERROR';
export const HTTP_TIMEOUT = 'HTTP_TIMEOUT';

/** Parts of a message, name or code (case ignored) that mean no connection could be made or kept. */
export const NETWORK_FAILURE_TEXTS: readonly string[] = [
  'Failed to fetch',
  'NetworkError',
  'Network connection failed',
  'net::ERR_NETWORK_CHANGED',
  'net::ERR_CONNECTION_RESET',
  'ERR_CONNECTION_RESET',
  'Connection reset',
  'SocketException',
  'net::ERR_CONNECTION_CLOSED',
  'net::ERR_CONNECTION_TIMED_OUT',
  'net::ERR_CONNECTION_REFUSED',
  'net::ERR_INTERNET_DISCONNECTED',
  'net::ERR_NETWORK_IO_SUSPENDED',
  'AbortError',
  'timed out',
  'TimeoutError',
  'signal timed out',
  'Could not connect',
  'Unable to connect',
  'Unable to resolve host',
  'No address associated with hostname',
  'UnknownHostException',
  'DNS resolution failed',
  'Name resolution failed',
  'SSLHandshakeException',
  'SSL handshake',
  'connection closed',
  'EOFException',
];

const LOWER_FAILURE_TEXTS = NETWORK_FAILURE_TEXTS.map((text) => text.toLowerCase());

/**
 * Parts of a message, name or code (case ignored) that mean the connection was never made, so
 * nothing of the request reached the server. A plain "Failed to fetch" tells nothing either way.
 */
export const NOT_SENT_TEXTS: readonly string[] = [
  'ERR_INTERNET_DISCONNECTED',
  'ERR_NAME_NOT_RESOLVED',
  'ERR_CONNECTION_REFUSED',
  'ERR_ADDRESS_UNREACHABLE',
  'Connection refused',
  'ConnectException',
  'Could not connect',
  'Unable to connect',
  'Unable to resolve host',
  'UnknownHostException',
  'No address associated with hostname',
  'DNS resolution failed',
  'Name resolution failed',
];

const LOWER_NOT_SENT_TEXTS = NOT_SENT_TEXTS.map((text) => text.toLowerCase());

/** True when the raw failure says that the connection was never made. */
export function failedBeforeSending(error: unknown): boolean {
  if (error === undefined || error === null) return false;
  if ((error as { notSent?: unknown }).notSent === true) return true;
  const parts = [field(error, 'message'), field(error, 'name'), field(error, 'code')].map((p) =>
    p.toLowerCase(),
  );
  return LOWER_NOT_SENT_TEXTS.some((text) => parts.some((part) => part.includes(text)));
}

/** `mapped`, marked as never sent when the raw failure says so (the marker texts lose that). */
export function keepSendState<T>(mapped: T, raw: unknown): T {
  if (failedBeforeSending(raw) && typeof mapped === 'object' && mapped !== null)
    Object.assign(mapped, { notSent: true });
  return mapped;
}

interface ErrorLike {
  message?: unknown;
  name?: unknown;
  code?: unknown;
}

/** The error's `message`, `name` or `code` as text; empty when it has none. */
export function field(error: unknown, key: keyof ErrorLike): string {
  if ((typeof error !== 'object' && typeof error !== 'function') || error === null) return '';
  const value = (error as ErrorLike)[key];
  return value === undefined || value === null ? '' : String(value);
}

/** True when the error's message, name or code contains one of the network failure texts. */
export function isNetworkError(error: unknown): boolean {
  if (error === undefined || error === null) return false;
  const parts = [field(error, 'message'), field(error, 'name'), field(error, 'code')].map((p) =>
    p.toLowerCase(),
  );
  return LOWER_FAILURE_TEXTS.some((text) => parts.some((part) => part.includes(text)));
}

/** The pipeline's test: the marker itself, or a failure that `isNetworkError` recognises. */
export function isNetworkFailure(error: unknown): boolean {
  return field(error, 'message') === NETWORK_ERROR || isNetworkError(error);
}

/** Maps a failure of the web path; anything that fits no rule is given back unchanged. */
export function mapWebFailure(error: unknown): unknown {
  const message = field(error, 'message');
  const name = field(error, 'name');
  if ((error instanceof TypeError || name === 'TypeError') && message.includes('fetch')) {
    if (message.includes('CORS') || message.includes('Access-Control')) return new Error(CORS_TEXT);
    if (message.includes('ERR_CONNECTION_CLOSED') || message.includes('ERR_CONNECTION_RESET'))
      return new Error(CONNECTION_CLOSED_TEXT);
    if (message.includes('URL scheme "file" is not supported')) return new Error(FILE_URL_REFUSED_TEXT);
    return new Error(NETWORK_ERROR);
  }
  if (name === 'AbortError' || message.includes('timed out')) return new Error(WEB_DELAY_TEXT);
  return error;
}
