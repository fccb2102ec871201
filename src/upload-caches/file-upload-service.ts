/**
 * Uploads a recording through the voice upload client with a file check, an online check, up
 * to three attempts with exponential back-off, a progress filter and Persian error texts.
 */

import { errorText } from '../error-text';
import { MAX_FILE_SIZE, SUPPORTED_EXTENSIONS } from '../intake/audio-file-rules';
import type { VoiceUploadProgress, VoiceUploadResponse, VoiceUploadUtil } from '../intake/voice-upload-util';
import { DEFAULT_REQUEST_TIMEOUT_MS } from '../net/http-types';
import { lookup, publish, sleep } from '../platform/registry';
import { attempt } from '../retry';
import { apiUrl } from '../settings';
import {
  answeredResult,
  answeredVoiceId,
  CLIENT_MISSING_TEXT,
  formatFileSize,
  INVALID_UPLOAD_TEXT,
  tagged,
} from './cache-support';

/**
 * Some of these texts are also recognised by fragment in NON_RETRYABLE and ERROR_RULES, so
 * rewording one means checking both lists. `tooLarge` and `invalidAnswer` end in a space because a
 * value is appended to them.
 */
export const FILE_UPLOAD_TEXTS = {
  noFile: 'فایلی انتخاب نشده است.',
  tooLarge: 'حجم فایل بیش از حد مجاز است. حداکثر حجم مجاز: ',
  empty: 'فایل خالی است.',
  badFormat: `فرمت فایل نامعتبر است. فرمت‌های پشتیبانی شده: ${SUPPORTED_EXTENSIONS.map((e) => e.toUpperCase()).join(', ')}`,
  valid: 'فایل معتبر است و آماده آپلود است.',
  offline: 'اتصال اینترنت برقرار نیست. لطفاً اتصال خود را بررسی کنید.',
  unknownAnswer: 'خطای نامشخص',
  invalidAnswer: 'پاسخ آپلود نامعتبر است: ',
  unknown: 'خطای نامشخص در آپلود فایل. لطفاً دوباره تلاش کنید.',
  network: 'خطا در اتصال شبکه. لطفاً اتصال اینترنت خود را بررسی کنید.',
  timeout: 'زمان آپلود به پایان رسید. لطفاً فایل کوچک‌تری انتخاب کنید.',
  server: 'خطا در سرور. لطفاً بعداً دوباره تلاش کنید.',
  auth: 'خطا در احراز هویت. لطفاً دوباره وارد شوید.',
  generic: 'خطا در آپلود فایل. لطفاً دوباره تلاش کنید.',
} as const;

/**
 * Matched as fragments, so a size or a list of formats may follow. The service's own file check
 * runs before the attempts; these entries stop repeats when the upload client refuses the file.
 */
const NON_RETRYABLE = [
  'Invalid upload response',
  'فایل خالی است',
  'حجم فایل بیش از حد مجاز',
  'فرمت فایل نامعتبر',
  'فایلی انتخاب نشده است',
];

/** First matching rule wins; `null` means the message itself is shown. */
const ERROR_RULES: readonly { test: (name: string, message: string) => boolean; text: string | null }[] = [
  {
    // Case-sensitive: 'Network error occurred' does not match through its message. Since this rule
    // stands first, a message with both 'network' and 'Server error' gets the network text.
    test: (name, message) => name === 'NetworkError' || message.includes('network'),
    text: FILE_UPLOAD_TEXTS.network,
  },
  {
    test: (name, message) => name === 'TimeoutError' || message.includes('timeout'),
    text: FILE_UPLOAD_TEXTS.timeout,
  },
  { test: (_n, message) => message.includes('Server error'), text: FILE_UPLOAD_TEXTS.server },
  {
    test: (_n, message) => message.includes('توکن احراز هویت') || message.includes('authentication'),
    text: FILE_UPLOAD_TEXTS.auth,
  },
  { test: (_n, message) => message.includes('فایل') || message.includes('فرمت'), text: null },
];

/**
 * Zero or an empty string counts as not given and takes the default. Progress is switched off by
 * an exact `false` only.
 */
export interface FileUploadOptions {
  uploadUrl?: string;
  maxFileSize?: number;
  maxRetries?: number;
  retryDelay?: number;
  timeout?: number;
  enableProgress?: boolean;
}

/**
 * `success` can only be true, because a failed upload rejects instead of returning a result.
 */
export interface FileUploadResult {
  success: true;
  voice_id: number | string;
  duration?: number;
  format?: string;
  fileName: string;
  fileSize: number;
  uploadTime: number;
}

export type PercentCallback = (percent: number) => void;

