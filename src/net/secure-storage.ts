/**
 * Secure storage: the store of the session tokens. Inside the native shell it writes to the
 * platform's encrypted store; in a plain browser it uses the local key-value store. On the native
 * app a failing read, removal or listing falls back to the local store for that call only; a
 * failing write goes nowhere else, so a token never lands in the plain store.
 */

import { logLine } from '../log-line';
import { isNativePlatform } from '../platform/native-shell';
import { publish } from '../platform/registry';
import type { SecureStoreHandle } from '../platform/secure-store';
import { TOKEN_KEYS } from './session-keys';
import { webStore } from './web-stores';

declare module '../platform/registry' {
  interface Registry {
    secureStorage: SecureStorage;
  }
}

const TOKEN_KEY_SET: ReadonlySet<string> = new Set(TOKEN_KEYS);

function local(): Storage | undefined {
  return webStore('localStorage');
}

export class SecureStorage {
  isNativeApp: boolean;
  /** The native encrypted store, once found. */
  preferences: SecureStoreHandle | null = null;
  initialized = false;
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
      let store: SecureStoreHandle | undefined;
      try {
        // The shell's store and its plugin look-up load only inside the shell.
        const { secureStorePort } = await import('../platform/secure-store');
        store = await secureStorePort.find();
      } catch {
        store = undefined;
      }
      if (store) {
        this.preferences = store;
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

  private async native(): Promise<SecureStoreHandle | null> {
    await this.initialize();
    return this.isNativeApp ? this.preferences : null;
  }

  async set(key: string, value: string): Promise<void> {
    const store = await this.native();
    if (!store) {
      this.localOperation('set', key, () => local()?.setItem(key, value));
      return;
    }
    try {
      await store.setItem(key, value);
    } catch (error) {
      // Never redirected to the plain store: the caller keeps the value in memory.
      logLine('error', `[SecureStorage] native write of "${key}" failed`, describe(error));
    }
  }

  async get(key: string): Promise<string | null> {
    const store = await this.native();
    if (!store) return this.localOperation('get', key, () => local()?.getItem(key) ?? null) ?? null;
    try {
      const value = await store.getItem(key);
      if (value !== null && value !== undefined) return value;
      return await this.migrateFromPreferences(store, key);
    } catch (error) {
      logLine(
        'error',
        `[SecureStorage] native read of "${key}" failed; reading the local store`,
        describe(error),
      );
      return this.localOperation('get', key, () => local()?.getItem(key) ?? null) ?? null;
    }
  }

  async remove(key: string): Promise<void> {
    const store = await this.native();
    if (store) {
      try {
        await store.removeItem(key);
        return;
      } catch (error) {
        logLine(
          'error',
          `[SecureStorage] native removal of "${key}" failed; using the local store`,
          describe(error),
        );
      }
    }
    this.localOperation('remove', key, () => local()?.removeItem(key));
  }

  async clear(): Promise<void> {
    const store = await this.native();
    if (store) {
      try {
        await store.clear();
        return;
      } catch (error) {
        logLine('error', '[SecureStorage] native clear failed; using the local store', describe(error));
      }
    }
    // The local store is shared with other modules: only the session keys go.
    this.localOperation('clear', undefined, () => {
      for (const key of TOKEN_KEYS) local()?.removeItem(key);
    });
  }

  async keys(): Promise<string[]> {
    const store = await this.native();
    if (store) {
      try {
        return await store.keys();
      } catch (error) {
        logLine('error', '[SecureStorage] native key listing failed; using the local store', describe(error));
      }
    }
    return (
      this.localOperation('keys', undefined, () => {
        const storage = local();
        if (!storage) throw new Error('local store unavailable');
        return Array.from({ length: storage.length }, (_, index) => storage.key(index)).filter(
          (key): key is string => key !== null,
        );
      }) ?? []
    );
  }

  /**
   * A session key that older builds kept in the plain preference store moves into the encrypted
   * store on its first read. It leaves the plain store only once the encrypted copy is written.
   */
  private async migrateFromPreferences(store: SecureStoreHandle, key: string): Promise<string | null> {
    if (!TOKEN_KEY_SET.has(key)) return null;
    let plain: string | null = null;
    try {
      const { preferencesPort } = await import('../platform/preferences');
      const preferences = await preferencesPort.find();
      if (!preferences) return null;
      plain = (await preferences.get({ key })).value ?? null;
      if (plain === null) return null;
      await store.setItem(key, plain);
      await preferences.remove({ key });
    } catch (error) {
      logLine(
        'warn',
        `[SecureStorage] moving "${key}" out of the plain preference store failed`,
        describe(error),
      );
    }
    return plain;
  }

  private localOperation<T>(operation: string, key: string | undefined, run: () => T): T | undefined {
    try {
      return run();
    } catch (error) {
      const target = key === undefined ? '' : ` of "${key}"`;
      logLine('error', `[SecureStorage] local ${operation}${target} failed`, describe(error));
      return undefined;
    }
  }
}

/** An error's name and message only: a plugin's error object may echo the value it was given. */
function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

publish('secureStorage', new SecureStorage());
