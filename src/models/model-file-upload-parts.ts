/**
 * What the model file upload and its sending roads (loaded with the first upload) share: the
 * failure, the texts, the options and answer, the upload address and bound, and the service's
 * members the roads use.
 */

import { caughtText } from '../error-text';
import type { HttpUtil } from '../net/http-util';
import { apiUrl } from '../settings';

export type ModelFileKind = 'pth' | 'index';

export const UPLOAD_URL = apiUrl('/app/upload-file');
/**
 * Five minutes in milliseconds; both roads pass it on as the limit for a single send, so a retry
 * starts with the full time again.
 */
export const UPLOAD_TIMEOUT_MS = 300000;

/**
 * onProgress gets the file's own 0 to 100, while onOverallProgress gets that value mapped into
 * progressStart to progressEnd, which the roads default to 0 and 100. retryCount is the number of
 * native attempts that have already failed; leave it out on a first call.
 */
export interface ModelFileUploadOptions {
  onProgress?: (percent: number) => void;
  onOverallProgress?: (value: number) => void;
  progressStart?: number;
  progressEnd?: number;
  retryCount?: number;
}

/**
 * The web road fills this from the HTTP answer. The native road has only a body to give, so it
 * reports a fixed 200 with empty headers.
 */
export interface ModelFileUploadResponse {
  status: number;
  statusText: string;
  ok: boolean;
  responseText: string;
  responseHeaders: string;
}

/** An upload failure; `isRetryable` is set only by the web road's own outcomes. */
export class ModelFileUploadError extends Error {
  /**
   * withRenewal looks for 401 here, so an error that loses its status also loses the token
   * renewal.
   */
  status?: number;
  responseText?: string;
  responseHeaders?: string;
  isRetryable?: boolean;

  constructor(message: string, details: Partial<Omit<ModelFileUploadError, keyof Error>> = {}) {
    super(message);
    this.name = 'ModelFileUploadError';
    // Copied after super and the name, and the parameter type leaves out Error's own members, so
    // typed details cannot replace the message or the name.
    Object.assign(this, details);
  }
}

export const TEXTS = {
  noFile: 'فایلی انتخاب نشده است.',
  noKind: 'فایل باید .pth یا .index باشد.',
  wrongType: (name: string, extensions: string) =>
    `فایل ${name} نوع نامعتبر است. لطفاً فایل ${extensions} انتخاب کنید.`,
  empty: (name: string) => `فایل ${name} خالی است. لطفاً فایل معتبری انتخاب کنید.`,
  range: (extension: string, label: string, size: string) =>
    `اندازه فایل ${extension} باید بین ${label} باشد. اندازه فعلی: ${size}`,
  badName: 'نام فایل حاوی کاراکترهای غیرمجاز است.',
  longName: 'نام فایل خیلی طولانی است.',
  noToken: 'توکن احراز هویت یافت نشد. لطفاً دوباره وارد شوید.',
  network: 'Network error during upload',
  timeout: 'Upload timeout - فایل خیلی بزرگ است یا اتصال اینترنت کند است',
  badAnswer: 'خطا در پردازش پاسخ سرور',
  refused: 'خطا در آپلود فایل',
  noFileId: 'ساختار پاسخ سرور نامعتبر است',
  noTransport: 'The HTTP transport is not loaded',
} as const;

/**
 * Progress is only a courtesy to the caller: a missing callback is skipped and one that throws is
 * logged, so neither ends a running upload.
 */
export function safeCall<A>(callback: ((value: A) => void) | undefined, value: A): void {
  if (typeof callback !== 'function') return;
  try {
    callback(value);
  } catch (error) {
    console.warn('[ModelUpload] progress callback failed:', caughtText(error));
  }
}

/** The service as the roads drive it. */
export interface UploadRoadsService {
  httpUtil: HttpUtil | null;
  /**
   * Counts the repeats, not the sends: with 2, the native road makes up to three attempts.
   */
  maxRetries: number;
  retryDelayMs: number;
  getFileType(
    file: { name: string; size: number; type?: string } | null | undefined,
  ): ModelFileKind | undefined;
  buildFormData(file: File, kind: ModelFileKind | undefined): FormData;
  mapProgressToRange(percent: number, start?: number, end?: number): number;
  /**
   * sendOnNative calls this for its next attempt instead of calling itself, passing the raised
   * retryCount in the options.
   */
  nativeAttempt(
    form: FormData,
    file: File,
    headers: Record<string, string>,
    options?: ModelFileUploadOptions,
  ): Promise<ModelFileUploadResponse>;
}
