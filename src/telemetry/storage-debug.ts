/**
 * Storage debug tool for developers (`storageDebug`): shows and exercises the enhanced file
 * storage service. Results and errors of the service pass through unchanged.
 */

import { devLog } from '../log-line';
import { lookup, publish } from '../platform/registry';
import { base64ToFile } from '../upload-caches/cache-support';
import type {
  EnhancedFileStorageService,
  StorageStats,
} from '../upload-caches/enhanced-file-storage-service';

/** The operations this tool calls; the published type leaves some of them optional. */
export type StorageOperations = Pick<
  EnhancedFileStorageService,
  'getStats' | 'saveFile' | 'getFile' | 'clearAll'
>;

export const NO_STORAGE_SERVICE = 'Enhanced storage service not available';
/**
 * What follows the prefix in a key is the voice id.
 */
export const LEGACY_CACHE_PREFIX = 'voice_cache_';

/**
 * The names checked at run time. Keep them in step with StorageOperations, since the cast in
 * storageService relies on this check.
 */
const OPERATIONS = ['getStats', 'saveFile', 'getFile', 'clearAll'] as const;

/**
 * Looks the service up on each call and keeps no reference, so it may be published after this tool
 * or replaced later. Throws before any operation starts if one of the four is not a function.
 */
function storageService(): StorageOperations {
  const service = lookup('enhancedStorageService') as Partial<StorageOperations> | undefined;
  if (!service || OPERATIONS.some((name) => typeof service[name] !== 'function')) {
    throw new Error(NO_STORAGE_SERVICE);
  }
  return service as StorageOperations;
}

/**
 * A missing layer, one that reports an error and one with a count of 0 all come out as 'N/A'.
 */
function countOrNone(
  layer: StorageStats['indexedDB'] | StorageStats['nativeFS'] | undefined,
): number | 'N/A' {
  const count = layer && 'count' in layer ? layer.count : 0;
  return count || 'N/A';
}

/** The save report's layers that outlive the screen: the file cache (indexed store, mirror) or device files. */
function savedDurably(report: unknown): boolean {
  const layers = (report as { layers?: Record<string, { success?: boolean } | undefined> } | null)?.layers;
  return layers?.indexedDB?.success === true || layers?.nativeFS?.success === true;
}

/**
 * Each prefixed key ends in one of the three results. Three bad entries and one good one give
 * migrated 1, failed 3 and an empty keptInPlace.
 */
export interface MigrationReport {
  migrated: number;
  failed: number;
  /** Saved only in the screen's memory: the old entry stays, or it would be gone with the screen. */
  keptInPlace: string[];
}

/**
 * Parsed JSON can hold anything, so the fields are unknown and the migration checks a type before
 * it uses the data, name or file type. The timestamp is passed on as found.
 */
interface LegacyCacheValue {
  base64Data?: unknown;
  fileName?: unknown;
  fileType?: unknown;
  timestamp?: unknown;
}

export class StorageDebug {
  constructor(private readonly local: Storage = globalThis.localStorage) {}

  async showStats(): Promise<StorageStats> {
    const stats = await storageService().getStats();
    // Memory uses ?? and so keeps a real 0, unlike the two rows that go through countOrNone.
    console.table({
      'Memory Cache': { count: stats.memory?.count ?? 0 },
      IndexedDB: { count: countOrNone(stats.indexedDB) },
      'Native Files': { count: countOrNone(stats.nativeFS) },
    });
    devLog('Full stats:', stats);
    return stats;
  }

  async testSave(): ReturnType<StorageOperations['saveFile']> {
    const file = new File(['test audio data'], 'test-audio.wav', { type: 'audio/wav' });
    return storageService().saveFile(`test-voice-id-${Date.now()}`, file, { test: true });
  }

  async testRetrieve(voiceId: string): ReturnType<StorageOperations['getFile']> {
    return storageService().getFile(voiceId);
  }

  async clearTest(): Promise<void> {
    return storageService().clearAll();
  }

  /**
   * Works through the keys one at a time. The service is looked up inside the try, so a missing
   * service makes each key count as failed and the promise still resolves with a report.
   */
  async migrateFromLocalStorage(): Promise<MigrationReport> {
    // Snapshot the keys first: removing one while walking the store would skip its neighbour.
    const keys: string[] = [];
    for (let i = 0; i < this.local.length; i++) {
      const key = this.local.key(i);
      if (key?.startsWith(LEGACY_CACHE_PREFIX)) keys.push(key);
    }
    let migrated = 0;
    let failed = 0;
    const keptInPlace: string[] = [];
    for (const key of keys) {
      try {
        const text = this.local.getItem(key);
        // The keys were listed earlier and each save is awaited, so an entry may have vanished by
        // now.
        if (text === null) throw new Error('value is gone');
        const value = JSON.parse(text) as LegacyCacheValue | null;
        // The optional chaining also covers the text 'null', which parses without an error.
        if (typeof value?.base64Data !== 'string') throw new Error('value holds no base64Data');
        // 'voice_cache_v1' gives 'v1', which also serves as the file name when the entry has none.
        const voiceId = key.slice(LEGACY_CACHE_PREFIX.length);
        const name = typeof value.fileName === 'string' ? value.fileName : voiceId;
        const type = typeof value.fileType === 'string' ? value.fileType : '';
        const file = base64ToFile(value.base64Data, name, type);
        const report = await storageService().saveFile(voiceId, file, {
          migratedFrom: 'localStorage',
          originalTimestamp: value.timestamp,
        });
        if (!savedDurably(report)) {
          keptInPlace.push(key);
          console.warn(`⚠️ ${key} is held in memory only; the entry stays in local storage`);
          continue;
        }
        // Comes after the awaited save and the layer check, so an entry that failed or sits only
        // in memory keeps its old copy.
        this.local.removeItem(key);
        migrated++;
      } catch (error) {
        failed++;
        console.error(`❌ Failed to migrate ${key}:`, error);
      }
    }
    devLog(
      `🔄 Migration complete: ${migrated} succeeded, ${failed} failed, ${keptInPlace.length} kept in place (memory only)`,
    );
    return { migrated, failed, keptInPlace };
  }
}

declare module '../platform/registry' {
  interface Registry {
    storageDebug: StorageDebug;
  }
}

// An instance that is already published stays in place if this module is evaluated again.
if (!lookup('storageDebug')) {
  publish('storageDebug', new StorageDebug());
  devLog(
    '🔧 Storage debug: call storageDebug.showStats(), testSave(), testRetrieve(voiceId), clearTest() or migrateFromLocalStorage()',
  );
}
