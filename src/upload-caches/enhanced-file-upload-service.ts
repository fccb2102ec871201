/**
 * Uploads a recording through the voice upload client and keeps a base64 copy per voice id in
 * one JSON value under a local key, so it can be uploaded again for a fresh id. Checks files
 * against the upload limit (with a confirmation for large ones), watches the cache's budget of
 * JSON text, and offers clean-up strategies and figures. Reads never raise; an upload the server
 * accepted stays accepted when its copy cannot be kept (it then reports `cached` false).
 */

import { errorText } from '../error-text';
import { MAX_FILE_SIZE } from '../intake/audio-file-rules';
import type { VoiceUploadResponse, VoiceUploadUtil } from '../intake/voice-upload-util';
import { lookup, publish } from '../platform/registry';
import {
  answeredResult,
  answeredVoiceId,
  base64ToFile,
  type CacheStats,
  DAY_MS,
  fileToBase64,
  formatAge,
  formatFileSize,
  HOUR_MS,
  INVALID_RETRY_TEXT,
  INVALID_UPLOAD_TEXT,
  MIB,
  NO_CACHED_FILE_TEXT,
  readJsonMap,
  tagged,
  uploadThrough,
} from './cache-support';
import type { UploadProgress, UploadRetryResult } from './unified-upload-service';

/**
 * Every copy lives in the one value under this key, so changing it leaves existing copies behind
 * where no method here reads them.
 */
export const ENHANCED_CACHE_KEY = 'enhanced_file_cache';
/**
 * `tooLarge` ends in a colon and a space because checkFileSize appends the formatted limit to it.
 */
export const UPLOAD_TEXTS = {
  tooLarge: 'فایل خیلی بزرگ است. حداکثر اندازه مجاز: ',
  cancelled: 'Upload cancelled by user',
  invalidRetry: INVALID_RETRY_TEXT,
  noCached: NO_CACHED_FILE_TEXT,
  undecodable: 'خطا در تبدیل فایل کش شده',
} as const;

export interface EnhancedFileCacheEntry {
  voiceId: string | number;
  fileName: string;
  fileType: string;
  /**
   * Size of the recording itself, not of its base64 text, which is about a third longer. The
   * budget checks measure JSON text, while removeLargeFiles adds up this field.
   */
  fileSize: number;
  base64Data: string;
  /**
   * Milliseconds since the epoch. Expiry and oldest-first trimming both depend on it, and a
   * re-upload gives the new copy a fresh time.
   */
  uploadTime: number;
  duration?: number;
  format?: string;
  originalResponse: VoiceUploadResponse;
  /**
   * Present only on copies made by a re-upload; holds the id whose copy was sent again.
   */
  retryFrom?: string | number;
}

/**
 * Keyed by the voice id turned into a string, while the entry keeps the id as the server gave it,
 * so key `2` can hold `voiceId` 2 as a number.
 */
export type EnhancedCache = Record<string, EnhancedFileCacheEntry>;

export interface SizeCheck {
  isValid: boolean;
  size: number;
  sizeFormatted: string;
  maxSize: number;
  maxSizeFormatted: string;
  /**
   * Rounded for display, while the flags below come from the exact ratio. One byte over half the
   * limit reads 50 here and still sets `isMedium`.
   */
  usagePercent: number;
  warning: string | null;
  isLarge: boolean;
  isMedium: boolean;
}

export interface EnhancedCacheStats extends CacheStats {
  files: { voiceId: string | number; fileName: string; fileSize: number; uploadTime: number; age: number }[];
}

/**
 * Both flags are set above 90 %, since `isWarning` starts at 75 %. Unlike SizeCheck, the
 * percentage is not rounded.
 */
export interface StorageCheck {
  usagePercent: number;
  isNearLimit: boolean;
  isWarning: boolean;
  warning: string | null;
  stats: EnhancedCacheStats | null;
}

/**
 * The error logger is renamed because the catch blocks bind `error` to the thrown value, which
 * would hide a logger of that name.
 */
const { log, warn, error: fail } = tagged('[EnhancedUpload]');

/**
 * Counts UTF-16 units of the text, not bytes. It serialises the whole value on each call, which is
 * costly for a large cache.
 */
const jsonLength = (value: unknown) => JSON.stringify(value).length;

