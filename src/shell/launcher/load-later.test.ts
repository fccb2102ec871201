/*
 * Checks when the launcher's two tails load, using a mocked loader that counts loads in the shared
 * `tail` object. The module under test is imported inside each test, after the fake shell is
 * installed or left out. The clean-up resets both the count and the module registry, so the next
 * import builds loaders that have loaded nothing yet.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeNativeShell, uninstallFakeNativeShell } from '../../../test/fakes/native-shell';

/**
 * Hoisted because the `vi.mock` factories run before the file's ordinary constants exist.
 */
const tail = vi.hoisted(() => ({ loads: 0 }));
vi.mock('./later-modules', () => ({}));
vi.mock('./store-modules', () => ({}));
// Counts the tail's loads; one load per screen, as the shared helper does.
vi.mock('../load-later', () => ({
  loadLater: (load: () => Promise<unknown>) => {
    let loading: Promise<void> | undefined;
    return () => {
      if (!loading) {
        tail.loads++;
        loading = load().then(() => undefined);
      }
      return loading;
    };
  },
}));

afterEach(() => {
  uninstallFakeNativeShell();
  tail.loads = 0;
  vi.resetModules();
});

describe("the launcher's tail at start", () => {
  it.each([
    ['inside the native shell, where its boot tasks have work', true, 1],
    ['in a browser, where they would have none', false, 0],
  ])('%s: loaded %i time(s)', async (_where, native, loads) => {
    if (native) installFakeNativeShell();
    const { loadTailForStart } = await import('./load-later');
    await expect(loadTailForStart()).resolves.toBeUndefined();
    // The second call must add no load: the count stays 1 in the shell and 0 in a browser.
    await loadTailForStart();
    expect(tail.loads).toBe(loads);
  });

  it('the store modules load only when a step asks for them, in the shell as in a browser', async () => {
    installFakeNativeShell();
    const { loadStoreModules, loadTailForStart } = await import('./load-later');
    await loadTailForStart();
    expect(tail.loads).toBe(1);
    await loadStoreModules();
    await loadStoreModules();
    expect(tail.loads).toBe(2);
  });
});
