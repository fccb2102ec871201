/**
 * The platform's encrypted key-value store. Inside the native shell it is the secure storage
 * plugin (Android Keystore backed); a plain browser has none and its callers use the local
 * key-value store instead.
 */
import { findNativePlugin, loadPackagePlugin, type PluginBox } from './plugin-lookup';

/** The operations of the encrypted store; every one may fail. */
export interface SecureStoreHandle {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  clear(): Promise<void>;
  keys(): Promise<string[]>;
}

export const SECURE_STORE_PLUGIN = 'SecureStorage';

/** A plain object over the plugin, safe to pass through promises. */
function adapter(plugin: SecureStoreHandle): SecureStoreHandle {
  return {
    getItem: (key) => plugin.getItem(key),
    setItem: (key, value) => plugin.setItem(key, value),
    removeItem: (key) => plugin.removeItem(key),
    clear: () => plugin.clear(),
    keys: () => plugin.keys(),
  };
}

export const secureStorePort = {
  /** Loads the plugin's package; replaced in tests. */
  loadModule(): Promise<PluginBox<unknown> | undefined> {
    return loadPackagePlugin(() => import('@aparajita/capacitor-secure-storage'), 'SecureStorage');
  },
  /** The native encrypted store, or undefined when the shell has none. */
  async find(): Promise<SecureStoreHandle | undefined> {
    const found = await findNativePlugin<SecureStoreHandle>({
      name: SECURE_STORE_PLUGIN,
      operations: ['getItem', 'setItem', 'removeItem', 'clear', 'keys'],
      load: () => secureStorePort.loadModule(),
    });
    return found && adapter(found.plugin);
  },
};
