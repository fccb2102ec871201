/** A stand-in for the published token manager `tokenManager`: a held session or none. */
import { vi } from 'vitest';
import { replace } from '../../src/platform/registry';

export interface FakeSession {
  signedIn?: boolean;
  expired?: boolean;
  refreshFails?: Error;
  accessToken?: string | null;
}

export function fakeTokenManager(session: FakeSession = {}) {
  // A fresh copy for each fake: `session` overrides the defaults, and the methods read `state`
  // when called, so a test may change `manager.state` midway.
  const state = { signedIn: true, expired: false, accessToken: 'access-1', ...session };
  const manager = {
    state,
    ensureTokensLoaded: vi.fn(async () => {}),
    isAuthenticated: vi.fn(async () => state.signedIn),
    isTokenExpired: vi.fn(async () => state.expired),
    refreshAccessToken: vi.fn(async () => {
      // A failed refresh throws before `expired` is cleared, so an expired session stays expired.
      if (state.refreshFails) throw state.refreshFails;
      state.expired = false;
      // The new token is only returned; `resolveAccessToken` goes on answering
      // `state.accessToken`, 'access-1' unless the session sets another.
      return 'access-2';
    }),
    resolveAccessToken: vi.fn(async () => (state.signedIn ? state.accessToken : null)),
    makeAuthenticatedRequest: vi.fn(
      async (_endpoint: string): Promise<unknown> => ({ success: true, data: { data: {} } }),
    ),
    saveTokens: vi.fn(async (_a: string, _r: string, _e?: number) => {}),
    redirectToAuth: vi.fn(),
    redirectToMain: vi.fn(),
    logout: vi.fn(async () => {}),
  };
  replace('tokenManager' as never, manager as never);
  return manager;
}
