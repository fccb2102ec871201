/**
 * `AppInitializer`: the per-screen start-up controller of every screen but index, launcher and
 * maintenance. Routes by session behind a 15 s guard of its own, watches the system status in
 * the background and repeats a light session check when the app returns to the foreground.
 */

import { whenDomReady } from '../dom-ready';
import { errorText } from '../error-text';
import { devLog } from '../log-line';
import { DEFAULT_REQUEST_TIMEOUT_MS, TWA_HEADERS } from '../net/http-types';
import { PAGES } from '../net/page-address';
import type { TokenManager } from '../net/token-manager';
import { isNativePlatform } from '../platform/native-shell';
import { lookup, replace } from '../platform/registry';
import { screenHost } from '../platform/screen-host';
import { API_BASE_URL } from '../settings';
import { clearUserDataCaches } from './user-data-cache';
import { takeLauncherHandOver } from './version-cache';

/**
 * Looked up at each call instead of once at load, so a service published later is still found.
 * Callers chain with `?.`, so tracking is skipped while the service or one of its methods is
 * absent.
 */
const analytics = () => lookup('analyticsService');

/** The screen name from the page file in an address path (never the query or the fragment). */
export function detectPage(path: string): string {
  // Segments ending in `.html` lose that ending: `/app/cover.html` gives `['cover']`, and `/`
  // gives an empty list, which falls back to `home` below.
  const pages = path
    .split('/')
    .filter((segment) => segment.endsWith('.html'))
    .map((segment) => segment.slice(0, -'.html'.length));
  let page: string;
  if (pages.includes('auth')) page = 'auth';
  else if (pages.includes('home')) page = 'home';
  else page = pages[0] || 'home';
  // `maintenance` anywhere in the path wins, even over `auth` or `home`, because the status check
  // is skipped on that screen.
  return pages.includes('maintenance') || page === 'maintenance' ? 'maintenance' : page;
}

/**
 * `init` does the full start once. After `initialized` is set, a further call only reports the
 * foreground and runs `checkAuth`. The redirects to home, auth and maintenance made through
 * `guardedRedirect` share one guard, so whichever marks first holds the others back.
 */
export class AppInitializer {
  tokenManager: TokenManager | null = null;
  initialized = false;
  currentPage: string | null = null;
  uploadInProgress = false;
  isRedirecting = false;
  /**
   * Zero means no attempt yet, so the first redirect always passes the time test.
   */
  lastRedirectAttempt = 0;
  readonly REDIRECT_TIMEOUT = 15_000;
  readonly SYSTEM_STATUS_TIMEOUT_MS = DEFAULT_REQUEST_TIMEOUT_MS;
  _systemStatusCheckScheduled = false;

  /**
   * Two separate conditions must hold: no redirect marked as under way, and at least 15 s since
   * the last one began. An attempt 14,999 ms after the last is refused, one at 15,000 ms passes.
   * This stops two screens from sending the user back and forth in a quick loop.
   */
  canPerformRedirect(reason: string): boolean {
    if (this.isRedirecting) {
      devLog(`[AppInit] redirect (${reason}) refused: one is under way`);
      return false;
    }
    if (Date.now() - this.lastRedirectAttempt < this.REDIRECT_TIMEOUT) {
      devLog(`[AppInit] redirect (${reason}) refused: too soon after the last one`);
      return false;
    }
    return true;
  }

  markRedirectStarted(to: string): void {
    this.isRedirecting = true;
    this.lastRedirectAttempt = Date.now();
    devLog(`[AppInit] redirect to ${to}`);
  }

  /**
   * Clears only the under-way flag. `lastRedirectAttempt` stays, so the 15 s spacing still applies
   * after a reset.
   */
  resetRedirect(): void {
    this.isRedirecting = false;
  }

  getCurrentPage(): string {
    return detectPage(screenHost.location().pathname);
  }

  /** Asks the guard, marks the redirect and runs it; false when the guard refused. */
  private guardedRedirect(to: 'home' | 'auth' | 'maintenance', go: () => void): boolean {
    if (!this.canPerformRedirect(to)) return false;
    this.markRedirectStarted(to);
    go();
    return true;
  }

  private toHome(): boolean {
    return this.guardedRedirect('home', () => this.tokenManager?.redirectToMain?.());
  }

  private toAuth(): boolean {
    return this.guardedRedirect('auth', () => this.tokenManager?.redirectToAuth?.());
  }

