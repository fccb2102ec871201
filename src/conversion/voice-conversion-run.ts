/**
 * The conversion screen's run: the settings as a request, the upload of the cached file, the job
 * through the conversion client (or the screen's own road without it), the retry, the result and
 * its download. The screen loads this module with the first tap that needs it.
 */

import { errorMessage } from '../error-text';
import type { VoiceUploadResponse } from '../intake/voice-upload-util';
import { DEFAULT_REQUEST_TIMEOUT_MS, TWA_HEADERS } from '../net/http-types';
import { openableUrl, UNSAFE_LINK_TEXT } from '../net/openable-url';
import { isSessionEnded, sendWithSession } from '../net/session-retry';
import { lookup, replace, waitFor } from '../platform/registry';
import { screenHost } from '../platform/screen-host';
import { urlOpener } from '../platform/url-opener';
import { apiUrl, wsUrl } from '../settings';
import { statusText } from '../ui/error-rules';
import {
  getAuthToken,
  HTTP_TIMEOUT,
  type JobError,
  RequestDeadline,
  refreshUserData,
  runJobSocket,
  withToken,
} from './job-client';
import { boundedRun, isJobTimedOut, JOB_BOUNDS_MS, JOB_TOO_LONG_TEXT } from './job-run';
import type { ConversionParams, VoiceConversionService } from './voice-conversion-service';
import { TEXTS as CLIENT_TEXTS, readConversionFrame, STATUS_TEXTS } from './voice-conversion-service';
import { readSourceAddress, resolveSource, type UploadedAudio } from './voice-conversion-source';
import {
  byId,
  control,
  currentParams,
  hideErrorModal,
  hideLoaderAndEnableButton,
  screenLoader as loader,
  log,
  readStoredModel,
  TEXTS as SCREEN_TEXTS,
  setButtonBusy,
  sourceDeps,
  state,
  updateConvertButtonState,
  voiceConversionDeps,
} from './voice-conversion-state';

/** Limits of the screen's own requests, so that a hung one ends the run instead of the loader staying. */
export const DIRECT_UPLOAD_TIMEOUT_MS = DEFAULT_REQUEST_TIMEOUT_MS;
/**
 * The fallback's request stays open until the server answers with the finished file's link, so it
 * gets ten times the upload's limit.
 */
export const FALLBACK_REQUEST_TIMEOUT_MS = DEFAULT_REQUEST_TIMEOUT_MS * 10;

/** The run's texts, beside the screen's own. */
export const TEXTS = {
  ...SCREEN_TEXTS,
  uploading: 'در حال آپلود...',
  preparing: 'در حال آماده‌سازی برای تبدیل...',
  noFile: 'فایل صوتی یافت نشد. لطفاً در صفحه استودیو صدا فایل را انتخاب یا ضبط کنید.',
  invalidFile: 'فایل نامعتبر است',
  prepareFailed: 'آماده‌سازی فایل صوتی ناموفق بود.',
  noVoiceIdFromServer: 'آپلود ناموفق بود: voice_id از سرور برگردانده نشد.',
  noFormat: 'لطفاً فرمت خروجی را انتخاب کنید',
  badVoiceId: 'خطا: شناسه فایل صوتی نامعتبر است',
  converting: 'در حال تبدیل صدا...',
  runFailed: 'تبدیل ناموفق بود. لطفاً دوباره تلاش کنید.',
  startFailed: 'خطا در شروع فرآیند تبدیل. لطفاً دوباره تلاش کنید.',
  fallbackDone: 'تبدیل صدا با موفقیت انجام شد!',
  fallbackDoneTitle: 'موفقیت',
  fallbackDoneButton: 'تایید',
  rateLimitButton: 'متوجه شدم',
  rateLimitTitle: 'محدودیت درخواست',
  retryNoId: 'خطا: شناسه فایل صوتی یافت نشد. لطفاً فایل جدیدی آپلود کنید.',
  retryPrefix: 'خطا در تلاش مجدد: ',
  retryNoCache: 'فایل کش شده یافت نشد. لطفاً فایل جدیدی آپلود کنید.',
  retryEmptyCache: 'فایل کش شده نامعتبر است. لطفاً فایل جدیدی آپلود کنید.',
  retryUploading: 'در حال آپلود مجدد فایل...',
  retryUploadFailed: 'آپلود مجدد فایل ناموفق بود: ',
  retryBadAnswer: 'پاسخ نامعتبر از سرور آپلود',
  retryNoToken: 'احراز هویت مورد نیاز است',
  retryNoModel: 'مدل انتخاب نشده است',
  noService: 'سرویس تبدیل صدا در دسترس نیست',
  unknown: 'خطای نامشخص',
  noResultLink: 'فایل صوتی تبدیل شده یافت نشد. لطفاً دوباره تلاش کنید.',
  noDownloadLink: 'لینک دانلود یافت نشد. لطفاً دوباره تلاش کنید.',
  timedOut: STATUS_TEXTS[504] as string,
  unsafeLink: UNSAFE_LINK_TEXT,
} as const;

