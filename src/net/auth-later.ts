/**
 * The session facade's steps that no screen takes while it starts: renewal, clearing the session,
 * sign-out, the debug report, and the older request road (a full address and transport options
 * sent with the session's token, to the API server only, renewed and sent once more after a 401
 * that says the token was refused; the transport's answer comes back unparsed).
 */
import { errorMessage } from '../error-text';
import { logLine } from '../log-line';
import { waitFor } from '../platform/registry';
import { isApiUrl } from '../settings';
import { isNetworkFailure, NETWORK_ERROR } from './http-errors';
import type { HttpRequestOptions, HttpResponse } from './http-util';
import { answerMessage, isRefusedRenewal } from './renewal-errors';
import { AUTH_FAILED } from './session-texts';
import type { SessionTransport } from './session-transport';
import type { TokenManager } from './token-manager';

export interface AuthDebugInfo {
  isInitialized: boolean;
  hasTokenManager: boolean;
  isAuthenticated: boolean;
  isTokenExpired: boolean;
  hasAccessToken: boolean;
  hasRefreshToken: boolean;
}

/** What these steps use of the session facade, which loads this module. */
export interface LaterAuth {
  tokenManager: TokenManager | null;
  isInitialized: boolean;
  init(): Promise<void>;
  isAuthenticated(): Promise<boolean>;
  isTokenExpired(): Promise<boolean>;
  getAccessToken(): Promise<string | null>;
  redirectToAuth(): void;
  refreshToken(): Promise<string>;
  clearTokensAndRedirect(): Promise<void>;
  renew(): Promise<void>;
}

const TRANSPORT_WAIT = { attempts: 20, intervalMs: 100 };
const TOKEN_REJECTION_TEXTS = ['توکن نامعتبر یا منقضی شده است', 'Invalid or expired token'];
const MISSING_COMPONENTS =
  'Application error: Required components not loaded properly. Please refresh the page and try again.';

async function bodyMessage(response: HttpResponse, unreadable?: string): Promise<string | undefined> {
  try {
    return answerMessage(await response.json());
  } catch {
    return unreadable;
  }
}

export async function refreshToken(auth: LaterAuth): Promise<string> {
  if (!auth.tokenManager) throw new Error('Token refresh not available');
  try {
    return await auth.tokenManager.refreshAccessToken();
  } catch (error) {
    logLine('error', '[AuthService] token renewal failed', errorMessage(error));
    throw error;
  }
}

export async function clearTokensAndRedirect(auth: LaterAuth): Promise<void> {
  try {
    await auth.tokenManager?.clearTokens();
  } catch (error) {
    logLine('error', '[AuthService] clearing the session failed', errorMessage(error));
  }
  auth.redirectToAuth();
}

export async function logout(auth: LaterAuth): Promise<void> {
  logLine('debug', '[AuthService] logout');
  // The token manager's sign-out also ends the session at the server and clears the user's data.
  if (auth.tokenManager?.logout) await auth.tokenManager.logout();
  else await auth.clearTokensAndRedirect();
}

export async function getDebugInfo(auth: LaterAuth): Promise<AuthDebugInfo> {
  const manager = auth.tokenManager;
  return {
    isInitialized: auth.isInitialized,
    hasTokenManager: manager !== null,
    isAuthenticated: await auth.isAuthenticated(),
    isTokenExpired: await auth.isTokenExpired(),
    hasAccessToken: manager?.getAccessToken() != null,
    hasRefreshToken: manager?.getRefreshToken() != null,
  };
}

/** Renews; only a refused renewal signs the user out (and the call then fails with the sign-in text). */
export async function renew(auth: LaterAuth): Promise<void> {
  try {
    await auth.refreshToken();
  } catch (error) {
    if (!isRefusedRenewal(error)) throw error;
    await auth.clearTokensAndRedirect();
    throw new Error(AUTH_FAILED);
  }
}

export async function sendAuthenticated(
  auth: LaterAuth,
  url: string,
  options: HttpRequestOptions,
): Promise<HttpResponse> {
  await auth.init();
  if (!(await auth.isAuthenticated())) throw new Error('User not authenticated - please login first');
  if (await auth.isTokenExpired()) await auth.renew();

  // One look now, then up to twenty more 100 ms apart.
  const transport: SessionTransport = await waitFor('httpUtil', {
    attempts: TRANSPORT_WAIT.attempts + 1,
    intervalMs: TRANSPORT_WAIT.intervalMs,
    failureMessage: MISSING_COMPONENTS,
    ready: (value) => typeof (value as Partial<SessionTransport>).request === 'function',
  });

  // The session's token goes to the API server only, never to another host.
  const toApi = isApiUrl(url);
  const send = async () => {
    const bearer: Record<string, string> = toApi
      ? { Authorization: `Bearer ${(await auth.getAccessToken()) ?? ''}` }
      : {};
    return transport.request(url, {
      ...options,
      headers: { ...bearer, 'Content-Type': 'application/json', ...(options.headers ?? {}) },
    });
  };
  try {
    const first = await send();
    if (first.ok) return first;
    const message = await bodyMessage(first, first.status === 401 ? 'Unauthorized' : undefined);
    if (first.status === 401 && TOKEN_REJECTION_TEXTS.some((text) => message?.includes(text))) {
      await auth.renew();
      const second = await send();
      if (second.ok) return second;
      throw new Error(
        (await bodyMessage(second)) ?? `HTTP ${second.status}: Request failed after token refresh`,
      );
    }
    throw new Error(
      message ?? `HTTP ${first.status}: ${first.status === 401 ? 'Unauthorized' : 'Request failed'}`,
    );
  } catch (error) {
    if (isNetworkFailure(error)) throw new Error(NETWORK_ERROR);
    throw error;
  }
}
