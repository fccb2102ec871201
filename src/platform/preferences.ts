/**
 * The native app's plain preference store (not encrypted). Secure storage reads it only to move
 * session values that older builds kept there into the encrypted store.
 */
import { findNativePlugin } from './plugin-lookup';

export interface PreferencesHandle {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}

export const PREFERENCES_PLUGIN = 'Preferences';

export const preferencesPort = {
  /** Loads the plugin's package; replaced in tests. */
  async loadModule(): Promise<PreferencesHandle | undefined> {
    try {
      const module = await import('@capacitor/preferences');
      return module.Preferences as unknown as PreferencesHandle;
    } catch {
      return undefined;
    }
  },
  /** The native preference store, or undefined when the shell has none. */
  find(): Promise<PreferencesHandle | undefined> {
    return findNativePlugin<PreferencesHandle>({
      name: PREFERENCES_PLUGIN,
      operations: ['get', 'set', 'remove'],
      load: () => preferencesPort.loadModule(),
    });
  },
};