const { log, warn, error: fail } = tagged('[FileUpload]');

/**
 * uploadFile checks the file and the connection once, then lets performUpload run as often as the
 * retry settings allow. Errors keep their raw text inside that loop, since the decision to stop
 * reads it, and are turned into user texts only at the end.
 */
export class FileUploadService {
  readonly uploadUrl: string;
  readonly maxFileSize: number;
  readonly timeout: number;
  readonly enableProgress: boolean;
  readonly retryConfig: {
    maxRetries: number;
    baseDelay: number;
    maxDelay: number;
    backoffMultiplier: number;
  };
  /**
   * Null when no client was registered at construction; one registered later is not picked up, and
   * performUpload then throws.
   */
  readonly uploadUtil: VoiceUploadUtil | null;

  constructor(options: FileUploadOptions = {}) {
    this.uploadUrl = options.uploadUrl || apiUrl('/app/upload-voice');
    this.maxFileSize = options.maxFileSize || MAX_FILE_SIZE;
    this.timeout = options.timeout || DEFAULT_REQUEST_TIMEOUT_MS;
    this.enableProgress = options.enableProgress !== false;
    // `maxRetries` counts all attempts, the first included: 3 means one upload and at most two
    // repeats.
    this.retryConfig = {
      maxRetries: options.maxRetries || 3,
      baseDelay: options.retryDelay || 1000,
      maxDelay: 30000,
      backoffMultiplier: 2,
    };
    const Client = lookup('VoiceUploadUtil');
    this.uploadUtil = Client ? new Client() : null;
  }

  async uploadFile(file: File, onProgress?: PercentCallback, _options?: unknown): Promise<FileUploadResult> {
    const check = this.validateFile(file);
    // Refusals before the first attempt carry their final text and bypass formatUploadError.
    if (!check.isValid) throw new Error(check.message);
    if (!this.isOnline()) throw new Error(FILE_UPLOAD_TEXTS.offline);
    const progress = this.enableProgress && onProgress ? onProgress : undefined;
    try {
      return await attempt(
        this.retryConfig.maxRetries,
        (n) => this.calculateRetryDelay(n),
        async (n) => {
          log('attempt', n, 'of', this.retryConfig.maxRetries);
          return this.performUpload(file, progress);
        },
        (error) => this.isNonRetryableError(error),
      );
    } catch (error) {
      fail('upload failed:', errorText(error));
      // The new error carries the user text alone; the text of the original goes to the log just
      // before.
      throw new Error(this.formatUploadError(error));
    }
  }

  /**
   * Makes a single attempt without a file check or retry, and rejects with the raw error text.
   */
  async performUpload(file: File, onProgress?: PercentCallback): Promise<FileUploadResult> {
    if (!this.uploadUtil) throw new Error(CLIENT_MISSING_TEXT);
    const relay = onProgress
      ? (report: VoiceUploadProgress) => this.handleProgress(report, onProgress)
      : undefined;
    const answer: VoiceUploadResponse = await this.uploadUtil.uploadVoice(file, relay);
    // Only an exact `true` passes, and a null answer ends here too. The text thrown is not itself
    // on the non-retryable list, so uploadFile sends the file again while attempts remain.
    if (answer?.success !== true) {
      throw new Error(FILE_UPLOAD_TEXTS.invalidAnswer + (answer?.message || FILE_UPLOAD_TEXTS.unknownAnswer));
    }
    // An answer that claims success but has no voice id throws here, so the result below has one.
    const voiceId = answeredVoiceId(answer, INVALID_UPLOAD_TEXT);
    return answeredResult(voiceId, answer, {
      fileName: file.name,
      fileSize: file.size,
      uploadTime: Date.now(),
    });
  }

  /**
   * The first failing check supplies the message, and a missing file must be ruled out before its
   * size is read.
   */
  validateFile(file: File | null | undefined): { isValid: boolean; message: string } {
    if (!file) return { isValid: false, message: FILE_UPLOAD_TEXTS.noFile };
    if (file.size > this.maxFileSize) {
      return { isValid: false, message: FILE_UPLOAD_TEXTS.tooLarge + formatFileSize(this.maxFileSize) };
    }
    if (file.size === 0) return { isValid: false, message: FILE_UPLOAD_TEXTS.empty };
    // The name is lowered before the comparison, so the listed extensions have to be lower case.
    // An audio type or a listed extension is enough by itself, which lets through a file whose
    // type is empty.
    const name = String(file.name ?? '').toLowerCase();
    const typeOk =
      String(file.type ?? '').startsWith('audio') || SUPPORTED_EXTENSIONS.some((e) => name.endsWith(`.${e}`));
    if (!typeOk) return { isValid: false, message: FILE_UPLOAD_TEXTS.badFormat };
    return { isValid: true, message: FILE_UPLOAD_TEXTS.valid };
  }

