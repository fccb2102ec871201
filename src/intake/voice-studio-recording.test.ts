/*
 * Runs the recording section against a fake microphone, a fake clock and a fake cache. A test
 * starts a take with toggleRecording, feeds slices through the fake recorder, moves the clock and
 * stops; the stop event then cuts the take to the cache's limit, saves it and hands it over, or
 * keeps it for another try. The recording state belongs to the module and outlives a test, so it
 * is reset before and after each one. Timer text and file names depend on the clock, which moves
 * only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadMarkup } from '../../test/fakes/account-neighbours';
import { installFakeMicrophone, notAllowed } from '../../test/fakes/microphone';
import {
  fakeStudioErrorDisplay,
  fakeStudioTokenManager,
  fakeVoiceFileCache,
  paramsOf,
  removeStudioNeighbours,
  setAddress,
  spyScreenMoves,
} from '../../test/fakes/voice-studio-neighbours';
import studioHtml from '../../voice-studio.html?raw';
import { microphone, type SliceRecorder } from '../platform/microphone';
import { replace, unpublish } from '../platform/registry';
import { goBack, showRecordingSection } from './voice-studio';
import { HANDOVER_TEXTS } from './voice-studio-handover';
import {
  checkPermissions,
  formatElapsed,
  RECORDING_TEXTS,
  recordedFile,
  recordingState,
  resetRecording,
  stopRecording,
  takeWithin,
  toggleRecording,
} from './voice-studio-recording';

const $ = (id: string) => document.getElementById(id) as HTMLElement;
const timer = () => $('recordingTimer').textContent;
/**
 * The two classes and the icon that showCapturing sets together, read as one value so that a
 * half-updated control fails the comparison.
 */
const capturingMarks = () => [
  $('recordingCircle').classList.contains('recording'),
  $('recordBtn').classList.contains('recording'),
  $('recordBtn').querySelector('i')?.className,
];

let mic: ReturnType<typeof installFakeMicrophone>;
let moves: ReturnType<typeof spyScreenMoves>;
let display: ReturnType<typeof fakeStudioErrorDisplay>;

beforeEach(() => {
  // Elapsed time is taken from Date.now while the display is refreshed by an interval; the fake
  // clock moves both in step, and its fixed start makes file names predictable.
  vi.useFakeTimers({ now: 1_700_000_000_000 });
  removeStudioNeighbours();
  loadMarkup(studioHtml);
  setAddress('?returnTo=speech-to-text');
  moves = spyScreenMoves();
  display = fakeStudioErrorDisplay();
  fakeStudioTokenManager();
  mic = installFakeMicrophone();
  // Comes after the markup because it writes the idle marks and 00:00 into the page. It also drops
  // a kept take, which would otherwise make the next start ask for confirmation.
  resetRecording();
});
afterEach(() => {
  // Clears the running interval while the fake clock that created it is still installed.
  resetRecording();
  vi.useRealTimers();
});

/** Stops and lets the last slice, the stop event, the cache and the hand-over run. */
async function stopAndFinish(): Promise<void> {
  // For a running take this returns undefined, as the finish hangs on the recorder's stop event.
  // Advancing by 0 ms lets that chain run without adding time to the clock.
  stopRecording();
  await vi.advanceTimersByTimeAsync(0);
}

describe('permission status', () => {
  it.each([
    ['granted', 'دسترسی داده شده', 'permission-status granted'],
    ['denied', 'دسترسی رد شده', 'permission-status denied'],
    ['prompt', 'در انتظار دسترسی', 'permission-status prompt'],
  ])('shows %s', async (state, text, classes) => {
    mic.permission = state;
    await checkPermissions();
    expect($('microphonePermission').textContent).toBe(text);
    expect($('microphonePermission').className).toBe(classes);
  });

  it('follows a grant in the system dialog, even while the section hides the cards', async () => {
    // The status is queried just once, before the grant, so the new text below can only come from
    // the change notice.
    await checkPermissions();
    showRecordingSection();
    mic.changePermission('granted');
    expect($('microphonePermission').textContent).toBe('دسترسی داده شده');
  });

  it('keeps its first text without a permission interface', async () => {
    // Null stands for a browser without the interface; the expected text and class are the same as
    // those of the prompt state.
    mic.permission = null;
    await checkPermissions();
    expect($('microphonePermission').textContent).toBe('در انتظار دسترسی');
    expect($('microphonePermission').className).toBe('permission-status prompt');
  });
});

