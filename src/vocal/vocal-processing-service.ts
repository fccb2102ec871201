/**
 * The vocal tools' job client: one job of a tool (separation, reverb removal, crowd-noise
 * removal, denoising) for a voice the server already holds, posted over HTTP with simulated
 * progress, and run again over the tool's WebSocket after any HTTP failure. Built on the shared
 * job-client pattern; the tables below are this client's own.
 */
import {
  CLIENT_HEADER_QUERY,
  closeJobSocket,
  EXPORT_FORMATS,
  type FrameVerdict,
  findAuthToken,
  JobError,
  type JobSocketMessage,
  managerToken,
  olderStoredTokens,
  type ProgressStep,
  RequestDeadline,
  readRefusedAnswer,
  runJobSocket,
  SimulatedProgress,
  type SocketFactory,
  saidText,
  textField,
  withSocketFallback,
} from '../conversion/job-client';
import { JOB_BOUNDS_MS } from '../conversion/job-run';
import { hasAcceptedExtension, MAX_FILE_SIZE, SUPPORTED_EXTENSIONS } from '../intake/audio-file-rules';
import type { VoiceUploadResponse } from '../intake/voice-upload-util';
import { devLog, warnLog as warn } from '../log-line';
import { HTTP_TIMEOUT, isNetworkFailure } from '../net/http-errors';
import { TWA_HEADERS } from '../net/http-types';
import { HttpUtil } from '../net/http-util';
import { isSessionEnded, SessionEndedError, sendWithSession, tokenAfter401 } from '../net/session-retry';
import { lookup, publish } from '../platform/registry';
import { apiUrl, wsUrl } from '../settings';
import { TTS_VOICES } from '../speech/tts-voice-data';
import type { UnifiedUploadServiceApi, UploadProgress } from '../upload-caches/unified-upload-service';

export type VocalTool = 'separator' | 'reverb' | 'crowd' | 'denoise';

/**
 * The run methods use the endpoint to build the address. The output count serves only a logged
 * comparison with the links received, so a mismatch does not fail a run.
 */
export interface VocalToolEntry {
  endpoint: string;
  name: string;
  description: string;
  outputCount: number;
}

/** Merged from one-entry tables in this order, which is also the order the validation lists. */
export const VOCAL_TOOL_TABLES: ReadonlyArray<Readonly<Record<string, VocalToolEntry>>> = [
  {
    separator: {
      endpoint: '/app/vocal-separator',
      name: 'حذف موسیقی',
      description: 'جداسازی صدا از موسیقی',
      outputCount: 2,
    },
  },
  {
    reverb: {
      endpoint: '/app/vocal-reverb',
      name: 'افکت رورب',
      description: 'اضافه کردن افکت رورب به صدا',
      outputCount: 2,
    },
  },
  {
    crowd: { endpoint: '/app/vocal-crowd', name: 'حذف جمعیت', description: 'حذف صدای جمعیت', outputCount: 2 },
  },
  {
    denoise: {
      endpoint: '/app/vocal-denoise',
      name: 'حذف نویز',
      description: 'حذف نویز و تداخل پس‌زمینه',
      outputCount: 2,
    },
  },
];

export const SUPPORTED_FORMATS = EXPORT_FORMATS;

/** The built-in sample voices: no upload, no retry check. */
export const PREDEFINED_VOICE_IDS: readonly number[] = [1, 2];

/** Simulated rows while the HTTP request runs, one every 2000 ms. */
export const VOCAL_PROGRESS_STEPS: readonly ProgressStep[] = [
  { progress: 5, text: 'دریافت فایل ورودی' },
  { progress: 10, text: 'بررسی فرمت خروجی' },
  { progress: 15, text: 'آپلود فایل ورودی' },
  { progress: 20, text: 'دریافت مدل انتخاب شده' },
  { progress: 25, text: 'آماده‌سازی ابزار پردازش' },
  { progress: 50, text: 'آماده سازی درخواست' },
  { progress: 70, text: 'پردازش فایل صوتی' },
];
export const PROGRESS_STEP_MS = 2000;
/**
 * Reported as soon as an answer arrives, before its status is looked at, so a refused request
 * shows 90 too before it fails.
 */
export const ANSWER_PROGRESS = { progress: 90, text: 'ذخیره اطلاعات' } as const;
/**
 * Reported only after the answer's body has been read and its links picked out.
 */
export const DONE_PROGRESS = { progress: 100, text: 'ارسال لینک خروجی' } as const;

export const SOCKET_CONNECT_TIMEOUT_MS = 50000;
/** An open socket on which the server stays silent this long ends the run. */
export const SOCKET_SILENCE_LIMIT_MS = 300000;