export class EnhancedFileUploadService {
  readonly cacheKey = ENHANCED_CACHE_KEY;
  readonly maxFileSize = MAX_FILE_SIZE;
  /** Counted in characters of the cache's JSON text. */
  maxCacheSize = 1000 * MIB;
  readonly maxFileAge = DAY_MS;
  /**
   * Looked up once, in the constructor. A client published later is not picked up by an instance
   * that already exists.
   */
  readonly uploadUtil: VoiceUploadUtil | null;

  constructor() {
    const Client = lookup('VoiceUploadUtil');
    this.uploadUtil = Client ? new Client() : null;
  }

  /**
   * A store that refuses the sweep's write does not make this reject, because cleanupExpiredFiles
   * catches and logs its own failures.
   */
  async init(): Promise<void> {
    try {
      await this.cleanupExpiredFiles();
    } catch (error) {
      fail('start-up failed:', errorText(error));
      throw error;
    }
  }

  // Cache value

  getCache(): EnhancedCache {
    // Callers change the returned map and hand it to write; until then the stored value is
    // unchanged.
    return readJsonMap<EnhancedFileCacheEntry>(this.cacheKey);
  }

  /**
   * Replaces the whole value. setItem throws when the browser's quota is exceeded, and that is
   * left to the caller: storeInCache passes it on, while the clean-up methods only log it.
   */
  private write(cache: EnhancedCache): void {
    localStorage.setItem(this.cacheKey, JSON.stringify(cache));
  }

  /**
   * Ignores age, so retryUpload can still use an expired copy that no sweep has removed.
   * checkAndRestoreCachedFile is the lookup that enforces the limit.
   */
  getFromCache(voiceId: string | number): EnhancedFileCacheEntry | null {
    return this.getCache()[String(voiceId)] ?? null;
  }

  async storeInCache(voiceId: string | number, entry: EnhancedFileCacheEntry): Promise<void> {
    try {
      // Tested before any trimming, because an entry larger than the whole budget cannot fit
      // however many others are dropped, and they would be lost for nothing.
      if (jsonLength(entry) > this.maxCacheSize) throw new Error('copy too large for the cache');
      let cache = this.getCache();
      if (jsonLength(entry) + jsonLength(cache) > this.maxCacheSize) {
        await this.cleanupOldFiles();
        // The trim works on its own map and writes it. Writing the map read earlier would bring
        // the dropped copies back.
        cache = this.getCache();
      }
      cache[String(voiceId)] = entry;
      this.write(cache);
    } catch (error) {
      fail('copy not stored:', errorText(error));
      // Passed on so that keepCopy can report the copy as not cached.
      throw error;
    }
  }

  /**
   * Writes even when the id was absent. A refused write is logged and not raised.
   */
  async removeFromCache(voiceId: string | number): Promise<void> {
    try {
      const cache = this.getCache();
      delete cache[String(voiceId)];
      this.write(cache);
    } catch (error) {
      fail('removal not written:', errorText(error));
    }
  }

  async clearCache(): Promise<void> {
    try {
      // Removes the key itself, whereas taking out the last entry leaves an empty object behind.
      localStorage.removeItem(this.cacheKey);
    } catch (error) {
      fail('clear failed:', errorText(error));
    }
  }

  // Uploads

  private upload(file: File, onProgress?: UploadProgress): Promise<VoiceUploadResponse> {
    return uploadThrough(this.uploadUtil, file, onProgress);
  }

  async uploadFile(
    file: File,
    onProgress?: UploadProgress,
    options: { showWarnings?: boolean } = {},
  ): Promise<UploadRetryResult> {
    try {
      const sizeCheck = this.checkFileSize(file);
      // Comes first, so a file over the limit neither trims the cache nor reaches the client. An
      // invalid check always carries a warning text, so the fallback only satisfies the type.
      if (!sizeCheck.isValid) throw new Error(sizeCheck.warning ?? UPLOAD_TEXTS.tooLarge);
      const storage = await this.checkStorageLimits();
      // Above 90 % usage the oldest copies are dropped until 80 % is reached. This happens before
      // the dialog, so it also takes effect when the user then cancels.
      if (storage.isNearLimit) await this.cleanupOldFiles();
      if (sizeCheck.warning && options.showWarnings !== false) {
        // Turns the dialog's two callbacks into one promise. Confirming forwards the outcome of
        // the upload, and cancelling must reject, or the caller would wait forever. The `await`
        // keeps a rejection inside this try, so it is logged.
        return await new Promise<UploadRetryResult>((resolve, reject) => {
          this.showFileSizeWarning(
            sizeCheck,
            () => this.performUpload(file, onProgress).then(resolve, reject),
            () => reject(new Error(UPLOAD_TEXTS.cancelled)),
          );
        });
      }
      return await this.performUpload(file, onProgress);
    } catch (error) {
      fail('upload failed:', errorText(error));
      throw error;
    }
  }

