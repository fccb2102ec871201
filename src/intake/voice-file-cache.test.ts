/*
 * Exercises the voice file cache from the outside: a cache is created per simulated screen, files
 * are saved through it, and the results are checked both through its answers and in the raw
 * storage underneath. Screens within a test share one fake database and the same localStorage, so
 * creating another cache plays the part of a later screen finding what an earlier one left. Tests
 * that need old or damaged data write it to storage first and then let a new screen start up on
 * it. Failures come from replacing globals or storage methods, and that has to happen before the
 * operation that should meet them.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { blobKeepingClone } from '../../test/fakes/blob-clone';
import { createVoiceFileCache } from './voice-file-cache';
import { CACHE_KEY, MAX_SIZE_KEY_VALUE, META_KEY, type MemoryFigures } from './voice-file-cache-slot';
import { DB_NAME, RECORD_KEY, STORE_NAME, type VoiceFileCacheMeta } from './voice-file-cache-store';
import { detectDeviceCapacity, readMemoryFigures } from './voice-file-cache-writes';

const MIB = 1_048_576;
/**
 * The clock stands still at this value, so savedAt and the generated name `voice_<time>.wav` can
 * be compared exactly; tests that need a later save move the clock themselves.
 */
const NOW = 1_700_000_000_000;

let factory: IDBFactory;
let warn: ReturnType<typeof vi.spyOn>;
let error: ReturnType<typeof vi.spyOn>;

