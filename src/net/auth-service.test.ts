/*
 * Exercises the session facade with a real token manager over a fake transport, a mocked address
 * and navigation, and a clock that moves only when a test advances it. A signed-in case fills
 * localStorage, publishes a manager and only then builds the facade, because the facade's
 * constructor looks the manager up once and otherwise leaves it to the wait in `init`. Outcomes
 * are read from the returned value, the recorded moves, the stored tokens and the requests the
 * transport saw.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  answer,
  createFakeTransport,
  type FakeTransport,
  NETWORK_DOWN,
  tokenAnswer,
} from '../../test/fakes/session-transport';
import { cookiesPort } from '../platform/cookies';
import { lookup, registry, replace, unpublish } from '../platform/registry';
import { screenHost } from '../platform/screen-host';
import { API_HOST, apiUrl } from '../settings';
import { AuthService } from './auth-service';
import { TokenManager } from './token-manager';

/**
 * Stored expiries and redirect stamps are offsets from this instant, which the setup also gives to
 * the fake clock, so `NOW - 1` is a token one millisecond past its expiry.
 */
const NOW = Date.parse('2026-03-01T10:00:00Z');
const HOUR = 3_600_000;

let transport: FakeTransport;
let navigate: ReturnType<typeof vi.spyOn>;

/**
 * A `URL` carries the address parts of a `Location` but not its navigation methods, hence the
 * double cast.
 */
function at(address: string): void {
  vi.spyOn(screenHost, 'location').mockReturnValue(new URL(address) as unknown as Location);
}

/**
 * Fills the stored session directly. The expiry is epoch milliseconds written as text, and a null
 * `refresh` leaves that key untouched rather than removing it.
 */
function store(access: string, refresh: string | null, expiry: number): void {
  localStorage.setItem('accessToken', access);
  if (refresh) localStorage.setItem('refreshToken', refresh);
  localStorage.setItem('tokenExpiry', String(expiry));
}

/** A fresh token manager for this screen, published as screens have it. */
function publishManager(): TokenManager {
  // The previous manager goes before the constructor runs, so a lookup made meanwhile cannot find
  // it.
  unpublish('tokenManager');
  const manager = new TokenManager();
  replace('tokenManager', manager);
  return manager;
}

