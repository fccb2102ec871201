/*
 * Tests how the native storage ports find their plugin and what they answer when there is none.
 * One suite runs the same cases over the file system and media store ports; later suites cover
 * file paths, package loading and the preference store. The platform and plugins are faked before
 * a port is asked, because `find` checks them at call time.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeFilesystem } from '../../test/fakes/filesystem';
import { createFakeMediaStore } from '../../test/fakes/media-store';
import { installFakeNativeShell } from '../../test/fakes/native-shell';
import { createFakePreferences } from '../../test/fakes/secure-store';
import { filesystemPort } from './filesystem';
import { mediaStorePort } from './media-store';
import { loadPackagePlugin } from './plugin-lookup';
import { preferencesPort } from './preferences';

const ports = [
  ['file system', filesystemPort, 'Filesystem', createFakeFilesystem],
  ['media store', mediaStorePort, 'MediaStorePlugin', createFakeMediaStore],
] as const;

describe.each(ports)('%s port', (_name, port, pluginName, createFake) => {
  let load: ReturnType<typeof vi.fn>;
  beforeEach(() => {
    load = vi.fn(async () => ({ plugin: createFake() }));
    // `find` calls `loadModule` through the port object, so this spy takes the place of the real
    // package import.
    vi.spyOn(port, 'loadModule').mockImplementation(load as never);
  });

  it('is absent outside the native shell, without loading the browser emulation', async () => {
    // The plugin is registered here on purpose: the undefined answer then comes from the platform
    // check, not from an empty registry.
    installFakeNativeShell({ platform: 'web', plugins: { [pluginName]: createFake() } });
    expect(await port.find()).toBeUndefined();
    expect(load).not.toHaveBeenCalled();
  });

  it('takes the shell registry first, and the package when the registry holds a bare object', async () => {
    installFakeNativeShell({ plugins: { [pluginName]: createFake() } });
    expect(await port.find()).toBeDefined();
    expect(load).not.toHaveBeenCalled();
    // A bare object lacks the required operations, so the lookup goes on to `load`. The earlier
    // `find` never loaded, hence a total of one call.
    installFakeNativeShell({ plugins: { [pluginName]: {} } });
    expect(await port.find()).toBeDefined();
    expect(load).toHaveBeenCalledTimes(1);
  });
});

describe('file system port', () => {
  it('writes into the data directory, creating the folder, and reads the content back', async () => {
    const plugin = createFakeFilesystem();
    installFakeNativeShell({ plugins: { Filesystem: plugin } });
    const files = (await filesystemPort.find())!;
    const { uri } = await files.write('audio/a.webm', 'AQI=');
    expect(await files.read(await files.pathOf(uri))).toBe('AQI=');
    expect((await files.list('audio')).map((entry) => entry.name)).toEqual(['a.webm']);
    // A relative address only loses its scheme; only a path starting with "/" is compared with the
    // data directory's root.
    expect(await files.pathOf('file://audio/a.webm')).toBe('audio/a.webm');
  });
});

describe('loading a plugin package', () => {
  it('boxes the named export without resolving it, so a proxy that answers "then" is never called', async () => {
    // Resolving a promise with an object that has a callable `then` would call it; the surrounding
    // box prevents that.
    const then = vi.fn();
    const proxy = { then, write: vi.fn() };
    const box = await loadPackagePlugin(async () => ({ Filesystem: proxy }), 'Filesystem');
    expect(box?.plugin).toBe(proxy);
    expect(then).not.toHaveBeenCalled();
  });

  it('gives undefined when the package cannot be loaded', async () => {
    const missing = () => Promise.reject(new Error('package missing')) as Promise<{ Filesystem: unknown }>;
    expect(await loadPackagePlugin(missing, 'Filesystem')).toBeUndefined();
  });
});

describe('preference store inside the shell', () => {
  it.each([
    ['a plain browser', 'web', () => Promise.resolve(undefined), false],
    [
      'a shell whose store cannot be reached',
      'android',
      () => Promise.reject(new Error('bridge gone')),
      false,
    ],
    ['the shell', 'android', () => Promise.resolve(createFakePreferences({ k: 'v' })), true],
  ] as const)('in %s', async (_label, platform, find, present) => {
    installFakeNativeShell({ platform });
    const lookUp = vi.spyOn(preferencesPort, 'find').mockImplementation(find as never);
    const store = await preferencesPort.findInShell();
    expect(store !== undefined).toBe(present);
    // The result alone can't show that the web case skips the lookup, since its `find` also gives
    // undefined; the count of 0 does.
    expect(lookUp).toHaveBeenCalledTimes(platform === 'web' ? 0 : 1);
    if (present) expect((await store?.get({ key: 'k' }))?.value).toBe('v');
  });
});
