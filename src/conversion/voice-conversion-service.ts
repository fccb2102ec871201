/**
 * The voice-conversion job client: HTTP first (with job polling after a 202), the WebSocket road
 * after a retryable HTTP failure, and the one-time voice ids kept under `vorel_used_voice_ids`.
 */
import type { HttpResponse, HttpUtil } from '../net/http-util';
import { isSessionEnded, sendWithSession } from '../net/session-retry';
import { isNativePlatform } from '../platform/native-shell';
import { lookup, publish, sleep } from '../platform/registry';
import { apiUrl, wsUrl } from '../settings';
import {
  CLIENT_HEADER_QUERY,
  clamp,
  combineAsRetryable,
  EXPORT_FORMATS,
  type ExportFormat,
  type FrameVerdict,
  INVALID_ANSWER_TEXT,
  isRecord,
  isRetryableJobError,
  JobClientBase,
  JobError,
  type JobSocketMessage,
  type KeyValueStore,
  LINK_FIELDS,
  managerToken,
  mapTransportFailure,
  type ProgressCallback,
  type ProgressStep,
  RequestDeadline,
  readRefusedAnswer,
  SimulatedProgress,
  type SocketFactory,
  toJobError,
  UsedVoiceIdRegistry,
  withSocketFallback,
} from './job-client';
import { JOB_BOUNDS_MS } from './job-run';

/**
 * Types the registry entry that the `publish` call at the end of this module fills, so both must
 * keep the same name.
 */
declare module '../platform/registry' {
  interface Registry {
    VoiceConversionService: typeof VoiceConversionService;
  }
}

export const USED_VOICE_IDS_KEY = 'vorel_used_voice_ids';

/** The built-in sample voice on the server, used without an upload. */
export const PredefinedVoice = {
  voice_id: 1,
  vocalToolsVoiceId: 2,
  source: 'predefined',
  name: 'صدای پیش‌فرض',
  duration: 16,
} as const;
/**
 * Repeats the two ids of `PredefinedVoice`, so a change there must be made here too. The
 * constructor hands them to the used-id registry, and `startConversion` asks that registry about
 * exemption before it refuses a used id.
 */
const PREDEFINED_IDS = [1, 2] as const;

/** The simulated progress while the HTTP request runs, one row every 2000 ms. */
export const progressSteps: readonly ProgressStep[] = [
  { progress: 10, text: 'دریافت فایل ورودی' },
  { progress: 15, text: 'بررسی فرمت خروجی' },
  { progress: 20, text: 'آپلود فایل ورودی' },
  { progress: 25, text: 'دریافت مدل انتخاب شده' },
  { progress: 30, text: 'ارسال به سرور پردازش' },
  { progress: 50, text: 'آماده سازی درخواست' },
  { progress: 70, text: 'پردازش فایل صوتی' },
];
export const PROGRESS_TICK_MS = 2000;
/** One status request that hangs this long counts as a failed poll. */
export const POLL_REQUEST_TIMEOUT_MS = 30000;
/** Failed polls in a row that end the run (the job is never sent a second time). */
export const POLL_FAILURES_ALLOWED = 3;
/** The failure states the API names; a missing state or any other word means the job still runs. */
const FAILED_STATES = new Set(['failed', 'error', 'cancelled']);
/**
 * Reported as soon as the HTTP answer arrives, before its status is looked at, so a refused
 * request also reaches 90. The polling callback keeps 90 as its floor for the same bar.
 */
const ANSWER_STEP = { progress: 90, text: 'ذخیره اطلاعات' };
const SUCCESS_STEP = { progress: 100, text: 'ارسال لینک خروجی' };

