/**
 * Which files may serve as a job's input recording. Presence, type, size and emptiness are
 * checked in that order; the first failing check decides and its Persian message is shown as is.
 */

import { formatFileSize } from './file-size';

export { formatFileSize };

/** Accepted MIME types, compared exactly (a type with parameters matches none). */
export const SUPPORTED_FORMATS: readonly string[] = [
  'audio/mpeg',
  'audio/wav',
  'audio/mp4',
  'audio/aac',
  'audio/ogg',
  'audio/flac',
  'audio/x-m4a',
  'audio/wave',
  'audio/x-wav',
  'audio/mp3',
  'audio/x-mpeg',
  'audio/webm',
  'audio/opus',
  'audio/x-ms-wma',
  'audio/wma',
  'audio/x-wma',
  'audio/midi',
  'audio/x-midi',
  'audio/mid',
  'audio/x-mid',
  'audio/vnd.rn-realaudio',
  'audio/x-pn-realaudio',
  'audio/x-realaudio',
  'audio/x-aiff',
  'audio/aiff',
  'audio/aif',
  'audio/amr',
  'audio/x-amr',
  'audio/3gpp',
];

/** Accepted file-name extensions, matched in any letter case. */
export const SUPPORTED_EXTENSIONS: readonly string[] = [
  'mp3',
  'flac',
  'wav',
  'ogg',
  'opus',
  'm4a',
  'aac',
  'wma',
  'webm',
  'mid',
  'midi',
  'ra',
  'rm',
  'aif',
  'aiff',
  'amr',
];

/** 600 MiB, inclusive. */
export const MAX_FILE_SIZE = 600 * 1024 * 1024;

export interface FileValidationResult {
  isValid: boolean;
  message: string;
}

/** What the rules read of a file. */
export interface CandidateFile {
  name?: string;
  type?: string;
  size?: number;
}

export const VALIDATION_TEXTS = {
  noFile: 'فایلی انتخاب نشده است. لطفاً یک فایل صوتی انتخاب کنید.',
  badFormat: `فرمت فایل نامعتبر است. فرمت‌های پشتیبانی شده: ${SUPPORTED_EXTENSIONS.map((e) => e.toUpperCase()).join(', ')}`,
  tooLarge: 'حجم فایل بیش از حد مجاز است. حداکثر حجم مجاز: ',
  empty: 'فایل خالی است. لطفاً یک فایل صوتی معتبر انتخاب کنید.',
  valid: 'فایل معتبر است و آماده آپلود است.',
} as const;

/** Whether a file name ends in "." and one of `extensions`, in any letter case. */
export function hasAcceptedExtension(
  name: string,
  extensions: readonly string[] = SUPPORTED_EXTENSIONS,
): boolean {
  const lower = name.toLowerCase();
  return extensions.some((extension) => lower.endsWith(`.${extension}`));
}

export function validateAudioFile(file: CandidateFile | null | undefined): FileValidationResult {
  if (!file) return { isValid: false, message: VALIDATION_TEXTS.noFile };
  const typeOk = SUPPORTED_FORMATS.includes(String(file.type ?? ''));
  if (!typeOk && !hasAcceptedExtension(String(file.name ?? ''))) {
    return { isValid: false, message: VALIDATION_TEXTS.badFormat };
  }
  const size = Number(file.size ?? 0);
  if (size > MAX_FILE_SIZE) {
    return { isValid: false, message: VALIDATION_TEXTS.tooLarge + formatFileSize(MAX_FILE_SIZE) };
  }
  if (size === 0) return { isValid: false, message: VALIDATION_TEXTS.empty };
  return { isValid: true, message: VALIDATION_TEXTS.valid };
}
