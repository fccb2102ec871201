import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeNativeShell, uninstallFakeNativeShell } from '../../../test/fakes/native-shell';

// Each part notes itself as it loads; the loads are counted, one per screen, as the shared helper does.
const tail = vi.hoisted(() => ({ loaded: [] as string[], loads: 0 }));
vi.mock('./later-modules', () => {
  tail.loaded.push('tail');
  return {};
});
vi.mock('./store-links', () => {
  tail.loaded.push('store links');
  return {};
});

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
  tail.loaded = [];
  tail.loads = 0;
  vi.resetModules();
});

describe("the launcher's tail at start", () => {
  it.each([
    ['inside the native shell, where its boot tasks have work', true, ['tail']],
    ['in a browser, where they would have none', false, []],
  ])('%s', async (_where, native, loaded) => {
    if (native) installFakeNativeShell();
    const { loadTailForStart } = await import('./load-later');
    await expect(loadTailForStart()).resolves.toBeUndefined();
    await loadTailForStart();
    expect(tail.loaded).toEqual(loaded);
    expect(tail.loads).toBe(loaded.length);
  });

  it("a dialog's download button gets the store links in a browser too, without the tail", async () => {
    const { loadStoreLinks } = await import('./load-later');
    await loadStoreLinks();
    await loadStoreLinks();
    expect(tail.loaded).toEqual(['store links']);
    expect(tail.loads).toBe(1);
  });
});