export const TEXTS = {
  usedVoiceId: 'شناسه صدا قبلاً استفاده شده است. لطفاً فایل جدیدی آپلود کنید.',
  noTokenHttp: 'Authentication token not available',
  noLink: 'لینک فایل خروجی از سرور دریافت نشد',
  noJobId: 'شناسه job در پاسخ async یافت نشد',
  noTokenPoll: 'احراز هویت مورد نیاز است',
  jobFailed: 'تبدیل صدا ناموفق بود',
  pollBound: 'زمان انتظار برای تبدیل صدا به پایان رسید',
  invalidAnswer: INVALID_ANSWER_TEXT,
  polling: 'در حال پردازش...',
  bothFailedEmpty: 'خطا در ارتباط با سرور. لطفاً اتصال اینترنت خود را بررسی کنید و دوباره تلاش کنید.',
  noTokenSocket: 'توکن احراز هویت در دسترس نیست',
  frameFailed: 'تبدیل ناموفق بود',
  socket: {
    connectTimeout: 'WebSocket connection timeout',
    socketError: 'خطا در اتصال به سرور',
    closeCodes: {
      1006: 'اتصال به سرور قطع شد. لطفاً اتصال اینترنت خود را بررسی کنید.',
      1011: 'خطا در سرور. لطفاً دوباره تلاش کنید.',
      default: 'اتصال به سرور قطع شد.',
    },
    closedWithoutOutcome: 'اتصال به سرور پیش از پایان تبدیل بسته شد. لطفاً دوباره تلاش کنید.',
  },
} as const;

/** Texts of a refused answer without a message of its own, by status. */
export const STATUS_TEXTS: Record<number, string> = {
  502: 'مشکلی در ارتباط با سرویس‌های دیگر وجود دارد. لطفاً چند لحظه صبر کنید و دوباره تلاش کنید.',
  503: 'سرویس موقتاً در دسترس نیست. لطفاً چند لحظه صبر کنید و دوباره تلاش کنید.',
  504: 'زمان انتظار برای پاسخ سرور به پایان رسید. لطفاً دوباره تلاش کنید.',
  429: 'تعداد درخواست‌های شما بیش از حد مجاز است. لطفاً کمی صبر کنید.',
  401: 'احراز هویت نامعتبر است. لطفاً دوباره وارد شوید.',
  404: 'منبع درخواستی یافت نشد.',
};
/**
 * A status outside the table still gets a text that names its code, so 500 yields the general
 * sentence with "500" in it.
 */
const statusText = (status: number): string =>
  STATUS_TEXTS[status] ?? `خطا در ارتباط با سرور (کد ${status}). لطفاً دوباره تلاش کنید.`;

/** The caller's request record; values are read leniently by `sanitizeConversionParams`. */
export interface ConversionParams {
  voice_id?: unknown;
  model_id?: unknown;
  export_format?: unknown;
  clean_audio?: unknown;
  filter_radius?: unknown;
  index_rate?: unknown;
  auto_pitch?: unknown;
  /**
   * Read only when `auto_pitch` is not exactly `true`; otherwise the value is dropped.
   */
  f0_up_key?: unknown;
}

export type { ExportFormat };

/** The wire record, keys in wire order; exactly one of `auto_pitch` and `f0_up_key`. */
export interface ConversionWireRecord {
  voice_id: number;
  model_id: number;
  export_format: ExportFormat;
  clean_audio: boolean;
  filter_radius: number;
  index_rate: number;
  auto_pitch?: true;
  f0_up_key?: number;
}

export interface ConversionResult {
  /**
   * True only when at least one link was found and the top-level `success` is not `false`; an
   * answer without a `success` field can therefore still count as successful.
   */
  success: boolean;
  output_links: string[];
  output_link: string | null;
  download_url: string | null;
  reference_id: unknown;
  format: unknown;
  duration: unknown;
  request: unknown;
  progress: unknown;
  raw: unknown;
}

/** What the socket road resolves with. */
export type SocketConversionResult = Pick<
  ConversionResult,
  'output_links' | 'output_link' | 'download_url' | 'progress' | 'reference_id' | 'request'
>;

/** A status answer as the server sent it: each field is read by its shape where it is used. */
export interface ConvertJobStatus {
  status?: unknown;
  progress?: unknown;
  message?: unknown;
  error?: unknown;
  result?: unknown;
  [key: string]: unknown;
}

// ---- reading values ----------------------------------------------------------------------------

