/**
 * The voice studio's recording section. A finished recording goes into the voice file cache and
 * is handed over; nothing is uploaded here. The screen loads it when the user turns to recording.
 */
import { type CaptureStream, microphone, type SliceRecorder } from '../platform/microphone';
import { alertUser, confirmUser, el, voiceFileCache } from './voice-studio-common';
import { HANDOVER_TEXTS, navigateToConversionAfterCache } from './voice-studio-handover';
import { permissionState, updatePermissionStatus } from './voice-studio-permission';
import { currentMaxSize, isSizeRefusal, LARGE_FILE_HINT } from './voice-studio-pick';

export { checkPermissions, updatePermissionStatus } from './voice-studio-permission';

export const RECORDING_TEXTS = {
  denied: 'دسترسی به میکروفن رد شده است.',
  cannotStart: 'شروع ضبط امکان‌پذیر نیست. لطفاً از مرورگری با پشتیبانی WebM استفاده کنید.',
  tooLarge: `حجم فایل ضبط شده شما بیشتر از حد مجاز است . لطفا فایل دیگری انتخاب کنید .\n\n${LARGE_FILE_HINT}`,
  limitReached: 'ضبط به بیشترین حجم مجاز رسید و متوقف شد. صدای ضبط‌شده نگه داشته شد.',
  saveFailed:
    'ذخیرهٔ صدای ضبط‌شده ناموفق بود؛ ضبط شما نگه داشته شد. برای تلاش دوباره، دکمهٔ پایان ضبط را بزنید.',
  replaceTakeTitle: 'ضبط تازه',
  replaceTake: 'صدای ضبط‌شدهٔ قبلی هنوز ذخیره نشده است. با ضبط تازه، آن صدا حذف می‌شود. ادامه می‌دهید؟',
} as const;

const PREFERRED_TYPES = ['audio/webm;codecs=opus', 'audio/webm'];
const SLICE_MS = 1000;

/** The recorder and its capture of the screen. */
export const recordingState = {
  mediaRecorder: null as SliceRecorder | null,
  stream: null as CaptureStream | null,
  preferredType: undefined as string | undefined,
  audioChunks: [] as Blob[],
  isRecording: false,
  /** Start of the current run of capture (after the start or the last resume). */
  recordingStartTime: 0,
  /** Captured time of the take's earlier runs, before its last pause. */
  elapsedBeforeMs: 0,
  /** Bytes of the take so far and its largest slice, to stop before the cache's limit. */
  takeBytes: 0,
  largestSlice: 0,
  limitBytes: undefined as number | undefined,
  /** A finished take the cache has not taken yet; kept for another try. */
  keptTake: null as File | null,
  timerInterval: undefined as ReturnType<typeof setInterval> | undefined,
};

export function formatElapsed(seconds: number): string {
  const minutes = String(Math.floor(seconds / 60)).padStart(2, '0');
  return `${minutes}:${String(seconds % 60).padStart(2, '0')}`;
}

function setTimerText(text: string): void {
  const timer = el('recordingTimer');
  if (timer) timer.textContent = text;
}

function stopTimer(): void {
  if (recordingState.timerInterval !== undefined) clearInterval(recordingState.timerInterval);
  recordingState.timerInterval = undefined;
}

/** Captured time of the take in milliseconds, paused runs left out. */
export function elapsedMs(now = Date.now()): number {
  const running = recordingState.isRecording ? now - recordingState.recordingStartTime : 0;
  return recordingState.elapsedBeforeMs + running;
}

function showElapsed(): void {
  setTimerText(formatElapsed(Math.floor(elapsedMs() / 1000)));
}

export function startTimer(): void {
  stopTimer();
  recordingState.timerInterval = setInterval(showElapsed, 1000);
}

