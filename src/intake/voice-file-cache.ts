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
 * A screen opened with a cached file only reads it, on this thread: a record's file comes back as
 * a Blob, a handle to its data. The older base64 form is decoded here too; it is met only in
 * records of earlier versions, which the launcher's clear at the next start removes, and in
 * key-value copies moved in, which the key-value store's quota keeps to a few MiB.
 * The writing side (save, the move of a key-value copy, the device-sized limit and its report) is
 * in voice-file-cache-writes.ts, loaded with the first call that needs it. Emptying the slot stays
 * here: the launcher does it at every start.
 */

import { errorText } from '../error-text';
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
  TAG,
} from './voice-file-cache-slot';
import {
  LAYOUT,
  metaOf,
  RECORD_KEY,
  readRecord,
  STORE_NAME,
  type VoiceFileCacheMeta,
  type VoiceFileCacheRecord,
} from './voice-file-cache-store';

export type { CacheContent, CacheSizeInfo, MemoryFigures } from './voice-file-cache-slot';
// The database's names, for the wipe of the user's data; the keys and bounds are in the slot module.
export {
  DB_NAME,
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

type NativeBase64 = { fromBase64?: (text: string) => Uint8Array<ArrayBuffer> };

/**
 * The bytes of the base64 form of an older record or a key-value copy: by the engine's own
 * decoder where it has one, else by the shared decoder, loaded only then.
 */
async function decodeBase64(text: string): Promise<Uint8Array<ArrayBuffer>> {
  const native = (Uint8Array as unknown as NativeBase64).fromBase64;
  if (typeof native === 'function') return native(text);
  return (await import('./voice-file-cache-base64')).base64ToBytes(text);
}

/** One cache per screen: its own start-up, mode and limit over the shared stores. */
export function createVoiceFileCache(options: VoiceFileCacheOptions = {}): VoiceFileCache {
  let db: IDBDatabase | null = null;
  let indexed = false;
  let initPromise: Promise<void> | null = null;
  let openPromise: Promise<void> | null = null;

  const log = (...args: unknown[]) => lookup('logger')?.log(TAG, ...args);
  const warn = (...args: unknown[]) => console.warn(TAG, ...args);
  const fail = (...args: unknown[]) => console.error(TAG, ...args);
  const storage = () => globalThis.localStorage;
  const useIndexed = () => indexed && db !== null;

  const readMeta = async (): Promise<VoiceFileCacheMeta | null> => {
    const record = await readRecord(db as IDBDatabase);
    return record ? metaOf(record) : null;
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

  /** The record's file in either stored form; null when there is no record or it holds neither. */
  async function recordFile(): Promise<File | Blob | null> {
    const record: VoiceFileCacheRecord | undefined = await readRecord(db as IDBDatabase);
    if (!record) return null;
    if (record.blob instanceof Blob) return asFile(record.blob, record);
    if (typeof record.base64Data !== 'string') return null;
    return asFile(await decodeBase64(record.base64Data), record);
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
    try {
      // The read and a clear's delete run in order on this one connection: a clear that follows
      // the read removes the mirror after it is written.
      const meta = await readMeta();
      if (meta) writeMirror(meta);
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
      if (found.inRecord) return await recordFile();
      return found.data === null ? null : asFile(await decodeBase64(found.data), found.meta);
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
    // Emptying needs the open database, not the start-up's read of the record.
    await opened();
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
