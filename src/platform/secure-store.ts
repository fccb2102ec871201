/**
 * The platform's encrypted key-value store. Inside the native shell it is the secure storage
 * plugin (Android Keystore backed); a plain browser has none and its callers use the local
 * key-value store instead.
 */
import { findNativePlugin } from './plugin-lookup';

/** The operations of the encrypted store; every one may fail. */
export interface SecureStoreHandle {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  clear(): Promise<void>;
  keys(): Promise<string[]>;
}

export const SECURE_STORE_PLUGIN = 'SecureStorage';

export const secureStorePort = {
  /** Loads the plugin's package; replaced in tests. */
  async loadModule(): Promise<SecureStoreHandle | undefined> {
    try {
      const module = await import('@aparajita/capacitor-secure-storage');
      return module.SecureStorage as unknown as SecureStoreHandle;
    } catch {
      return undefined;
    }
  },
  /** The native encrypted store, or undefined when the shell has none. */
  find(): Promise<SecureStoreHandle | undefined> {
    return findNativePlugin<SecureStoreHandle>({
      name: SECURE_STORE_PLUGIN,
      operations: ['getItem', 'setItem', 'removeItem', 'clear', 'keys'],
      load: () => secureStorePort.loadModule(),
    });
  },
};
