/*
 * Pins how a screen starts and what may send the user elsewhere: a missing or existing session, a
 * server reporting maintenance, or a fresh sign-in. The path comes from a mocked
 * `screenHost.location`, the session from a fake token manager and the server's word from a
 * stubbed `fetch`. Results are read from the manager's redirect methods and the mocked `navigate`.
 * Path and fakes have to be in place before `init` or `startScreen` runs, and the registry names
 * are withdrawn after each test because the registry is shared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Keep the module's own screen start out of the way; tests start the screen themselves.
vi.hoisted(() => {
  // Hoisted code runs ahead of the imports, so the module already meets this stub when it is
  // evaluated. The stub never calls its callback.
  globalThis.requestAnimationFrame = () => 0;
});

import { fakeHttpUtil, jsonResponse } from '../../test/fakes/http-util';
import { installFakeNativeShell } from '../../test/fakes/native-shell';
import { fakeTokenManager } from '../../test/fakes/token-manager';
import { lookup, registry, replace, unpublish } from '../platform/registry';
import { screenHost } from '../platform/screen-host';
import { AppInitializer, detectPage, onVisibilityChange, startScreen } from './app-init';

/**
 * The cast lets tests set and read flags under names the registry's type does not list.
 */
const flags = registry as Record<string, unknown>;

function onPage(path: string) {
  vi.spyOn(screenHost, 'location').mockReturnValue({ pathname: path } as Location);
}

function serverStatus(answer: () => Promise<Response>) {
  // Takes a function rather than a finished response, because a response body can be read only
  // once and some tests ask more than once.
  const fetchMock = vi.fn(answer);
  vi.stubGlobal('fetch', fetchMock);
  return fetchMock;
}

function visibility(state: 'hidden' | 'visible') {
  // An own property on the document shadows the inherited getter, and `configurable` lets a later
  // call redefine it. It stays until set again, so a test that depends on it sets it first.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
}