  /**
   * Does no size or storage check of its own; uploadFile runs those first, and a direct call skips
   * them. The copy is made only after the server has answered with an id, since that id is its
   * key.
   */
  async performUpload(file: File, onProgress?: UploadProgress): Promise<UploadRetryResult> {
    const answer = await this.upload(file, onProgress);
    const voiceId = answeredVoiceId(answer, INVALID_UPLOAD_TEXT);
    const cached = await this.keepCopy(voiceId, async () => ({
      voiceId,
      fileName: file.name,
      fileType: file.type,
      fileSize: file.size,
      base64Data: await fileToBase64(file),
      uploadTime: Date.now(),
      duration: answer.data?.duration,
      format: answer.data?.format,
      originalResponse: answer,
    }));
    return answeredResult(voiceId, answer, { cached, fileName: file.name, fileSize: file.size });
  }

  /** Stores the copy of an accepted upload; true when it was kept. */
  private async keepCopy(
    voiceId: string | number,
    entry: () => Promise<EnhancedFileCacheEntry>,
  ): Promise<boolean> {
    try {
      // The entry is built inside the try, so a failure to read or encode the file also gives
      // false rather than failing an upload the server has accepted.
      await this.storeInCache(voiceId, await entry());
      return true;
    } catch (error) {
      warn('copy of the accepted upload not kept:', errorText(error));
      return false;
    }
  }

  async retryUpload(voiceId: string | number, onProgress?: UploadProgress): Promise<UploadRetryResult> {
    try {
      const entry = this.getFromCache(voiceId);
      if (!entry) throw new Error(UPLOAD_TEXTS.noCached);
      // Decoding comes before the upload, so a damaged copy fails here and nothing is sent.
      const file = this.base64ToFile(entry.base64Data, entry.fileName, entry.fileType);
      const answer = await this.upload(file, onProgress);
      const newId = answeredVoiceId(answer, UPLOAD_TEXTS.invalidRetry);
      // The old entry is spread first and then overridden, so the file data, name, type, duration
      // and format carry over while the id, time and answer are new. It is stored under the new
      // id, and the old entry is not removed here.
      const cached = await this.keepCopy(newId, async () => ({
        ...entry,
        voiceId: newId,
        uploadTime: Date.now(),
        originalResponse: answer,
        retryFrom: voiceId,
      }));
      return answeredResult(newId, answer, {
        cached,
        isRetry: true,
        retryFrom: voiceId,
        fileName: entry.fileName,
        fileSize: entry.fileSize,
      });
    } catch (error) {
      fail('re-upload failed:', errorText(error));
      throw error;
    }
  }

  async checkAndRestoreCachedFile(voiceId: string | number): Promise<EnhancedFileCacheEntry | null> {
    try {
      const entry = this.getFromCache(voiceId);
      if (!entry) return null;
      // Strictly older than the limit, so a copy exactly one day old is still returned. Without a
      // time the difference is NaN, the comparison is false and the entry is kept.
      if (Date.now() - entry.uploadTime > this.maxFileAge) {
        await this.removeFromCache(voiceId);
        return null;
      }
      return entry;
    } catch (error) {
      warn('restore failed:', errorText(error));
      return null;
    }
  }

  // Clean-up strategies; none raises

  async cleanupExpiredFiles(): Promise<void> {
    try {
      const cache = this.getCache();
      const now = Date.now();
      let dropped = 0;
      // Object.entries takes a snapshot, so deleting from the map inside the loop does not disturb
      // the iteration.
      for (const [key, entry] of Object.entries(cache)) {
        // An entry without a time never expires.
        if (typeof entry?.uploadTime === 'number' && now - entry.uploadTime > this.maxFileAge) {
          delete cache[key];
          dropped++;
        }
      }
      // Skipping the write when nothing expired also leaves an unparsable stored value untouched.
      if (dropped > 0) this.write(cache);
      log('expired copies dropped:', dropped);
    } catch (error) {
      warn('expiry sweep failed:', errorText(error));
    }
  }

