/*
 * Exercises the audio cache against an in-memory IndexedDB, with the clock fixed at `NOW`. Each
 * test stores small files through `storeFile`, moves the clock where age or order matters, and
 * reads back through the public methods. The caps are a hundred bytes, so eviction can be followed
 * by plain addition.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AudioFileCache } from './audio-file-cache';
import { DAY_MS } from './cache-support';

const NOW = 1_700_000_000_000;

beforeEach(() => {
  // A new factory per test means an empty database, so no record leaks from one test into the
  // next.
  vi.stubGlobal('indexedDB', new IDBFactory());
  // Only `Date` is faked: IndexedDB callbacks and `vi.waitFor` need real timers to make progress.
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const take = (size: number, name = 'take.wav') =>
  new File([new Uint8Array(size).fill(7)], name, { type: 'audio/wav', lastModified: 1234 });

/** A cache whose cap is counted in bytes small enough for a test. */
function cache(cap = 100) {
  const made = new AudioFileCache();
  made.maxCacheSize = cap;
  return made;
}

describe('store and read', () => {
  it('gives back the bytes, name, type and last-modified time, one record per id', async () => {
    const c = cache();
    await c.storeFile('9', take(5, 'first.wav'));
    const record = await c.storeFile('9', take(3), { uploadTime: 1 });
    expect(record.metadata).toMatchObject({ uploadTime: 1, originalFile: { name: 'take.wav', size: 3 } });
    const file = await c.getFile('9');
    expect(file).toMatchObject({ name: 'take.wav', type: 'audio/wav', size: 3, lastModified: 1234 });
    expect(new Uint8Array(await (file as File).arrayBuffer())).toEqual(new Uint8Array([7, 7, 7]));
    expect((await c.getStats()).fileCount).toBe(1);
  });

  it('an expired record reads as none and is removed; listing and statistics show it until then', async () => {
    const c = cache();
    await c.storeFile('1', take(4));
    // Expiry is a strict comparison, so the one extra millisecond is what makes the record too
    // old.
    vi.setSystemTime(NOW + DAY_MS + 1);
    expect(await c.getAllFiles()).toHaveLength(1);
    expect((await c.getStats()).totalSize).toBe(4);
    expect(await c.hasFile('1')).toBe(false);
    // `getFile` starts the removal without awaiting it, so the empty listing has to be polled for.
    await vi.waitFor(async () => expect(await c.getAllFiles()).toEqual([]));
  });
});

describe('size cap', () => {
  it.each([
    ['three of 40 over a cap of 100 lose the oldest', [40, 40, 40], ['b', 'c']],
    ['records summing to the cap stay', [50, 50], ['a', 'b']],
  ])('%s', async (_label, sizes, left) => {
    const c = cache();
    for (const [i, size] of sizes.entries()) {
      // Distinct timestamps fix the eviction order. In the first case 120 exceeds 100, "a" goes
      // and 80 remains; in the second, exactly 100 stays.
      vi.setSystemTime(NOW + i);
      const record = await c.storeFile('abc'[i] as string, take(size));
      expect(record.size).toBe(size);
    }
    expect((await c.getAllFiles()).map((r) => r.id).sort()).toEqual(left);
  });

  it('a file over the cap is refused and the copies already kept stay', async () => {
    const c = cache();
    await c.storeFile('a', take(40));
    await expect(c.storeFile('b', take(120))).rejects.toThrow('too large');
    expect((await c.getAllFiles()).map((r) => r.id)).toEqual(['a']);
  });
});