/** Marks and icon of the capturing or the idle state. */
function showCapturing(capturing: boolean): void {
  el('recordingCircle')?.classList.toggle('recording', capturing);
  const button = el('recordBtn');
  button?.classList.toggle('recording', capturing);
  const icon = button?.querySelector('i');
  if (icon) icon.className = capturing ? 'fas fa-pause' : 'fas fa-microphone';
  button?.setAttribute('aria-label', capturing ? 'توقف موقت' : 'شروع ضبط');
}

function chooseType(): string | undefined {
  return PREFERRED_TYPES.find((type) => microphone.isTypeSupported(type));
}

/** Leaves the current recorder without a file: its stop event no longer finishes anything. */
function discardRecorder(): void {
  const recorder = recordingState.mediaRecorder;
  if (recorder) {
    recorder.onSlice = null;
    recorder.onStop = null;
    recorder.stop();
  }
  recordingState.stream?.stopTracks();
  recordingState.mediaRecorder = null;
  recordingState.stream = null;
}

/**
 * Counts a slice against the cache's limit. Slices come about once a second; when one more slice
 * of the largest size so far would pass the limit, the recorder stops while the take still fits.
 */
function countSlice(recorder: SliceRecorder, size: number): void {
  if (recordingState.mediaRecorder !== recorder) return;
  recordingState.takeBytes += size;
  recordingState.largestSlice = Math.max(recordingState.largestSlice, size);
  const limit = recordingState.limitBytes;
  if (limit === undefined || recorder.state === 'inactive') return;
  if (recordingState.takeBytes + recordingState.largestSlice > limit) {
    stopRecording();
    alertUser(RECORDING_TEXTS.limitReached);
  }
}

export async function startRecording(): Promise<void> {
  let stream: CaptureStream | undefined;
  try {
    const limit = await currentMaxSize();
    stream = await microphone.openStream();
    const type = chooseType();
    const recorder = microphone.createRecorder(stream, type);
    const chunks: Blob[] = [];
    recorder.onSlice = (slice) => {
      if (slice.size === 0) return;
      chunks.push(slice);
      countSlice(recorder, slice.size);
    };
    recorder.onStop = () => void finishRecording(recorder, chunks);
    recorder.start(SLICE_MS);
    // Only a started recorder replaces an earlier one, whose take the user agreed to drop.
    discardRecorder();
    Object.assign(recordingState, {
      mediaRecorder: recorder,
      stream,
      preferredType: type,
      audioChunks: chunks,
      isRecording: true,
      recordingStartTime: Date.now(),
      elapsedBeforeMs: 0,
      takeBytes: 0,
      largestSlice: 0,
      limitBytes: limit,
      keptTake: null,
    });
    setTimerText('00:00');
    showCapturing(true);
    startTimer();
  } catch (error) {
    stream?.stopTracks();
    if (error instanceof Error && error.name === 'NotAllowedError') {
      permissionState.microphonePermission = 'denied';
      updatePermissionStatus();
      alertUser(RECORDING_TEXTS.denied);
    } else {
      alertUser(RECORDING_TEXTS.cannotStart);
    }
  }
}

export function pauseRecording(): void {
  const recorder = recordingState.mediaRecorder;
  if (!recorder || !recordingState.isRecording) return;
  recorder.pause();
  recordingState.elapsedBeforeMs = elapsedMs();
  recordingState.isRecording = false;
  showCapturing(false);
  stopTimer();
  showElapsed();
}

function resumeRecording(recorder: SliceRecorder): void {
  recorder.resume();
  recordingState.isRecording = true;
  recordingState.recordingStartTime = Date.now();
  showCapturing(true);
  startTimer();
}

/** True when no take would be lost, or the user agreed to drop the one that exists. */
async function mayStartNewTake(): Promise<boolean> {
  if (!recordingState.keptTake && !recordingState.mediaRecorder) return true;
  return confirmUser(RECORDING_TEXTS.replaceTakeTitle, RECORDING_TEXTS.replaceTake);
}