export const VOCAL_TEXTS = {
  invalidTool: 'نوع ابزار نامعتبر. باید یکی از موارد زیر باشد: ',
  invalidVoiceId: 'شناسه فایل صوتی باید عدد مثبت باشد',
  invalidFormat: 'فرمت خروجی نامعتبر. باید یکی از موارد زیر باشد: ',
  httpNoToken: 'احراز هویت مورد نیاز است',
  noToken: 'Authentication token not found',
  connectTimeout: 'WebSocket connection timeout',
  socketError: 'خطا در اتصال WebSocket',
  badFrame: 'خطا در پردازش پیام سرور',
  closedUnexpectedly: 'WebSocket connection closed unexpectedly',
  closedWithoutResult: 'WebSocket closed before the result arrived',
  frameReason: 'خطا در پردازش',
  frameProgress: 'در حال پردازش...',
  /** A refusal whose body says nothing readable. */
  refusedStatus: (status: number) => `خطا در پردازش (کد ${status})`,
} as const;

/** Answers by which the endpoint says it never took the job: the socket road may run it instead. */
export const NOT_STARTED_STATUSES: readonly number[] = [404, 502, 503];

/**
 * Whether the HTTP road's failure leaves the job surely not started: no connection, or an answer
 * of `NOT_STARTED_STATUSES`. After a time-out or any other refusal the job may be running (and
 * billed), so the socket road must not run it a second time.
 */
export function jobSurelyNotStarted(error: JobError): boolean {
  // Checked first because a time-out carries no proof either way: the server may have taken the
  // job before the client stopped waiting.
  if (error.message === HTTP_TIMEOUT) return false;
  // With a status the list alone decides: 503 gives true and lets the socket run the job, while
  // 500 gives false and ends the run.
  if (typeof error.status === 'number') return NOT_STARTED_STATUSES.includes(error.status);
  // Without a status only a connection failure counts, and a message containing "time" in any case
  // ("Timeout", "timed out") is treated as a time-out and refused.
  return isNetworkFailure(error) && !/time/i.test(error.message);
}

/** Failure frames whose code has a text of its own; any other code gives the frame's reason. */
export const FRAME_ERROR_TEXTS: Readonly<Record<number, string>> = {
  401: 'خطای احراز هویت - لطفاً دوباره وارد شوید',
  502: 'خطا در دریافت فایل - لطفاً دوباره تلاش کنید',
  429: 'حد مجاز درخواست‌ها رد شده است - کمی صبر کنید',
};

/** Checks of the client's own upload, in order; its extensions are the input files' and "mpeg". */
export const UPLOAD_EXTENSIONS: readonly string[] = SUPPORTED_EXTENSIONS.flatMap((extension) =>
  extension === 'mp3' ? ['mp3', 'mpeg'] : [extension],
);
/**
 * The too-large text spells out its own figure, so a change of the shared limit needs that text
 * changed as well.
 */
export const UPLOAD_MAX_BYTES = MAX_FILE_SIZE;
export const UPLOAD_MIN_BYTES = 44;
export const UPLOAD_TEXTS = {
  noFile: 'No file provided for upload',
  badExtension: 'فرمت فایل پشتیبانی نمی‌شود. فرمت‌های مجاز: ',
  tooLarge: 'اندازه فایل بیش از حد مجاز است (حداکثر 600MB)',
  tooSmall: 'فایل خیلی کوچک است (حداقل 44 بایت)',
  refusedPrefix: 'آپلود ناموفق بود: وضعیت ',
} as const;

/** Speech without the text-to-speech client on the screen: the default voice and a format table. */
const DEFAULT_TTS_VOICE = TTS_VOICES.find((voice) => voice.isDefault) ?? TTS_VOICES[0];
export const DEFAULT_TTS_VOICE_NAME: string = DEFAULT_TTS_VOICE?.name ?? '';
export const DEFAULT_TTS_FORMAT = 'MP3-128';
/**
 * Holds the default voice alone. Any other name finds no entry here, and speechWire then sends the
 * name itself as the voice id.
 */
export const FALLBACK_TTS_VOICE_IDS: Readonly<Record<string, string>> = DEFAULT_TTS_VOICE
  ? { [DEFAULT_TTS_VOICE.name]: DEFAULT_TTS_VOICE.id }
  : {};
/**
 * Keys are matched with their exact case, hence both Opus and OPUS; a format not listed is
 * lowercased by speechWire instead.
 */
export const FALLBACK_TTS_FORMATS: Readonly<Record<string, string>> = {
  'MP3-128': 'mp3-128',
  'MP3-320': 'mp3-320',
  PCM: 'pcm',
  Opus: 'opus',
  OPUS: 'opus',
};

export interface VocalSpeechResult {
  output_links: string[];
  output_link?: unknown;
  voice_id?: unknown;
  reference_id?: unknown;
  format?: unknown;
  duration?: unknown;
  toolType: 'text-to-speech';
}

/**
 * One waiting call of uploadVoiceFile: the file together with the functions that settle the
 * promise its caller already holds.
 */
interface QueuedUpload {
  file: File | null | undefined;
  resolve: (answer: VoiceUploadResponse) => void;
  reject: (error: unknown) => void;
}

/** The result of the HTTP road. */
export interface VocalProcessingResult {
  /**
   * The non-empty strings among the two numbered links, in order. The raw fields stay beside it,
   * because a shortened list no longer tells which output is absent.
   */
  output_links: string[];
  output_link_1?: unknown;
  output_link_2?: unknown;
  voice_id?: unknown;
  reference_id?: unknown;
  duration?: unknown;
  format?: unknown;
  toolType: string;
}

