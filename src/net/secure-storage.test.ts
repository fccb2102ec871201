/*
 * Drives SecureStorage against fake stores and checks which store each call reaches, in a plain
 * browser and inside a fake native shell. The setup before each test keeps both plugin packages
 * from loading, so a native test finds only the store it plants itself: in the shell, in the
 * runtime plugin table or behind the mocked package. A failure is switched on by adding an
 * operation's name to the fake's failing set. Results are read both from the storage's answers and
 * straight from the stores. The last group loads the module afresh, because the module publishes
 * its instance while loading.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeNativeShell, installFakeNativeShell } from '../../test/fakes/native-shell';
import {
  createFakePreferences,
  createFakeSecureStore,
  type FakeSecureStore,
} from '../../test/fakes/secure-store';
import { preferencesPort } from '../platform/preferences';
import { secureStorePort } from '../platform/secure-store';
import { SecureStorage } from './secure-storage';

/**
 * The check after each test searches the logged errors for the part "VALUE", so a test value
 * without it would go unnoticed there.
 */
const VALUE = 'tok-VALUE-7f3a';

let errors: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // Never load the real plugin packages in tests.
  vi.spyOn(secureStorePort, 'loadModule').mockResolvedValue(undefined);
  vi.spyOn(preferencesPort, 'loadModule').mockResolvedValue(undefined);
});

afterEach(() => {
  // No value ever reaches the console, in whole or in part.
  for (const call of errors.mock.calls) expect(JSON.stringify(call)).not.toContain('VALUE');
});

/**
 * Without a store the shell has no SecureStorage entry at all, so the look-up has to go on to its
 * other sources.
 */
function nativeWith(store?: FakeSecureStore, preferences = createFakePreferences()): FakeNativeShell {
  const plugins: Record<string, unknown> = { Preferences: preferences };
  if (store) plugins.SecureStorage = store;
  return installFakeNativeShell({ plugins });
}

describe('in a plain browser', () => {
  it('keeps values in the local store and gives null for a key never set', async () => {
    const storage = new SecureStorage();
    expect(storage.isNativeApp).toBe(false);
    expect(await storage.get('accessToken')).toBeNull();
    await storage.set('accessToken', VALUE);
    expect(localStorage.getItem('accessToken')).toBe(VALUE);
    expect(await storage.get('accessToken')).toBe(VALUE);
    await storage.remove('accessToken');
    expect(await storage.get('accessToken')).toBeNull();
  });

  it('clear removes the three session keys and leaves every other key in place', async () => {
    for (const key of ['accessToken', 'refreshToken', 'tokenExpiry', 'activeAppFlow'])
      localStorage.setItem(key, 'x');
    await new SecureStorage().clear();
    // An exact list, not three absence checks, also catches a clear that empties the whole local
    // store.
    expect(Object.keys(localStorage)).toEqual(['activeAppFlow']);
  });

  it('a write the full store refuses is logged, not thrown, and kept until a write takes', async () => {
    const storage = new SecureStorage();
    // Only the first write throws. The spy sits on the prototype because localStorage inherits its
    // methods from there.
    const setItem = vi.spyOn(Storage.prototype, 'setItem').mockImplementationOnce(() => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    });
    await expect(storage.set('accessToken', VALUE)).resolves.toBeUndefined();
    // The write's error is caught twice on its way: once to be kept here, once to be logged.
    expect((storage.lastWriteFailure as DOMException).name).toBe('QuotaExceededError');
    setItem.mockRestore();
    await storage.set('accessToken', VALUE);
    expect(storage.lastWriteFailure).toBeNull();
  });

  it('lists the keys of the local store', async () => {
    localStorage.setItem('a', '1');
    localStorage.setItem('b', '2');
    // Sorted because a Storage promises no particular key order.
    expect((await new SecureStorage().keys()).sort()).toEqual(['a', 'b']);
  });
});

