/**
 * Keeps an uploaded recording per voice id in up to three layers: a memory map for the screen,
 * the file cache (indexed store plus mirror), and the device's private files through an
 * `AudioPersistence` namespace. No module provides that namespace, so the third layer reports
 * itself unavailable. A failed layer never stops the next.
 */

import { errorText } from '../error-text';
import { isNativePlatform, nativeShell } from '../platform/native-shell';
import { lookup, publish } from '../platform/registry';
import { tagged } from './cache-support';
import type { FileCacheEntry, FileCacheService } from './file-cache-service';

/**
 * Holds the `File` object itself, so it lasts only as long as the service instance. `cachedAt` is
 * informative: no read compares it with an age limit.
 */
export interface MemoryCacheEntry {
  file: File;
  metadata: Record<string, unknown>;
  cachedAt: number;
}

/**
 * `error` is set when `success` is false; `uri` comes only from the native layer.
 */
export interface LayerOutcome {
  success: boolean;
  error?: string;
  uri?: string;
}

export interface StorageSaveReport {
  voiceId: string;
  fileName: string;
  fileSize: number;
  timestamp: number;
  /**
   * The fields are optional because the report starts empty, but a `saveFile` that resolves has
   * filled all three, in this order.
   */
  layers: { memory?: LayerOutcome; indexedDB?: LayerOutcome; nativeFS?: LayerOutcome };
}

/**
 * The flags differ in meaning: `memory` says a copy existed, while the other two say the layer's
 * delete call completed, whether or not it held anything.
 */
export interface StorageDeleteReport {
  memory: boolean;
  indexedDB: boolean;
  nativeFS: boolean;
}

/**
 * The two persistent layers give either their figures or an error text, so test for `error` before
 * reading `count`.
 */
export interface StorageStats {
  memory: { count: number; items: string[] };
  indexedDB: { count: number; totalSize: number; items: (string | number)[] } | { error: string };
  nativeFS: { count: number; items: unknown[] } | { error: string };
}

/** The namespace the third layer looks for; nothing in the app publishes it. */
export interface AudioPersistenceNamespace {
  saveAudioBlobToPrivateStorage(blob: Blob, name: string): Promise<string>;
  getPersistedAudioUri(): Promise<string | null>;
  deleteAudioFile(target: string): Promise<unknown>;
  listAudioFiles(): Promise<unknown[]>;
}

/** A copy as read back: the memory layer's record, or a file cache entry. */
export type StoredCopy = MemoryCacheEntry | (FileCacheEntry & { file?: File });

/** What callers outside this module use; the voice upload client's probe needs only `initialize`. */
export interface EnhancedStorageService {
  initialize(): Promise<void>;
  /**
   * Everything except `initialize` is optional, so code holding the service through this interface
   * has to check that a method exists before calling it.
   */
  saveFile?(voiceId: string, file: File, metadata: Record<string, unknown>): Promise<unknown>;
  getFile?(voiceId: string): Promise<{ file?: File } | null>;
  getStats?(): Promise<StorageStats>;
}

declare module '../platform/registry' {
  interface Registry {
    /**
     * The two similar keys differ in kind: the lower-case one holds the shared instance, the
     * capitalised one the class.
     */
    enhancedStorageService: EnhancedStorageService;
    EnhancedFileStorageService: typeof EnhancedFileStorageService;
    AudioPersistence: AudioPersistenceNamespace;
  }
}

export const NO_INDEXED_LAYER_TEXT = 'IndexedDB service not available';
export const NO_PERSISTENCE_TEXT = 'AudioPersistence not available';
export const NO_NATIVE_SHELL_TEXT = 'Native shell not available (web browser)';
export const NOT_INITIALIZED_TEXT = 'Storage service could not be initialized';
export const STORAGE_SOURCE = 'enhanced-storage';

const { log, warn, error: fail } = tagged('[EnhancedStorage]');

/**
 * Shared by all instances of the module. Once found it is kept; while undefined, each start-up
 * that gets as far as the lookup tries again.
 */
let persistence: AudioPersistenceNamespace | undefined;

