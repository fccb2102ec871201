/*
 * Tests the storage debug tool against a fake storage service and a recording logger, both
 * published in the registry before each test. The tool looks the service up by name when an
 * operation runs, so a test can change or withdraw it after the setup. The first group covers the
 * pass-through operations and their refusal when the service cannot be used. The second fills the
 * local storage with old cache entries, runs the migration, and compares the report, the calls to
 * saveFile and the keys that are left.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { recordingLogger } from '../../test/fakes/console-logger';
import { replace, unpublish } from '../platform/registry';
import type { StorageStats } from '../upload-caches/enhanced-file-storage-service';
import { LEGACY_CACHE_PREFIX, NO_STORAGE_SERVICE, StorageDebug } from './storage-debug';

type Layers = Record<string, { success: boolean } | undefined>;
const ALL_LAYERS: Layers = {
  memory: { success: true },
  indexedDB: { success: true },
  nativeFS: { success: false },
};
/**
 * The fake saveFile reads this at call time, so a test can choose which layers report success
 * without building another service.
 */
let durable: Layers = ALL_LAYERS;

/**
 * Builds new mocks on each call, so call counts and queued answers start empty in each test.
 * saveFile echoes the voice id and file name it was given, which lets a test compare the report
 * with the input.
 */
function fakeStorage() {
  return {
    initialize: vi.fn(async () => {}),
    getStats: vi.fn(
      async (): Promise<StorageStats> => ({
        memory: { count: 0, items: [] },
        indexedDB: { error: 'x' },
        nativeFS: { error: 'y' },
      }),
    ),
    saveFile: vi.fn(async (voiceId: string, file: File, _metadata?: Record<string, unknown>) => ({
      voiceId,
      fileName: file.name,
      layers: durable,
    })),
    getFile: vi.fn(async (_voiceId: string) => null as unknown),
    clearAll: vi.fn(async () => {}),
  };
}

let service: ReturnType<typeof fakeStorage>;
let log: ReturnType<typeof recordingLogger>;
let table: MockInstance<typeof console.table>;
let errors: MockInstance<typeof console.error>;

// The migration scans the whole local storage, so a key left by an earlier test would change its
// counts; hence the clear at the end. The console spies are silent and record what the tool
// prints.
beforeEach(() => {
  durable = ALL_LAYERS;
  service = fakeStorage();
  replace('enhancedStorageService', service as never);
  log = recordingLogger();
  replace('logger', log.logger as never);
  table = vi.spyOn(console, 'table').mockImplementation(() => {});
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  localStorage.clear();
});
// Restoring the mocks also puts back console.warn, which one migration test replaces for itself.
afterEach(() => {
  unpublish('enhancedStorageService');
  unpublish('logger');
  vi.restoreAllMocks();
});

describe('storage debug tool', () => {
  // The second row fixes a difference between the layers: a zero count shows as 0 for memory but
  // as N/A for the indexed store. A layer that reports an error has no count and shows N/A too.
  it.each<[string, StorageStats, Record<string, { count: number | string }>]>([
    [
      'all layers filled',
      {
        memory: { count: 2, items: ['a', 'b'] },
        indexedDB: { count: 3, totalSize: 10, items: [] },
        nativeFS: { count: 1, items: [] },
      },
      { 'Memory Cache': { count: 2 }, IndexedDB: { count: 3 }, 'Native Files': { count: 1 } },
    ],
    [
      'layers missing or empty',
      {
        memory: { count: 0, items: [] },
        indexedDB: { count: 0, totalSize: 0, items: [] },
        nativeFS: { error: 'Native shell not available (web browser)' },
      },
      { 'Memory Cache': { count: 0 }, IndexedDB: { count: 'N/A' }, 'Native Files': { count: 'N/A' } },
    ],
  ])('shows the statistics as a table: %s', async (_label, stats, rows) => {
    service.getStats.mockResolvedValueOnce(stats);
    // toBe compares identity, so the tool must return the very object the service gave and not a
    // copy.
    expect(await new StorageDebug().showStats()).toBe(stats);
    expect(table).toHaveBeenCalledWith(rows);
    expect(log.lines).toContainEqual(['log', 'Full stats:', stats]);
  });

  it('saves a test file under a fresh test voice id', async () => {
    const report = await new StorageDebug().testSave();
    const [voiceId, file, metadata] = service.saveFile.mock.calls[0];
    // Thirteen digits is the length of the present millisecond clock value that ends the id.
    expect(voiceId).toMatch(/^test-voice-id-\d{13}$/);
    expect([file.name, file.type, await file.text()]).toEqual([
      'test-audio.wav',
      'audio/wav',
      'test audio data',
    ]);
    expect(metadata).toEqual({ test: true });
    expect(report).toEqual({ voiceId, fileName: 'test-audio.wav', layers: ALL_LAYERS });
  });

  it('passes retrieval results and errors through, and clears through the service', async () => {
    const tool = new StorageDebug();
    const copy = { file: new File(['x'], 'x.wav') };
    service.getFile.mockResolvedValueOnce(copy);
    expect(await tool.testRetrieve('v1')).toBe(copy);
    expect(service.getFile).toHaveBeenCalledWith('v1');
    // The rejection is queued for one call, so it meets the v2 request after the v1 answer has
    // been used up.
    service.getFile.mockRejectedValueOnce(new Error('read failed'));
    await expect(tool.testRetrieve('v2')).rejects.toThrow('read failed');
    await tool.clearTest();
    expect(service.clearAll).toHaveBeenCalledTimes(1);
  });

  // The second case publishes an object with initialize alone. All four operations are checked
  // before one is called, so even an object that is present gets refused.
  it.each([
    ['absent', () => unpublish('enhancedStorageService')],
    ['lacking an operation', () => replace('enhancedStorageService', { initialize: async () => {} })],
  ])('refuses every operation when the service is %s', async (_label, setup) => {
    // Runs after the shared setup has published the complete fake, and so overrides it for this
    // case.
    setup();
    const tool = new StorageDebug();
    await expect(tool.showStats()).rejects.toThrow(NO_STORAGE_SERVICE);
    await expect(tool.testSave()).rejects.toThrow(NO_STORAGE_SERVICE);
    await expect(tool.testRetrieve('v')).rejects.toThrow(NO_STORAGE_SERVICE);
    await expect(tool.clearTest()).rejects.toThrow(NO_STORAGE_SERVICE);
  });
});