function leadingNumber(value: unknown, pattern: RegExp): number | null {
  if (value === null || value === undefined) return null;
  // The value is turned into text first, so numbers and numeric strings take the same path, and
  // anything after the leading number is ignored.
  const match = pattern.exec(String(value).trim());
  if (!match) return null;
  const n = Number(match[0]);
  // A matching text can still overflow: "1e999" fits the decimal pattern but becomes Infinity. It
  // reads as null, so the caller's default applies instead of a range limit.
  return Number.isFinite(n) ? n : null;
}
/** The integer at the start of a value's text form ("7 px" → 7, "-2.5" → -2), or null. */
export const leadingInteger = (value: unknown): number | null => leadingNumber(value, /^[-+]?\d+/);
/** The decimal number at the start of a value's text form, or null. */
export const leadingDecimal = (value: unknown): number | null =>
  leadingNumber(value, /^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?/);
/** The formats as keys: "mp3_128", …, "m4a". */
const FORMATS: readonly string[] = EXPORT_FORMATS.map((format) => format.replace('-', '_').toLowerCase());

/**
 * Tries the trimmed, lower-cased text first, then a second form without any whitespace and with
 * the first hyphen turned into an underscore. " MP3 - 128 " fails the first try, becomes "mp3_128"
 * in the second and is returned as "MP3-128". A missing or unknown format also ends as "MP3-128",
 * never as an error.
 */
export function normalizeExportFormat(value: unknown): ExportFormat {
  const text = value === null || value === undefined ? '' : String(value);
  let key = text.trim().toLowerCase();
  if (!FORMATS.includes(key)) {
    key = text.replace(/\s/g, '').replace('-', '_').toLowerCase();
    if (!FORMATS.includes(key)) key = 'mp3_128';
  }
  return key.replace('_', '-').toUpperCase() as ExportFormat;
}

export function sanitizeConversionParams(params: ConversionParams | null | undefined): ConversionWireRecord {
  const p = params ?? {};
  // Defaults are joined with `??`, so a given 0 is kept: `filter_radius` 0 stays 0, while a
  // missing one becomes 3. Numbers out of range are pulled to the nearest limit rather than
  // refused, so "9" becomes 7 and an `index_rate` of "1.7" becomes 1.
  const record: ConversionWireRecord = {
    voice_id: leadingInteger(p.voice_id) ?? 0,
    model_id: leadingInteger(p.model_id) ?? 0,
    export_format: normalizeExportFormat(p.export_format),
    clean_audio: p.clean_audio === true,
    filter_radius: clamp(leadingInteger(p.filter_radius) ?? 3, 0, 7),
    index_rate: clamp(leadingDecimal(p.index_rate) ?? 0.75, 0, 1),
  };
  // Only the boolean `true` selects automatic pitch; the string "true" takes the other branch.
  // There a shift of 30 is sent as 24 and an unreadable one as 0.
  if (p.auto_pitch === true) record.auto_pitch = true;
  else record.f0_up_key = clamp(leadingInteger(p.f0_up_key) ?? 0, -24, 24);
  return record;
}

// ---- reading answers ---------------------------------------------------------------------------

function linkPresent(value: unknown): boolean {
  // An array counts as present even when it is empty. A record with an empty link list is thus
  // still chosen as the payload, and the lack of a usable link shows only later, when `firstLinks`
  // returns no entries.
  return Array.isArray(value) || (typeof value === 'string' && value !== '');
}

export function hasLinkField(record: unknown): boolean {
  return isRecord(record) && LINK_FIELDS.some((field) => linkPresent(record[field]));
}

/**
 * Finds the record that holds the links, wherever the answer nests it. The result is one of the
 * answer's own objects, not a copy, and an answer that is no record gives an empty object, so
 * callers can read fields without a check.
 */
export function _extractConversionPayload(raw: unknown): Record<string, unknown> {
  if (!isRecord(raw)) return {};
  const result = raw.result;
  const resultData = isRecord(result) ? result.data : undefined;
  // The order decides which record wins when several carry links: `data`, then `result.data`, then
  // `result`, then the answer itself. Each candidate is also searched one level down in its own
  // `data`, so links at `data.data` are found on the first turn.
  for (const candidate of [raw.data, resultData, result, raw]) {
    if (!isRecord(candidate)) continue;
    if (hasLinkField(candidate)) return candidate;
    if (hasLinkField(candidate.data)) return candidate.data as Record<string, unknown>;
  }
  // No links anywhere: a record is still returned so that fields such as `progress` and
  // `reference_id` can be read. Here `result.data` comes before `data`, unlike in the search
  // above.
  for (const fallback of [resultData, raw.data, result, raw]) if (isRecord(fallback)) return fallback;
  return raw;
}

