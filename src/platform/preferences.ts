/**
 * The native app's plain preference store (not encrypted). Secure storage reads it only to move
 * session values that older builds kept there into the encrypted store.
 */
import { isNativePlatform } from './native-shell';
import { findNativePlugin, loadPackagePlugin, type PluginBox } from './plugin-lookup';

export interface PreferencesHandle {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}

export const PREFERENCES_PLUGIN = 'Preferences';

export const preferencesPort = {
  /** Loads the plugin's package; replaced in tests. */
  loadModule(): Promise<PluginBox<unknown> | undefined> {
    return loadPackagePlugin(() => import('@capacitor/preferences'), 'Preferences');
  },
  /** The native preference store, or undefined when the shell has none. */
  async find(): Promise<PreferencesHandle | undefined> {
    const found = await findNativePlugin<PreferencesHandle>({
      name: PREFERENCES_PLUGIN,
      operations: ['get', 'set', 'remove'],
      load: () => preferencesPort.loadModule(),
    });
    if (!found) return undefined;
    const { plugin } = found;
    // A plain object over the plugin, safe to pass through promises.
    return {
      get: (options) => plugin.get(options),
      set: (options) => plugin.set(options),
      remove: (options) => plugin.remove(options),
    };
  },
  /** The store inside the native shell only; undefined in a plain browser or when it cannot be reached. */
  async findInShell(): Promise<PreferencesHandle | undefined> {
    if (!isNativePlatform()) return undefined;
    try {
      return await preferencesPort.find();
    } catch {
      return undefined;
    }
  },
};
