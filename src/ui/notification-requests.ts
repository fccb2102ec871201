/**
 * The requests of the server's notification endpoints and how their answers count, for the
 * notification service and for a screen (home) that loads its own list without the service.
 * Importing this module publishes nothing.
 */

import { isSlowFailure } from '../first-view';
import { HTTP_TIMEOUT } from '../net/http-errors';
import { TWA_HEADERS } from '../net/http-types';
import type { HttpRequestOptions, HttpResponse, HttpUtil } from '../net/http-util';
import { isSessionEnded, sendWithSession } from '../net/session-retry';
import { lookup } from '../platform/registry';
import { apiUrl } from '../settings';
import { wholeNotificationId } from './notification-id';

/** The fields of a server notification that the app reads or writes. */
export interface NotificationRecord {
  id: number;
  title: string;
  message: string;
  type: string;
  created_at: string;
  is_read?: boolean;
  [field: string]: unknown;
}

export const NO_TOKEN = 'Authentication token not available';
export const MARK_READ_REFUSED = 'ثبت خوانده شدن اعلان ناموفق بود';
export const LIST_REFUSED = 'Notification list refused';
export const BAD_ID = 'Notification id is not a whole number';
/** The list's own bound: home's first view waits on it, so it stays well under the transport's 300 s. */
export const NOTIFICATION_LIST_TIMEOUT_MS = 10_000;

/** The session's access token, or null. */
export async function notificationToken(): Promise<string | null> {
  try {
    const manager = lookup('tokenManager');
    if (!manager || typeof manager.resolveAccessToken !== 'function') return null;
    return (await manager.resolveAccessToken()) || null;
  } catch {
    return null;
  }
}

/**
 * One request with the bearer token and the client headers, through the transport when present.
 * A 401 gets one renewal and one re-send (a refused renewal ends the session).
 */
export async function notificationRequest(
  url: string,
  options: HttpRequestOptions = {},
  transport: HttpUtil | null | undefined = lookup('httpUtil'),
): Promise<HttpResponse> {
  const send = (token: string | null): Promise<HttpResponse> => {
    const headers: Record<string, string> = {
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
      ...(options.headers ?? {}),
    };
    if (transport) return transport.request(url, { ...options, headers: transport.mergeTwaHeaders(headers) });
    const { timeout, ...init } = options;
    return fetch(url, {
      ...(init as RequestInit),
      headers: { ...TWA_HEADERS, ...headers },
      ...(timeout ? { signal: AbortSignal.timeout(timeout) } : {}),
    });
  };
  return sendWithSession(send, await notificationToken());
}

async function requireToken(): Promise<void> {
  if (!(await notificationToken())) throw new Error(NO_TOKEN);
}

/** A status outside 2xx fails with the body's `message`, else "HTTP <status>: <status text>". */
export async function readNotificationAnswer(response: HttpResponse): Promise<unknown> {
  if (!response.ok) {
    let message: unknown;
    try {
      message = ((await response.json()) as { message?: unknown } | null)?.message;
    } catch {
      message = undefined;
    }
    throw new Error(
      typeof message === 'string' && message ? message : `HTTP ${response.status}: ${response.statusText}`,
    );
  }
  return response.json();
}

const saidOr = (answer: { message?: unknown } | null, fallback: string) =>
  typeof answer?.message === 'string' && answer.message ? answer.message : fallback;

/**
 * The list as the server has it; fails on a status outside 2xx, on `success` other than true and
 * without a data object.
 */
export async function fetchNotificationList(
  transport: HttpUtil | null | undefined = lookup('httpUtil'),
): Promise<NotificationRecord[]> {
  await requireToken();
  const started = Date.now();
  let response: HttpResponse;
  try {
    response = await notificationRequest(
      apiUrl('get-notification'),
      { method: 'GET', timeout: NOTIFICATION_LIST_TIMEOUT_MS },
      transport,
    );
  } catch (error) {
    if (!isSessionEnded(error) && isSlowFailure(error, started, NOTIFICATION_LIST_TIMEOUT_MS))
      throw new Error(HTTP_TIMEOUT);
    throw error;
  }
  const answer = (await readNotificationAnswer(response)) as {
    success?: unknown;
    message?: unknown;
    data?: { notifications?: unknown };
  } | null;
  if (answer?.success !== true || typeof answer.data !== 'object' || answer.data === null)
    throw new Error(saidOr(answer, LIST_REFUSED));
  const list = answer.data.notifications;
  return Array.isArray(list) ? (list as NotificationRecord[]) : [];
}

/**
 * Reports one notification read. Counts only a 2xx answer with `success` true; anything else
 * fails. An id that is not a whole number fails before any request. Gives the whole id and the
 * server's answer.
 */
export async function reportNotificationRead(
  id: unknown,
  transport: HttpUtil | null | undefined = lookup('httpUtil'),
): Promise<{ whole: number; answer: unknown }> {
  const whole = wholeNotificationId(id);
  if (whole === null) throw new Error(BAD_ID);
  await requireToken();
  const response = await notificationRequest(
    apiUrl(`notifications/${whole}/read`),
    { method: 'POST', headers: { 'Content-Type': 'application/json' } },
    transport,
  );
  const answer = (await readNotificationAnswer(response)) as { success?: unknown; message?: unknown } | null;
  if (answer?.success !== true) throw new Error(saidOr(answer, MARK_READ_REFUSED));
  return { whole, answer };
}