function firstLinks(payload: Record<string, unknown>): { found: boolean; links: string[] } {
  for (const field of LINK_FIELDS) {
    const value = payload[field];
    // The first present field in `LINK_FIELDS` order settles the matter, and later fields are not
    // merged in. Blank entries are dropped from it, so [null, "", "a"] gives ["a"].
    if (!linkPresent(value)) continue;
    const entries = Array.isArray(value) ? value : [value];
    return {
      found: true,
      links: entries.filter((e) => e !== null && e !== undefined && e !== '').map(String),
    };
  }
  return { found: false, links: [] };
}

/** `format`, `duration` and `request` treat empty, zero and false as missing. */
function loose(payload: Record<string, unknown>, raw: Record<string, unknown>, key: string): unknown {
  const present = (v: unknown) => v !== undefined && v !== null && v !== '' && v !== 0 && v !== false;
  if (present(payload[key])) return payload[key];
  if (present(raw[key])) return raw[key];
  return null;
}
/**
 * Unlike `loose`, this keeps 0, false and the empty string, because a progress of 0 is a real
 * value. It returns undefined when both records lack the key, which lets the caller's `??` supply
 * the default.
 */
function strict(payload: Record<string, unknown>, raw: Record<string, unknown>, key: string): unknown {
  if (payload[key] !== undefined && payload[key] !== null) return payload[key];
  if (raw[key] !== undefined && raw[key] !== null) return raw[key];
  return undefined;
}

/**
 * Takes the links from the payload record, and the other fields from the payload first and the top
 * level second. For {success: true, reference_id: 7} with links ["a", "b"] under `data`, both
 * single-link fields are "a", `reference_id` is 7 and `progress` is 100. Without a link,
 * `progress` is what the server reported, or 0.
 */
export function normalizeConversionResult(raw: unknown): ConversionResult {
  const payload = _extractConversionPayload(raw);
  const top = isRecord(raw) ? raw : {};
  const { links } = firstLinks(payload);
  const first = links[0] ?? null;
  const linked = links.length > 0;
  return {
    success: linked && top.success !== false,
    output_links: links,
    output_link: first,
    download_url: first,
    reference_id: strict(payload, top, 'reference_id') ?? null,
    format: loose(payload, top, 'format'),
    duration: loose(payload, top, 'duration'),
    request: loose(payload, top, 'request') ?? 'convert',
    progress: linked ? 100 : (strict(payload, top, 'progress') ?? 0),
    raw,
  };
}

// ---- the client --------------------------------------------------------------------------------

/** Test seams; the screen passes nothing. */
export interface VoiceConversionServiceOptions {
  createSocket?: SocketFactory;
  store?: () => KeyValueStore | null;
  sleep?: (ms: number) => Promise<void>;
  pollRequestTimeoutMs?: number;
}

/**
 * `startConversion` runs the whole sequence, and each road can also be called alone. Both roads
 * sanitize the parameters themselves and record the voice id only after success, but the check for
 * a used id sits in `startConversion` alone, so a direct call to a road skips it.
 */
export class VoiceConversionService extends JobClientBase<VoiceConversionServiceOptions> {
  readonly usedVoiceIds: UsedVoiceIdRegistry;

  constructor(options: VoiceConversionServiceOptions = {}) {
    super(new SimulatedProgress(progressSteps, PROGRESS_TICK_MS), options);
    this.usedVoiceIds = new UsedVoiceIdRegistry(USED_VOICE_IDS_KEY, PREDEFINED_IDS, options.store);
  }

  async init(): Promise<void> {}

  /**
   * Inside the body the bare name means the module function, not this method, so the call does not
   * recurse. The next two wrappers work the same way.
   */
  sanitizeConversionParams(params: ConversionParams): ConversionWireRecord {
    return sanitizeConversionParams(params);
  }

  normalizeConversionResult(raw: unknown): ConversionResult {
    return normalizeConversionResult(raw);
  }

  _extractConversionPayload(raw: unknown): Record<string, unknown> {
    return _extractConversionPayload(raw);
  }