/** A failed run's dialog, with its retry; without the error display, the platform's alert. */
export function showErrorModal(message: string): void {
  // The loader and the button are put back before the dialog opens, so a caller that returns
  // through here needs no clean-up of its own.
  hideLoaderAndEnableButton();
  const display = lookup('ErrorDisplay');
  if (!display) {
    screenHost.alert(message);
    return;
  }
  // The retry is looked up at the tap, not when the dialog opens; with none registered by then,
  // the tap does nothing.
  display.showModal({ message, context: 'convert', onRetry: () => void lookup('retryConversion')?.() });
}

// ---- settings read for a run ----------------------------------------------------------------

function numberOf(id: string, parse: (text: string) => number): number | null {
  // Null stands for a missing control as well as for text that gives no finite number, so callers
  // add their default with `??` and a real 0 survives: an `index_rate` of "0" stays 0, an empty
  // one becomes 0.75.
  const input = control<HTMLInputElement>(id);
  if (!input) return null;
  const value = parse(input.value);
  return Number.isFinite(value) ? value : null;
}

function chosenFormat(): string | null {
  return document.querySelector<HTMLInputElement>('input[name="export_format"]:checked')?.value ?? null;
}

/** The settings as a `ConversionParams`, in wire order. */
export function readControls(voiceId: number, modelId: number, format: string): ConversionParams {
  const params: ConversionParams = {
    voice_id: voiceId,
    model_id: modelId,
    export_format: format,
    clean_audio: control<HTMLInputElement>('clean_audio')?.checked === true,
    filter_radius: numberOf('filter_radius', (t) => Number.parseInt(t, 10)) ?? 3,
    index_rate: numberOf('index_rate', Number.parseFloat) ?? 0.75,
  };
  // Exactly one of the two fields goes out: `auto_pitch` when it is checked, else `f0_up_key`,
  // which is sent even when it is 0.
  if (control<HTMLInputElement>('auto_pitch')?.checked === true) params.auto_pitch = true;
  else params.f0_up_key = numberOf('f0_up_key', (t) => Number.parseInt(t, 10)) ?? 0;
  return params;
}

// ---- uploads ----------------------------------------------------------------------------------

interface UploadOutcome {
  /**
   * Parsed with `parseInt`, so a text id that is no number arrives as NaN; `runConversion` turns
   * it away before the job starts.
   */
  voiceId: number;
  data: NonNullable<VoiceUploadResponse['data']>;
  /**
   * True when the screen's own request sent the file; `resolveVoiceIdForRun` then builds a new
   * source record instead of amending the old one.
   */
  direct: boolean;
}

function hasVoiceId(answer: VoiceUploadResponse | null | undefined): boolean {
  // Only undefined, null and empty text count as a missing id. A 0 passes here and is refused
  // later by `runConversion`.
  const id = answer?.data?.voice_id;
  return answer?.success === true && id !== undefined && id !== null && id !== '';
}

/** Runs a request under a time limit; a request past it fails with the time-out text. */
async function withDeadline<T>(ms: number, send: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const deadline = new RequestDeadline(ms);
  try {
    return await deadline.race(send(deadline.signal));
  } catch (error) {
    // A time-out shows either as an aborted signal or as the `HTTP_TIMEOUT` message. Both become
    // one text, which `startConversionFallback` compares with to keep from starting the job a
    // second time on the socket.
    if (deadline.signal.aborted || errorMessage(error) === HTTP_TIMEOUT) throw new Error(TEXTS.timedOut);
    throw error;
  } finally {
    deadline.clear();
  }
}

