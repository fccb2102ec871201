/**
 * The token manager: the signed-in user's session on this screen. It loads the tokens once,
 * hands out the access token, renews it with one shared renewal for all callers, saves and clears
 * the session, sends authenticated requests, builds token-free screen addresses and makes the
 * guarded moves to the sign-in and home screens.
 *
 * A renewal clears the session only when the server refuses it (401/403 or an invalid-token
 * answer). Offline, time-outs, server errors and a missing transport keep the session, so a
 * phone that loses its connection never signs its user out. A sign-in's save and a renewal's
 * save are two roads: only a sign-in by another user clears the files of the last one, and a
 * renewal's answer that comes after its time-out is still a renewal.
 *
 * One renewal runs at a time for the page, and for all of the app's tabs (a tab lock): a tab that
 * waited takes the tokens another tab renewed meanwhile instead of spending the rotated refresh
 * token again. A renewal gives up after its own time-out; after one failed for want of a
 * connection or by time-out, callers get that failure at once for a short pause instead of
 * starting another.
 */
import { errorMessage } from '../error-text';
import { logLine } from '../log-line';
import { isNativePlatform } from '../platform/native-shell';
import { lookup, publish, replace } from '../platform/registry';
import { screenHost } from '../platform/screen-host';
import { onConnectionBack, onOtherTabStoreChange } from '../platform/tab-session';
import { API_BASE_URL, apiUrl } from '../settings';
import {
  DEFAULT_LIFETIME_S,
  EXPIRY_MARGIN_MS,
  type HeldSession,
  RENEWAL_PAUSE_KEY,
  type StoredSession,
} from './held-session';
import { isNetworkFailure, NETWORK_ERROR } from './http-errors';
import { TWA_HEADERS } from './http-types';
import type { HttpRequestOptions } from './http-util';
import {
  addressWithoutToken,
  buildPageUrl as buildTokenFreeUrl,
  currentPath,
  PAGES,
  type PageParams,
} from './page-address';
import { afterFailedRenewal, answerMessage, isRefusedRenewal, renewalError } from './renewal-errors';
import type { SecureStorage } from './secure-storage';
import {
  LAST_REDIRECT_TO_AUTH_KEY,
  LAST_REDIRECT_TO_MAIN_KEY,
  SESSION_OWNER_KEY,
  TEMP_TOKEN_KEY,
  TOKEN_KEYS,
} from './session-keys';
import { AUTH_FAILED, HTTP_UTIL_MISSING } from './session-texts';
import { publishedTransport, type SessionTransport } from './session-transport';
import { localStore, sessionStore } from './web-stores';

declare module '../platform/registry' {
  interface Registry {
    tokenManager: TokenManager;
    resolveAccessToken: () => Promise<string | null>;
    _redirectingToAuth: boolean;
    _redirectingToHome: boolean;
  }
}

/** A second move to the same screen within this time is dropped, also from the next screen. */
export const REDIRECT_GUARD_MS = 2000;

/** A sign-in's save, the end the server gives a session, another tab's change, an address token: loaded when one comes. */
const sessionChanges = () => import('./session-changes');
/** The renewal through the token endpoint; loaded with the first renewal a screen needs. */
const sessionRenewal = () => import('./session-renewal');

/** Where the tokens are kept: secure storage, or the local key-value store in its place. */
interface TokenStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

const localTokenStore: TokenStore = {
  async get(key) {
    return globalThis.localStorage.getItem(key);
  },
  async set(key, value) {
    globalThis.localStorage.setItem(key, value);
  },
  async remove(key) {
    globalThis.localStorage.removeItem(key);
  },
};

