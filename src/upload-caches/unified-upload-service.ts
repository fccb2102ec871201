/**
 * The upload retry service of the vocal job client. A voice id serves one job only; an id
 * marked used is replaced by uploading again the recording that gave it (its own kept copy). Uploads keep a byte
 * copy in the audio file cache; copies older than an hour are cleared out, the newest spared.
 */

import { errorText } from '../error-text';
import type { VoiceUploadResponse, VoiceUploadUtil } from '../intake/voice-upload-util';
import { lookup, publish } from '../platform/registry';
import type { AudioFileCache, AudioFileCacheRecord, AudioFileCacheStats } from './audio-file-cache';
import {
  answeredResult,
  answeredVoiceId,
  base64ToFile,
  fileToBase64,
  HOUR_MS,
  INVALID_RETRY_TEXT,
  INVALID_UPLOAD_TEXT,
  NO_CACHED_FILE_TEXT,
  recordFile,
  tagged,
  uploadThrough,
} from './cache-support';

export { INVALID_RETRY_TEXT, INVALID_UPLOAD_TEXT, NO_CACHED_FILE_TEXT };

import type { FileCacheEntry } from './file-cache-service';

/** The flat result of an upload or re-upload; failures are raised, never returned. */
export interface UploadRetryResult {
  success: true;
  voice_id: number | string;
  isRetry?: boolean;
  retryFrom?: number | string;
  isOriginalUpload?: boolean;
  cached?: boolean;
  duration?: number;
  format?: string;
  fileName?: string;
  fileSize?: number;
}

/** Progress in whole percent, as the job client shows it. */
export type UploadProgress = (progress: number, message?: string) => void;

/**
 * The localStorage slot holding one input recording as JSON in the shape of `CachedInput`. The
 * class below reads it and clears it by age; it does not write to it.
 */
export const CACHED_INPUT_KEY = 'cachedInputFile';

export interface RetryTestReport {
  success: boolean;
  message: string;
  recommendation: string;
  latestFile?: { name: string; size: number; type: string };
  error?: string;
}

/**
 * Each field is optional because the parsed JSON is cast to this shape without a check, so readers
 * supply their own fallback for a field that is absent.
 */
interface CachedInput {
  name?: string;
  type?: string;
  base64?: string;
  uploadTime?: number;
}

const { log, warn, error: fail } = tagged('[UnifiedUpload]');

/** Newest first by a time field; a missing time counts as 0. */
function newestFirst<T>(items: T[], time: (item: T) => number | undefined): T[] {
  // Sorts a copy, so the caller's array keeps its order. Times 5, none and 9 come out as 9, 5,
  // none: an entry without a time is spared by the clean-up only when nothing dated stands before
  // it.
  return [...items].sort((a, b) => (time(b) ?? 0) - (time(a) ?? 0));
}

function readCachedInput(): CachedInput | null {
  // Malformed JSON makes this throw. The three callers each run it inside a try block, so a new
  // caller needs one as well.
  const text = localStorage.getItem(CACHED_INPUT_KEY);
  return text ? (JSON.parse(text) as CachedInput) : null;
}

/**
 * Joins the uploader, the audio file cache and the optional file cache service. An accepted upload
 * is filed under its voice id, and that filing is what lets a later retry find the same recording
 * again. Failures to upload are raised, while failures to keep, read or clear copies are mostly
 * logged and passed over.
 */
export class UnifiedUploadService {
  readonly audioCache: AudioFileCache | null;
  /**
   * Held in memory for the life of this instance, with no removal here. A Set compares without
   * conversion, so 12 and '12' are two different ids; mark and ask with the same type.
   */
  readonly usedVoiceIds = new Set<number | string>();
  readonly uploadUtil: VoiceUploadUtil | null;

  /**
   * Both classes are looked up once, at construction. One that is published later is not picked up
   * by this instance, whose field then stays null.
   */
  constructor() {
    const Cache = lookup('AudioFileCache');
    const Client = lookup('VoiceUploadUtil');
    this.audioCache = Cache ? new Cache() : null;
    this.uploadUtil = Client ? new Client() : null;
    log('created');
  }