/** The screen's own upload: a plain request without the transport's CSRF token. */
export async function uploadAudioFile(
  file: Blob,
  fileName?: string,
  noTokenText: string = CLIENT_TEXTS.noTokenHttp,
) {
  const token = await getAuthToken();
  if (!token) throw new Error(noTokenText);
  const form = new FormData();
  // A plain Blob has no name and a File may have an empty one; both go out as 'voice' unless the
  // caller gives a name.
  form.append('voice', file, fileName ?? ((file as File).name || 'voice'));
  // The request sets no Content-Type: the browser writes the multipart one itself, with the
  // boundary the server needs to split the form.
  const response = await withDeadline(DIRECT_UPLOAD_TIMEOUT_MS, (signal) =>
    sendWithSession(
      (sent) =>
        voiceConversionDeps.fetch(apiUrl('/app/upload-voice'), {
          method: 'POST',
          headers: { Authorization: `Bearer ${sent}`, ...TWA_HEADERS },
          body: form,
          signal,
        }),
      token,
    ),
  );
  // An answer that is not JSON leaves null here. A failed status then still gets its status text,
  // and an ok one returns null, which the callers' `hasVoiceId` refuses.
  let body: VoiceUploadResponse | null = null;
  try {
    body = (await response.json()) as VoiceUploadResponse;
  } catch {
    body = null;
  }
  if (!response.ok) {
    throw new Error((body as { message?: string } | null)?.message || statusText(response.status));
  }
  return body;
}

function progressOf(report: unknown): number {
  // The result is never below 10, the value an upload's bar starts with: a report of 3 gives 10,
  // 57 gives 57, and a missing or non-finite percentage gives 10. There is no upper limit.
  const value = (report as { percentage?: unknown } | null)?.percentage;
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(10, value) : 10;
}

/**
 * The run's upload: the upload client first. The direct upload serves only where the client is
 * missing or sent nothing (no token, for one): a file the client sent, or tried to send, is not
 * sent again by another road, since the server may hold it or have answered for it already.
 */
async function uploadForRun(file: File): Promise<UploadOutcome> {
  const Upload = lookup('VoiceUploadUtil');
  const bar = loader();
  if (Upload) {
    const client = new Upload();
    const check = client.validateFile(file);
    // This throws outside the `try` below, so a refused file is not mistaken for a client that
    // sent nothing and does not go on to the direct upload.
    if (!check.isValid) throw new Error(check.message || TEXTS.invalidFile);
    bar?.showProgress(TEXTS.uploading, '📤');
    bar?.updateProgress(10, TEXTS.uploading);
    let answer: VoiceUploadResponse | undefined;
    try {
      answer = await client.uploadVoice(file, (report) =>
        bar?.updateProgress(progressOf(report), TEXTS.uploading),
      );
    } catch (error) {
      // The direct road needs an explicit yes: where the client has no `mayUploadElsewhere`, the
      // optional call gives undefined and the error is thrown on.
      if (isSessionEnded(error) || !Upload.mayUploadElsewhere?.(error)) throw error;
      log().warn('[VoiceConversion] upload client sent nothing, uploading directly:', errorMessage(error));
    }
    // Still undefined when the catch let the error pass, which leads on to the direct upload. An
    // answer without a usable id throws instead, because the client has already sent the file.
    if (answer !== undefined) {
      if (!hasVoiceId(answer) || !answer.data) throw new Error(TEXTS.noVoiceIdFromServer);
      bar?.updateText(TEXTS.preparing, '🔄');
      return { voiceId: Number.parseInt(String(answer.data.voice_id), 10), data: answer.data, direct: false };
    }
  }
  bar?.showProgress(TEXTS.uploading, '📤');
  bar?.updateProgress(10, TEXTS.uploading);
  const answer = await uploadAudioFile(file);
  if (!hasVoiceId(answer) || !answer?.data) throw new Error(TEXTS.noVoiceIdFromServer);
  return { voiceId: Number.parseInt(String(answer.data.voice_id), 10), data: answer.data, direct: true };
}

