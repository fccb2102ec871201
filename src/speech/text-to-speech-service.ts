/**
 * The text-to-speech job client: turns the chosen voice into the vendor voice id, checks the
 * request, sends it over HTTP with simulated progress and, after a retryable HTTP failure, runs it
 * on the job socket of the same path. Built on the shared job-client pattern; this module holds
 * only its tables and rules. The class (not an instance) is published: every run makes a new one.
 */
import {
  CLIENT_HEADER_QUERY,
  closeJobSocket,
  type FrameVerdict,
  getAuthToken,
  isRetryableJobError,
  JobError,
  type JobSocketMessage,
  type ProgressStep,
  runJobSocket,
  SimulatedProgress,
  type SocketFactory,
  textField,
} from '../conversion/job-client';
import { JOB_BOUNDS_MS } from '../conversion/job-run';
import { warnLog as warn } from '../log-line';
import type { HttpUtil } from '../net/http-util';
import { isSessionEnded, SESSION_ENDED, sendWithSession, tokenAfter401 } from '../net/session-retry';
import type { TokenManager } from '../net/token-manager';
import { lookup, publish } from '../platform/registry';
import { apiUrl, wsUrl } from '../settings';
import { OLDER_VOICE_NAMES, TTS_VOICES } from './tts-voice-data';

/**
 * The HTTP road gets one answer at the end, so the percentages shown before it come from this
 * interval and the step table below, not from the server.
 */
export const TTS_STEP_MS = 2000;
export const TTS_CONNECT_TIMEOUT_MS = 25000;
/** Once the request frame went out: the longest wait between two frames (the transport's time-out). */
export const TTS_SOCKET_IDLE_MS = 300000;
/**
 * Compared with `input.length`, so the unit is the UTF-16 code unit and an emoji outside the basic
 * plane counts as two. Exactly 10000 passes, 10001 is refused.
 */
export const MAX_INPUT_UNITS = 10000;

/**
 * The table ends at 70 because `runHttp` itself reports 90 once the answer is in and 100 once the
 * body has passed its checks. A row above 90 would make the bar jump back.
 */
export const TTS_PROGRESS_STEPS: readonly ProgressStep[] = [
  { progress: 5, text: 'دریافت فایل ورودی' },
  { progress: 10, text: 'بررسی فرمت خروجی' },
  { progress: 15, text: 'آپلود فایل ورودی' },
  { progress: 20, text: 'دریافت مدل انتخاب شده' },
  { progress: 25, text: 'ارسال متن به سرور' },
  { progress: 50, text: 'آماده سازی درخواست' },
  { progress: 70, text: 'پردازش فایل صوتی' },
];

/** Socket frames with a message but no progress value: the first row whose text the message holds. */
export const TTS_STEP_TEXTS: ReadonlyArray<readonly [string, number]> = [
  ['دریافت درخواست', 10],
  ['بررسی متن ورودی', 20],
  ['بررسی فرمت فایل خروجی', 30],
  ['بررسی مدت زمان ورودی', 40],
  ['شروع فرآیند تبدیل متن به گفتار', 50],
  ['شروع بارگذاری فایل خروجی', 90],
];
/**
 * Used for a socket message that matches no row; the message itself is still shown.
 */
const NO_STEP_PERCENT = 10;

