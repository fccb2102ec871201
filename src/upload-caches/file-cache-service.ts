/**
 * Copies of uploaded recordings per voice id, kept 24 h: in the indexed object store (primary)
 * and in a JSON mirror under one local key (backup, and the only store after a failed open).
 * The mirror is held under 100 MiB of JSON text by dropping the oldest entries.
 */

import { errorText } from '../error-text';
import { lookup, publish } from '../platform/registry';
import {
  type CacheStats,
  DAY_MS,
  fileToBase64,
  formatBytes,
  MIB,
  openDatabase,
  readJsonMap,
  type StoreLayout,
  tagged,
  transact,
} from './cache-support';

export const MIRROR_KEY = 'fileCacheService';
/**
 * IndexedDB keeps number and string keys apart, so 7 and '7' are two records here, while the
 * mirror turns both into the property '7'. Since the key is read from `voiceId`, a put under an id
 * already stored replaces that record.
 */
export const FILE_CACHE_LAYOUT: StoreLayout = {
  name: 'WidgetFileCache',
  version: 1,
  store: 'fileCache',
  keyPath: 'voiceId',
  indexes: [{ name: 'timestamp', keyPath: 'timestamp', unique: false }],
};

/**
 * The file travels as base64 text so that one entry fits both stores, the mirror being JSON.
 * `timestamp` decides expiry and trimming order; the index signature makes room for whatever
 * metadata the caller of saveFile adds.
 */
export interface FileCacheEntry {
  voiceId: string | number;
  fileName: string;
  fileSize: number;
  fileType: string;
  base64Data: string;
  timestamp: number;
  uploadTime: number;
  [field: string]: unknown;
}

export interface FileCacheStats extends CacheStats {
  formattedSize: string;
  formattedMaxSize: string;
}

const { log, warn, error: fail } = tagged('[FileCache]');

/**
 * Operations on both stores take the database first and the mirror second. Of these, saveFile
 * alone passes a failure on to its caller; the others log it and answer with null, an empty list,
 * zero figures or nothing.
 */
export class FileCacheService {
  /**
   * Compared with the length of JSON text when saving and trimming, but with the sum of original
   * file sizes in getCacheStats.
   */
  maxCacheSize = 100 * MIB;
  readonly maxFileAge = DAY_MS;
  readonly storeName = FILE_CACHE_LAYOUT.store;
  readonly dbName = FILE_CACHE_LAYOUT.name;
  readonly dbVersion = FILE_CACHE_LAYOUT.version;
  /**
   * Null until the open succeeds, so calls made before that work on the mirror alone.
   */
  db: IDBDatabase | null = null;
  /**
   * Turned off by a failed open and not turned on again in this class, so the instance stays with
   * the mirror.
   */
  useIndexedDB = true;
  initialized = false;
  private starting: Promise<void> | null = null;

  /**
   * A constructor cannot await, so start-up runs on its own; the catch keeps a rejection from
   * going unhandled.
   */
  constructor() {
    this.init().catch((error) => fail('start-up failed:', errorText(error)));
  }

  /**
   * Both-store methods pick their path by this value: null means that the mirror does the work
   * alone.
   */
  private get indexed(): IDBDatabase | null {
    return this.useIndexedDB ? this.db : null;
  }

  /** A request made while a start-up runs waits for that one. */
  init(): Promise<void> {
    if (this.initialized) return Promise.resolve();
    this.starting ??= this.startUp();
    return this.starting;
  }

  private async startUp(): Promise<void> {
    // Where the platform has no IndexedDB, `db` stays null and start-up goes on to sweep the
    // mirror.
    if (this.useIndexedDB && globalThis.indexedDB) {
      try {
        this.db = await this.initIndexedDB();
      } catch (error) {
        fail('database could not be opened; the local mirror serves alone:', errorText(error));
        this.useIndexedDB = false;
        // This path leaves before the sweep, so the flag is set here. Expired mirror entries are
        // still held back by getFile and getAllFiles.
        this.initialized = true;
        return;
      }
    }
    // Must follow the assignment of `db`, because the sweep finds the database through `indexed`.
    await this.cleanupExpiredFiles();
    this.initialized = true;
  }

  initIndexedDB(): Promise<IDBDatabase> {
    return openDatabase(FILE_CACHE_LAYOUT);
  }

  /**
   * Fixes the store name, so a caller gives just the mode and one request. `T` is the caller's
   * word for the result type and has no effect at run time.
   */
  private request<T>(db: IDBDatabase, mode: IDBTransactionMode, run: (s: IDBObjectStore) => IDBRequest) {
    return transact<T>(db, this.storeName, mode, run);
  }

  fileToBase64(file: Blob): Promise<string> {
    return fileToBase64(file);
  }