  /**
   * True in the native shell, or when an Android user agent is paired with a local host name; an
   * Android browser on an ordinary site gives false. A probe that throws counts as not Android.
   */
  isAndroidEnvironment(): boolean {
    try {
      if (isNativePlatform()) return true;
      const agent = globalThis.navigator?.userAgent ?? '';
      const host = globalThis.location?.hostname ?? '';
      return agent.includes('Android') && (host === 'localhost' || host === '127.0.0.1');
    } catch {
      return false;
    }
  }

  /**
   * A value without a leading integer is reported as unused. `startConversion` differs here: it
   * turns such a value into 0 and checks that.
   */
  isVoiceIdUsed(voiceId: unknown): boolean {
    const id = leadingInteger(voiceId);
    return id !== null && this.usedVoiceIds.has(id);
  }
  getUsedVoiceIds(): number[] {
    return this.usedVoiceIds.list();
  }
  clearUsedVoiceIds(): void {
    this.usedVoiceIds.clear();
  }
  loadUsedVoiceIds(): void {
    this.usedVoiceIds.load();
  }
  saveUsedVoiceIds(): void {
    this.usedVoiceIds.save();
  }

  /** A whole run: the one-time check, the HTTP road, the socket after a retryable failure. */
  async startConversion(
    conversionParams: ConversionParams,
    progressCallback?: ProgressCallback,
    completionCallback?: (result: ConversionResult | SocketConversionResult) => void,
    errorCallback?: (error: JobError) => void,
  ): Promise<ConversionResult | SocketConversionResult> {
    this.reset();
    // Reads the id just as `sanitizeConversionParams` does, so the id checked here is the id that
    // is sent and recorded: "12abc" is 12 in both places.
    const voiceId = leadingInteger(conversionParams?.voice_id) ?? 0;
    try {
      if (!this.usedVoiceIds.isExempt(voiceId) && this.usedVoiceIds.has(voiceId)) {
        throw new JobError(TEXTS.usedVoiceId);
      }
      // The HTTP road is started without the error callback, because the socket may still rescue
      // its failure; the catch below reports what finally remains.
      return await withSocketFallback<ConversionResult | SocketConversionResult>(
        () => this.startConversionHTTP(conversionParams, progressCallback, completionCallback),
        () =>
          this.startConversionWebSocket(
            conversionParams,
            progressCallback,
            completionCallback,
            errorCallback,
          ),
        {
          isRetryable: (error) => isRetryableJobError(error, { timeoutText: true }),
          combine: combineAsRetryable(TEXTS.bothFailedEmpty),
        },
        TEXTS.bothFailedEmpty,
      );
    } catch (error) {
      const jobError = error instanceof JobError ? error : mapTransportFailure(error);
      errorCallback?.(jobError);
      throw jobError;
    }
  }

  /**
   * Called only once a result is in hand. A failed HTTP attempt therefore leaves the id free for
   * the socket road and for a later run.
   */
  private recordVoiceId(wire: ConversionWireRecord): void {
    this.usedVoiceIds.add(wire.voice_id);
  }

  private finishHttp(
    result: ConversionResult,
    wire: ConversionWireRecord,
    progressCallback?: ProgressCallback,
    completionCallback?: (result: ConversionResult) => void,
  ): ConversionResult {
    // Must come first: without a link the run fails before 100 is shown and before the one-time id
    // is spent.
    if (!result.download_url) throw new JobError(TEXTS.noLink);
    progressCallback?.(SUCCESS_STEP.progress, SUCCESS_STEP.text);
    // Recorded before the completion callback, so code in that callback already sees the id as
    // used.
    this.recordVoiceId(wire);
    completionCallback?.(result);
    return result;
  }