  handleProgress(report: VoiceUploadProgress, callback: PercentCallback): void {
    try {
      // 57 passes unchanged, 140 becomes 100, and a missing or non-numeric percentage becomes 0. A
      // callback that throws is only logged, so it cannot end the upload.
      callback(Math.min(100, Math.max(0, Number(report?.percentage) || 0)));
    } catch (error) {
      warn('progress callback failed:', errorText(error));
    }
  }

  isNonRetryableError(error: unknown): boolean {
    const message = errorText(error);
    return NON_RETRYABLE.some((text) => message.includes(text));
  }

  /**
   * Attempt numbers start at 1, making the first wait the base delay. By default attempt 5 gives
   * 1000 × 2^4 = 16000 ms, and attempt 6 would give 32000 but is held at 30000.
   */
  calculateRetryDelay(attemptNumber: number): number {
    const { baseDelay, backoffMultiplier, maxDelay } = this.retryConfig;
    return Math.min(baseDelay * backoffMultiplier ** (attemptNumber - 1), maxDelay);
  }

  sleep(ms: number): Promise<void> {
    return sleep(ms);
  }

  formatUploadError(error: unknown): string {
    // Has to come first, as reading `name` from null or undefined would throw.
    if (!error) return FILE_UPLOAD_TEXTS.unknown;
    const name = String((error as { name?: unknown }).name ?? '');
    const message = error instanceof Error || typeof error === 'object' ? errorText(error) : String(error);
    const rule = ERROR_RULES.find((r) => r.test(name, message));
    if (rule?.text) return rule.text;
    // Reached with no matching rule or with one whose text is null; either way the message is
    // shown, and an empty one gives way to the generic text.
    return message || FILE_UPLOAD_TEXTS.generic;
  }

  /**
   * Only an exact `false` counts as offline, so a platform without `navigator` is taken to be
   * online.
   */
  isOnline(): boolean {
    return globalThis.navigator?.onLine !== false;
  }

  getStats() {
    return {
      maxFileSize: this.maxFileSize,
      maxRetries: this.retryConfig.maxRetries,
      timeout: this.timeout,
      uploadUrl: this.uploadUrl,
      isOnline: this.isOnline(),
    };
  }

  /**
   * The result is fixed at false, telling the caller that a running upload goes on.
   */
  cancelUpload(): false {
    log('cancelling is not supported by the upload client');
    return false;
  }

  /**
   * A failed request is returned as a result, not thrown. Plain fetch also resolves for statuses
   * such as 404 or 500, so on that path success means that the server answered, and `status` tells
   * how.
   */
  async testConnectivity(): Promise<{
    success: boolean;
    message: string;
    online: boolean;
    status?: number;
    error?: string;
  }> {
    if (!this.isOnline()) return { success: false, message: 'اتصال اینترنت برقرار نیست', online: false };
    const http = lookup('httpUtil');
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), DEFAULT_REQUEST_TIMEOUT_MS);
    try {
      // The transport aborts on its own time-out; the plain fetch needs the timer.
      const answer = http
        ? await http.request(this.uploadUrl, { method: 'HEAD', timeout: DEFAULT_REQUEST_TIMEOUT_MS })
        : await fetch(this.uploadUrl, { method: 'HEAD', signal: controller.signal });
      return { success: true, message: 'اتصال برقرار است', online: true, status: answer.status };
    } catch (error) {
      return { success: false, message: 'خطا در اتصال به سرور', online: false, error: errorText(error) };
    } finally {
      // Stops the pending abort once the request has ended, whichever way it went.
      clearTimeout(timer);
    }
  }

  formatFileSize(bytes: number): string {
    return formatFileSize(bytes);
  }

  /**
   * Units are floored and the smallest is dropped once hours appear: 3,660,000 ms is 3660 s, then
   * 61 minutes, written as 1 hour and 1 minute.
   */
  formatDuration(ms: number): string {
    const s = Math.floor(ms / 1000);
    const m = Math.floor(s / 60);
    const h = Math.floor(m / 60);
    if (h > 0) return `${h} ساعت و ${m % 60} دقیقه`;
    if (m > 0) return `${m} دقیقه و ${s % 60} ثانیه`;
    return `${s} ثانیه`;
  }
}

declare module '../platform/registry' {
  interface Registry {
    FileUploadService: typeof FileUploadService;
    fileUploadService: FileUploadService;
  }
}

// Registers the class alone; no instance is created here.
publish('FileUploadService', FileUploadService);
