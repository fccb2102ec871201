/**
 * The sending roads of a model file upload, loaded with the first upload: the web road's
 * multipart POST, the native road through the voice intake's multipart upload, and the one
 * renewal after a 401 that both take.
 */

import { caughtText } from '../error-text';
import { FormPostFailure, postForm } from '../net/form-post';
import { isSessionEnded, tokenAfter401 } from '../net/session-retry';
import { lookup, sleep } from '../platform/registry';
import {
  ModelFileUploadError,
  type ModelFileUploadOptions,
  type ModelFileUploadResponse,
  safeCall,
  TEXTS,
  UPLOAD_TIMEOUT_MS,
  UPLOAD_URL,
  type UploadRoadsService,
} from './model-file-upload-parts';

const PROGRESS_INTERVAL_MS = 100;
/**
 * Second way to recognise a passing failure, for errors that carry no isRetryable flag: their text
 * is searched for these words.
 */
const RETRY_WORDS = /network|timeout|sslhandshake/i;

/** The web road: one multipart POST with upload progress, through the transport's CSRF step. */
export async function sendOnWeb(
  service: UploadRoadsService,
  form: FormData,
  headers: Record<string, string>,
  options: ModelFileUploadOptions = {},
): Promise<ModelFileUploadResponse> {
  const url = UPLOAD_URL;
  const transport = service.httpUtil;
  if (!transport) throw new ModelFileUploadError(TEXTS.noTransport);
  const prepared = await transport.prepareRequestWithCsrf(url, { method: 'POST', headers });
  // The prepared headers replace the given ones as a whole; the given ones are used only when the
  // transport returns none.
  const sent = prepared.headers ?? headers;
  const { progressStart = 0, progressEnd = 100 } = options;
  // Minus infinity makes the first progress event pass the interval test whatever the clock says.
  let lastReport = Number.NEGATIVE_INFINITY;
  const answer = await postForm({
    url,
    body: form,
    headers: sent,
    timeoutMs: UPLOAD_TIMEOUT_MS,
    onProgress: (loaded, total) => {
      // Without a known total there is no percentage, and a zero would divide by zero.
      if (!total) return;
      const percent = (loaded / total) * 100;
      const now = Date.now();
      // After a report at 1000 ms, an event at 1060 ms with 40 percent is dropped and one at 1100
      // ms passes. Completion passes at any time, so the end is not swallowed.
      if (now - lastReport < PROGRESS_INTERVAL_MS && percent < 100) return;
      lastReport = now;
      safeCall(options.onProgress, percent);
      safeCall(options.onOverallProgress, service.mapProgressToRange(percent, progressStart, progressEnd));
    },
  }).catch((error: unknown) => {
    // A rejected post produced no HTTP answer to judge, so it is marked retryable whether it timed
    // out or failed otherwise. This road only sets the mark; it does not repeat the send itself.
    const timedOut = error instanceof FormPostFailure && error.kind === 'timeout';
    throw new ModelFileUploadError(timedOut ? TEXTS.timeout : TEXTS.network, { isRetryable: true });
  });
  const response: ModelFileUploadResponse = {
    status: answer.status,
    statusText: answer.statusText,
    ok: answer.ok,
    responseText: answer.text,
    responseHeaders: answer.headers,
  };
  // A server error such as 503, or status 0, is marked retryable; a 413 is not, since the same
  // request would be refused again. The status travels with the error so that a 401 can be
  // recognised further up.
  if (!response.ok) {
    throw new ModelFileUploadError(`HTTP ${answer.status}: ${response.statusText}`, {
      status: answer.status,
      responseText: response.responseText,
      responseHeaders: response.responseHeaders,
      isRetryable: answer.status >= 500 || answer.status === 0,
    });
  }
  // Reported once more after a good answer, because progress events may have been missing or had
  // no total.
  safeCall(options.onProgress, 100);
  safeCall(options.onOverallProgress, progressEnd);
  return response;
}

/**
 * One send, and after a 401 one renewal through the token manager and one re-send with the new
 * token. A refused renewal throws the session-ended failure (the token manager leaves for sign-in).
 */
