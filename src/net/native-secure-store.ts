/**
 * The session store inside the native shell: the platform's encrypted store, with the local store
 * as the fallback of a failing read, removal or listing (never of a write, so a token never lands
 * in the plain store), and the move of keys older builds kept in the plain preference store.
 * Loaded only inside the shell.
 */
import { describeFailure } from '../error-text';
import { logLine } from '../log-line';
import { type SecureStoreHandle, secureStorePort } from '../platform/secure-store';
import { TOKEN_KEYS } from './session-keys';

const TOKEN_KEY_SET: ReadonlySet<string> = new Set(TOKEN_KEYS);

/** The local store's operations, each logging its own failure. */
export interface LocalRoad {
  get(key: string): string | null;
  remove(key: string): void;
  clear(): void;
  keys(): string[];
}

/** The shell's encrypted store, or undefined when it has none. */
export function findEncryptedStore(): Promise<SecureStoreHandle | undefined> {
  return secureStorePort.find();
}

/** The local store's answer in place of the encrypted store's failed `step`, logged as such. */
function fellBack<T>(step: string, error: unknown, local: () => T): T {
  logLine('error', `[SecureStorage] native ${step} failed; using the local store`, describeFailure(error));
  return local();
}

export class NativeSecureStore {
  constructor(
    readonly store: SecureStoreHandle,
    private readonly local: LocalRoad,
  ) {}

  /** Writes; a failure is logged and given back (never thrown). */
  async set(key: string, value: string): Promise<unknown> {
    try {
      await this.store.setItem(key, value);
      return undefined;
    } catch (error) {
      // Never redirected to the plain store: the caller keeps the value in memory.
      logLine('error', `[SecureStorage] native write of "${key}" failed`, describeFailure(error));
      return error ?? new Error('write failed');
    }
  }

  async get(key: string): Promise<string | null> {
    try {
      const value = await this.store.getItem(key);
      if (value !== null && value !== undefined) return value;
      return await this.migrateFromPreferences(key);
    } catch (error) {
      return fellBack(`read of "${key}"`, error, () => this.local.get(key));
    }
  }

  async remove(key: string): Promise<void> {
    try {
      await this.store.removeItem(key);
    } catch (error) {
      fellBack(`removal of "${key}"`, error, () => this.local.remove(key));
    }
  }

  async clear(): Promise<void> {
    try {
      await this.store.clear();
    } catch (error) {
      fellBack('clear', error, () => this.local.clear());
    }
  }

  async keys(): Promise<string[]> {
    try {
      return await this.store.keys();
    } catch (error) {
      return fellBack('key listing', error, () => this.local.keys());
    }
  }

  /**
   * A session key that older builds kept in the plain preference store moves into the encrypted
   * store on its first read. It leaves the plain store only once the encrypted copy is written.
   */
  private async migrateFromPreferences(key: string): Promise<string | null> {
    if (!TOKEN_KEY_SET.has(key)) return null;
    let plain: string | null = null;
    try {
      // Only a key missing from the encrypted store gets here: the plain store loads then.
      const { preferencesPort } = await import('../platform/preferences');
      const preferences = await preferencesPort.find();
      if (!preferences) return null;
      plain = (await preferences.get({ key })).value ?? null;
      if (plain === null) return null;
      await this.store.setItem(key, plain);
      await preferences.remove({ key });
    } catch (error) {
      logLine(
        'warn',
        `[SecureStorage] moving "${key}" out of the plain preference store failed`,
        describeFailure(error),
      );
    }
    return plain;
  }
}