  /** Drops the oldest copies until the JSON text is at most 80 % of the budget; always writes. */
  async cleanupOldFiles(): Promise<void> {
    try {
      const cache = this.getCache();
      const target = this.maxCacheSize * 0.8;
      // An entry without a time counts as 0 and is dropped first here, although the expiry sweep
      // keeps it.
      const oldestFirst = Object.entries(cache).sort(
        ([, a], [, b]) => (a.uploadTime ?? 0) - (b.uploadTime ?? 0),
      );
      for (const [key] of oldestFirst) {
        // Measured again before each deletion, so no more copies go than needed, and a cache
        // already within the target loses none.
        if (jsonLength(cache) <= target) break;
        delete cache[key];
      }
      this.write(cache);
    } catch (error) {
      warn('trimming failed:', errorText(error));
    }
  }

  async removeCachedFile(voiceId: string | number): Promise<boolean> {
    await this.removeFromCache(voiceId);
    return true;
  }

  async removeMultipleCachedFiles(voiceIds: (string | number)[]) {
    const result = { success: [] as (string | number)[], failed: [] as (string | number)[] };
    // Each id costs a full read and write of the cache value, because removeFromCache works on one
    // id at a time.
    for (const id of voiceIds) {
      try {
        if (await this.removeCachedFile(id)) result.success.push(id);
        else result.failed.push(id);
      } catch {
        result.failed.push(id);
      }
    }
    return result;
  }

  private async removeEntries(entries: readonly EnhancedFileCacheEntry[]) {
    // Removal goes by the id inside the entry, not by its map key, so the two must agree. Both
    // upload paths store an entry under the same id they put in it.
    const { success, failed } = await this.removeMultipleCachedFiles(entries.map((entry) => entry.voiceId));
    return { removed: success.length, failed: failed.length };
  }

  async removeOldFiles(maxAge?: number) {
    try {
      // Zero also falls back to one day, so passing 0 does not remove everything.
      const limit = maxAge || DAY_MS;
      const entries = Object.values(this.getCache());
      const now = Date.now();
      const old = entries
        .filter((entry) => now - entry.uploadTime > limit)
        .sort((a, b) => b.uploadTime - a.uploadTime);
      const { removed, failed } = await this.removeEntries(old);
      // With three entries of which two are too old, this gives removed 2, total 3 and remaining
      // 1.
      return { removed, failed, total: entries.length, remaining: entries.length - removed };
    } catch (error) {
      warn('old-copy removal failed:', errorText(error));
      return { removed: 0, failed: 0, total: 0, remaining: 0 };
    }
  }

  /** Chooses the largest copies while their summed file size exceeds the target, then removes them. */
  async removeLargeFiles(targetSize?: number) {
    try {
      // Defaults to half the cache budget; as with removeOldFiles, 0 means the default.
      const target = targetSize || this.maxCacheSize * 0.5;
      const largestFirst = Object.values(this.getCache()).sort(
        (a, b) => (b.fileSize || 0) - (a.fileSize || 0),
      );
      let size = largestFirst.reduce((sum, entry) => sum + (entry.fileSize || 0), 0);
      const chosen: EnhancedFileCacheEntry[] = [];
      for (const entry of largestFirst) {
        // Tested before an entry is chosen, so reaching the target exactly is enough. Sizes 50, 30
        // and 10 with a target of 40 start at 90; choosing 50 leaves 40 and the loop stops.
        if (size <= target) break;
        chosen.push(entry);
        size -= entry.fileSize || 0;
      }
      const { removed, failed } = await this.removeEntries(chosen);
      const spaceFreed = chosen.reduce((sum, entry) => sum + (entry.fileSize || 0), 0);
      return { removed, failed, spaceFreed, newSize: size };
    } catch (error) {
      warn('large-copy removal failed:', errorText(error));
      return { removed: 0, failed: 0, spaceFreed: 0, newSize: 0 };
    }
  }

