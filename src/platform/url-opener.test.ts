/*
 * Checks whether an address leaves the app through the launcher plugin or through a window. A
 * stubbed global `open` stands for the window, so a call to it, or the lack of one, shows which
 * route was taken. The launcher comes either registered in the fake shell or from a spied
 * `loadLauncherModule`. A test that installs no fake shell runs as a plain browser.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeNativeShell, uninstallFakeNativeShell } from '../../test/fakes/native-shell';
import { fakeLauncherPlugin } from '../../test/fakes/platform-plugins';
import { urlOpener } from './url-opener';

const DEEP_LINK = 'myket://details?id=ai.zarvo.app';
let open: ReturnType<typeof vi.fn>;

beforeEach(() => {
  // Answers a truthy handle by default; the blocked-window test swaps in null.
  open = vi.fn(() => ({}) as Window);
  vi.stubGlobal('open', open);
});
// The shell, the spies and the stubbed `open` are undone separately, since restoring mocks does
// not put stubbed globals back.
afterEach(() => {
  uninstallFakeNativeShell();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('openWithSystem', () => {
  it('inside the shell hands the address to the system opener the shell offers', async () => {
    const launcher = fakeLauncherPlugin();
    installFakeNativeShell({ platform: 'android', plugins: { AppLauncher: launcher } });
    // This spy only watches: a plugin the shell has registered must be found before the package is
    // loaded.
    const load = vi.spyOn(urlOpener, 'loadLauncherModule');
    await urlOpener.openWithSystem(DEEP_LINK);
    expect(launcher.openUrl).toHaveBeenCalledWith({ url: DEEP_LINK });
    expect(load).not.toHaveBeenCalled();
    expect(open).not.toHaveBeenCalled();
  });

  it('loads the opener package when the shell has registered no plugin of its own', async () => {
    const launcher = fakeLauncherPlugin();
    installFakeNativeShell({ platform: 'android', plugins: {} });
    // `openWithSystem` calls the loader through the `urlOpener` object, which is why replacing the
    // property takes effect.
    vi.spyOn(urlOpener, 'loadLauncherModule').mockResolvedValue({ plugin: launcher });
    await urlOpener.openWithSystem(DEEP_LINK);
    expect(launcher.openUrl).toHaveBeenCalledWith({ url: DEEP_LINK });
    expect(open).not.toHaveBeenCalled();
  });

  // The two cases reach the window by different paths: `completed: false` fails the `!== false`
  // test, while the rejection is swallowed by the catch. An answer without `completed` would count
  // as opened.
  it.each([
    ['no app takes the address', async () => ({ completed: false })],
    ['the opener fails', async () => Promise.reject(new Error('ActivityNotFound'))],
  ])('falls back to the "_system" window when %s', async (_case, answer) => {
    const launcher = { openUrl: vi.fn(answer) };
    installFakeNativeShell({ platform: 'android', plugins: { AppLauncher: launcher } });
    await urlOpener.openWithSystem(DEEP_LINK);
    expect(launcher.openUrl).toHaveBeenCalledOnce();
    expect(open).toHaveBeenCalledWith(DEEP_LINK, '_system', 'noopener,noreferrer');
  });

  it.each([
    ['in a plain browser', () => {}],
    ['inside a shell without any opener', () => installFakeNativeShell({ platform: 'android', plugins: {} })],
  ])('opens a "_system" window %s', async (_case, setUp) => {
    setUp();
    // Matters only for the shell case, where the lookup goes on to the loader; a plain browser
    // skips the lookup altogether.
    vi.spyOn(urlOpener, 'loadLauncherModule').mockResolvedValue(undefined);
    await urlOpener.openWithSystem(DEEP_LINK);
    expect(open).toHaveBeenCalledWith(DEEP_LINK, '_system', 'noopener,noreferrer');
  });
});

describe('every window the app opens has no handle on the app', () => {
  const LINK = 'https://cdn.example/out.wav';
  // Outside Android the target is "_blank". The Android case has no `Browser` plugin, so the
  // in-app browser is passed over and the target becomes "_system".
  it.each([
    ['a download in a plain browser', () => {}, '_blank'],
    [
      'a download in the Android shell without the in-app browser',
      () => installFakeNativeShell({ platform: 'android', plugins: {} }),
      '_system',
    ],
  ])('%s', async (_case, setUp, target) => {
    setUp();
    await urlOpener.openDownload(LINK);
    expect(open).toHaveBeenCalledExactlyOnceWith(LINK, target, 'noopener,noreferrer');
  });

  it("a screen's own window seam is given the address and target to open the same way", async () => {
    const seam = vi.fn();
    await urlOpener.openDownload(LINK, { openWindow: seam });
    // The seam gets two arguments only; the window features are not passed to it.
    expect(seam).toHaveBeenCalledWith(LINK, '_blank');
    expect(open).not.toHaveBeenCalled();
  });

  it('a blocked window is no failure: with these features the browser answers null either way', () => {
    open.mockReturnValue(null);
    expect(() => urlOpener.openWindow(LINK, '_blank')).not.toThrow();
    expect(open).toHaveBeenCalledWith(LINK, '_blank', 'noopener,noreferrer');
  });
});