/**
 * Puts the uploaded file back when the cache no longer holds one, so that a retry, which sends the
 * cached file, can find it. A file already held is left as it is, and a failing cache does not
 * fail a run whose upload succeeded.
 */
async function refillCache(file: File): Promise<void> {
  const cache = lookup('voiceFileCache');
  try {
    if (cache && !(await cache.hasFile())) await cache.saveFile(file, file.name);
  } catch {
    // a failed save is ignored
  }
}

/**
 * Null without the cache client as well as with an empty cache. A file of size 0 is passed on, so
 * callers check the size themselves, and errors of the cache reach them too.
 */
async function cachedFile(): Promise<File | null> {
  const cache = lookup('voiceFileCache');
  if (!cache || !(await cache.hasFile())) return null;
  return (await cache.getFile()) as File | null;
}

// ---- the run ----------------------------------------------------------------------------------

async function resolveVoiceIdForRun(): Promise<number | null> {
  // The source decides: a predefined voice uses its own id, a `tts` record with an id is taken as
  // it stands, and otherwise the cached file is uploaded, even if the record has an id from
  // before. That earlier id serves only when the cache has no file or an empty one.
  const record = state.uploadedAudio ?? {};
  if (record.source === 'predefined') {
    // A missing id or 0 becomes 1. It is written back to the state, where `runRetry` reads it and
    // skips the upload for it.
    const id = record.voice_id || 1;
    state.uploadedAudio = { ...record, voice_id: id };
    return id;
  }
  if (record.source === 'tts' && record.voice_id) return record.voice_id;
  const file = await cachedFile();
  if (!file || file.size === 0) {
    if (record.voice_id) return record.voice_id;
    throw new Error(TEXTS.noFile);
  }
  const outcome = await uploadForRun(file);
  // The direct road replaces the whole record, so `source` and other old fields fall away; the
  // client's road keeps them and changes the id, duration and format.
  if (outcome.direct) {
    state.uploadedAudio = {
      id: outcome.voiceId,
      voice_id: outcome.voiceId,
      name: outcome.data.file_name || file.name,
      duration: outcome.data.duration ?? null,
      size: String(outcome.data.file_size ?? file.size),
      type: file.type,
      format: outcome.data.format || 'webm',
    };
  } else {
    state.uploadedAudio = {
      ...record,
      voice_id: outcome.voiceId,
      duration: outcome.data.duration ?? null,
      format: outcome.data.format ?? null,
    };
  }
  await refillCache(file);
  return outcome.voiceId;
}

/**
 * A tap during start-up: the stored model and the address's source are read now, rather than
 * the run failing for a model that the card shows seconds later.
 */
async function readyForRun(): Promise<void> {
  // What the state already holds wins: storage is read only when no model is set, and the address
  // only when there is no source record.
  state.selectedModel ??= readStoredModel();
  if (state.uploadedAudio) return;
  try {
    state.uploadedAudio = (await resolveSource(readSourceAddress(currentParams()), sourceDeps)).record;
  } catch (error) {
    // The run then looks in the cache itself, and says so when nothing is there.
    log().warn('[VoiceConversion] the source could not be read for the run:', errorMessage(error));
  }
}

/**
 * Looks up to 21 times, 100 ms apart, so for about two seconds. Running out gives undefined rather
 * than an error: `runConversion` then takes the fallback road, while `runRetry` fails with the
 * no-service text.
 */
async function waitForServiceClass() {
  try {
    return await waitFor('VoiceConversionService', {
      attempts: 21,
      intervalMs: 100,
      failureMessage: TEXTS.noService,
    });
  } catch {
    return undefined;
  }
}

async function ensureService(): Promise<VoiceConversionService> {
  if (state.voiceConversionService) return state.voiceConversionService;
  const Service = lookup('VoiceConversionService');
  if (!Service) throw new Error(TEXTS.noService);
  const service = new Service({ createSocket: voiceConversionDeps.createSocket });
  await service.init();
  // Stored only after `init` has resolved: a failed `init` leaves the state empty and the next run
  // builds a new service, while a good one is reused by later runs.
  state.voiceConversionService = service;
  replace('voiceConversionService', service);
  return service;
}