  /**
   * Gives the cache or throws. Inside the async methods the throw becomes a rejection; in the
   * plain delegating methods further down it is raised at the call itself, before there is a
   * promise.
   */
  private cache(): AudioFileCache {
    if (!this.audioCache) throw new Error('The audio file cache is not loaded');
    return this.audioCache;
  }

  private upload(file: File, onProgress?: UploadProgress): Promise<VoiceUploadResponse> {
    return uploadThrough(this.uploadUtil, file, onProgress);
  }

  async init(): Promise<void> {
    try {
      // A cache class that was absent at construction is raised here too, so it is logged and
      // rethrown in the same way as a failed opening.
      await this.cache().init();
    } catch (error) {
      fail('start-up failed:', errorText(error));
      throw error;
    }
  }

  markVoiceIdAsUsed(voiceId: number | string): void {
    this.usedVoiceIds.add(voiceId);
    log('voice id marked used:', voiceId);
  }

  isVoiceIdUsed(voiceId: number | string): boolean {
    return this.usedVoiceIds.has(voiceId);
  }

  /**
   * An id not marked used is handed straight back with `isRetry` false and nothing is sent. A used
   * id goes through `retryUpload`, and the caller must carry on with the new `voice_id` in the
   * result.
   */
  async handleSeamlessRetry(
    voiceId: number | string,
    onProgress?: UploadProgress,
  ): Promise<UploadRetryResult> {
    if (!this.usedVoiceIds.has(voiceId)) return { success: true, voice_id: voiceId, isRetry: false };
    try {
      // The await is needed: returning the bare promise would let a rejection pass by this catch
      // block.
      return await this.retryUpload(voiceId, onProgress);
    } catch (error) {
      fail('re-upload for a used id failed:', errorText(error));
      throw error;
    }
  }

  /**
   * Writes a log line and sends no request, so `success` says nothing about what the server has
   * done.
   */
  async notifyServerCleanup(voiceId: number | string): Promise<{ success: boolean; error?: string }> {
    try {
      log('input of voice id', voiceId, 'is spent; the server may delete it');
      return { success: true };
    } catch (error) {
      return { success: false, error: errorText(error) };
    }
  }

  /** Keeps the byte copy of an accepted upload; a copy that cannot be kept only shows as `cached` false. */
  private async keepCopy(
    voiceId: number | string,
    file: File,
    metadata: Record<string, unknown>,
  ): Promise<boolean> {
    try {
      // `cache()` is called inside the try, so an absent cache class also ends as false and does
      // not fail an upload the server has already accepted.
      await this.cache().storeFile(voiceId, file, metadata);
      return true;
    } catch (error) {
      warn('copy of the accepted upload not kept:', errorText(error));
      return false;
    }
  }

  /**
   * The order matters: the copy is filed under the id from the answer, so nothing is stored until
   * the upload has been answered and its id read.
   */
  async uploadFile(file: File, onProgress?: UploadProgress): Promise<UploadRetryResult> {
    const answer = await this.upload(file, onProgress);
    const voiceId = answeredVoiceId(answer, INVALID_UPLOAD_TEXT);
    const cached = await this.keepCopy(voiceId, file, {
      uploadTime: Date.now(),
      originalResponse: answer,
      isOriginalUpload: true,
    });
    // Not awaited, so the caller gets the result without waiting for old copies to go. The catch
    // keeps a late rejection from going unhandled.
    this.cleanupOldFiles().catch((error) => warn('clean-up failed:', errorText(error)));
    return answeredResult(voiceId, answer, { cached, isOriginalUpload: true });
  }

  /** The copy kept for `voiceId`: the audio cache's record, else the file cache's entry; null when none. */
  async getCachedFileFor(voiceId: number | string): Promise<File | null> {
    // Each store has its own try block, so an error in the audio cache still leaves the file cache
    // to be asked.
    try {
      const own = await this.cache().getFile(voiceId);
      if (own) return own;
    } catch (error) {
      warn('audio cache read failed:', errorText(error));
    }
    try {
      // Without a file cache service the optional call gives undefined, and the method falls
      // through to null.
      const entry = await lookup('fileCacheService')?.getFile(voiceId);
      if (entry?.base64Data) return base64ToFile(entry.base64Data, entry.fileName, entry.fileType);
    } catch (error) {
      warn('file cache read failed:', errorText(error));
    }
    return null;
  }