describe('capture', () => {
  it('starts with the preferred type in one-second slices, marks the controls and counts', async () => {
    await toggleRecording();
    expect(mic.recorder?.requestedType).toBe('audio/webm;codecs=opus');
    expect(mic.recorder?.sliceMs).toBe(1000);
    expect(capturingMarks()).toEqual([true, true, 'fas fa-pause']);
    // The interval first fires at 1000 ms, so 999 ms still read 00:00. After 64,000 ms more the
    // take is 65 s long, shown as 01:05.
    await vi.advanceTimersByTimeAsync(999);
    expect(timer()).toBe('00:00');
    await vi.advanceTimersByTimeAsync(1);
    expect(timer()).toBe('00:01');
    await vi.advanceTimersByTimeAsync(64_000);
    expect(timer()).toBe('01:05');
  });

  // The first supported entry of the preferred list wins; with none supported the recorder gets
  // undefined and recording still starts.
  it.each([
    [['audio/webm'], 'audio/webm'],
    [[], undefined],
  ])('with supported types %j asks for %s', async (types, requested) => {
    mic.supportedTypes = types;
    await toggleRecording();
    expect(mic.recorder?.requestedType).toBe(requested);
  });

  // Minutes are padded to two digits but never carried into hours, so 6000 s become 100 minutes.
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [600, '10:00'],
    [6000, '100:00'],
  ])('%i s read %s', (seconds, text) => {
    expect(formatElapsed(seconds)).toBe(text);
  });

  it('stop yields the slices in order as one WebM file, stored and handed over', async () => {
    const cache = fakeVoiceFileCache({ limit: 100 });
    await toggleRecording();
    mic.recorder?.emit('ab');
    // An empty slice, which the slice handler skips before it is stored or counted.
    mic.recorder?.emit();
    mic.recorder?.emit('cd');
    // Data the recorder still holds when it is stopped. It has to arrive before the stop event to
    // be part of the file, hence the final e in the text below.
    mic.recorder!.pending = ['e'];
    await vi.advanceTimersByTimeAsync(3000);
    await stopAndFinish();
    const file = cache.state.file as File;
    expect(await file.text()).toBe('abcde');
    // The recorder was asked for a type with a codecs part; recordedFile cuts any WebM type down
    // to the bare one.
    expect(file.type).toBe('audio/webm');
    // The clock has not moved since the file was built, so Date.now still gives the time in its
    // name.
    expect(file.name).toBe(`recording_${Date.now()}.webm`);
    expect(mic.streams[0]?.stopped).toBe(true);
    expect(timer()).toBe('00:03');
    expect(capturingMarks()).toEqual([false, false, 'fas fa-microphone']);
    const address = moves.navigate.mock.calls[0]?.[0] as string;
    expect(address.startsWith('speech-to-text.html?')).toBe(true);
    expect(paramsOf(address)).toContainEqual(['file_type', 'audio/webm']);
  });

  it('pause then stop yields what was recorded before the pause', async () => {
    const cache = fakeVoiceFileCache({ limit: 100 });
    await toggleRecording();
    mic.recorder?.emit('before');
    await vi.advanceTimersByTimeAsync(2000);
    // Needs no await: the pause branch runs to its end before the function would first wait, so
    // the state can be checked on the next line.
    toggleRecording();
    expect(mic.recorder?.state).toBe('paused');
    expect(capturingMarks()).toEqual([false, false, 'fas fa-microphone']);
    // The pause stored 2000 ms and cleared the interval, so these five seconds change neither the
    // total nor the text.
    await vi.advanceTimersByTimeAsync(5000);
    expect(timer()).toBe('00:02');
    // The paused recorder is still the current one, so stop ends it like a running one. The stored
    // time is left alone, since it is only updated while capturing.
    await stopAndFinish();
    expect(await (cache.state.file as File).text()).toBe('before');
  });

  it('record after a pause resumes the same take; the paused time is left out of the timer', async () => {
    const cache = fakeVoiceFileCache({ limit: 100 });
    await toggleRecording();
    mic.recorder?.emit('one');
    await vi.advanceTimersByTimeAsync(3000);
    await toggleRecording();
    // Resuming sets a new start time and keeps the 3000 ms from before the pause, so these ten
    // seconds are not counted. Two more seconds of capture then give 3000 + 2000 = 5000 ms.
    await vi.advanceTimersByTimeAsync(10_000);
    await toggleRecording();
    // One recorder in all: resuming goes on with the paused one and its slices, where a new start
    // would have created a second.
    expect(mic.recorders).toHaveLength(1);
    expect(mic.recorder?.state).toBe('recording');
    expect(capturingMarks()).toEqual([true, true, 'fas fa-pause']);
    expect(timer()).toBe('00:03');
    await vi.advanceTimersByTimeAsync(2000);
    expect(timer()).toBe('00:05');
    mic.recorder?.emit('two');
    await stopAndFinish();
    expect(mic.streams[0]?.stopped).toBe(true);
    expect(await (cache.state.file as File).text()).toBe('onetwo');
    expect(timer()).toBe('00:05');
    expect(cache.saveFile).toHaveBeenCalledTimes(1);
  });

  it.each(['capturing', 'paused'])('reset while %s caches nothing and returns to 00:00', async (phase) => {
    const cache = fakeVoiceFileCache({ limit: 100 });
    await toggleRecording();
    mic.recorder?.emit('x');
    await vi.advanceTimersByTimeAsync(2000);
    if (phase === 'paused') toggleRecording();
    // The reset detaches the recorder's handlers before stopping it, so its stop event cannot
    // build or save a file.
    resetRecording();
    // Time passes once more so that an interval left running, or a late finish, would show up in
    // the checks below.
    await vi.advanceTimersByTimeAsync(2000);
    expect(timer()).toBe('00:00');
    expect(mic.streams[0]?.stopped).toBe(true);
    expect(cache.saveFile).not.toHaveBeenCalled();
    expect(moves.navigate).not.toHaveBeenCalled();
    expect(recordingState.audioChunks).toEqual([]);
  });

  it('stop before any start, and stop after a reset, do nothing', async () => {
    const cache = fakeVoiceFileCache();
    // With neither a recorder nor a kept take, stopRecording returns at once; the reset further
    // down leads back to that same state.
    await stopAndFinish();
    await toggleRecording();
    resetRecording();
    await stopAndFinish();
    expect(cache.saveFile).not.toHaveBeenCalled();
    expect(display.alert).not.toHaveBeenCalled();
  });

  it('goes on while the section is hidden and shows again with the timer counting', async () => {
    showRecordingSection();
    await toggleRecording();
    goBack();
    expect($('recordingSection').style.display).toBe('none');
    // Elapsed time is worked out from the start time rather than by counting ticks on a visible
    // section, so the hidden seconds are included.
    await vi.advanceTimersByTimeAsync(4000);
    showRecordingSection();
    expect(timer()).toBe('00:04');
    expect(mic.recorder?.state).toBe('recording');
  });
});

