import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { blobKeepingClone } from '../../test/fakes/blob-clone';
import { base64ToBytes, bytesToBase64 } from '../base64-bytes';
import { type BackgroundWorker, backgroundWorkers } from '../platform/background-worker';
import { createVoiceFileCache } from './voice-file-cache';
import { databaseOpener, putRecord } from './voice-file-cache-records';
import { META_KEY } from './voice-file-cache-slot';
import { failureOf, type PutRequest, RECORD_KEY, STORE_NAME } from './voice-file-cache-store';

/** The worker's handler run in this process over its own connection, as the real worker does. */
class InProcessCacheWorker implements BackgroundWorker {
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  onmessageerror: ((event: MessageEvent) => void) | null = null;
  posted: PutRequest[] = [];
  /** Crash instead of answering the next request. */
  crashNext = false;
  terminated = false;
  /**
   * Creating the opener opens nothing yet; the global indexedDB is looked up at the first request,
   * by which time the test's factory is in place.
   */
  private readonly database = databaseOpener();

  /**
   * The id is split off so that the recorded request holds only the put itself, and it returns in
   * the answer to tell which request is meant. A failed put also answers by message, with a
   * failure field; only a crash uses onerror.
   */
  postMessage(message: unknown): void {
    // Handed over as a real worker takes it: a copy, with Blobs as handles.
    const { id, ...request } = blobKeepingClone(message) as PutRequest & { id: number };
    this.posted.push(request);
    // The flag resets itself, so one crash is simulated per setting. The error comes in a
    // microtask, after postMessage has returned, and the request's id is never answered.
    if (this.crashNext) {
      this.crashNext = false;
      queueMicrotask(() => this.onerror?.(new ErrorEvent('error', { message: 'worker crashed' })));
      return;
    }
    // Both handlers sit in one then call, so an error thrown while delivering the success message
    // does not trigger a second, failing answer for the same id.
    void this.database()
      .then((db) => putRecord(db, request))
      .then(
        () => this.onmessage?.(new MessageEvent('message', { data: { id } })),
        (error: unknown) =>
          this.onmessage?.(new MessageEvent('message', { data: { id, failure: failureOf(error) } })),
      );
  }

  terminate(): void {
    this.terminated = true;
  }
}

let factory: IDBFactory;
let workers: InProcessCacheWorker[];