function jobCallbacks() {
  return {
    progress: (progress: number, message?: string) =>
      loader()?.updateProgress(progress, message || TEXTS.converting),
    completion: (result: unknown) => {
      // Stored before it is shown, because `downloadResult` reads the result from the state. The
      // button update and the user data refresh are not awaited, so neither holds the result back.
      state.conversionResult = result;
      showConversionComplete(result);
      void updateConvertButtonState();
      void fetchUserDataAfterConversion();
    },
  };
}

/** A run; the screen has claimed it (and turned the button off) at the tap. */
export async function runConversion(): Promise<void> {
  setButtonBusy(true);
  loader()?.showProgress(TEXTS.connecting, '🎤');
  await readyForRun();
  // Comes after `readyForRun`, which may fill the model from storage, and before the upload, so a
  // run without a model sends no file.
  if (!state.selectedModel) return showErrorModal(TEXTS.noModel);
  let voiceId: number | null;
  try {
    voiceId = await resolveVoiceIdForRun();
  } catch (error) {
    if (isSessionEnded(error)) return hideLoaderAndEnableButton();
    return showErrorModal(errorMessage(error) || TEXTS.prepareFailed);
  }
  const section = byId('resultSection');
  if (!byId('convertBtn') || !section) return showErrorModal(TEXTS.pageBroken);
  section.classList.remove('show');
  // An inline `display` would outrank an ordinary stylesheet rule, so taking the class off alone
  // might leave the last result in view.
  section.style.removeProperty('display');
  const format = chosenFormat();
  if (!format) return showErrorModal(TEXTS.noFormat);
  const modelId = Number.parseInt(String(state.selectedModel.id), 10);
  state.conversionParams = readControls(voiceId as number, modelId, format);
  // Refuses 0, null and the NaN that an id such as "abc" parses to. The parameters are stored by
  // now, but a retry puts its own voice id into them.
  if (!voiceId || !Number.isFinite(voiceId)) return showErrorModal(TEXTS.badVoiceId);

  if (!(await waitForServiceClass())) return startConversionFallback(state.conversionParams);
  try {
    const service = await ensureService();
    service.reset();
    await boundedConversion(service, state.conversionParams);
  } catch (error) {
    // A closed session is on its way to sign-in: nothing more is shown.
    if (isSessionEnded(error)) return hideLoaderAndEnableButton();
    log().warn('[VoiceConversion] run failed:', errorMessage(error));
    // The too-long text here serves the job client's own time-out. The run's bound has shown its
    // dialog through `onEnd` and does not come this way.
    showErrorModal(isJobTimedOut(error) ? JOB_TOO_LONG_TEXT : TEXTS.runFailed);
  }
}

/**
 * The job client's run within the conversion bound, the loader offering a cancel: past the
 * bound the run ends with the too-long text, a cancel ends it quietly; both keep the input, and
 * whatever the abandoned run reports later is dropped.
 */
async function boundedConversion(service: VoiceConversionService, params: ConversionParams): Promise<void> {
  // `JobRun` calls this in the same step that ends the run, before the rejected `race` reaches the
  // catch below. The dialog or the quiet close is therefore done when that catch asks `settle` and
  // gets false.
  const run = boundedRun('conversion', loader(), (why) => {
    service.reset();
    if (why === 'timeout') showErrorModal(JOB_TOO_LONG_TEXT);
    else hideLoaderAndEnableButton();
  });
  const { progress, completion } = jobCallbacks();
  try {
    await run.race(
      service.startConversion(
        params,
        (value, message) => {
          // An abandoned job may go on reporting; without this check it would move the bar of a
          // later run.
          if (run.live) progress(value, message);
        },
        (result) => {
          // Claims the end before showing anything, which also stops the bound's timer. A result
          // that comes after the bound or a cancel gets false and is dropped.
          if (run.settle()) completion(result);
        },
      ),
    );
    // Covers a job whose promise resolves without a completion call: the timer would otherwise run
    // on and open the too-long dialog later. After a completion this changes nothing.
    run.settle();
  } catch (error) {
    // True makes this failure the run's end and hands it to the caller's catch. False means that a
    // result, the bound or a cancel came first, so the error is swallowed.
    if (run.settle()) throw error;
  }
}

