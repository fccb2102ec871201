/**
 * Secure storage: the store of the session tokens. Inside the native shell it writes to the
 * platform's encrypted store (native-secure-store.ts, loaded there only); in a plain browser it
 * uses the local key-value store. On the native app a failing read, removal or listing falls back
 * to the local store for that call only; a failing write goes nowhere else, so a token never
 * lands in the plain store.
 */

import { describeFailure } from '../error-text';
import { logLine } from '../log-line';
import { isNativePlatform } from '../platform/native-shell';
import { publish } from '../platform/registry';
import type { SecureStoreHandle } from '../platform/secure-store';
import type { LocalRoad, NativeSecureStore } from './native-secure-store';
import { TOKEN_KEYS } from './session-keys';
import { webStore } from './web-stores';

declare module '../platform/registry' {
  interface Registry {
    secureStorage: SecureStorage;
  }
}

function local(): Storage | undefined {
  return webStore('localStorage');
}

function localOperation<T>(operation: string, key: string | undefined, run: () => T): T | undefined {
  try {
    return run();
  } catch (error) {
    const target = key === undefined ? '' : ` of "${key}"`;
    logLine('error', `[SecureStorage] local ${operation}${target} failed`, describeFailure(error));
    return undefined;
  }
}

/** The local store's operations, each logging its own failure. */
const localRoad: LocalRoad & { set(key: string, value: string): unknown } = {
  /** Gives the failure of the write (logged), or undefined. */
  set: (key, value) => {
    let failure: unknown;
    localOperation('set', key, () => {
      try {
        local()?.setItem(key, value);
      } catch (error) {
        failure = error;
        throw error;
      }
    });
    return failure;
  },
  get: (key) => localOperation('get', key, () => local()?.getItem(key) ?? null) ?? null,
  remove: (key) => localOperation('remove', key, () => local()?.removeItem(key)),
  // The local store is shared with other modules: only the session keys go.
  clear: () =>
    localOperation('clear', undefined, () => {
      for (const key of TOKEN_KEYS) local()?.removeItem(key);
    }),
  keys: () =>
    localOperation('keys', undefined, () => {
      const storage = local();
      if (!storage) throw new Error('local store unavailable');
      return Array.from({ length: storage.length }, (_, index) => storage.key(index)).filter(
        (key): key is string => key !== null,
      );
    }) ?? [],
};

export class SecureStorage {
  isNativeApp: boolean;
  /** The native encrypted store, once found. */
  preferences: SecureStoreHandle | null = null;
  initialized = false;
  private nativeStore: NativeSecureStore | null = null;
  private lookupRun: Promise<void> | null = null;

  constructor() {
    this.isNativeApp = this.checkNativeApp();
  }

  checkNativeApp(): boolean {
    return isNativePlatform();
  }

  /** Finds the native store once; concurrent first calls share one look-up. */
  initialize(): Promise<void> {
    if (this.initialized) return Promise.resolve();
    this.lookupRun ??= this.findStore();
    return this.lookupRun;
  }

  private async findStore(): Promise<void> {
    if (this.isNativeApp) {
      try {
        // The shell's road module carries the encrypted store: one load brings both.
        const { findEncryptedStore, NativeSecureStore } = await import('./native-roads');
        const store = await findEncryptedStore();
        if (store) this.nativeStore = new NativeSecureStore(store, localRoad);
      } catch {
        this.nativeStore = null;
      }
      if (this.nativeStore) {
        this.preferences = this.nativeStore.store;
      } else {
        logLine(
          'warn',
          '[SecureStorage] native secure store not found; using the local store on this screen',
        );
        this.isNativeApp = false;
      }
    }
    this.initialized = true;
  }

  private async native(): Promise<NativeSecureStore | null> {
    await this.initialize();
    return this.isNativeApp ? this.nativeStore : null;
  }

  /**
   * The failure of the last write, or null once a write took. A write never throws: the session
   * keeps its tokens in memory, and its sign-in reads this to tell the user why they were not kept.
   */
  lastWriteFailure: unknown = null;

  async set(key: string, value: string): Promise<void> {
    const store = await this.native();
    const failure = store ? await store.set(key, value) : localRoad.set(key, value);
    this.lastWriteFailure = failure ?? null;
  }

  async get(key: string): Promise<string | null> {
    const store = await this.native();
    return store ? store.get(key) : localRoad.get(key);
  }

  async remove(key: string): Promise<void> {
    const store = await this.native();
    if (store) await store.remove(key);
    else localRoad.remove(key);
  }

  async clear(): Promise<void> {
    const store = await this.native();
    if (store) await store.clear();
    else localRoad.clear();
  }

  async keys(): Promise<string[]> {
    const store = await this.native();
    return store ? store.keys() : localRoad.keys();
  }
}

// Inside the shell the screen's first step reads the session: the store is looked up as the
// module loads, so its module arrives beside the screen's own instead of after them.
const storage = new SecureStorage();
if (storage.isNativeApp) void storage.initialize();
publish('secureStorage', storage);
