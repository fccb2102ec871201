/*
 * Checks how the storage service spreads one recording over its memory, file cache and native
 * layers, and what it reports when a layer is absent. The real `FileCacheService` runs on an
 * in-memory IndexedDB, while the native shell and the persistence namespace are faked where
 * needed. A second service instance stands for a later visit: its memory map is empty, but the
 * stored entries are still there.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeNativeShell } from '../../test/fakes/native-shell';
import { replace, unpublish } from '../platform/registry';
import { DAY_MS } from './cache-support';
import {
  EnhancedFileStorageService,
  NO_INDEXED_LAYER_TEXT,
  NO_NATIVE_SHELL_TEXT,
  NO_PERSISTENCE_TEXT,
  NOT_INITIALIZED_TEXT,
} from './enhanced-file-storage-service';
import { FileCacheService } from './file-cache-service';

const NOW = 1_700_000_000_000;

beforeEach(() => {
  vi.stubGlobal('indexedDB', new IDBFactory());
  // With only `Date` faked, timestamps are predictable while IndexedDB keeps its real scheduling.
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // Registered again before each test because some tests below remove the class or put a broken
  // one in its place.
  replace('FileCacheService', FileCacheService);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const take = () => new File(['abc'], 'take.wav', { type: 'audio/wav' });

describe('saving', () => {
  it('starts itself before the first save and reports each layer', async () => {
    const service = new EnhancedFileStorageService();
    const report = await service.saveFile('5', take(), { uploadTime: 1 });
    expect(report).toMatchObject({ voiceId: '5', fileName: 'take.wav', fileSize: 3, timestamp: NOW });
    // The native layer fails here because no shell is installed, yet its failure leaves the other
    // two outcomes untouched.
    expect(report.layers).toEqual({
      memory: { success: true },
      indexedDB: { success: true },
      nativeFS: { success: false, error: NO_NATIVE_SHELL_TEXT },
    });
    // `toEqual` ignores key order, so the order in which the layers are filled needs this separate
    // check.
    expect(Object.keys(report.layers)).toEqual(['memory', 'indexedDB', 'nativeFS']);
    expect(await service.cacheService?.getFile('5')).toMatchObject({
      source: 'enhanced-storage',
      storageTime: NOW,
    });
  });

  it('inside the native shell names the missing persistence namespace', async () => {
    // An installed `Filesystem` plugin turns `hasNative` on, which moves the reported reason from
    // the missing shell to the missing namespace.
    installFakeNativeShell({ plugins: { Filesystem: {} } });
    const report = await new EnhancedFileStorageService().saveFile('5', take());
    expect(report.layers.nativeFS).toEqual({ success: false, error: NO_PERSISTENCE_TEXT });
  });

  // A missing class is not a start-up failure: the service counts as initialized and only the
  // indexed layer reports an error, in the save report as well as in the statistics.
  it('without the file cache class the indexed layer fails and the others go on', async () => {
    unpublish('FileCacheService');
    const service = new EnhancedFileStorageService();
    const report = await service.saveFile('5', take());
    expect(report.layers.memory?.success).toBe(true);
    expect(report.layers.indexedDB).toEqual({ success: false, error: NO_INDEXED_LAYER_TEXT });
    expect(await service.getStats()).toMatchObject({ indexedDB: { error: NO_INDEXED_LAYER_TEXT } });
  });

  it('raises when the start-up fails again', async () => {
    // A plain function, since the service calls it with `new` and an arrow function cannot be
    // constructed. The throw is caught inside `initialize`, so `saveFile` learns of it only from
    // the flag that stayed false.
    replace('FileCacheService', function Broken() {
      throw new Error('no cache');
    } as unknown as typeof FileCacheService);
    await expect(new EnhancedFileStorageService().saveFile('5', take())).rejects.toThrow(
      NOT_INITIALIZED_TEXT,
    );
  });
});

describe('reading, deleting and figures', () => {
  it('answers the memory copy first, on a later visit the file cache entry, copied into memory', async () => {
    const first = new EnhancedFileStorageService();
    await first.saveFile('5', take());
    expect(await first.getFile('5')).toMatchObject({ file: expect.any(File), cachedAt: NOW });
    const later = new EnhancedFileStorageService();
    // `getFile` does not start the service itself; without this call the new instance would have
    // no file cache to read from.
    await later.initialize();
    expect(await later.getFile('5')).toMatchObject({ voiceId: '5', base64Data: btoa('abc') });
    // The entry found in the file cache was copied into the map, so the next read of this id is
    // answered from memory.
    expect(later.memoryCache.has('5')).toBe(true);
    expect(await later.getFile('nope')).toBeNull();
  });

  it('deleting an id only in the file cache reports memory false and indexed true', async () => {
    await new EnhancedFileStorageService().saveFile('5', take());
    const later = new EnhancedFileStorageService();
    await later.initialize();
    // `memory` tells whether the map held the id, and this instance never loaded it. `indexedDB`
    // tells that the removal call finished.
    expect(await later.deleteFile('5')).toEqual({ memory: false, indexedDB: true, nativeFS: false });
    expect(await later.cacheService?.getFile('5')).toBeNull();
  });

  it('counts only file cache entries younger than a day, and clears memory and the file cache', async () => {
    const service = new EnhancedFileStorageService();
    await service.saveFile('old', take());
    vi.setSystemTime(NOW + DAY_MS + 1);
    await service.saveFile('new', take());
    // The memory layer has no age limit and keeps both ids, while the file cache leaves out the
    // entry that is a day and one millisecond old. The total of 3 is the length of "abc".
    expect(await service.getStats()).toMatchObject({
      memory: { count: 2, items: ['old', 'new'] },
      indexedDB: { count: 1, totalSize: 3, items: ['new'] },
    });
    await service.clearAll();
    expect(await service.getStats()).toMatchObject({ memory: { count: 0 }, indexedDB: { count: 0 } });
  });
});

// The service module holds on to the namespace once it has found it, even after `unpublish`. Tests
// that expect `NO_PERSISTENCE_TEXT` therefore have to run before this block.
describe('the private store layer', () => {
  it('hands the store the file itself, as the Blob it reads', async () => {
    installFakeNativeShell({ plugins: { Filesystem: {} } });
    const saveAudioBlobToPrivateStorage = vi.fn(async (blob: Blob, _name: string) => `file:///${blob.size}`);
    // Has to be published before the save, because the lookup happens during the start-up that
    // `saveFile` triggers.
    replace('AudioPersistence', {
      saveAudioBlobToPrivateStorage,
      getPersistedAudioUri: async () => null,
      deleteAudioFile: async () => undefined,
      listAudioFiles: async () => [],
    });
    const report = await new EnhancedFileStorageService().saveFile('5', take(), {});
    const [handed, name] = saveAudioBlobToPrivateStorage.mock.calls[0] ?? [];
    expect(handed).toBeInstanceOf(Blob);
    expect(await (handed as Blob).text()).toBe('abc');
    expect(name).toBe('take.wav');
    expect(report.layers.nativeFS).toEqual({ success: true, uri: 'file:///3' });
    unpublish('AudioPersistence');
  });
});