export const TTS_TEXTS = {
  noInput: 'پارامتر input الزامی است',
  tooLong: 'متن ورودی خیلی طولانی است',
  noVoice: 'پارامتر voice_id الزامی است',
  badVoice: (id: string) =>
    `Voice ID '${id}' نامعتبر است. Voice ID باید یک رشته الفبایی-عددی معتبر از Eleven Labs باشد`,
  badFormat: (format: string) => `فرمت '${format}' مجاز نیست. فرمت‌های مجاز: MP3-128, MP3-320`,
  noToken: 'Authentication token not available. Please login first.',
  noTransport: 'HTTP transport (httpUtil) is not loaded',
  saving: 'ذخیره اطلاعات',
  done: 'ارسال لینک خروجی',
  unauthorized: 'کاربر احراز هویت نشده است',
  failed: 'خطا در تبدیل متن به صدا',
  httpFailed: (status: number) => `HTTP TTS failed (status: ${status})`,
  invalidBody: (text: string) => `Invalid response from server: ${text.slice(0, 100)}`,
  unreadableBody: (status: number) => `Invalid response from server (status: ${status})`,
  sendFailed: 'خطا در ارسال درخواست',
  badFrame: 'خطا در پردازش پیام سرور',
  processing: 'در حال پردازش...',
  successMessage: 'فرآیند تبدیل متن به گفتار با موفقیت انجام شد',
  /** A socket that closes, or stays silent, before the job's outcome. */
  closed: 'اتصال به سرور قطع شد. لطفاً دوباره تلاش کنید.',
} as const;

/**
 * The anchors make the whole string count. `getVoiceId` uses this to let a ready id through and
 * `validateTTSParams` to refuse a bad one, so a change here moves both.
 */
const VENDOR_ID = /^[A-Za-z0-9]{15,25}$/;

export interface TextToSpeechParams {
  /**
   * Typed `unknown` because callers are not relied on: `validateTTSParams` checks at run time that
   * it is a string.
   */
  input?: unknown;
  /**
   * When not empty, this wins over `voice_name` and is not looked up in the voice map.
   */
  voice_id?: string;
  voice_name?: string;
  export_format?: string;
  token?: string;
}

/** The server's answer (HTTP body or final socket frame) exactly as received. */
export interface TextToSpeechResult {
  success?: boolean;
  code?: number;
  message?: string;
  output_link?: string;
  output_links?: string[] | string;
  download_link?: string;
  url?: string;
  /**
   * A number here, unlike the string `voice_id` of the request, so the two can't be swapped.
   */
  voice_id?: number;
  reference_id?: number;
  format?: string;
  duration?: number;
  data?: Record<string, unknown>;
  [key: string]: unknown;
}

export type TtsProgress = (percent: number, message: string) => void;
export type TtsComplete = (result: TextToSpeechResult) => void;
/** Told the failure's text once; `SESSION_ENDED` when the session is over and sign-in is on its way. */
export type TtsError = (message: string) => void;

/**
 * An ended session is turned into the fixed marker text, so a caller can tell it from a real
 * message. Thrown values that are not errors are turned into strings.
 */
function failureText(error: unknown): string {
  if (isSessionEnded(error)) return SESSION_ENDED;
  return error instanceof Error ? error.message : String(error);
}

/** The voice map: the 35 catalogue voices by display name, then the older names. */
export const ELEVEN_LABS_VOICE_MAP: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries([...TTS_VOICES.map((voice) => [voice.name, voice.id] as const), ...OLDER_VOICE_NAMES]),
);
/**
 * With no voice marked as default, the first catalogue entry takes its place.
 */
export const DEFAULT_VOICE_ID: string =
  (TTS_VOICES.find((voice) => voice.isDefault) ?? TTS_VOICES[0])?.id ?? '';

/** application/x-www-form-urlencoded: space as "+", all but letters, digits and "*-._" escaped. */
export function formEncode(pairs: ReadonlyArray<readonly [string, string]>): string {
  // The pairs are copied because URLSearchParams is typed for mutable arrays. For example, the
  // pair input, "a b&c" becomes "input=a+b%26c".
  return new URLSearchParams(pairs.map(([key, value]) => [key, value])).toString();
}

/**
 * Only undefined and null count as no link, so an empty list in `output_links` still counts as
 * one. `download_link` and `url` are not looked at.
 */
function hasLink(record: unknown): boolean {
  if (!record || typeof record !== 'object') return false;
  const r = record as Record<string, unknown>;
  return (
    (r.output_link !== undefined && r.output_link !== null) ||
    (r.output_links !== undefined && r.output_links !== null)
  );
}

/** Test seam: how the socket road makes its sockets. */
export const ttsServiceDeps: { createSocket?: SocketFactory } = {};

