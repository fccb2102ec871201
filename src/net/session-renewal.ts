/**
 * The renewal of the session through the token endpoint, loaded with the first renewal a screen
 * needs: one renewal under the tab lock and its own time-out, another tab's renewed session taken
 * instead of a second request, the server's verdict (refused, or failed and kept), the pause after
 * a connection failure, and a renewal's save. An answer that comes after the time-out is still
 * this renewal's, as long as the session it renews is still the one held.
 */
import { errorMessage } from '../error-text';
import { logLine } from '../log-line';
import { sleep } from '../platform/registry';
import { withTabLock } from '../platform/tab-session';
import {
  EXPIRY_MARGIN_MS,
  HANDED_SESSION_WAIT_MS,
  type HeldSession,
  RENEWAL_ANSWER_TIMEOUT_MS,
  RENEWAL_LOCK,
  RENEWAL_PAUSE_KEY,
  RENEWAL_PAUSE_MS,
  RENEWAL_TIMEOUT_MS,
  type StoredSession,
} from './held-session';
import { HTTP_TIMEOUT, isNetworkFailure, NETWORK_ERROR } from './http-errors';
import { WEB_DELAY_TEXT } from './http-texts';
import { TWA_HEADERS } from './http-types';
import { isRefusedRenewal, renewalError } from './renewal-errors';
import { AUTH_FAILED, HTTP_UTIL_MISSING, REFRESH_FAILED } from './session-texts';
import type { SessionTransport } from './session-transport';
import { sessionStore } from './web-stores';

const HANDED_SESSION_POLL_MS = 50;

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

/** The failure message of a pause that still runs, or null. */
function pausedRenewal(): string | null {
  try {
    const record = JSON.parse(sessionStore.get(RENEWAL_PAUSE_KEY) ?? 'null') as {
      until?: unknown;
      message?: unknown;
    } | null;
    const left = Number(record?.until) - Date.now();
    // A pause far in the future comes from a clock that moved; it counts as none.
    if (!(left > 0 && left <= RENEWAL_PAUSE_MS) || typeof record?.message !== 'string') return null;
    return record.message;
  } catch {
    return null;
  }
}

function pauseRenewals(message: string): void {
  sessionStore.set(RENEWAL_PAUSE_KEY, JSON.stringify({ until: Date.now() + RENEWAL_PAUSE_MS, message }));
}

// Set once the page starts to be left: the browser then cuts off the renewal's request, which
// says nothing of the connection and must not pause the next screen's renewals. Wrongly set (a
// move that did not happen), it only lets the next renewal try without a pause.
let leavingPage = false;
for (const leaving of ['beforeunload', 'pagehide'])
  globalThis.addEventListener?.(leaving, () => {
    leavingPage = true;
  });
globalThis.addEventListener?.('pageshow', () => {
  leavingPage = false;
});

/** A renewal that found no connection or no answer in time: worth a pause, never a sign-out. */
function isConnectionFailure(message: string): boolean {
  return message === NETWORK_ERROR || message === HTTP_TIMEOUT || message === WEB_DELAY_TEXT;
}