describe('refused starts', () => {
  it('a refused microphone marks the status denied and alerts; the screen is as before', async () => {
    // startRecording tells a refusal from other failures by the error's name, NotAllowedError;
    // only that name marks the permission as denied.
    mic.openError = notAllowed();
    await toggleRecording();
    expect(display.alert).toHaveBeenCalledWith(RECORDING_TEXTS.denied);
    expect($('microphonePermission').textContent).toBe('دسترسی رد شده');
    expect(recordingState.isRecording).toBe(false);
    expect(capturingMarks()).toEqual([false, false, 'fas fa-microphone']);
  });

  it.each([
    ['cannot be made', 'create'],
    ['fails to start', 'start'],
  ])('a recorder that %s releases its stream, alerts and keeps a kept take', async (_case, failing) => {
    // The refused save turns the first take into a kept one, and the confirmation below answers
    // yes, so the second start gets as far as the recorder.
    const cache = fakeVoiceFileCache({ limit: 100, saveAnswersFalse: true });
    replace('appConfirm' as never, vi.fn(async () => true) as never);
    await toggleRecording();
    mic.recorder?.emit('kept');
    await stopAndFinish();
    // Fetched before the override, so that the start case can take an ordinary fake recorder and
    // break only its start method.
    const original = vi.mocked(microphone.createRecorder).getMockImplementation();
    vi.mocked(microphone.createRecorder).mockImplementationOnce((stream, type) => {
      if (failing === 'create') throw new Error('NotSupportedError');
      const recorder = original?.(stream, type) as SliceRecorder;
      recorder.start = () => {
        throw new Error('start failed');
      };
      return recorder;
    });
    await toggleRecording();
    expect(display.alert).toHaveBeenLastCalledWith(RECORDING_TEXTS.cannotStart);
    // The first stream was stopped with its take, the second by the error path, which must release
    // a microphone that is already open.
    expect(mic.streams.map((stream) => stream.stopped)).toEqual([true, true]);
    expect(recordingState.isRecording).toBe(false);
    cache.state.saveAnswersFalse = false;
    // Agreeing to replace the take is not enough to lose it: it is dropped only once a new
    // recorder has started. With no recorder running, stop saves the kept take and returns a
    // promise that can be awaited.
    await stopRecording();
    expect(await (cache.state.file as File).text()).toBe('kept');
  });
});