export class TextToSpeechService {
  /**
   * The trailing slash goes because the path is appended with its own slash in `runHttp`.
   */
  readonly baseURL = apiUrl('').replace(/\/$/, '');
  /**
   * Looked up once, when the instance is built; a transport published later is not seen by this
   * instance. If it is undefined, `runHttp` fails with the `noTransport` text.
   */
  readonly httpUtil: HttpUtil | undefined = lookup('httpUtil');
  readonly tokenManager: TokenManager | undefined = lookup('tokenManager');
  ws: WebSocket | null = null;
  /**
   * Kept on the instance so that `reset` can stop the simulated steps from outside the run.
   */
  progressInterval: SimulatedProgress | null = null;
  readonly elevenLabsVoiceMap = ELEVEN_LABS_VOICE_MAP;
  readonly defaultVoiceId = DEFAULT_VOICE_ID;
  readonly validFormats = ['MP3-128', 'MP3-320'] as const;
  readonly formatServerMap: Readonly<Record<string, string>> = {
    'MP3-128': 'mp3-128',
    'mp3-128': 'mp3-128',
    'MP3-320': 'mp3-320',
    'mp3-320': 'mp3-320',
  };
  /** Bumped by `reset`: outcomes of a socket run that was reset are dropped. */
  private generation = 0;
  /**
   * Covers the time in which a socket run is under way but `ws` may hold no socket; `runHttp`
   * checks both.
   */
  private socketRunning = false;

  reset(): void {
    // The generation goes up before the socket is closed, so an outcome brought about by the close
    // already counts as stale and reaches no callback.
    this.generation++;
    this.socketRunning = false;
    const socket = this.ws;
    this.ws = null;
    closeJobSocket(socket, (error) => warn('[TTS] closing the socket failed', error));
    this.progressInterval?.stop();
    this.progressInterval = null;
  }

  /**
   * Tries in order: no name, a ready vendor id, the exact name, the name in any letter case. An
   * unknown name does not fail; it gets the default voice and a log line.
   */
  getVoiceId(name?: string | null): string {
    if (!name) return this.defaultVoiceId;
    if (VENDOR_ID.test(name)) return name;
    // `Object.hasOwn` keeps a name such as "constructor" from finding a member inherited from the
    // object prototype.
    if (Object.hasOwn(this.elevenLabsVoiceMap, name)) return this.elevenLabsVoiceMap[name] as string;
    const lower = name.toLowerCase();
    // If two names differ only in letter case, the first in map order wins.
    for (const [key, id] of Object.entries(this.elevenLabsVoiceMap))
      if (key.toLowerCase() === lower) return id;
    warn('[TTS] unknown voice name, using the default voice');
    return this.defaultVoiceId;
  }

  /**
   * "Mp3-320" is found through its upper-case form and gives "mp3-320". An unlisted format would
   * pass through in lower case, so both roads call `validateTTSParams` before they build the
   * request.
   */
  normalizeFormatForServer(format?: string | null): string {
    if (!format) return 'mp3-128';
    return this.formatServerMap[format.toUpperCase()] ?? this.formatServerMap[format] ?? format.toLowerCase();
  }

  /**
   * A missing format is false here, yet `validateTTSParams` accepts undefined and null before
   * asking, and `wire` then fills in MP3-128. An empty string does get here and is refused.
   */
  isValidFormat(format?: string | null): boolean {
    if (!format) return false;
    const upper = format.toUpperCase();
    return (
      (this.validFormats as readonly string[]).includes(upper) || Object.hasOwn(this.formatServerMap, upper)
    );
  }

  private voiceIdOf(params: TextToSpeechParams): string {
    return params.voice_id ? params.voice_id : this.getVoiceId(params.voice_name);
  }

