/**
 * The single-slot cache of the user's current input recording, carried from the screen where it
 * was picked or recorded to the job screen that uploads it. The file is kept as base64 in one
 * record of the indexed object store, or, where that store is missing or failed for its quota,
 * in two key-value entries (content and metadata). In indexed mode the metadata entry mirrors the
 * record, so a screen can show the file without opening the database.
 *
 * Consistency between the two stores: the metadata entry always describes the content entry
 * when that exists; a successful indexed save drops the content entry before it writes the
 * mirror; and where both a record and a complete key-value copy exist, the later save wins.
 */
import { lookup, publish } from '../platform/registry';
import {
  base64ToBytes,
  fileToBase64,
  MIB,
  messageOf,
  openDatabase,
  type StoreLayout,
  transact,
} from '../upload-caches/cache-support';

export const DB_NAME = 'VoiceFileCache';
export const DB_VERSION = 1;
export const STORE_NAME = 'voiceFileCache';
export const RECORD_KEY = 'current';
export const CACHE_KEY = 'voiceFileCache';
export const META_KEY = 'voiceFileCacheMeta';
const LAYOUT: StoreLayout = {
  name: DB_NAME,
  version: DB_VERSION,
  store: STORE_NAME,
  keyPath: 'id',
  indexes: [{ name: 'savedAt', keyPath: 'savedAt', unique: false }],
};
export const MIN_CACHE_SIZE = 5 * MIB;
export const MAX_CACHE_SIZE = 50 * MIB;
export const MAX_SIZE_KEY_VALUE = 5 * MIB;
export const INDEXED_STORE_LABEL = 'IndexedDB';
export const KEY_VALUE_STORE_LABEL = 'localStorage';
const DEFAULT_TYPE = 'audio/wav';
const TAG = '[VoiceFileCache]';

export interface VoiceFileCacheMeta {
  name: string;
  type: string;
  size: number;
  lastModified: number;
  savedAt: number;
}

export interface VoiceFileCacheRecord extends VoiceFileCacheMeta {
  id: typeof RECORD_KEY;
  base64Data: string;
}

export interface CacheSizeInfo {
  maxSizeIndexedStore: number;
  maxSizeIndexedStoreMB: string;
  maxSizeKeyValue: number;
  maxSizeKeyValueMB: string;
  currentMaxSize: number;
  currentMaxSizeMB: string;
  storageMethod: string;
  deviceMemory: number | null;
  heapLimit: string | null;
}

/** A file, unnamed content with a MIME type, or plain bytes. */
export type CacheContent = Blob | ArrayBuffer | ArrayBufferView;

export interface VoiceFileCache {
  init(): Promise<void>;
  saveFile(content: CacheContent, explicitName?: string): Promise<boolean>;
  hasFile(): Promise<boolean>;
  getFile(): Promise<File | Blob | null>;
  getMeta(): Promise<VoiceFileCacheMeta | null>;
  clear(): Promise<boolean>;
  getCacheSizeInfo(): Promise<CacheSizeInfo>;
}

export interface MemoryFigures {
  /** The device-memory hint in GiB. */
  deviceMemoryGiB?: number | null;
  /** The runtime's heap limit in bytes. */
  heapLimitBytes?: number | null;
}

/** The platform's memory hints; absent figures are left out. */
export function readMemoryFigures(): MemoryFigures {
  const hint = (globalThis.navigator as { deviceMemory?: unknown } | undefined)?.deviceMemory;
  const heap = (globalThis.performance as { memory?: { jsHeapSizeLimit?: unknown } } | undefined)?.memory
    ?.jsHeapSizeLimit;
  return {
    deviceMemoryGiB: typeof hint === 'number' ? hint : null,
    heapLimitBytes: typeof heap === 'number' ? heap : null,
  };
}

