/**
 * The one 401 rule of every job and upload road: an answer of 401 gets one renewal through the
 * token manager and one re-send with the new token. A refused renewal has already ended the
 * session (the token manager clears it and leaves for sign-in); the caller then gets a
 * `SessionEndedError` and stops, so no loader stays up behind a dead session.
 *
 * Importing this module publishes nothing.
 */
import { lookup } from '../platform/registry';
import { isRefusedRenewal } from './renewal-errors';

export const SESSION_ENDED = 'SESSION_ENDED';

/** The session is over (refused renewal); the screen is on its way to sign-in. */
export class SessionEndedError extends Error {
  readonly sessionEnded = true;
  readonly isRetryable = false;
  constructor() {
    super(SESSION_ENDED);
    this.name = 'SessionEndedError';
  }
}

export function isSessionEnded(error: unknown): boolean {
  return (
    error instanceof SessionEndedError || (error as { sessionEnded?: unknown } | null)?.sessionEnded === true
  );
}

/** The status of an answer of either transport, or of a plain `{ status }` record. */
export type StatusOf<T> = (answer: T) => number;
const defaultStatus = (answer: unknown): number => {
  const status = (answer as { status?: unknown } | null)?.status;
  return typeof status === 'number' ? status : 0;
};

/** The token the manager holds now, or null. */
function heldToken(): string | null {
  try {
    return lookup('tokenManager')?.getAccessToken() ?? null;
  } catch {
    return null;
  }
}

/**
 * A new access token after a 401 answered to `sentToken`. When another caller (or another tab)
 * renewed meanwhile, its token is taken without a second renewal. A refused renewal throws
 * `SessionEndedError`; any other renewal failure (offline, time-out) is thrown as it is.
 */
export async function tokenAfter401(sentToken: string | null | undefined): Promise<string> {
  const manager = lookup('tokenManager');
  if (!manager) throw new SessionEndedError();
  const current = heldToken();
  if (current && sentToken && current !== sentToken) return current;
  try {
    return await manager.refreshAccessToken(sentToken);
  } catch (error) {
    if (isRefusedRenewal(error)) throw new SessionEndedError();
    throw error;
  }
}

/**
 * Sends with `token`; a 401 gets one renewal and one re-send with the new token. The second
 * answer is handed back whatever it is (a second 401 included) so the caller reports it once.
 */
export async function sendWithSession<T>(
  send: (token: string | null) => Promise<T>,
  token: string | null,
  statusOf: StatusOf<T> = defaultStatus,
): Promise<T> {
  const first = await send(token);
  if (statusOf(first) !== 401) return first;
  const renewed = await tokenAfter401(token);
  return send(renewed);
}