  loadFileFromLocalStorage(): File | null {
    try {
      const input = readCachedInput();
      if (!input) return null;
      return base64ToFile(String(input.base64 ?? ''), String(input.name ?? ''), String(input.type ?? ''));
    } catch (error) {
      warn(`${CACHED_INPUT_KEY} could not be read:`, errorText(error));
      return null;
    }
  }

  /** The cached input slot, else the newest file cache entry, else the newest audio cache record. */
  async getLatestCachedFile(): Promise<File | null> {
    try {
      const fromSlot = this.loadFileFromLocalStorage();
      // The slot wins without any comparison of ages, even when one of the caches holds a later
      // recording.
      if (fromSlot) return fromSlot;
      const fileCache = lookup('fileCacheService');
      if (fileCache) {
        try {
          // Only the newest entry is considered. If it has no `base64Data`, older entries are not
          // tried and the search moves on to the audio cache.
          const [entry] = newestFirst<FileCacheEntry>(await fileCache.getAllFiles(), (e) => e.uploadTime);
          if (entry?.base64Data) return base64ToFile(entry.base64Data, entry.fileName, entry.fileType);
        } catch (error) {
          warn('file cache search failed:', errorText(error));
        }
      }
      try {
        const [record] = newestFirst<AudioFileCacheRecord>(
          await this.cache().getAllFiles(),
          (r) => r.timestamp,
        );
        if (record) return recordFile(record);
      } catch (error) {
        warn('audio cache search failed:', errorText(error));
      }
      return null;
    } catch (error) {
      warn('latest-file search failed:', errorText(error));
      return null;
    }
  }

  /** Uploads again the file that gave `voiceId`, and no other. */
  async retryUpload(voiceId: number | string, onProgress?: UploadProgress): Promise<UploadRetryResult> {
    try {
      const file = await this.getCachedFileFor(voiceId);
      // Raised before anything is sent. Falling back on the latest file here could attach
      // someone's job to a different recording.
      if (!file) throw new Error(NO_CACHED_FILE_TEXT);
      const answer = await this.upload(file, onProgress);
      const newId = answeredVoiceId(answer, INVALID_RETRY_TEXT);
      const metadata = {
        uploadTime: Date.now(),
        originalResponse: answer,
        retryFrom: voiceId,
        isRetry: true,
      };
      // Filing the copy under the new id keeps the chain going: if id 7 was replaced by 8, a later
      // retry of 8 finds the same recording under 8, with `retryFrom` pointing back to 7.
      const cached = await this.keepCopy(newId, file, metadata);
      const fileCache = lookup('fileCacheService');
      // The second copy is written only while the input slot holds base64 content. A failed write
      // is logged and the retry still succeeds.
      if (fileCache && this.cachedInputHasContent()) {
        await fileCache
          .saveFile(newId, file, metadata)
          .catch((error) => warn('file cache copy not written:', errorText(error)));
      }
      return answeredResult(newId, answer, { cached, isRetry: true, retryFrom: voiceId });
    } catch (error) {
      fail('re-upload failed:', errorText(error));
      throw error;
    }
  }

  private cachedInputHasContent(): boolean {
    try {
      // Unreadable JSON counts as no content, so it cannot fail a retry whose upload has already
      // gone through.
      return Boolean(readCachedInput()?.base64);
    } catch {
      return false;
    }
  }