/**
 * Saving writes to every available layer, while reading stops at the first layer that has an
 * answer. `saveFile` starts the service on demand; the other methods work with whatever layers are
 * already set up, so call `initialize` before reading persisted copies.
 */
export class EnhancedFileStorageService implements EnhancedStorageService {
  cacheService: FileCacheService | null = null;
  /**
   * Holds two shapes: records with a `File` from `saveFile`, and file cache entries copied in by
   * `getFile`. Entries leave only through `deleteFile` or `clearAll`.
   */
  readonly memoryCache = new Map<string, StoredCopy>();
  isInitialized = false;
  hasNative = false;

  /**
   * Never rejects on a start-up error: it logs and leaves `isInitialized` false, so callers have
   * to check the flag, and a later call tries again. After a success, further calls do nothing.
   */
  async initialize(): Promise<void> {
    if (this.isInitialized) return;
    try {
      persistence ??= lookup('AudioPersistence');
      const Cache = lookup('FileCacheService');
      if (Cache) {
        const cache = new Cache();
        await cache.init();
        // Assigned only after `init` has succeeded, so a non-null `cacheService` is one that has
        // been opened.
        this.cacheService = cache;
      } else {
        warn('file cache class not loaded; the indexed layer is off');
      }
      // Both conditions are needed: a native platform without the `Filesystem` plugin is treated
      // like a browser.
      this.hasNative = isNativePlatform() && nativeShell().getPlugin('Filesystem') !== undefined;
      // Set even when the file cache class is absent, because the service can still work from
      // memory alone.
      this.isInitialized = true;
      log('ready; indexed layer', Boolean(this.cacheService), 'native', this.hasNative);
    } catch (error) {
      fail('start-up failed:', errorText(error));
    }
  }

  /**
   * Used when the native layer cannot run. If `hasNative` is true, the namespace must be the part
   * that is lacking.
   */
  private nativeUnavailable(): string {
    return this.hasNative ? NO_PERSISTENCE_TEXT : NO_NATIVE_SHELL_TEXT;
  }

  async saveFile(
    voiceId: string,
    file: File,
    metadata: Record<string, unknown> = {},
  ): Promise<StorageSaveReport> {
    if (!this.isInitialized) {
      warn('saving before start-up; starting now');
      await this.initialize();
      // `initialize` swallows its errors, so the flag is tested again here; this is where a failed
      // start-up reaches the caller.
      if (!this.isInitialized) throw new Error(NOT_INITIALIZED_TEXT);
    }
    const now = Date.now();
    const report: StorageSaveReport = {
      voiceId,
      fileName: file.name,
      fileSize: file.size,
      timestamp: now,
      layers: {},
    };
    try {
      // Done before any storage work, so the recording can be read back from memory while the
      // slower layers are still writing, or if they fail.
      this.memoryCache.set(voiceId, { file, metadata, cachedAt: now });
      report.layers.memory = { success: true };
    } catch (error) {
      report.layers.memory = { success: false, error: errorText(error) };
      warn('memory layer failed:', errorText(error));
    }
    if (this.cacheService) {
      try {
        // The caller's metadata comes first, so its own `storageTime` or `source` cannot override
        // the values set here.
        await this.cacheService.saveFile(voiceId, file, {
          ...metadata,
          storageTime: Date.now(),
          source: STORAGE_SOURCE,
        });
        report.layers.indexedDB = { success: true };
      } catch (error) {
        // The failure is recorded rather than thrown. `saveFile` still resolves, so callers that
        // need a lasting copy have to look at `layers`.
        report.layers.indexedDB = { success: false, error: errorText(error) };
        fail('file cache layer failed:', errorText(error));
      }
    } else {
      report.layers.indexedDB = { success: false, error: NO_INDEXED_LAYER_TEXT };
      warn(NO_INDEXED_LAYER_TEXT);
    }
    if (this.hasNative && persistence) {
      try {
        const uri = await persistence.saveAudioBlobToPrivateStorage(file, file.name);
        report.layers.nativeFS = { success: true, uri };
      } catch (error) {
        report.layers.nativeFS = { success: false, error: errorText(error) };
      }
    } else {
      report.layers.nativeFS = { success: false, error: this.nativeUnavailable() };
      warn('native layer skipped:', this.nativeUnavailable());
    }
    // In a browser with a working file cache this logs 2 of 3, as the skipped native layer is
    // counted among the outcomes.
    const outcomes = Object.values(report.layers);
    log('saved', voiceId, 'in', outcomes.filter((o) => o?.success).length, 'of', outcomes.length, 'layers');
    return report;
  }