/** The road for a screen without the job client: one plain request, then the socket. */
export async function startConversionFallback(params: ConversionParams): Promise<void> {
  const token = await getAuthToken();
  // Says why the request gave no link. Its text decides further down between the rate-limit
  // dialog, which ends the run, and a second attempt over the socket.
  let failure = '';
  try {
    const response = await withDeadline(FALLBACK_REQUEST_TIMEOUT_MS, (signal) =>
      sendWithSession(
        (sent) =>
          voiceConversionDeps.fetch(apiUrl('/app/convert'), {
            method: 'POST',
            headers: {
              Authorization: `Bearer ${sent ?? ''}`,
              'Content-Type': 'application/json',
              ...TWA_HEADERS,
            },
            body: JSON.stringify(params),
            signal,
          }),
        token,
      ),
    );
    const body = (await response.json().catch(() => null)) as {
      success?: boolean;
      message?: string;
      data?: { download_url?: string };
    } | null;
    if (response.ok && body?.success && body.data?.download_url) {
      state.conversionResult = body;
      loader()?.hide();
      setButtonBusy(false);
      // The dialog's button and the timer below both call `download`; the flag lets only the first
      // of them start it.
      let downloaded = false;
      const download = () => {
        if (downloaded) return;
        downloaded = true;
        void downloadResult();
      };
      lookup('ErrorDisplay')?.showModal({
        title: TEXTS.fallbackDoneTitle,
        message: TEXTS.fallbackDone,
        buttons: [
          { label: TEXTS.fallbackDoneButton, icon: 'fas fa-check', variant: 'close', onClick: download },
        ],
      });
      // After 3 seconds the dialog closes by itself and the download starts, unless the button
      // already started it. Without the error display no dialog opens, and this timer alone starts
      // the download.
      voiceConversionDeps.setTimeout(() => {
        hideErrorModal();
        download();
      }, 3000);
      return;
    }
    // With no message in the body the status takes its place: a bare 429 gives `HTTP 429`, which
    // the test below recognises.
    failure = body?.message || `HTTP ${response.status}`;
  } catch (error) {
    if (isSessionEnded(error)) return hideLoaderAndEnableButton();
    // The job may have started: no second run on the socket after a time-out.
    if (errorMessage(error) === TEXTS.timedOut) return showErrorModal(TEXTS.timedOut);
    failure = errorMessage(error);
  }
  // Only the text is left of the answer here, so the number and the Persian phrase are both looked
  // for. A limited request ends the run instead of asking for the same job again on the socket.
  if (/429|تعداد درخواست/.test(failure)) {
    hideLoaderAndEnableButton();
    lookup('ErrorDisplay')?.showModal({
      title: TEXTS.rateLimitTitle,
      message: failure,
      buttons: [{ label: TEXTS.rateLimitButton, variant: 'close' }],
    });
    return;
  }
  try {
    const result = await runJobSocket<unknown>({
      url: wsUrl('/app/convert'),
      protocols: token ?? '',
      firstFrame: JSON.stringify(params),
      connectTimeoutMs: 100000,
      overallTimeoutMs: JOB_BOUNDS_MS.conversion,
      texts: CLIENT_TEXTS.socket,
      // Verdicts other than `complete` pass through unchanged; a `complete` one counts only if the
      // frame's message holds the success phrase. The result is then `frame.data` itself, so its
      // links sit one level higher than in the HTTP body, and `linkFrom` is given paths for both.
      readFrame: (frame) => {
        const verdict = readConversionFrame(frame);
        if (verdict?.kind !== 'complete') return verdict;
        return frame.message?.includes('تبدیل با موفقیت انجام شد')
          ? { kind: 'complete', result: frame.data }
          : undefined;
      },
      onProgress: (p, m) => loader()?.updateProgress(p, m || TEXTS.converting),
      onSocket: (socket) => {
        // Kept so that `runRetry` can close a socket of this road before it starts a new job.
        state.websocket = socket;
      },
      createSocket: voiceConversionDeps.createSocket,
    });
    state.conversionResult = result;
    showConversionComplete(result);
  } catch (error) {
    const stage = (error as JobError).socketStage;
    // A failure while the socket was being set up gets the general start text, whatever its own
    // message; at another stage the error's message is shown if it has one.
    showErrorModal(stage === 'setup' ? TEXTS.startFailed : errorMessage(error) || TEXTS.startFailed);
  }
}