function share(figures: MemoryFigures): number | null {
  const { deviceMemoryGiB, heapLimitBytes } = figures;
  if (typeof deviceMemoryGiB === 'number' && deviceMemoryGiB > 0) {
    const mib = deviceMemoryGiB * 1024;
    return mib * (mib >= 2048 && mib < 4096 ? 0.015 : 0.01);
  }
  if (typeof heapLimitBytes === 'number' && heapLimitBytes > 0) {
    const mib = heapLimitBytes / MIB;
    return mib * (mib < 512 ? 0.02 : mib < 1024 ? 0.03 : 0.05);
  }
  return null;
}

/** The largest file the indexed slot takes on this device, in bytes. */
export function detectDeviceCapacity(figures: MemoryFigures): number {
  const shareMiB = share(figures);
  if (shareMiB === null) return (MIN_CACHE_SIZE + MAX_CACHE_SIZE) / 2;
  const bytes = Math.min(MAX_CACHE_SIZE, Math.max(MIN_CACHE_SIZE, shareMiB * MIB));
  return Math.round(bytes / MIB) * MIB;
}

const mb = (bytes: number) => (bytes / MIB).toFixed(2);

/** True when a store refused for want of space (the browsers' several spellings). */
export function isQuotaError(error: unknown): boolean {
  const { name, code } = (error ?? {}) as { name?: string; code?: number };
  return (
    name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED' || code === 22 || code === 1014
  );
}

function metaOf(source: VoiceFileCacheMeta): VoiceFileCacheMeta {
  return {
    name: source.name,
    type: source.type,
    size: source.size,
    lastModified: source.lastModified,
    savedAt: source.savedAt,
  };
}

function parseMeta(text: string): VoiceFileCacheMeta {
  const parsed = JSON.parse(text) as unknown;
  if (!parsed || typeof parsed !== 'object') throw new Error('metadata entry holds no record');
  return parsed as VoiceFileCacheMeta;
}

export interface VoiceFileCacheOptions {
  readMemory?: () => MemoryFigures;
}

