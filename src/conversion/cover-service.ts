/**
 * The music-cover job client: HTTP first (every 2xx is final, no polling), the WebSocket road after
 * a retryable HTTP failure, and the voice ids of finished covers kept in memory for the instance's
 * life (no id is exempt). Built on the shared job-client pattern with the cover's own tables.
 */

import type { HttpResponse } from '../net/http-util';
import { sendWithSession } from '../net/session-retry';
import { lookup, publish } from '../platform/registry';
import { apiUrl, wsUrl } from '../settings';
import {
  CLIENT_HEADER_QUERY,
  clamp,
  EXPORT_FORMATS,
  type ExportFormat,
  type FrameVerdict,
  findAuthToken,
  isRecord,
  isRetryableJobError,
  JobClientBase,
  JobError,
  type JobSocketMessage,
  LINK_FIELDS,
  managerToken,
  type ProgressCallback,
  type ProgressStep,
  RequestDeadline,
  readRefusedAnswer,
  SimulatedProgress,
  type SocketFactory,
  saidText,
  storedToken,
  textField,
  toJobError,
  UsedVoiceIdRegistry,
  withSocketFallback,
} from './job-client';
import { JOB_BOUNDS_MS } from './job-run';

declare module '../platform/registry' {
  interface Registry {
    CoverService: typeof CoverService;
    /** The cover screen's one instance, made at its first run. */
    coverService: CoverService;
  }
}

/** The simulated progress while the HTTP request runs, one row every 3000 ms. */
export const progressSteps: readonly ProgressStep[] = [
  { progress: 10, text: 'دریافت فایل موسیقی' },
  { progress: 20, text: 'بررسی فرمت خروجی' },
  { progress: 35, text: 'آماده‌سازی درخواست تقلید' },
  { progress: 50, text: 'پردازش تقلید موسیقی (ممکن است چند دقیقه طول بکشد)' },
  { progress: 70, text: 'اعمال افکت‌های صوتی' },
];
export const PROGRESS_TICK_MS = 3000;
export const ANSWER_STEP = { progress: 90, text: 'نهایی‌سازی فایل خروجی' } as const;
export const SUCCESS_STEP = { progress: 100, text: 'تقلید با موفقیت انجام شد' } as const;
export const SOCKET_CONNECT_TIMEOUT_MS = 150000;
/** Once open, a socket that stays silent this long ends the run, so that a run always settles. */
export const SOCKET_IDLE_TIMEOUT_MS = 30 * 60 * 1000;

export const COVER_TEXTS = {
  usedVoiceId: 'شناسه فایل قبلاً استفاده شده است. لطفاً فایل جدیدی آپلود کنید.',
  noToken: 'توکن احراز هویت در دسترس نیست',
  frameFailed: 'تقلید ناموفق بود',
  /** A 2xx answer without a result link: the run fails instead of finishing with nothing to show. */
  noLink: 'لینک فایل خروجی از سرور دریافت نشد',
  socket: {
    connectTimeout: 'WebSocket connection timeout',
    socketError: 'خطا در اتصال WebSocket',
    closeCodes: { default: 'اتصال به سرور قطع شد' },
    closedWithoutOutcome: 'اتصال به سرور پیش از پایان تقلید بسته شد. لطفاً دوباره تلاش کنید.',
  },
} as const;

/** Fixed texts by HTTP status or frame code; they win over the server's own text. */
export const COVER_STATUS_TEXTS: Readonly<Record<number, string>> = {
  400: 'ورودی نامعتبر است. لطفاً تنظیمات را بررسی کنید.',
  401: 'کاربر احراز هویت نشده است. لطفاً دوباره وارد شوید.',
  404: 'فایل صوتی یافت نشد.',
  429: 'درخواست قبلی شما هنوز در حال پردازش است. لطفاً صبر کنید.',
  502: 'سرویس تقلید موقتاً در دسترس نیست.',
  503: 'سرویس تقلید موقتاً در دسترس نیست.',
  504: 'زمان پردازش تقلید به پایان رسید. لطفاً دوباره تلاش کنید.',
};

export type { ExportFormat };

