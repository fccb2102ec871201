/**
 * What every upload road of the voice upload client shares: the fixed texts, the refusal and
 * failure kinds, the one renewal of an upload's token, and the reading of the server's answers.
 * The web upload needs only this; the native roads build on it.
 */
import { caughtText } from '../error-text';
import type { HttpResponse, HttpUtil, NativeHttpAnswer, NativeMultipartPart } from '../net/http-util';
import { isSessionEnded, tokenAfter401 } from '../net/session-retry';
import { statusText } from '../ui/error-rules';
export const UPLOAD_FAILURE_PREFIX = 'آپلود ناموفق بود: ';
export const UNKNOWN_FAILURE_TEXT = 'خطای نامشخص';
export const NATIVE_CLIENT_MISSING_TEXT = 'Native HTTP client is not available for file upload';
export const NO_FILE_IN_FORM_TEXT = 'The form holds no file to upload';
export const NATIVE_HANDLE_MISSING_TEXT = 'The native HTTP handle of the shell is not available';
export const TRANSPORT_MISSING_TEXT = 'The HTTP transport is not loaded';

/** The user's texts of refusals that no other road would change, where the server gave none. */
export const FINAL_REFUSAL_TEXTS: Readonly<Record<number, string>> = {
  401: 'احراز هویت نامعتبر است. لطفاً دوباره وارد شوید.',
  403: 'اجازهٔ آپلود این فایل را ندارید.',
  413: 'حجم فایل بیشتر از حد مجاز سرور است.',
  415: 'سرور این نوع فایل را نمی‌پذیرد.',
};
/** An accepted upload whose answer cannot be read; the file is not sent again. */
export const INVALID_ANSWER_TEXT = 'پاسخ نامعتبر از سرور آپلود';

export const OCTET_STREAM = 'application/octet-stream';

export type ProgressCallback = (percent: number) => void;

/** A progress report of the web upload; callers read only `percentage`. */
export interface VoiceUploadProgress {
  percentage: number;
  loaded: number;
  total: number;
  bytesLoaded?: number;
  bytesTotal?: number;
  indeterminate?: true;
}

export type UploadProgressCallback = (progress: VoiceUploadProgress) => void;

/** One upload attempt: the address, the form, the bearer token, the time limit in ms and the road's own extras. */
export type UploadAttempt<Extra extends unknown[] = []> = (
  url: string,
  formData: FormData,
  token: string,
  timeout: number,
  ...extra: Extra
) => Promise<unknown>;

/** What the native roads use of the upload client. */
export interface UploadHost {
  httpUtil: HttpUtil | null;
  fileToBase64(file: Blob): Promise<string>;
  convertFormDataForNative(formData: FormData): Promise<NativeMultipartPart[]>;
  uploadWithWebRequestMethod: UploadAttempt<[onProgress?: UploadProgressCallback]>;
}

/**
 * A refusal by the server; `status` is the HTTP status, `serverMessage` the body's own message.
 * A final refusal would be the same on every other road (the caller renews a 401 once first), so
 * nothing sends the file again; its message is the server's, else the fixed Persian text.
 */
export class UploadRefusal extends Error {
  readonly final: boolean;
  constructor(
    message: string,
    readonly status: number,
    readonly serverMessage?: string,
  ) {
    const fixed = FINAL_REFUSAL_TEXTS[status];
    const final = fixed !== undefined || (status >= 400 && status <= 499 && serverMessage !== undefined);
    super(final ? (serverMessage ?? fixed ?? message) : message);
    this.name = 'UploadRefusal';
    this.final = final;
  }
}

/** A 2xx whose body is no JSON: the server took the file, so the upload ends here. */
export class UnreadableAcceptance extends Error {
  readonly final = true;
  constructor(readonly status: number) {
    super(INVALID_ANSWER_TEXT);
    this.name = 'UnreadableAcceptance';
  }
}

/** A failure already worded for the user ("آپلود ناموفق بود: …"); keeps the cause's status. */
export class UploadFailure extends Error {
  readonly status?: number;
  readonly final: boolean;
  readonly arrived: boolean;
  constructor(cause: unknown) {
    super(UPLOAD_FAILURE_PREFIX + (caughtText(cause) || UNKNOWN_FAILURE_TEXT));
    this.name = 'UploadFailure';
    this.status = statusOf(cause);
    this.final = isFinalUploadError(cause);
    this.arrived = mayHaveArrived(cause);
  }
}

/** A time-out in the words of each road (a web view's abort at the time-out among them). */
const TIMED_OUT = /time[ds]?[ _-]?out|^AbortError$/i;

/**
 * Whether a failed send may have reached the server: an answer of any status, a time-out (the
 * file may have arrived and its answer been on the way), or a marked cut after bytes went out.
 * A failure before the send, or a connection that never opened, did not.
 */
export function mayHaveArrived(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { arrived, status, name, code } = error as Record<string, unknown>;
  if (typeof arrived === 'boolean') return arrived;
  if (typeof status === 'number') return true;
  return [name, code, caughtText(error)].some((text) => typeof text === 'string' && TIMED_OUT.test(text));
}

function statusOf(error: unknown): number | undefined {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' ? status : undefined;
}

/** True when no further attempt may send the file: a final refusal, an accepted upload, an ended session. */
export function isFinalUploadError(error: unknown): boolean {
  return isSessionEnded(error) || (error as { final?: unknown } | null)?.final === true;
}

/**
 * Marks a failure of the client's sending roads: the file went out, or the client tried to send
 * it, so no other road of the caller sends it again. Failures before any send stay unmarked.
 */
