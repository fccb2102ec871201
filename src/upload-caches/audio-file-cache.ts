/**
 * Byte-for-byte copies of uploaded input recordings, keyed by the voice id their upload gave,
 * so a recording can be uploaded again for a fresh id. Copies expire after 24 h and their summed
 * size is capped at 100 MiB, oldest evicted first.
 */

import { errorText } from '../error-text';
import { publish } from '../platform/registry';
import {
  type CacheStats,
  DAY_MS,
  MIB,
  openDatabase,
  recordFile,
  type StoreLayout,
  tagged,
  transact,
} from './cache-support';

/**
 * The `timestamp` index gives `cleanup` its oldest-first order and is not unique because two
 * copies may be stored in the same millisecond. `storeFile` writes the same value to `id` and
 * `voiceId`, so the unique index agrees with the key.
 */
export const AUDIO_CACHE_LAYOUT: StoreLayout = {
  name: 'AudioFileCache',
  version: 1,
  store: 'audioFiles',
  keyPath: 'id',
  indexes: [
    { name: 'timestamp', keyPath: 'timestamp', unique: false },
    { name: 'voiceId', keyPath: 'voiceId', unique: true },
  ],
};

export interface AudioFileCacheRecord {
  id: string | number;
  voiceId: string | number;
  name: string;
  type: string;
  size: number;
  data: ArrayBuffer;
  /**
   * Time of storing in ms, not the file's own modification time; expiry and eviction both go by
   * it.
   */
  timestamp: number;
  metadata: Record<string, unknown> & {
    originalFile: { name: string; type: string; size: number; lastModified: number };
  };
}

export type AudioFileCacheStats = CacheStats;

const { log, error: fail } = tagged('[AudioFileCache]');

export class AudioFileCache {
  readonly dbName = AUDIO_CACHE_LAYOUT.name;
  readonly dbVersion = AUDIO_CACHE_LAYOUT.version;
  readonly storeName = AUDIO_CACHE_LAYOUT.store;
  /**
   * Null until the first request or an explicit `init`; a failed opening leaves it null, so the
   * next request tries again.
   */
  db: IDBDatabase | null = null;
  maxCacheSize = 100 * MIB;
  readonly maxFileAge = DAY_MS;

  constructor() {
    log('created');
  }

  async init(): Promise<void> {
    try {
      this.db = await openDatabase(AUDIO_CACHE_LAYOUT);
    } catch (error) {
      fail('database could not be opened:', errorText(error));
      throw error;
    }
  }

  /**
   * Every store access of the class goes through here, which is why callers need not call `init`
   * first. `run` has to return its request synchronously, since an IndexedDB transaction closes
   * once it has no work pending.
   */
  private async request<T>(mode: IDBTransactionMode, run: (store: IDBObjectStore) => IDBRequest): Promise<T> {
    if (!this.db) await this.init();
    return transact<T>(this.db as IDBDatabase, this.storeName, mode, run);
  }

  fileToArrayBuffer(file: Blob): Promise<ArrayBuffer> {
    return file.arrayBuffer();
  }

  async storeFile(
    voiceId: string | number,
    file: File,
    metadata: Record<string, unknown> = {},
  ): Promise<AudioFileCacheRecord> {
    try {
      // A file over the cap would only be evicted again at once (with every other copy).
      if (file.size > this.maxCacheSize) throw new Error(`file too large for the cache: ${file.size} bytes`);
      // The bytes are read before the transaction is opened; waiting for them inside it would let
      // the transaction finish before the `put`.
      const data = await this.fileToArrayBuffer(file);
      const record: AudioFileCacheRecord = {
        id: voiceId,
        voiceId,
        name: file.name,
        type: file.type,
        size: file.size,
        data,
        timestamp: Date.now(),
        metadata: {
          ...metadata,
          originalFile: {
            name: file.name,
            type: file.type,
            size: file.size,
            lastModified: file.lastModified,
          },
        },
      };
      // `put` replaces a record with the same id, so storing again for one voice id renews its
      // timestamp instead of adding a second copy.
      await this.request('readwrite', (store) => store.put(record));
      // Runs after the write so that the new record counts towards the total. Having the latest
      // timestamp, it comes last in the eviction order.
      await this.cleanup();
      return record;
    } catch (error) {
      fail('store failed:', errorText(error));
      throw error;
    }
  }

