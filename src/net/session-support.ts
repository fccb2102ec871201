/**
 * Pure helpers shared by the session modules: the optional logger, the optional transport as
 * these modules use it, the browser's key-value stores behind a guard, and the session's fixed
 * names and texts. Importing this module publishes nothing.
 */
import { lookup } from '../platform/registry';
import { screenHost } from '../platform/screen-host';
import { NETWORK_ERROR } from './http-errors';
import type { HttpUtil } from './http-util';
import { PAGES } from './page-address';

/** The three keys of the stored session, in saving order. */
export const TOKEN_KEYS = ['accessToken', 'refreshToken', 'tokenExpiry'] as const;
export type TokenKey = (typeof TOKEN_KEYS)[number];

export const TEMP_TOKEN_KEY = 'tempAuthToken';
export const LAST_REDIRECT_TO_AUTH_KEY = '_lastRedirectToAuth';
export const LAST_REDIRECT_TO_MAIN_KEY = '_lastRedirectToMain';

export const AUTH_PAGE = PAGES.auth;
export const HOME_PAGE = PAGES.home;

export const AUTH_FAILED = 'Authentication failed - please login again';
export { NETWORK_ERROR };
export const HTTP_UTIL_MISSING = 'HttpUtil not available';
/** A renewal that failed without the server refusing the session (server error, bad answer). */
export const REFRESH_FAILED = 'Token refresh failed';

/** The fixed client headers of every API request. */
export { TWA_HEADERS as CLIENT_HEADERS } from './http-types';

/** The screen's path, or the empty text when it cannot be read. */
export function currentPath(): string {
  try {
    return screenHost.location().pathname;
  } catch {
    return '';
  }
}

/** The members of the published `httpUtil` the session modules call. */
export type SessionTransport = Pick<HttpUtil, 'request' | 'post'> & Partial<Pick<HttpUtil, 'isNetworkError'>>;

/** The transport published on this screen, or undefined. */
export function publishedTransport(): SessionTransport | undefined {
  const candidate = lookup('httpUtil');
  return candidate && typeof candidate.request === 'function' ? candidate : undefined;
}

/** The session modules' log line: the shared logger, else the console for warnings and errors. */
export { logLine as sessionLog } from '../log-line';

/** True for "NETWORK_ERROR" and for what the transport recognises as a network failure. */
export function isNetworkFailure(error: unknown, transport?: SessionTransport): boolean {
  if (error instanceof Error && error.message === NETWORK_ERROR) return true;
  try {
    return transport?.isNetworkError?.(error) === true;
  } catch {
    return false;
  }
}

/** A renewal error; `refused` is true only when the server refused the session. */
export interface RenewalError extends Error {
  refused: boolean;
}

export function renewalError(message: string, refused: boolean): RenewalError {
  return Object.assign(new Error(message), { refused });
}

/** True when a renewal failed because the server refused the session (never for offline or 5xx). */
export function isRefusedRenewal(error: unknown): boolean {
  return error instanceof Error && (error as Partial<RenewalError>).refused === true;
}

/** Texts and codes by which a server says that a token is invalid or expired. */
const INVALID_TOKEN_MARKS = [
  'توکن نامعتبر یا منقضی شده است',
  'invalid or expired token',
  'token is invalid',
  'invalid token',
  'invalid refresh token',
  'refresh token expired',
  'invalid_grant',
  'invalid_token',
  'token_invalid',
  'token_expired',
  'invalid_refresh_token',
];

/**
 * Whether a failed token answer refuses the session: 401 or 403 (but not a refused CSRF token,
 * which is no verdict on the session), or a client error whose message or code says the token
 * is invalid. Server errors (5xx) never count.
 */
export function refusesSession(status: number, payload: unknown): boolean {
  const record = payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
  const code = typeof record.code === 'string' ? record.code : '';
  if (status === 403 && code === 'CSRF_INVALID') return false;
  if (status === 401 || status === 403) return true;
  if (status >= 500) return false;
  const message = typeof record.message === 'string' ? record.message : '';
  const said = `${message}\n${code}`.toLowerCase();
  return INVALID_TOKEN_MARKS.some((mark) => said.includes(mark.toLowerCase()));
}

/** The `message` of an answer body, when it is a non-empty text. */
export function answerMessage(payload: unknown): string | undefined {
  if (!payload || typeof payload !== 'object') return undefined;
  const message = (payload as Record<string, unknown>).message;
  return typeof message === 'string' && message !== '' ? message : undefined;
}

type WebStoreName = 'localStorage' | 'sessionStorage';

/** The browser's store of that name, or undefined where it is missing or refuses access. */
export function webStore(name: WebStoreName): Storage | undefined {
  try {
    return globalThis[name] ?? undefined;
  } catch {
    return undefined;
  }
}

/** The browser's key-value stores; a missing or refusing store reads as empty and ignores writes. */
export function guardedStore(name: WebStoreName) {
  return {
    get(key: string): string | null {
      try {
        return webStore(name)?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    /** True when the value was stored. */
    set(key: string, value: string): boolean {
      try {
        const store = webStore(name);
        if (!store) return false;
        store.setItem(key, value);
        return true;
      } catch {
        return false;
      }
    },
    remove(key: string): void {
      try {
        webStore(name)?.removeItem(key);
      } catch {
        // a refusing store is ignored
      }
    },
  };
}

export const localStore = guardedStore('localStorage');
export const sessionStore = guardedStore('sessionStorage');