/** The caller's request; values are read leniently by `sanitizeCoverParams`. */
export interface CoverParams {
  voice_id?: unknown;
  model_id?: unknown;
  export_format?: unknown;
  auto_pitch?: unknown;
  up_key?: unknown;
  vocal_softness?: unknown;
  vocal_warmth?: unknown;
  echo_amount?: unknown;
  delay_time?: unknown;
  delay_feedback?: unknown;
  filter_radius?: unknown;
  index_rate?: unknown;
}

/** The wire object, keys in wire order. */
export interface CoverWireRecord {
  voice_id: number;
  model_id: number;
  export_format: ExportFormat;
  auto_pitch?: true;
  up_key?: number;
  vocal_softness?: number;
  vocal_warmth?: number;
  echo_amount?: number;
  delay_time?: number;
  delay_feedback?: number;
  filter_radius?: number;
  index_rate?: number;
}

export interface CoverResult {
  success: boolean;
  output_links: unknown[];
  output_link: unknown;
  download_url: unknown;
  reference_id: unknown;
  format: unknown;
  duration: unknown;
  request: unknown;
  progress: unknown;
  is_cover: unknown;
  raw: unknown;
}

/** The optional settings after the format: kind, range and default. */
const SETTINGS: ReadonlyArray<{
  key: Exclude<keyof CoverWireRecord, 'voice_id' | 'model_id' | 'export_format' | 'auto_pitch' | 'up_key'>;
  integer: boolean;
  min: number;
  max: number;
  fallback: number;
}> = [
  { key: 'vocal_softness', integer: false, min: 0, max: 1, fallback: 0.55 },
  { key: 'vocal_warmth', integer: false, min: 0, max: 1, fallback: 0.3 },
  { key: 'echo_amount', integer: false, min: 0, max: 0.5, fallback: 0.1 },
  { key: 'delay_time', integer: false, min: 0, max: 2, fallback: 0.3 },
  { key: 'delay_feedback', integer: false, min: 0, max: 1, fallback: 0.35 },
  { key: 'filter_radius', integer: true, min: 0, max: 7, fallback: 3 },
  { key: 'index_rate', integer: false, min: 0, max: 1, fallback: 0.75 },
];

const taken = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

/** A base-10 integer from the leading digits (12.7 gives 12) or a decimal number; else the fallback. */
function readNumber(value: unknown, integer: boolean, fallback: number): number {
  const text = String(value).trim();
  const parsed = integer ? Number.parseInt(text, 10) : Number.parseFloat(text);
  return Number.isFinite(parsed) ? parsed : fallback;
}

export function normalizeExportFormat(value: unknown): ExportFormat {
  const text = String(taken(value) ? value : 'MP3-128')
    .trim()
    .toUpperCase()
    .replace('_', '-');
  return (EXPORT_FORMATS as readonly string[]).includes(text) ? (text as ExportFormat) : 'MP3-128';
}

export function sanitizeCoverParams(params: CoverParams | null | undefined): CoverWireRecord {
  const p = params ?? {};
  const record: CoverWireRecord = {
    voice_id: taken(p.voice_id) ? readNumber(p.voice_id, true, 0) : 0,
    model_id: taken(p.model_id) ? readNumber(p.model_id, true, 0) : 0,
    export_format: normalizeExportFormat(p.export_format),
  };
  if (p.auto_pitch === true) record.auto_pitch = true;
  else if (taken(p.up_key)) record.up_key = clamp(readNumber(p.up_key, true, 0), -24, 24);
  for (const setting of SETTINGS) {
    const value = p[setting.key];
    if (taken(value))
      record[setting.key] = clamp(
        readNumber(value, setting.integer, setting.fallback),
        setting.min,
        setting.max,
      );
  }
  return record;
}

const present = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

function firstPresent(node: Record<string, unknown>, top: Record<string, unknown>, key: string): unknown {
  if (present(node[key])) return node[key];
  if (present(top[key])) return top[key];
  return undefined;
}

