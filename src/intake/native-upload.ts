/**
 * Native upload roads of the voice upload client: the multipart POST through the shell's native
 * HTTP client (with encoding and simulated send progress), and the chain of fallback strategies
 * that a failed upload inside the Android shell runs through. Each strategy is one row of a table
 * (transport, body form, headers, answer rule); one runner sends every row.
 */

import { caughtText } from '../error-text';
import { TWA_HEADERS } from '../net/http-types';
import type { HttpUtil, NativeHttpAnswer, NativeMultipartPart } from '../net/http-util';
import { globalNativeHttpClient } from '../net/native-roads';
import type { NativeHttpClient } from '../platform/native-http';
import { lookup } from '../platform/registry';

import {
  type FallbackStrategyName,
  mayTryAgain,
  NATIVE_CLIENT_MISSING_TEXT,
  NATIVE_HANDLE_MISSING_TEXT,
  NO_FILE_IN_FORM_TEXT,
  OCTET_STREAM,
  type ProgressCallback,
  readNativeAnswer,
  readRawNativeAnswer,
  readWebAnswer,
  sendRenewing,
  TRANSPORT_MISSING_TEXT,
  UNKNOWN_FAILURE_TEXT,
  type UploadAttempt,
  UploadFailure,
  type UploadHost,
  type UploadProgressCallback,
  type UploadSession,
  uploadSession,
} from './upload-answers';

export * from './upload-answers';

const JSON_ACCEPT = 'application/json';
// ---- forms -------------------------------------------------------------------------------------

interface FileEntry {
  field: string;
  file: File;
}

function asFile(field: string, value: Blob): File {
  return value instanceof File ? value : new File([value], field, { type: value.type || OCTET_STREAM });
}

export function firstFileEntry(formData: FormData): FileEntry | undefined {
  for (const [field, value] of formData.entries()) {
    if (value instanceof Blob) return { field, file: asFile(field, value) };
  }
  return undefined;
}

function requireFile(formData: FormData): FileEntry {
  const entry = firstFileEntry(formData);
  if (!entry) throw new Error(NO_FILE_IN_FORM_TEXT);
  return entry;
}

/** How a strategy rebuilds the upload form before it sends it. */
type BodyShape = 'voice-field' | 'own-field' | 'copy' | 'file-then-fields' | 'file-only' | 'unchanged';

function shapeForm(formData: FormData, shape: BodyShape): FormData {
  if (shape === 'unchanged') return formData;
  const form = new FormData();
  if (shape === 'copy') {
    for (const [field, value] of formData.entries()) {
      if (value instanceof Blob) form.append(field, value, asFile(field, value).name);
      else form.append(field, value);
    }
    return form;
  }
  const { field, file } = requireFile(formData);
  form.append(shape === 'voice-field' ? 'voice' : field, file, file.name || field);
  if (shape === 'file-then-fields') {
    for (const [key, value] of formData.entries()) if (!(value instanceof Blob)) form.append(key, value);
  }
  return form;
}

/** The form as native parts: the transport's worker encoding, else base64 read on this thread. */
export async function convertFormDataForNative(
  host: UploadHost,
  formData: FormData,
): Promise<NativeMultipartPart[]> {
  if (host.httpUtil && typeof host.httpUtil.convertFormDataForNative === 'function') {
    return host.httpUtil.convertFormDataForNative(formData);
  }
  const parts: NativeMultipartPart[] = [];
  for (const [key, value] of formData.entries()) {
    if (!(value instanceof Blob)) {
      parts.push({ key, value: String(value), type: 'string' });
      continue;
    }
    const file = asFile(key, value);
    parts.push({
      key,
      value: await host.fileToBase64(file),
      type: 'base64File',
      contentType: file.type || OCTET_STREAM,
      fileName: file.name || key,
    });
  }
  return parts;
}

// ---- headers -----------------------------------------------------------------------------------

function withMultipartType(headers: Record<string, string>, httpUtil: HttpUtil): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers))
    if (name.toLowerCase() !== 'content-type') result[name] = value;
  const klass = httpUtil.constructor as typeof HttpUtil;
  result['Content-Type'] = klass.buildMultipartContentType().header;
  return result;
}

async function withCsrf(
  httpUtil: HttpUtil,
  url: string,
  headers: Record<string, string>,
): Promise<Record<string, string>> {
  const prepared = await httpUtil.prepareRequestWithCsrf(url, { method: 'POST', headers });
  return prepared.headers ?? headers;
}