/** The record button: pauses a running take, resumes a paused one, else starts a take. */
export async function toggleRecording(): Promise<void> {
  if (recordingState.isRecording) {
    pauseRecording();
    return;
  }
  const recorder = recordingState.mediaRecorder;
  if (recorder?.state === 'paused') {
    resumeRecording(recorder);
    return;
  }
  if (!(await mayStartNewTake())) return;
  await startRecording();
}

/** The stop button: ends the take; with no take running, tries again to keep a kept one. */
export function stopRecording(): Promise<void> | undefined {
  const recorder = recordingState.mediaRecorder;
  if (!recorder) {
    const kept = recordingState.keptTake;
    return kept ? keepAndHandOver(kept) : undefined;
  }
  if (recordingState.isRecording) recordingState.elapsedBeforeMs = elapsedMs();
  recorder.stop();
  recordingState.stream?.stopTracks();
  recordingState.isRecording = false;
  showCapturing(false);
  stopTimer();
  return undefined;
}

export function resetRecording(): void {
  discardRecorder();
  recordingState.isRecording = false;
  recordingState.audioChunks = [];
  recordingState.keptTake = null;
  recordingState.elapsedBeforeMs = 0;
  showCapturing(false);
  setTimerText('00:00');
  stopTimer();
}

export function recordedFile(recorder: SliceRecorder, chunks: Blob[], finishedAt = Date.now()): File {
  let type = recorder.mimeType || recordingState.preferredType || 'audio/webm';
  if (type.includes('webm')) type = 'audio/webm';
  const slash = type.indexOf('/');
  const extension = slash >= 0 ? type.slice(slash + 1) : 'webm';
  return new File(chunks, `recording_${finishedAt}.${extension}`, { type, lastModified: finishedAt });
}

/**
 * The take within `limit`: trailing slices are left out until it fits (the slices before them
 * still play as a shorter take). Null when not even the first slice fits.
 */
export function takeWithin(chunks: Blob[], limit: number | undefined): Blob[] | null {
  if (limit === undefined) return chunks;
  const kept = [...chunks];
  let size = kept.reduce((sum, chunk) => sum + chunk.size, 0);
  while (size > limit && kept.length > 1) size -= (kept.pop() as Blob).size;
  return size <= limit ? kept : null;
}

function refuseAsTooLarge(): void {
  alertUser(RECORDING_TEXTS.tooLarge);
  recordingState.isRecording = false;
  recordingState.elapsedBeforeMs = 0;
  showCapturing(false);
  stopTimer();
  setTimerText('00:00');
}

function keepForRetry(file: File, message: string): void {
  recordingState.keptTake = file;
  alertUser(message);
}

/**
 * Stores the take, then hands it over. Only a save the cache confirmed is handed over, so the
 * job screen never gets an older file; otherwise the take stays for another try.
 */
async function keepAndHandOver(file: File): Promise<void> {
  const cache = voiceFileCache();
  if (typeof cache?.saveFile !== 'function') {
    keepForRetry(file, HANDOVER_TEXTS.cacheMissing);
    return;
  }
  let saved = false;
  try {
    saved = await cache.saveFile(file);
  } catch (error) {
    if (isSizeRefusal(error)) {
      recordingState.keptTake = null;
      refuseAsTooLarge();
      return;
    }
  }
  if (!saved) {
    keepForRetry(file, RECORDING_TEXTS.saveFailed);
    return;
  }
  recordingState.keptTake = null;
  await navigateToConversionAfterCache();
}

/** The recorder's stop event: build the file within the limit, store it, hand it over. */
async function finishRecording(recorder: SliceRecorder, chunks: Blob[]): Promise<void> {
  if (recordingState.mediaRecorder === recorder) {
    recordingState.mediaRecorder = null;
    recordingState.stream = null;
  }
  const fitting = takeWithin(chunks, await currentMaxSize());
  if (!fitting) {
    refuseAsTooLarge();
    return;
  }
  await keepAndHandOver(recordedFile(recorder, fitting));
}
