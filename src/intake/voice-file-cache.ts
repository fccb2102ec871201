/**
 * The single-slot cache of the user's current input recording, carried from the screen where it
 * was picked or recorded to the job screen that uploads it. The file is kept as a Blob in one
 * record of the indexed object store (records of earlier versions hold base64 text and still
 * read back), or, where that store is missing or failed for its quota, in two key-value entries
 * (base64 content and metadata). In indexed mode the metadata entry mirrors the
 * record, so a screen can show the file without opening the database.
 *
 * Consistency between the two stores: the metadata entry always describes the content entry
 * when that exists; a successful indexed save drops the content entry before it writes the
 * mirror; and where both a record and a complete key-value copy exist, the later save wins.
 *
 * The record's reads and writes, with the decoding of an older record, run in a background
 * worker where the platform has one (files cross as Blobs, handles to their data), else on this
 * thread.
 *
 * A screen opened with a cached file only reads it; the writing side (save, the move of a key-value
 * copy, the device-sized limit and its report) is in voice-file-cache-writes.ts, loaded with the
 * first call that needs it. Emptying the slot stays here: the launcher does it at every start.
 */

import { errorText } from '../error-text';
import { type BackgroundWorker, backgroundWorkers } from '../platform/background-worker';
import { lookup, publish } from '../platform/registry';
import { openDatabase, transact } from '../stored-files';
import {
  CACHE_KEY,
  type CacheContent,
  type CacheSizeInfo,
  type CacheSlot,
  DEFAULT_TYPE,
  INDEXED_STORE_LABEL,
  KEY_VALUE_STORE_LABEL,
  META_KEY,
  type MemoryFigures,
  parseMeta,
  type RecordRun,
  TAG,
} from './voice-file-cache-slot';
import {
  errorOf,
  LAYOUT,
  metaOf,
  RECORD_KEY,
  STORE_NAME,
  type StoreAnswer,
  type StoreRequest,
  type VoiceFileCacheMeta,
} from './voice-file-cache-store';
import type { WorkerReply } from './voice-file-cache-worker';

export {
  CACHE_KEY,
  type CacheContent,
  type CacheSizeInfo,
  MAX_CACHE_SIZE,
  MAX_SIZE_KEY_VALUE,
  META_KEY,
  type MemoryFigures,
  MIN_CACHE_SIZE,
} from './voice-file-cache-slot';
export {
  DB_NAME,
  DB_VERSION,
  RECORD_KEY,
  STORE_NAME,
  type VoiceFileCacheMeta,
  type VoiceFileCacheRecord,
} from './voice-file-cache-store';
export interface VoiceFileCache {
  init(): Promise<void>;
  saveFile(content: CacheContent, explicitName?: string): Promise<boolean>;
  hasFile(): Promise<boolean>;
  getFile(): Promise<File | Blob | null>;
  getMeta(): Promise<VoiceFileCacheMeta | null>;
  clear(): Promise<boolean>;
  getCacheSizeInfo(): Promise<CacheSizeInfo>;
}

export interface VoiceFileCacheOptions {
  /** The platform's memory hints, read by the first call that needs the limit. */
  readMemory?: () => MemoryFigures;
}

/** Runs record requests: in the worker while it works, else on this thread against `db`. */
function recordRunner(db: () => IDBDatabase): RecordRun {
  let worker: BackgroundWorker | null | undefined;
  let nextId = 1;
  const waiting = new Map<number, { resolve(answer: StoreAnswer): void; reject(error: Error): void }>();

  // Only where the platform has no worker (or it broke): the operations load then.
  const inThread = async (request: StoreRequest) => (await records()).runStoreRequest(db(), request);

  /** A broken worker is left for good; its waiting requests fail and are run again on this thread. */
  function drop(broken: BackgroundWorker): void {
    if (worker !== broken) return;
    worker = null;
    broken.terminate();
    const pending = [...waiting.values()];
    waiting.clear();
    for (const entry of pending) entry.reject(new WorkerGone());
  }

  function started(): BackgroundWorker | null {
    if (worker !== undefined) return worker;
    worker = null;
    if (!backgroundWorkers.supported()) return null;
    try {
      const made = backgroundWorkers.createVoiceCacheWorker();
      made.onmessage = (event: MessageEvent<WorkerReply>) => {
        const entry = waiting.get(event.data.id);
        if (!entry) return;
        waiting.delete(event.data.id);
        if ('failure' in event.data) entry.reject(errorOf(event.data.failure));
        else entry.resolve(event.data.answer);
      };
      made.onerror = () => drop(made);
      made.onmessageerror = () => drop(made);
      worker = made;
    } catch (error) {
      console.warn(TAG, 'worker not started; the store is used on this thread:', errorText(error));
    }
    return worker;
  }

  // A put's Blob is only a handle, so a request the worker dropped is run again unchanged.
  return async function run(request: StoreRequest): Promise<StoreAnswer> {
    const current = started();
    if (!current) return inThread(request);
    try {
      return await new Promise<StoreAnswer>((resolve, reject) => {
        const id = nextId++;
        waiting.set(id, { resolve, reject });
        current.postMessage({ ...request, id });
      });
    } catch (error) {
      if (!(error instanceof WorkerGone)) throw error;
      return inThread(request);
    }
  };
}

