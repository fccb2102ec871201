/*
 * These tests check a cache that keeps each recording in two places, an IndexedDB store and a JSON
 * mirror in localStorage. Each test gets an empty fake database and a fixed clock, then saves
 * through the service or seeds the mirror by hand so that the two stores differ. Comparing them
 * afterwards shows which one a read came from and which one a clean-up touched. The cases cover
 * start-up, a database that will not open, expiry, the mirror's size limit and the figures.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DAY_MS } from './cache-support';
import { FILE_CACHE_LAYOUT, type FileCacheEntry, FileCacheService, MIRROR_KEY } from './file-cache-service';

const NOW = 1_700_000_000_000;

beforeEach(() => {
  // A new factory means no database carries over from one test to the next.
  vi.stubGlobal('indexedDB', new IDBFactory());
  // Only the clock: the fake database schedules its events with real timers.
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const take = (text = 'abc', name = 'take.wav', type = 'audio/wav') => new File([text], name, { type });
/**
 * Gives null when the key is absent, which differs from the empty object the service writes.
 */
const mirror = () => JSON.parse(localStorage.getItem(MIRROR_KEY) ?? 'null') as Record<string, FileCacheEntry>;

/**
 * `YWJj` is base64 for the three bytes `abc`, matching the file size. Both times are equal unless
 * `extra` overrides one.
 */
function entry(voiceId: string, timestamp: number, extra: Partial<FileCacheEntry> = {}): FileCacheEntry {
  return {
    voiceId,
    fileName: 'a.wav',
    fileSize: 3,
    fileType: 'audio/wav',
    base64Data: 'YWJj',
    timestamp,
    uploadTime: timestamp,
    ...extra,
  };
}

/**
 * Waits for init, so the database is open and the start-up sweep has finished before a test goes
 * on.
 */
async function ready() {
  const cache = new FileCacheService();
  await cache.init();
  return cache;
}

describe('start-up', () => {
  it('creates the database with its store and index, and writes an empty mirror', async () => {
    const cache = await ready();
    expect(cache.db?.objectStoreNames.contains(FILE_CACHE_LAYOUT.store)).toBe(true);
    const tx = cache.db?.transaction('fileCache');
    expect(tx?.objectStore('fileCache').indexNames.contains('timestamp')).toBe(true);
    expect(localStorage.getItem(MIRROR_KEY)).toBe('{}');
  });

  it('sweeps mirror entries older than a day, keeping one exactly a day old', async () => {
    // The two entries differ by one millisecond: an age of exactly one day is still valid, and
    // anything beyond it is swept.
    localStorage.setItem(
      MIRROR_KEY,
      JSON.stringify({ old: entry('old', NOW - DAY_MS - 1), edge: entry('edge', NOW - DAY_MS) }),
    );
    await ready();
    expect(Object.keys(mirror())).toEqual(['edge']);
  });

  it('rewrites an unparsable mirror as empty', async () => {
    localStorage.setItem(MIRROR_KEY, 'not json');
    const cache = await ready();
    expect(await cache.getFile('x')).toBeNull();
    expect(localStorage.getItem(MIRROR_KEY)).toBe('{}');
  });

  it('serves from the mirror alone after a failed open', async () => {
    // Throws from `open` itself. init must still resolve and switch the database off, leaving
    // saves and reads to the mirror.
    vi.stubGlobal('indexedDB', {
      open: () => {
        throw new Error('blocked');
      },
    });
    const cache = new FileCacheService();
    await cache.init();
    expect(cache.useIndexedDB).toBe(false);
    await cache.saveFile('7', take());
    expect(mirror()['7']?.base64Data).toBe('YWJj');
    expect((await cache.getFile('7'))?.fileName).toBe('take.wav');
  });
});