// A new factory per test means an empty database. The global is replaced before a test creates its
// first screen, so start-up opens this factory, and the helpers below reach the same data through
// the `factory` variable.
beforeEach(() => {
  factory = new IDBFactory();
  vi.stubGlobal('indexedDB', factory);
  vi.stubGlobal('structuredClone', blobKeepingClone);
  // Only the clock: the fake database schedules its events with real timers.
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
  // The spies keep the expected complaints out of the test output and let tests assert which
  // message was given; failures that lose something go to error, those with a fallback to warn.
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  error = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => vi.useRealTimers());

/**
 * Each call is a new screen with no state in memory, over the same stored data. Without figures
 * the limit is the 27.5 MiB midpoint, so small test files fit.
 */
const screen = (memory: MemoryFigures = {}) => createVoiceFileCache({ readMemory: () => memory });

function file(bytes: number[] | Uint8Array, name = 'take.webm', type = 'audio/webm', lastModified = 1234) {
  return new File([new Uint8Array(bytes)], name, { type, lastModified });
}

async function bytesOf(blob: Blob | null): Promise<number[]> {
  // Fails the test at once when no file came back, so a missing file can't be mistaken for an
  // empty one, which gives [].
  if (!blob) throw new Error('no file');
  return [...new Uint8Array(await blob.arrayBuffer())];
}

/** Runs one request straight on the database, as another screen (or an earlier version) would. */
async function onDatabase<T>(
  mode: IDBTransactionMode,
  work: (store: IDBObjectStore) => IDBRequest,
): Promise<T> {
  // There is no upgrade handler here, so the object store must already exist. A test that puts a
  // record directly therefore first runs `screen().init()`; on an untouched database the
  // transaction below would throw because the store is not found.
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = factory.open(DB_NAME, 1);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  try {
    return await new Promise<T>((resolve, reject) => {
      const request = work(db.transaction(STORE_NAME, mode).objectStore(STORE_NAME));
      // Settles on the request, not on the commit. That is enough here, since a later transaction
      // on the same store waits for a running write to finish.
      request.onsuccess = () => resolve(request.result as T);
      request.onerror = () => reject(request.error);
    });
  } finally {
    // Closing lets the running transaction finish first, and it happens on failure too, so no
    // helper connection stays open beside the screens' own.
    db.close();
  }
}

/**
 * Reads the record without going through a cache, so it shows what is really in the database;
 * undefined means the slot holds no record.
 */
const storedRecord = () =>
  onDatabase<Record<string, unknown> | undefined>('readonly', (store) => store.get(RECORD_KEY));

/**
 * Lays down the two entries as a save in key-value mode does: content as base64 text, metadata as
 * JSON. Fields may be missing, for copies that lack savedAt.
 */
function keyValueCopy(meta: Partial<VoiceFileCacheMeta> & Record<string, unknown>, data: string) {
  localStorage.setItem(CACHE_KEY, data);
  localStorage.setItem(META_KEY, JSON.stringify(meta));
}

/**
 * The name is what the writing side recognises as lack of space; a DOMException with another name
 * takes the path for other failures.
 */
function quotaError() {
  return new DOMException('quota exhausted', 'QuotaExceededError');
}

describe('device-sized limit', () => {
  // Device memory counts 1%, or 1.5% from 2 GiB to under 4 GiB, then is clamped to 5–50 MiB and
  // rounded to whole MiB. So 2 GiB gives 2048 × 0.015 = 30.72, hence 31, while 4 GiB gives 40.96,
  // hence 41, less than 3 GiB gets. A heap limit counts only without a positive device figure: 512
  // MiB × 0.03 = 15.36, hence 15. With neither, the midpoint of 27.5 MiB is returned unrounded.
  it.each([
    [{ deviceMemoryGiB: 0.25 }, 5 * MIB],
    [{ deviceMemoryGiB: 0.5 }, 5 * MIB],
    [{ deviceMemoryGiB: 1 }, 10 * MIB],
    [{ deviceMemoryGiB: 2 }, 31 * MIB],
    [{ deviceMemoryGiB: 3 }, 46 * MIB],
    [{ deviceMemoryGiB: 4 }, 41 * MIB],
    [{ deviceMemoryGiB: 8 }, 50 * MIB],
    [{ heapLimitBytes: 256 * MIB }, 5 * MIB],
    [{ heapLimitBytes: 512 * MIB }, 15 * MIB],
    [{ heapLimitBytes: 1024 * MIB }, 50 * MIB],
    [{ deviceMemoryGiB: 1, heapLimitBytes: 4096 * MIB }, 10 * MIB],
    [{ deviceMemoryGiB: 0, heapLimitBytes: 512 * MIB }, 15 * MIB],
    [{}, 28_835_840],
  ])('%o gives %d bytes', (figures, limit) => {
    expect(detectDeviceCapacity(figures)).toBe(limit);
  });

  it('reads the device-memory hint and the heap limit of the platform', () => {
    // Both properties are defined as configurable, since otherwise the deletes in the finally
    // block would throw and the figures would leak into later tests.
    Object.defineProperty(navigator, 'deviceMemory', { configurable: true, value: 4 });
    Object.defineProperty(performance, 'memory', {
      configurable: true,
      value: { jsHeapSizeLimit: 2_172_649_472 },
    });
    try {
      expect(readMemoryFigures()).toEqual({ deviceMemoryGiB: 4, heapLimitBytes: 2_172_649_472 });
    } finally {
      delete (navigator as { deviceMemory?: number }).deviceMemory;
      delete (performance as { memory?: unknown }).memory;
    }
    // With the properties gone the figures are null rather than undefined, and toEqual tells those
    // two apart.
    expect(readMemoryFigures()).toEqual({ deviceMemoryGiB: null, heapLimitBytes: null });
  });
});

describe('size report', () => {
  it('without memory figures: the midpoint, in the indexed store', async () => {
    expect(await screen().getCacheSizeInfo()).toEqual({
      maxSizeIndexedStore: 28_835_840,
      maxSizeIndexedStoreMB: '27.50',
      maxSizeKeyValue: 5_242_880,
      maxSizeKeyValueMB: '5.00',
      currentMaxSize: 28_835_840,
      currentMaxSizeMB: '27.50',
      storageMethod: 'IndexedDB',
      deviceMemory: null,
      heapLimit: null,
    });
  });

  it('reports the hints it sized the limit from', async () => {
    // The device hint wins over the heap limit: 4 GiB gives 41 MiB, whereas this heap alone would
    // reach the 50 MiB cap. The heap is still reported, 2,172,649,472 / 1,048,576 = 2072.00.
    const info = await screen({ deviceMemoryGiB: 4, heapLimitBytes: 2_172_649_472 }).getCacheSizeInfo();
    expect(info).toMatchObject({ maxSizeIndexedStore: 41 * MIB, deviceMemory: 4, heapLimit: '2072.00 MB' });
  });

  it('without an indexed object store: 5 MiB whatever the device, in the key-value store', async () => {
    // Must come before the screen is created and started, because start-up is where the cache
    // settles on a store. The indexed maximum is still computed from the hint; only the limit in
    // force drops to 5 MiB.
    vi.stubGlobal('indexedDB', undefined);
    const info = await screen({ deviceMemoryGiB: 8 }).getCacheSizeInfo();
    expect(info).toMatchObject({
      maxSizeIndexedStore: 50 * MIB,
      currentMaxSize: MAX_SIZE_KEY_VALUE,
      currentMaxSizeMB: '5.00',
      storageMethod: 'localStorage',
    });
    expect(warn).toHaveBeenCalledWith('[VoiceFileCache]', expect.stringContaining('no indexed object store'));
  });
});

describe('save and read in the indexed store', () => {
  it('gives back the same bytes, name, type and times on a later screen; the mirror holds the metadata', async () => {
    // Values such as 0, 128 and 255 would not survive a detour through decoded text, so they show
    // that the bytes are kept as they are.
    const bytes = [0, 1, 2, 250, 255, 128, 7];
    expect(await screen().saveFile(file(bytes, 'take.webm', 'audio/webm', 1234))).toBe(true);

    const later = screen();
    expect(await later.hasFile()).toBe(true);
    const restored = (await later.getFile()) as File;
    expect(await bytesOf(restored)).toEqual(bytes);
    expect([restored.name, restored.type, restored.lastModified]).toEqual(['take.webm', 'audio/webm', 1234]);
    const meta = { name: 'take.webm', type: 'audio/webm', size: 7, lastModified: 1234, savedAt: NOW };
    expect(await later.getMeta()).toEqual(meta);
    // Comparing the text also fixes the order of the fields in the mirror, which an object
    // comparison would let pass.
    expect(localStorage.getItem(META_KEY)).toBe(JSON.stringify(meta));
    expect(localStorage.getItem(CACHE_KEY)).toBeNull();
    // Stored as a Blob, with no base64 text beside it.
    const record = await storedRecord();
    // The key is written out as 'current' instead of using the constant: records already stored
    // under it must stay findable. An extra field such as base64Data would also fail this
    // comparison.
    expect(record).toEqual({ id: 'current', ...meta, blob: expect.any(Blob) });
    expect(await bytesOf(record?.blob as Blob)).toEqual(bytes);
  });

  it.each([
    [
      'unnamed content without a type, no name',
      new Blob([new Uint8Array([1])]),
      undefined,
      `voice_${NOW}.wav`,
      'audio/wav',
      NOW,
    ],
    [
      'unnamed content with its type and a name',
      new Blob([new Uint8Array([1])], { type: 'audio/ogg' }),
      'mine.ogg',
      'mine.ogg',
      'audio/ogg',
      NOW,
    ],
    ['plain bytes', new Uint8Array([1]).buffer, undefined, `voice_${NOW}.wav`, 'audio/wav', NOW],
    [
      'a file with an explicit name',
      file([1], 'own.mp3', 'audio/mpeg', 99),
      'other.wav',
      'own.mp3',
      'audio/mpeg',
      99,
    ],
  ])('%s', async (_case, content, explicitName, name, type, lastModified) => {
    // The cases cover the order in which a name is chosen: the File's own name, then the explicit
    // name, then one built from the clock. Type falls back to audio/wav, and lastModified to the
    // time of the save when the content is not a File.
    const cache = screen();
    expect(await cache.saveFile(content, explicitName)).toBe(true);
    expect(await cache.getMeta()).toEqual({ name, type, size: 1, lastModified, savedAt: NOW });
    expect((await cache.getFile())?.type).toBe(type);
  });

  it('a second save replaces the first', async () => {
    const cache = screen();
    await cache.saveFile(file([1, 1], 'first.webm'));
    await cache.saveFile(file([2], 'second.webm'));
    // The slot has one fixed record key, so the second put overwrites the first record instead of
    // adding another.
    expect((await screen().getMeta())?.name).toBe('second.webm');
    expect(await bytesOf(await screen().getFile())).toEqual([2]);
  });

  it('takes content exactly as large as the limit and refuses one byte more, leaving the slot as it was', async () => {
    // 0.5 GiB gives 5.12 MiB, rounded to 5, the smallest limit, which keeps the test files small.
    const cache = screen({ deviceMemoryGiB: 0.5 });
    const limit = 5 * MIB;
    expect(await cache.saveFile(file(new Uint8Array(limit), 'limit.webm'))).toBe(true);
    expect(await cache.saveFile(file(new Uint8Array(limit + 1), 'over.webm'))).toBe(false);
    // One byte over the limit vanishes in two decimals, so both figures read 5.00.
    expect(error).toHaveBeenCalledWith('[VoiceFileCache]', 'file too large: 5.00 MB, limit 5.00 MB');
    expect(await cache.getMeta()).toMatchObject({ name: 'limit.webm', size: limit });
  });

  it('damaged stored text answers no file', async () => {
    keyValueCopy(
      { name: 'x.wav', type: 'audio/wav', size: 1, lastModified: 1, savedAt: 1 },
      '%%% not base64',
    );
    vi.stubGlobal('indexedDB', undefined);
    const cache = screen();
    // Presence is judged by the stored entries without decoding them, so hasFile may say true
    // where getFile then finds nothing usable.
    expect(await cache.hasFile()).toBe(true);
    expect(await cache.getFile()).toBeNull();
  });

  it('after clear the slot is empty, on this screen and the next', async () => {
    const cache = screen();
    await cache.saveFile(file([1]));
    expect(await cache.clear()).toBe(true);
    // The same screen is asked as well as a new one: the first would show content remembered in
    // memory, the second content left in storage.
    for (const view of [cache, screen()]) {
      expect(await view.hasFile()).toBe(false);
      expect(await view.getMeta()).toBeNull();
      expect(await view.getFile()).toBeNull();
    }
    expect(await storedRecord()).toBeUndefined();
  });

  it('a record that cannot be deleted makes clear answer false; the key-value entries still go', async () => {
    const cache = screen();
    await cache.saveFile(file([1]));
    // Throws from the call itself rather than through a failed request; clear has to turn this
    // into false and still go on to the key-value entries.
    vi.spyOn(IDBObjectStore.prototype, 'delete').mockImplementation(() => {
      throw new DOMException('refused', 'UnknownError');
    });
    expect(await cache.clear()).toBe(false);
    expect(localStorage.getItem(META_KEY)).toBeNull();
  });

  it('a clear on the next screen at its start-up leaves the slot empty, with no mirror', async () => {
    expect(await screen().saveFile(file([3, 4]))).toBe(true);
    const next = screen();
    // Both calls start in the same turn, init first, so clearing overlaps the start-up. A mirror
    // written by the start-up after the clear would bring back metadata for a record that is gone.
    const [, cleared] = await Promise.all([next.init(), next.clear()]);
    expect(cleared).toBe(true);
    expect(await storedRecord()).toBeUndefined();
    expect(localStorage.getItem(META_KEY)).toBeNull();
    expect(await next.hasFile()).toBe(false);
  });

  it('two start-ups at the same time open the database once', async () => {
    // The spy sits on the factory that the helpers also use, so calling `storedRecord` in this
    // test would add to the count.
    const open = vi.spyOn(factory, 'open');
    const cache = screen();
    await Promise.all([cache.init(), cache.init(), cache.hasFile()]);
    expect(open).toHaveBeenCalledTimes(1);
  });
});

describe('a record in the older base64 form', () => {
  // 167 is odd and so shares no factor with 256, which makes this run through all 256 byte values
  // once, in mixed order: 13, 180, 91 and so on.
  const allBytes = Array.from({ length: 256 }, (_, i) => (i * 167 + 13) % 256);
  // The name is outside Latin script, to show that it comes through unharmed, and savedAt lies
  // five seconds before the clock, so a time stamped anew on reading would be noticed.
  const meta = { name: 'قدیمی.webm', type: 'audio/webm', lastModified: 1234, savedAt: NOW - 5000 };

  /** What every screen asks of the slot, as a later screen finds it. */
  async function answers() {
    // A new screen on each call, so nothing is answered from memory. The mirror is read last,
    // after start-up has had its chance to write it.
    const cache = screen();
    const present = await cache.hasFile();
    const got = (await cache.getFile()) as File | null;
    return {
      present,
      meta: await cache.getMeta(),
      mirror: JSON.parse(localStorage.getItem(META_KEY) ?? 'null'),
      file: got && {
        name: got.name,
        type: got.type,
        lastModified: got.lastModified,
        bytes: await bytesOf(got),
      },
    };
  }

  it.each([
    ['every byte value', allBytes],
    ['no content', []],
  ])('with %s reads back byte for byte, every answer as for the same file saved now', async (_, bytes) => {
    // Start-up creates the object store that the direct put below needs.
    await screen().init();
    // btoa expects one character per byte with codes up to 255, which fromCharCode yields here;
    // empty content gives empty text, which must still count as a present file.
    const base64Data = btoa(String.fromCharCode(...bytes));
    const old = { id: RECORD_KEY, ...meta, size: bytes.length, base64Data };
    await onDatabase('readwrite', (store) => store.put(old));
    const fromOldForm = await answers();
    expect(fromOldForm).toEqual({
      present: true,
      meta: { ...meta, size: bytes.length },
      mirror: {
        name: meta.name,
        type: meta.type,
        size: bytes.length,
        lastModified: 1234,
        savedAt: NOW - 5000,
      },
      file: { name: meta.name, type: meta.type, lastModified: 1234, bytes },
    });

    // Sets the clock back to the old savedAt, so the new save is stamped with the same time and
    // the two sets of answers can be equal in full.
    vi.setSystemTime(meta.savedAt);
    expect(await screen().saveFile(file(bytes, meta.name, meta.type, meta.lastModified))).toBe(true);
    // Makes sure the record has really changed form; otherwise the comparison below would only
    // compare the old record with itself.
    expect((await storedRecord())?.blob).toBeInstanceOf(Blob);
    expect(await answers()).toEqual(fromOldForm);
  });

  it('text that is no base64 answers no file, as before', async () => {
    await screen().init();
    await onDatabase('readwrite', (store) =>
      store.put({ id: RECORD_KEY, ...meta, size: 3, base64Data: '%%% not base64' }),
    );
    const cache = screen();
    expect(await cache.hasFile()).toBe(true);
    // Metadata comes from the record's own fields, so it stays available although the content
    // can't be decoded.
    expect(await cache.getMeta()).toMatchObject({ name: meta.name, size: 3 });
    expect(await cache.getFile()).toBeNull();
  });

  it('a save over it leaves only the new Blob form', async () => {
    await screen().init();
    await onDatabase('readwrite', (store) =>
      store.put({ id: RECORD_KEY, ...meta, size: 1, base64Data: 'AQ==' }),
    );
    expect(await screen().saveFile(file([2, 3], 'new.webm'))).toBe(true);
    const record = await storedRecord();
    // put replaces the whole record rather than merging into it, so the old text can't remain
    // beside the new Blob.
    expect(record).not.toHaveProperty('base64Data');
    expect(await bytesOf(record?.blob as Blob)).toEqual([2, 3]);
  });
});

describe('moving a key-value copy into the indexed store', () => {
  it.each([
    ['keeps the saved time', { savedAt: 42 }, 42],
    ['stamps the start-up time when there is none', {}, NOW],
  ])('%s', async (_case, extra, savedAt) => {
    keyValueCopy({ name: 'kv.wav', type: 'audio/wav', size: 2, lastModified: 7, ...extra }, 'AQI=');
    const cache = screen();
    expect(await bytesOf(await cache.getFile())).toEqual([1, 2]);
    const meta = { name: 'kv.wav', type: 'audio/wav', size: 2, lastModified: 7, savedAt };
    // The move keeps the base64 text as it is ('AQI=' is the bytes 1 and 2); the record takes the
    // Blob form only with a later save.
    expect(await storedRecord()).toEqual({ id: 'current', ...meta, base64Data: 'AQI=' });
    expect(localStorage.getItem(CACHE_KEY)).toBeNull();
    // The metadata entry is present again after the move, now as the mirror of the record. In the
    // case without a saved time it therefore carries the time stamped during start-up.
    expect(localStorage.getItem(META_KEY)).toBe(JSON.stringify(meta));
  });

  it('only the metadata entry: nothing is moved', async () => {
    // A move needs both entries; metadata alone is what a mirror looks like and says nothing about
    // content to be moved.
    localStorage.setItem(META_KEY, JSON.stringify({ name: 'm.wav' }));
    const cache = screen();
    await cache.init();
    expect(await storedRecord()).toBeUndefined();
    expect(await cache.hasFile()).toBe(false);
  });

  it('a failed move leaves both entries, and the mirror does not overwrite their metadata', async () => {
    // Leaves an older record in the database, so the test can tell which of the two copies answers
    // after the failed move.
    await screen().saveFile(file([9], 'older.webm'));
    vi.setSystemTime(NOW + 1000);
    const newer = { name: 'newer.wav', type: 'audio/wav', size: 1, lastModified: 5, savedAt: NOW + 500 };
    keyValueCopy(newer, 'Bw==');
    // Only the first put fails, and that is the one start-up makes for the move.
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementationOnce(() => {
      throw quotaError();
    });
    const cache = screen();
    expect(await cache.getMeta()).toEqual(newer);
    // 'Bw==' is the byte 7, from the key-value copy; a 9 would mean the older record had been
    // joined with the newer metadata.
    expect(await bytesOf(await cache.getFile())).toEqual([7]);
    expect(localStorage.getItem(META_KEY)).toBe(JSON.stringify(newer));
    expect(error).toHaveBeenCalledWith(
      '[VoiceFileCache]',
      'key-value copy not moved into the indexed store:',
      'quota exhausted',
    );
  });

  it('metadata that is no JSON: the move fails, the start-up goes on', async () => {
    localStorage.setItem(CACHE_KEY, 'AQ==');
    localStorage.setItem(META_KEY, '{oops');
    const cache = screen();
    expect(await cache.getCacheSizeInfo()).toMatchObject({ storageMethod: 'IndexedDB' });
    // Parsing fails before anything is put or removed, so the content entry is left untouched and
    // the cache stays in indexed mode.
    expect(localStorage.getItem(CACHE_KEY)).toBe('AQ==');
    expect(await cache.getFile()).toBeNull();
    expect(await cache.getMeta()).toBeNull();
  });
});

describe('key-value mode', () => {
  // Runs after the outer beforeEach and so overrides the factory set there, before any screen is
  // created.
  beforeEach(() => vi.stubGlobal('indexedDB', undefined));

  it('keeps content and metadata in the two entries', async () => {
    const cache = screen();
    expect(await cache.saveFile(file([3, 4], 'kv.webm'))).toBe(true);
    expect(localStorage.getItem(CACHE_KEY)).toBe('AwQ=');
    expect(await bytesOf(await screen().getFile())).toEqual([3, 4]);
    expect(await cache.clear()).toBe(true);
    expect([localStorage.getItem(CACHE_KEY), localStorage.getItem(META_KEY)]).toEqual([null, null]);
  });

  it('refuses content over 5 MiB even on a large device', async () => {
    expect(await screen({ deviceMemoryGiB: 8 }).saveFile(file(new Uint8Array(5 * MIB + 1)))).toBe(false);
    // The size is checked before the content is encoded or written, so a refused file leaves no
    // entry.
    expect(localStorage.getItem(CACHE_KEY)).toBeNull();
  });

  it('with only the metadata entry: no file, but the metadata', async () => {
    const meta = { name: 'm.wav', type: 'audio/wav', size: 1, lastModified: 1, savedAt: 2 };
    localStorage.setItem(META_KEY, JSON.stringify(meta));
    const cache = screen();
    expect(await cache.hasFile()).toBe(false);
    expect(await cache.getFile()).toBeNull();
    expect(await cache.getMeta()).toEqual(meta);
  });

  it('metadata that is no JSON: present, but neither file nor metadata', async () => {
    localStorage.setItem(CACHE_KEY, 'AQ==');
    localStorage.setItem(META_KEY, 'not json');
    const cache = screen();
    expect(await cache.hasFile()).toBe(true);
    expect(await cache.getFile()).toBeNull();
    expect(await cache.getMeta()).toBeNull();
  });

  it.each([CACHE_KEY, META_KEY])(
    'a failed write of %s removes both entries and answers false',
    async (failingKey) => {
      // Metadata from before the save. It must go as well when the content entry is the one that
      // fails, because the new metadata is then never written over it.
      localStorage.setItem(META_KEY, 'left over');
      // Keeps the real method before the spy takes its place; calling it through the prototype
      // inside the mock would recurse without end.
      const setItem = Storage.prototype.setItem;
      vi.spyOn(Storage.prototype, 'setItem').mockImplementation(function (this: Storage, key, value) {
        if (key === failingKey) throw quotaError();
        setItem.call(this, key, value);
      });
      // Content is written first, then metadata. When the metadata write fails, the content is
      // already stored and has to be taken out again, or it would stand there without a
      // description.
      expect(await screen().saveFile(file([1]))).toBe(false);
      expect([localStorage.getItem(CACHE_KEY), localStorage.getItem(META_KEY)]).toEqual([null, null]);
      expect(error).toHaveBeenCalledWith('[VoiceFileCache]', 'key-value store full:', 'quota exhausted');
    },
  );
});

describe('an indexed save that fails', () => {
  it('for quota: this save and every later operation use the key-value store', async () => {
    const cache = screen({ deviceMemoryGiB: 8 });
    await cache.saveFile(file([1], 'old.webm'));
    // Every put fails from here on, after the first save has left a record that the later steps
    // have to outrank.
    const put = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw quotaError();
    });
    vi.setSystemTime(NOW + 1);
    expect(await cache.saveFile(file([2], 'new.webm'))).toBe(true);
    expect(localStorage.getItem(CACHE_KEY)).toBe('Ag==');
    expect(await cache.getCacheSizeInfo()).toMatchObject({
      currentMaxSize: 5_242_880,
      storageMethod: 'localStorage',
    });
    expect(await cache.saveFile(file([3], 'third.webm'))).toBe(true);
    // The count starts with the spy, so the one call is the failed save of new.webm; the third
    // save went straight to the key-value store.
    expect(put).toHaveBeenCalledTimes(1);
    expect((await cache.getMeta())?.name).toBe('third.webm');
    // Gives the next screen a working put, so its start-up is not disturbed by this failure.
    put.mockRestore();

    // Clearing also drops the record left in the indexed store, so the next screen finds nothing.
    expect(await cache.clear()).toBe(true);
    expect(await screen().hasFile()).toBe(false);
  });

  it('otherwise: the key-value copy answers on this screen and the next, and the mode stays', async () => {
    const cache = screen();
    await cache.saveFile(file([1], 'old.webm'));
    // Only this one put fails, and not for lack of space, so the cache falls back for this save
    // but goes on using the indexed store.
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementationOnce(() => {
      throw new DOMException('disk error', 'UnknownError');
    });
    vi.setSystemTime(NOW + 1);
    expect(await cache.saveFile(file([2], 'new.webm'))).toBe(true);
    // The first screen must prefer the key-value copy over the old record still in the database.
    // The second starts up with put working again and moves that copy over the old record.
    for (const view of [cache, screen()]) {
      expect(await view.hasFile()).toBe(true);
      expect((await view.getMeta())?.name).toBe('new.webm');
      expect(await bytesOf(await view.getFile())).toEqual([2]);
    }
    expect((await cache.getCacheSizeInfo()).storageMethod).toBe('IndexedDB');

    // A later indexed save drops the key-value content, so no file is joined with another's metadata.
    vi.setSystemTime(NOW + 2);
    expect(await cache.saveFile(file([3], 'third.webm'))).toBe(true);
    expect(localStorage.getItem(CACHE_KEY)).toBeNull();
    expect(await cache.getMeta()).toMatchObject({ name: 'third.webm', size: 1 });
    expect(await bytesOf(await screen().getFile())).toEqual([3]);
  });

  it('at commit, after the put request succeeded, is not taken as stored', async () => {
    const cache = screen();
    const put = IDBObjectStore.prototype.put;
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementationOnce(function (
      this: IDBObjectStore,
      ...args
    ) {
      const request = put.apply(this, args);
      // Aborts the transaction once the request itself has succeeded. A save that waited only for
      // the request would report the file as stored, although the abort undoes the put.
      request.addEventListener('success', () => this.transaction.abort());
      return request;
    });
    // Still true, because the key-value store took the file after the transaction failed.
    expect(await cache.saveFile(file([5], 'lost.webm'))).toBe(true);
    // Has to be read before the next screen is created: that screen's start-up would move the
    // key-value copy into the store and a record would appear.
    expect(await storedRecord()).toBeUndefined();
    expect(await bytesOf(await screen().getFile())).toEqual([5]);
    expect(warn).toHaveBeenCalledWith(
      '[VoiceFileCache]',
      'indexed save failed; trying the key-value store:',
      expect.any(String),
    );
  });
});