/** The record's operations, for this thread's own use of the store. */
const records = () => import('./voice-file-cache-records');

class WorkerGone extends Error {
  constructor() {
    super('voice file cache worker stopped');
    this.name = 'WorkerGone';
  }
}

/** One cache per screen: its own start-up, mode and limit over the shared stores. */
export function createVoiceFileCache(options: VoiceFileCacheOptions = {}): VoiceFileCache {
  let db: IDBDatabase | null = null;
  let indexed = false;
  let initPromise: Promise<void> | null = null;
  let openPromise: Promise<void> | null = null;
  /** Clears so far; a start-up read of the record that a clear overtook writes no mirror. */
  let clears = 0;

  const log = (...args: unknown[]) => lookup('logger')?.log(TAG, ...args);
  const warn = (...args: unknown[]) => console.warn(TAG, ...args);
  const fail = (...args: unknown[]) => console.error(TAG, ...args);
  const storage = () => globalThis.localStorage;
  const useIndexed = () => indexed && db !== null;

  const run = recordRunner(() => db as IDBDatabase);
  const readMeta = async (): Promise<VoiceFileCacheMeta | null> => {
    const answer = await run({ op: 'meta' });
    return answer.op === 'meta' ? answer.meta : null;
  };

  /** The record's metadata, or undefined when there is none, the mode is key-value or the read fails. */
  async function recordIfAny(): Promise<VoiceFileCacheMeta | undefined> {
    if (!useIndexed()) return undefined;
    try {
      return (await readMeta()) ?? undefined;
    } catch (error) {
      warn('record could not be read; using the key-value copy:', errorText(error));
      return undefined;
    }
  }

  /** The record's file content and metadata, or null. */
  async function recordContent(): Promise<{ meta: VoiceFileCacheMeta; blob: Blob } | null> {
    const answer = await run({ op: 'get' });
    if (answer.op !== 'get' || !answer.meta || !answer.blob) return null;
    return { meta: answer.meta, blob: answer.blob };
  }

  /** The mirror is written only while no key-value content entry exists, which it would misdescribe. */
  function writeMirror(meta: VoiceFileCacheMeta): void {
    try {
      if (storage().getItem(CACHE_KEY)) return;
      storage().setItem(META_KEY, JSON.stringify(metaOf(meta)));
    } catch (error) {
      warn('metadata mirror not written:', errorText(error));
    }
  }

  /** The database and the move of a key-value copy: all that a clear needs. */
  async function openStores(): Promise<void> {
    try {
      const factory = globalThis.indexedDB;
      if (!factory) {
        warn('no indexed object store; using the key-value store');
        return;
      }
      try {
        db = await openDatabase(LAYOUT, factory);
        indexed = true;
      } catch (error) {
        warn('database not opened; using the key-value store:', errorText(error));
        return;
      }
      // A key-value copy left by a screen without the indexed store moves into it.
      if (storage().getItem(CACHE_KEY) && storage().getItem(META_KEY)) await (await writes()).migrate(slot);
    } catch (error) {
      fail('start-up failed; using the key-value store:', errorText(error));
      indexed = false;
    }
  }

  function opened(): Promise<void> {
    openPromise ??= openStores();
    return openPromise;
  }

  async function start(): Promise<void> {
    await opened();
    if (!useIndexed()) return;
    const clearsBefore = clears;
    try {
      const meta = await readMeta();
      // A clear while the record was read has removed what this mirror would describe.
      if (meta && clears === clearsBefore) writeMirror(meta);
    } catch (error) {
      warn('record not read at start-up; using the key-value store:', errorText(error));
      indexed = false;
    }
    log('ready,', indexed ? INDEXED_STORE_LABEL : KEY_VALUE_STORE_LABEL);
  }

  function init(): Promise<void> {
    initPromise ??= start();
    return initPromise;
  }

  const slot: CacheSlot = {
    readMemory: options.readMemory,
    init,
    db: () => db,
    useIndexed,
    leaveIndexed: () => {
      indexed = false;
    },
    run,
    writeMirror,
    log,
    warn,
    fail,
  };

  /**
   * The slot's current content: the record, unless a complete key-value copy saved later exists;
   * else the key-value entries (the content entry may be absent).
   */
  async function current(): Promise<{
    meta: VoiceFileCacheMeta;
    data: string | null;
    inRecord: boolean;
  } | null> {
    const record = await recordIfAny();
    const data = storage().getItem(CACHE_KEY);
    const metaText = storage().getItem(META_KEY);
    if (record) {
      if (data && metaText) {
        try {
          const meta = parseMeta(metaText);
          if (meta.savedAt > record.savedAt) return { meta, data, inRecord: false };
        } catch {
          // a damaged key-value copy does not count
        }
      }
      return { meta: record, data: null, inRecord: true };
    }
    if (!metaText) return null;
    return { meta: parseMeta(metaText), data: data || null, inRecord: false };
  }

  function asFile(bytes: BlobPart, meta: VoiceFileCacheMeta): File | Blob {
    const type = meta.type || DEFAULT_TYPE;
    if (typeof File === 'undefined') return new Blob([bytes], { type });
    return new File([bytes], meta.name, { type, lastModified: meta.lastModified ?? Date.now() });
  }

  async function hasFile(): Promise<boolean> {
    await init();
    try {
      if (await recordIfAny()) return true;
      return Boolean(storage().getItem(CACHE_KEY) && storage().getItem(META_KEY));
    } catch (error) {
      warn('presence check failed:', errorText(error));
      return false;
    }
  }

  async function getFile(): Promise<File | Blob | null> {
    await init();
    try {
      const found = await current();
      if (!found) return null;
      if (found.inRecord) {
        const held = await recordContent();
        return held ? asFile(held.blob, held.meta) : null;
      }
      return found.data === null ? null : asFile((await records()).base64ToBytes(found.data), found.meta);
    } catch (error) {
      warn('cached file could not be restored:', errorText(error));
      return null;
    }
  }

  async function getMeta(): Promise<VoiceFileCacheMeta | null> {
    await init();
    try {
      const found = await current();
      return found ? metaOf(found.meta) : null;
    } catch (error) {
      warn('metadata could not be read:', errorText(error));
      return null;
    }
  }

  /** A save that cannot load its module fails as a save that failed: false, with the reason logged. */
  async function saveFile(content: CacheContent, explicitName?: string): Promise<boolean> {
    let side: Writes;
    try {
      side = await writes();
    } catch (error) {
      fail('file not saved:', errorText(error));
      return false;
    }
    return side.saveFile(slot, content, explicitName);
  }

  async function clear(): Promise<boolean> {
    // Emptying needs the open database, not the start-up's read of the record (in the worker).
    await opened();
    clears++;
    let ok = true;
    // Also after a switch to the key-value store: a record left behind would come back next screen.
    if (db) {
      try {
        await transact(db, STORE_NAME, 'readwrite', (store) => store.delete(RECORD_KEY));
      } catch (error) {
        warn('record not deleted:', errorText(error));
        ok = false;
      }
    }
    for (const key of [CACHE_KEY, META_KEY]) {
      try {
        storage().removeItem(key);
      } catch (error) {
        fail(`${key} not removed:`, errorText(error));
        ok = false;
      }
    }
    if (ok) log('cleared');
    return ok;
  }

  return {
    init,
    saveFile,
    hasFile,
    getFile,
    getMeta,
    clear,
    getCacheSizeInfo: async () => (await writes()).getCacheSizeInfo(slot),
  };
}

type Writes = typeof import('./voice-file-cache-writes');
const writes = (): Promise<Writes> => import('./voice-file-cache-writes');

declare module '../platform/registry' {
  interface Registry {
    voiceFileCache: VoiceFileCache;
  }
}

export const voiceFileCache = publish('voiceFileCache', createVoiceFileCache());
void voiceFileCache.init();