async function nativeClient(
  httpUtil: HttpUtil | null,
): Promise<{ util: HttpUtil; client: NativeHttpClient }> {
  if (!httpUtil) throw new Error(NATIVE_CLIENT_MISSING_TEXT);
  await httpUtil.initNativeHttp();
  if (!httpUtil.nativeHttpAvailable || !httpUtil.nativeHttp) throw new Error(NATIVE_CLIENT_MISSING_TEXT);
  return { util: httpUtil, client: httpUtil.nativeHttp };
}

// ---- the native multipart upload with progress -------------------------------------------------

export interface NativeUploadOptions {
  onEncodingProgress?: ProgressCallback;
  /** Encode in the shared background worker (default true). */
  useWorker?: boolean;
}

/** One file as a native multipart POST: an upload attempt with extra headers, progress and options. */
export type NativeFileUpload = UploadAttempt<
  [extraHeaders?: Record<string, string>, onProgress?: ProgressCallback, options?: NativeUploadOptions]
>;

const SIMULATED_START = 35;
const SIMULATED_STEP = 2;
const SIMULATED_CAP = 92;
const SIMULATED_INTERVAL_MS = 2500;

function reporter(callback: unknown): ProgressCallback {
  return (value) => {
    if (typeof callback !== 'function') return;
    try {
      callback(Math.min(100, Math.max(0, value)));
    } catch {
      // a failing progress display never stops the upload
    }
  };
}

/**
 * One file as a native multipart POST. The first file goes first, then the plain fields; further
 * files are dropped. Refusals carry the HTTP `status`.
 */
export async function uploadFileForNative(
  host: UploadHost,
  ...[
    url,
    formData,
    token,
    timeout,
    extraHeaders = {},
    onProgress,
    options = {},
  ]: Parameters<NativeFileUpload>
): Promise<unknown> {
  const { util, client } = await nativeClient(host.httpUtil);
  const body = shapeForm(formData, 'file-then-fields');
  const progress = reporter(onProgress);
  const encoding = reporter(options.onEncodingProgress);
  const base = { Authorization: `Bearer ${token}`, Accept: JSON_ACCEPT, ...extraHeaders };
  const headers = withMultipartType(await withCsrf(util, url, base), util);

  progress(2);
  encoding(0);
  const parts =
    typeof util.convertFormDataForNativeWithProgress === 'function'
      ? await util.convertFormDataForNativeWithProgress(body, {
          onProgress: encoding,
          useWorker: options.useWorker ?? true,
        })
      : await convertFormDataForNative(host, body);
  encoding(100);
  progress(30);

  let simulated = SIMULATED_START;
  const timer = setInterval(() => {
    simulated = Math.min(SIMULATED_CAP, simulated + SIMULATED_STEP);
    progress(simulated);
  }, SIMULATED_INTERVAL_MS);
  let answer: NativeHttpAnswer;
  try {
    answer = await client.request({
      url,
      method: 'POST',
      headers,
      data: parts,
      dataType: 'formData',
      connectTimeout: timeout,
      readTimeout: timeout,
    });
  } finally {
    clearInterval(timer);
  }
  progress(98);
  const result = readNativeAnswer(answer);
  progress(100);
  return result;
}

// ---- the fallback chain ------------------------------------------------------------------------

type Transport =
  | { kind: 'web' }
  | { kind: 'progress' }
  | { kind: 'pipeline'; call: 'postFile' }
  | { kind: 'pipeline'; call: 'request'; maxRetries: number; retryDelay: number }
  | { kind: 'native-handle' }
  | { kind: 'native'; csrf: boolean; extraHeaders: boolean; objectBody?: boolean };

export interface StrategyRow {
  name: FallbackStrategyName;
  transport: Transport;
  body: BodyShape;
  accept: boolean;
  clientHeaders: boolean;
  answer: 'web' | 'native' | 'raw' | 'own';
  /** "send": only failures of the send and of the answer are worded for the user. */
  prefix: 'all' | 'send' | 'none';
}

const WEB = { kind: 'web' } as const;
const POST_FILE = { kind: 'pipeline', call: 'postFile' } as const;
const HANDLE = { kind: 'native-handle' } as const;
const plain = { accept: false, clientHeaders: false } as const;
type RowRequest = Omit<StrategyRow, 'name'>;
const WEB_VOICE_FIELD: RowRequest = {
  transport: WEB,
  body: 'voice-field',
  accept: false,
  clientHeaders: true,
  answer: 'web',
  prefix: 'all',
};
const POSTED_VOICE_FIELD: RowRequest = {
  transport: POST_FILE,
  body: 'voice-field',
  ...plain,
  answer: 'web',
  prefix: 'all',
};

