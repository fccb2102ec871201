/**
 * Helpers shared by the upload caches: indexed object store access and the base64 form of a
 * file (from stored-files), the other base64 codings, the size and age labels, and logging
 * through the shared logger.
 */
import { base64ToBytes } from '../base64-bytes';

export { base64Parts } from '../base64-bytes';

import { formatFileSize } from '../intake/audio-file-rules';
import type { VoiceUploadResponse, VoiceUploadUtil } from '../intake/voice-upload-util';
import { lookup } from '../platform/registry';

export { fileToBase64, MIB, openDatabase, type StoreLayout, transact } from '../stored-files';
export { formatFileSize };

/** The figures every cache reports about itself; sizes in bytes, the age limit in ms. */
export interface CacheStats {
  fileCount: number;
  totalSize: number;
  maxCacheSize: number;
  maxFileAge: number;
  usagePercent: number;
}

export const HOUR_MS = 3_600_000;
export const DAY_MS = 86_400_000;

/** Development log lines and warnings under one tag. */
export function tagged(tag: string) {
  return {
    log: (...args: unknown[]) => lookup('logger')?.log(tag, ...args),
    warn: (...args: unknown[]) => console.warn(tag, ...args),
    error: (...args: unknown[]) => console.error(tag, ...args),
  };
}

/** The size label with "B" in place of "Bytes" ("0 B", "1023 B", "1.5 KB"). */
export function formatBytes(bytes: number): string {
  return formatFileSize(bytes).replace(/ Bytes$/, ' B');
}

/** "<days> روز پیش", "<hours> ساعت پیش", "<minutes> دقیقه پیش" or "همین الان". */
export function formatAge(timestamp: number, now = Date.now()): string {
  const age = now - timestamp;
  const days = Math.floor(age / DAY_MS);
  if (days > 0) return `${days} روز پیش`;
  const hours = Math.floor(age / HOUR_MS);
  if (hours > 0) return `${hours} ساعت پیش`;
  const minutes = Math.floor(age / 60_000);
  if (minutes > 0) return `${minutes} دقیقه پیش`;
  return 'همین الان';
}

export function base64ToFile(base64: string, name: string, type: string, lastModified?: number): File {
  const options: FilePropertyBag = { type };
  if (lastModified !== undefined) options.lastModified = lastModified;
  return new File([base64ToBytes(base64)], name, options);
}

/** The file held in an audio cache record: its bytes, name, type and the original's last-modified time. */
export function recordFile(record: {
  data: ArrayBuffer;
  name: string;
  type: string;
  metadata?: { originalFile?: { lastModified?: number } };
}): File {
  return new File([record.data], record.name, {
    type: record.type,
    lastModified: record.metadata?.originalFile?.lastModified,
  });
}

export const INVALID_UPLOAD_TEXT = 'پاسخ آپلود نامعتبر است: voice_id در پاسخ وجود ندارد.';
export const INVALID_RETRY_TEXT = 'Invalid retry upload response: missing voice_id';
export const NO_CACHED_FILE_TEXT = 'فایل کش شده یافت نشد. لطفاً فایل جدیدی آپلود کنید.';
export const CLIENT_MISSING_TEXT = 'The voice upload client is not loaded';

/** One upload through the voice upload client; its progress records reach `onProgress` as percentages. */
export function uploadThrough(
  client: VoiceUploadUtil | null,
  file: File,
  onProgress?: (percent: number) => void,
): Promise<VoiceUploadResponse> {
  if (!client) return Promise.reject(new Error(CLIENT_MISSING_TEXT));
  return client.uploadVoice(file, onProgress ? (report) => onProgress(report.percentage) : undefined);
}

/** The flat result of an answered upload: the id, the answer's length and format, and `extra`. */
export function answeredResult<E extends object>(
  voiceId: number | string,
  answer: VoiceUploadResponse,
  extra: E,
): { success: true; voice_id: number | string; duration?: number; format?: string } & E {
  return {
    success: true,
    voice_id: voiceId,
    duration: answer.data?.duration,
    format: answer.data?.format,
    ...extra,
  };
}

/** The voice id of an answer that succeeded; an answer without one fails with `missingText`. */
export function answeredVoiceId(
  answer: { success?: boolean; data?: { voice_id?: number | string } } | null | undefined,
  missingText: string,
): number | string {
  const id = answer?.success === true ? answer.data?.voice_id : undefined;
  if (id === undefined || id === null || id === '') throw new Error(missingText);
  return id;
}

/** A JSON object kept under one local key: absent or unparsable reads as empty. */
export function readJsonMap<T>(key: string): Record<string, T> {
  try {
    const text = localStorage.getItem(key);
    if (!text) return {};
    const parsed = JSON.parse(text) as unknown;
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as Record<string, T>)
      : {};
  } catch {
    return {};
  }
}