describe('finish against the cache limit', () => {
  async function record(...sizes: number[]): Promise<void> {
    await toggleRecording();
    for (const size of sizes) mic.recorder?.emit(new Uint8Array(size));
    // Two seconds on the clock give the timer something to lose, so a later 00:00 shows a real
    // reset where the take was still running.
    await vi.advanceTimersByTimeAsync(2000);
    await stopAndFinish();
  }

  it('a recording exactly at the limit is accepted', async () => {
    const cache = fakeVoiceFileCache({ limit: 50 });
    // This slice already triggers the automatic stop, since 50 + 50 > 50. The finished take still
    // fits, because takeWithin accepts a size equal to the limit.
    await record(50);
    expect(cache.state.file?.size).toBe(50);
    expect(moves.navigate).toHaveBeenCalled();
  });

  it('stops by itself before the next slice would pass the limit, tells why and hands the take over', async () => {
    const cache = fakeVoiceFileCache({ limit: 100 });
    await toggleRecording();
    // After each slice the total plus the largest slice so far is held against 100: 30 + 30 and 60
    // + 30 still fit, 90 + 30 = 120 does not, so the third slice stops the recorder.
    mic.recorder?.emit(new Uint8Array(30));
    await vi.advanceTimersByTimeAsync(1000);
    mic.recorder?.emit(new Uint8Array(30));
    expect(mic.recorder?.state).toBe('recording');
    mic.recorder?.emit(new Uint8Array(30));
    expect(mic.recorder?.state).toBe('inactive');
    expect(display.alert).toHaveBeenCalledWith(RECORDING_TEXTS.limitReached);
    await vi.advanceTimersByTimeAsync(0);
    expect(cache.state.file?.size).toBe(90);
    expect(moves.navigate).toHaveBeenCalledTimes(1);
  });

  it('a last slice that passes the limit is left out; the take before it is kept', async () => {
    const cache = fakeVoiceFileCache({ limit: 100 });
    await toggleRecording();
    mic.recorder?.emit(new Uint8Array(40));
    // After 40 bytes a further 40 would still fit, so nothing stops early. The 70 bytes arriving
    // with the stop make 110, and takeWithin removes them from the end.
    mic.recorder!.pending = [new Uint8Array(70)];
    await stopAndFinish();
    expect(cache.state.file?.size).toBe(40);
    expect(moves.navigate).toHaveBeenCalledTimes(1);
  });

  // Whole slices are removed from the end until the rest fits: within 59 the total of 60 loses the
  // 30 and keeps 30 bytes. The first slice is never removed, so a limit of 9 gives null, and an
  // undefined limit leaves the list as it is.
  it.each([
    [[10, 20, 30], 60, [10, 20, 30]],
    [[10, 20, 30], 59, [10, 20]],
    [[10, 20, 30], 10, [10]],
    [[10, 20, 30], 9, null],
    [[10, 20, 30], undefined, [10, 20, 30]],
  ])('slices %j within %s keep %j', (sizes, limit, kept) => {
    const chunks = sizes.map((size) => new Blob([new Uint8Array(size)]));
    expect(takeWithin(chunks, limit)?.map((chunk) => chunk.size) ?? null).toEqual(kept);
  });

  it.each([
    ['one slice above the limit', { limit: 49 }],
    ['a quota error', { saveThrows: new Error('QuotaExceededError'), limit: 1000 }],
  ])('%s: alerts the recorded-size message and returns to idle at 00:00', async (_case, options) => {
    const cache = fakeVoiceFileCache(options);
    await record(50);
    // Only the last alert is compared: with a limit of 49 the automatic stop has already announced
    // that the limit was reached. In the quota row 50 + 50 stays under 1000, so the refusal comes
    // from the save alone.
    expect(display.alert).toHaveBeenLastCalledWith(RECORDING_TEXTS.tooLarge);
    expect(timer()).toBe('00:00');
    expect(cache.state.file).toBeNull();
    expect(moves.navigate).not.toHaveBeenCalled();
  });

  it.each([
    ['another save error', { saveThrows: new Error('disk gone') }, RECORDING_TEXTS.saveFailed],
    ['a false answer within the limit', { saveAnswersFalse: true }, RECORDING_TEXTS.saveFailed],
  ])('%s hands no older file over; the take is kept and stop tries again', async (_case, options, text) => {
    const cache = fakeVoiceFileCache({ limit: 1000, ...options });
    // An older file waits in the cache, so a hand-over after the failed save would pass on the
    // wrong recording.
    cache.state.file = new File(['older'], 'older.webm', { type: 'audio/webm' });
    await toggleRecording();
    mic.recorder?.emit('newer');
    await vi.advanceTimersByTimeAsync(2000);
    await stopAndFinish();
    expect(display.alert).toHaveBeenCalledWith(text);
    expect(moves.navigate).not.toHaveBeenCalled();
    // A failed save leaves the take's time on display, whereas a take refused for its size goes
    // back to 00:00.
    expect(timer()).toBe('00:02');
    // Changes the same fake in place, so the next stop meets a working cache and saves the kept
    // take, five bytes long.
    Object.assign(cache.state, { saveThrows: undefined, saveAnswersFalse: false });
    await stopRecording();
    expect(await (cache.state.file as File).text()).toBe('newer');
    expect(paramsOf(moves.navigate.mock.calls[0]?.[0] as string)).toContainEqual(['file_size', '5']);
  });

  it('without the cache service the take is kept and the user told', async () => {
    // Without the service the limit is undefined too, so the take is neither stopped early nor cut
    // before it is kept.
    unpublish('voiceFileCache');
    await record(5);
    expect(display.alert).toHaveBeenCalledWith(HANDOVER_TEXTS.cacheMissing);
    expect(recordingState.keptTake?.size).toBe(5);
    expect(moves.navigate).not.toHaveBeenCalled();
  });
});