beforeEach(() => {
  // Only these three are faked; promises and other timers stay real. Code that waits on
  // `setTimeout` therefore hangs until a test advances the clock.
  vi.useFakeTimers({ now: NOW, toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  vi.spyOn(cookiesPort, 'find').mockResolvedValue(undefined);
  transport = createFakeTransport();
  (registry as Record<string, unknown>).httpUtil = transport;
  // A redirect flag left by an earlier test would suppress the next move: `redirectToHome` returns
  // at once while its flag is set.
  unpublish('secureStorage');
  unpublish('_redirectingToAuth');
  unpublish('_redirectingToHome');
  at('https://app.test/launcher.html');
  // The fake move leaves the page running, so code after it continues and repeated moves can be
  // counted.
  navigate = vi.spyOn(screenHost, 'navigate').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // Vitest runs a function returned from `beforeEach` as the cleanup after the test.
  return () => {
    vi.useRealTimers();
    delete (registry as Record<string, unknown>).httpUtil;
  };
});

describe('waiting for the token manager', () => {
  it('finds a manager that appears within the wait', async () => {
    unpublish('tokenManager');
    const facade = new AuthService();
    // Not awaited here, since the wait needs the clock advanced below. Looks come at 0, 100, 200
    // ms and so on; a manager published at 500 ms is found by the next look, inside the further
    // 200 ms.
    const init = facade.init();
    await vi.advanceTimersByTimeAsync(500);
    publishManager();
    await vi.advanceTimersByTimeAsync(200);
    await expect(init).resolves.toBeUndefined();
    expect(facade.isInitialized).toBe(true);
    expect(facade.tokenManager).toBe(lookup('tokenManager'));
  });

  it('gives up after about one second with "Token manager not available"', async () => {
    unpublish('tokenManager');
    // Eleven looks have ten gaps of 100 ms, so the failure falls at 1000 ms even though the clock
    // runs on to 2000. The handler is attached before the clock moves, so the rejection is not
    // left unhandled, and it reads the time at that moment.
    const init = new AuthService().init().catch((error: Error) => [error.message, Date.now() - NOW]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(await init).toEqual(['Token manager not available', 1000]);
  });

  it('without a manager the check answers false after the fallback move to sign-in', async () => {
    unpublish('tokenManager');
    const check = new AuthService().checkAuthenticationAndRedirect('launcher');
    await vi.advanceTimersByTimeAsync(1100);
    expect(await check).toBe(false);
    expect(navigate).toHaveBeenCalledExactlyOnceWith('auth.html');
  });

  it('the fallback move does nothing on the sign-in screen', () => {
    unpublish('tokenManager');
    at('https://app.test/auth.html');
    new AuthService().redirectToAuth();
    expect(navigate).not.toHaveBeenCalled();
  });

  it('answers signed out, expired and no token without a manager', async () => {
    unpublish('tokenManager');
    const facade = new AuthService();
    // `init` is not called, so these are the answers for a null manager; they lean towards signed
    // out.
    expect([
      await facade.isAuthenticated(),
      await facade.isTokenExpired(),
      await facade.getAccessToken(),
    ]).toEqual([false, true, null]);
    await expect(facade.refreshToken()).rejects.toThrow('Token refresh not available');
  });
});

describe('the start-up check', () => {
  it('signed in: true, and nobody moves', async () => {
    store('acc', 'ref', NOW + HOUR);
    publishManager();
    expect(await new AuthService().checkAuthenticationAndRedirect('home')).toBe(true);
    expect(navigate).not.toHaveBeenCalled();
  });

  it('signed out: false, with the move to sign-in already started', async () => {
    publishManager();
    expect(await new AuthService().checkAuthenticationAndRedirect('launcher')).toBe(false);
    expect(navigate).toHaveBeenCalledExactlyOnceWith('auth.html');
  });

  it('signed out within 2000 ms of the last move to sign-in: false, and no second move', async () => {
    // The stamp is 500 ms old, inside the 2000 ms guard. The guard holds back the move, not the
    // answer, which stays false.
    sessionStorage.setItem('_lastRedirectToAuth', String(NOW - 500));
    publishManager();
    expect(await new AuthService().checkAuthenticationAndRedirect('launcher')).toBe(false);
    expect(navigate).not.toHaveBeenCalled();
  });

  it('a short server lifetime still renews only once in the check', async () => {
    store('acc', 'ref', NOW - 1);
    // The second answer is there so that an unwanted second renewal would succeed and show up as
    // another call and as `acc-3`.
    transport.on('/app/token', tokenAnswer('acc-2', 'ref-2', 300), tokenAnswer('acc-3', 'ref-3', 300));
    publishManager();
    expect(await new AuthService().checkAuthenticationAndRedirect('home')).toBe(true);
    expect(transport.callsTo('/app/token').map((call) => call.body)).toEqual([{ refresh_token: 'ref' }]);
    expect(localStorage.getItem('accessToken')).toBe('acc-2');
  });

  it('a refused renewal: false, the session cleared and the user sent to sign-in', async () => {
    store('acc', 'ref', NOW - 1);
    transport.on('/app/token', answer(401, {}));
    publishManager();
    expect(await new AuthService().checkAuthenticationAndRedirect('home')).toBe(false);
    expect(localStorage.getItem('accessToken')).toBeNull();
    expect(navigate).toHaveBeenCalledExactlyOnceWith('auth.html');
  });

  it('offline with an expired token: still signed in, the session kept, nobody moves', async () => {
    store('acc', 'ref', NOW - 1);
    transport.on('/app/token', NETWORK_DOWN);
    publishManager();
    const check = new AuthService().checkAuthenticationAndRedirect('home');
    // Lets timed waits within the failing renewal run out; awaiting the check without this could
    // stall on the fake clock.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await check).toBe(true);
    expect(localStorage.getItem('accessToken')).toBe('acc');
    expect(navigate).not.toHaveBeenCalled();
  });

  it('overlapping checks share the one initial load', async () => {
    store('acc', 'ref', NOW + HOUR);
    // Spies on the prototype, which both storages share, and before the manager exists, so a read
    // made during its construction counts too.
    const getItem = vi.spyOn(Storage.prototype, 'getItem');
    publishManager();
    const facade = new AuthService();
    expect(
      await Promise.all([facade.checkAuthenticationAndRedirect(), facade.checkAuthenticationAndRedirect()]),
    ).toEqual([true, true]);
    // Both checks enter `init` before `isInitialized` is set, so the single read depends on the
    // manager sharing its load.
    expect(getItem.mock.calls.filter(([key]) => key === 'accessToken')).toHaveLength(1);
  });
});

describe('moves and clearing', () => {
  it('redirectToHome moves once from any screen and writes no stamp', async () => {
    const facade = new AuthService();
    await facade.redirectToHome();
    await facade.redirectToHome();
    // The second call stops at the `_redirectingToHome` flag, because the address still reads as
    // the launcher.
    expect(navigate.mock.calls).toEqual([['home.html']]);
    expect(sessionStorage.getItem('_lastRedirectToMain')).toBeNull();
  });

  it('redirectToHome on the home screen does nothing and sets no flag', async () => {
    at('https://app.test/home.html');
    await new AuthService().redirectToHome();
    expect(navigate).not.toHaveBeenCalled();
    // The address is compared before the flag is set; the other order would leave a flag blocking
    // later moves home.
    expect(lookup('_redirectingToHome')).toBeUndefined();
  });

  it('a failed move home sets the flag back', async () => {
    navigate.mockImplementation(() => {
      throw new Error('blocked');
    });
    await new AuthService().redirectToHome();
    // False rather than undefined shows the flag was set and then reset, so a later attempt can go
    // ahead.
    expect(lookup('_redirectingToHome')).toBe(false);
  });

  it('logout clears the session and goes to sign-in', async () => {
    store('acc', 'ref', NOW + HOUR);
    publishManager();
    await new AuthService().logout();
    expect(localStorage.getItem('accessToken')).toBeNull();
    expect(navigate).toHaveBeenCalledWith('auth.html');
  });

  it('getDebugInfo tells what is held, never a token', async () => {
    store('acc-SECRET', 'ref-SECRET', NOW + HOUR);
    publishManager();
    const facade = new AuthService();
    // `getDebugInfo` does not initialise the facade itself; without this call `isInitialized`
    // would be false.
    await facade.init();
    const info = await facade.getDebugInfo();
    expect(info).toEqual({
      isInitialized: true,
      hasTokenManager: true,
      isAuthenticated: true,
      isTokenExpired: false,
      hasAccessToken: true,
      hasRefreshToken: true,
    });
  });
});

describe('the older request road', () => {
  const URL_ = apiUrl('/app/history');

  it("sends the bearer token under the caller's headers and returns the answer unparsed", async () => {
    store('acc', 'ref', NOW + HOUR);
    publishManager();
    transport.on('/app/history', answer(200, { success: true }));
    const response = await new AuthService().makeAuthenticatedRequest(URL_, {
      headers: { Accept: 'application/json' },
    });
    expect(response.status).toBe(200);
    // Caller headers are spread last, so they add to the defaults and would replace one of the
    // same name.
    expect(transport.calls[0]!.headers).toEqual({
      Authorization: 'Bearer acc',
      'Content-Type': 'application/json',
      Accept: 'application/json',
    });
  });

  // The second row has the API host only in its path, so a plain text search of the address would
  // wrongly attach the token.
  it.each([
    ['another host', 'https://cdn.test/app/history', undefined],
    ['a host that names the API host in its path', `https://cdn.test/${API_HOST}/app/history`, undefined],
    ['the API host', URL_, 'Bearer acc'],
  ])(
    'a request to %s carries the bearer token only when it goes to the API server',
    async (_c, url, bearer) => {
      store('acc', 'ref', NOW + HOUR);
      publishManager();
      transport.on('/app/history', answer(200, { success: true }));
      await new AuthService().makeAuthenticatedRequest(url);
      expect(transport.calls[0]!.headers.Authorization).toBe(bearer);
    },
  );

  // Columns are the title, the first answer, the expected number of sends and the failure text,
  // where null means success. An unreadable 401 body yields "Unauthorized", while a readable one
  // without a message falls through to "HTTP 401: Unauthorized".
  it.each([
    [
      'an invalid-token 401 renews and re-sends',
      answer(401, { message: 'Invalid or expired token' }),
      2,
      null,
    ],
    ['another 401 fails with its message', answer(401, { message: 'no access' }), 1, 'no access'],
    ['an unreadable 401 fails as "Unauthorized"', { status: 401, raw: 'nope' }, 1, 'Unauthorized'],
    ['a 401 without a message', answer(401, {}), 1, 'HTTP 401: Unauthorized'],
    ['a 500 without a message', answer(500, {}), 1, 'HTTP 500: Request failed'],
  ] as const)('%s', async (_case, first, sends, failure) => {
    store('acc', 'ref', NOW + HOUR);
    publishManager();
    // The 200 is used only by the row that sends again after renewing.
    transport.on('/app/history', first, answer(200, { success: true }));
    transport.on('/app/token', tokenAnswer('acc-2'));
    const outcome = new AuthService().makeAuthenticatedRequest(URL_).then(
      (response) => response.status,
      (error: Error) => error.message,
    );
    // Status and error text are folded into one value, so a null failure expects 200.
    expect(await outcome).toBe(failure ?? 200);
    expect(transport.callsTo('/app/history')).toHaveLength(sends);
  });

  it('a signed-out caller is refused before anything is sent', async () => {
    publishManager();
    await expect(new AuthService().makeAuthenticatedRequest(URL_)).rejects.toThrow(
      'User not authenticated - please login first',
    );
    // Counts calls to any path, so a renewal attempt would fail this too.
    expect(transport.calls).toHaveLength(0);
  });

  it('without a transport after two seconds fails with the missing-components text', async () => {
    store('acc', 'ref', NOW + HOUR);
    publishManager();
    delete (registry as Record<string, unknown>).httpUtil;
    const outcome = new AuthService().makeAuthenticatedRequest(URL_).catch((error: Error) => error.message);
    // Twenty-one looks have twenty gaps of 100 ms, so the wait fails at 2000 ms and 2100 passes
    // it.
    await vi.advanceTimersByTimeAsync(2100);
    expect(await outcome).toBe(
      'Application error: Required components not loaded properly. Please refresh the page and try again.',
    );
  });
});