  /** Removes copies older than `maxAge`, always sparing the newest of each store but the input slot. */
  async cleanupOldFiles(maxAge = HOUR_MS): Promise<number> {
    let removed = 0;
    try {
      // One reading of the clock serves all three stores, so they are judged against the same
      // moment.
      const now = Date.now();
      const fileCache = lookup('fileCacheService');
      if (fileCache) {
        try {
          // Dropping the first element spares the newest entry whatever its age. With a limit of
          // one hour, ages of 2 h and 3 h lose only the second; ages of 10 min, 70 min and 3 h
          // lose the last two.
          const [, ...older] = newestFirst<FileCacheEntry>(
            await fileCache.getAllFiles(),
            (e) => e.uploadTime,
          );
          for (const entry of older) {
            // An entry without a time counts as dating from 0 and is therefore far over the limit.
            // The comparison is strict, so a copy exactly `maxAge` old stays.
            if (now - (entry.uploadTime ?? 0) > maxAge) {
              await fileCache.removeFile(entry.voiceId);
              removed++;
            }
          }
        } catch (error) {
          warn('file cache clean-up failed:', errorText(error));
        }
      }
      try {
        const cache = this.cache();
        const [, ...older] = newestFirst<AudioFileCacheRecord>(await cache.getAllFiles(), (r) => r.timestamp);
        for (const record of older) {
          if (now - record.timestamp > maxAge) {
            await cache.removeFile(record.id);
            removed++;
          }
        }
      } catch (error) {
        warn('audio cache clean-up failed:', errorText(error));
      }
      try {
        const input = readCachedInput();
        // The slot holds a single input, so there is no newest to spare: once over age, or without
        // a time, it goes.
        if (input && now - (input.uploadTime ?? 0) > maxAge) {
          localStorage.removeItem(CACHED_INPUT_KEY);
          removed++;
        }
      } catch (error) {
        warn(`${CACHED_INPUT_KEY} clean-up failed:`, errorText(error));
      }
      // Counts removals over all three stores. If one store fails midway, what it had already
      // removed stays in the count and the next store is still cleaned.
      return removed;
    } catch (error) {
      warn('clean-up failed:', errorText(error));
      return 0;
    }
  }

  /**
   * A local check that sends nothing: success means that some cached file could be found and
   * rebuilt, not that the server would accept it.
   */
  async testRetrySystem(_ignored?: unknown): Promise<RetryTestReport> {
    try {
      const file = await this.getLatestCachedFile();
      if (!file) {
        return {
          success: false,
          message: 'No cached files found for testing',
          recommendation: 'Upload a file first to test the retry system',
        };
      }
      return {
        success: true,
        message: 'Retry system test successful',
        latestFile: { name: file.name, size: file.size, type: file.type },
        recommendation: 'A re-upload sends the copy kept for its own voice_id; this is the newest copy kept',
      };
    } catch (error) {
      return {
        success: false,
        message: 'Retry system test failed',
        error: errorText(error),
        recommendation: 'Check console for detailed error information',
      };
    }
  }

  fileToBase64(file: Blob): Promise<string> {
    return fileToBase64(file);
  }

  base64ToFile(base64: string, filename: string, mimeType: string): File {
    return base64ToFile(base64, filename, mimeType);
  }

  /**
   * Asks the audio cache alone, and its errors reach the caller; `getCachedFileFor` also tries the
   * file cache and turns read errors into null.
   */
  getCachedFile(voiceId: number | string): Promise<File | null> {
    return this.cache().getFile(voiceId);
  }

  hasCachedFile(voiceId: number | string): Promise<boolean> {
    return this.cache().hasFile(voiceId);
  }

  removeCachedFile(voiceId: number | string): Promise<void> {
    return this.cache().removeFile(voiceId);
  }

  getCacheStats(): Promise<AudioFileCacheStats> {
    return this.cache().getStats();
  }

  clearCache(): Promise<void> {
    return this.cache().clear();
  }

  /**
   * `cacheStats` is a promise that the caller must await, while the other two fields are ready at
   * once. The loose comparison makes `initialized` false both without a cache and with a `db` that
   * is null or undefined.
   */
  getStatus() {
    return {
      initialized: this.audioCache?.db != null,
      usedVoiceIds: [...this.usedVoiceIds],
      cacheStats: this.audioCache ? this.audioCache.getStats() : Promise.resolve(null),
    };
  }
}

/** What the vocal job client uses of the service. */
export type UnifiedUploadServiceApi = Pick<
  UnifiedUploadService,
  'init' | 'handleSeamlessRetry' | 'notifyServerCleanup' | 'uploadFile' | 'retryUpload'
>;

/**
 * Merges the entry into the registry's type under the narrower `UnifiedUploadServiceApi`, so code
 * that goes through the registry sees just the five picked methods.
 */
declare module '../platform/registry' {
  interface Registry {
    UnifiedUploadService: new () => UnifiedUploadServiceApi;
  }
}

// Runs on import and publishes the class, not an instance. Each `new` starts with its own empty
// set of used ids.
publish('UnifiedUploadService', UnifiedUploadService);
log('module loaded');