  /** The HTTP road alone; it never calls an error callback and rejects with a `JobError`. */
  async startConversionHTTP(
    conversionParams: ConversionParams,
    progressCallback?: ProgressCallback,
    completionCallback?: (result: ConversionResult) => void,
    _errorCallback?: (error: JobError) => void,
  ): Promise<ConversionResult> {
    const wire = sanitizeConversionParams(conversionParams);
    const token = await this.requireToken(TEXTS.noTokenHttp);
    const http = this.requireHttp();
    // Started only after the token and the transport are there, since both can throw outside the
    // try block whose catch stops the timer.
    this.progressInterval.start(progressCallback);
    try {
      // The sender is a function of the token so that `sendWithSession` can call it again with a
      // renewed one; `token` serves only when it passes null.
      const response = await sendWithSession(
        (sent) => this.postJobJson(http, apiUrl('/app/convert'), sent ?? token, JSON.stringify(wire)),
        token,
      );
      // Stopped before 90 is reported, or a late tick could pull the bar back to a simulated step.
      this.progressInterval.stop();
      progressCallback?.(ANSWER_STEP.progress, ANSWER_STEP.text);
      if (!response.ok) throw await this.refusal(response);
      // 202 also counts as `ok`, so it has to be split off before the body is read as a finished
      // result.
      if (response.status === 202) {
        const accepted = (await response.json()) as Record<string, unknown>;
        const data = isRecord(accepted?.data) ? accepted.data : {};
        // The id may sit under `data` or at the top level. Only a missing or empty one is refused,
        // so a numeric 0 is a valid id.
        const jobId = data.job_id ?? accepted?.job_id;
        if (jobId === undefined || jobId === null || jobId === '') throw new JobError(TEXTS.noJobId);
        // Seconds. A missing, unreadable or zero value becomes 2 and "5" becomes 5; a negative
        // value passes here but is replaced by `pollConversionJob`.
        const interval = Number(data.poll_interval_s ?? accepted?.poll_interval_s) || 2;
        const status = await this.pollConversionJob(String(jobId), interval, (progress, message) => {
          // The bar already stands at 90, so a job reporting 40 shows 90 and one reporting 95
          // shows 95. Only real numbers are compared: the string "95" shows as 90.
          const shown =
            typeof progress === 'number' && Number.isFinite(progress) ? Math.max(90, progress) : 90;
          progressCallback?.(shown, message);
        });
        return this.finishHttp(normalizeConversionResult(status), wire, progressCallback, completionCallback);
      }
      const body = await response.json();
      return this.finishHttp(normalizeConversionResult(body), wire, progressCallback, completionCallback);
    } catch (error) {
      // Needed again here, because a request that throws never reaches the stop after the send.
      this.progressInterval.stop();
      this.reset();
      throw mapTransportFailure(error);
    }
  }

  /**
   * Looks the transport up at first use and keeps it, so it has to be published before the first
   * request, not before the client is constructed.
   */
  private requireHttp(): HttpUtil {
    const http = this.httpUtil ?? lookup('httpUtil');
    if (!http) throw new JobError('HTTP transport not available');
    this.httpUtil = http;
    return http;
  }

  /**
   * Builds the error and returns it; callers throw it. The text comes from `error`, then
   * `message`, then a body that is not JSON, then the status table. A 503 with an empty JSON
   * object thus shows the table's text for 503, while a 500 with the plain body "busy" shows
   * "busy".
   */
  private async refusal(response: Pick<HttpResponse, 'status' | 'text'>): Promise<JobError> {
    const answer = await readRefusedAnswer(response);
    const json = answer.json ?? {};
    const pick = (v: unknown) => (typeof v === 'string' && v !== '' ? v : undefined);
    // A JSON body without a usable text is no message for the user: the status text serves then.
    const bodyText = answer.json ? '' : answer.text.trim();
    const message = pick(json.error) ?? pick(json.message) ?? (bodyText || statusText(answer.status));
    // Only 5xx and 408 are flagged retryable. 429 is not, although the poll loop counts it as a
    // busy server and asks again.
    return new JobError(message, {
      status: answer.status,
      isRetryable: (answer.status >= 500 && answer.status <= 599) || answer.status === 408,
      originalError: answer.text,
    });
  }