  async init(): Promise<void> {
    try {
      this.currentPage = this.getCurrentPage();
      // The screen the launcher opened moments after its own version answer does not ask again.
      const checkedJustNow = !this.initialized && takeLauncherHandOver(this.currentPage);
      // Started without being awaited, so a slow status answer doesn't delay session routing. Its
      // result may arrive later and then has to pass the redirect guard like the others.
      if (this.currentPage !== 'maintenance' && !checkedJustNow) this.scheduleSystemStatusCheck();
      if (this.isRedirecting) return;
      if (this.initialized) await analytics()?.trackAppForeground?.();
      // An upload in progress ends the run before any session routing, so the screen isn't left in
      // the middle of it.
      if (this.uploadInProgress) return;
      if (this.initialized) {
        await this.checkAuth();
        return;
      }
      this.tokenManager = lookup('tokenManager') ?? null;
      if (!this.tokenManager) {
        screenHost.console().error('[AppInit] token manager not available');
        return;
      }
      this.currentPage = this.getCurrentPage();
      await analytics()?.trackScreen?.(this.currentPage, this.currentPage, 'app_init');
      const isAuth = await this.tokenManager.isAuthenticated();
      // Signed in on `auth` leads home; signed out on any other screen leads to `auth`. A started
      // redirect returns before `initialized` is set. A refused one falls through, and the page
      // set-up below runs on the current screen.
      if (isAuth && this.currentPage === 'auth') {
        if (this.toHome()) return;
      } else if (!isAuth && this.currentPage !== 'auth') {
        if (this.toAuth()) return;
      }
      await this.initPageSpecific();
      this.initialized = true;
    } catch (error) {
      screenHost.console().error('[AppInit] start-up failed:', errorText(error));
    }
  }

  async initPageSpecific(): Promise<void> {
    if (this.currentPage === 'auth') return this.initAuthPage();
    if (this.currentPage === 'home') return this.initMainPage();
    // Screens other than auth and home have no set-up of their own here, only a second session
    // check, as the session may have changed since the one in `init`.
    if (!(await this.tokenManager!.isAuthenticated())) this.toAuth();
  }

  async initAuthPage(): Promise<void> {
    await analytics()?.trackScreen?.('auth', 'auth', 'navigation');
    if (await this.tokenManager!.isAuthenticated()) this.toHome();
  }

  async initMainPage(): Promise<void> {
    await analytics()?.trackScreen?.('home', 'home', 'navigation');
    if (!(await this.tokenManager!.isAuthenticated())) {
      this.toAuth();
      return;
    }
    const logoutBtn = document.getElementById('logoutBtn');
    // Attached once per start, since `init` reaches the page set-up only while `initialized` is
    // false. The user's cached data is cleared before `logout`, which may leave the screen.
    logoutBtn?.addEventListener('click', async () => {
      await analytics()?.trackLogout?.();
      clearUserDataCaches();
      await this.tokenManager?.logout?.();
    });
  }

  async handleAuthSuccess(
    accessToken: string,
    refreshToken: string,
    expiresIn?: number,
    authMethod = 'email',
    signedInAs?: string,
  ) {
    // A new session must never see the previous user's record.
    clearUserDataCaches();
    // The number decides whether the files on the phone are this user's (kept) or not (cleared).
    await this.tokenManager!.saveTokens(accessToken, refreshToken, expiresIn, signedInAs);
    await analytics()?.trackLogin?.(authMethod, true);
    // Goes home 1.5 s after the tokens are stored. This move calls the token manager directly, so
    // neither the redirect flag nor the 15 s spacing applies to it.
    setTimeout(() => this.tokenManager?.redirectToMain?.(), 1500);
  }

  /**
   * Needs `tokenManager` to be set, which `init` does before it marks itself initialized.
   */
  async checkAuth(): Promise<void> {
    if (this.isRedirecting) return;
    if (this.currentPage !== 'maintenance') this.scheduleSystemStatusCheck();
    if (this.currentPage === 'auth' || this.currentPage === 'maintenance') return;
    const isAuth = await this.tokenManager!.isAuthenticated();
    // Read again after the await, because the address may have changed while the session was being
    // checked.
    const page = this.getCurrentPage();
    if (isAuth && page === 'auth') this.toHome();
    else if (!isAuth && page !== 'auth') this.toAuth();
  }

  scheduleSystemStatusCheck(): void {
    // The flag allows one status check in flight. `init` and `checkAuth` can both ask in the same
    // run, and the second request is dropped; the flag is cleared whether the check succeeds or
    // fails.
    if (this._systemStatusCheckScheduled || this.currentPage === 'maintenance') return;
    this._systemStatusCheckScheduled = true;
    this.checkSystemStatus()
      .catch((error) => screenHost.console().warn('[AppInit] status check failed:', errorText(error)))
      .finally(() => {
        this._systemStatusCheckScheduled = false;
      });
  }