/** One cache per screen: its own start-up, mode and limit over the shared stores. */
export function createVoiceFileCache(options: VoiceFileCacheOptions = {}): VoiceFileCache {
  const readMemory = options.readMemory ?? readMemoryFigures;
  let db: IDBDatabase | null = null;
  let indexed = false;
  let initPromise: Promise<void> | null = null;
  let dynamicMaxSize = MAX_CACHE_SIZE;
  let memory: MemoryFigures = {};

  const log = (...args: unknown[]) => lookup('logger')?.log(TAG, ...args);
  const warn = (...args: unknown[]) => console.warn(TAG, ...args);
  const fail = (...args: unknown[]) => console.error(TAG, ...args);
  const storage = () => globalThis.localStorage;
  const useIndexed = () => indexed && db !== null;

  const readRecord = (): Promise<VoiceFileCacheRecord | undefined> =>
    transact(db as IDBDatabase, STORE_NAME, 'readonly', (store) => store.get(RECORD_KEY));
  // Done only once the transaction committed: a put whose commit is refused (quota) is lost.
  const putRecord = (record: VoiceFileCacheRecord) =>
    transact(db as IDBDatabase, STORE_NAME, 'readwrite', (store) => store.put(record));

  /** The record, or undefined when there is none, the mode is key-value or the read fails. */
  async function recordIfAny(): Promise<VoiceFileCacheRecord | undefined> {
    if (!useIndexed()) return undefined;
    try {
      return await readRecord();
    } catch (error) {
      warn('record could not be read; using the key-value copy:', messageOf(error));
      return undefined;
    }
  }

  /** The mirror is written only while no key-value content entry exists, which it would misdescribe. */
  function writeMirror(meta: VoiceFileCacheMeta): void {
    try {
      if (storage().getItem(CACHE_KEY)) return;
      storage().setItem(META_KEY, JSON.stringify(metaOf(meta)));
    } catch (error) {
      warn('metadata mirror not written:', messageOf(error));
    }
  }

  async function migrate(): Promise<void> {
    const data = storage().getItem(CACHE_KEY);
    const metaText = storage().getItem(META_KEY);
    if (!data || !metaText) return;
    try {
      const meta = parseMeta(metaText);
      await putRecord({
        id: RECORD_KEY,
        name: meta.name,
        type: meta.type,
        size: meta.size,
        lastModified: meta.lastModified,
        savedAt: meta.savedAt ?? Date.now(),
        base64Data: data,
      });
    } catch (error) {
      fail('key-value copy not moved into the indexed store:', messageOf(error));
      return;
    }
    for (const key of [CACHE_KEY, META_KEY]) {
      try {
        storage().removeItem(key);
      } catch (error) {
        warn(`${key} not removed after the move:`, messageOf(error));
      }
    }
    log('key-value copy moved into the indexed store');
  }

  async function start(): Promise<void> {
    try {
      try {
        memory = readMemory();
      } catch {
        memory = {};
      }
      dynamicMaxSize = detectDeviceCapacity(memory);
      const factory = globalThis.indexedDB;
      if (!factory) {
        warn('no indexed object store; using the key-value store');
        return;
      }
      try {
        db = await openDatabase(LAYOUT, factory);
        indexed = true;
      } catch (error) {
        warn('database not opened; using the key-value store:', messageOf(error));
        return;
      }
      await migrate();
      try {
        const record = await readRecord();
        if (record) writeMirror(record);
      } catch (error) {
        warn('record not read at start-up; using the key-value store:', messageOf(error));
        indexed = false;
      }
      log('ready,', indexed ? INDEXED_STORE_LABEL : KEY_VALUE_STORE_LABEL, 'limit', mb(dynamicMaxSize), 'MB');
    } catch (error) {
      fail('start-up failed; using the key-value store:', messageOf(error));
      indexed = false;
    }
  }

  function init(): Promise<void> {
    initPromise ??= start();
    return initPromise;
  }

  const currentLimit = () => (useIndexed() ? dynamicMaxSize : MAX_SIZE_KEY_VALUE);

  function writeKeyValue(base64: string, meta: VoiceFileCacheMeta): boolean {
    try {
      storage().setItem(CACHE_KEY, base64);
      storage().setItem(META_KEY, JSON.stringify(meta));
      log('saved in the key-value store:', meta.name);
      return true;
    } catch (error) {
      fail(isQuotaError(error) ? 'key-value store full:' : 'key-value write failed:', messageOf(error));
      for (const key of [CACHE_KEY, META_KEY]) {
        try {
          storage().removeItem(key);
        } catch (removal) {
          fail(`${key} not removed:`, messageOf(removal));
        }
      }
      return false;
    }
  }

  async function saveFile(content: CacheContent, explicitName?: string): Promise<boolean> {
    await init();
    try {
      const isFile = typeof File !== 'undefined' && content instanceof File;
      const blob =
        content instanceof Blob ? content : new Blob([content as ArrayBuffer], { type: DEFAULT_TYPE });
      const limit = currentLimit();
      if (blob.size > limit) {
        fail(`file too large: ${mb(blob.size)} MB, limit ${mb(limit)} MB`);
        return false;
      }
      const base64 = await fileToBase64(blob);
      const now = Date.now();
      const meta: VoiceFileCacheMeta = {
        name: (isFile && (content as File).name) || explicitName || `voice_${now}.wav`,
        type: blob.type || DEFAULT_TYPE,
        size: blob.size ?? 0,
        lastModified: isFile ? (content as File).lastModified : now,
        savedAt: now,
      };
      if (useIndexed()) {
        try {
          await putRecord({ id: RECORD_KEY, ...meta, base64Data: base64 });
          // The record supersedes any key-value copy; only then may the entry mirror it.
          try {
            storage().removeItem(CACHE_KEY);
            writeMirror(meta);
          } catch (error) {
            warn('older key-value copy not removed:', messageOf(error));
          }
          log('saved in the indexed store:', meta.name);
          return true;
        } catch (error) {
          if (isQuotaError(error)) {
            fail('indexed store full; using the key-value store on this screen:', messageOf(error));
            indexed = false;
          } else {
            warn('indexed save failed; trying the key-value store:', messageOf(error));
          }
        }
      }
      return writeKeyValue(base64, meta);
    } catch (error) {
      fail('file not saved:', messageOf(error));
      return false;
    }
  }

  /**
   * The slot's current content: the record, unless a complete key-value copy saved later exists;
   * else the key-value entries (the content entry may be absent).
   */
  async function current(): Promise<{ meta: VoiceFileCacheMeta; data: string | null } | null> {
    const record = await recordIfAny();
    const data = storage().getItem(CACHE_KEY);
    const metaText = storage().getItem(META_KEY);
    if (record) {
      if (data && metaText) {
        try {
          const meta = parseMeta(metaText);
          if (meta.savedAt > record.savedAt) return { meta, data };
        } catch {
          // a damaged key-value copy does not count
        }
      }
      return { meta: record, data: typeof record.base64Data === 'string' ? record.base64Data : null };
    }
    if (!metaText) return null;
    return { meta: parseMeta(metaText), data: data || null };
  }

  async function hasFile(): Promise<boolean> {
    await init();
    try {
      if (await recordIfAny()) return true;
      return Boolean(storage().getItem(CACHE_KEY) && storage().getItem(META_KEY));
    } catch (error) {
      warn('presence check failed:', messageOf(error));
      return false;
    }
  }

  async function getFile(): Promise<File | Blob | null> {
    await init();
    try {
      const found = await current();
      if (!found || found.data === null) return null;
      const bytes = base64ToBytes(found.data);
      const type = found.meta.type || DEFAULT_TYPE;
      if (typeof File === 'undefined') return new Blob([bytes], { type });
      return new File([bytes], found.meta.name, {
        type,
        lastModified: found.meta.lastModified ?? Date.now(),
      });
    } catch (error) {
      warn('cached file could not be restored:', messageOf(error));
      return null;
    }
  }

  async function getMeta(): Promise<VoiceFileCacheMeta | null> {
    await init();
    try {
      const found = await current();
      return found ? metaOf(found.meta) : null;
    } catch (error) {
      warn('metadata could not be read:', messageOf(error));
      return null;
    }
  }

  async function clear(): Promise<boolean> {
    await init();
    let ok = true;
    // Also after a switch to the key-value store: a record left behind would come back next screen.
    if (db) {
      try {
        await transact(db, STORE_NAME, 'readwrite', (store) => store.delete(RECORD_KEY));
      } catch (error) {
        warn('record not deleted:', messageOf(error));
        ok = false;
      }
    }
    for (const key of [CACHE_KEY, META_KEY]) {
      try {
        storage().removeItem(key);
      } catch (error) {
        fail(`${key} not removed:`, messageOf(error));
        ok = false;
      }
    }
    if (ok) log('cleared');
    return ok;
  }

  async function getCacheSizeInfo(): Promise<CacheSizeInfo> {
    await init();
    const limit = currentLimit();
    const hint = memory.deviceMemoryGiB;
    const heap = memory.heapLimitBytes;
    return {
      maxSizeIndexedStore: dynamicMaxSize,
      maxSizeIndexedStoreMB: mb(dynamicMaxSize),
      maxSizeKeyValue: MAX_SIZE_KEY_VALUE,
      maxSizeKeyValueMB: mb(MAX_SIZE_KEY_VALUE),
      currentMaxSize: limit,
      currentMaxSizeMB: mb(limit),
      storageMethod: useIndexed() ? INDEXED_STORE_LABEL : KEY_VALUE_STORE_LABEL,
      deviceMemory: typeof hint === 'number' && hint > 0 ? hint : null,
      heapLimit: typeof heap === 'number' ? `${mb(heap)} MB` : null,
    };
  }

  return { init, saveFile, hasFile, getFile, getMeta, clear, getCacheSizeInfo };
}

declare module '../platform/registry' {
  interface Registry {
    voiceFileCache: VoiceFileCache;
  }
}

export const voiceFileCache = publish('voiceFileCache', createVoiceFileCache());
void voiceFileCache.init();
