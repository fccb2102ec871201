import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeNativeShell, uninstallFakeNativeShell } from '../../../test/fakes/native-shell';
import { fakeTokenManager } from '../../../test/fakes/token-manager';
import { replace, unpublish } from '../../platform/registry';

// The built lists; the unit tests' own are empty.
vi.mock('../../home/home-page?prefetch', () => ({
  default: ['./bundle/home-a.js', './bundle/app-init-b.js'],
}));

const { warmNextScreen } = await import('./next-screen-files');

const hints = () =>
  [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="prefetch"]')].map((link) =>
    new URL(link.href).pathname.replace(/^.*\//, ''),
  );

afterEach(() => {
  document.head.innerHTML = '';
  unpublish('tokenManager');
  uninstallFakeNativeShell();
});

describe("warming home's scripts", () => {
  it.each([
    ['an access token held: home', { accessToken: 'access-1' }, null, ['home-a.js', 'app-init-b.js']],
    [
      'only a refresh token held (renewed on the way): home',
      { accessToken: null },
      'refresh-1',
      ['home-a.js', 'app-init-b.js'],
    ],
    ['no session: nothing, the move to sign-in is at once', { accessToken: null }, null, []],
  ])('%s', async (_label, session, refreshToken, expected) => {
    const manager = fakeTokenManager(session);
    Object.assign(manager, {
      getAccessToken: () => manager.state.accessToken,
      getRefreshToken: () => refreshToken,
    });
    replace('tokenManager', manager as never);
    await warmNextScreen();
    expect(manager.ensureTokensLoaded).toHaveBeenCalled();
    expect(hints()).toEqual(expected);
  });

  it('warms nothing inside the shell, where the files are local', async () => {
    installFakeNativeShell();
    replace('tokenManager', fakeTokenManager() as never);
    await warmNextScreen();
    expect(hints()).toEqual([]);
  });

  it('a session that cannot be read leaves only the hint out', async () => {
    const manager = fakeTokenManager();
    manager.ensureTokensLoaded.mockRejectedValue(new Error('store locked'));
    replace('tokenManager', manager as never);
    await expect(warmNextScreen()).resolves.toBeUndefined();
    expect(hints()).toEqual([]);
  });
});