export function normalizeCoverResult(raw: unknown): CoverResult {
  const top = isRecord(raw) ? raw : {};
  const node = isRecord(top.data) ? top.data : top;
  const linkField = LINK_FIELDS.find((field) => present(node[field]));
  const value = linkField ? node[linkField] : undefined;
  const links = value === undefined ? [] : Array.isArray(value) ? value : [value];
  const first = links[0] ?? null;
  return {
    success: top.success !== false,
    output_links: links,
    output_link: first,
    download_url: first,
    reference_id: firstPresent(node, top, 'reference_id') ?? null,
    format: firstPresent(node, top, 'format') ?? null,
    duration: firstPresent(node, top, 'duration') ?? null,
    request: firstPresent(node, top, 'request') ?? 'cover',
    progress: firstPresent(node, top, 'progress') ?? 100,
    is_cover: present(node.is_cover) ? node.is_cover : true,
    raw,
  };
}

/** The text for a refused status or a failure frame's code. */
export function mapCoverError(status: number, fallback?: string | null): string {
  return COVER_STATUS_TEXTS[status] ?? (fallback ? fallback : `خطا در ارتباط با سرور (کد ${status})`);
}

/** A link as a non-empty text or a non-empty list. */
function isLink(value: unknown): boolean {
  return (typeof value === 'string' && value !== '') || (Array.isArray(value) && value.length > 0);
}

/** How the cover client reads one socket frame. */
export function readCoverFrame(frame: JobSocketMessage): FrameVerdict<CoverResult> {
  const data = isRecord(frame.data) ? frame.data : {};
  if (frame.success === false) {
    const status = typeof frame.code === 'number' ? frame.code : 500;
    const text = mapCoverError(status, saidText(frame) ?? COVER_TEXTS.frameFailed);
    return { kind: 'failure', error: new JobError(text, { status }) };
  }
  if (
    frame.success === true &&
    [data.output_links, data.download_url, frame.output_links, frame.download_url].some(isLink)
  )
    return { kind: 'complete', result: normalizeCoverResult(frame) };
  const progress = typeof frame.progress === 'number' ? frame.progress : data.progress;
  if (typeof progress === 'number' && Number.isFinite(progress))
    return { kind: 'progress', progress, message: textField(frame, 'message') ?? '' };
  return undefined;
}

/** The response record both sending roads give: the transport's answer or the page's own fetch. */
type CoverResponse = Pick<HttpResponse, 'ok' | 'status' | 'json' | 'text'>;

/** Test seams; the screen passes nothing. */
export interface CoverServiceOptions {
  createSocket?: SocketFactory;
  fetch?: typeof globalThis.fetch;
}

export class CoverService extends JobClientBase<CoverServiceOptions> {
  readonly usedVoiceIds = new UsedVoiceIdRegistry(null);

  constructor(options: CoverServiceOptions = {}) {
    super(new SimulatedProgress(progressSteps, PROGRESS_TICK_MS), options);
  }

  static mapCoverError(status: number, fallback?: string | null): string {
    return mapCoverError(status, fallback);
  }

  sanitizeCoverParams(params: CoverParams): CoverWireRecord {
    return sanitizeCoverParams(params);
  }

  normalizeCoverResult(raw: unknown): CoverResult {
    return normalizeCoverResult(raw);
  }

  /** The token manager's answer when it offers one; else "accessToken" of the session, then the local store. */
  override getAuthToken(): Promise<string | null> {
    return findAuthToken([
      managerToken(),
      storedToken(() => globalThis.sessionStorage, 'accessToken'),
      storedToken(() => globalThis.localStorage, 'accessToken'),
    ]);
  }

  /** A whole run: the one-time check, the HTTP road, the socket after a retryable HTTP failure. */
  async startCover(
    coverParams: CoverParams,
    progressCallback?: ProgressCallback,
    completionCallback?: (result: CoverResult) => void,
    errorCallback?: (error: JobError) => void,
  ): Promise<CoverResult> {
    this.reset();
    try {
      if (this.usedVoiceIds.has(sanitizeCoverParams(coverParams).voice_id))
        throw new JobError(COVER_TEXTS.usedVoiceId);
      return await withSocketFallback(
        () => this.startCoverHTTP(coverParams, progressCallback, completionCallback),
        () => this.startCoverWebSocket(coverParams, progressCallback, completionCallback, errorCallback),
        { isRetryable: (error) => isRetryableJobError(error), combine: (_http, socket) => socket },
        COVER_TEXTS.frameFailed,
      );
    } catch (error) {
      const jobError = toJobError(error, COVER_TEXTS.frameFailed);
      errorCallback?.(jobError);
      throw jobError;
    }
  }

