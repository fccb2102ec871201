/**
 * Ends the session at the server: `POST /app/logout` with the session's tokens (the access token
 * as bearer, the refresh token in the body), so that neither works again even if a copy survives.
 * Best effort and bounded: sign-out on the phone never waits longer than the time-out, and never
 * fails because the server could not be told. Importing this module publishes nothing.
 */

import { apiUrl } from '../settings';
import { TWA_HEADERS } from './http-types';
import type { SessionTransport } from './session-transport';

export const LOGOUT_PATH = '/app/logout';
export const LOGOUT_TIMEOUT_MS = 5000;

export interface SessionTokens {
  accessToken?: string | null;
  refreshToken?: string | null;
}

type LogoutTransport = Pick<SessionTransport, 'request'>;

/**
 * Sends the sign-out; true when the server answered 2xx. Without any token there is nothing to
 * end and nothing is sent. A failure or a time-out answers false.
 */
export async function sendServerLogout(
  tokens: SessionTokens,
  road: LogoutTransport | undefined,
  timeoutMs = LOGOUT_TIMEOUT_MS,
): Promise<boolean> {
  const access = tokens.accessToken?.trim();
  const refresh = tokens.refreshToken?.trim();
  if (!access && !refresh) return false;
  const headers: Record<string, string> = { ...TWA_HEADERS, 'Content-Type': 'application/json' };
  if (access) headers.Authorization = `Bearer ${access}`;
  const body = JSON.stringify(refresh ? { refresh_token: refresh } : {});
  const url = apiUrl(LOGOUT_PATH);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const controller = new AbortController();
  const expired = new Promise<false>((resolve) => {
    timer = setTimeout(() => {
      controller.abort();
      resolve(false);
    }, timeoutMs);
  });
  const sent = (async () => {
    try {
      const response = road
        ? await road.request(url, { method: 'POST', headers, body, timeout: timeoutMs })
        : await fetch(url, { method: 'POST', headers, body, credentials: 'omit', signal: controller.signal });
      return response.ok;
    } catch {
      return false;
    }
  })();
  try {
    return await Promise.race([sent, expired]);
  } finally {
    clearTimeout(timer);
  }
}
