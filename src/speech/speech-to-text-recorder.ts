/**
 * The microphone section of the speech-to-text screen: one take that can be paused, then kept
 * (stop) or discarded (reset). A kept take goes into the voice file cache and becomes the
 * screen's input; nothing is uploaded here.
 */

import { warnLog as log } from '../log-line';
import { type CaptureStream, microphone, type SliceRecorder } from '../platform/microphone';
import { lookup } from '../platform/registry';
import { alertUser } from '../ui/alert-user';
import { hideRecordingSection } from './speech-to-text-sections';

export { hideRecordingSection, showRecordingSection } from './speech-to-text-sections';

export const RECORDER_TEXTS = {
  denied: 'دسترسی به میکروفن رد شده است. لطفاً دسترسی را در تنظیمات مرورگر فعال کنید.',
  noMicrophone: 'هیچ میکروفنی یافت نشد. لطفاً مطمئن شوید که میکروفن متصل است.',
  cannotStart: 'شروع ضبط امکان‌پذیر نیست. لطفاً از مرورگری با پشتیبانی MediaRecorder استفاده کنید.',
  noCache: 'سیستم کش در دسترس نیست. لطفاً صفحه را مجدداً بارگذاری کنید.',
  saveFailed: 'خطا در ذخیره فایل ضبط شده. لطفاً دوباره تلاش کنید.',
  tooLargeGeneric: 'حجم فایل ضبط شده شما بیشتر از حد مجاز است. لطفاً فایل دیگری انتخاب کنید.',
  errorPrefix: 'خطا در ذخیره فایل ضبط شده: ',
} as const;

/**
 * Bytes are divided by 1048576 and shown with two decimals, so 5767168 reads as 5.50 MB. The limit
 * goes through Number, which drops padding: a maxMb of '25.00' is shown as 25.
 */
export function tooLargeText(bytes: number, maxMb: string | number): string {
  const size = (bytes / 1048576).toFixed(2);
  return `حجم فایل ضبط شده شما (${size} MB) بیشتر از حد مجاز (${Number(maxMb)} MB) است. لطفاً فایل دیگری انتخاب کنید.`;
}

/**
 * Tried in order, and the first supported one wins. When neither is supported, chosenType stays
 * undefined and the recorder uses its own default.
 */
const PREFERRED_TYPES = ['audio/webm;codecs=opus', 'audio/webm'];
const SLICE_MS = 1000;
const MIC_ICON = 'fas fa-microphone';
const PAUSE_ICON = 'fas fa-pause';

/** The screen's input record made from a kept take. */
export interface RecordedInput {
  voice_id: null;
  name: string;
  size: number;
  type: string;
  format: string;
  /**
   * Left out altogether, not set to undefined, when measure finds no usable length.
   */
  duration?: number;
  isCached: true;
  source: 'cached_file';
}

/** One take: its own slices, so a reset during a keep cannot empty them. */
interface Take {
  recorder: SliceRecorder;
  stream: CaptureStream;
  chosenType: string | undefined;
  chunks: Blob[];
  discarded: boolean;
}

/**
 * Shared by the controls below. isRecording is false for a paused take as well as for no take, so
 * code that must tell them apart also asks mediaRecorder.state. After a stop, mediaRecorder and
 * take stay set until a reset clears them or the next start replaces them.
 */
export const recorderState = {
  mediaRecorder: null as SliceRecorder | null,
  audioChunks: [] as Blob[],
  isRecording: false,
  recordingStartTime: null as number | null,
  timerInterval: null as ReturnType<typeof setInterval> | null,
  take: null as Take | null,
};

/** What the screen does with a kept take; set by the screen. */
export const recorderHost = {
  onTakeKept: (_input: RecordedInput): void => {},
};