  async smartCleanup() {
    try {
      const oldFiles = await this.removeOldFiles();
      // Read after the age-based removal, so large copies are touched only if the cache is still
      // above 80 % without the old ones.
      const stats = await this.getCacheStats();
      const largeFiles =
        stats.usagePercent > 80 ? await this.removeLargeFiles() : { removed: 0, spaceFreed: 0 };
      return {
        type: 'smart' as const,
        oldFiles,
        largeFiles,
        totalRemoved: oldFiles.removed + largeFiles.removed,
        spaceFreed: largeFiles.spaceFreed,
      };
    } catch (error) {
      warn('clean-up failed:', errorText(error));
      // This fallback has no `oldFiles` or `largeFiles`, so callers must treat both as optional.
      return { type: 'smart' as const, totalRemoved: 0, spaceFreed: 0 };
    }
  }

  // Checks and their dialogs

  checkFileSize(file: File): SizeCheck {
    const usage = (file.size / this.maxFileSize) * 100;
    const size = formatFileSize(file.size);
    const max = formatFileSize(this.maxFileSize);
    const isValid = file.size <= this.maxFileSize;
    let warning: string | null = null;
    // The limit is tested first because a file over it is also above 80 % and would otherwise get
    // the milder text. With the 600 MiB limit, 550 MiB is about 92 % and large, and 400 MiB is
    // about 67 % and medium.
    if (!isValid) warning = UPLOAD_TEXTS.tooLarge + max;
    else if (usage > 80) warning = `فایل بزرگ است (${size}). حداکثر اندازه: ${max}`;
    else if (usage > 50) warning = `فایل متوسط است (${size}). حداکثر اندازه: ${max}`;
    return {
      isValid,
      size: file.size,
      sizeFormatted: size,
      maxSize: this.maxFileSize,
      maxSizeFormatted: max,
      usagePercent: Math.round(usage),
      warning,
      isLarge: usage > 80,
      isMedium: usage > 50 && usage <= 80,
    };
  }

  async checkStorageLimits(): Promise<StorageCheck> {
    try {
      const stats = await this.getCacheStats();
      const usage = stats.usagePercent;
      let warning: string | null = null;
      // The higher threshold must come first, since usage above 90 % also passes the 75 % test.
      if (usage > 90) {
        warning = `فضای ذخیره‌سازی تقریباً پر است (${usage.toFixed(1)}%). لطفاً فایل‌های قدیمی را پاک کنید.`;
      } else if (usage > 75) {
        warning = `فضای ذخیره‌سازی در حال پر شدن است (${usage.toFixed(1)}%).`;
      }
      return { usagePercent: usage, isNearLimit: usage > 90, isWarning: usage > 75, warning, stats };
    } catch {
      // A failed reading counts as no usage, so it neither triggers trimming nor stops an upload.
      return { usagePercent: 0, isNearLimit: false, isWarning: false, warning: null, stats: null };
    }
  }

  private confirm(options: { title: string; message: string; confirmLabel: string; cancelLabel: string }) {
    const display = lookup('ErrorDisplay');
    // With no display registered, the question counts as declined, so uploadFile rejects a file
    // that needs confirming as cancelled unless warnings are off.
    if (!display) return Promise.resolve(false);
    return display.confirm({ ...options, context: 'upload' });
  }

  showFileSizeWarning(sizeCheck: SizeCheck, onConfirm: () => unknown, onCancel: () => unknown): void {
    // Neither callback runs when there is no warning. A caller waiting on them must check first,
    // as uploadFile does, or it never hears back.
    if (!sizeCheck.warning) return;
    void this.confirm({
      title: sizeCheck.isLarge ? 'فایل خیلی بزرگ' : 'هشدار اندازه فایل',
      message: `${sizeCheck.warning}\n\nآیا می‌خواهید ادامه دهید؟`,
      confirmLabel: 'ادامه می‌دهم',
      cancelLabel: 'انصراف',
    }).then((confirmed) => (confirmed ? onConfirm() : onCancel()));
  }

  /**
   * Only confirming has an effect; declining calls nothing. The label for carrying on is on the
   * cancel button here, while in the size dialog it is on the confirm button.
   */
  showStorageWarning(storageCheck: StorageCheck, onCleanup: () => unknown): void {
    if (!storageCheck.warning) return;
    void this.confirm({
      title: 'هشدار فضای ذخیره‌سازی',
      message: `${storageCheck.warning}\n\nآیا می‌خواهید فایل‌های قدیمی را پاک کنید؟`,
      confirmLabel: 'پاک‌سازی',
      cancelLabel: 'ادامه می‌دهم',
    }).then((confirmed) => {
      if (confirmed) onCleanup();
    });
  }

  // Figures