/** The chain, in order. Rows that send the same request differ only in their name. */
export const FALLBACK_STRATEGIES: readonly StrategyRow[] = [
  { name: 'uploadWithExactWorkingFormat', ...WEB_VOICE_FIELD },
  { name: 'uploadWithHttpUtilDirect', ...POSTED_VOICE_FIELD },
  {
    name: 'uploadWithAPICompatibleMethod',
    transport: HANDLE,
    body: 'voice-field',
    ...plain,
    answer: 'raw',
    prefix: 'all',
  },
  {
    name: 'uploadWithExactWorkingMethod',
    transport: HANDLE,
    body: 'voice-field',
    accept: true,
    clientHeaders: false,
    answer: 'raw',
    prefix: 'all',
  },
  { name: 'uploadWithWorkingMethod', ...POSTED_VOICE_FIELD },
  { name: 'uploadWithExactAPIFormat', ...WEB_VOICE_FIELD },
  {
    name: 'uploadWithWebRequestMethod',
    transport: { kind: 'progress' },
    body: 'unchanged',
    ...plain,
    answer: 'own',
    prefix: 'none',
  },
  {
    name: 'uploadWithCorrectAPIFormat',
    transport: WEB,
    body: 'own-field',
    accept: false,
    clientHeaders: true,
    answer: 'web',
    prefix: 'all',
  },
  {
    name: 'uploadWithHttpUtilRequest',
    transport: { kind: 'pipeline', call: 'request', maxRetries: 1, retryDelay: 1000 },
    body: 'copy',
    accept: true,
    clientHeaders: true,
    answer: 'web',
    prefix: 'all',
  },
  {
    name: 'uploadWithMostCompatibleMethod',
    transport: { kind: 'native', csrf: true, extraHeaders: true },
    body: 'file-then-fields',
    accept: true,
    clientHeaders: false,
    answer: 'native',
    prefix: 'all',
  },
  {
    name: 'uploadWithImprovedMethod',
    transport: { kind: 'native', csrf: false, extraHeaders: false },
    body: 'file-only',
    accept: true,
    clientHeaders: false,
    answer: 'native',
    prefix: 'all',
  },
  {
    name: 'uploadWithDirectNativeHTTP',
    transport: { kind: 'native', csrf: false, extraHeaders: true },
    body: 'file-only',
    accept: true,
    clientHeaders: false,
    answer: 'native',
    prefix: 'send',
  },
  {
    name: 'uploadWithAlternativeAndroidMethod',
    transport: { kind: 'native', csrf: false, extraHeaders: false, objectBody: true },
    body: 'unchanged',
    accept: true,
    clientHeaders: false,
    answer: 'native',
    prefix: 'send',
  },
  {
    name: 'uploadWithStandardFetch',
    transport: WEB,
    body: 'copy',
    accept: true,
    clientHeaders: true,
    answer: 'web',
    prefix: 'all',
  },
];

/** The web view's own request; the time-out runs until the head of the answer arrives. */
async function webRequest(
  url: string,
  body: FormData,
  headers: Record<string, string>,
  timeout: number,
): Promise<Response> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeout);
  try {
    return await fetch(url, {
      method: 'POST',
      headers,
      body,
      signal: controller.signal,
      credentials: 'omit',
    });
  } finally {
    clearTimeout(timer);
  }
}

function requireTransport(host: UploadHost): HttpUtil {
  if (!host.httpUtil) throw new Error(TRANSPORT_MISSING_TEXT);
  return host.httpUtil;
}

/** One strategy's attempt: the caller's extra headers, and progress for the web upload with progress. */
type StrategyCall = UploadAttempt<
  [extraHeaders?: Record<string, string>, onProgress?: UploadProgressCallback]
>;

/**
 * Builds everything a strategy sends (its preparation) and gives back the send itself, so that a
 * row whose prefix covers only the send can tell the two failures apart.
 */
