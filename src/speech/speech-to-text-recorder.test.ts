/*
 * Runs the recorder against the real page markup with a fake microphone, voice file cache and
 * error display. toggleRecording starts or pauses a take and stopRecording ends it; the take is
 * then saved to the cache and reported through recorderHost.onTakeKept, while a reset or a failed
 * save reports nothing. Fake timers stand for recording time and also flush the asynchronous steps
 * after a stop. The recorder's state belongs to its module and outlives a test, so it is reset
 * before and after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import html from '../../speech-to-text.html?raw';
import { loadMarkup } from '../../test/fakes/account-neighbours';
import { installFakeMicrophone, notAllowed } from '../../test/fakes/microphone';
import {
  fakeStudioErrorDisplay,
  fakeVoiceFileCache,
  removeStudioNeighbours,
} from '../../test/fakes/voice-studio-neighbours';
import { microphone } from '../platform/microphone';
import { replace, unpublish } from '../platform/registry';
import {
  cleanupRecording,
  formatRecordingTime,
  keptFileType,
  pauseRecording,
  RECORDER_TEXTS,
  type RecordedInput,
  recorderHost,
  recorderState,
  resetRecording,
  showRecordingSection,
  stopRecording,
  toggleRecording,
  tooLargeText,
} from './speech-to-text-recorder';

const $ = (id: string) => document.getElementById(id) as HTMLElement;
const timer = () => $('recordingTimer').textContent;
/**
 * The recording look as one value: the class on the circle, the class on the button, and the
 * button's icon, to compare with IDLE_LOOK in one step.
 */
const looks = () => [
  $('recordingCircle').classList.contains('recording'),
  $('recordBtn').classList.contains('recording'),
  $('recordBtn').querySelector('i')?.className,
];
const IDLE_LOOK = [false, false, 'fas fa-microphone'];

let mic: ReturnType<typeof installFakeMicrophone>;
let cache: ReturnType<typeof fakeVoiceFileCache>;
let display: ReturnType<typeof fakeStudioErrorDisplay>;
let kept: ReturnType<typeof vi.fn<(input: RecordedInput) => void>>;

beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000 });
  removeStudioNeighbours();
  loadMarkup(html);
  display = fakeStudioErrorDisplay();
  cache = fakeVoiceFileCache();
  // A limit of 5 MiB lets the few bytes of the ordinary takes through; the size test sets its own.
  cache.getCacheSizeInfo.mockResolvedValue({
    currentMaxSize: 5 * 1024 * 1024,
    currentMaxSizeMB: '5.00',
  } as never);
  mic = installFakeMicrophone();
  kept = vi.fn<(input: RecordedInput) => void>();
  recorderHost.onTakeKept = kept;
  resetRecording();
});
afterEach(() => {
  resetRecording();
  unpublish('VoiceUploadUtil' as never);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Stops and lets the last slice, the stop event, the cache and the decoder run. */
async function stopAndKeep(): Promise<void> {
  stopRecording();
  // Advancing by 0 ms moves no recording time but runs the pending promises and zero timers, so
  // the timer text and Date.now() stay as they were at the stop.
  await vi.advanceTimersByTimeAsync(0);
}

async function recordFor(seconds: number, ...slices: BlobPart[]): Promise<void> {
  await toggleRecording();
  // The slices are sent at once, before the clock moves: their number is independent of the
  // seconds recorded.
  for (const slice of slices) mic.recorder?.emit(slice);
  await vi.advanceTimersByTimeAsync(seconds * 1000);
}

describe('a take', () => {
  it('starts with the preferred type and 1000 ms slices, counts up, and is kept on stop', async () => {
    class Upload {
      /**
       * The measured 3.4 differs from the 65 s on the timer, so the duration reported below shows
       * that the measurement was used.
       */
      getAudioDurationSeconds = vi.fn(async () => 3.4);
    }
    replace('VoiceUploadUtil' as never, Upload as never);
    mic.reportedType = 'audio/webm;codecs=opus';
    // 65 s shows as 01:05. The empty slice adds nothing, and 'abc' with 'de' makes the 5 bytes
    // expected as size.
    await recordFor(65, 'abc', '', 'de');
    expect(mic.recorder?.requestedType).toBe('audio/webm;codecs=opus');
    expect(mic.recorder?.sliceMs).toBe(1000);
    expect(looks()).toEqual([true, true, 'fas fa-pause']);
    expect(timer()).toBe('01:05');

    await stopAndKeep();
    expect(mic.streams[0]?.stopped).toBe(true);
    expect(looks()).toEqual(IDLE_LOOK);
    expect(timer()).toBe('01:05');
    const saved = cache.state.file as File;
    // Computable because the faked clock has stood still since the stop.
    expect(saved.name).toBe(`recording_${Date.now()}.webm`);
    expect(saved.type).toBe('audio/webm');
    expect(await saved.text()).toBe('abcde');
    expect(kept).toHaveBeenCalledExactlyOnceWith({
      voice_id: null,
      name: saved.name,
      size: 5,
      type: 'audio/webm',
      format: 'WEBM',
      duration: 3.4,
      isCached: true,
      source: 'cached_file',
    });
    expect($('recordingSection').classList.contains('show')).toBe(false);
    expect(($('processingSection') as HTMLElement).hidden).toBe(false);
  });

  it('a pause freezes the timer, a second press does nothing, and stop keeps the take up to the pause', async () => {
    await recordFor(3, 'one');
    await toggleRecording();
    expect(mic.recorder?.state).toBe('paused');
    expect(looks()).toEqual(IDLE_LOOK);
    await vi.advanceTimersByTimeAsync(5000);
    expect(timer()).toBe('00:03');
    await toggleRecording();
    // One recorder in the list shows that the second press did not start another take.
    expect(mic.recorders).toHaveLength(1);
    expect(mic.recorder?.state).toBe('paused');
    await stopAndKeep();
    expect(await (cache.state.file as File).text()).toBe('one');
    expect(kept).toHaveBeenCalledOnce();
  });

  it('a reset discards the take: 00:00, nothing cached, nothing shown', async () => {
    await recordFor(4, 'lost');
    resetRecording();
    // Gives the discarded take's late events time to run; without this a save started by them
    // would go unseen.
    await vi.advanceTimersByTimeAsync(0);
    expect(timer()).toBe('00:00');
    expect(looks()).toEqual(IDLE_LOOK);
    expect(mic.streams[0]?.stopped).toBe(true);
    expect(cache.saveFile).not.toHaveBeenCalled();
    expect(kept).not.toHaveBeenCalled();
    expect(display.alert).not.toHaveBeenCalled();
  });

  it('stop without a take, and a second stop after a kept take, do nothing', async () => {
    stopRecording();
    await recordFor(1, 'x');
    await stopAndKeep();
    await stopAndKeep();
    expect(cache.saveFile).toHaveBeenCalledOnce();
    expect(kept).toHaveBeenCalledOnce();
  });

  it('a second kept take replaces the first', async () => {
    await recordFor(1, 'first');
    await stopAndKeep();
    vi.advanceTimersByTime(10);
    await recordFor(1, 'second');
    await stopAndKeep();
    expect(await (cache.state.file as File).text()).toBe('second');
    expect(kept.mock.calls.map(([input]) => input.size)).toEqual([5, 6]);
  });

  it('going to the background pauses; leaving the screen discards', async () => {
    await recordFor(2, 'x');
    // visibilityState is read-only in the DOM, so an own property on document covers it;
    // configurable lets the end of the test redefine it as visible.
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    // The import gives the module instance already loaded above, so the watcher acts on the same
    // recorder state.
    const { watchPageLifecycle } = await import('./speech-to-text-recorder');
    watchPageLifecycle();
    document.dispatchEvent(new Event('visibilitychange'));
    expect(mic.recorder?.state).toBe('paused');
    cleanupRecording();
    await vi.advanceTimersByTimeAsync(0);
    expect(mic.recorder?.state).toBe('inactive');
    expect(cache.saveFile).not.toHaveBeenCalled();
    expect(timer()).toBe('00:00');
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
  });
});

describe('failures', () => {
  it.each([
    ['a refused permission', () => (mic.openError = notAllowed()), RECORDER_TEXTS.denied],
    [
      'no microphone',
      () => (mic.openError = Object.assign(new Error('none'), { name: 'NotFoundError' })),
      RECORDER_TEXTS.noMicrophone,
    ],
    [
      'no recorder on the platform',
      () =>
        vi.mocked(microphone.createRecorder).mockImplementationOnce(() => {
          throw new ReferenceError('MediaRecorder is not defined');
        }),
      RECORDER_TEXTS.cannotStart,
    ],
  ])(
    '%s shows its text and leaves the recorder idle with the microphone released',
    async (_case, arrange, text) => {
      arrange();
      await toggleRecording();
      expect(display.alert).toHaveBeenCalledExactlyOnceWith(text);
      expect(recorderState.isRecording).toBe(false);
      expect(recorderState.mediaRecorder).toBeNull();
      expect(looks()).toEqual(IDLE_LOOK);
      expect(timer()).toBe('00:00');
      // A stream opened before the failure must be stopped too, or the microphone would stay in
      // use.
      for (const stream of mic.streams) expect(stream.stopped).toBe(true);
    },
  );

  it('a take over the cache limit shows both sizes in MB and returns to idle', async () => {
    // The 7 bytes of 'too big' exceed the limit of 4. The limit in the message comes from
    // currentMaxSizeMB, so the unrelated '12.50' must appear there.
    cache.getCacheSizeInfo.mockResolvedValue({ currentMaxSize: 4, currentMaxSizeMB: '12.50' } as never);
    await recordFor(1, 'too big');
    await stopAndKeep();
    expect(display.alert).toHaveBeenCalledExactlyOnceWith(tooLargeText(7, '12.50'));
    // 1572864 bytes are 1.5 × 1048576, shown as 1.50; a limit of '50.00' loses its zero decimals
    // and shows as 50.
    expect(tooLargeText(1572864, '50.00')).toBe(
      'حجم فایل ضبط شده شما (1.50 MB) بیشتر از حد مجاز (50 MB) است. لطفاً فایل دیگری انتخاب کنید.',
    );
    expect(cache.saveFile).not.toHaveBeenCalled();
    expect(kept).not.toHaveBeenCalled();
    expect(timer()).toBe('00:00');
  });

  it.each([
    ['no cache', () => unpublish('voiceFileCache' as never), RECORDER_TEXTS.noCache],
    ['a refused save', () => (cache.state.saveAnswersFalse = true), RECORDER_TEXTS.saveFailed],
    [
      'a quota error',
      () => (cache.state.saveThrows = new Error('QuotaExceededError')),
      RECORDER_TEXTS.tooLargeGeneric,
    ],
    [
      'another error',
      () => (cache.state.saveThrows = new Error('disk gone')),
      `${RECORDER_TEXTS.errorPrefix}disk gone`,
    ],
  ])('a failed keep (%s) alerts once and keeps nothing', async (_case, arrange, text) => {
    arrange();
    await recordFor(1, 'x');
    await stopAndKeep();
    expect(display.alert).toHaveBeenCalledExactlyOnceWith(text);
    expect(kept).not.toHaveBeenCalled();
    expect(timer()).toBe('00:00');
  });
});

// Saving outlasts the stop, so another take can start while the last one is still being saved. The
// failure of the old save may alert but must not reset the newer recording.
describe('a failed keep beside a newer take', () => {
  it.each([
    ['a refused save', () => (cache.state.saveAnswersFalse = true)],
    ['a save error', () => (cache.state.saveThrows = new Error('disk gone'))],
  ])('%s of the last take leaves the newer take recording', async (_case, arrange) => {
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Fetched before the gated version is queued, so the gate can pass on to the fake cache's
    // normal save.
    const save = cache.saveFile.getMockImplementation();
    cache.saveFile.mockImplementationOnce(async (content, name) => {
      await gate;
      return save ? save(content, name) : false;
    });
    await recordFor(1, 'old');
    // Set before the release, so the held save fails when it finally runs, with the newer take
    // already under way.
    arrange();
    await stopAndKeep();
    await recordFor(2, 'newer');
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(display.alert).toHaveBeenCalledOnce();
    expect(mic.recorder?.state).toBe('recording');
    expect(recorderState.isRecording).toBe(true);
    expect(mic.streams[1]?.stopped).toBe(false);
    expect(timer()).toBe('00:02');
    // Clears the failure so the newer take can be kept, which shows that its data survived.
    cache.state.saveAnswersFalse = false;
    cache.state.saveThrows = undefined;
    await stopAndKeep();
    expect(await (cache.state.file as File).text()).toBe('newer');
  });
});

describe('helpers', () => {
  // Minutes are not carried into hours: 6000 / 60 gives 100:00, so the text may grow to three
  // minute digits.
  it.each([
    [7, '00:07'],
    [65, '01:05'],
    [3600, '60:00'],
    [6000, '100:00'],
  ])('%i seconds show as %s', (seconds, text) => {
    expect(formatRecordingTime(seconds)).toBe(text);
  });

  // An empty reported type falls back to the chosen one, then to audio/webm. The WebM type loses
  // its codecs part while the Ogg type keeps it; the extension has none in either case.
  it.each([
    ['audio/webm;codecs=opus', undefined, 'audio/webm', 'webm'],
    ['', 'audio/webm', 'audio/webm', 'webm'],
    ['', undefined, 'audio/webm', 'webm'],
    ['audio/ogg;codecs=opus', undefined, 'audio/ogg;codecs=opus', 'ogg'],
    ['audio/mp4', undefined, 'audio/mp4', 'mp4'],
  ])('reported %s (chosen %s) gives type %s and extension %s', (reported, chosen, type, extension) => {
    expect(keptFileType(reported, chosen)).toEqual({ type, extension });
  });

  it('shows the recorder in place of the input section', () => {
    ($('processingSection') as HTMLElement).hidden = false;
    showRecordingSection();
    expect($('recordingSection').classList.contains('show')).toBe(true);
    expect(($('processingSection') as HTMLElement).hidden).toBe(true);
  });

  it('pausing without a take does nothing', () => {
    expect(() => pauseRecording()).not.toThrow();
    expect(recorderState.isRecording).toBe(false);
  });
});
