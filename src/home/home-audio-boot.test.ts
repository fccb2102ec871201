/*
 * Checks how the home screen's boot call gets hold of the audio boot function: taken at once when
 * the registry already holds it, not fetched in a browser, and brought in by a dynamic import
 * inside the native shell. The mocked module counts its own evaluations and that count is not
 * reset between cases, so the two cases expecting zero have to run before the one that loads it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeNativeShell, uninstallFakeNativeShell } from '../../test/fakes/native-shell';
import { lookup, replace, unpublish } from '../platform/registry';

// The module as it loads: it publishes its boot function.
const loads = vi.hoisted(() => ({ count: 0, boot: null as null | ((target: string) => void) }));
vi.mock('../intake/audio-persistence', async () => {
  const { publish } = await import('../platform/registry');
  loads.count++;
  loads.boot = vi.fn();
  // The mock exports nothing, so the caller can reach this function only through the registry.
  publish('initAudioAutoLoadOnBoot', loads.boot as never);
  return {};
});

const { bootAudioPersistence } = await import('./home-screen');

afterEach(() => {
  uninstallFakeNativeShell();
  unpublish('initAudioAutoLoadOnBoot');
});

describe("home's boot of the last recording", () => {
  it('calls a boot function already on the screen with the hidden player', () => {
    const boot = vi.fn();
    replace('initAudioAutoLoadOnBoot', boot);
    bootAudioPersistence();
    expect(boot).toHaveBeenCalledWith('player');
    expect(loads.count).toBe(0);
  });

  it('in a browser, which keeps no recording, fetches nothing for it', async () => {
    bootAudioPersistence();
    // Lets a started import finish, so a zero count cannot just mean one still pending.
    await vi.dynamicImportSettled();
    expect(loads.count).toBe(0);
    expect(lookup('initAudioAutoLoadOnBoot')).toBeUndefined();
  });

  it('inside the native shell loads the module and boots it on the player', async () => {
    installFakeNativeShell();
    bootAudioPersistence();
    await vi.waitFor(() => expect(loads.boot).toHaveBeenCalledWith('player'));
    expect(loads.count).toBe(1);
  });
});