// A new factory means an empty database for each test. The stubs must be set before a cache is
// created or a database opened, as both happen inside the tests.
beforeEach(() => {
  factory = new IDBFactory();
  vi.stubGlobal('indexedDB', factory);
  vi.stubGlobal('structuredClone', blobKeepingClone);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  workers = [];
  vi.spyOn(backgroundWorkers, 'supported').mockReturnValue(true);
  // Every started worker is kept in the list, so a test can prove that none was started beyond the
  // expected one.
  vi.spyOn(backgroundWorkers, 'createVoiceCacheWorker').mockImplementation(() => {
    const worker = new InProcessCacheWorker();
    workers.push(worker);
    return worker;
  });
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

const take = (bytes: number[]) => new File([new Uint8Array(bytes)], 'صدا.webm', { type: 'audio/webm' });
const bytesOf = async (blob: Blob | null) => [...new Uint8Array(await (blob as Blob).arrayBuffer())];

/**
 * Reaches the store past the cache, over a connection of its own that is closed even when the
 * request fails. It settles on the request's result, not on the transaction's end; IndexedDB still
 * makes a later transaction on this store wait for an unfinished write.
 */
async function onRecord<T>(
  mode: IDBTransactionMode,
  work: (store: IDBObjectStore) => IDBRequest,
): Promise<T> {
  const db = await databaseOpener(() => factory)();
  try {
    return await new Promise((resolve, reject) => {
      const request = work(db.transaction(STORE_NAME, mode).objectStore(STORE_NAME));
      request.onsuccess = () => resolve(request.result as T);
      request.onerror = () => reject(request.error);
    });
  } finally {
    db.close();
  }
}

const storedRecord = () =>
  onRecord<Record<string, unknown> | undefined>('readonly', (store) => store.get(RECORD_KEY));

describe('a save in the background worker', () => {
  it('puts the file handed over as a Blob and stored as one; reads run on this thread and start no worker', async () => {
    const content = [0, 1, 2, 250, 255, 128];
    const cache = createVoiceFileCache();
    const saved = take(content);
    expect(await cache.saveFile(saved)).toBe(true);
    // The handle itself crosses: no bytes are read into script on this thread.
    expect(workers.flatMap((worker) => worker.posted)).toEqual([expect.objectContaining({ blob: saved })]);
    const record = await storedRecord();
    expect(record).toMatchObject({ id: RECORD_KEY, name: 'صدا.webm', size: content.length });
    expect(record).not.toHaveProperty('base64Data');
    expect(await bytesOf(record?.blob as Blob)).toEqual(content);
    expect(JSON.parse(localStorage.getItem(META_KEY) ?? 'null')).toMatchObject({ name: 'صدا.webm' });

    // Another screen reads it back, whole, without a worker of its own.
    const next = createVoiceFileCache();
    expect(await next.hasFile()).toBe(true);
    expect(await next.getMeta()).toMatchObject({ name: 'صدا.webm', size: content.length });
    expect(await bytesOf(await next.getFile())).toEqual(content);
    // The one worker belongs to the first cache's save; the reads of the second added none.
    expect(workers).toHaveLength(1);
  });

  it('a worker that crashes during a put is left; this put and the next run on this thread', async () => {
    const cache = createVoiceFileCache();
    expect(await cache.saveFile(take([1]))).toBe(true);
    const worker = workers[0] as InProcessCacheWorker;
    // Set after a first successful save, so the crash hits a worker already in use and not its
    // start.
    worker.crashNext = true;
    expect(await cache.saveFile(take([7, 8, 9]))).toBe(true);
    expect(await bytesOf(await cache.getFile())).toEqual([7, 8, 9]);
    expect(await cache.saveFile(take([4]))).toBe(true);
    expect(await bytesOf(await cache.getFile())).toEqual([4]);
    expect(worker.terminated).toBe(true);
    // The two requests are the first save and the one that crashed, which is recorded before the
    // crash. The third save never reached this worker, and no replacement was started.
    expect(worker.posted).toHaveLength(2);
    expect(workers).toHaveLength(1);
  });

  it('a platform that cannot start the worker keeps the store on this thread', async () => {
    vi.mocked(backgroundWorkers.createVoiceCacheWorker).mockImplementation(() => {
      throw new Error('no module workers');
    });
    const cache = createVoiceFileCache();
    expect(await cache.saveFile(take([1, 2]))).toBe(true);
    expect(await bytesOf(await cache.getFile())).toEqual([1, 2]);
    expect((await storedRecord())?.blob).toBeInstanceOf(Blob);
  });

  it('a record in the older base64 form, over several decoding runs, reads back byte for byte', async () => {
    // That is 98,305 bytes, one more than a multiple of three, so the text also ends in padding.
    // The pattern starts 7, 138, 13 and, as 131 is odd, runs through all 256 byte values before it
    // repeats.
    const content = Array.from({ length: 3 * 0x8000 + 1 }, (_, i) => (i * 131 + 7) % 256);
    await createVoiceFileCache().init();
    const text = bytesToBase64(new Uint8Array(content));
    const meta = { name: 'قدیمی.wav', type: 'audio/wav', size: content.length, lastModified: 5, savedAt: 6 };
    await onRecord('readwrite', (store) => store.put({ id: RECORD_KEY, ...meta, base64Data: text }));
    const restored = (await createVoiceFileCache().getFile()) as File;
    expect([restored.name, restored.type, restored.lastModified]).toEqual(['قدیمی.wav', 'audio/wav', 5]);
    expect(await bytesOf(restored)).toEqual(content);
  });

  it('a clear on the next screen at its start-up leaves the slot empty, with no mirror', async () => {
    expect(await createVoiceFileCache().saveFile(take([3, 4]))).toBe(true);
    const next = createVoiceFileCache();
    // Both calls start before either is awaited, so the clear meets a start-up still in progress.
    // A start-up that wrote its findings back afterwards would show up as a leftover mirror entry
    // below.
    const [, cleared] = await Promise.all([next.init(), next.clear()]);
    expect(cleared).toBe(true);
    expect(await storedRecord()).toBeUndefined();
    expect(localStorage.getItem(META_KEY)).toBeNull();
    expect(await next.hasFile()).toBe(false);
  });

  it('a store refusal in the worker reaches the cache with its name, so a full store is told apart', async () => {
    const cache = createVoiceFileCache();
    await cache.init();
    const full = Object.assign(new DOMException('full', 'QuotaExceededError'));
    // The patch is on the prototype, so it also reaches the store used by the in-process worker.
    // The exception then travels as a failure in the answer message, not as a thrown error.
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw full;
    });
    // The save still succeeds: the single byte 5 lands in the key-value store as the text BQ==.
    expect(await cache.saveFile(take([5]))).toBe(true);
    // Saved in the key-value store instead, as on a full indexed store.
    expect(localStorage.getItem('voiceFileCache')).toBe(btoa('\x05'));
    expect((await cache.getCacheSizeInfo()).storageMethod).toBe('localStorage');
  });
});

describe('base64 of the record', () => {
  // Sizes 0 to 3 go through the padding cases: empty text, two signs, one sign, none. The sizes
  // around 0x8000 (32,768) lie just below, on and just above that boundary, and 100,000 spans it
  // several times.
  const sizes = [0, 1, 2, 3, 0x8000 - 1, 0x8000, 0x8000 + 1, 100_000];
  it.each(sizes)('%i bytes encode as the platform encodes and decode back', (size) => {
    const bytes = new Uint8Array(size).map((_, i) => (i * 131 + 7) % 256);
    const text = bytesToBase64(bytes);
    // The expected text is built one character per byte, the form btoa takes, and so does not
    // depend on the encoder under test.
    expect(text).toBe(btoa(Array.from(bytes, (byte) => String.fromCharCode(byte)).join('')));
    expect([...base64ToBytes(text)]).toEqual([...bytes]);
  });
});