function present(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

type AttemptOutcome =
  { ok: true; token: string } | { ok: false; network: boolean; refused: boolean; error: Error };

/** A renewal's save: the same user's session goes on, so nothing of theirs is touched. */
async function saveRenewedTokens(
  manager: HeldSession,
  accessToken: string,
  refreshToken: string | null | undefined,
  expiresIn: unknown,
): Promise<void> {
  manager.takeTokens(accessToken, refreshToken, expiresIn);
  await manager._saveTokensToStorage();
  await manager.afterTokensTaken();
}

/** One renewal under the tab lock and the renewal time-out; a connection failure starts the pause. */
export async function renewOnce(manager: HeldSession, replacing: string | null): Promise<string> {
  const paused = pausedRenewal();
  if (paused !== null) throw renewalError(paused, false);
  const giveUp = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      giveUp.abort();
      reject(renewalError(HTTP_TIMEOUT, false));
    }, RENEWAL_TIMEOUT_MS);
  });
  try {
    const locked = withTabLock(
      RENEWAL_LOCK,
      async (waited) => {
        if (giveUp.signal.aborted) throw renewalError(HTTP_TIMEOUT, false);
        // Another tab may have renewed while this one waited for the lock; its tokens reach this
        // tab's copy of the local store a moment after the lock does.
        const newer = (stored: StoredSession) => stored.access !== replacing;
        return (
          (await adoptStoredSession(manager, newer)) ??
          (waited ? await awaitStoredSession(manager, newer, giveUp.signal) : null) ??
          // Once the server has answered, the time-out no longer runs: a refusal's own ending
          // (the server sign-out, up to its bound) must not turn it into a time-out.
          renew(manager, giveUp.signal, () => clearTimeout(timer))
        );
      },
      giveUp.signal,
    );
    locked.catch(() => {});
    return await Promise.race([locked, timedOut]);
  } catch (error) {
    const message = errorMessage(error);
    if (!isRefusedRenewal(error) && isConnectionFailure(message) && !leavingPage) {
      pauseRenewals(message);
      logLine('warn', '[TokenManager] renewal paused after a connection failure', message);
    }
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/** The tokens in storage, read without taking them in; null when they cannot be read. */
async function readStoredSession(manager: HeldSession): Promise<StoredSession | null> {
  try {
    return await manager.storedSession();
  } catch {
    return null;
  }
}

/**
 * Takes in a valid session that another tab stored, when `newer` says it is not the one this
 * tab sent; gives its access token, or null.
 */
async function adoptStoredSession(
  manager: HeldSession,
  newer: (stored: StoredSession) => boolean,
): Promise<string | null> {
  const stored = await readStoredSession(manager);
  if (!stored?.access || stored.expiry === null || !newer(stored)) return null;
  if (Date.now() >= stored.expiry - EXPIRY_MARGIN_MS) return null;
  manager.accessToken = stored.access;
  manager.refreshToken = stored.refresh;
  manager.tokenExpiry = stored.expiry;
  logLine('log', '[TokenManager] took the session another tab renewed');
  return stored.access;
}

/** Looks for another tab's session for a short while (it may still be on its way); null if none came. */
async function awaitStoredSession(
  manager: HeldSession,
  newer: (stored: StoredSession) => boolean,
  signal: AbortSignal,
): Promise<string | null> {
  for (let waited = 0; waited < HANDED_SESSION_WAIT_MS && !signal.aborted; waited += HANDED_SESSION_POLL_MS) {
    await sleep(HANDED_SESSION_POLL_MS);
    const adopted = await adoptStoredSession(manager, newer);
    if (adopted) return adopted;
  }
  return null;
}

async function renew(manager: HeldSession, giveUp: AbortSignal, answered: () => void): Promise<string> {
  await manager.syncRefreshTokenFromCookies();
  const transport = manager.getHttpUtil();
  if (!transport) throw renewalError(HTTP_UTIL_MISSING, false);

  const sentRefresh = manager.refreshToken;
  const outcome = await renewalAttempt(manager, transport, giveUp);
  if (outcome.ok) return outcome.token;
  if (outcome.refused) {
    answered();
    // Refused because another tab spent this refresh token first: its session is ours too.
    const adopted = await adoptStoredSession(
      manager,
      (stored) => stored.refresh !== null && stored.refresh !== sentRefresh,
    );
    if (adopted) return adopted;
    // The refresh token is dead already; the access token may still be, until the server hears.
    if (manager.holdsSession()) await (await import('./session-changes')).endRefusedSession(manager);
    throw renewalError(AUTH_FAILED, true);
  }
  logLine('warn', '[TokenManager] renewal failed; the session is kept', outcome.error.message);
  if (outcome.network) throw renewalError(NETWORK_ERROR, false);
  throw Object.assign(outcome.error, { refused: false });
}

/**
 * One token request. Until it is sent, the renewal's time-out (`giveUp`) stops it; once sent it
 * runs to its own bound, and an answer after the time-out is still saved as this renewal, as
 * long as the session it renews is still the one held.
 */
async function renewalAttempt(
  manager: HeldSession,
  transport: SessionTransport,
  giveUp: AbortSignal,
): Promise<AttemptOutcome> {
  let status = 0;
  const renewing = { access: manager.accessToken, refresh: manager.refreshToken };
  try {
    // The CSRF token first (its fetch has its own short bound), so that nothing is sent late.
    await transport.ensureCsrfToken?.();
    if (giveUp.aborted) throw renewalError(HTTP_TIMEOUT, false);
    const body = manager.refreshToken ? { refresh_token: manager.refreshToken } : {};
    const response = await transport.request(`${manager.baseURL}/token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...TWA_HEADERS },
      body: JSON.stringify(body),
      timeout: RENEWAL_ANSWER_TIMEOUT_MS,
    });
    status = response.status;
    let payload: unknown;
    try {
      payload = await response.json();
    } catch {
      // An unreadable answer is no verdict on the session, unless its status is one.
      return {
        ok: false,
        network: false,
        refused: refusesSession(status, null),
        error: new Error(REFRESH_FAILED),
      };
    }
    const data = (payload as { data?: Record<string, unknown> } | null)?.data;
    const token = data?.access_token;
    if (response.ok && data && present(token)) {
      if (manager.accessToken !== renewing.access || manager.refreshToken !== renewing.refresh) {
        // Signed out or signed in anew meanwhile: these tokens renew a session that is over.
        return { ok: false, network: false, refused: false, error: new Error(REFRESH_FAILED) };
      }
      await saveRenewedTokens(manager, token, data.refresh_token as string | undefined, data.expires_in);
      return { ok: true, token };
    }
    // The server's own message reaches neither the caller nor the log: it may echo a token.
    logLine('warn', `[TokenManager] token request answered ${status} without a new token`);
    return {
      ok: false,
      network: false,
      refused: refusesSession(response.ok ? 400 : status, payload),
      error: new Error(REFRESH_FAILED),
    };
  } catch (error) {
    const failure = error instanceof Error ? error : new Error(String(error));
    return { ok: false, network: isNetworkFailure(failure), refused: false, error: failure };
  }
}