  /** True, or throws the first broken rule. */
  validateTTSParams(params: TextToSpeechParams): true {
    // The optional chaining makes a missing `params` end in the `noInput` message and not in a
    // TypeError.
    const input = params?.input;
    // Trimming serves this test only: the length check and the request use the text with its outer
    // spaces.
    if (typeof input !== 'string' || input.trim() === '') throw new JobError(TTS_TEXTS.noInput);
    if (input.length > MAX_INPUT_UNITS) throw new JobError(TTS_TEXTS.tooLong);
    const voiceId = this.voiceIdOf(params);
    if (!voiceId) throw new JobError(TTS_TEXTS.noVoice);
    if (!VENDOR_ID.test(voiceId)) throw new JobError(TTS_TEXTS.badVoice(voiceId));
    const format = params.export_format;
    if (format !== undefined && format !== null && !this.isValidFormat(format))
      throw new JobError(TTS_TEXTS.badFormat(String(format)));
    return true;
  }

  private async accessToken(params: TextToSpeechParams): Promise<string> {
    // The managed token comes first; `params.token` counts only when there is no token manager or
    // it yields nothing.
    const token = (this.tokenManager ? await getAuthToken() : null) || params.token;
    if (!token) throw new JobError(TTS_TEXTS.noToken);
    return token;
  }

  /**
   * Both roads send these three fields, HTTP as a query and the socket as its first JSON frame.
   * Call it after validation, since `String` would also turn a missing input into text.
   */
  private wire(params: TextToSpeechParams): { input: string; voice_id: string; export_format: string } {
    return {
      input: String(params.input),
      voice_id: this.voiceIdOf(params),
      export_format: this.normalizeFormatForServer(params.export_format || 'MP3-128'),
    };
  }

  /** HTTP first; a retryable failure moves the run to the socket, any other is reported once. */
  async startTTS(
    params: TextToSpeechParams,
    onProgress?: TtsProgress,
    onComplete?: TtsComplete,
    onError?: TtsError,
  ): Promise<TextToSpeechResult | WebSocket | undefined> {
    try {
      // The `await` matters: without it a rejection would leave this method past the `catch`, with
      // no fallback and no report.
      return await this.runHttp(params, onProgress, onComplete);
    } catch (error) {
      // The ended session is ruled out first, since a socket run would need the same session.
      if (!isSessionEnded(error) && isRetryableJobError(error))
        return this.startTTSWebSocket(params, onProgress, onComplete, onError);
      // The failure goes out twice, by callback and by rejection, so a caller that uses both must
      // show only one.
      onError?.(failureText(error));
      throw error;
    }
  }

  /** The HTTP road on its own: reports its failure through `onError`, then rejects. */
  async startTTSHTTP(
    params: TextToSpeechParams,
    onProgress?: TtsProgress,
    onComplete?: TtsComplete,
    onError?: TtsError,
  ): Promise<TextToSpeechResult> {
    try {
      return await this.runHttp(params, onProgress, onComplete);
    } catch (error) {
      onError?.(failureText(error));
      throw error;
    }
  }