describe('on the native app', () => {
  it('uses the encrypted store alone while it works, never the local store', async () => {
    const store = createFakeSecureStore();
    nativeWith(store);
    // Planted so that a slip to the local store shows: a read would answer this value and a clear
    // would delete it.
    localStorage.setItem('accessToken', 'stale-local');
    const storage = new SecureStorage();
    await storage.set('refreshToken', VALUE);
    expect(store.items.get('refreshToken')).toBe(VALUE);
    expect(localStorage.getItem('refreshToken')).toBeNull();
    // A key the encrypted store lacks is an answer, not a failure, so there is no fallback to the
    // local copy.
    expect(await storage.get('accessToken')).toBeNull();
    await storage.clear();
    expect(store.items.size).toBe(0);
    expect(localStorage.getItem('accessToken')).toBe('stale-local');
  });

  it('finds the store in the runtime plugin table when the shell registry has none', async () => {
    const store = createFakeSecureStore({ accessToken: VALUE });
    nativeWith(undefined);
    vi.stubGlobal('Capacitor', { Plugins: { SecureStorage: store } });
    const storage = new SecureStorage();
    expect(await storage.get('accessToken')).toBe(VALUE);
  });

  it('works with a plugin proxy that answers every property, "then" included', async () => {
    // Capacitor's plugin proxies do this; resolving a promise with one would call "then" on the plugin.
    const store = createFakeSecureStore({ accessToken: VALUE });
    const calls: string[] = [];
    // Every property read gives a function, so the proxy looks like a promise. Awaiting it, or
    // returning it bare from an async function, would call "then", which is recorded and throws.
    const proxy = new Proxy(
      {},
      {
        get:
          (_target, name: string) =>
          (...args: unknown[]) => {
            calls.push(name);
            if (name === 'then') throw new Error('"then" is not implemented on android');
            return (store as unknown as Record<string, (...a: unknown[]) => unknown>)[name]!(...args);
          },
      },
    );
    nativeWith(undefined);
    vi.stubGlobal('Capacitor', { Plugins: { SecureStorage: proxy } });
    const storage = new SecureStorage();
    await storage.set('refreshToken', 'r');
    expect(await storage.get('accessToken')).toBe(VALUE);
    expect(storage.isNativeApp).toBe(true);
    // Only calls are recorded, not property reads, so the look-up may test which operations exist
    // but must not call one.
    expect(calls).toEqual(['setItem', 'getItem']);
  });

  it('passes over a bare bridge object without the store operations and loads the package', async () => {
    const store = createFakeSecureStore({ accessToken: VALUE });
    const shell = nativeWith(undefined);
    shell.plugins.SecureStorage = { internalGetItem() {} };
    // The plugin comes wrapped in an object, so resolving the promise inspects the wrapper for
    // "then" and never the plugin.
    vi.mocked(secureStorePort.loadModule).mockResolvedValue({ plugin: store });
    expect(await new SecureStorage().get('accessToken')).toBe(VALUE);
  });

  it('without a native store uses the local store for the rest of the screen', async () => {
    nativeWith(undefined);
    const storage = new SecureStorage();
    // The constructor asks only about the platform; the flag turns false once the first
    // operation's look-up finds no store.
    expect(storage.isNativeApp).toBe(true);
    await storage.set('accessToken', VALUE);
    expect(storage.isNativeApp).toBe(false);
    // Initialized means that the look-up has ended, not that it found a store.
    expect(storage.initialized).toBe(true);
    expect(localStorage.getItem('accessToken')).toBe(VALUE);
    // Looked up once only.
    await storage.get('accessToken');
    expect(secureStorePort.loadModule).toHaveBeenCalledTimes(1);
  });

  it('concurrent first calls share one look-up', async () => {
    nativeWith(createFakeSecureStore());
    const find = vi.spyOn(secureStorePort, 'find');
    const storage = new SecureStorage();
    // All three calls start before the look-up ends, while initialized is still false; the shared
    // promise is what keeps the count at one.
    await Promise.all([storage.get('accessToken'), storage.get('refreshToken'), storage.get('tokenExpiry')]);
    expect(find).toHaveBeenCalledTimes(1);
  });

  it('a failing write stores the value nowhere, not in the local store either, and is kept as the last failure', async () => {
    const store = createFakeSecureStore();
    store.failing.add('setItem');
    nativeWith(store);
    const storage = new SecureStorage();
    await expect(storage.set('accessToken', VALUE)).resolves.toBeUndefined();
    expect(localStorage.getItem('accessToken')).toBeNull();
    expect(store.items.size).toBe(0);
    // The native write hands its error back instead of throwing it, and set keeps it here.
    expect((storage.lastWriteFailure as Error).message).toBe('keystore setItem failed');
    // The next screen finds no session.
    store.failing.clear();
    // A new instance has its own look-up and its own state, as a newly opened screen would.
    expect(await new SecureStorage().get('accessToken')).toBeNull();
    expect(errors).toHaveBeenCalled();
  });

  // Each row pairs a storage method with the plugin operation that has to fail. Writing is left
  // out because it has no fallback.
  it.each([
    ['get', 'getItem'],
    ['remove', 'removeItem'],
    ['clear', 'clear'],
    ['keys', 'keys'],
  ] as const)('a failing %s falls back to the local store for that call only', async (operation, native) => {
    // The two stores hold different copies, so the answer tells which one served the call.
    const store = createFakeSecureStore({ accessToken: 'native-copy' });
    store.failing.add(native);
    nativeWith(store);
    localStorage.setItem('accessToken', 'local-copy');
    const storage = new SecureStorage();
    // The split follows the signatures: get and remove take a key, clear and keys take none.
    const result = await (operation === 'get' || operation === 'remove'
      ? storage[operation]('accessToken')
      : storage[operation]());
    if (operation === 'get') expect(result).toBe('local-copy');
    if (operation === 'keys') expect(result).toEqual(['accessToken']);
    if (operation === 'remove' || operation === 'clear')
      expect(localStorage.getItem('accessToken')).toBeNull();
    // The next call tries the native store again.
    store.failing.clear();
    // The native copy outlives the failed remove and clear, which reached only the local store.
    expect(await storage.get('accessToken')).toBe('native-copy');
    // A failed call leaves the flag alone; only a failed look-up switches the instance to the
    // local store.
    expect(storage.isNativeApp).toBe(true);
  });

  // A caller needs no catch of its own: a read that fails everywhere looks the same as a key never
  // set.
  it('gives null and an empty list when both backends fail', async () => {
    const store = createFakeSecureStore();
    store.failing.add('getItem').add('keys');
    nativeWith(store);
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('local store refused');
    });
    vi.spyOn(Storage.prototype, 'key').mockImplementation(() => {
      throw new Error('local store refused');
    });
    const storage = new SecureStorage();
    expect(await storage.get('accessToken')).toBeNull();
    expect(await storage.keys()).toEqual([]);
  });
});