export async function withRenewal<T>(
  headers: Record<string, string>,
  send: (headers: Record<string, string>) => Promise<T>,
): Promise<T> {
  try {
    return await send(headers);
  } catch (error) {
    if ((error as { status?: unknown })?.status !== 401) throw error;
    // "Bearer abc" becomes "abc": the renewal is told which token was refused, without its scheme.
    const sentToken = (headers.Authorization ?? '').replace(/^bearer\s*/i, '').trim();
    const token = await tokenAfter401(sentToken);
    // This send runs outside the try, so a second 401 goes to the caller and there are at most two
    // sends. The headers are copied, leaving the caller's object with its old token.
    return send({ ...headers, Authorization: `Bearer ${token}` });
  }
}

/** One attempt through the voice intake's native multipart upload; a retryable failure tries again. */
export async function sendOnNative(
  service: UploadRoadsService,
  form: FormData,
  file: File,
  headers: Record<string, string>,
  options: ModelFileUploadOptions = {},
): Promise<ModelFileUploadResponse> {
  const attempt = options.retryCount ?? 0;
  const { progressStart = 0, progressEnd = 100 } = options;
  // The uploader takes the bare token and the other headers as separate arguments, so
  // Authorization is split off here.
  const { Authorization = '', ...extraHeaders } = headers;
  let token = Authorization.replace(/^bearer\s*/i, '').trim();
  if (!token) token = (await lookup('tokenManager')?.resolveAccessToken()) ?? '';

  let encoding = 0;
  let uploading = 0;
  const report = () => {
    // Encoding counts for a quarter and sending for the rest: encoded fully and 40 percent sent
    // gives 25 + 30 = 55.
    const combined = 0.25 * encoding + 0.75 * uploading;
    safeCall(options.onProgress, combined);
    safeCall(options.onOverallProgress, service.mapProgressToRange(combined, progressStart, progressEnd));
  };
  report();

  const Uploader = lookup('VoiceUploadUtil');
  try {
    if (!Uploader) throw new ModelFileUploadError(TEXTS.noTransport);
    const uploader = new Uploader();
    // The callback runs again after a renewal, so the form is built anew for each send and the
    // token is read from the headers it is handed, not from the outer variable.
    const answer = await withRenewal({ Authorization: `Bearer ${token}` }, (sent) =>
      uploader.uploadFileForNative(
        UPLOAD_URL,
        service.buildFormData(file, service.getFileType(file)),
        (sent.Authorization ?? '').replace(/^bearer\s*/i, '').trim(),
        UPLOAD_TIMEOUT_MS,
        extraHeaders,
        (value) => {
          // Upload progress means the encoding is over, even if its last event never reported 100.
          encoding = 100;
          uploading = value;
          report();
        },
        {
          onEncodingProgress: (value) => {
            encoding = value;
            // A re-send encodes from the start, so the sent share of the earlier try must not stay
            // in the sum.
            uploading = 0;
            report();
          },
          useWorker: true,
        },
      ),
    );
    encoding = 100;
    uploading = 100;
    report();
    safeCall(options.onOverallProgress, progressEnd);
    return {
      status: 200,
      statusText: 'OK',
      ok: true,
      responseText: typeof answer === 'string' ? answer : JSON.stringify(answer),
      responseHeaders: '',
    };
  } catch (error) {
    const failure = error as { isRetryable?: boolean; status?: number };
    // Checked before the retry rules, so an ended session is never sent again, whatever its text
    // says.
    if (isSessionEnded(error)) throw error;
    // Either the flag or the wording is enough, but a 415 overrules both: the file's type stays
    // refused however often it is sent.
    const retryable =
      (failure?.isRetryable === true || RETRY_WORDS.test(caughtText(error))) && failure?.status !== 415;
    // With maxRetries at 2, attempts 0 and 1 may go on and attempt 2 throws its own error to the
    // caller.
    if (!retryable || attempt >= service.maxRetries) throw error;
    console.warn(`[ModelUpload] native attempt ${attempt + 1} failed; retrying:`, caughtText(error));
    // The wait grows evenly: a delay of 1000 ms gives 1000, then 2000.
    await sleep(service.retryDelayMs * (attempt + 1));
    return service.nativeAttempt(form, file, headers, {
      ...options,
      retryCount: attempt + 1,
    });
  }
}