async function prepareStrategy(
  host: UploadHost,
  row: StrategyRow,
  ...[url, formData, token, timeout, extraHeaders = {}, onProgress]: Parameters<StrategyCall>
): Promise<() => Promise<unknown>> {
  const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
  if (row.accept) headers.Accept = JSON_ACCEPT;
  const transport = row.transport;
  switch (transport.kind) {
    case 'progress':
      return () => host.uploadWithWebRequestMethod(url, formData, token, timeout, onProgress);
    case 'web': {
      const body = shapeForm(formData, row.body);
      const sent = row.clientHeaders ? { ...headers, ...TWA_HEADERS } : headers;
      return async () => readWebAnswer(await webRequest(url, body, sent, timeout));
    }
    case 'pipeline': {
      const util = requireTransport(host);
      const body = shapeForm(formData, row.body);
      if (transport.call === 'postFile') {
        return async () => readWebAnswer(await util.postFile(url, body, headers, timeout));
      }
      const options = {
        method: 'POST',
        headers: util.mergeTwaHeaders(headers),
        body,
        timeout,
        maxRetries: transport.maxRetries,
        retryDelay: transport.retryDelay,
      };
      return async () => readWebAnswer(await util.request(url, options));
    }
    case 'native-handle': {
      const client = globalNativeHttpClient();
      if (!client) throw new Error(NATIVE_HANDLE_MISSING_TEXT);
      const body = shapeForm(formData, row.body);
      // The handle takes the form object itself; what it sends of it is the shell's concern.
      const request = {
        url,
        method: 'POST',
        headers,
        webkitformData: body,
        connectTimeout: timeout,
        readTimeout: timeout,
      };
      return async () => readRawNativeAnswer(await client.request(request as never));
    }
    case 'native': {
      const { util, client } = await nativeClient(host.httpUtil);
      const entry = requireFile(formData);
      let sent: Record<string, string> = transport.extraHeaders ? { ...headers, ...extraHeaders } : headers;
      if (transport.csrf) sent = await withCsrf(util, url, sent);
      let request: Parameters<NativeHttpClient['request']>[0];
      if (transport.objectBody) {
        const data = {
          [entry.field]: {
            data: await host.fileToBase64(entry.file),
            type: entry.file.type || 'audio/webm',
            name: entry.file.name,
          },
        };
        request = { url, method: 'POST', headers: sent, data, connectTimeout: timeout, readTimeout: timeout };
      } else {
        const parts = await host.convertFormDataForNative(shapeForm(formData, row.body));
        sent = withMultipartType(sent, util);
        request = {
          url,
          method: 'POST',
          headers: sent,
          data: parts,
          dataType: 'formData',
          connectTimeout: timeout,
          readTimeout: timeout,
        };
      }
      return async () => readNativeAnswer(await client.request(request));
    }
  }
}

/** Runs one strategy, wording its failures as the row says. */
export async function runStrategy(
  host: UploadHost,
  row: StrategyRow,
  ...attempt: Parameters<StrategyCall>
): Promise<unknown> {
  const [, formData] = attempt;
  const word = (error: unknown, covered: boolean) => {
    if (!covered || error instanceof UploadFailure) return error;
    console.error(`[VoiceUpload] ${row.name} failed:`, caughtText(error));
    return new UploadFailure(error);
  };
  const entry = firstFileEntry(formData);
  lookup('logger')?.debug(`[VoiceUpload] trying ${row.name}`, {
    fileName: entry?.file.name,
    fileType: entry?.file.type,
    fileSize: entry?.file.size,
    field: entry?.field,
  });
  let send: () => Promise<unknown>;
  try {
    send = await prepareStrategy(host, row, ...attempt);
  } catch (error) {
    throw word(error, row.prefix === 'all');
  }
  try {
    return await send();
  } catch (error) {
    throw word(error, row.prefix !== 'none');
  }
}

export interface ChainHooks {
  /** Called after a strategy failed; `next` is absent after the last one. */
  onFailure?(failed: FallbackStrategyName, next: FallbackStrategyName | undefined, error: unknown): void;
  onSuccess?(strategy: FallbackStrategyName, result: unknown): void;
}

/**
 * Runs the strategies one after the other; the first that returns ends the chain, and so does a
 * final failure (a final refusal, an accepted upload with an unreadable answer, an ended
 * session), which reaches the caller as it is. After a send that may have reached the server (an
 * answer of any status, a time-out) one more send is the last. The caller's progress callback goes only to the
 * web upload with progress.
 */
export async function runFallbackChain(
  host: UploadHost & Record<FallbackStrategyName, (...args: never[]) => Promise<unknown>>,
  url: string,
  formData: FormData,
  token: string,
  timeout: number,
  onProgress?: UploadProgressCallback,
  hooks: ChainHooks = {},
  session: UploadSession = uploadSession(token),
): Promise<unknown> {
  let lastError: unknown = new Error(UNKNOWN_FAILURE_TEXT);
  for (let index = 0; index < FALLBACK_STRATEGIES.length; index++) {
    const { name } = FALLBACK_STRATEGIES[index] as StrategyRow;
    const method = host[name] as (...args: unknown[]) => Promise<unknown>;
    try {
      const result = await sendRenewing(session, (current) =>
        name === 'uploadWithWebRequestMethod'
          ? method.call(host, url, formData, current, timeout, onProgress)
          : method.call(host, url, formData, current, timeout),
      );
      hooks.onSuccess?.(name, result);
      return result;
    } catch (error) {
      lastError = error;
      const goOn = mayTryAgain(session, error);
      hooks.onFailure?.(name, goOn ? FALLBACK_STRATEGIES[index + 1]?.name : undefined, error);
      if (!goOn) throw error;
    }
  }
  throw lastError;
}