describe('a database that cannot be used', () => {
  it('when it does not open: key-value mode', async () => {
    vi.spyOn(factory, 'open').mockImplementation(() => {
      const request = {} as IDBOpenDBRequest;
      // Fires after open has returned, when the caller has had time to set its handler. The timer
      // is real, since only Date is faked.
      setTimeout(() => (request.onerror as () => void)?.());
      return request;
    });
    const cache = screen();
    expect((await cache.getCacheSizeInfo()).storageMethod).toBe('localStorage');
    expect(await cache.saveFile(file([1]))).toBe(true);
    expect(localStorage.getItem(CACHE_KEY)).toBe('AQ==');
  });

  it('when the start-up read fails: key-value mode', async () => {
    await screen().saveFile(file([1]));
    // Only the first read fails, which is the one at start-up.
    vi.spyOn(IDBObjectStore.prototype, 'get').mockImplementationOnce(() => {
      throw new DOMException('broken', 'UnknownError');
    });
    const cache = screen();
    expect((await cache.getCacheSizeInfo()).storageMethod).toBe('localStorage');
    // In key-value mode the saved record is out of reach, and the earlier save left only a
    // metadata mirror in localStorage, which does not count as a file.
    expect(await cache.hasFile()).toBe(false);
  });
});

describe('a writing side that cannot load (no connection)', () => {
  afterEach(() => {
    // Removes the mock again, so later imports of the writing side get the real module.
    vi.doUnmock('./voice-file-cache-writes');
  });

  it('a save answers false with the reason; a file already held still reads back and can be cleared', async () => {
    // Must come before the mock, because this save needs the writing side itself.
    await screen().saveFile(file([7, 8], 'held.webm'));
    // doMock is not hoisted and applies to imports made after it, so the static import at the top
    // is unaffected, while the import a new screen makes on its first save fails.
    vi.doMock('./voice-file-cache-writes', () => {
      throw new TypeError('Failed to fetch dynamically imported module');
    });
    const cache = screen();
    expect(await cache.saveFile(file([1], 'new.webm'))).toBe(false);
    expect(error).toHaveBeenCalledWith('[VoiceFileCache]', 'file not saved:', expect.any(String));
    expect((await cache.getMeta())?.name).toBe('held.webm');
    expect(await bytesOf(await cache.getFile())).toEqual([7, 8]);
    // Reading and clearing have to work without the writing side, so a held file can be removed
    // even with no connection.
    expect(await cache.clear()).toBe(true);
    expect(await cache.hasFile()).toBe(false);
  });
});
