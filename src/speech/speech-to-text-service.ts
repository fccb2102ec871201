/**
 * The speech-to-text job client: one POST that stays open until the server has transcribed a
 * voice it already holds (a one-time upload id or the sample voice), with simulated progress
 * while it runs. There is no socket road and no retry. Built on the shared job-client pattern;
 * the tables below are this client's own.
 */
import {
  findAuthToken,
  JobError,
  olderStoredTokens,
  type ProgressCallback,
  type ProgressStep,
  readRefusedAnswer,
  SimulatedProgress,
  textField,
  getAuthToken as tokenFromManager,
} from '../conversion/job-client';
import { warnLog as warn } from '../log-line';
import type { HttpResponse } from '../net/http-types';
import { TWA_HEADERS } from '../net/http-types';
import { isSessionEnded, sendWithSession } from '../net/session-retry';
import { lookup, publish } from '../platform/registry';
import { apiUrl } from '../settings';

export type SpeechLanguage = 'fa' | 'en' | 'auto';
export const SPEECH_LANGUAGES: readonly SpeechLanguage[] = ['fa', 'en', 'auto'];

/** The server's success answer, flat. */
export interface SpeechToTextResult {
  success: boolean;
  code?: number;
  message?: string;
  transcription: string;
  language?: string;
  duration?: number;
  voice_id?: number;
  reference_id?: number;
}

/** What the completion callback receives. */
export interface SpeechToTextRecord {
  transcription: string;
  language: string;
  duration?: unknown;
  voice_id?: unknown;
  reference_id?: unknown;
}

export type SpeechToTextOutcome = SpeechToTextRecord & { success: true };

type Answer = Pick<HttpResponse, 'ok' | 'status' | 'statusText' | 'text' | 'json'>;

export const STT_ENDPOINT = '/app/speech-to-text';
/** The transport's default time-out; the request has no retries. */
export const STT_TIMEOUT_MS = 300000;
export const STT_TICK_MS = 1500;

export const STT_PROGRESS_STEPS: readonly ProgressStep[] = [
  { progress: 10, text: 'دریافت فایل صوتی' },
  { progress: 20, text: 'بررسی فایل صوتی' },
  { progress: 30, text: 'آماده‌سازی فایل برای پردازش' },
  { progress: 40, text: 'محاسبه مدت زمان فایل' },
  { progress: 50, text: 'آماده‌سازی درخواست تبدیل' },
  { progress: 60, text: 'ارسال به OpenAI Whisper API' },
  { progress: 80, text: 'در حال تبدیل صدا به متن' },
];
export const STT_ANSWER_STEP: ProgressStep = { progress: 90, text: 'ذخیره نتیجه' };
export const STT_DONE_STEP: ProgressStep = { progress: 100, text: 'تبدیل با موفقیت انجام شد' };

export const STT_TEXTS = {
  noVoiceId: 'شناسه فایل صوتی الزامی است',
  noToken: 'احراز هویت مورد نیاز است',
  badRequest: 'پارامتر voice_id الزامی است',
  unauthorized: 'کاربر احراز هویت نشده است',
  serverError: 'خطا در تبدیل صدا به متن',
  invalidAnswer: 'پاسخ نامعتبر از سرور',
} as const;

/** A voice id is a non-zero number or a text of digits. */
export function isUsableVoiceId(voiceId: unknown): voiceId is number | string {
  if (typeof voiceId === 'number') return Number.isFinite(voiceId) && voiceId !== 0;
  if (typeof voiceId === 'string') return /^\d+$/.test(voiceId) && Number(voiceId) !== 0;
  return false;
}

function refusalMessage(status: number, json: Record<string, unknown>): string {
  const message = textField(json, 'message');
  if (status === 401) return STT_TEXTS.unauthorized;
  if (status === 400) return message ?? STT_TEXTS.badRequest;
  if (status === 500) return message ?? STT_TEXTS.serverError;
  return message ?? textField(json, 'error') ?? `STT conversion failed: ${status}`;
}

export class SpeechToTextService {
  progressCallback: ProgressCallback | null = null;
  completionCallback: ((record: SpeechToTextRecord) => void) | null = null;
  errorCallback: ((message: string) => void) | null = null;
  progressInterval: SimulatedProgress | null = null;
  readonly httpUtil = lookup('httpUtil') ?? null;