  async saveFile(
    voiceId: string | number,
    file: File,
    metadata: Record<string, unknown> = {},
  ): Promise<void> {
    try {
      const now = Date.now();
      // Metadata is spread last, so its fields win: a `timestamp` given there replaces `now`, and
      // age is then counted from it. `now` is taken before the file is read and `uploadTime`
      // after, so the two can differ for a large file.
      const entry: FileCacheEntry = {
        voiceId,
        fileName: file.name,
        fileSize: file.size,
        fileType: file.type,
        base64Data: await this.fileToBase64(file),
        timestamp: now,
        uploadTime: Date.now(),
        ...metadata,
      };
      const db = this.indexed;
      // If this write fails, the mirror is left as it was and the caller gets the error.
      if (db) await this.saveToIndexedDB(db, entry);
      this.saveToLocalStorage(entry);
      log('saved', entry.voiceId);
    } catch (error) {
      fail('save failed:', errorText(error));
      throw error;
    }
  }

  saveToIndexedDB(db: IDBDatabase, entry: FileCacheEntry): Promise<unknown> {
    return this.request(db, 'readwrite', (store) => store.put(entry));
  }

  /**
   * Rewrites the whole map for one entry. A setItem that throws, for instance on a full quota,
   * reaches saveFile and rejects the save.
   */
  saveToLocalStorage(entry: FileCacheEntry): void {
    const map = this.getLocalStorageCache();
    map[String(entry.voiceId)] = entry;
    const text = JSON.stringify(map);
    if (text.length > this.maxCacheSize) this.cleanupLocalStorageCache(map);
    else localStorage.setItem(MIRROR_KEY, text);
  }

  /** Keeps the newest entries that fit; at the first that does not, it and all older ones go. */
  cleanupLocalStorageCache(map: Record<string, FileCacheEntry>): void {
    try {
      // Array sort is stable, so equal timestamps keep their order in the map.
      const oldestFirst = Object.values(map).sort((a, b) => a.timestamp - b.timestamp);
      const kept: Record<string, FileCacheEntry> = {};
      let total = 0;
      // Walks from the newest entry back. With a cap of 100 and lengths 30, 50, 60 from oldest to
      // newest, 60 is kept, 60 + 50 = 110 ends the loop, and 30 is dropped too although it would
      // have fitted.
      for (let i = oldestFirst.length - 1; i >= 0; i--) {
        const entry = oldestFirst[i] as FileCacheEntry;
        const length = JSON.stringify(entry).length;
        if (total + length > this.maxCacheSize) break;
        total += length;
        kept[String(entry.voiceId)] = entry;
      }
      localStorage.setItem(MIRROR_KEY, JSON.stringify(kept));
      warn('mirror trimmed to', Object.keys(kept).length, 'entries');
    } catch (error) {
      // A refused setItem leaves the former text under the key, hence the explicit removal. The
      // database is not touched.
      warn('mirror trimming failed; the mirror is removed:', errorText(error));
      try {
        localStorage.removeItem(MIRROR_KEY);
      } catch {
        // Nothing else can be done with a store that refuses a removal.
      }
    }
  }

  getLocalStorageCache(): Record<string, FileCacheEntry> {
    return readJsonMap<FileCacheEntry>(MIRROR_KEY);
  }

  getFromIndexedDB(db: IDBDatabase, voiceId: string | number): Promise<FileCacheEntry | undefined> {
    return this.request(db, 'readonly', (store) => store.get(voiceId));
  }

  getFromLocalStorage(voiceId: string | number): FileCacheEntry | undefined {
    return this.getLocalStorageCache()[String(voiceId)];
  }

  getAllFromIndexedDB(db: IDBDatabase): Promise<FileCacheEntry[]> {
    return this.request(db, 'readonly', (store) => store.getAll());
  }

  getAllFromLocalStorage(): FileCacheEntry[] {
    return Object.values(this.getLocalStorageCache());
  }

  /**
   * Deleting a key without a record succeeds in IndexedDB, so callers need not look first.
   */
  removeFromIndexedDB(db: IDBDatabase, voiceId: string | number): Promise<unknown> {
    return this.request(db, 'readwrite', (store) => store.delete(voiceId));
  }

  removeFromLocalStorage(voiceId: string | number): void {
    const map = this.getLocalStorageCache();
    delete map[String(voiceId)];
    localStorage.setItem(MIRROR_KEY, JSON.stringify(map));
  }

  /**
   * An entry aged exactly 24 h still counts as valid. Loops pass one `now`, so that all their
   * entries are judged at the same instant.
   */
  private expired(entry: FileCacheEntry, now = Date.now()): boolean {
    return now - entry.timestamp > this.maxFileAge;
  }

