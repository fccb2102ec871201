/**
 * In-memory stand-ins for the native stores that secure storage uses: the encrypted store, the
 * plain preference store and the cookie jar. Each operation can be made to fail.
 */
import type { CookieJarHandle } from '../../src/platform/cookies';
import type { PreferencesHandle } from '../../src/platform/preferences';
import type { SecureStoreHandle } from '../../src/platform/secure-store';

type SecureOperation = keyof SecureStoreHandle;

export interface FakeSecureStore extends SecureStoreHandle {
  items: Map<string, string>;
  /** Operations that reject with an error until removed from the set. */
  failing: Set<SecureOperation>;
}

export function createFakeSecureStore(initial: Record<string, string> = {}): FakeSecureStore {
  const items = new Map(Object.entries(initial));
  const failing = new Set<SecureOperation>();
  const guard = (operation: SecureOperation) => {
    if (failing.has(operation)) throw new Error(`keystore ${operation} failed`);
  };
  return {
    items,
    failing,
    async getItem(key) {
      guard('getItem');
      return items.get(key) ?? null;
    },
    async setItem(key, value) {
      guard('setItem');
      items.set(key, value);
    },
    async removeItem(key) {
      guard('removeItem');
      items.delete(key);
    },
    async clear() {
      guard('clear');
      items.clear();
    },
    async keys() {
      guard('keys');
      return [...items.keys()];
    },
  };
}

export interface FakePreferences extends PreferencesHandle {
  items: Map<string, string>;
}

export function createFakePreferences(initial: Record<string, string> = {}): FakePreferences {
  const items = new Map(Object.entries(initial));
  return {
    items,
    async get({ key }) {
      return { value: items.get(key) ?? null };
    },
    async set({ key, value }) {
      items.set(key, value);
    },
    async remove({ key }) {
      items.delete(key);
    },
  };
}

export interface FakeCookieJar extends CookieJarHandle {
  /** Cookies by the address they are stored for. */
  byUrl: Map<string, Record<string, string>>;
  fail: boolean;
  asked: string[];
}

export function createFakeCookieJar(byUrl: Record<string, Record<string, string>> = {}): FakeCookieJar {
  const jar: FakeCookieJar = {
    byUrl: new Map(Object.entries(byUrl)),
    fail: false,
    asked: [],
    async getCookies({ url }) {
      jar.asked.push(url);
      if (jar.fail) throw new Error('cookie jar unavailable');
      return jar.byUrl.get(url) ?? {};
    },
  };
  return jar;
}

/**
 * An encrypted-store stand-in that outlives a page reload, for browser tests of the native path:
 * it keeps its items in the given web store under a prefix of its own.
 */
export function createPersistentFakeSecureStore(
  storage: Storage,
  prefix = 'fake-keystore:',
): SecureStoreHandle {
  const own = () =>
    Array.from({ length: storage.length }, (_, i) => storage.key(i)).filter(
      (key): key is string => key?.startsWith(prefix) === true,
    );
  return {
    async getItem(key) {
      return storage.getItem(prefix + key);
    },
    async setItem(key, value) {
      storage.setItem(prefix + key, value);
    },
    async removeItem(key) {
      storage.removeItem(prefix + key);
    },
    async clear() {
      for (const key of own()) storage.removeItem(key);
    },
    async keys() {
      return own().map((key) => key.slice(prefix.length));
    },
  };
}

/**
 * A plain preference store that outlives a page reload, for browser tests of the native path:
 * like the encrypted one above, it keeps its items in the given web store under its own prefix.
 */
export function createPersistentFakePreferences(storage: Storage, prefix = 'fake-prefs:'): PreferencesHandle {
  return {
    async get({ key }) {
      return { value: storage.getItem(prefix + key) };
    },
    async set({ key, value }) {
      storage.setItem(prefix + key, value);
    },
    async remove({ key }) {
      storage.removeItem(prefix + key);
    },
  };
}