describe('a new take beside a kept one', () => {
  it.each([
    [false, 'kept'],
    [true, 'fresh'],
  ])('asks first; answered %s, the cache gets %j', async (agree, expected) => {
    // The first save has to fail, because a stored take leaves nothing behind that a new one could
    // replace.
    const cache = fakeVoiceFileCache({ limit: 1000, saveAnswersFalse: true });
    const ask = vi.fn(async () => agree);
    replace('appConfirm' as never, ask as never);
    await toggleRecording();
    mic.recorder?.emit('kept');
    await stopAndFinish();
    await toggleRecording();
    expect(ask).toHaveBeenCalledWith({
      title: RECORDING_TEXTS.replaceTakeTitle,
      message: RECORDING_TEXTS.replaceTake,
    });
    cache.state.saveAnswersFalse = false;
    if (agree) {
      mic.recorder?.emit('fresh');
      await stopAndFinish();
    } else {
      // After a refusal no second recorder exists, so stop goes to the kept take and saves that
      // instead.
      expect(mic.recorders).toHaveLength(1);
      await stopRecording();
    }
    expect(await (cache.state.file as File).text()).toBe(expected);
  });

  it('a first take asks nothing', async () => {
    const ask = vi.fn(async () => true);
    // The answer would be yes, so only the call itself can show whether the question was asked;
    // with no kept take and no recorder it is skipped.
    replace('appConfirm' as never, ask as never);
    await toggleRecording();
    expect(ask).not.toHaveBeenCalled();
    expect(mic.recorder?.state).toBe('recording');
  });
});

describe('the recorded file', () => {
  // The reported type comes first, then the preferred one, then audio/webm; an empty string counts
  // as not reported. Outside WebM the extension is whatever follows the slash, so audio/ogg gives
  // ogg.
  it.each([
    ['audio/webm;codecs=opus', undefined, 'audio/webm', 'webm'],
    ['', 'audio/webm', 'audio/webm', 'webm'],
    ['', undefined, 'audio/webm', 'webm'],
    ['audio/ogg', undefined, 'audio/ogg', 'ogg'],
    ['audio/mp4', undefined, 'audio/mp4', 'mp4'],
  ])('reported %j, preferred %j → %s .%s', (reported, preferred, type, extension) => {
    // Written for every row, even as undefined, because resetRecording does not clear the
    // preferred type and a value from an earlier test would decide the result.
    recordingState.preferredType = preferred;
    // The mime type is all that recordedFile reads from the recorder, so a bare object will do; 42
    // replaces the current time in the name.
    const file = recordedFile({ mimeType: reported } as never, [new Blob(['a'])], 42);
    expect([file.type, file.name]).toEqual([type, `recording_42.${extension}`]);
  });
});