// ---- the retry --------------------------------------------------------------------------------

async function uploadForRetry(file: File): Promise<number> {
  const bar = loader();
  bar?.showProgress(TEXTS.retryUploading, '📤');
  bar?.updateProgress(10, TEXTS.retryUploading);
  const Upload = lookup('VoiceUploadUtil');
  let answer: VoiceUploadResponse | null;
  try {
    // Unlike in `uploadForRun`, a failure of the client does not lead on to the direct upload,
    // which serves only where the client is missing.
    if (Upload) {
      const client = new Upload();
      const check = client.validateFile(file);
      if (!check.isValid) throw new Error(check.message || TEXTS.invalidFile);
      answer = await client.uploadVoice(file, (report) => {
        // A report without a numeric percentage leaves the bar where it is, as `progressOf` would
        // set it back to 10.
        if (typeof (report as { percentage?: unknown })?.percentage === 'number') {
          bar?.updateProgress(progressOf(report), TEXTS.retryUploading);
        }
      });
    } else {
      answer = await uploadAudioFile(file, (file as File).name || 'voice', TEXTS.retryNoToken);
    }
    if (!hasVoiceId(answer) || !answer?.data) throw new Error(TEXTS.retryBadAnswer);
  } catch (error) {
    // A refused file, a failed request and an answer without an id all get this prefix, and
    // `runRetry` puts its own in front of it.
    throw new Error(TEXTS.retryUploadFailed + (errorMessage(error) || TEXTS.unknown));
  }
  const id = Number.parseInt(String(answer.data.voice_id), 10);
  // Built over the old record, so `source` and other fields stay. Name, size and type are renewed
  // only after the direct upload.
  const record: UploadedAudio = {
    ...(state.uploadedAudio ?? {}),
    voice_id: id,
    duration: answer.data.duration ?? null,
    format: answer.data.format ?? null,
  };
  if (!Upload) {
    record.name = answer.data.file_name || file.name;
    record.size = answer.data.file_size ?? file.size;
    record.type = file.type;
  }
  state.uploadedAudio = record;
  await refillCache(file);
  return id;
}

/** The retry; the screen has claimed it as a run (and turned the button off) at the tap. */
export async function runRetry(): Promise<void> {
  setButtonBusy(true);
  hideErrorModal();
  await readyForRun();
  const current = state.uploadedAudio?.voice_id;
  const noId = current === undefined || current === null || (current as unknown) === '';
  // An upload cut before it gave an id leaves the file in the cache: the retry sends that file again.
  const kept = noId && state.uploadedAudio?.source !== 'tts' ? await cachedFile().catch(() => null) : null;
  // Stops when there is neither an id nor a file with bytes in it. For a `tts` record without an
  // id the cache is not asked, so that case stops here too.
  if (noId && !(kept && kept.size > 0)) {
    showErrorModal(TEXTS.retryNoId);
    return;
  }
  try {
    state.websocket?.close();
  } catch {
    // already closed
  }
  // Dropped even when `close` threw, so a later retry does not meet the same socket again.
  state.websocket = null;
  try {
    let voiceId = current as number;
    // Ids 1 and 2 are used as they stand. With another id, say 57, the cached file is sent again
    // and the job runs with the id of that new upload.
    if (current !== 1 && current !== 2) {
      const file = kept ?? (await cachedFile());
      if (!file) throw new Error(TEXTS.retryNoCache);
      if (file.size === 0) throw new Error(TEXTS.retryEmptyCache);
      voiceId = await uploadForRetry(file);
    } else {
      loader()?.show(TEXTS.converting, 0, '🔄');
    }
    if (!state.selectedModel) throw new Error(TEXTS.retryNoModel);
    // A retry repeats the stored settings with only the voice id changed, so controls moved since
    // then do not count. They are read only when no earlier run got as far as storing its
    // settings.
    if (state.conversionParams) state.conversionParams = { ...state.conversionParams, voice_id: voiceId };
    else {
      const modelId = Number.parseInt(String(state.selectedModel.id), 10);
      // With no format chosen the retry takes MP3-128, where a first run stops with a dialog.
      state.conversionParams = readControls(voiceId, modelId, chosenFormat() ?? 'MP3-128');
    }
    loader()?.showProgress(TEXTS.converting, '🔄');
    loader()?.updateProgress(50, TEXTS.converting);
    if (!(await waitForServiceClass())) throw new Error(TEXTS.noService);
    const service = await ensureService();
    service.reset();
    await boundedConversion(service, state.conversionParams);
  } catch (error) {
    if (isSessionEnded(error)) return hideLoaderAndEnableButton();
    if (isJobTimedOut(error)) return showErrorModal(JOB_TOO_LONG_TEXT);
    showErrorModal(TEXTS.retryPrefix + (errorMessage(error) || TEXTS.unknown));
  }
}