/** The result of the socket road. */
export interface VocalSocketResult {
  /**
   * Taken from the completing frame as it came: the entries are not checked to be strings, unlike
   * the links of the HTTP road.
   */
  output_links: unknown[];
  request: unknown;
  toolType: string;
  voiceId: number | string;
  exportFormat: string;
}

export type VocalProgressCallback = (progress: number, message: string) => void;
/**
 * The second argument comes only from the HTTP road of a tool run; the socket road and speech call
 * this with the links alone.
 */
export type VocalCompletionCallback = (links: unknown[], result?: VocalProcessingResult) => void;
export type VocalErrorCallback = (error: Error) => void;

/**
 * There is no failure form: a run that fails rejects its promise. The data has one of two shapes,
 * depending on the road that finished the job.
 */
export interface VocalRunValue {
  success: true;
  data: VocalProcessingResult | VocalSocketResult;
}

export type Validation = { valid: true } | { valid: false; error: string };

/** Runs `task` on the next animation frame (a timer where there are no frames). */
function onNextFrame(task: () => void): void {
  // The wrapper keeps the frame's timestamp from being handed to the task as an argument.
  if (typeof globalThis.requestAnimationFrame === 'function') globalThis.requestAnimationFrame(() => task());
  else setTimeout(task, 16);
}

/**
 * Accepts 12, "12" and "012"; refuses 0, "0", -3, 1.5, "1.5", " 7" and the empty string, as well
 * as anything that is neither number nor string.
 */
function isPositiveWhole(value: unknown): boolean {
  if (typeof value === 'number') return Number.isInteger(value) && value > 0;
  // The digits-only pattern is what lets startProcessingHttp put the id into its address without
  // encoding; loosening it would require encoding there.
  if (typeof value === 'string') return /^\d+$/.test(value) && Number(value) > 0;
  return false;
}

/**
 * Keeps the order of its arguments and drops the rest: ("a", undefined) gives ["a"], and two
 * missing links give an empty list, not an error.
 */
function nonEmptyLinks(...values: unknown[]): string[] {
  return values.filter((value): value is string => typeof value === 'string' && value !== '');
}

/**
 * Holds the state of one run at a time: socket, simulated progress and callbacks are single
 * fields, and a new tool run tears down the previous one. The upload queue is separate and
 * survives reset.
 */
export class VocalProcessingService {
  /**
   * Set by runSocket once a socket exists and cleared by closeConnection. After a successful run
   * the reference stays until the next reset, so getStatus checks its state and not just its
   * presence.
   */
  ws: WebSocket | null = null;
  progressCallback: VocalProgressCallback | null = null;
  completionCallback: VocalCompletionCallback | null = null;
  errorCallback: VocalErrorCallback | null = null;
  /** The simulated progress of the HTTP road while it runs. */
  progressInterval: SimulatedProgress | null = null;
  /**
   * Null when no such service was registered at construction or when making it threw; tool runs
   * then use the given voice id without a retry check.
   */
  readonly unifiedUploadService: UnifiedUploadServiceApi | null;
  /**
   * A fresh object for each instance, but the entries inside are shared with the tables, so
   * changing an entry here changes it for other instances too.
   */
  readonly toolConfig: Record<string, VocalToolEntry> = Object.assign({}, ...VOCAL_TOOL_TABLES);
  readonly supportedFormats: readonly string[] = SUPPORTED_FORMATS;
  readonly httpTimeoutMs: number = HttpUtil.DEFAULT_REQUEST_TIMEOUT_MS;
  /** Replaced in tests. */
  createSocket: SocketFactory | undefined;
  /** The client's own upload: one at a time, later calls wait in order. */
  uploadInProgress = false;
  readonly uploadQueue: QueuedUpload[] = [];
  /** Counts runs, so that a run torn down by a newer one settles nothing. */
  private runNumber = 0;

  /**
   * The retry service is looked up once, here; one registered later is not picked up by this
   * instance. A constructor that throws is logged and leaves the client usable without it.
   */
  constructor() {
    const RetryService = lookup('UnifiedUploadService');
    let service: UnifiedUploadServiceApi | null = null;
    if (RetryService) {
      try {
        service = new RetryService();
      } catch (error) {
        warn('[VocalProcessing] retry service could not be made', error);
      }
    } else {
      devLog('[VocalProcessing] no upload retry service on this screen; its layer is off');
    }
    this.unifiedUploadService = service;
  }

  /**
   * Drops the callbacks too, so whoever still has to report a failure must copy its callback
   * before calling this, as startProcessing does.
   */
  reset(): void {
    this.closeConnection();
    this.progressCallback = null;
    this.completionCallback = null;
    this.errorCallback = null;
  }

  /** Closes the socket and stops the simulated progress; the callbacks stay. */
  closeConnection(): void {
    // The field is emptied before the close, so code that runs during the close no longer finds
    // this socket as the current one.
    const socket = this.ws;
    this.ws = null;
    closeJobSocket(socket, (error) => warn('[VocalProcessing] closing the socket failed', error));
    this.progressInterval?.stop();
    this.progressInterval = null;
  }

