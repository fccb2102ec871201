/*
 * Runs `warmNextScreen` against a fake token manager and a hand-filled document head, then reads
 * back the prefetch links left in that head. The session, the page's file names and the native
 * shell are varied in turn, since each of them alone can stop the warming. The head, the registry
 * entry and the fake shell are shared by the tests and cleared after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installFakeNativeShell, uninstallFakeNativeShell } from '../../../test/fakes/native-shell';
import { fakeTokenManager } from '../../../test/fakes/token-manager';
import { replace, unpublish } from '../../platform/registry';

import { warmNextScreen } from './next-screen-files';

/**
 * Gives bare file names in document order: `pathname` drops the query and the replace drops the
 * folders, so `assets/css/joined-h.css?v=2` reads as `joined-h.css`.
 */
const hints = () =>
  [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="prefetch"]')].map((link) =>
    new URL(link.href).pathname.replace(/^.*\//, ''),
  );

/** What the build writes into the launcher's page: home's font, sheets and scripts, and another page's. */
function namedFiles(): void {
  document.head.innerHTML = `<meta name="next-screen-files" data-page="home" content="assets/f/icons.woff2?v=1 assets/css/joined-h.css?v=2 bundle/home-a.js bundle/app-init-b.js" />
<meta name="next-screen-files" data-page="other" content="assets/css/joined-o.css?v=3" />`;
}

/**
 * Same order as in home's `content`, because `toEqual` on arrays also compares order.
 */
const HOME = ['icons.woff2', 'joined-h.css', 'home-a.js', 'app-init-b.js'];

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

// Links left in the head would show up in the next test's `hints()`.
afterEach(() => {
  document.head.innerHTML = '';
  unpublish('tokenManager');
  uninstallFakeNativeShell();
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
    expect(hints()).toEqual(expected);
  });

  it("a page without the build's names warms nothing", async () => {
    holding({ accessToken: 'access-1' });
    await warmNextScreen();
    expect(hints()).toEqual([]);
  });

  it('warms nothing inside the shell, where the files are local', async () => {
    installFakeNativeShell();
    // This manager needs no token getters: the shell check returns before the registry is asked.
    replace('tokenManager', fakeTokenManager() as never);
    namedFiles();
    await warmNextScreen();
    expect(hints()).toEqual([]);
  });

  it('a session that cannot be read leaves only the hint out', async () => {
    const manager = fakeTokenManager();
    // The rejection ends in the catch of `warmNextScreen`, before the page's file names are read.
    manager.ensureTokensLoaded.mockRejectedValue(new Error('store locked'));
    replace('tokenManager', manager as never);
    namedFiles();
    await expect(warmNextScreen()).resolves.toBeUndefined();
    expect(hints()).toEqual([]);
  });
});