// ---- result, playback and download ------------------------------------------------------------

function firstOf(value: unknown): string | null {
  // Of a list only the first entry counts. An empty list, empty text or a value that is not text
  // gives null, so callers have one case to test.
  const entry = Array.isArray(value) ? value[0] : value;
  return typeof entry === 'string' && entry !== '' ? entry : null;
}

function field(record: unknown, path: string): unknown {
  // Walks the dotted path key by key: `data.output_links` on `{ data: { output_links: ['a'] } }`
  // gives `['a']`. A step into null or a plain value gives undefined instead of throwing.
  let node: unknown = record;
  for (const key of path.split('.')) {
    if (!node || typeof node !== 'object') return undefined;
    node = (node as Record<string, unknown>)[key];
  }
  return node;
}

const present = (value: unknown) => value !== undefined && value !== null;

/** The first of the named fields that is present, read by `read`. */
function linkFrom(result: unknown, paths: string[]): string | null {
  // The first path that is present decides alone: an empty `data.output_links` gives null even
  // with a `download_url` beside it.
  const found = paths.find((path) => present(field(result, path)));
  return found ? firstOf(field(result, found)) : null;
}

export function showConversionComplete(result: unknown): void {
  loader()?.hide();
  const link = linkFrom(result, [
    'data.output_links',
    'output_links',
    'data.download_url',
    'download_url',
    'url',
  ]);
  if (!link) {
    showErrorModal(TEXTS.noResultLink);
    return;
  }
  // Checked before anything is stored, so an address that `openableUrl` refuses reaches neither
  // the state nor the player.
  if (!openableUrl(link)) {
    showErrorModal(TEXTS.unsafeLink);
    return;
  }
  state.conversionAudioUrl = link;
  const player = lookup('ResultAudioPlayer');
  if (player) player.setResultAudioUrl(link);
  else byId('resultPlayBtn')?.setAttribute('data-audio-url', link);
  const section = byId('resultSection');
  section?.classList.add('show');
  // The two refusals above free the button through `showErrorModal`; this road opens no dialog and
  // has to do it itself.
  setButtonBusy(false);
  voiceConversionDeps.setTimeout(
    () => section?.scrollIntoView?.({ behavior: 'smooth', block: 'start' }),
    300,
  );
}

export async function downloadResult(): Promise<void> {
  const result = state.conversionResult;
  // The order differs from `showConversionComplete`: the download prefers `data.download_url`,
  // playback `data.output_links`, so a result with both may play one link and download the other.
  const link = linkFrom(result, ['data.download_url', 'data.output_links', 'url', 'download_url']);
  if (!link) {
    showErrorModal(TEXTS.noDownloadLink);
    return;
  }
  if (!openableUrl(link)) {
    showErrorModal(TEXTS.unsafeLink);
    return;
  }
  try {
    const manager = lookup('tokenManager');
    // Asked for at the download, not carried over from the run, which may have ended long before.
    const token = manager ? await manager.resolveAccessToken() : null;
    await urlOpener.openDownload(withToken(link, token));
  } catch {
    // the download ends silently
  }
}

/**
 * Started without `await` once a conversion is done, so it must not reject: the error would go
 * unhandled, and the result is on the screen either way.
 */
export async function fetchUserDataAfterConversion(): Promise<void> {
  try {
    await refreshUserData('conversion-success-legacy');
  } catch {
    // ignored
  }
}