describe('entries', () => {
  it('saves in both stores, the metadata copied over the record last, one entry per id', async () => {
    const cache = await ready();
    await cache.saveFile('5', take('first'));
    // The second save replaces the first under the same id. Its metadata overrides `uploadTime`
    // with 42, while `timestamp` stays at the current clock.
    await cache.saveFile('5', take('abc'), { uploadTime: 42, retryFrom: '4' });
    const stored = await cache.getFile('5');
    expect(stored).toMatchObject({ base64Data: 'YWJj', timestamp: NOW, uploadTime: 42, retryFrom: '4' });
    expect(Object.keys(mirror())).toEqual(['5']);
    expect(await cache.getAllFiles()).toHaveLength(1);
  });

  it('an expired entry reads as null and is removed from both stores; listing only filters it', async () => {
    const cache = await ready();
    await cache.saveFile('1', take());
    vi.setSystemTime(NOW + DAY_MS + 1);
    // The order of these checks matters. Listing hides the expired entry but leaves it stored, so
    // the count is still 1; reading it by id is what deletes it, after which the count is 0.
    expect(await cache.getAllFiles()).toEqual([]);
    expect((await cache.getCacheStats()).fileCount).toBe(1);
    expect(await cache.getFile('1')).toBeNull();
    expect((await cache.getCacheStats()).fileCount).toBe(0);
    expect(mirror()).toEqual({});
  });

  it('lists the indexed store when it holds entries, else the mirror', async () => {
    const cache = await ready();
    localStorage.setItem(MIRROR_KEY, JSON.stringify({ m: entry('m', NOW) }));
    expect((await cache.getAllFiles()).map((e) => e.voiceId)).toEqual(['m']);
    await cache.saveFile('db', take());
    // Saving also wrote to the mirror, so it is reset to hold only `m`. A result of `db` can then
    // come only from the indexed store.
    localStorage.setItem(MIRROR_KEY, JSON.stringify({ m: entry('m', NOW) }));
    expect((await cache.getAllFiles()).map((e) => e.voiceId)).toEqual(['db']);
  });

  it('clears both stores', async () => {
    const cache = await ready();
    await cache.saveFile('1', take());
    await cache.clearCache();
    // Clearing removes the key itself, unlike start-up, which writes an empty object.
    expect(localStorage.getItem(MIRROR_KEY)).toBeNull();
    expect(await cache.getFile('1')).toBeNull();
  });
});

describe('mirror budget', () => {
  it('drops the oldest entries from the mirror only, stopping at the first that does not fit', async () => {
    const cache = await ready();
    const one = JSON.stringify(entry('a', NOW)).length;
    // Leaves room for two entries and 30 spare characters, which cover the longer file name of the
    // saved one. A third does not fit, so `a`, the oldest, has to go.
    cache.maxCacheSize = one * 2 + 30;
    localStorage.setItem(MIRROR_KEY, JSON.stringify({ a: entry('a', NOW - 30), b: entry('b', NOW - 20) }));
    await cache.saveFile('c', take());
    expect(Object.keys(mirror()).sort()).toEqual(['b', 'c']);
    expect((await cache.getFile('c'))?.voiceId).toBe('c');
  });

  it('empties the mirror when the new entry alone is over the limit', async () => {
    const cache = await ready();
    // The 100 characters alone become 136 in base64, so the entry can never fit in 50, and
    // dropping the others does not help.
    cache.maxCacheSize = 50;
    await cache.saveFile('big', take('x'.repeat(100)));
    expect(localStorage.getItem(MIRROR_KEY)).toBe('{}');
  });
});

describe('statistics', () => {
  it('reads zeros and the formatted limit on an empty cache', async () => {
    const cache = await ready();
    expect(await cache.getCacheStats()).toEqual({
      fileCount: 0,
      totalSize: 0,
      maxCacheSize: 104_857_600,
      maxFileAge: DAY_MS,
      usagePercent: 0,
      formattedSize: '0 B',
      formattedMaxSize: '100 MB',
    });
  });

  // Units step by 1024, so 1023 stays in bytes and 1536 is 1.5 KB. Whole results are written
  // without decimals.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [104_857_600, '100 MB'],
  ])('formats %i bytes as %s', async (bytes, text) => {
    expect((await ready()).formatBytes(bytes)).toBe(text);
  });
});