  async checkSystemStatus(): Promise<void> {
    // The changing `_t` value makes each address new, so a stored answer isn't reused.
    const url = `${API_BASE_URL}/app/version?_t=${Date.now()}`;
    try {
      const http = lookup('httpUtil');
      let response: { ok: boolean; status: number; json(): Promise<unknown> };
      // The native request takes its own timeout. Without `httpUtil`, even a native platform uses
      // `fetch`, where the abort timer sets the bound.
      if (isNativePlatform() && http) {
        await http.initNativeHttp?.();
        response = await http.request(url, {
          method: 'GET',
          headers: { ...TWA_HEADERS },
          timeout: this.SYSTEM_STATUS_TIMEOUT_MS,
        });
      } else {
        const controller = new AbortController();
        const timer = setTimeout(() => controller.abort(), this.SYSTEM_STATUS_TIMEOUT_MS);
        try {
          response = await fetch(url, { method: 'GET', cache: 'no-store', signal: controller.signal });
        } finally {
          // Runs on failure too, so no timer is left to fire after the request has settled.
          clearTimeout(timer);
        }
      }
      if (!response.ok) {
        screenHost.console().warn('[AppInit] status check answered', response.status);
        return;
      }
      const body = (await response.json()) as { status?: unknown } | null;
      const status = body?.status;
      // Only a non-empty status other than `ok` moves the screen: `{ status: 'down' }` does, while
      // `{}`, `null` or `{ status: 'ok' }` leaves it alone.
      if (status && status !== 'ok') {
        screenHost.console().error('[AppInit] system status:', String(status));
        this.guardedRedirect('maintenance', () => screenHost.navigate(PAGES.maintenance));
      }
    } catch (error) {
      const message = errorText(error);
      if ((error as { name?: string })?.name === 'AbortError' || message === 'HTTP_TIMEOUT') {
        devLog('[AppInit] status check timed out; treated as offline');
      } else {
        screenHost.console().warn('[AppInit] status check offline or failed:', message);
      }
    }
  }
}

/** Busy while the full-screen loader is actually up or an upload runs. */
function screenIsBusy(initializer: AppInitializer): boolean {
  const loader = lookup('PersianLoader');
  let loaderShown = false;
  try {
    // Only a strict `true` counts as shown. A missing loader, or one that throws, counts as not
    // shown, so it can't block the foreground check.
    loaderShown = typeof loader?.isShown === 'function' && loader.isShown() === true;
  } catch {
    loaderShown = false;
  }
  return loaderShown || initializer.uploadInProgress;
}

export async function onVisibilityChange(): Promise<void> {
  // Read once before the awaits, so the tracking call and the decision below rest on the same
  // state even if visibility changes meanwhile.
  const hidden = document.visibilityState === 'hidden';
  if (hidden) await analytics()?.trackAppBackground?.();
  else await analytics()?.trackAppForeground?.();
  const initializer = lookup('appInitializer');
  if (hidden || !initializer) return;
  if (screenIsBusy(initializer)) {
    devLog('[AppInit] foreground check skipped: the screen is busy');
    return;
  }
  // A redirect that never left the screen would otherwise keep the flag set, and `checkAuth` would
  // return at once.
  initializer.resetRedirect();
  await initializer.checkAuth();
}

/** Screen start: runs at the first animation frame after DOM-ready. */
export async function startScreen(): Promise<void> {
  replace('_redirectingToAuth', false);
  replace('_redirectingToHome', false);
  lookup('appInitializer')?.resetRedirect();
  if (!lookup('tokenManager')) {
    screenHost.console().error('[AppInit] token manager not published; no session routing on this screen');
    return;
  }
  const initializer = new AppInitializer();
  await initializer.init();
  // Published only after `init` ends, so a visibility change during start-up finds no new
  // initializer and runs no second check beside it. `init` catches its own errors, so this line is
  // reached after a failed start too.
  replace('appInitializer', initializer);
  replace('app', initializer);
}

declare module '../platform/registry' {
  interface Registry {
    appInitializer: AppInitializer;
    app: AppInitializer;
  }
}

// Registered at module load, before an initializer exists; until one is published, a change is
// only reported to analytics.
document.addEventListener('visibilitychange', () => void onVisibilityChange());

whenDomReady(() => requestAnimationFrame(() => void startScreen()));
