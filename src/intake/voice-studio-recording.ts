/**
 * The voice studio's recording section and the microphone status on the record card. A finished
 * recording goes into the voice file cache and is handed over; nothing is uploaded here.
 */
import { type CaptureStream, microphone, type SliceRecorder } from '../platform/microphone';
import { alertUser, el, voiceFileCache } from './voice-studio-common';
import { navigateToConversionAfterCache } from './voice-studio-handover';
import { currentMaxSize, isSizeRefusal, LARGE_FILE_HINT } from './voice-studio-pick';

export const RECORDING_TEXTS = {
  denied: 'دسترسی به میکروفن رد شده است.',
  cannotStart: 'شروع ضبط امکان‌پذیر نیست. لطفاً از مرورگری با پشتیبانی WebM استفاده کنید.',
  tooLarge: `حجم فایل ضبط شده شما بیشتر از حد مجاز است . لطفا فایل دیگری انتخاب کنید .\n\n${LARGE_FILE_HINT}`,
} as const;

const PERMISSION_VIEW: Record<string, { text: string; mark: string }> = {
  granted: { text: 'دسترسی داده شده', mark: 'granted' },
  denied: { text: 'دسترسی رد شده', mark: 'denied' },
};
const WAITING_TEXT = 'در انتظار دسترسی';
const PREFERRED_TYPES = ['audio/webm;codecs=opus', 'audio/webm'];
const SLICE_MS = 1000;

/** The recorder and its capture of the screen. */
export const recordingState = {
  mediaRecorder: null as SliceRecorder | null,
  stream: null as CaptureStream | null,
  preferredType: undefined as string | undefined,
  audioChunks: [] as Blob[],
  isRecording: false,
  recordingStartTime: 0,
  timerInterval: undefined as ReturnType<typeof setInterval> | undefined,
  microphonePermission: 'prompt',
};

export function updatePermissionStatus(): void {
  const status = el('microphonePermission');
  if (!status) return;
  const state = recordingState.microphonePermission;
  const view = PERMISSION_VIEW[state] ?? { text: WAITING_TEXT, mark: state };
  status.textContent = view.text;
  status.className = 'permission-status';
  if (view.mark) status.classList.add(view.mark);
}

export async function checkPermissions(): Promise<void> {
  try {
    const watch = await microphone.queryPermission();
    recordingState.microphonePermission = watch.state;
    updatePermissionStatus();
    watch.onChange((state) => {
      recordingState.microphonePermission = state;
      updatePermissionStatus();
    });
  } catch {
    // No permission interface: the status keeps its first text.
  }
}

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

export function startTimer(): void {
  stopTimer();
  recordingState.timerInterval = setInterval(() => {
    const elapsed = Date.now() - recordingState.recordingStartTime;
    setTimerText(formatElapsed(Math.floor(elapsed / 1000)));
  }, 1000);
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

export async function startRecording(): Promise<void> {
  let stream: CaptureStream | undefined;
  try {
    stream = await microphone.openStream();
    const type = chooseType();
    const recorder = microphone.createRecorder(stream, type);
    const chunks: Blob[] = [];
    recorder.onSlice = (slice) => {
      if (slice.size > 0) chunks.push(slice);
    };
    recorder.onStop = () => void finishRecording(recorder, chunks);
    recorder.start(SLICE_MS);
    // Only a started recorder replaces a paused one, whose recording is then discarded.
    discardRecorder();
    recordingState.mediaRecorder = recorder;
    recordingState.stream = stream;
    recordingState.preferredType = type;
    recordingState.audioChunks = chunks;
    recordingState.isRecording = true;
    recordingState.recordingStartTime = Date.now();
    setTimerText('00:00');
    showCapturing(true);
    startTimer();
  } catch (error) {
    stream?.stopTracks();
    if (error instanceof Error && error.name === 'NotAllowedError') {
      recordingState.microphonePermission = 'denied';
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
  recordingState.isRecording = false;
  showCapturing(false);
  stopTimer();
}

export function toggleRecording(): Promise<void> | undefined {
  if (recordingState.isRecording) {
    pauseRecording();
    return undefined;
  }
  return startRecording();
}

export function stopRecording(): void {
  const recorder = recordingState.mediaRecorder;
  if (!recorder) return;
  recorder.stop();
  recordingState.stream?.stopTracks();
  recordingState.isRecording = false;
  showCapturing(false);
  stopTimer();
}

export function resetRecording(): void {
  discardRecorder();
  recordingState.isRecording = false;
  recordingState.audioChunks = [];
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

function refuseAsTooLarge(): void {
  alertUser(RECORDING_TEXTS.tooLarge);
  recordingState.isRecording = false;
  showCapturing(false);
  stopTimer();
  setTimerText('00:00');
}

async function tooLargeForCache(file: File): Promise<boolean> {
  const limit = await currentMaxSize();
  return limit !== undefined && file.size > limit;
}

/** The recorder's stop event: build the file, check the limit, store it, hand it over. */
async function finishRecording(recorder: SliceRecorder, chunks: Blob[]): Promise<void> {
  if (recordingState.mediaRecorder === recorder) {
    recordingState.mediaRecorder = null;
    recordingState.stream = null;
  }
  const file = recordedFile(recorder, chunks);
  if (await tooLargeForCache(file)) {
    refuseAsTooLarge();
    return;
  }
  const cache = voiceFileCache();
  if (typeof cache?.saveFile === 'function') {
    try {
      if (!(await cache.saveFile(file)) && (await tooLargeForCache(file))) {
        refuseAsTooLarge();
        return;
      }
    } catch (error) {
      if (isSizeRefusal(error)) {
        refuseAsTooLarge();
        return;
      }
    }
  }
  await navigateToConversionAfterCache();
}

/** The record, stop and reset buttons. */
export function bindRecordingControls(): void {
  el('stopBtn')?.addEventListener('click', () => stopRecording());
}