  async getFile(voiceId: string | number): Promise<FileCacheEntry | null> {
    try {
      const db = this.indexed;
      let entry: FileCacheEntry | undefined;
      if (db) entry = await this.getFromIndexedDB(db, voiceId);
      // The mirror is asked only when the database gave no record; an expired database record is
      // not replaced by a mirror copy.
      entry ??= this.getFromLocalStorage(voiceId);
      if (!entry) return null;
      if (this.expired(entry)) {
        // removeFile catches its own failures, so the caller gets null even if the deletion did
        // not work.
        await this.removeFile(voiceId);
        return null;
      }
      return entry;
    } catch (error) {
      fail('read failed:', errorText(error));
      return null;
    }
  }

  /**
   * Goes through getFile, so asking about an expired entry also deletes it.
   */
  async hasFile(voiceId: string | number): Promise<boolean> {
    return (await this.getFile(voiceId)) !== null;
  }

  async getAllFiles(): Promise<FileCacheEntry[]> {
    try {
      const db = this.indexed;
      let entries = db ? await this.getAllFromIndexedDB(db) : [];
      // The stores are not merged: the mirror answers only when the database holds nothing. This
      // test precedes the expiry filter, so a database with nothing but expired entries gives an
      // empty list. Expired entries are hidden here, not deleted.
      if (entries.length === 0) entries = this.getAllFromLocalStorage();
      const now = Date.now();
      return entries.filter((entry) => !this.expired(entry, now));
    } catch (error) {
      fail('listing failed:', errorText(error));
      return [];
    }
  }

  async removeFile(voiceId: string | number): Promise<void> {
    try {
      const db = this.indexed;
      if (db) await this.removeFromIndexedDB(db, voiceId);
      this.removeFromLocalStorage(voiceId);
    } catch (error) {
      fail('removal failed:', errorText(error));
    }
  }

  async getCacheStats(): Promise<FileCacheStats> {
    const figures = (fileCount: number, totalSize: number): FileCacheStats => ({
      fileCount,
      totalSize,
      maxCacheSize: this.maxCacheSize,
      maxFileAge: this.maxFileAge,
      usagePercent: (totalSize / this.maxCacheSize) * 100,
      formattedSize: formatBytes(totalSize),
      formattedMaxSize: formatBytes(this.maxCacheSize),
    });
    try {
      const db = this.indexed;
      const entries = db ? await this.getAllFromIndexedDB(db) : this.getAllFromLocalStorage();
      // Adds original file sizes, not base64 lengths, and counts expired entries still stored. A
      // size that is no number adds 0. Files of 25 and 50 MiB give 75 percent of the default cap.
      const total = entries.reduce((sum, entry) => sum + (Number(entry.fileSize) || 0), 0);
      return figures(entries.length, total);
    } catch (error) {
      fail('statistics failed:', errorText(error));
      return figures(0, 0);
    }
  }

  /** Drops entries older than 24 h from both stores; the mirror key is rewritten in every case. */
  async cleanupExpiredFiles(): Promise<void> {
    try {
      const now = Date.now();
      const db = this.indexed;
      if (db) {
        // The list is complete before the first deletion, so removing records cannot disturb the
        // iteration.
        for (const entry of await this.getAllFromIndexedDB(db)) {
          if (this.expired(entry, now)) await this.removeFromIndexedDB(db, entry.voiceId);
        }
      }
      const kept: Record<string, FileCacheEntry> = {};
      for (const [key, entry] of Object.entries(this.getLocalStorageCache())) {
        if (!this.expired(entry, now)) kept[key] = entry;
      }
      localStorage.setItem(MIRROR_KEY, JSON.stringify(kept));
    } catch (error) {
      fail('sweep failed:', errorText(error));
    }
  }

  async clearCache(): Promise<void> {
    try {
      const db = this.indexed;
      if (db) await this.request(db, 'readwrite', (store) => store.clear());
      localStorage.removeItem(MIRROR_KEY);
    } catch (error) {
      fail('clear failed:', errorText(error));
    }
  }

  formatBytes(bytes: number): string {
    return formatBytes(bytes);
  }
}

declare module '../platform/registry' {
  interface Registry {
    FileCacheService: typeof FileCacheService;
    fileCacheService: FileCacheService;
  }
}

/** Registers the class, and the instance once the document has been parsed. */
export function installFileCacheService(): void {
  publish('FileCacheService', FileCacheService);
  // An instance already registered is kept; a new one begins opening its database in the
  // constructor.
  const create = () => {
    if (!lookup('fileCacheService')) publish('fileCacheService', new FileCacheService());
  };
  // Past 'loading' the event may already have fired, and a listener could then wait for ever, so
  // the instance is created at once.
  if (document.readyState === 'loading')
    document.addEventListener('DOMContentLoaded', create, { once: true });
  else create();
  log('module loaded');
}

// Importing the module is enough to register the service.
installFileCacheService();
