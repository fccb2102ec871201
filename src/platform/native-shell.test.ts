/*
 * Checks that the shell facade and the keyboard port answer from whatever runtime sits on the page
 * at the moment of the call. Each test puts a runtime on `globalThis.Capacitor`, or leaves it
 * absent, and then asks the facade. The hooks around the tests clear the override that would
 * otherwise win over that runtime, and take the runtime away again, so no test sees the one before
 * it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hasNativeBridge, nativeKeyboard } from './keyboard';
import { type CapacitorGlobal, isNativePlatform, nativeShell } from './native-shell';

// These tests run the shell facade against the page's runtime, without the fake shell.
const page = globalThis as { Capacitor?: CapacitorGlobal };
let override: typeof globalThis.__nativeShellOverride;

// `nativeShell()` prefers the override to the page runtime, so with one still set these tests
// would exercise it instead of the real facade. The old value is kept and put back afterwards.
beforeEach(() => {
  override = globalThis.__nativeShellOverride;
  globalThis.__nativeShellOverride = undefined;
});

afterEach(() => {
  globalThis.__nativeShellOverride = override;
  delete page.Capacitor;
});

/** The runtime the Android bridge puts on the page before any script runs. */
function androidBridge(plugins: Record<string, unknown>): CapacitorGlobal {
  return {
    isNativePlatform: () => true,
    getPlatform: () => 'android',
    // Own properties only: with a plain `in` test, names inherited from `Object.prototype` such as
    // `toString` would count as plugins.
    isPluginAvailable: (name) => Object.hasOwn(plugins, name),
    convertFileSrc: (path) => `https://localhost/_capacitor_file_${path}`,
    Plugins: plugins,
    config: { paymentGateway: 'market' },
  };
}

describe('the shell read from the page runtime', () => {
  it.each([
    ['no runtime on the page', undefined],
    ['the runtime in its web form', { isNativePlatform: () => false, getPlatform: () => 'web', Plugins: {} }],
  ])('%s is a plain browser', (_label, runtime) => {
    // The `undefined` row leaves the property unset, which is the state `capacitorGlobal()` meets
    // in a plain browser.
    if (runtime) page.Capacitor = runtime as CapacitorGlobal;
    const shell = nativeShell();
    expect([isNativePlatform(), shell.getPlatform(), shell.getConfig()]).toEqual([false, 'web', {}]);
    // In the web-form row the lookup stops at `isNativePlatform()` being false, before the plugin
    // table is read.
    expect(shell.getPlugin('Share')).toBeUndefined();
    expect(shell.convertFileSrc('/data/a.wav')).toBe('/data/a.wav');
  });

  it('inside the Android bridge answers from the bridge', () => {
    const share = { share: vi.fn() };
    page.Capacitor = androidBridge({ Share: share });
    const shell = nativeShell();
    expect([isNativePlatform(), shell.getPlatform()]).toEqual([true, 'android']);
    expect(shell.getConfig()).toEqual({ paymentGateway: 'market' });
    expect(shell.getPlugin('Share')).toBe(share);
    // `isPluginAvailable` answers false for a name the table lacks, so the facade returns
    // undefined rather than throwing.
    expect(shell.getPlugin('Clipboard')).toBeUndefined();
    expect(shell.convertFileSrc('/data/a.wav')).toBe('https://localhost/_capacitor_file_/data/a.wav');
  });
});

describe('the keyboard port', () => {
  it('is absent in a plain browser, where no bridge is on the page', () => {
    expect([hasNativeBridge(), nativeKeyboard()]).toEqual([false, undefined]);
  });

  it("uses the bridge's own keyboard object when it can show", async () => {
    const show = vi.fn(async () => {});
    page.Capacitor = androidBridge({ Keyboard: { show } });
    expect(hasNativeBridge()).toBe(true);
    // The optional call does not hide a missing port: `show` would then stay uncalled and the next
    // expectation would fail.
    await nativeKeyboard()?.show();
    expect(show).toHaveBeenCalledOnce();
  });

  it('is absent inside the shell when the bridge has no keyboard', () => {
    page.Capacitor = androidBridge({});
    expect(nativeKeyboard()).toBeUndefined();
  });
});