  /** The HTTP road; it reports no failure itself and rejects with a `JobError`. */
  async startCoverHTTP(
    coverParams: CoverParams,
    progressCallback?: ProgressCallback,
    completionCallback?: (result: CoverResult) => void,
    _errorCallback?: (error: JobError) => void,
  ): Promise<CoverResult> {
    const wire = sanitizeCoverParams(coverParams);
    const token = await this.requireToken(COVER_TEXTS.noToken);
    const deadline = new RequestDeadline(this.httpTimeoutMs);
    this.progressInterval.start(progressCallback);
    try {
      const response = await deadline.race(
        sendWithSession((sent) => this.send(wire, sent ?? token, deadline.signal), token),
      );
      deadline.clear();
      this.progressInterval.stop();
      progressCallback?.(ANSWER_STEP.progress, ANSWER_STEP.text);
      if (!response.ok) throw await this.refusal(response);
      const result = normalizeCoverResult(await response.json());
      if (!result.download_url) {
        const said = result.success ? undefined : textField(result.raw, 'message');
        throw new JobError(said ?? COVER_TEXTS.noLink);
      }
      progressCallback?.(SUCCESS_STEP.progress, SUCCESS_STEP.text);
      this.usedVoiceIds.add(wire.voice_id);
      completionCallback?.(result);
      return result;
    } catch (error) {
      // Any other failure passes on with its own text and fields; the markers keep their meaning.
      throw toJobError(error, COVER_TEXTS.frameFailed);
    } finally {
      deadline.clear();
      this.progressInterval.stop();
    }
  }

  /** The socket road, opened after a retryable HTTP failure. */
  async startCoverWebSocket(
    coverParams: CoverParams,
    progressCallback?: ProgressCallback,
    completionCallback?: (result: CoverResult) => void,
    errorCallback?: (error: JobError) => void,
  ): Promise<CoverResult> {
    const wire = sanitizeCoverParams(coverParams);
    const token = await this.requireToken(COVER_TEXTS.noToken, errorCallback);
    try {
      const result = await this.runSocketRoad<CoverResult>(
        token,
        (sent) => ({
          url: `${wsUrl('/app/cover')}?token=${encodeURIComponent(sent)}&${CLIENT_HEADER_QUERY}`,
          firstFrame: JSON.stringify(wire),
          connectTimeoutMs: SOCKET_CONNECT_TIMEOUT_MS,
          overallTimeoutMs: JOB_BOUNDS_MS.cover,
          idleTimeoutMs: SOCKET_IDLE_TIMEOUT_MS,
          texts: COVER_TEXTS.socket,
          readFrame: readCoverFrame,
        }),
        progressCallback,
        this.options.createSocket,
      );
      this.usedVoiceIds.add(wire.voice_id);
      completionCallback?.(result);
      return result;
    } catch (error) {
      const jobError = toJobError(error, COVER_TEXTS.socket.socketError);
      if (jobError.socketStage === 'frame') errorCallback?.(jobError);
      throw jobError;
    }
  }

  private send(wire: CoverWireRecord, token: string, signal: AbortSignal): Promise<CoverResponse> {
    const http = this.httpUtil ?? lookup('httpUtil');
    return this.postJobJson(
      http,
      apiUrl('/app/cover'),
      token,
      JSON.stringify(wire),
      signal,
      this.options.fetch,
    );
  }

  private async refusal(response: CoverResponse): Promise<JobError> {
    const answer = await readRefusedAnswer(response);
    // Only the server's own message is shown; a raw JSON or HTML body never is.
    const said = saidText(answer.json);
    return new JobError(mapCoverError(answer.status, said), {
      status: answer.status,
      isRetryable: answer.status === 408 || answer.status >= 500,
      originalError: answer.text,
    });
  }
}

publish('CoverService', CoverService);
