/**
 * The writing side of the voice file cache: saving a file (indexed record first, key-value copy
 * where that fails), moving a key-value copy into the indexed store, the device-sized limit and
 * its report. Loaded by a screen's cache with the first call that needs
 * it; a screen that only shows a cached file never loads it.
 *
 * A save puts the file into the record as a Blob: the store keeps its data beside the record, so
 * no byte of it passes through script and the put costs this thread no more than in a worker.
 */
import { errorText } from '../error-text';
import { fileToBase64, MIB, transact } from '../stored-files';
import {
  CACHE_KEY,
  type CacheContent,
  type CacheSizeInfo,
  type CacheSlot,
  DEFAULT_TYPE,
  INDEXED_STORE_LABEL,
  KEY_VALUE_STORE_LABEL,
  MAX_CACHE_SIZE,
  MAX_SIZE_KEY_VALUE,
  META_KEY,
  type MemoryFigures,
  MIN_CACHE_SIZE,
  parseMeta,
} from './voice-file-cache-slot';
import {
  metaOf,
  RECORD_KEY,
  STORE_NAME,
  type VoiceFileCacheMeta,
  type VoiceFileCacheRecord,
} from './voice-file-cache-store';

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

/** True when a store refused for want of space (the browsers' several spellings). */
export function isQuotaError(error: unknown): boolean {
  const { name, code } = (error ?? {}) as { name?: string; code?: number };
  return (
    name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED' || code === 22 || code === 1014
  );
}

const mb = (bytes: number) => (bytes / MIB).toFixed(2);

/** Each screen's limit, sized once from its memory hints. */
const limits = new WeakMap<CacheSlot, { memory: MemoryFigures; indexedMax: number }>();

function limitOf(slot: CacheSlot) {
  let known = limits.get(slot);
  if (!known) {
    let memory: MemoryFigures;
    try {
      memory = (slot.readMemory ?? readMemoryFigures)();
    } catch {
      memory = {};
    }
    known = { memory, indexedMax: detectDeviceCapacity(memory) };
    limits.set(slot, known);
  }
  return known;
}

const currentLimit = (slot: CacheSlot) => (slot.useIndexed() ? limitOf(slot).indexedMax : MAX_SIZE_KEY_VALUE);
const storage = () => globalThis.localStorage;

function writeKeyValue(slot: CacheSlot, base64: string, meta: VoiceFileCacheMeta): boolean {
  try {
    storage().setItem(CACHE_KEY, base64);
    storage().setItem(META_KEY, JSON.stringify(meta));
    slot.log('saved in the key-value store:', meta.name);
    return true;
  } catch (error) {
    slot.fail(isQuotaError(error) ? 'key-value store full:' : 'key-value write failed:', errorText(error));
    for (const key of [CACHE_KEY, META_KEY]) {
      try {
        storage().removeItem(key);
      } catch (removal) {
        slot.fail(`${key} not removed:`, errorText(removal));
      }
    }
    return false;
  }
}

/** Moves a complete key-value copy into the open database; the entries go once the record is stored. */
export async function migrate(slot: CacheSlot): Promise<void> {
  const data = storage().getItem(CACHE_KEY);
  const metaText = storage().getItem(META_KEY);
  if (!data || !metaText) return;
  try {
    const meta = parseMeta(metaText);
    const record: VoiceFileCacheRecord = {
      id: RECORD_KEY,
      name: meta.name,
      type: meta.type,
      size: meta.size,
      lastModified: meta.lastModified,
      savedAt: meta.savedAt ?? Date.now(),
      base64Data: data,
    };
    // Done only once the transaction committed: a put whose commit is refused (quota) is lost.
    await transact(slot.db() as IDBDatabase, STORE_NAME, 'readwrite', (store) => store.put(record));
  } catch (error) {
    slot.fail('key-value copy not moved into the indexed store:', errorText(error));
    return;
  }
  for (const key of [CACHE_KEY, META_KEY]) {
    try {
      storage().removeItem(key);
    } catch (error) {
      slot.warn(`${key} not removed after the move:`, errorText(error));
    }
  }
  slot.log('key-value copy moved into the indexed store');
}

export async function saveFile(
  slot: CacheSlot,
  content: CacheContent,
  explicitName?: string,
): Promise<boolean> {
  await slot.init();
  try {
    const isFile = typeof File !== 'undefined' && content instanceof File;
    const blob =
      content instanceof Blob ? content : new Blob([content as ArrayBuffer], { type: DEFAULT_TYPE });
    const limit = currentLimit(slot);
    if (blob.size > limit) {
      slot.fail(`file too large: ${mb(blob.size)} MB, limit ${mb(limit)} MB`);
      return false;
    }
    const now = Date.now();
    const meta: VoiceFileCacheMeta = {
      name: (isFile && (content as File).name) || explicitName || `voice_${now}.wav`,
      type: blob.type || DEFAULT_TYPE,
      size: blob.size ?? 0,
      lastModified: isFile ? (content as File).lastModified : now,
      savedAt: now,
    };
    if (slot.useIndexed()) {
      try {
        // The store takes the Blob as it is: its bytes are never read into script. Done only once
        // the transaction committed: a put whose commit is refused (quota) is lost.
        const record: VoiceFileCacheRecord = { id: RECORD_KEY, ...metaOf(meta), blob };
        await transact(slot.db() as IDBDatabase, STORE_NAME, 'readwrite', (store) => store.put(record));
        // The record supersedes any key-value copy; only then may the entry mirror it.
        try {
          storage().removeItem(CACHE_KEY);
          slot.writeMirror(meta);
        } catch (error) {
          slot.warn('older key-value copy not removed:', errorText(error));
        }
        slot.log('saved in the indexed store:', meta.name);
        return true;
      } catch (error) {
        if (isQuotaError(error)) {
          slot.fail('indexed store full; using the key-value store on this screen:', errorText(error));
          slot.leaveIndexed();
        } else {
          slot.warn('indexed save failed; trying the key-value store:', errorText(error));
        }
      }
    }
    return writeKeyValue(slot, await fileToBase64(blob), meta);
  } catch (error) {
    slot.fail('file not saved:', errorText(error));
    return false;
  }
}

export async function getCacheSizeInfo(slot: CacheSlot): Promise<CacheSizeInfo> {
  await slot.init();
  const { memory, indexedMax } = limitOf(slot);
  const limit = currentLimit(slot);
  const hint = memory.deviceMemoryGiB;
  const heap = memory.heapLimitBytes;
  return {
    maxSizeIndexedStore: indexedMax,
    maxSizeIndexedStoreMB: mb(indexedMax),
    maxSizeKeyValue: MAX_SIZE_KEY_VALUE,
    maxSizeKeyValueMB: mb(MAX_SIZE_KEY_VALUE),
    currentMaxSize: limit,
    currentMaxSizeMB: mb(limit),
    storageMethod: slot.useIndexed() ? INDEXED_STORE_LABEL : KEY_VALUE_STORE_LABEL,
    deviceMemory: typeof hint === 'number' && hint > 0 ? hint : null,
    heapLimit: typeof heap === 'number' ? `${mb(heap)} MB` : null,
  };
}