function el(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/** Minutes (at least two digits, never split into hours) and seconds. */
export function formatRecordingTime(seconds: number): string {
  // For 3725 seconds the parts are 62 and 5, giving 62:05.
  return `${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
}

function setCapturingLook(on: boolean): void {
  el('recordingCircle')?.classList.toggle('recording', on);
  const button = el('recordBtn');
  button?.classList.toggle('recording', on);
  const icon = button?.querySelector('i');
  if (icon) icon.className = on ? PAUSE_ICON : MIC_ICON;
}

function setTimerText(text: string): void {
  const timer = el('recordingTimer');
  if (timer) timer.textContent = text;
}

function stopTimer(): void {
  if (recorderState.timerInterval !== null) clearInterval(recorderState.timerInterval);
  recorderState.timerInterval = null;
}

/**
 * Any earlier interval is cleared first, so one timer runs at a time. Each tick recomputes the
 * elapsed time from recordingStartTime instead of adding one, so late ticks do not add up to a
 * wrong time.
 */
export function startRecordingTimer(): void {
  stopTimer();
  recorderState.timerInterval = setInterval(() => {
    const start = recorderState.recordingStartTime;
    if (start === null || !el('recordingTimer')) return;
    setTimerText(formatRecordingTime(Math.floor((Date.now() - start) / 1000)));
  }, 1000);
}

/**
 * Puts state and look back to the start but touches neither the recorder nor its tracks; callers
 * release what they hold first. audioChunks gets a new array instead of being emptied, because a
 * take still being saved holds the old one.
 */
function toIdle(): void {
  recorderState.isRecording = false;
  recorderState.mediaRecorder = null;
  recorderState.audioChunks = [];
  recorderState.recordingStartTime = null;
  recorderState.take = null;
  setCapturingLook(false);
  setTimerText('00:00');
  stopTimer();
}

function failureText(error: unknown): string {
  // Errors are matched by their name. A thrown value that is not an object gets an empty name and
  // so ends in the cannotStart text.
  const name = error && typeof error === 'object' ? String((error as { name?: unknown }).name ?? '') : '';
  if (name === 'NotAllowedError' || name === 'PermissionDeniedError' || name === 'SecurityError')
    return RECORDER_TEXTS.denied;
  if (name === 'NotFoundError' || name === 'DevicesNotFoundError') return RECORDER_TEXTS.noMicrophone;
  return RECORDER_TEXTS.cannotStart;
}

export async function startRecording(): Promise<void> {
  const current = recorderState.mediaRecorder;
  if (recorderState.isRecording || (current && current.state !== 'inactive')) {
    log('[Recorder] a take is running or paused; stop or reset it first');
    return;
  }
  // Declared outside the try so the catch can release the microphone when creating or starting the
  // recorder throws after the stream was opened.
  let stream: CaptureStream | null = null;
  try {
    stream = await microphone.openStream();
    const chosenType = PREFERRED_TYPES.find((type) => microphone.isTypeSupported(type));
    if (!chosenType) log('[Recorder] no preferred type supported; the recorder default is used');
    const chunks: Blob[] = [];
    recorderState.audioChunks = chunks;
    const recorder = microphone.createRecorder(stream, chosenType);
    const take: Take = { recorder, stream, chosenType, chunks, discarded: false };
    recorder.onSlice = (slice) => {
      if (slice.size > 0) chunks.push(slice);
    };
    // Runs after a stop and after a reset alike; the discarded flag tells them apart. Saving
    // starts here and not in stopRecording, so the file is built once the recorder has reported
    // its end.
    recorder.onStop = () => {
      take.stream.stopTracks();
      if (!take.discarded) void keepTake(take);
    };
    recorder.start(SLICE_MS);
    // The recorder and the take are registered after start has returned, so a throw above leaves
    // neither of them in the shared state.
    recorderState.mediaRecorder = recorder;
    recorderState.take = take;
    recorderState.isRecording = true;
    recorderState.recordingStartTime = Date.now();
    setCapturingLook(true);
    startRecordingTimer();
  } catch (error) {
    try {
      stream?.stopTracks();
    } catch {
      // already released
    }
    toIdle();
    alertUser(failureText(error));
  }
}

export function pauseRecording(): void {
  const recorder = recorderState.mediaRecorder;
  if (!recorder || !recorderState.isRecording || recorder.state !== 'recording') return;
  try {
    // If this throws, the lines below are skipped and the screen goes on showing a capturing take.
    recorder.pause();
    recorderState.isRecording = false;
    setCapturingLook(false);
    stopTimer();
  } catch (error) {
    log('[Recorder] pause failed', error);
  }
}

export async function toggleRecording(): Promise<void> {
  if (recorderState.isRecording) pauseRecording();
  else await startRecording();
}

export function stopRecording(): void {
  const recorder = recorderState.mediaRecorder;
  if (!recorder) return;
  // A second stop ends here, since the recorder is already inactive. With isRecording still true
  // and an inactive recorder, the code goes on to release the tracks and reset the look without
  // calling stop again.
  if (!recorderState.isRecording && recorder.state !== 'recording' && recorder.state !== 'paused') return;
  try {
    if (recorder.state !== 'inactive') recorder.stop();
    recorderState.take?.stream.stopTracks();
    setCapturingLook(false);
  } catch (error) {
    log('[Recorder] stop failed', error);
  }
  // Outside the try, so the flag and the timer are cleared even when stopping throws.
  recorderState.isRecording = false;
  stopTimer();
}

export function resetRecording(): void {
  const recorder = recorderState.mediaRecorder;
  const take = recorderState.take;
  if (recorder && recorder.state !== 'inactive') {
    // Only a capturing or paused take is discarded; a stopped one is already being kept.
    if (take) take.discarded = true;
    try {
      // The discarded flag has to be set before this call: onStop reads it and would otherwise
      // save the take.
      recorder.stop();
    } catch (error) {
      log('[Recorder] stop on reset failed', error);
    }
  }
  try {
    take?.stream.stopTracks();
  } catch (error) {
    log('[Recorder] release failed', error);
  }
  toIdle();
}

export function cleanupRecording(): void {
  const recorder = recorderState.mediaRecorder;
  // Both pagehide and beforeunload lead here; the second call finds an idle state and does
  // nothing. A stopped take that is still being saved is left alone too.
  if (recorderState.isRecording || (recorder && recorder.state !== 'inactive')) resetRecording();
}

/** The kept file's type and extension from what the recorder reports. */
export function keptFileType(
  reported: string,
  chosen: string | undefined,
): { type: string; extension: string } {
  // 'audio/webm;codecs=opus' becomes type 'audio/webm' with extension 'webm', while
  // 'audio/mp4;codecs=mp4a.40.2' keeps its full type and yields 'mp4'.
  let type = reported || chosen || 'audio/webm';
  if (type.includes('webm')) type = 'audio/webm';
  const slash = type.indexOf('/');
  // Codec parameters never go into the file name.
  const extension = slash < 0 ? 'webm' : type.slice(slash + 1).split(';')[0] || 'webm';
  return { type, extension };
}

async function measure(file: File): Promise<number | undefined> {
  const Upload = lookup('VoiceUploadUtil');
  if (!Upload) return undefined;
  try {
    const seconds = await new Upload().getAudioDurationSeconds(file);
    // Zero, negative, infinite and NaN lengths count as unmeasured; the take is then kept without
    // a duration.
    return typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? seconds : undefined;
  } catch (error) {
    log('[Recorder] duration not measured', error);
    return undefined;
  }
}

/** After a failed keep: idle again, unless a newer take has started meanwhile, which goes on. */
function dropKeptTake(take: Take): void {
  if (recorderState.take === take) resetRecording();
}

/**
 * Works from the take it is given and not from recorderState, which may already belong to a newer
 * take. A refused or failed save alerts and then calls dropKeptTake. A success leaves
 * recorderState as it is, and the inactive recorder does not block the next start.
 */
async function keepTake(take: Take): Promise<void> {
  const { type, extension } = keptFileType(take.recorder.mimeType, take.chosenType);
  const file = new File(take.chunks, `recording_${Date.now()}.${extension}`, { type });
  const cache = lookup('voiceFileCache');
  try {
    if (cache && typeof cache.getCacheSizeInfo === 'function') {
      const info = await cache.getCacheSizeInfo();
      // A file of exactly the maximum size passes.
      if (file.size > info.currentMaxSize) {
        alertUser(tooLargeText(file.size, info.currentMaxSizeMB));
        dropKeptTake(take);
        return;
      }
    }
  } catch (error) {
    // A failing size query does not lose the take; saveFile below still gets its try.
    log('[Recorder] size check failed', error);
  }
  try {
    if (!cache) {
      alertUser(RECORDER_TEXTS.noCache);
      dropKeptTake(take);
      return;
    }
    if (!(await cache.saveFile(file, file.name))) {
      alertUser(RECORDER_TEXTS.saveFailed);
      dropKeptTake(take);
      return;
    }
    const duration = await measure(file);
    const input: RecordedInput = {
      voice_id: null,
      name: file.name,
      size: file.size,
      type,
      format: extension.toUpperCase(),
      ...(duration !== undefined ? { duration } : {}),
      isCached: true,
      source: 'cached_file',
    };
    hideRecordingSection();
    recorderHost.onTakeKept(input);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    // Size errors are recognised by their message text; other errors show their own message after
    // the prefix.
    alertUser(
      /too large|QuotaExceeded/.test(message)
        ? RECORDER_TEXTS.tooLargeGeneric
        : RECORDER_TEXTS.errorPrefix + message,
    );
    dropKeptTake(take);
  }
}

/** Leaving the screen discards an unfinished take; going to the background pauses it. */
export function watchPageLifecycle(doc: Document = document): void {
  // Null for a document without a window; then just the visibility listener is added.
  const win = doc.defaultView;
  win?.addEventListener('pagehide', cleanupRecording);
  win?.addEventListener('beforeunload', cleanupRecording);
  doc.addEventListener('visibilitychange', () => {
    // Returning to the foreground does not resume the take.
    if (doc.visibilityState === 'hidden' && recorderState.isRecording) pauseRecording();
  });
}