  /** The token manager's token; else the first of the stored keys that holds one. */
  getAuthToken(): Promise<string | null> {
    return findAuthToken([
      managerToken(false, (error) =>
        warn('[VocalProcessing] token lookup failed', error instanceof Error ? error.message : error),
      ),
      ...olderStoredTokens,
    ]);
  }

  /**
   * Rejects before a socket is opened when the tool is unknown or no token is found. The token
   * travels in the query because the browser's WebSocket constructor takes no request headers.
   */
  async getWebSocketUrl(toolType: string): Promise<string> {
    const tool = this.toolConfig[toolType];
    if (!tool) throw new JobError(`Invalid tool type: ${toolType}`);
    const token = await this.getAuthToken();
    if (!token) throw new JobError(VOCAL_TEXTS.noToken);
    // Encoding keeps characters such as "&" or "+" in a token from changing the query;
    // startProcessingWebSocket reads the token back decoded.
    return `${wsUrl(tool.endpoint)}?token=${encodeURIComponent(token)}&${CLIENT_HEADER_QUERY}`;
  }

  /**
   * Returns the first failed check instead of throwing: tool, then voice id, then format.
   * startProcessing turns the text into an error.
   */
  validateProcessingParams(toolType: string, voiceId: unknown, exportFormat: string): Validation {
    // An own-key test, so that names every object inherits, such as "constructor", are refused as
    // tools.
    if (!Object.hasOwn(this.toolConfig, toolType))
      return { valid: false, error: VOCAL_TEXTS.invalidTool + Object.keys(this.toolConfig).join(', ') };
    if (!isPositiveWhole(voiceId)) return { valid: false, error: VOCAL_TEXTS.invalidVoiceId };
    // An exact match, case included. Like the id check, it guards the address that is built
    // without encoding.
    if (!this.supportedFormats.includes(exportFormat))
      return { valid: false, error: VOCAL_TEXTS.invalidFormat + this.supportedFormats.join(', ') };
    return { valid: true };
  }

  getToolInfo(toolType: string): VocalToolEntry | undefined {
    return this.toolConfig[toolType];
  }

  /**
   * Asks the server nothing: the token flag says only that some token was found, not that the
   * server would accept it.
   */
  async getStatus(): Promise<{ available: boolean; connected: boolean; token: boolean }> {
    return {
      available: lookup('httpUtil') !== undefined || typeof fetch === 'function',
      connected: this.ws?.readyState === 1,
      token: Boolean(await this.getAuthToken()),
    };
  }

  /**
   * Resolves without doing anything when there is no retry service; a failed start is logged and
   * still passed on to the caller.
   */
  async init(): Promise<void> {
    try {
      await this.unifiedUploadService?.init();
    } catch (error) {
      warn('[VocalProcessing] retry service start failed', error);
      throw error;
    }
  }

  /**
   * Goes through the retry service, not through this client's own queue. Without the service the
   * promise rejects rather than the call throwing, so callers need only one failure path.
   */
  uploadFile(file: File, onProgress?: UploadProgress) {
    if (!this.unifiedUploadService) return Promise.reject(new Error('Upload retry service not loaded'));
    return this.unifiedUploadService.uploadFile(file, onProgress);
  }

  retryUpload(voiceId: number | string, onProgress?: UploadProgress) {
    if (!this.unifiedUploadService) return Promise.reject(new Error('Upload retry service not loaded'));
    return this.unifiedUploadService.retryUpload(voiceId, onProgress);
  }

  /** Uploads a recording to the upload endpoint; no progress is reported. */
  uploadVoiceFile(file: File | null | undefined, _onProgress?: UploadProgress): Promise<VoiceUploadResponse> {
    return new Promise((resolve, reject) => {
      this.uploadQueue.push({ file, resolve, reject });
      this.processUploadQueue();
    });
  }

  /** Starts the next queued upload unless one runs; the end of each starts the next at once. */
  processUploadQueue(): void {
    if (this.uploadInProgress) return;
    const next = this.uploadQueue.shift();
    if (!next) return;
    // Set before anything asynchronous starts, so a second call in the same tick sees it and
    // leaves its file in the queue.
    this.uploadInProgress = true;
    // sendUpload is async, so even a missing file arrives here as a rejection. With files A and B
    // queued, a failure of A rejects only A's promise, and B is sent next.
    this.sendUpload(next.file)
      .then(next.resolve, next.reject)
      .finally(() => {
        // Must come before the next call: with the flag still set, processUploadQueue would return
        // at once and the waiting files would stay unsent.
        this.uploadInProgress = false;
        this.processUploadQueue();
      });
  }

