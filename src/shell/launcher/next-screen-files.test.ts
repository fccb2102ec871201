import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeNativeShell, uninstallFakeNativeShell } from '../../../test/fakes/native-shell';
import { fakeTokenManager } from '../../../test/fakes/token-manager';
import { replace, unpublish } from '../../platform/registry';

// The built lists; the unit tests' own are empty.
vi.mock('../../home/home-page?prefetch', () => ({
  default: ['http://localhost:3000/bundle/home-a.js', 'http://localhost:3000/bundle/app-init-b.js'],
}));

const { warmNextScreen } = await import('./next-screen-files');

const fetched = vi.fn((_file: string, _init?: RequestInit) => Promise.resolve(new Response('')));
/** The files asked for, by name. */
const warmed = () => fetched.mock.calls.map(([file]) => String(file).replace(/^.*\//, ''));

/** What the build writes into the launcher's page: home's font and sheets, and another page's. */
function namedFiles(): void {
  document.head.innerHTML = `<meta name="next-screen-files" data-page="home" content="assets/f/icons.woff2?v=1 assets/css/joined-s.css?v=2 assets/css/joined-h.css?v=3" />
<meta name="next-screen-files" data-page="other" content="assets/css/joined-o.css?v=4" />`;
}

const HOME = ['icons.woff2?v=1', 'joined-s.css?v=2', 'joined-h.css?v=3', 'home-a.js', 'app-init-b.js'];

/** A token manager holding `session`'s access token and `refreshToken`, in the registry. */
function holding(session: { accessToken: string | null }, refreshToken: string | null = null) {
  const manager = fakeTokenManager(session);
  Object.assign(manager, {
    getAccessToken: () => manager.state.accessToken,
    getRefreshToken: () => refreshToken,
  });
  replace('tokenManager', manager as never);
  return manager;
}

beforeEach(() => {
  fetched.mockClear();
  vi.stubGlobal('fetch', fetched);
});

afterEach(() => {
  document.head.innerHTML = '';
  unpublish('tokenManager');
  uninstallFakeNativeShell();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("warming home's files", () => {
  it.each([
    ['an access token held: home', { accessToken: 'access-1' }, null, HOME],
    ['only a refresh token held (renewed on the way): home', { accessToken: null }, 'refresh-1', HOME],
    ['no session: nothing, the move to sign-in is at once', { accessToken: null }, null, []],
  ])('%s', async (_label, session, refreshToken, expected) => {
    const manager = holding(session, refreshToken);
    namedFiles();
    await warmNextScreen();
    expect(manager.ensureTokensLoaded).toHaveBeenCalled();
    expect(warmed()).toEqual(expected);
  });

  it('asks by requests that outlive the page, behind its own, and leaves out what the page has', async () => {
    holding({ accessToken: 'access-1' });
    namedFiles();
    vi.spyOn(performance, 'getEntriesByName').mockImplementation(
      (name) => (name.includes('joined-s.css') ? [{} as PerformanceEntry] : []) as PerformanceEntryList,
    );
    await warmNextScreen();
    expect(warmed()).toEqual(HOME.filter((file) => !file.startsWith('joined-s')));
    for (const [, init] of fetched.mock.calls) expect(init).toEqual({ keepalive: true, priority: 'low' });
  });

  it("a page without the build's names still warms home's scripts; a refused request is only a warm-up lost", async () => {
    holding({ accessToken: 'access-1' });
    fetched.mockRejectedValue(new TypeError('offline'));
    await expect(warmNextScreen()).resolves.toBeUndefined();
    expect(warmed()).toEqual(['home-a.js', 'app-init-b.js']);
  });

  it('warms nothing inside the shell, where the files are local', async () => {
    installFakeNativeShell();
    replace('tokenManager', fakeTokenManager() as never);
    namedFiles();
    await warmNextScreen();
    expect(warmed()).toEqual([]);
  });

  it('a session that cannot be read leaves only the warm-up out', async () => {
    const manager = fakeTokenManager();
    manager.ensureTokensLoaded.mockRejectedValue(new Error('store locked'));
    replace('tokenManager', manager as never);
    namedFiles();
    await expect(warmNextScreen()).resolves.toBeUndefined();
    expect(warmed()).toEqual([]);
  });
});