  constructor() {
    if (!this.httpUtil) warn('[SpeechToText] no HTTP transport; requests go on the web path');
  }

  /** The token manager's token; else the first of the older local keys that holds one. */
  async getAuthToken(): Promise<string | null> {
    const token = (await tokenFromManager()) ?? (await findAuthToken(olderStoredTokens));
    if (!token) warn('[SpeechToText] no access token');
    return token;
  }

  reset(): void {
    this.progressInterval?.stop();
    this.progressInterval = null;
    this.progressCallback = null;
    this.completionCallback = null;
    this.errorCallback = null;
  }

  async convertSpeechToText(
    voiceId: unknown,
    language: string = 'auto',
    progressCallback?: ProgressCallback,
    completionCallback?: (record: SpeechToTextRecord) => void,
    errorCallback?: (message: string) => void,
  ): Promise<SpeechToTextOutcome> {
    this.reset();
    this.progressCallback = progressCallback ?? null;
    this.completionCallback = completionCallback ?? null;
    this.errorCallback = errorCallback ?? null;
    try {
      return await this.run(voiceId, language);
    } catch (raw) {
      const error = raw instanceof Error ? raw : new JobError(String(raw));
      this.reset();
      // An ended session is not reported: sign-in is on its way.
      if (!isSessionEnded(error)) errorCallback?.(error.message);
      throw error;
    }
  }

  private async run(voiceId: unknown, language: string): Promise<SpeechToTextOutcome> {
    if (!isUsableVoiceId(voiceId)) throw new JobError(STT_TEXTS.noVoiceId);
    let code = language as SpeechLanguage;
    if (!SPEECH_LANGUAGES.includes(code)) {
      warn('[SpeechToText] unknown language, using auto:', language);
      code = 'auto';
    }
    const token = await this.getAuthToken();
    if (!token) throw new JobError(STT_TEXTS.noToken);
    // The id passed the check above: digits only, so it goes into the query unchanged.
    const url = `${apiUrl(STT_ENDPOINT)}?voice_id=${voiceId}&language=${code}`;
    const headersWith = (sent: string | null) => ({
      Authorization: `Bearer ${sent}`,
      'Content-Type': 'application/json',
      ...TWA_HEADERS,
    });

    const progress = new SimulatedProgress(STT_PROGRESS_STEPS, STT_TICK_MS);
    this.progressInterval = progress;
    // The stored callback is read at each tick, so a reset silences this job.
    progress.start((percent, text) => this.progressCallback?.(percent, text));
    let response: Answer;
    try {
      const http = this.httpUtil;
      response = await sendWithSession<Answer>(
        (sent) =>
          http
            ? http.request(url, { method: 'POST', headers: headersWith(sent), timeout: STT_TIMEOUT_MS })
            : fetch(url, { method: 'POST', headers: headersWith(sent) }),
        token,
      );
    } finally {
      progress.stop();
    }
    this.progressCallback?.(STT_ANSWER_STEP.progress, STT_ANSWER_STEP.text);

    if (!response.ok) {
      const refused = await readRefusedAnswer(response);
      if (!refused.json)
        throw new JobError(`STT conversion failed: ${response.status} - ${response.statusText}`, {
          status: response.status,
        });
      throw new JobError(refusalMessage(response.status, refused.json), { status: response.status });
    }
    let body: Partial<SpeechToTextResult> | null;
    try {
      body = (await response.json()) as Partial<SpeechToTextResult> | null;
    } catch {
      throw new JobError(STT_TEXTS.invalidAnswer);
    }
    if (body?.success !== true || typeof body.transcription !== 'string' || body.transcription === '')
      throw new JobError(STT_TEXTS.invalidAnswer);
    // Success is reported only once the answer is accepted.
    this.progressCallback?.(STT_DONE_STEP.progress, STT_DONE_STEP.text);

    const record: SpeechToTextRecord = {
      transcription: body.transcription,
      language: textField(body, 'language') ?? code,
    };
    for (const key of ['duration', 'voice_id', 'reference_id'] as const)
      if (key in body) record[key] = body[key];
    this.completionCallback?.(record);
    return { ...record, success: true };
  }
}

declare module '../platform/registry' {
  interface Registry {
    SpeechToTextService: typeof SpeechToTextService;
  }
}

publish('SpeechToTextService', SpeechToTextService);