  private async runHttp(
    params: TextToSpeechParams,
    onProgress?: TtsProgress,
    onComplete?: TtsComplete,
  ): Promise<TextToSpeechResult> {
    // Work still going on this instance is dropped first. A finished run leaves its stopped
    // progress object behind, hence the test of `running` and not of presence.
    if (this.ws || this.progressInterval?.running || this.socketRunning) this.reset();
    const progress = new SimulatedProgress(TTS_PROGRESS_STEPS, TTS_STEP_MS);
    try {
      // Validation and token come before `progress.start`, so a request refused here reports no
      // progress at all.
      this.validateTTSParams(params);
      const token = await this.accessToken(params);
      const wire = this.wire(params);
      // The text travels in the query string; the POST has no body.
      const url = `${this.baseURL}/text-to-speech?${formEncode([
        ['input', wire.input],
        ['voice_id', wire.voice_id],
        ['export_format', wire.export_format],
      ])}`;
      this.progressInterval = progress;
      progress.start((percent, text) => onProgress?.(percent, text ?? ''));
      const http = this.httpUtil;
      if (!http) throw new JobError(TTS_TEXTS.noTransport);
      // The header is built from `sent`, not from `token`, so that `sendWithSession` decides which
      // token goes out.
      const response = await sendWithSession(
        (sent) => http.post(url, undefined, { Authorization: `Bearer ${sent}` }),
        token,
      );
      // Stopped before 90 is reported; a simulated step arriving later would pull the bar back to
      // 70 or less.
      progress.stop();
      onProgress?.(90, TTS_TEXTS.saving);
      const status = response.status;
      let body: TextToSpeechResult;
      try {
        body = (await response.json()) as TextToSpeechResult;
      } catch {
        let text: string;
        try {
          text = await response.text();
        } catch {
          throw new JobError(TTS_TEXTS.unreadableBody(status), { status });
        }
        throw new JobError(TTS_TEXTS.invalidBody(text), { status });
      }
      const said = textField(body, 'message') ?? textField(body, 'error');
      // These statuses fail whatever the body's `success` says; the server's own text is preferred
      // to the fixed one.
      if (status === 401) throw new JobError(said ?? TTS_TEXTS.unauthorized, { status });
      if (status === 400 || status === 500) throw new JobError(said ?? TTS_TEXTS.failed, { status });
      // Status 200 with `success` true passes without a `code`; status 201 passes only if `code`
      // is 200.
      const success =
        status >= 200 && status <= 299 && body?.success === true && (body.code === 200 || status === 200);
      if (!success) throw new JobError(said ?? TTS_TEXTS.httpFailed(status), { status });
      // Both callbacks run inside the `try`, so one that throws turns the finished run into a
      // failed one.
      onProgress?.(100, textField(body, 'message') ?? TTS_TEXTS.done);
      onComplete?.(body);
      return body;
    } catch (error) {
      progress.stop();
      this.reset();
      throw error;
    }
  }

  /** The socket road: resolves with the socket handle (or nothing when it cannot start); never rejects. */
  async startTTSWebSocket(
    params: TextToSpeechParams,
    onProgress?: TtsProgress,
    onComplete?: TtsComplete,
    onError?: TtsError,
    renewedToken?: string,
  ): Promise<WebSocket | undefined> {
    this.reset();
    // Read after `reset`, which has just raised it; read earlier, this run would take itself for
    // stale.
    const generation = this.generation;
    let url: string;
    let token: string;
    try {
      this.validateTTSParams(params);
      // A renewed token is used as given, and its presence bars a second renewal further down.
      token = renewedToken ?? (await this.accessToken(params));
      // The token goes into the query because the browser's WebSocket constructor takes no request
      // headers.
      url = `${wsUrl('/text-to-speech')}?${formEncode([['token', token]])}&${CLIENT_HEADER_QUERY}`;
    } catch (error) {
      onError?.(failureText(error));
      return undefined;
    }
    // `httpFallbackStarted` keeps the fallback to one run; `created` tells a failed send from a failed open.
    const state = { httpFallbackStarted: false, created: false };
    const current = () => generation === this.generation;
    const fallBack = () => {
      state.httpFallbackStarted = true;
      this.socketRunning = false;
      this.ws = null;
      // Calls the HTTP road and not `startTTS`, which could move back to the socket and loop. The
      // rejection is swallowed because `startTTSHTTP` has already told `onError`.
      this.startTTSHTTP(params, onProgress, onComplete, onError).catch(() => undefined);
    };
    this.socketRunning = true;
    const run = runJobSocket<TextToSpeechResult>({
      url,
      firstFrame: JSON.stringify(this.wire(params)),
      connectTimeoutMs: TTS_CONNECT_TIMEOUT_MS,
      overallTimeoutMs: JOB_BOUNDS_MS.textToSpeech,
      idleTimeoutMs: TTS_SOCKET_IDLE_MS,
      texts: {
        connectTimeout: TTS_TEXTS.closed,
        socketError: TTS_TEXTS.closed,
        closeCodes: { default: TTS_TEXTS.closed },
        closedWithoutOutcome: TTS_TEXTS.closed,
      },
      // A frame that cannot be read ends the run: one run, one outcome.
      invalidFrameText: TTS_TEXTS.badFrame,
      readFrame: (frame) => this.readFrame(frame),
      onProgress: (percent, message) => {
        if (current()) onProgress?.(percent, message ?? TTS_TEXTS.processing);
      },
      onSocket: (socket) => {
        if (socket) state.created = true;
        if (current()) this.ws = socket;
      },
      createSocket: ttsServiceDeps.createSocket,
    });
    // Not awaited: the caller gets the socket handle now and the outcome through callbacks. As
    // both handlers sit in one `then`, an `onComplete` that throws does not run the failure
    // handler.
    run.then(
      (result) => {
        if (!current()) return;
        this.socketRunning = false;
        onComplete?.(result);
      },
      (error: JobError) => {
        if (!current() || state.httpFallbackStarted) return;
        const stage = error.socketStage;
        if (error.code === 401 && !renewedToken) {
          // A refused token: one renewal and one new socket run.
          this.socketRunning = false;
          tokenAfter401(token).then(
            (renewed) => {
              // Checked again because a `reset` may have come while the token was being renewed.
              // Passing `renewed` makes a second 401 an ordinary failure.
              if (current()) void this.startTTSWebSocket(params, onProgress, onComplete, onError, renewed);
            },
            (failure: unknown) => {
              if (current()) onError?.(failureText(failure));
            },
          );
          return;
        }
        // These two stages hand the job to HTTP without calling `onError`; the HTTP run then
        // reports the one outcome.
        if (stage === 'connect-timeout' || stage === 'error') {
          fallBack();
          return;
        }
        this.socketRunning = false;
        // A setup failure after a socket existed means the first frame could not be sent, which
        // has its own text.
        if (stage === 'setup' && state.created) onError?.(TTS_TEXTS.sendFailed);
        else onError?.(error.message);
      },
    );
    return this.ws ?? undefined;
  }