  /**
   * Logs a failure under the operation's name and rethrows the same error, so callers still have
   * to handle the rejection.
   */
  private logged<T>(what: string, run: () => Promise<T>): Promise<T> {
    return run().catch((error) => {
      fail(`${what} failed:`, errorText(error));
      throw error;
    });
  }

  getFile(voiceId: string | number): Promise<File | null> {
    return this.logged('read', async () => {
      const record = await this.request<AudioFileCacheRecord | undefined>('readonly', (store) =>
        store.get(voiceId),
      );
      if (!record) return null;
      // A copy aged exactly 86,400,000 ms is still returned; one millisecond more and it reads as
      // missing.
      if (Date.now() - record.timestamp > this.maxFileAge) {
        // The caller gets its null without waiting for the delete. `removeFile` has already logged
        // any failure, and the empty catch keeps it from becoming an unhandled rejection.
        this.removeFile(voiceId).catch(() => undefined);
        return null;
      }
      return recordFile(record);
    });
  }

  /**
   * Loads the whole record, bytes included, and has the same side effect as `getFile`: an expired
   * copy is removed.
   */
  async hasFile(voiceId: string | number): Promise<boolean> {
    return (await this.getFile(voiceId)) !== null;
  }

  /**
   * Deleting an id that has no record succeeds, as IndexedDB treats a missing key as nothing to
   * do.
   */
  removeFile(voiceId: string | number): Promise<void> {
    return this.logged('removal', async () => {
      await this.request('readwrite', (store) => store.delete(voiceId));
    });
  }

  getAllFiles(): Promise<AudioFileCacheRecord[]> {
    return this.logged('listing', () => this.request('readonly', (store) => store.getAll()));
  }

  /**
   * Counts expired records that have not been removed yet. With 25 MiB stored under the default
   * cap, `usagePercent` is 25.
   */
  async getStats(): Promise<AudioFileCacheStats> {
    const records = await this.request<AudioFileCacheRecord[]>('readonly', (store) => store.getAll());
    const totalSize = records.reduce((sum, record) => sum + record.size, 0);
    return {
      fileCount: records.length,
      totalSize,
      maxCacheSize: this.maxCacheSize,
      maxFileAge: this.maxFileAge,
      usagePercent: (totalSize / this.maxCacheSize) * 100,
    };
  }

  /** Removes expired records, then the oldest until the summed size is within the cap. */
  async cleanup(): Promise<void> {
    // Reading through the index returns records in ascending timestamp order; both loops below
    // depend on it.
    const oldestFirst = await this.request<AudioFileCacheRecord[]>('readonly', (store) =>
      store.index('timestamp').getAll(),
    );
    const now = Date.now();
    const kept: AudioFileCacheRecord[] = [];
    for (const record of oldestFirst) {
      if (now - record.timestamp > this.maxFileAge) await this.removeFile(record.id);
      else kept.push(record);
    }
    let total = kept.reduce((sum, record) => sum + record.size, 0);
    for (const record of kept) {
      // Tested before each removal, so a total equal to the cap evicts nothing. With three records
      // of 40 and a cap of 100, the total falls from 120 to 80 after one removal and the loop
      // stops.
      if (total <= this.maxCacheSize) break;
      await this.removeFile(record.id);
      total -= record.size;
    }
  }

  async clear(): Promise<void> {
    await this.request('readwrite', (store) => store.clear());
  }
}

declare module '../platform/registry' {
  interface Registry {
    AudioFileCache: typeof AudioFileCache;
  }
}

// Importing the module is enough to register the class; whoever looks it up builds its own
// instance.
publish('AudioFileCache', AudioFileCache);
log('module loaded');