let navigate: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  // Records the target without leaving the test page.
  navigate = vi.spyOn(screenHost, 'navigate').mockImplementation(() => {});
  for (const level of ['warn', 'error', 'info'] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
  // By default the server is well, so the status check that `init` starts sends nobody to
  // maintenance.
  serverStatus(async () => Response.json({ status: 'ok' }));
});
afterEach(() => {
  for (const name of [
    'tokenManager',
    'httpUtil',
    'appInitializer',
    'app',
    'PersianLoader',
    'analyticsService',
  ] as const)
    unpublish(name);
  // Done here rather than in the tests, so that a failed expectation cannot leave the fake clock
  // running for the next one.
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('screen detection', () => {
  // Only the file name counts: "/app/home.html" is home whatever its folder, and a path ending in
  // a slash has no file name and falls back to home.
  it.each([
    ['/auth.html', 'auth'],
    ['/app/home.html', 'home'],
    ['/history.html', 'history'],
    ['/voice-studio.html', 'voice-studio'],
    ['/', 'home'],
    ['/some/folder/', 'home'],
    ['/maintenance.html', 'maintenance'],
    ['/account.html', 'account'],
  ])('%s → %s', (path, page) => {
    expect(detectPage(path)).toBe(page);
  });
});

describe('redirect guard', () => {
  it('allows the first redirect at once and refuses a second within 15 s, even after a reset', () => {
    // With the clock at 1,000,000 ms, the redirect marked below blocks others until 1,015,000:
    // still refused after 14,999 ms, allowed one millisecond later.
    vi.useFakeTimers({ now: 1_000_000 });
    const init = new AppInitializer();
    expect(init.canPerformRedirect('x')).toBe(true);
    init.markRedirectStarted('auth');
    expect(init.canPerformRedirect('x')).toBe(false);
    // Resetting ends the redirect in progress but keeps the time of the attempt, so the wait still
    // applies.
    init.resetRedirect();
    vi.advanceTimersByTime(14_999);
    expect(init.canPerformRedirect('x')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(init.canPerformRedirect('x')).toBe(true);
  });
});

describe('init routing', () => {
  // The third column names the one redirect expected, or null when the screen stays. A signed-in
  // user is moved off the sign-in page, and a signed-out one off the others.
  it.each([
    ['/auth.html', true, 'redirectToMain'],
    ['/history.html', false, 'redirectToAuth'],
    ['/home.html', false, 'redirectToAuth'],
    ['/auth.html', false, null],
    ['/history.html', true, null],
  ] as const)('on %s signed in=%s → %s', async (path, signedIn, redirect) => {
    onPage(path);
    const manager = fakeTokenManager({ signedIn });
    const init = new AppInitializer();
    await init.init();
    for (const name of ['redirectToMain', 'redirectToAuth'] as const) {
      // Both methods are counted in every case, so a redirect in the wrong direction fails too.
      expect(manager[name]).toHaveBeenCalledTimes(name === redirect ? 1 : 0);
    }
    expect(init.isRedirecting).toBe(redirect !== null);
    // A start that ends in a redirect does not count as initialised.
    expect(init.initialized).toBe(redirect === null);
  });

  it('a second init only re-checks and does nothing while a redirect runs', async () => {
    onPage('/voice-studio.html');
    const manager = fakeTokenManager();
    const analytics = { trackAppForeground: vi.fn(async () => {}), trackScreen: vi.fn(async () => {}) };
    replace('analyticsService', analytics as never);
    const init = new AppInitializer();
    await init.init();
    expect(analytics.trackScreen).toHaveBeenCalledWith('voice-studio', 'voice-studio', 'app_init');
    // The object is initialised by now, so this call adds a single session check, the third.
    await init.init();
    expect(analytics.trackAppForeground).toHaveBeenCalledTimes(1);
    expect(manager.isAuthenticated).toHaveBeenCalledTimes(3); // start-up, page set-up, light check
    // With a redirect marked, the next `init` returns before asking about the session, and the
    // count stays at three.
    init.markRedirectStarted('auth');
    await init.init();
    expect(manager.isAuthenticated).toHaveBeenCalledTimes(3);
  });

  it('binds the sign-out button on home; sign-out clears both user-data caches', async () => {
    onPage('/home.html');
    // The button has to be in the page before `init` looks for it.
    document.body.innerHTML = '<button id="logoutBtn"></button>';
    // The same data is kept under two spellings of the key, with a dot and with an underscore.
    // Clearing only one would leave the old user's data behind.
    localStorage.setItem('zarvoai.userData', '{}');
    localStorage.setItem('zarvoai_userData', '{}');
    const manager = fakeTokenManager();
    await new AppInitializer().init();
    document.getElementById('logoutBtn')!.click();
    // The click returns before the asynchronous sign-out is done, hence the polling.
    await vi.waitFor(() => expect(manager.logout).toHaveBeenCalledTimes(1));
    expect(localStorage.getItem('zarvoai.userData')).toBeNull();
    expect(localStorage.getItem('zarvoai_userData')).toBeNull();
  });
});

describe('screen start', () => {
  it('publishes appInitializer and app only after the first init, and resets the token flags', async () => {
    onPage('/history.html');
    flags._redirectingToAuth = true;
    const manager = fakeTokenManager();
    let answer!: (value: boolean) => void;
    // Holds the first session check open, which freezes the start halfway so that the state before
    // publication can be seen.
    manager.isAuthenticated.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    const starting = startScreen();
    // Read without any await in between, so the flag must be cleared in the synchronous part of
    // `startScreen`.
    expect(flags._redirectingToAuth).toBe(false);
    expect(lookup('app')).toBeUndefined();
    answer(true);
    await starting;
    expect(lookup('app')).toBeInstanceOf(AppInitializer);
    // Both names must lead to the same object, or callers would see different redirect state.
    expect(lookup('appInitializer')).toBe(lookup('app'));
  });

  it('leaves the store-flavour module to the screens that read it', async () => {
    await startScreen();
    await vi.dynamicImportSettled();
    expect(lookup('StoreConfig')).toBeUndefined();
  });

  it('without a token manager creates no initializer', async () => {
    // No fake manager was published in this test, so the lookup for one comes back empty.
    await startScreen();
    expect(lookup('appInitializer')).toBeUndefined();
  });
});

describe('system status check', () => {
  // Only a successful answer that says "maintenance" or "down" moves the user. Even a body saying
  // "maintenance" is ignored under a 503, and a failed or unreadable answer leaves the user where
  // they are.
  it.each([
    ['maintenance', async () => Response.json({ status: 'maintenance' }), true],
    ['"down"', async () => Response.json({ status: 'down' }), true],
    ['"ok"', async () => Response.json({ status: 'ok' }), false],
    ['no status', async () => Response.json({}), false],
    ['an empty status', async () => Response.json({ status: '' }), false],
    ['a 503 answer', async () => Response.json({ status: 'maintenance' }, { status: 503 }), false],
    ['no network', async () => Promise.reject(new TypeError('Failed to fetch')), false],
    ['a body that is not JSON', async () => new Response('<html>'), false],
  ])('%s → maintenance: %s', async (_name, answer, goes) => {
    onPage('/history.html');
    const fetchMock = serverStatus(answer);
    const init = new AppInitializer();
    await init.checkSystemStatus();
    // Comparing the whole call list also rules out a second navigation.
    expect(navigate.mock.calls).toEqual(goes ? [['maintenance.html']] : []);
    const [url, options] = fetchMock.mock.calls[0] as unknown as [string, RequestInit];
    // The changing `_t` number and `no-store` keep a cached answer from standing in for the
    // server's current state.
    expect(url).toMatch(/\/app\/version\?_t=\d+$/);
    expect(options).toMatchObject({ cache: 'no-store' });
  });

  // Counts only the version requests, so any other call to the same stub does not disturb the
  // number.
  const asked = (fetchMock: ReturnType<typeof serverStatus>) =>
    (fetchMock.mock.calls as unknown[][]).filter(([url]) => String(url).includes('/app/version')).length;

  // The request is skipped only if the note names this very page and is recent. Ages of 0 and 2 s
  // pass and 11 s does not; a negative age puts `checkedAt` in the future and is refused as well.
  it.each([
    ['home, opened by the launcher 2 s after its answer', '/home.html', { page: 'home', ageMs: 2000 }, 0],
    ['auth, opened by the launcher just now', '/auth.html', { page: 'auth', ageMs: 0 }, 0],
    ["home, 11 s after the launcher's answer", '/home.html', { page: 'home', ageMs: 11_000 }, 1],
    ['history, while the launcher had opened home', '/history.html', { page: 'home', ageMs: 1000 }, 1],
    ['home, with a note from a clock set back', '/home.html', { page: 'home', ageMs: -5000 }, 1],
    ['home, with no note (a fresh cached verdict alone)', '/home.html', null, 1],
  ])('a screen start on %s asks the server %i time(s)', async (_name, path, note, times) => {
    onPage(path);
    // Present in every case, so the last row can show that a cached verdict without a note does
    // not save the request.
    localStorage.setItem(
      'vorel_version_check_cache',
      JSON.stringify({ result: { status: 'up_to_date' }, timestamp: Date.now() }),
    );
    if (note)
      sessionStorage.setItem(
        'zarvoai.launcherHandOver',
        JSON.stringify({ page: note.page, checkedAt: Date.now() - note.ageMs }),
      );
    const fetchMock = serverStatus(async () => Response.json({ status: 'ok' }));
    // Signed in everywhere but on the sign-in page, so that no session redirect cuts the start
    // short.
    fakeTokenManager({ signedIn: path !== '/auth.html' });
    await new AppInitializer().init();
    expect(asked(fetchMock)).toBe(times);
    // Local storage outlives the test, so the verdict is removed by hand.
    localStorage.removeItem('vorel_version_check_cache');
  });

  it('only the first screen after the launcher skips: the next one, and the same one reopened, ask', async () => {
    sessionStorage.setItem(
      'zarvoai.launcherHandOver',
      JSON.stringify({ page: 'home', checkedAt: Date.now() }),
    );
    const fetchMock = serverStatus(async () => Response.json({ status: 'maintenance' }));
    fakeTokenManager({ signedIn: true });
    onPage('/home.html');
    await new AppInitializer().init();
    expect(asked(fetchMock)).toBe(0);
    // Coming back to home asks again although the note would still be recent: the first start has
    // used it up.
    for (const path of ['/voice-studio.html', '/home.html']) {
      onPage(path);
      // A new object for each path, since every screen load starts with its own.
      const init = new AppInitializer();
      await init.init();
      // Waits for the check to finish, so that its request and its navigation are both in before
      // the totals are read.
      await vi.waitFor(() => expect(init._systemStatusCheckScheduled).toBe(false));
    }
    expect(asked(fetchMock)).toBe(2);
    expect(navigate).toHaveBeenCalledWith('maintenance.html');
  });

  it('aborts a hanging request after 300 s and stays', async () => {
    vi.useFakeTimers();
    serverStatus(
      () =>
        new Promise((_resolve, reject) => {
          // The `answer` function receives no arguments, so the signal is taken from the mock,
          // which has already recorded the call now running. As with a real `fetch`, the promise
          // rejects only on abort.
          const signal = (fetch as unknown as ReturnType<typeof vi.fn>).mock.lastCall![1]
            .signal as AbortSignal;
          signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        }),
    );
    const checking = new AppInitializer().checkSystemStatus();
    // The asynchronous variant also lets promise callbacks run, which the abort needs in order to
    // reach the waiting check.
    await vi.advanceTimersByTimeAsync(300_000);
    // Must resolve: the abort is dealt with inside the check and does not reach the caller.
    await checking;
    expect(navigate).not.toHaveBeenCalled();
  });

  it('inside the native shell goes through the HTTP pipeline with the client headers', async () => {
    installFakeNativeShell();
    const http = fakeHttpUtil();
    http.request.mockResolvedValue(jsonResponse({ status: 'maintenance' }));
    await new AppInitializer().checkSystemStatus();
    expect(http.initNativeHttp).toHaveBeenCalled();
    // The second argument holds the request options; the time limit is the same 300 s as on the
    // `fetch` route.
    expect(http.request.mock.calls[0]![1]).toMatchObject({
      timeout: 300_000,
      headers: { 'X-Custom-Agent': 'DUR-Ara' },
    });
    expect(navigate).toHaveBeenCalledWith('maintenance.html');
  });

  it('a second check while one runs is dropped; none is scheduled on maintenance', async () => {
    let release!: () => void;
    // The answer stays pending until `release` is called, which keeps the first check running
    // while the second is asked for.
    const fetchMock = serverStatus(
      () => new Promise((resolve) => (release = () => resolve(Response.json({})))),
    );
    const init = new AppInitializer();
    init.scheduleSystemStatusCheck();
    init.scheduleSystemStatusCheck();
    expect(fetchMock).toHaveBeenCalledTimes(1);
    release();
    // The flag has to fall first; otherwise the unchanged count at the end could be due to the
    // running check rather than the maintenance page.
    await vi.waitFor(() => expect(init._systemStatusCheckScheduled).toBe(false));
    init.currentPage = 'maintenance';
    init.scheduleSystemStatusCheck();
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  it('a maintenance signal after a session redirect is refused by the guard', async () => {
    serverStatus(async () => Response.json({ status: 'maintenance' }));
    const init = new AppInitializer();
    // Marking the redirect starts the 15 s wait, and the maintenance answer arrives well inside
    // it.
    init.markRedirectStarted('auth');
    await init.checkSystemStatus();
    expect(navigate).not.toHaveBeenCalled();
  });
});

describe('return to the foreground', () => {
  async function publishedInitializer(path: string, signedIn: boolean) {
    onPage(path);
    // Starts signed in so that `init` completes without a redirect. The session is switched only
    // afterwards, as if it had ended while the app was away.
    const manager = fakeTokenManager({ signedIn: true });
    const init = new AppInitializer();
    await init.init();
    // `onVisibilityChange` takes no arguments and finds its initializer in the registry.
    replace('appInitializer', init);
    manager.state.signedIn = signedIn;
    return { init, manager };
  }

  // The session is gone in each case, so a call to `redirectToAuth` is the sign that the light
  // check ran.
  it.each([
    ['the loader is up', { loaderShown: true, upload: false }, false],
    ['an upload runs', { loaderShown: false, upload: true }, false],
    ['the loader is built but hidden', { loaderShown: false, upload: false }, true],
  ])('when %s the light check runs: %s', async (_name, { loaderShown, upload }, runs) => {
    const { init, manager } = await publishedInitializer('/history.html', false);
    // the loader's bars element exists and carries no inline display, as on every loader screen
    document.body.innerHTML = '<div class="persian-loader"></div>';
    // `isShown` decides, not the element above: in the third case the element exists and the check
    // still runs.
    replace('PersianLoader', { isShown: () => loaderShown } as never);
    init.uploadInProgress = upload;
    // Puts the last redirect far in the past, so a missing redirect means a skipped check and not
    // the 15 s guard.
    init.lastRedirectAttempt = 0;
    visibility('visible');
    await onVisibilityChange();
    expect(manager.redirectToAuth).toHaveBeenCalledTimes(runs ? 1 : 0);
  });

  it('a hidden page only reports to analytics', async () => {
    // Signed out on purpose: a light check here would redirect, so the absence of a redirect shows
    // that none ran.
    const { manager } = await publishedInitializer('/history.html', false);
    const analytics = { trackAppBackground: vi.fn(async () => {}) };
    replace('analyticsService', analytics as never);
    visibility('hidden');
    await onVisibilityChange();
    expect(analytics.trackAppBackground).toHaveBeenCalled();
    expect(manager.redirectToAuth).not.toHaveBeenCalled();
  });
});

describe('handleAuthSuccess', () => {
  it('saves the tokens, clears the previous user data and moves home 1500 ms later', async () => {
    // Installed before the sign-in, so the delayed move home is set on the fake clock.
    vi.useFakeTimers();
    onPage('/auth.html');
    const manager = fakeTokenManager({ signedIn: false });
    const init = new AppInitializer();
    await init.init();
    // Written after `init`, so their disappearance can only come from `handleAuthSuccess`.
    localStorage.setItem('zarvoai.userData', '{"user_display":"old"}');
    localStorage.setItem('zarvoai_userData', '{"user_display":"old"}');
    await init.handleAuthSuccess('a', 'r');
    // Only two values were handed in, so the manager's last two arguments stay undefined.
    expect(manager.saveTokens).toHaveBeenCalledWith('a', 'r', undefined, undefined);
    expect(localStorage.getItem('zarvoai.userData')).toBeNull();
    expect(localStorage.getItem('zarvoai_userData')).toBeNull();
    // The awaited call has already returned while the move is still pending; it must not happen at
    // 1499 ms and must happen once at 1500.
    vi.advanceTimersByTime(1499);
    expect(manager.redirectToMain).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(manager.redirectToMain).toHaveBeenCalledTimes(1);
  });
});