  /**
   * Polls "/app/convert/status/<id>" until the job ends; resolves with the final status record.
   * A 401 renews the session once (a refused renewal ends the run as `sessionEnded`); a request
   * that fails, hangs or meets a busy server is a failed poll, and a few in a row end the run.
   */
  async pollConversionJob(
    jobId: string,
    intervalSeconds = 2,
    progressCallback?: (progress: unknown, message: string) => void,
  ): Promise<ConvertJobStatus> {
    let token = await managerToken()();
    if (!token) throw new JobError(TEXTS.noTokenPoll);
    const http = this.requireHttp();
    // Zero, negative and NaN all fail the comparison and become 2, which keeps the division below
    // finite and the loop from running without a pause.
    const interval = intervalSeconds > 0 ? intervalSeconds : 2;
    // Limits the number of attempts, not the clock: 5400 seconds of waiting at 2 seconds each
    // gives 2700 polls, and at 7 seconds 772. Time spent in the requests themselves comes on top.
    const bound = Math.ceil(5400 / interval);
    const wait = this.options.sleep ?? sleep;
    let failures = 0;
    for (let attempt = 1; attempt <= bound; attempt++) {
      let response: HttpResponse | null = null;
      try {
        response = await sendWithSession((sent) => {
          // Keeps a renewed token for the following polls; otherwise each later one would start
          // again with the old token.
          if (sent) token = sent;
          return this.pollOnce(http, jobId, sent);
        }, token);
      } catch (error) {
        // A lost session cannot be cured by polling again, so it ends the run at once. Any other
        // exception leaves `response` null and is counted as a failed poll below.
        if (isSessionEnded(error)) throw toJobError(error, TEXTS.noTokenPoll);
        response = null;
      }
      // A definite refusal such as 404 ends the run on the first answer, while 408, 429 and 5xx
      // fall through to the failure count.
      if (response && !response.ok && !isBusyStatus(response.status)) throw await this.refusal(response);
      if (!response?.ok) {
        failures++;
        // With a limit of 3, two failures in a row are tolerated and the third throws. The same
        // timeout text is used whatever the failures were.
        if (failures >= POLL_FAILURES_ALLOWED) throw new JobError(STATUS_TEXTS[504] as string);
        await wait(interval * 1000);
        continue;
      }
      // Only consecutive failures count: two failures, a good answer and another failure leave the
      // count at 1.
      failures = 0;
      // Stands outside the try above on purpose of the rule that an unreadable body ends the run
      // instead of counting as a failed poll.
      const status = await readStatus(response);
      const result = isRecord(status.result) ? status.result : undefined;
      // The job's output may be wrapped in `result.data` or lie directly in `result`; progress and
      // links are read from whichever applies.
      const resultData = isRecord(result?.data) ? result.data : result;
      const progress = status.progress ?? resultData?.progress;
      if (progress !== undefined && progress !== null) {
        progressCallback?.(progress, textOf(status.message) || textOf(result?.message) || TEXTS.polling);
      }
      const state = textOf(status.status).toLowerCase();
      if (state === 'completed') {
        if (hasLinkField(resultData)) return status;
        // A completed job without a link is polled again during the first five attempts and fails
        // from the sixth. The number counts all polls of the run, so a job that first completes
        // without a link on poll 40 fails right there.
        if (attempt > 5) throw new JobError(TEXTS.noLink);
      } else if (FAILED_STATES.has(state)) {
        const text =
          textOf(status.error) || textOf(result?.error) || textOf(result?.message) || TEXTS.jobFailed;
        throw new JobError(text);
      }
      await wait(interval * 1000);
    }
    const spent = new JobError(TEXTS.pollBound);
    // Marks this error as a spent time limit, which sets it apart from the other errors thrown in
    // this method.
    spent.timedOut = true;
    throw spent;
  }

  /** One status request, bounded so that a hung request settles as a failure. */
  private async pollOnce(http: HttpUtil, jobId: string, token: string | null): Promise<HttpResponse> {
    const ms = this.options.pollRequestTimeoutMs ?? POLL_REQUEST_TIMEOUT_MS;
    const deadline = new RequestDeadline(ms);
    try {
      // The `await` matters: returning the bare promise would run the finally block at once and
      // clear the deadline while the request is still open. Encoding the id keeps one that
      // contains a slash within a single path segment.
      return await deadline.race(
        http.request(apiUrl(`/app/convert/status/${encodeURIComponent(jobId)}`), {
          method: 'GET',
          headers: {
            Authorization: `Bearer ${token}`,
            'Content-Type': 'application/json',
            'X-Mobile-App': 'true',
          },
          signal: deadline.signal,
          timeout: ms,
        }),
      );
    } finally {
      deadline.clear();
    }
  }