describe('moving session keys out of the plain preference store', () => {
  it('moves a key on its first read and removes it from the plain store', async () => {
    const store = createFakeSecureStore();
    const preferences = createFakePreferences({ refreshToken: VALUE, other: 'stays' });
    nativeWith(store, preferences);
    const storage = new SecureStorage();
    expect(await storage.get('refreshToken')).toBe(VALUE);
    expect(store.items.get('refreshToken')).toBe(VALUE);
    // Checked together with the line before: the value has to be moved, not copied, or a readable
    // token would stay in the plain store.
    expect(preferences.items.has('refreshToken')).toBe(false);
    // Only session keys are moved.
    expect(await storage.get('other')).toBeNull();
    expect(preferences.items.get('other')).toBe('stays');
  });

  it('the encrypted copy wins when both stores hold the key', async () => {
    const store = createFakeSecureStore({ accessToken: 'encrypted' });
    const preferences = createFakePreferences({ accessToken: 'plain' });
    nativeWith(store, preferences);
    expect(await new SecureStorage().get('accessToken')).toBe('encrypted');
    // The read ends at the encrypted copy, so the plain one is neither moved nor removed.
    expect(preferences.items.get('accessToken')).toBe('plain');
  });

  it('keeps the plain copy when the encrypted write fails, and still answers the value', async () => {
    const store = createFakeSecureStore();
    store.failing.add('setItem');
    const preferences = createFakePreferences({ accessToken: VALUE });
    nativeWith(store, preferences);
    expect(await new SecureStorage().get('accessToken')).toBe(VALUE);
    // Removal may follow only a successful encrypted write; here the plain copy is the only one
    // left, and deleting it would lose the session.
    expect(preferences.items.get('accessToken')).toBe(VALUE);
  });
});

describe('the screen instance', () => {
  it.each([
    ['inside the shell', true],
    ['in a plain browser', false],
  ])('%s: the store is looked up as the module loads (%s), before any read', async (_case, native) => {
    if (native) nativeWith(createFakeSecureStore({ accessToken: VALUE }));
    // The instance is made as the module loads, so each row needs a fresh load, with the shell
    // installed before it. The registry is imported after the reset so that the test and the
    // module share one copy.
    vi.resetModules();
    const { lookup, unpublish } = await import('../platform/registry');
    // Empties the slot first, so whatever is found afterwards was published by the import below.
    unpublish('secureStorage');
    await import('./secure-storage');
    const published = lookup('secureStorage')!;
    // The module starts the look-up without awaiting it, so the import can finish first and the
    // test has to poll. In a browser nothing starts, and the flag stays false until the first
    // operation.
    await vi.waitFor(() => expect(published.initialized).toBe(native));
    expect(published.preferences !== null).toBe(native);
    // In the browser row this read is what runs the initialization.
    expect(await published.get('accessToken')).toBe(native ? VALUE : null);
  });
});