describe('migration of cached voices out of local storage', () => {
  // Builds the JSON text of an old cache entry. The caller passes data already in base64, so
  // btoa('one') must come out of the migration as a file that reads 'one'.
  const entry = (base64Data: string, fileName = 'a.wav') =>
    JSON.stringify({ base64Data, fileName, fileType: 'audio/wav', timestamp: 1700000000000 });

  it('moves every cached voice, removing each key once it is saved', async () => {
    localStorage.setItem(`${LEGACY_CACHE_PREFIX}v1`, entry(btoa('one'), 'one.wav'));
    localStorage.setItem(`${LEGACY_CACHE_PREFIX}v2`, entry(btoa('two'), 'two.wav'));
    // Lacks the cache prefix, so the migration must neither save nor remove it.
    localStorage.setItem('other_key', 'kept');
    expect(await new StorageDebug(localStorage).migrateFromLocalStorage()).toEqual({
      migrated: 2,
      failed: 0,
      keptInPlace: [],
    });
    // A file's content can only be read asynchronously, so each call is first flattened to plain
    // values that can be compared.
    const saved = await Promise.all(
      service.saveFile.mock.calls.map(async ([voiceId, file, metadata]) => [
        voiceId,
        file.name,
        file.type,
        await file.text(),
        metadata,
      ]),
    );
    const metadata = { migratedFrom: 'localStorage', originalTimestamp: 1700000000000 };
    // Sorted because the order in which local storage lists its keys is not something to rely on.
    expect(saved.sort()).toEqual([
      ['v1', 'one.wav', 'audio/wav', 'one', metadata],
      ['v2', 'two.wav', 'audio/wav', 'two', metadata],
    ]);
    expect(Object.keys(localStorage)).toEqual(['other_key']);
    expect(log.texts('log')).toContain(
      '🔄 Migration complete: 2 succeeded, 0 failed, 0 kept in place (memory only)',
    );
  });

  it('keeps and counts the keys that cannot be read or saved, and goes on', async () => {
    // The three bad entries fail at different steps: this one in JSON.parse, 'empty' for want of
    // base64Data, and 'refused' inside saveFile. Only 'good' gets through, which gives 1 migrated
    // and 3 failed.
    localStorage.setItem(`${LEGACY_CACHE_PREFIX}broken`, '{not json');
    localStorage.setItem(`${LEGACY_CACHE_PREFIX}empty`, JSON.stringify({ fileName: 'e.wav' }));
    localStorage.setItem(`${LEGACY_CACHE_PREFIX}refused`, entry(btoa('r')));
    localStorage.setItem(`${LEGACY_CACHE_PREFIX}good`, entry(btoa('g')));
    service.saveFile.mockImplementation(async (voiceId, file) => {
      if (voiceId === 'refused') throw new Error('quota');
      return { voiceId, fileName: file.name, layers: ALL_LAYERS };
    });
    expect(await new StorageDebug(localStorage).migrateFromLocalStorage()).toEqual({
      migrated: 1,
      failed: 3,
      keptInPlace: [],
    });
    expect(Object.keys(localStorage).sort()).toEqual(
      ['broken', 'empty', 'refused'].map((id) => `${LEGACY_CACHE_PREFIX}${id}`),
    );
    // Only the message is compared; the error itself is the second argument of each call.
    expect(errors.mock.calls.map((call) => call[0]).sort()).toEqual(
      ['broken', 'empty', 'refused'].map((id) => `❌ Failed to migrate ${LEGACY_CACHE_PREFIX}${id}:`),
    );
    expect(log.texts('log')).toContain(
      '🔄 Migration complete: 1 succeeded, 3 failed, 0 kept in place (memory only)',
    );
  });

  // The last value in each row says whether the old key must be gone. Memory alone does not count,
  // and an empty layer report is treated the same way.
  it.each<[string, Layers, boolean]>([
    [
      'only the memory layer',
      { memory: { success: true }, indexedDB: { success: false }, nativeFS: { success: false } },
      false,
    ],
    ['no layer reported', {}, false],
    ['the file cache layer', { memory: { success: false }, indexedDB: { success: true } }, true],
    [
      'device files',
      { memory: { success: true }, indexedDB: { success: false }, nativeFS: { success: true } },
      true,
    ],
  ])(
    'saved by %s: the old entry is removed only when a lasting layer holds it (%s)',
    async (_case, layers, removed) => {
      durable = layers;
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      localStorage.setItem(`${LEGACY_CACHE_PREFIX}v1`, entry(btoa('one')));
      const report = await new StorageDebug(localStorage).migrateFromLocalStorage();
      expect(localStorage.getItem(`${LEGACY_CACHE_PREFIX}v1`) === null).toBe(removed);
      // A key that stays is neither migrated nor failed: it appears by its full name, prefix
      // included, in keptInPlace.
      expect(report).toEqual(
        removed
          ? { migrated: 1, failed: 0, keptInPlace: [] }
          : { migrated: 0, failed: 0, keptInPlace: [`${LEGACY_CACHE_PREFIX}v1`] },
      );
    },
  );
});