function present(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** The whole number the stored text begins with; 0 and unreadable texts are absent. */
export function parseExpiry(text: string | null): number | null {
  if (text === null) return null;
  const value = Number.parseInt(text, 10);
  return Number.isFinite(value) && value !== 0 ? value : null;
}

function lifetimeSeconds(expiresIn: unknown): number {
  if (expiresIn === null || expiresIn === undefined || expiresIn === '') return DEFAULT_LIFETIME_S;
  const seconds = Number(expiresIn);
  return Number.isFinite(seconds) ? seconds : DEFAULT_LIFETIME_S;
}

function onPage(path: string, page: string, alsoRoot = false): boolean {
  const name = page.replace(/\.html$/, '');
  return (
    path.includes(page) || path === `/${name}` || path.endsWith(`/${name}`) || (alsoRoot && path === '/')
  );
}

/** True when the per-session stamp under `key` lies less than the guard time ago. */
function recentlyStamped(key: string): boolean {
  const text = sessionStore.get(key);
  const stamp = Number(text);
  if (text === null || text.trim() === '' || !Number.isFinite(stamp)) return false;
  const elapsed = Date.now() - stamp;
  return elapsed >= 0 && elapsed < REDIRECT_GUARD_MS;
}

/** Ends the pause after a renewal's connection failure (the key is the renewal's, see session-renewal.ts). */
function endRenewalPause(): void {
  sessionStore.remove(RENEWAL_PAUSE_KEY);
}

export class TokenManager implements HeldSession {
  baseURL = `${API_BASE_URL}/app`;
  httpUtil: SessionTransport | null = null;
  accessToken: string | null = null;
  refreshToken: string | null = null;
  tokenExpiry: number | null = null;
  secureStorage: SecureStorage | null;
  _loadingPromise: Promise<void> | null = null;
  _isReady = false;
  tokensLoaded = false;
  tokensLoading = false;
  _refreshPromise: Promise<string> | null = null;
  /** The marker of the user whose session this screen shows (kept by session-changes.ts). */
  shownOwner: string | null = localStore.get(SESSION_OWNER_KEY);
  /** Set while the notice of an ended session is up; the move to sign-in follows it. */
  signInMoveScheduled = false;

  constructor() {
    const existing = lookup('tokenManager');
    this.secureStorage = lookup('secureStorage') ?? null;
    // One manager per screen: a second construction yields the first.
    // biome-ignore lint/correctness/noConstructorReturn: the one manager of the screen is shared by design
    if (existing instanceof TokenManager) return existing;
    void this._init();
  }

  private get store(): TokenStore {
    return this.secureStorage ?? localTokenStore;
  }

  // ---- readiness ----

  _init(): Promise<void> {
    if (this._loadingPromise) return this._loadingPromise;
    const run = (async () => {
      this.tokensLoading = true;
      this.tokensLoaded = false;
      try {
        // The build may evaluate this module before secure storage's (shared chunks do not keep
        // the screens' import order); by the next microtask every module of the page has loaded.
        await Promise.resolve();
        this.secureStorage ??= lookup('secureStorage') ?? null;
        this.followOtherTabs();
        await this._loadTokensFromStorage();
        await this.consumeLegacyUrlToken();
      } catch (error) {
        logLine('error', '[TokenManager] initial load failed', errorMessage(error));
      } finally {
        // A failed load never leaves callers waiting and is not retried.
        this._isReady = true;
        this.tokensLoaded = true;
        this.tokensLoading = false;
        this._loadingPromise = null;
      }
    })();
    this._loadingPromise = run;
    return run;
  }

  async ensureReady(): Promise<void> {
    if (this._loadingPromise) return this._loadingPromise;
    if (this._isReady) return;
    return this._init();
  }

  ensureTokensLoaded(): Promise<void> {
    return this.ensureReady();
  }

  isReady(): boolean {
    return this._isReady;
  }

  /** A second, unshared read of storage for older callers. */
  async loadTokens(): Promise<void> {
    this.tokensLoading = true;
    this.tokensLoaded = false;
    try {
      await this._loadTokensFromStorage();
      this._isReady = true;
    } finally {
      this.tokensLoaded = true;
      this.tokensLoading = false;
    }
  }

  private followingOtherTabs = false;

  /**
   * Another tab's renewal reaches this tab's held session; its sign-out takes this screen off and
   * leaves for sign-in; another user's sign-in reloads this screen as that user. A connection back
   * ends the pause.
   */
  private followOtherTabs(): void {
    if (this.followingOtherTabs) return;
    this.followingOtherTabs = true;
    onOtherTabStoreChange([...TOKEN_KEYS, SESSION_OWNER_KEY], () => {
      void sessionChanges().then((changes) => changes.followOtherTab(this));
    });
    onConnectionBack(endRenewalPause);
  }

  getHttpUtil(): SessionTransport | null {
    this.httpUtil ??= publishedTransport() ?? null;
    return this.httpUtil;
  }

  // ---- storage ----

  async _loadTokensFromStorage(): Promise<void> {
    try {
      const stored = await this.storedSession();
      this.accessToken = stored.access;
      this.refreshToken = stored.refresh;
      this.tokenExpiry = stored.expiry;
      if (this.accessToken && !this.refreshToken) await this.syncRefreshTokenFromCookies();
    } catch (error) {
      this.accessToken = null;
      this.refreshToken = null;
      this.tokenExpiry = null;
      logLine('error', '[TokenManager] reading the stored session failed', errorMessage(error));
    }
  }

  /** The tokens in storage, read without taking them in (the renewal reads them too). */
  async storedSession(): Promise<StoredSession> {
    const store = this.store;
    const [access, refresh, expiry] = await Promise.all([
      store.get('accessToken'),
      store.get('refreshToken'),
      store.get('tokenExpiry'),
    ]);
    return {
      access: present(access) ? access : null,
      refresh: present(refresh) ? refresh : null,
      expiry: parseExpiry(expiry),
    };
  }

  /** Saves the held session; a failed write is logged, and the memory state stays as it is. */
  async _saveTokensToStorage(): Promise<void> {
    await this.writeTokens();
  }

  /** Writes each field (removing the absent ones); gives the failures, each logged. */
  async writeTokens(): Promise<unknown[]> {
    const store = this.store;
    const fields: Array<[string, string | null]> = [
      ['accessToken', this.accessToken],
      ['refreshToken', this.refreshToken],
      ['tokenExpiry', this.tokenExpiry === null ? null : String(this.tokenExpiry)],
    ];
    const failures: unknown[] = [];
    for (const [key, value] of fields) {
      try {
        if (present(value)) await store.set(key, value);
        else await store.remove(key);
        // Secure storage logs a failed write and goes on; it keeps the failure for us.
        const kept = store === this.secureStorage ? this.secureStorage.lastWriteFailure : null;
        if (present(value) && kept) failures.push(kept);
      } catch (error) {
        failures.push(error);
        logLine('error', `[TokenManager] saving "${key}" failed`, errorMessage(error));
      }
    }
    return failures;
  }

  // ---- reading the session ----

  getAccessToken(): string | null {
    return this.accessToken;
  }

  getRefreshToken(): string | null {
    return this.refreshToken;
  }

  async resolveAccessToken(): Promise<string | null> {
    await this.ensureReady();
    if (!this.accessToken) await this._loadTokensFromStorage();
    if (!this.refreshToken) await this.syncRefreshTokenFromCookies();
    return this.accessToken;
  }

  async isTokenExpired(): Promise<boolean> {
    await this.ensureReady();
    if (this.tokenExpiry === null) return true;
    return Date.now() >= this.tokenExpiry - EXPIRY_MARGIN_MS;
  }

  /**
   * Signed in: a token is held and valid, or it was renewed. A renewal that failed without a
   * refusal (offline, server error) leaves the session held, so the user still counts as signed in.
   */
  async isAuthenticated(): Promise<boolean> {
    await this.ensureReady();
    if (!this.accessToken) {
      logLine('log', '[TokenManager] no session held');
      return false;
    }
    if (!(await this.isTokenExpired())) return true;
    if (!this.refreshToken) return false;
    try {
      await this.refreshAccessToken();
      return true;
    } catch (error) {
      return !isRefusedRenewal(error) && this.accessToken !== null;
    }
  }

  // ---- changing the session ----

  /**
   * A sign-in's save. `signedInAs` is the number the user signed in with: the files on the phone
   * stay when they are that user's, and are cleared for anyone else (or when it is not known).
   * Tokens the phone cannot store fail the sign-in with a Persian text and leave the session as it
   * was; nothing is cleared then.
   */
  async saveTokens(
    accessToken: string,
    refreshToken?: string | null,
    expiresIn: unknown = DEFAULT_LIFETIME_S,
    signedInAs?: string | null,
  ): Promise<void> {
    await (await sessionChanges()).saveSignIn(this, { accessToken, refreshToken, expiresIn, signedInAs });
  }

  takeTokens(accessToken: string, refreshToken: string | null | undefined, expiresIn: unknown): void {
    this.accessToken = present(accessToken) ? accessToken : null;
    if (present(refreshToken)) this.refreshToken = refreshToken;
    this.tokenExpiry = Date.now() + lifetimeSeconds(expiresIn) * 1000;
  }

  async afterTokensTaken(): Promise<void> {
    await this.syncRefreshTokenFromCookies();
    endRenewalPause();
    this._isReady = true;
    this.tokensLoaded = true;
  }

  async setAccessToken(token: string, expiresIn: unknown = DEFAULT_LIFETIME_S): Promise<void> {
    this.accessToken = present(token) ? token : null;
    this.tokenExpiry = Date.now() + lifetimeSeconds(expiresIn) * 1000;
    await this._saveTokensToStorage();
  }

  /** Takes the API server's refresh cookie from the native cookie jar when no refresh token is held. */
  async syncRefreshTokenFromCookies(): Promise<string | null> {
    if (this.refreshToken) return this.refreshToken;
    // Only the shell has a cookie jar; its port loads there on first need.
    if (!isNativePlatform()) return null;
    try {
      const { cookiesPort } = await import('../platform/cookies');
      const jar = await cookiesPort.find();
      if (!jar) return null;
      const cookies = await jar.getCookies({ url: this.baseURL });
      const cookie = cookies?.refresh_token;
      if (!present(cookie)) return null;
      this.refreshToken = cookie.trim();
      await this._saveTokensToStorage();
      return this.refreshToken;
    } catch (error) {
      logLine('warn', '[TokenManager] reading the refresh cookie failed', errorMessage(error));
      return null;
    }
  }

  async clearTokens(): Promise<void> {
    this.accessToken = null;
    this.refreshToken = null;
    this.tokenExpiry = null;
    await this._saveTokensToStorage();
    this.clearTempTokens();
  }

  clearTempTokens(): void {
    sessionStore.remove(TEMP_TOKEN_KEY);
  }

  holdsSession(): boolean {
    return this.accessToken !== null || this.refreshToken !== null;
  }

  // ---- renewal ----

  /**
   * The new access token; one renewal runs at a time and all concurrent callers share it. During
   * a pause after a connection failure it fails at once with that failure. `refusedToken` is the
   * access token a server just refused, when the caller has one: a valid stored token other than
   * it (another tab renewed) is taken without a renewal. The renewal's code loads on first need.
   */
  async refreshAccessToken(refusedToken?: string | null): Promise<string> {
    await this.ensureReady();
    if (this._refreshPromise) return this._refreshPromise;
    const renewal = sessionRenewal().then((renewals) =>
      renewals.renewOnce(this, refusedToken ?? this.accessToken),
    );
    this._refreshPromise = renewal;
    try {
      return await renewal;
    } finally {
      if (this._refreshPromise === renewal) this._refreshPromise = null;
    }
  }

  // ---- requests ----

  /**
   * One API call with the session's bearer token; renews first when it expires and once after a 401.
   * `timeout` bounds each send as the transport's own time-out does (absent: the transport's 300 s).
   */
  async makeAuthenticatedRequest(
    endpoint: string,
    data: unknown = null,
    method = 'GET',
    timeout?: number,
  ): Promise<unknown> {
    await this.ensureReady();
    if (!endpoint) throw new Error('Endpoint is required');
    if (await this.isTokenExpired()) {
      try {
        await this.renewOrSignOut();
      } catch (error) {
        // Only a refusal signs out; a token that has not run out may still be accepted.
        const held = { token: this.accessToken, expiry: this.tokenExpiry };
        if (afterFailedRenewal(isRefusedRenewal(error), held, Date.now()) !== 'try-held') throw error;
        logLine('warn', '[TokenManager] trying the held token', errorMessage(error));
      }
    }
    const token = await this.resolveAccessToken();
    if (!token) throw new Error('No access token available - please login again');
    const transport = this.getHttpUtil();
    if (!transport) throw new Error(HTTP_UTIL_MISSING);

    const url = apiUrl(endpoint);
    const send = async (bearer: string) => {
      const options: HttpRequestOptions = {
        method,
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${bearer}`, ...TWA_HEADERS },
      };
      if (timeout) options.timeout = timeout;
      if (data !== null && data !== undefined) options.body = JSON.stringify(data);
      const response = await transport.request(url, options);
      // A refusal whose body is no JSON (a proxy's page) is told by its status alone.
      const payload = await response.json().catch((error: unknown) => {
        if (response.ok) throw error;
        return null;
      });
      return { response, payload };
    };
    const failed = (status: number, payload: unknown) =>
      new Error(answerMessage(payload) ?? `HTTP ${status}: Request failed`);

    try {
      const first = await send(token);
      if (first.response.ok) return first.payload;
      if (first.response.status !== 401) throw failed(first.response.status, first.payload);
      await this.renewOrSignOut(AUTH_FAILED, token);
      const second = await send((await this.resolveAccessToken()) ?? '');
      if (second.response.ok) return second.payload;
      throw failed(second.response.status, second.payload);
    } catch (error) {
      if (isNetworkFailure(error)) throw new Error(NETWORK_ERROR);
      throw error;
    }
  }

  /**
   * Renews; a refused renewal clears the session and leaves for sign-in (also when no token was
   * held). Any other failure keeps the session and is thrown on.
   */
  private async renewOrSignOut(refusedMessage?: string, refusedToken?: string): Promise<void> {
    try {
      await this.refreshAccessToken(refusedToken);
    } catch (error) {
      if (isRefusedRenewal(error)) {
        await this.clearTokens();
        this.redirectToAuth();
        if (refusedMessage) throw renewalError(refusedMessage, true);
      }
      throw error;
    }
  }

  // ---- addresses and moves ----

  buildPageUrl(page: string, params: PageParams = {}): string {
    const utilities = lookup('NavigationUtils');
    if (typeof utilities?.buildPageUrl === 'function') return utilities.buildPageUrl(page, params);
    return buildTokenFreeUrl(page, params);
  }

  async navigateTo(
    page: string,
    params: PageParams = {},
    options: { requireAuth?: boolean } = {},
  ): Promise<void> {
    try {
      await this.ensureReady();
      if (options.requireAuth !== false && !(await this.isAuthenticated())) {
        this.redirectToAuth();
        return;
      }
      screenHost.navigate(this.buildPageUrl(page, params));
    } catch (error) {
      logLine('error', '[TokenManager] navigation failed', errorMessage(error));
    }
  }

  /**
   * A legacy `token` address parameter: its handling (see session-changes.ts) loads only when the
   * address has one. A blank one stays: it carries nothing.
   */
  async consumeLegacyUrlToken(): Promise<boolean> {
    try {
      const raw = new URLSearchParams(screenHost.location().search).get('token');
      if (raw === null || raw.trim() === '') return false;
      return await (await sessionChanges()).takeAddressToken(this, raw.trim());
    } catch (error) {
      logLine('error', '[TokenManager] taking in the address token failed', errorMessage(error));
      // Whatever failed, the token does not stay in the address.
      try {
        const next = addressWithoutToken(screenHost.location());
        if (next !== undefined) screenHost.replaceAddress(next);
      } catch {
        // the address stays as it is
      }
      return false;
    }
  }

  redirectToAuth(): void {
    // The notice of an ended session is up; its own move follows.
    if (this.signInMoveScheduled) return;
    this.guardedMove(
      { flag: '_redirectingToAuth', stampKey: LAST_REDIRECT_TO_AUTH_KEY, page: () => PAGES.auth },
      (path) => !onPage(path, PAGES.auth),
      '[TokenManager] move to sign-in failed',
    );
  }

  /** After a sign-in: back to the screen a session that ended was on, else home. */
  redirectToMain(): void {
    // Only the sign-in screen sends the user home this way; where to is known once asked for.
    void sessionChanges().then((changes) =>
      this.guardedMove(
        {
          flag: '_redirectingToHome',
          stampKey: LAST_REDIRECT_TO_MAIN_KEY,
          page: () => changes.pageAfterSignIn(),
        },
        (path) => !onPage(path, PAGES.home, true) && onPage(path, PAGES.auth),
        '[TokenManager] move home failed',
      ),
    );
  }

  /** The screen to open after a sign-in (see session-changes.ts); reading it uses it up. */
  async pageAfterSignIn(): Promise<string> {
    return (await sessionChanges()).pageAfterSignIn();
  }

  /** A move made once per screen (`flag`) and once per guard time across screens (`stampKey`). */
  private guardedMove(
    move: { flag: '_redirectingToAuth' | '_redirectingToHome'; stampKey: string; page: () => string },
    allowedFrom: (path: string) => boolean,
    failure: string,
  ): void {
    try {
      if (lookup(move.flag)) return;
      if (!allowedFrom(currentPath())) return;
      if (recentlyStamped(move.stampKey)) return;
      sessionStore.set(move.stampKey, String(Date.now()));
      replace(move.flag, true);
      screenHost.navigate(move.page());
    } catch (error) {
      logLine('error', failure, errorMessage(error));
    }
  }

  /**
   * The user's sign-out: tells the server (best effort, bounded by its time-out), then clears the
   * session and the user's data here, also when the server could not be told, and leaves for
   * sign-in.
   */
  async logout(): Promise<void> {
    await (await sessionChanges()).signOut(this);
  }

  /** A start-up check that no screen calls; it renews at most once (inside `isAuthenticated`). */
  async initAuthCheck(): Promise<boolean> {
    if (!(await this.isAuthenticated())) {
      this.redirectToAuth();
      return false;
    }
    return true;
  }
}

/** Publishes this screen's manager (keeping one that is already there) and the global token getter. */
export function installTokenManager(): TokenManager {
  const existing = lookup('tokenManager');
  const manager = existing instanceof TokenManager ? existing : new TokenManager();
  if (manager !== existing) replace('tokenManager', manager);
  publish('resolveAccessToken', async () => {
    const current = lookup('tokenManager');
    if (!current || typeof current.resolveAccessToken !== 'function') return null;
    return current.resolveAccessToken();
  });
  return manager;
}

installTokenManager();
