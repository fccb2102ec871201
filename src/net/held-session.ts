/**
 * What the token manager shares with its lazily loaded halves (the renewal, and the moments a
 * session changes hands): the session's bounds and keys, and the part of the manager they work
 * on, which the manager hands them at each call. Below all three, so each imports it one way.
 */
import type { SessionTransport } from './session-transport';

/** A token counts as expired from this long before its stored expiry. */
export const EXPIRY_MARGIN_MS = 300_000;
export const DEFAULT_LIFETIME_S = 3600;
/** A renewal gives up after this long (the transport's own limit is minutes). */
export const RENEWAL_TIMEOUT_MS = 15_000;
/**
 * The bound of a token request once sent. The renewal's callers stop waiting at its time-out, but
 * a request that may have reached the server is not aborted: the server may have rotated the
 * refresh token, and its answer (saved as a renewal) is then the only copy of the new one.
 */
export const RENEWAL_ANSWER_TIMEOUT_MS = 60_000;
/** After a renewal failed for want of a connection or by time-out, callers get that failure at once this long. */
export const RENEWAL_PAUSE_MS = 30_000;
/** The tab lock held around a renewal. */
export const RENEWAL_LOCK = 'vorel-session-renewal';
/** How long a tab that waited for the renewal lock looks for the session the other tab stored. */
export const HANDED_SESSION_WAIT_MS = 1000;
/** Per tab (it outlives a move to the next screen): until when renewals are paused, and why. */
export const RENEWAL_PAUSE_KEY = '_renewalPausedUntil';

export interface StoredSession {
  access: string | null;
  refresh: string | null;
  expiry: number | null;
}

/** The screen's session as the renewal and the session's changes read and change it. */
export interface HeldSession {
  readonly baseURL: string;
  accessToken: string | null;
  refreshToken: string | null;
  tokenExpiry: number | null;
  /** The marker of the user whose session this screen shows. */
  shownOwner: string | null;
  /** Set while the notice of an ended session is up; the move to sign-in follows it. */
  signInMoveScheduled: boolean;
  getHttpUtil(): SessionTransport | null;
  holdsSession(): boolean;
  /** The tokens in storage, read without taking them in. */
  storedSession(): Promise<StoredSession>;
  _loadTokensFromStorage(): Promise<void>;
  _saveTokensToStorage(): Promise<void>;
  /** Writes each field; gives the failures, each logged. */
  writeTokens(): Promise<unknown[]>;
  takeTokens(accessToken: string, refreshToken: string | null | undefined, expiresIn: unknown): void;
  afterTokensTaken(): Promise<void>;
  syncRefreshTokenFromCookies(): Promise<string | null>;
  setAccessToken(token: string, expiresIn?: unknown): Promise<void>;
  clearTokens(): Promise<void>;
  clearTempTokens(): void;
  redirectToAuth(): void;
}