  /**
   * The order is the rule: completion, then failure, then progress. A successful frame with a link
   * completes the run even if its `code` would count as a failure below.
   */
  private readFrame(frame: JobSocketMessage): FrameVerdict<TextToSpeechResult> {
    const result = frame as TextToSpeechResult;
    if (frame.success === true && (hasLink(frame) || hasLink(frame.data)))
      return { kind: 'complete', result };
    if (
      frame.success === true &&
      typeof frame.message === 'string' &&
      frame.message.includes(TTS_TEXTS.successMessage)
    )
      return { kind: 'complete', result };
    const code = frame.code;
    // A missing `code`, 0 and 200 are all fine. `success` must be exactly true even on progress
    // frames: a frame holding only a progress of 30 ends the run as a failure.
    const otherCode = typeof code === 'number' && code !== 0 && code !== 200;
    if (frame.success !== true || otherCode) {
      const error = new JobError(
        textField(frame, 'message') ?? textField(frame, 'error') ?? TTS_TEXTS.failed,
      );
      // Only this code is copied, as it is what makes `startTTSWebSocket` renew the token.
      if (code === 401) error.code = 401;
      return { kind: 'failure', error };
    }
    const value = typeof frame.progress === 'number' ? frame.progress : frame.data?.progress;
    if (typeof value === 'number')
      return {
        kind: 'progress',
        progress: value,
        message: textField(frame, 'message') ?? TTS_TEXTS.processing,
      };
    const message = textField(frame, 'message');
    if (message) {
      // Rows are tried from the top. The percentage is not held to the highest so far, so an
      // unmatched message after the 50 row reports 10.
      const row = TTS_STEP_TEXTS.find(([text]) => message.includes(text));
      return { kind: 'progress', progress: row ? row[1] : NO_STEP_PERCENT, message };
    }
    return undefined;
  }
}

/**
 * Adds the key to the registry's type, so that `publish` below and lookups elsewhere are checked
 * against this class.
 */
declare module '../platform/registry' {
  interface Registry {
    TextToSpeechService: typeof TextToSpeechService;
  }
}

publish('TextToSpeechService', TextToSpeechService);