  /**
   * Asks memory, then the file cache, then the native layer. A failed read is logged and treated
   * as a miss, so null can mean either that no copy exists or that a layer could not be read.
   */
  async getFile(voiceId: string): Promise<StoredCopy | null> {
    const inMemory = this.memoryCache.get(voiceId);
    if (inMemory) return inMemory;
    if (this.cacheService) {
      try {
        const entry = await this.cacheService.getFile(voiceId);
        if (entry) {
          // Later reads of this id skip the file cache, and with it any age check made there.
          this.memoryCache.set(voiceId, entry);
          return entry;
        }
      } catch (error) {
        warn('file cache read failed:', errorText(error));
      }
    }
    if (this.hasNative && persistence) {
      try {
        const uri = await persistence.getPersistedAudioUri();
        // This object has only a URI and a source, despite the cast, so callers have to check for
        // `file` before using it.
        if (uri) return { uri, source: 'native-fs' } as unknown as StoredCopy;
      } catch (error) {
        warn('native read failed:', errorText(error));
      }
    }
    return null;
  }

  async deleteFile(voiceId: string): Promise<StorageDeleteReport> {
    const report: StorageDeleteReport = { memory: false, indexedDB: false, nativeFS: false };
    // `Map.delete` returns whether the key was present, which is exactly what the report needs.
    report.memory = this.memoryCache.delete(voiceId);
    if (this.cacheService) {
      await this.cacheService.removeFile(voiceId);
      report.indexedDB = true;
    }
    if (this.hasNative && persistence) {
      try {
        await persistence.deleteAudioFile(voiceId);
        report.nativeFS = true;
      } catch (error) {
        warn('native delete failed:', errorText(error));
      }
    }
    log('deleted', voiceId, report);
    return report;
  }

  async getStats(): Promise<StorageStats> {
    // Starts with the persistent layers marked unavailable; each one that answers replaces its
    // error with figures, and one that fails replaces it with its own error text.
    const stats: StorageStats = {
      memory: { count: this.memoryCache.size, items: [...this.memoryCache.keys()] },
      indexedDB: { error: NO_INDEXED_LAYER_TEXT },
      nativeFS: { error: this.nativeUnavailable() },
    };
    if (this.cacheService) {
      try {
        const entries = await this.cacheService.getAllFiles();
        stats.indexedDB = {
          count: entries.length,
          totalSize: entries.reduce((sum, entry) => sum + (Number(entry.fileSize) || 0), 0),
          items: entries.map((entry) => entry.voiceId),
        };
      } catch (error) {
        stats.indexedDB = { error: errorText(error) };
      }
    }
    if (this.hasNative && persistence) {
      try {
        const files = await persistence.listAudioFiles();
        stats.nativeFS = { count: files.length, items: files };
      } catch (error) {
        stats.nativeFS = { error: errorText(error) };
      }
    }
    return stats;
  }

  /**
   * Resolves even when the file cache could not be cleared; that failure is only logged, and
   * memory is empty by then.
   */
  async clearAll(): Promise<void> {
    warn('clearing memory and the file cache');
    this.memoryCache.clear();
    if (this.cacheService) {
      try {
        await this.cacheService.clearCache();
      } catch (error) {
        fail('file cache clear failed:', errorText(error));
      }
    }
    log('memory and the indexed store cleared; device files left alone');
  }
}

// An instance that is already registered is kept, along with its memory map, and the class is then
// not published either. The new instance is not started here; that happens on its first
// `initialize` or `saveFile`.
if (!lookup('enhancedStorageService')) {
  publish('enhancedStorageService', new EnhancedFileStorageService());
  publish('EnhancedFileStorageService', EnhancedFileStorageService);
}