  /** The WebSocket road alone. */
  async startConversionWebSocket(
    conversionParams: ConversionParams,
    progressCallback?: ProgressCallback,
    completionCallback?: (result: SocketConversionResult) => void,
    errorCallback?: (error: JobError) => void,
  ): Promise<SocketConversionResult> {
    const wire = sanitizeConversionParams(conversionParams);
    const token = await this.requireToken(TEXTS.noTokenSocket, errorCallback);
    try {
      // The settings are built from the token passed in, so a further connection can carry a
      // renewed one. It travels in the protocols argument because the browser's WebSocket
      // constructor takes no headers. The job itself goes out as the first frame, with the same
      // JSON the HTTP road posts.
      const result = await this.runSocketRoad<SocketConversionResult>(
        token,
        (sent) => ({
          url: `${wsUrl('/app/convert')}?${CLIENT_HEADER_QUERY}`,
          protocols: sent,
          firstFrame: JSON.stringify(wire),
          connectTimeoutMs: 100000,
          overallTimeoutMs: JOB_BOUNDS_MS.conversion,
          // Once open the server may stay silent; a job's own limit is 50 minutes.
          idleTimeoutMs: this.httpTimeoutMs,
          texts: TEXTS.socket,
          readFrame: readConversionFrame,
        }),
        progressCallback,
        this.options.createSocket,
      );
      this.recordVoiceId(wire);
      completionCallback?.(result);
      return result;
    } catch (error) {
      // Checked before the general mapping so that a lost session is converted as such. This path
      // rejects without calling the error callback.
      if (isSessionEnded(error)) throw toJobError(error, TEXTS.socket.socketError);
      const jobError = error instanceof JobError ? error : new JobError(TEXTS.socket.socketError);
      // Only failures from the frame or setup stage reach the callback here; a failure at another
      // stage is told by the rejection alone.
      if (jobError.socketStage === 'frame' || jobError.socketStage === 'setup') errorCallback?.(jobError);
      throw jobError;
    }
  }
}

/** A server busy or briefly away: the poll is tried again. */
const isBusyStatus = (status: number): boolean => status === 408 || status === 429 || status >= 500;

/** A field's text; anything that is not a text reads as absent. */
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * A status answer. Only a body that is no JSON object ends the run here: a missing or unknown
 * state means the job still runs, and a field of another shape reads as absent (a progress that
 * is no number shows as 90). The poll's bound and its failed-poll count end a job that never ends.
 */
async function readStatus(response: HttpResponse): Promise<ConvertJobStatus> {
  let status: unknown;
  try {
    status = await response.json();
  } catch {
    throw new JobError(TEXTS.invalidAnswer);
  }
  if (!isRecord(status)) throw new JobError(TEXTS.invalidAnswer);
  return status as ConvertJobStatus;
}

/** How the conversion client reads a socket frame. */
export function readConversionFrame(frame: JobSocketMessage): FrameVerdict<SocketConversionResult> {
  // Compared strictly with `false`, so a frame without a `success` field is not a failure and goes
  // on to the checks below. A numeric `code` becomes the error's status; any other kind is left
  // out.
  if (frame.success === false) {
    const status = typeof frame.code === 'number' ? frame.code : undefined;
    return {
      kind: 'failure',
      error: new JobError(frame.message || frame.error || TEXTS.frameFailed, { status }),
    };
  }
  // Success alone does not finish the job: {success: true, progress: 40} without a link field
  // under `data` is read as progress.
  if (frame.success === true && hasLinkField(frame.data)) {
    const normal = normalizeConversionResult(frame);
    const data = isRecord(frame.data) ? frame.data : {};
    return {
      kind: 'complete',
      result: {
        output_links: normal.output_links,
        output_link: normal.output_link,
        download_url: normal.download_url,
        progress: 100,
        reference_id: data.reference_id ?? frame.reference_id ?? null,
        request: 'convert',
      },
    };
  }
  // The frame's own progress wins over the one in `data`, and `??` lets a 0 through. A numeric
  // string is converted, so "40" is reported as 40.
  const progress = frame.progress ?? frame.data?.progress;
  if (progress !== undefined && progress !== null) {
    return { kind: 'progress', progress: Number(progress), message: frame.message };
  }
  return undefined;
}

// Runs on import, so loading this module is what registers the class. It must stay below the class
// declaration, which cannot be read before it has been evaluated.
publish('VoiceConversionService', VoiceConversionService);