  /**
   * The checks run from missing file to token, extension and size before any request is made, so a
   * file refused here costs no upload.
   */
  private async sendUpload(file: File | null | undefined): Promise<VoiceUploadResponse> {
    if (!file) throw new Error(UPLOAD_TEXTS.noFile);
    const token = await this.getAuthToken();
    if (!token) throw new Error(VOCAL_TEXTS.httpNoToken);
    if (!hasAcceptedExtension(file.name, UPLOAD_EXTENSIONS))
      throw new Error(UPLOAD_TEXTS.badExtension + UPLOAD_EXTENSIONS.join(', '));
    // Both limits are inclusive: a file of exactly the maximum size, or of exactly 44 bytes,
    // passes.
    if (file.size > UPLOAD_MAX_BYTES) throw new Error(UPLOAD_TEXTS.tooLarge);
    if (file.size < UPLOAD_MIN_BYTES) throw new Error(UPLOAD_TEXTS.tooSmall);

    const url = apiUrl('/app/upload-voice');
    // A function rather than one value, so every attempt below sends a form of its own.
    const form = () => {
      const body = new FormData();
      body.append('voice', file, file.name);
      return body;
    };
    // One controller and one timer cover the whole upload: the first attempt, its repeat with
    // extra headers, any resend by the session helper, and the reading of the answer.
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.httpTimeoutMs);
    try {
      const post = async (sent: string | null): Promise<Response> => {
        // No Content-Type is set: for a form body fetch writes that header itself, with the
        // boundary the server needs to split the parts.
        const bearer = { Authorization: `Bearer ${sent}` };
        try {
          // The await matters: returning the bare promise would let a failed request slip past the
          // catch below, and the second attempt would not happen.
          return await fetch(url, {
            method: 'POST',
            headers: bearer,
            body: form(),
            signal: controller.signal,
          });
        } catch (error) {
          // After the time limit the signal is already aborted, so another request could not
          // succeed; the abort is passed on instead.
          if (controller.signal.aborted) throw error;
          // Reached only when the first request got no answer at all; an answer with an error
          // status does not reject fetch and is handled after sendWithSession.
          return fetch(url, {
            method: 'POST',
            headers: { ...bearer, ...TWA_HEADERS },
            body: form(),
            signal: controller.signal,
          });
        }
      };
      const response = await sendWithSession(post, token);
      if (!response.ok) {
        const refused = await readRefusedAnswer(response);
        if (!refused.json)
          throw new Error(
            `${UPLOAD_TEXTS.refusedPrefix}${response.status} - ${refused.text || response.statusText}`,
          );
        // A JSON refusal gives the server's own words if it has any, else the prefix and status.
        // The branch above quotes the plain body: status 500 with "busy" ends in "500 - busy".
        throw new Error(saidText(refused.json) ?? `${UPLOAD_TEXTS.refusedPrefix}${response.status}`);
      }
      const answer = (await response.json()) as VoiceUploadResponse;
      // A successful status is not enough: an answer not marked as a success and carrying a
      // message is turned into a failure with that message.
      if (answer?.success !== true && typeof answer?.message === 'string' && answer.message)
        throw new Error(answer.message);
      // Only logged, and the answer is still returned, so callers must check these fields
      // themselves. A duration of 0 counts as present.
      if (!answer?.data?.voice_id || !answer.data.format || answer.data.duration === undefined)
        warn('[VocalProcessing] upload answer lacks voice_id, format or duration');
      return answer;
    } finally {
      clearTimeout(timer);
    }
  }

  /** Reports on the next animation frame through whatever callback is registered then. */
  /** A form POST with the bearer token through the transport (or fetch), with the one 401 rule. */
  private postWithSession(url: string, token: string, deadline: RequestDeadline) {
    // Built from the token passed in, because a resend after a 401 may carry another token than
    // the first request.
    const headersWith = (sent: string | null) => ({
      Authorization: `Bearer ${sent}`,
      'Content-Type': 'application/x-www-form-urlencoded',
    });
    // Looked up on each call, so a transport registered after this client was made is used.
    // Neither branch sends a body: callers put the parameters in the address.
    const transport = lookup('httpUtil');
    const send = (sent: string | null) =>
      transport
        ? transport.request(url, {
            method: 'POST',
            headers: headersWith(sent),
            signal: deadline.signal,
            timeout: this.httpTimeoutMs,
          })
        : fetch(url, {
            method: 'POST',
            headers: { ...headersWith(sent), ...TWA_HEADERS },
            signal: deadline.signal,
          });
    return sendWithSession(send, token);
  }

  private reportLater(progress: number, message: string): void {
    onNextFrame(() => {
      try {
        // The field is read when the frame fires, not when the report was made, so after a reset
        // the late report finds null and is dropped. A callback that throws is logged and does not
        // stop the run.
        this.progressCallback?.(progress, message);
      } catch (error) {
        warn('[VocalProcessing] progress callback failed', error);
      }
    });
  }

  /**
   * Validates, swaps in a retried voice id where there is one, then runs the HTTP road and, if the
   * job surely did not start, the socket road. A failure of the current run reaches both the error
   * callback and the returned promise.
   */
  async startProcessing(
    toolType: string,
    voiceId: number | string,
    exportFormat: string,
    progressCallback?: VocalProgressCallback | null,
    completionCallback?: VocalCompletionCallback | null,
    errorCallback?: VocalErrorCallback | null,
  ): Promise<VocalRunValue> {
    this.reset();
    // Each step that may finish late compares its copy with the field; once a newer run has raised
    // the counter, the older one no longer calls callbacks or stores a socket.
    const run = ++this.runNumber;
    this.progressCallback = progressCallback ?? null;
    this.completionCallback = completionCallback ?? null;
    this.errorCallback = errorCallback ?? null;
    try {
      const check = this.validateProcessingParams(toolType, voiceId, exportFormat);
      // Thrown inside the try, so bad arguments are reported through the error callback like any
      // later failure.
      if (!check.valid) throw new JobError(check.error);
      let usedId: number | string = voiceId;
      if (
        !(typeof voiceId === 'number' && PREDEFINED_VOICE_IDS.includes(voiceId)) &&
        this.unifiedUploadService
      ) {
        const retry = await this.unifiedUploadService.handleSeamlessRetry(voiceId, (percent, text) =>
          progressCallback?.(percent, text ?? ''),
        );
        // Both roads and the cleanup notice use this id from here on, so the voice named to the
        // server is the one actually processed.
        if (retry?.isRetry) usedId = retry.voice_id;
        await this.unifiedUploadService.notifyServerCleanup(usedId);
      }
      return await withSocketFallback<VocalRunValue>(
        () => this.startProcessingHttp(run, toolType, usedId, exportFormat),
        () => {
          // A newer run may have started while the HTTP request was failing. Stopping here keeps
          // the old job from being posted again, and the catch below does not report it, as the
          // run numbers differ.
          if (run !== this.runNumber) throw new JobError('superseded');
          return this.startProcessingWebSocket(run, toolType, usedId, exportFormat);
        },
        {
          isRetryable: (error) => {
            const moves = jobSurelyNotStarted(error);
            if (moves) warn('[VocalProcessing] HTTP road failed before the job started, trying the socket');
            return moves;
          },
          // When both roads fail, the caller sees the socket's error; the HTTP error decided only
          // whether the second road was tried.
          combine: (_httpError, socketError) => socketError,
        },
        VOCAL_TEXTS.frameReason,
      );
    } catch (raw) {
      // A session that ended keeps its own mark, so the screen can stop quietly.
      const error = isSessionEnded(raw)
        ? new SessionEndedError()
        : raw instanceof Error
          ? raw
          : new JobError(String(raw));
      if (run === this.runNumber) {
        // Copied first because reset clears the field. Resetting before the call also means a
        // callback that starts a new run does not have that run torn down afterwards.
        const callback = this.errorCallback;
        this.reset();
        callback?.(error);
      }
      throw error;
    }
  }

  /**
   * Resolves with the result even when a newer run has taken over; only the callbacks are held
   * back in that case.
   */
  private async startProcessingHttp(
    run: number,
    toolType: string,
    voiceId: number | string,
    exportFormat: string,
  ): Promise<VocalRunValue> {
    const tool = this.toolConfig[toolType] as VocalToolEntry;
    const token = await this.getAuthToken();
    if (!token) throw new JobError(VOCAL_TEXTS.httpNoToken);
    // Both values go unencoded: they passed validation, so they are digits and a listed format.
    const url = `${apiUrl(tool.endpoint)}?voice_id=${voiceId}&export_format=${exportFormat}`;
    const progress = new SimulatedProgress(VOCAL_PROGRESS_STEPS, PROGRESS_STEP_MS);
    // Kept in the field so that closeConnection can stop the simulation from outside while the
    // request is still pending.
    this.progressInterval = progress;
    progress.start((percent, text) => this.reportLater(percent, text ?? ''));

    const deadline = new RequestDeadline(this.httpTimeoutMs);
    try {
      const response = await deadline.race(this.postWithSession(url, token, deadline));
      deadline.clear();
      progress.stop();
      if (run === this.runNumber) this.progressCallback?.(ANSWER_PROGRESS.progress, ANSWER_PROGRESS.text);

      if (!response.ok) {
        const refused = await readRefusedAnswer(response);
        const said = refused.json ? saidText(refused.json) : undefined;
        // The status goes with the error because jobSurelyNotStarted reads it: 502 moves the job
        // to the socket, 429 ends the run.
        throw new JobError(said ?? VOCAL_TEXTS.refusedStatus(response.status), { status: response.status });
      }
      const body = (await response.json()) as Record<string, unknown>;
      // With "a.mp3" as the first link and an empty second one, the list is ["a.mp3"]; for a tool
      // expecting 2 that is logged as 1 link and still counts as success.
      const links = nonEmptyLinks(body.output_link_1, body.output_link_2);
      if (links.length !== tool.outputCount)
        warn(`[VocalProcessing] ${tool.name}: ${links.length} links, expected ${tool.outputCount}`);
      const result: VocalProcessingResult = {
        output_links: links,
        output_link_1: body.output_link_1,
        output_link_2: body.output_link_2,
        voice_id: body.voice_id,
        reference_id: body.reference_id,
        duration: body.duration,
        format: body.format,
        toolType,
      };
      if (run === this.runNumber) {
        this.progressCallback?.(DONE_PROGRESS.progress, DONE_PROGRESS.text);
        this.completionCallback?.(links, result);
      }
      return { success: true, data: result };
    } finally {
      deadline.clear();
      progress.stop();
      // A newer run may have stored its own simulation by now; clearing without the comparison
      // would leave that one out of reach of closeConnection.
      if (this.progressInterval === progress) this.progressInterval = null;
    }
  }

  /** The vendor voice id and the server's format, from the text-to-speech client when it is loaded. */
  private speechWire(voiceName: string, exportFormat: string): { voiceId: string; format: string } {
    const Speech = lookup('TextToSpeechService');
    if (Speech) {
      const speech = new Speech();
      return { voiceId: speech.getVoiceId(voiceName), format: speech.normalizeFormatForServer(exportFormat) };
    }
    // An own-key test again, so a voice name that matches an inherited property is passed through
    // as an id and not replaced by that property.
    const voiceId = Object.hasOwn(FALLBACK_TTS_VOICE_IDS, voiceName)
      ? (FALLBACK_TTS_VOICE_IDS[voiceName] as string)
      : voiceName;
    // No format gives mp3-128, "Opus" gives "opus" from the table, and an unlisted "WAV" is
    // lowercased to "wav".
    const format = !exportFormat
      ? 'mp3-128'
      : Object.hasOwn(FALLBACK_TTS_FORMATS, exportFormat)
        ? (FALLBACK_TTS_FORMATS[exportFormat] as string)
        : exportFormat.toLowerCase();
    return { voiceId, format };
  }

  /**
   * Shares the callback fields, simulated rows and session handling with tool runs but has no
   * socket road: an HTTP failure ends it. Its error callback receives the message text, not the
   * error object.
   */
  async startTextToSpeech(
    text: string,
    voiceName: string = DEFAULT_TTS_VOICE_NAME,
    exportFormat: string = DEFAULT_TTS_FORMAT,
    progressCallback?: VocalProgressCallback | null,
    completionCallback?: VocalCompletionCallback | null,
    errorCallback?: ((message: string) => void) | null,
  ): Promise<{ success: true; data: VocalSpeechResult }> {
    this.progressCallback = progressCallback ?? null;
    this.completionCallback = completionCallback ?? null;
    // The field expects a callback taking an error, so the caller's text callback is wrapped to
    // fit.
    this.errorCallback = errorCallback ? (error) => errorCallback(error.message) : null;
    let progress: SimulatedProgress | null = null;
    const deadline = new RequestDeadline(this.httpTimeoutMs);
    try {
      const token = await this.getAuthToken();
      if (!token) throw new JobError(VOCAL_TEXTS.httpNoToken);
      const wire = this.speechWire(voiceName, exportFormat);
      // The spoken text is free input and the voice and format may pass through from the caller,
      // so all three are encoded here, unlike the checked values of a tool run.
      const url =
        `${apiUrl('/app/text-to-speech')}?input=${encodeURIComponent(text)}` +
        `&voice_id=${encodeURIComponent(wire.voiceId)}&export_format=${encodeURIComponent(wire.format)}`;
      progress = new SimulatedProgress(VOCAL_PROGRESS_STEPS, PROGRESS_STEP_MS);
      this.progressInterval = progress;
      progress.start((percent, message) => this.reportLater(percent, message ?? ''));

      const response = await deadline.race(this.postWithSession(url, token, deadline));
      deadline.clear();
      progress.stop();
      this.progressCallback?.(ANSWER_PROGRESS.progress, ANSWER_PROGRESS.text);

      if (!response.ok) {
        const refused = await readRefusedAnswer(response);
        if (!refused.json) throw new JobError(`TTS failed: ${response.status} - ${response.statusText}`);
        throw new JobError(saidText(refused.json) ?? `TTS failed: ${response.status}`, {
          status: response.status,
        });
      }
      const body = (await response.json()) as Record<string, unknown>;
      // At most one link; a missing or empty one gives an empty list and the run still succeeds,
      // with the raw field kept in the result.
      const links = nonEmptyLinks(body.output_link);
      this.progressCallback?.(DONE_PROGRESS.progress, DONE_PROGRESS.text);
      this.completionCallback?.(links);
      return {
        success: true,
        data: {
          output_links: links,
          output_link: body.output_link,
          voice_id: body.voice_id,
          reference_id: body.reference_id,
          format: body.format,
          duration: body.duration,
          toolType: 'text-to-speech',
        },
      };
    } catch (raw) {
      const error = raw instanceof Error ? raw : new JobError(String(raw));
      this.reset();
      // The caller's own argument is used because reset has just cleared the field. An ended
      // session skips the callback, and only the rejected promise tells of it.
      if (!isSessionEnded(error)) errorCallback?.(error.message);
      throw error;
    } finally {
      deadline.clear();
      progress?.stop();
      if (progress && this.progressInterval === progress) this.progressInterval = null;
    }
  }

  private async startProcessingWebSocket(
    run: number,
    toolType: string,
    voiceId: number | string,
    exportFormat: string,
  ): Promise<VocalRunValue> {
    const url = await this.getWebSocketUrl(toolType);
    // Read back from the address so that the renewal is given the very token the server refused,
    // even if the stored one has changed meanwhile.
    const token = new URL(url).searchParams.get('token');
    try {
      // Awaited here so that a refusal lands in the catch below; the false tells runSocket that a
      // 401 may still be renewed.
      return await this.runSocket(run, toolType, voiceId, exportFormat, url, false);
    } catch (error) {
      // A refused token: one renewal and one new socket; a second refusal is the run's failure.
      if ((error as JobError).code !== 401 || run !== this.runNumber) throw error;
      const renewed = await tokenAfter401(token);
      const tool = this.toolConfig[toolType] as VocalToolEntry;
      // Built from the renewed token directly, since getWebSocketUrl would look a token up again
      // and might find a different one.
      const again = `${wsUrl(tool.endpoint)}?token=${encodeURIComponent(renewed)}&${CLIENT_HEADER_QUERY}`;
      return this.runSocket(run, toolType, voiceId, exportFormat, again, true);
    }
  }

  /**
   * Runs the job on one socket. readFrame judges each message as progress, completion or failure,
   * and the verdicts settle the promise through runJobSocket.
   */
  private async runSocket(
    run: number,
    toolType: string,
    voiceId: number | string,
    exportFormat: string,
    url: string,
    renewed: boolean,
  ): Promise<VocalRunValue> {
    const tool = this.toolConfig[toolType] as VocalToolEntry;
    const readFrame = (frame: JobSocketMessage): FrameVerdict<{ links: unknown[]; request: unknown }> => {
      // Only a literal true counts as good news; a frame with no success field at all is read as a
      // failure.
      if (frame.success === true) {
        // The top-level value wins over the nested one, and 0 is a real value that gets reported.
        const value = frame.progress ?? frame.data?.progress;
        if (value !== undefined && value !== null)
          this.reportLater(Number(value), textField(frame, 'message') ?? VOCAL_TEXTS.frameProgress);
        const links = frame.data?.output_links;
        // An empty list does not finish the job, so a progress frame may carry one. A single frame
        // can both report progress and complete the run.
        if (Array.isArray(links) && links.length > 0)
          return { kind: 'complete', result: { links, request: frame.data?.request } };
        return undefined;
      }
      const reason = textField(frame, 'message') ?? VOCAL_TEXTS.frameReason;
      // A frame without a code counts as 500, which has no text of its own, so its message is
      // shown. A code sent as "429" becomes the number and selects the table's text instead.
      const code = frame.code === undefined || frame.code === null ? 500 : Number(frame.code);
      const error = new JobError(FRAME_ERROR_TEXTS[code] ?? reason);
      // The mark is what makes startProcessingWebSocket renew the token. On the second socket it
      // is left off, so another 401 ends as an ordinary failure.
      if (code === 401 && !renewed) error.code = 401;
      return { kind: 'failure', error };
    };
    // Three limits apply: 50 seconds to connect, 5 minutes of silence, and the shared bound for
    // the whole job. The id goes out as a number, so "12" is sent as 12.
    const outcome = await runJobSocket({
      url,
      firstFrame: JSON.stringify({
        voice_id: Number.parseInt(String(voiceId), 10),
        export_format: exportFormat,
      }),
      connectTimeoutMs: SOCKET_CONNECT_TIMEOUT_MS,
      overallTimeoutMs: JOB_BOUNDS_MS.vocal,
      idleTimeoutMs: SOCKET_SILENCE_LIMIT_MS,
      invalidFrameText: VOCAL_TEXTS.badFrame,
      texts: {
        connectTimeout: VOCAL_TEXTS.connectTimeout,
        socketError: VOCAL_TEXTS.socketError,
        closeCodes: { default: VOCAL_TEXTS.closedUnexpectedly },
        closedWithoutOutcome: VOCAL_TEXTS.closedWithoutResult,
      },
      readFrame,
      onSocket: (socket) => {
        // A socket opened for a superseded run is not stored, as it would displace the newer run's
        // socket and closeConnection would then close the wrong one.
        if (run === this.runNumber) this.ws = socket;
      },
      createSocket: this.createSocket,
    });
    if (outcome.links.length !== tool.outputCount)
      warn(`[VocalProcessing] ${tool.name}: ${outcome.links.length} links, expected ${tool.outputCount}`);
    if (run === this.runNumber) this.completionCallback?.(outcome.links);
    // The voice id returned is the one sent, which differs from the caller's when the retry check
    // replaced it.
    return {
      success: true,
      data: { output_links: outcome.links, request: outcome.request, toolType, voiceId, exportFormat },
    };
  }
}

/**
 * Types only: these entries let the registry's lookup and publish know both names, and nothing is
 * registered by them at run time.
 */
declare module '../platform/registry' {
  interface Registry {
    VocalProcessingService: typeof VocalProcessingService;
    /** The vocal processing screen's one job client, made at its first run. */
    vocalProcessingService: VocalProcessingService;
  }
}

// Importing the module registers the class, not an instance; whoever looks it up makes the client.
publish('VocalProcessingService', VocalProcessingService);