  async getCacheStats(): Promise<EnhancedCacheStats> {
    const base = { maxCacheSize: this.maxCacheSize, maxFileAge: this.maxFileAge };
    try {
      const cache = this.getCache();
      // An empty cache measures 2, the length of `{}`, not 0.
      const totalSize = jsonLength(cache);
      const now = Date.now();
      // Leaves out the base64 text, so the figures stay small however large the copies are.
      const files = Object.values(cache).map((entry) => ({
        voiceId: entry.voiceId,
        fileName: entry.fileName,
        fileSize: entry.fileSize,
        uploadTime: entry.uploadTime,
        age: now - entry.uploadTime,
      }));
      return {
        ...base,
        fileCount: files.length,
        totalSize,
        usagePercent: (totalSize / this.maxCacheSize) * 100,
        files,
      };
    } catch {
      return { ...base, fileCount: 0, totalSize: 0, usagePercent: 0, files: [] };
    }
  }

  async getAllCachedFiles() {
    try {
      const now = Date.now();
      return Object.values(this.getCache())
        .sort((a, b) => b.uploadTime - a.uploadTime)
        .map((entry) => ({
          voiceId: entry.voiceId,
          fileName: entry.fileName,
          fileSize: entry.fileSize,
          fileType: entry.fileType,
          uploadTime: entry.uploadTime,
          age: now - entry.uploadTime,
          ageFormatted: this.formatAge(entry.uploadTime),
          sizeFormatted: this.formatFileSize(entry.fileSize),
        }));
    } catch {
      return [];
    }
  }

  async getDetailedCacheStats() {
    try {
      const stats = await this.getCacheStats();
      // This list is sorted newest first and replaces the unsorted `files` of the stats, because
      // it comes after the spread in the result.
      const files = await this.getAllCachedFiles();
      const sizes = files.map((f) => f.fileSize);
      const ages = files.map((f) => f.age);
      // `today` includes everything in `recent`, so the age bands can add up to more than the file
      // count. `oldestFile` and `newestFile` are ages in milliseconds, not times. The length
      // checks keep an empty cache from giving NaN or infinite values.
      return {
        ...stats,
        files,
        sizeDistribution: {
          small: sizes.filter((s) => s < MIB).length,
          medium: sizes.filter((s) => s >= MIB && s < 10 * MIB).length,
          large: sizes.filter((s) => s >= 10 * MIB).length,
        },
        ageDistribution: {
          recent: ages.filter((a) => a < HOUR_MS).length,
          today: ages.filter((a) => a < DAY_MS).length,
          old: ages.filter((a) => a >= DAY_MS).length,
        },
        averageFileSize: files.length ? sizes.reduce((a, b) => a + b, 0) / files.length : 0,
        oldestFile: files.length ? Math.max(...ages) : 0,
        newestFile: files.length ? Math.min(...ages) : 0,
      };
    } catch {
      return null;
    }
  }

  getStatus() {
    return {
      initialized: true,
      maxFileSize: this.maxFileSize,
      maxCacheSize: this.maxCacheSize,
      maxFileAge: this.maxFileAge,
    };
  }

  formatFileSize(bytes: number): string {
    // The bare name is the imported function, not this method, so the call does not recurse. The
    // same holds for the wrappers that follow.
    return formatFileSize(bytes);
  }

  formatAge(timestamp: number): string {
    return formatAge(timestamp);
  }

  fileToBase64(file: Blob): Promise<string> {
    return fileToBase64(file);
  }

  base64ToFile(base64Data: string, fileName: string, fileType: string): File {
    try {
      return base64ToFile(base64Data, fileName, fileType);
    } catch {
      // Replaces whatever the decoder raised with one text that can be shown to the user, the same
      // for every cause.
      throw new Error(UPLOAD_TEXTS.undecodable);
    }
  }
}

/** What the vocal processing screen uses of the class. */
export type EnhancedFileUploadServiceApi = Pick<EnhancedFileUploadService, 'init'>;

/**
 * Merges the name into the registry's type. Code that gets the class through the registry sees
 * only `init`, although the full class is published.
 */
declare module '../platform/registry' {
  interface Registry {
    EnhancedFileUploadService: new () => EnhancedFileUploadServiceApi;
  }
}

// Runs as a side effect of importing the module, so the module must be loaded before the name can
// be looked up.
publish('EnhancedFileUploadService', EnhancedFileUploadService);
log('module loaded');
