/**
 * The session facade: the sign-in check that screens run when they start. It waits for the
 * token manager, decides whether the user is signed in (renewing an expiring token) and sends a
 * signed-out user to sign-in. It keeps no session data of its own and never logs a token.
 */

import { errorMessage } from '../error-text';
import { logLine } from '../log-line';
import { isNativePlatform } from '../platform/native-shell';
import { lookup, publish, replace, waitFor } from '../platform/registry';
import { screenHost } from '../platform/screen-host';
import type { AuthDebugInfo, LaterAuth } from './auth-later';
import type { HttpRequestOptions, HttpResponse } from './http-util';

export type { AuthDebugInfo } from './auth-later';

import { currentPath, PAGES } from './page-address';
import type { TokenManager } from './token-manager';

declare module '../platform/registry' {
  interface Registry {
    authService: AuthService;
  }
}

/** `init` looks for the token manager this many times more, this far apart. */
const MANAGER_WAIT = { attempts: 10, intervalMs: 100 };

export class AuthService implements LaterAuth {
  tokenManager: TokenManager | null;
  isInitialized = false;
  isNativeApp: boolean;

  constructor() {
    this.tokenManager = lookup('tokenManager') ?? null;
    this.isNativeApp = isNativePlatform();
  }

  async init(): Promise<void> {
    if (this.isInitialized) return;
    if (!this.tokenManager) {
      try {
        // One look now, then up to ten more 100 ms apart.
        this.tokenManager = await waitFor('tokenManager', {
          attempts: MANAGER_WAIT.attempts + 1,
          intervalMs: MANAGER_WAIT.intervalMs,
          failureMessage: 'Token manager not available',
        });
      } catch (error) {
        logLine('error', '[AuthService] token manager not available');
        throw error;
      }
    }
    try {
      await this.tokenManager.ensureTokensLoaded();
    } catch (error) {
      logLine('warn', '[AuthService] waiting for the stored session failed', errorMessage(error));
    }
    this.isInitialized = true;
    logLine('log', '[AuthService] ready', {
      isNativeApp: this.isNativeApp,
      tokensLoaded: this.tokenManager.tokensLoaded,
      hasAccessToken: this.tokenManager.getAccessToken() !== null,
      hasRefreshToken: this.tokenManager.getRefreshToken() !== null,
    });
  }

  async isAuthenticated(): Promise<boolean> {
    return this.tokenManager ? this.tokenManager.isAuthenticated() : false;
  }

  async isTokenExpired(): Promise<boolean> {
    const manager = this.tokenManager;
    return manager && typeof manager.isTokenExpired === 'function' ? manager.isTokenExpired() : true;
  }

  async getAccessToken(): Promise<string | null> {
    const manager = this.tokenManager;
    if (!manager) return null;
    if (typeof manager.resolveAccessToken === 'function') return manager.resolveAccessToken();
    return manager.getAccessToken();
  }

  /**
   * The start-up check: true when signed in. False means the move to sign-in has started (within
   * the manager's guards). A renewal that failed without a refusal keeps the user signed in. The
   * check renews at most once (inside `isAuthenticated`), even when the new token's lifetime lies
   * within the expiry margin.
   */
  async checkAuthenticationAndRedirect(currentPage = 'unknown'): Promise<boolean> {
    try {
      await this.init();
      if (!(await this.isAuthenticated())) {
        logLine('log', `[AuthService] ${currentPage}: signed out`);
        this.redirectToAuth();
        return false;
      }
      return true;
    } catch (error) {
      logLine('error', `[AuthService] ${currentPage}: sign-in check failed`, errorMessage(error));
      this.redirectToAuth();
      return false;
    }
  }

  redirectToAuth(): void {
    const manager = this.tokenManager ?? lookup('tokenManager');
    if (manager && typeof manager.redirectToAuth === 'function') {
      manager.redirectToAuth();
      return;
    }
    logLine('error', '[AuthService] no token manager; moving to sign-in unguarded');
    try {
      if (!currentPath().includes(PAGES.auth)) screenHost.navigate(PAGES.auth);
    } catch (error) {
      logLine('error', '[AuthService] move to sign-in failed', errorMessage(error));
    }
  }

  /** Goes home from any screen, once; used by the launcher. */
  async redirectToHome(): Promise<void> {
    if (lookup('_redirectingToHome')) return;
    if (currentPath().includes(PAGES.home)) return;
    try {
      replace('_redirectingToHome', true);
      screenHost.navigate(PAGES.home);
    } catch (error) {
      logLine('error', '[AuthService] move home failed', errorMessage(error));
      replace('_redirectingToHome', false);
    }
  }

  // What no screen does while it starts loads with the first call (see auth-later.ts).

  async refreshToken(): Promise<string> {
    return (await later()).refreshToken(this);
  }

  async clearTokensAndRedirect(): Promise<void> {
    return (await later()).clearTokensAndRedirect(this);
  }

  async logout(): Promise<void> {
    return (await later()).logout(this);
  }

  async getDebugInfo(): Promise<AuthDebugInfo> {
    return (await later()).getDebugInfo(this);
  }

  /** The older request road: a full address and transport options, the transport's answer unparsed. */
  async makeAuthenticatedRequest(url: string, options: HttpRequestOptions = {}): Promise<HttpResponse> {
    return (await later()).sendAuthenticated(this, url, options);
  }

  /** Renews; only a refused renewal signs the user out (and the call then fails with the sign-in text). */
  async renew(): Promise<void> {
    return (await later()).renew(this);
  }
}

const later = () => import('./auth-later');

publish('authService', new AuthService());