export function afterSend<E>(error: E): E {
  if (typeof error === 'object' && error !== null && Object.isExtensible(error))
    (error as { sent?: boolean }).sent = true;
  return error;
}

/** Whether the upload client's failure came from a send (see `afterSend`). */
export function wasSent(error: unknown): boolean {
  return (error as { sent?: unknown } | null)?.sent === true;
}

/**
 * Whether a caller may send the file by a road of its own after the client failed: only when the
 * client sent nothing, and the failure is no final one (an ended session among them).
 */
export function mayUploadElsewhere(error: unknown): boolean {
  return !isFinalUploadError(error) && !wasSent(error);
}

/** The token of one upload, renewed at most once for all its attempts. */
export interface UploadSession {
  token: string;
  renewed: boolean;
  /** A send of this upload may have reached the server. */
  arrived: boolean;
}

export function uploadSession(token: string): UploadSession {
  return { token, renewed: false, arrived: false };
}

/**
 * After a failed send: whether the upload may send once more. A final failure ends it. A send
 * that may have reached the server leaves one more send at most, since each costs the whole file
 * and a server that took it would get it twice; one that never went out leaves the roads as they were.
 */
export function mayTryAgain(session: UploadSession, error: unknown): boolean {
  if (isFinalUploadError(error)) return false;
  if (!mayHaveArrived(error)) return true;
  if (session.arrived) return false;
  session.arrived = true;
  return true;
}

/**
 * One attempt with the session's token; a 401 gets the one renewal of the upload and the same
 * attempt once more. A refused renewal ends the session (thrown as it is).
 */
export async function sendRenewing<T>(
  session: UploadSession,
  send: (token: string) => Promise<T>,
): Promise<T> {
  try {
    return await send(session.token);
  } catch (error) {
    if (statusOf(error) !== 401 || session.renewed) throw error;
    session.renewed = true;
    session.token = await tokenAfter401(session.token);
    return send(session.token);
  }
}

// ---- answer rules ------------------------------------------------------------------------------

function bodyMessage(body: unknown): string | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const message = (body as { message?: unknown }).message;
  return message === undefined || message === null || message === '' ? undefined : String(message);
}

function parseJson(text: string): { value: unknown } | undefined {
  try {
    return { value: JSON.parse(text) };
  } catch {
    return undefined;
  }
}

const isSuccess = (status: number) => status >= 200 && status <= 299;
const serverError = (status: number) => `Server error: ${status}`;

/** The JSON of an accepted upload's text body; no JSON is an accepted upload all the same. */
function acceptedJson(text: string, status: number): unknown {
  const parsed = parseJson(text);
  if (!parsed) throw new UnreadableAcceptance(status);
  return parsed.value;
}

/**
 * The refusal of a text body: its JSON message; a body that is no JSON (a proxy's HTML page)
 * gives the status's Persian text, never the body itself.
 */
export function refusalOfText(status: number, text: string): UploadRefusal {
  const parsed = parseJson(text);
  const own = parsed ? bodyMessage(parsed.value) : undefined;
  return new UploadRefusal(own ?? (parsed ? serverError(status) : statusText(status)), status, own);
}

/** A web answer: a 2xx must be JSON; a refusal gives its JSON message, else its status text. */
export async function readWebAnswer(
  response: Pick<HttpResponse, 'ok' | 'status' | 'statusText' | 'text'>,
): Promise<unknown> {
  const text = await response.text().catch(() => '');
  if (response.ok) return acceptedJson(text, response.status);
  throw refusalOfText(response.status, text);
}

/** A native answer: objects as they are, JSON text parsed; other text of a 2xx cannot be read. */
export function readNativeAnswer(answer: NativeHttpAnswer): unknown {
  const { status, data } = answer;
  if (isSuccess(status)) return typeof data === 'string' ? acceptedJson(data, status) : data;
  if (typeof data === 'string' && data !== '') throw refusalOfText(status, data);
  throw refusalOfData(status, data);
}

/** The refusal of a native answer's data: an object's message; no object gives the status's text. */
function refusalOfData(status: number, data: unknown): UploadRefusal {
  const own = bodyMessage(data);
  const isObject = typeof data === 'object' && data !== null;
  return new UploadRefusal(own ?? (isObject ? serverError(status) : statusText(status)), status, own);
}

/** The native client's answer as it is (text parsed as JSON); a refusal gives its object's message. */
export function readRawNativeAnswer(answer: NativeHttpAnswer): unknown {
  if (isSuccess(answer.status)) {
    return typeof answer.data === 'string' ? acceptedJson(answer.data, answer.status) : answer.data;
  }
  throw refusalOfData(answer.status, answer.data);
}

/** The native roads' fallback chain, in order; each name is a method of the upload client. */
export const FALLBACK_STRATEGY_NAMES = [
  'uploadWithExactWorkingFormat',
  'uploadWithHttpUtilDirect',
  'uploadWithAPICompatibleMethod',
  'uploadWithExactWorkingMethod',
  'uploadWithWorkingMethod',
  'uploadWithExactAPIFormat',
  'uploadWithWebRequestMethod',
  'uploadWithCorrectAPIFormat',
  'uploadWithHttpUtilRequest',
  'uploadWithMostCompatibleMethod',
  'uploadWithImprovedMethod',
  'uploadWithDirectNativeHTTP',
  'uploadWithAlternativeAndroidMethod',
  'uploadWithStandardFetch',
] as const;

export type FallbackStrategyName = (typeof FALLBACK_STRATEGY_NAMES)[number];
