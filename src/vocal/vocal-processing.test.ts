/*
 * Drives the vocal processing screen's exported functions against the body markup of the real page
 * and checks state, DOM, redirects and recorded calls. Neighbouring services are reached through
 * the registry or through vocalScreenDeps, so tests swap in fakes there before calling the screen.
 * A typical run sets an address, awaits loadPageData, picks a tool, calls startProcessing, then
 * reads the sections and the fake job client's list of runs. The setup before each test rebuilds
 * the page, resets the shared screen state and withdraws services, because state, registry and
 * dependencies live at module level and outlast a test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeNativeShell, uninstallFakeNativeShell } from '../../test/fakes/native-shell';
import {
  fakeUploadUtil,
  fakeVoiceFileCache,
  holdNextCacheRead,
} from '../../test/fakes/voice-studio-neighbours';
import pageHtml from '../../vocal-processing.html?raw';
import { lookup, replace, unpublish } from '../platform/registry';
import { screenHost } from '../platform/screen-host';
import { API_BASE_URL } from '../settings';
import { CHOOSE_AGAIN_TEXT } from '../speech/spent-input';
import { playAlone, playingAudio } from '../ui/single-player';
import '../ui/model-display-utils';
import './stem-labels';
import { SessionEndedError } from '../net/session-retry';
import {
  downloadVocalFile,
  goBack,
  handleToolClick,
  loadPageData,
  metaLine,
  PENDING_TOOL_KEY,
  RETURN_TO_KEY,
  resetScreenState,
  retryProcessing,
  type ScreenAudio,
  seekVocalAudio,
  showProcessingComplete,
  startProcessing,
  state,
  stemLabel,
  TEXTS,
  toggleVocalPlayback,
  vocalScreenDeps,
} from './vocal-processing';
import { VocalProcessingService } from './vocal-processing-service';

/**
 * Takes what stands between the body tags, leaving out the head and the body tag's own attributes.
 * Without a match it falls back to an empty string, and lookups by id in the tests would then find
 * nothing.
 */
const BODY = /<body[^>]*>([\s\S]*)<\/body>/.exec(pageHtml)?.[1] ?? '';

/**
 * These three are set afresh before each test. The loader variable is also reassigned by the suite
 * that loads the loader late, so read it after the run, not before.
 */
let navigate: ReturnType<typeof vi.spyOn>;
let alerts: string[];
let loader: ReturnType<typeof fakeLoader>;

/**
 * Publishes a loader that logs show, progress and text calls into one list in call order, which
 * lets a test ask what came first. Hiding is not logged; it only flips the flag that isShown
 * reports.
 */
function fakeLoader() {
  const calls: Array<[string, ...unknown[]]> = [];
  let shown = false;
  const api = {
    calls,
    showProgress: vi.fn((text: string, emoji?: string) => {
      shown = true;
      calls.push(['show', text, emoji]);
    }),
    updateProgress: vi.fn((percent: number, message?: string) => calls.push(['progress', percent, message])),
    updateText: vi.fn((text: string, emoji?: string) => calls.push(['text', text, emoji])),
    hide: vi.fn(() => {
      shown = false;
    }),
    isShown: vi.fn(() => shown),
  };
  replace('PersianLoader', api as never);
  return api;
}

/** A job client whose runs the test settles through `finish`. */
function fakeJobClient(
  outcome: { links?: string[]; error?: Error } = { links: ['https://a/1.wav', 'https://a/2.wav'] },
) {
  // A run settles within the call itself: it reports progress, then either completes with the
  // links or fails. Passing an outcome replaces the whole default, so an outcome with just an
  // error carries no links.
  const runs: Array<{ tool: string; voiceId: unknown; format: string }> = [];
  const client = {
    reset: vi.fn(),
    startProcessing: vi.fn(
      async (
        tool: string,
        voiceId: unknown,
        format: string,
        progress: (p: number, m: string) => void,
        complete: (links: unknown[]) => void,
        fail: (e: Error) => void,
      ) => {
        // Recorded before the outcome is decided, so a failing run counts as a run too.
        runs.push({ tool, voiceId, format });
        // The empty message is deliberate input: a test expects the screen to show its fallback
        // text beside the 5 percent.
        progress(5, '');
        // A failure reaches the screen twice, through the fail callback and through the rejected
        // promise, so the screen has to cope with both for one run.
        if (outcome.error) {
          fail(outcome.error);
          throw outcome.error;
        }
        complete(outcome.links ?? []);
        return { success: true, data: {} };
      },
    ),
  };
  replace('vocalProcessingService', client as unknown as VocalProcessingService);
  return { client, runs };
}

/** Media elements that record what the screen does with them. */
class FakeAudio implements ScreenAudio {
  /**
   * Shared by all instances and in order of creation, so made[0] is the first element a test
   * caused. The setup before each test empties it.
   */
  static made: FakeAudio[] = [];
  paused = true;
  currentTime = 0;
  /**
   * Ten seconds keeps seek arithmetic plain: 50 percent of the range is second 5.
   */
  duration = 10;
  src = '';
  preload = '';
  refuse = false;
  private listeners = new Map<string, Array<() => void>>();
  constructor(readonly url?: string) {
    FakeAudio.made.push(this);
  }
  async play(): Promise<void> {
    // Being async, the throw turns into a rejected promise, as with a browser that refuses
    // playback, and paused stays true.
    if (this.refuse) throw new Error('refused');
    this.paused = false;
  }
  /**
   * The pause event fires synchronously and even when the element is already paused, so listeners
   * run before pause() returns.
   */
  pause(): void {
    this.paused = true;
    this.emit('pause');
  }
  addEventListener(type: string, listener: () => void): void {
    // Stores a new array instead of pushing, so a listener added while emit is looping is not
    // called in that same round.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  emit(type: string): void {
    for (const listener of this.listeners.get(type) ?? []) listener();
  }
}

/**
 * Has to run before loadPageData, which reads the address. The query includes its question mark;
 * an empty string stands for opening the page without parameters.
 */
function setAddress(query: string): void {
  vi.spyOn(screenHost, 'location').mockReturnValue(
    new URL(`https://app.test/vocal-processing.html${query}`) as never,
  );
}

/**
 * The cast hides a missing element from the type checker; a wrong id shows up as an error when a
 * property of null is read.
 */
const el = (id: string) => document.getElementById(id) as HTMLElement;
const icon = (index: number) => el(`playBtn-${index}`).querySelector('i')?.className;

beforeEach(() => {
  // Timers move only when a test advances them. Code that waits on a timer therefore has to be
  // started, advanced and then awaited, in that order.
  vi.useFakeTimers();
  // Fresh markup drops active classes, hidden flags, result rows and listeners bound to the former
  // nodes.
  document.body.innerHTML = BODY;
  localStorage.clear();
  resetScreenState();
  navigate = vi.spyOn(screenHost, 'navigate').mockImplementation(() => {});
  alerts = [];
  replace('ErrorDisplay', { alert: (message: string) => alerts.push(message) } as never);
  loader = fakeLoader();
  // Restoring mocks does not touch the registry, so services that an earlier test published are
  // withdrawn by hand. Without this, a test about a missing job client or cache could find a
  // leftover one.
  unpublish('tokenManager');
  unpublish('vocalProcessingService');
  unpublish('voiceFileCache');
  unpublish('userDataSync');
  FakeAudio.made = [];
  // A plain assignment, not a spy, so restoreAllMocks would not undo it. Assigning it here also
  // cancels a special factory that the previous test put in place.
  vocalScreenDeps.createAudio = (url?: string) => new FakeAudio(url);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('hand-over', () => {
  // Rows give the address, the expected record and the shown name. The bare sample voice gets id 2
  // and 16 seconds, while values in the address win, as with 5 and 9. Both spellings of the voice
  // id are read, and an id without a source counts as uploaded.
  it.each([
    ['?source=predefined', { voice_id: 2, source: 'predefined', duration: 16 }, 'صدای پیش‌فرض'],
    [
      '?source=predefined&voice_id=5&duration=9',
      { voice_id: 5, source: 'predefined', duration: 9 },
      'صدای پیش‌فرض',
    ],
    ['?voiceId=31&source=uploaded', { voice_id: 31, source: 'uploaded' }, 'فایل صوتی'],
    ['?voice_id=31', { voice_id: 31, source: 'uploaded' }, 'فایل صوتی'],
  ])('%s shows the work area with its record', async (query, record, name) => {
    setAddress(query);
    await loadPageData();
    // toEqual ignores keys whose value is undefined, so the uploaded rows also pass if the record
    // holds an undefined duration.
    expect(state.uploadedAudio).toEqual(record);
    expect(el('processingSection').hidden).toBe(false);
    expect(el('voiceFileName').textContent).toBe(name);
    expect(el('voiceFileMeta').textContent).toBe('');
    expect(navigate).not.toHaveBeenCalled();
  });

  it('a cached file gives its record with the measured length', async () => {
    const cache = fakeVoiceFileCache();
    // 1536000 bytes divided by 1048576 is 1.4648, shown as 1.46 MB. The type audio/mpeg gives the
    // format mpeg, which the meta line puts in capitals.
    cache.state.file = new File([new Uint8Array(1536000)], 'song.mp3', { type: 'audio/mpeg' });
    fakeUploadUtil();
    vocalScreenDeps.createAudio = () => {
      const audio = new FakeAudio();
      audio.duration = 12.34;
      // The microtask runs after the factory has returned, which gives the screen the chance to
      // attach its listener first, and it needs no advance of the fake clock.
      queueMicrotask(() => audio.emit('loadedmetadata'));
      return audio;
    };
    vi.spyOn(screenHost, 'createObjectUrl').mockReturnValue('blob:x');
    const revoke = vi.spyOn(screenHost, 'revokeObjectUrl').mockImplementation(() => {});
    setAddress('?source=cached_file&from=voice-studio');
    await loadPageData();
    expect(state.uploadedAudio).toMatchObject({
      voice_id: null,
      format: 'mpeg',
      duration: 12.34,
      isCached: true,
    });
    // The length is rounded for display only: the state keeps 12.34 while the line reads 12.3.
    expect(el('voiceFileMeta').textContent).toBe('1.46 MB • MPEG • 12.3 ثانیه');
    // The object URL made for measuring has to be given back, otherwise the file's data stays held
    // for as long as the page lives.
    expect(revoke).toHaveBeenCalledWith('blob:x');
  });

  // Columns are file size, metadata length, whether decoding is expected, and the resulting
  // length. NaN stands for metadata without a usable length. The limit for decoding lies somewhere
  // between 1536000 bytes and 30 MB; these rows do not pin it down further.
  it.each([
    ['metadata gives the length', 1536000, 12.34, false, 12.34],
    ['a small file without metadata length is decoded', 1536000, Number.NaN, true, 7.5],
    ['a large file without metadata length is never decoded', 30 * 1024 * 1024, Number.NaN, false, undefined],
  ])('length of a cached file: %s', async (_name, bytes, metadata, decoded, duration) => {
    const cache = fakeVoiceFileCache();
    cache.state.file = new File([new Uint8Array(bytes)], 'song.mp3', { type: 'audio/mpeg' });
    // 7.5 differs from the metadata's 12.34, so the resulting duration shows which way it was
    // obtained.
    const decode = vi.fn(async () => 7.5);
    replace(
      'VoiceUploadUtil',
      class {
        getAudioDurationSeconds = decode;
      } as never,
    );
    vocalScreenDeps.createAudio = () => {
      const audio = new FakeAudio();
      audio.duration = metadata;
      queueMicrotask(() => audio.emit('loadedmetadata'));
      return audio;
    };
    vi.spyOn(screenHost, 'createObjectUrl').mockReturnValue('blob:x');
    vi.spyOn(screenHost, 'revokeObjectUrl').mockImplementation(() => {});
    setAddress('?source=cached_file');
    await loadPageData();
    expect(decode).toHaveBeenCalledTimes(decoded ? 1 : 0);
    expect(state.uploadedAudio?.duration).toBe(duration);
  });

  // Columns are the address, the tool stored beforehand, the redirect target, and the two storage
  // keys afterwards. The first row shows that a voice id does not rescue a cached_file address
  // with an empty cache. The third shows the tool separator being stored as separate; the fourth,
  // an already stored tool surviving the redirect.
  it.each([
    [
      '?source=cached_file&voice_id=9&from=voice-studio',
      null,
      'voice-studio.html?returnTo=vocal-processing&from=voice-studio',
      [null, 'voice-studio'],
    ],
    ['', null, 'voice-studio.html?returnTo=vocal-processing', [null, null]],
    ['?tool=separator', null, 'voice-studio.html?returnTo=vocal-processing', ['separate', null]],
    ['?from=shop', 'crowd', 'voice-studio.html?returnTo=vocal-processing&from=shop', ['crowd', 'shop']],
  ])('%s without usable input redirects and keeps the tool', async (query, stored, address, keys) => {
    fakeVoiceFileCache();
    if (stored) localStorage.setItem(PENDING_TOOL_KEY, stored);
    setAddress(query);
    // Started without await, because a wait on the fake clock inside the load could not end until
    // the next line advances it.
    const done = loadPageData();
    await vi.advanceTimersByTimeAsync(2000);
    await done;
    expect(navigate).toHaveBeenCalledWith(address);
    expect([localStorage.getItem(PENDING_TOOL_KEY), localStorage.getItem(RETURN_TO_KEY)]).toEqual(keys);
    expect(state.uploadedAudio).toBeNull();
  });

  // The middle row sits one byte under a megabyte: 1048575 divided by 1024 rounds to 1024, so it
  // reads 1024 KB, and one byte more reads 1 MB. A codec suffix in the format is kept and
  // capitalised.
  it.each([
    [{ type: '', size: 10 }, '10 Bytes • WAV'],
    [
      { type: 'audio/webm;codecs=opus', size: 1048575, format: 'webm;codecs=opus' },
      '1024 KB • WEBM;CODECS=OPUS',
    ],
    [{ type: 'audio/wav', size: 1048576, format: 'wav' }, '1 MB • WAV'],
  ])('meta line of %j', (input, line) => {
    // The first row has no format of its own and takes wav, which is why its line ends in WAV
    // although its type is empty.
    const format = 'format' in input ? input.format : 'wav';
    expect(metaLine({ voice_id: null, source: 'cached_file', ...input, format })).toBe(line);
  });
});

describe('pending tool', () => {
  // The address says separate while the card's id says separator, so this also covers the mapping
  // between the two names.
  it('the address tool wins over the stored one, is selected and removes the stored key', async () => {
    localStorage.setItem(PENDING_TOOL_KEY, 'crowd');
    setAddress('?source=predefined&tool=separate');
    await loadPageData();
    expect(el('tool-separator').classList.contains('active')).toBe(true);
    expect(el('tool-crowd').classList.contains('active')).toBe(false);
    expect(localStorage.getItem(PENDING_TOOL_KEY)).toBeNull();
    expect((el('processBtn') as HTMLButtonElement).disabled).toBe(false);
  });

  it('a key without a card is tried five more times, then dropped with the stored key kept', async () => {
    localStorage.setItem(PENDING_TOOL_KEY, 'echo');
    setAddress('?source=predefined');
    await loadPageData();
    // The spy is placed after loadPageData, so the lookup made during the load is not counted and
    // the five below are the repeats.
    const tries = vi.spyOn(document, 'getElementById');
    const seen: number[] = [];
    // Times since the load, not delays: the gaps are 50, 200, 400, 600 and 800 ms. The loop
    // advances by the difference, and one further lookup must have come by each point.
    for (const at of [50, 250, 650, 1250, 2050]) {
      await vi.advanceTimersByTimeAsync(at - (seen.at(-1) ?? 0));
      seen.push(at);
      expect(tries.mock.calls.filter(([id]) => id === 'tool-echo')).toHaveLength(seen.length);
    }
    // Enough extra time to reveal a sixth try if the retrying did not stop.
    await vi.advanceTimersByTimeAsync(5000);
    expect(tries.mock.calls.filter(([id]) => id === 'tool-echo')).toHaveLength(5);
    expect(state.pendingToolSelection).toBeNull();
    expect(state.selectedTool).toBeNull();
    // The stored key survives here, unlike after a successful selection, which removes it.
    expect(localStorage.getItem(PENDING_TOOL_KEY)).toBe('echo');
    expect((el('processBtn') as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('run', () => {
  // Loads the address before clicking the tool, so the input record is already in place when the
  // choice is made.
  async function ready(query = '?source=predefined', tool = 'reverb') {
    setAddress(query);
    await loadPageData();
    handleToolClick(tool);
  }

  it('asks for a tool, then for an input, before anything runs', async () => {
    const { client } = fakeJobClient();
    // Neither tool nor input is set, yet just the tool message appears, which fixes the order of
    // the two checks. The second start has a tool and so gets as far as the missing input.
    await startProcessing();
    state.selectedTool = 'reverb';
    await startProcessing();
    expect(alerts).toEqual([TEXTS.noTool, TEXTS.noInput]);
    expect(client.startProcessing).not.toHaveBeenCalled();
    // The tap claimed no run: the button is as the choices make it, not left spinning.
    expect(el('processBtn').textContent).toBe(TEXTS.idleButton);
    expect((el('processBtn') as HTMLButtonElement).disabled).toBe(true);
  });

  it('the sample voice runs without an upload, with the chosen format, and shows the stems', async () => {
    const { runs } = fakeJobClient();
    await ready('?source=predefined', 'separator');
    // Set directly without a change event, so the expected FLAC shows that the format is read from
    // the radio buttons when the run starts.
    document.querySelector<HTMLInputElement>('input[value="FLAC"]')!.checked = true;
    await startProcessing();
    expect(runs).toEqual([{ tool: 'separator', voiceId: 2, format: 'FLAC' }]);
    // The sample voice needs no upload, so the first loader text is already the processing one.
    expect(loader.calls[0]).toEqual(['show', TEXTS.processing, '🎵']);
    expect(loader.calls).toContainEqual(['progress', 5, TEXTS.progressFallback]);
    const labels = [...document.querySelectorAll('.result-file-label')].map((node) => node.textContent);
    expect(labels).toEqual(['فایل وکال', 'فایل موسیقی']);
    expect(el('processBtn').textContent).toBe(TEXTS.idleButton);
    expect(el('resultsSection').hidden).toBe(false);
  });

  it('with no format chosen the job asks for MP3-128; an address id serves one run', async () => {
    const { runs } = fakeJobClient();
    await ready('?voice_id=44', 'crowd');
    // Clears the choice that the markup may carry, leaving the MP3-128 default to the screen.
    for (const radio of document.querySelectorAll<HTMLInputElement>('input[name="outputFormat"]'))
      radio.checked = false;
    await startProcessing();
    expect(runs).toEqual([{ tool: 'crowd', voiceId: 44, format: 'MP3-128' }]);
    // An input from an address id opens with the uploading text, although the job goes out with id
    // 44 itself.
    expect(loader.calls[0]).toEqual(['show', TEXTS.uploadingCached, '📤']);
  });

  // The address id was spent by the first run: the kept file goes up again, or the user chooses again.
  it.each([
    ['a kept file', true, [44, 600], null],
    ['no kept file', false, [44], CHOOSE_AGAIN_TEXT],
  ])('after a run on an address id, with %s', async (_case, kept, ids, refusal) => {
    const cache = fakeVoiceFileCache();
    if (kept) cache.state.file = new File([new Uint8Array(10)], 'a.wav', { type: 'audio/wav' });
    // The upload answers with 600, distinct from 44, so the list of runs shows whether the second
    // job used a new upload or the spent id.
    fakeUploadUtil().uploadVoice.mockResolvedValue({
      success: true,
      data: { voice_id: 600, duration: 1, format: 'wav' },
    });
    const { runs } = fakeJobClient();
    await ready('?voice_id=44&source=uploaded', 'reverb');
    await startProcessing();
    await retryProcessing();
    expect(runs.map((run) => run.voiceId)).toEqual(ids);
    const message = el('errorSection').querySelector('.vocal-error-message');
    expect(el('errorSection').hidden).toBe(refusal === null);
    if (refusal !== null) expect(message?.textContent).toBe(refusal);
    // The retry button disappears together with the refusal, since there the user is asked for
    // another file; after the successful rerun it stays visible.
    expect(el('retryBtn').hidden).toBe(refusal !== null);
  });

  it('a second tap while the first run reads the cache sends one upload and one job', async () => {
    const cache = fakeVoiceFileCache();
    cache.state.file = new File([new Uint8Array(10)], 'a.wav', { type: 'audio/wav' });
    const upload = fakeUploadUtil();
    const { runs } = fakeJobClient();
    // Set directly instead of through loadPageData, so the held cache read belongs to the run and
    // not to opening the page.
    state.uploadedAudio = { voice_id: null, source: 'cached_file' };
    state.selectedTool = 'reverb';
    const readCache = holdNextCacheRead(cache);
    const first = startProcessing();
    // Checked with no await after the start: the run has to be claimed synchronously, or a fast
    // second tap would slip in before it.
    expect((el('processBtn') as HTMLButtonElement).disabled).toBe(true);
    await vi.waitFor(() => expect(cache.hasFile).toHaveBeenCalled());
    // Both entry points are awaited while the first run is still held. They have to return on
    // their own; if they waited for the first run, the test would never reach the line that
    // releases it.
    await retryProcessing();
    await startProcessing();
    readCache();
    await first;
    expect(upload.uploadVoice).toHaveBeenCalledOnce();
    expect(runs).toHaveLength(1);
  });

  it('a cached input is uploaded again for every run, with the upload bar never below 10 %', async () => {
    const cache = fakeVoiceFileCache();
    cache.state.file = new File([new Uint8Array(100)], 'a.wav', { type: 'audio/wav' });
    const upload = fakeUploadUtil();
    let nextId = 500;
    // One upload reports 3, 64 and no percentage. The expected bars are 10, 64 and 10: low values
    // are raised to 10 and a missing one counts as low.
    upload.uploadVoice.mockImplementation(async (_file, onProgress) => {
      onProgress?.({ percentage: 3 });
      onProgress?.({ percentage: 64 });
      onProgress?.({} as { percentage: number });
      return { success: true, data: { voice_id: nextId++, duration: 1, format: 'wav' } };
    });
    const { runs } = fakeJobClient();
    const done = ready('?source=cached_file', 'denoise');
    // No metadata event is emitted here, so measuring the cached file ends by its time limit,
    // which needs the fake clock to move.
    await vi.advanceTimersByTimeAsync(30000);
    await done;
    await startProcessing();
    await startProcessing();
    expect(runs.map((run) => run.voiceId)).toEqual([500, 501]);
    // The uploaded id is not written back to the record. If it were, the second start would reuse
    // 500 instead of uploading for 501.
    expect(state.uploadedAudio?.voice_id).toBeNull();
    const bars = loader.calls.filter((call) => call[0] === 'progress' && call[2] === TEXTS.uploading);
    // The second run logs bars too, so the check is cut to the three of the first upload.
    expect(bars.slice(0, 3).map((call) => call[1])).toEqual([10, 64, 10]);
  });

  // The second column holds functions so that the fakes are published inside the test, after the
  // setup has cleared the registry, and not while the table is built.
  it.each([
    ['an empty cache', () => fakeVoiceFileCache()],
    [
      'an answer without a voice id',
      () => {
        fakeVoiceFileCache().state.file = new File([new Uint8Array(10)], 'a.wav', { type: 'audio/wav' });
        fakeUploadUtil().uploadVoice.mockResolvedValue({ success: true, data: {} } as never);
      },
    ],
    [
      'a refused file',
      () => {
        fakeVoiceFileCache().state.file = new File([new Uint8Array(10)], 'a.wav', { type: 'audio/wav' });
        fakeUploadUtil(() => ({ isValid: false, message: 'بد' }));
      },
    ],
  ])('%s ends in the error section without a job', async (_name, arrange) => {
    arrange();
    const { client } = fakeJobClient();
    state.uploadedAudio = { voice_id: null, source: 'cached_file' };
    state.selectedTool = 'reverb';
    await startProcessing();
    expect(client.startProcessing).not.toHaveBeenCalled();
    expect(el('errorSection').hidden).toBe(false);
    // After a failure the button carries its own text and stays enabled, so the user can start
    // again from it.
    expect(el('processBtn').textContent).toBe(TEXTS.failedButton);
    expect((el('processBtn') as HTMLButtonElement).disabled).toBe(false);
    expect(loader.isShown()).toBe(false);
  });

  it('a failure keeps earlier stems and says why; a later success hides the error section', async () => {
    await ready('?source=predefined', 'reverb');
    fakeJobClient();
    await startProcessing();
    // Publishing a new client replaces the former one, so the next start fails while the stems of
    // the first run are still on the page.
    fakeJobClient({ error: new Error('سرور شلوغ است') });
    await startProcessing();
    expect(document.querySelectorAll('#resultsSection .result-file-item')).toHaveLength(2);
    expect(el('errorSection').hidden).toBe(false);
    expect(el('errorSection').querySelector('.vocal-error-message')?.textContent).toBe('سرور شلوغ است');
    fakeJobClient({ links: ['https://a/x.wav'] });
    // Not awaited at once, so the next line can check that the old error is hidden as the retry
    // begins, not when it ends.
    const retried = retryProcessing();
    expect(el('errorSection').hidden).toBe(true);
    await retried;
    expect(document.querySelectorAll('#resultsSection .result-file-item')).toHaveLength(1);
    expect(el('errorSection').hidden).toBe(true);
  });

  it.each([
    ['HTTP_TIMEOUT', 'زمان اتصال به سرور به پایان رسید. لطفاً دوباره تلاش کنید.'],
    ['NETWORK_ERROR', 'خطا در شبکه. لطفاً اتصال اینترنت خود را بررسی کنید.'],
    ['', 'پردازش ناموفق بود. لطفاً دوباره تلاش کنید.'],
  ])('a failure with the code %j says %j in the error section', async (code, text) => {
    // The real message normaliser is used here, because turning codes into Persian text is its
    // work and the plain fake has none.
    const { ErrorDisplayImpl } = await import('../ui/error-display');
    const real = new ErrorDisplayImpl();
    replace('ErrorDisplay', {
      alert: (message: string) => alerts.push(message),
      normalizeMessage: real.normalizeMessage.bind(real),
    } as never);
    await ready('?source=predefined', 'reverb');
    fakeJobClient({ error: new Error(code) });
    await startProcessing();
    expect(el('errorSection').hidden).toBe(false);
    expect(el('errorSection').querySelector('.vocal-error-message')?.textContent).toBe(text);
  });

  it('an ended session hides the loader and shows no error section', async () => {
    await ready('?source=predefined', 'reverb');
    // An ended session is told apart from other failures: the run is cleaned up, but neither the
    // error section nor an alert appears.
    fakeJobClient({ error: new SessionEndedError() });
    await startProcessing();
    expect(loader.isShown()).toBe(false);
    expect(el('errorSection').hidden).toBe(true);
    expect(alerts).toEqual([]);
  });

  it('the first run makes one job client, publishes it and later runs reuse it', async () => {
    await ready();
    // Spying on the prototype catches calls on whichever instance the screen creates; the setup
    // has withdrawn the published client, so it has to make one.
    const run = vi.spyOn(VocalProcessingService.prototype, 'startProcessing').mockResolvedValue({
      success: true,
      data: { output_links: [], toolType: 'reverb' },
    });
    await startProcessing();
    const first = lookup('vocalProcessingService');
    expect(first).toBeInstanceOf(VocalProcessingService);
    await startProcessing();
    expect(lookup('vocalProcessingService')).toBe(first);
    // contexts holds the this value of both calls. A set with one member means that both runs went
    // through the published instance.
    expect(new Set(run.mock.contexts)).toEqual(new Set([first]));
  });
});

describe('the voice file cache, loaded for a cached input only', () => {
  // Kept when the suite is defined, before its tests overwrite it. The assignment is not a spy, so
  // the suite has to put it back itself.
  const byRegistry = vocalScreenDeps.voiceFileCache;
  afterEach(() => {
    vocalScreenDeps.voiceFileCache = byRegistry;
  });

  it.each([
    ['?source=cached_file', 1, 'a.wav'],
    ['?source=predefined', 0, TEXTS.predefinedName],
    ['?voice_id=44', 0, TEXTS.defaultName],
  ])('an address %s asks for it %i time(s) at open and shows %s', async (query, asked, name) => {
    const cache = fakeVoiceFileCache();
    cache.state.file = new File([new Uint8Array(100)], 'a.wav', { type: 'audio/wav' });
    // Withdrawn from the registry, so the file's name can reach the screen only through the load
    // function below.
    unpublish('voiceFileCache');
    const load = vi.fn(async () => cache as never);
    vocalScreenDeps.voiceFileCache = load;
    setAddress(query);
    // A length the metadata never gives is waited for within its limit.
    const opening = loadPageData();
    await vi.advanceTimersByTimeAsync(6000);
    await opening;
    // Any number of calls counts as one: the rule under test is whether the cache is asked for,
    // not how often.
    expect(load.mock.calls.length > 0 ? 1 : 0).toBe(asked);
    expect(el('voiceFileName').textContent).toBe(name);
  });
});

describe('the run modules, loaded with the first start', () => {
  const byRegistry = { runModules: vocalScreenDeps.runModules };
  afterEach(() => {
    vocalScreenDeps.runModules = byRegistry.runModules;
    // This name is not in the common setup's list, so the suite withdraws it itself.
    unpublish('EnhancedFileUploadService');
  });

  async function ready() {
    setAddress('?source=predefined');
    await loadPageData();
    handleToolClick('reverb');
  }

  it('load once, before the job client is asked for; the old upload copies are cleared once', async () => {
    await ready();
    const cleared = vi.fn(async () => {});
    let runs: Array<{ tool: string }> = [];
    const load = vi.fn(async () => {
      // What the modules publish as they load.
      runs = fakeJobClient().runs;
      // A function expression, not an arrow, so it can be called with new; the object it returns
      // then takes the place of the instance.
      replace('EnhancedFileUploadService', function Copies() {
        return { init: cleared };
      } as never);
    });
    vocalScreenDeps.runModules = load;
    await startProcessing();
    await startProcessing();
    // Two starts share one load, and the clearing of old copies is likewise not repeated.
    expect(load).toHaveBeenCalledTimes(1);
    expect(cleared).toHaveBeenCalledTimes(1);
    expect(runs.map((run) => run.tool)).toEqual(['reverb', 'reverb']);
  });

  it('a load that fails (offline) says so in Persian and runs nothing; the next start loads again', async () => {
    const { ErrorDisplayImpl } = await import('../ui/error-display');
    const real = new ErrorDisplayImpl();
    replace('ErrorDisplay', { normalizeMessage: real.normalizeMessage.bind(real) } as never);
    await ready();
    // Rejects on the first call and resolves on the second, which imitates a connection that comes
    // back between two starts.
    const load = vi
      .fn<() => Promise<void>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module: x.js'))
      .mockResolvedValueOnce(undefined);
    vocalScreenDeps.runModules = load;
    // Here the load publishes nothing, so the client is put in place beforehand. The empty list of
    // runs then comes from the failed load, not from a missing client.
    const { runs } = fakeJobClient();
    await startProcessing();
    expect(runs).toEqual([]);
    expect(el('errorSection').hidden).toBe(false);
    expect(el('errorSection').querySelector('.vocal-error-message')?.textContent).toBe(
      'خطا در شبکه. لطفاً اتصال اینترنت خود را بررسی کنید.',
    );
    expect(loader.isShown()).toBe(false);
    await startProcessing();
    // A failed load must not be remembered; if the rejected promise were kept, the screen could
    // not recover without being reopened.
    expect(load).toHaveBeenCalledTimes(2);
    expect(runs).toHaveLength(1);
    expect(el('errorSection').hidden).toBe(true);
  });
});

describe('the loader, loaded with the first start', () => {
  afterEach(() => {
    // A load that does nothing suffices for later tests, because the common setup has already
    // published a loader for them.
    vocalScreenDeps.progress = async () => undefined;
  });

  it.each([
    ['it loads', true],
    ['it cannot load', false],
  ])('the run goes on when %s, and the loader shows only once it is there', async (_case, loads) => {
    unpublish('PersianLoader');
    setAddress('?source=predefined');
    await loadPageData();
    handleToolClick('reverb');
    const progress = vi.fn(async () => {
      if (!loads) throw new TypeError('Failed to fetch dynamically imported module: loader.js');
      // Publishes a new fake and points the shared variable at it, so the last check reads the
      // calls of the loader that arrived late.
      loader = fakeLoader();
    });
    vocalScreenDeps.progress = progress;
    const { runs } = fakeJobClient();
    await startProcessing();
    expect(progress).toHaveBeenCalledTimes(1);
    expect(runs.map((run) => run.tool)).toEqual(['reverb']);
    // When the load fails, the variable still holds the withdrawn fake from the setup, whose list
    // must stay without a show call. The job runs in both cases.
    expect(loader.calls.some(([what]) => what === 'show')).toBe(loads);
  });
});

describe('stem labels', () => {
  // Three indexes are checked per tool: two have names of their own and the third falls back to
  // the general label. Without a tool, the general label is used throughout.
  it.each([
    ['separator', ['فایل وکال', 'فایل موسیقی', 'فایل پردازش شده']],
    ['reverb', ['فایل بدون اکو', 'فایل اصلی (بدون پردازش)', 'فایل پردازش شده']],
    ['crowd', ['فایل بدون صدای جمعیت', 'فایل اصلی (بدون پردازش)', 'فایل پردازش شده']],
    ['denoise', ['فایل بدون نویز', 'فایل اصلی (بدون پردازش)', 'فایل پردازش شده']],
    [null, ['فایل پردازش شده', 'فایل پردازش شده', 'فایل پردازش شده']],
  ])('%s names its stems after what they hold', (tool, labels) => {
    expect([0, 1, 2].map((index) => stemLabel(tool, index))).toEqual(labels);
  });
});

describe('stems', () => {
  beforeEach(() => {
    state.selectedTool = 'denoise';
    // The first link contains double quotes on purpose. Put unescaped into an attribute, they
    // would cut the link short, which the read-back in the next test would show.
    showProcessingComplete(['https://a/1.wav?x="1"', 'https://a/2.wav'], 'denoise');
  });

  it('build rows with labels, links read back unchanged and 30 waveform bars', () => {
    expect([...document.querySelectorAll('.result-file-label')].map((n) => n.textContent)).toEqual([
      'فایل بدون نویز',
      'فایل اصلی (بدون پردازش)',
    ]);
    expect(el('playBtn-0').dataset.audioUrl).toBe('https://a/1.wav?x="1"');
    expect(el('waveform-1').querySelectorAll('.waveform-bar')).toHaveLength(30);
  });

  it('an empty result keeps what the section shows', () => {
    // An empty list is not taken as a result to display; the two rows from the setup remain.
    showProcessingComplete([], 'denoise');
    expect(document.querySelectorAll('.result-file-item')).toHaveLength(2);
  });

  it('play one at a time; a second press stops and the next press starts from the beginning', () => {
    toggleVocalPlayback(0);
    expect(icon(0)).toContain('fa-pause');
    // Starting row 1 has to pause row 0 and turn its icon back, without a separate press on row 0.
    toggleVocalPlayback(1);
    expect(FakeAudio.made[0]?.paused).toBe(true);
    expect(icon(0)).toContain('fa-play');
    expect(icon(1)).toContain('fa-pause');
    toggleVocalPlayback(1);
    expect(icon(1)).toContain('fa-play');
    // Stopping lets go of the element instead of keeping it paused, so the following press creates
    // a third one that starts at 0.
    expect(state.currentVocalAudio).toBeNull();
    toggleVocalPlayback(1);
    expect(FakeAudio.made).toHaveLength(3);
    expect(FakeAudio.made[2]?.currentTime).toBe(0);
  });

  it('seeking moves only the playing row; the end resets its range', () => {
    toggleVocalPlayback(0);
    const audio = FakeAudio.made[0] as FakeAudio;
    // Row 0 is playing, so a seek on row 1 is ignored; otherwise dragging one row's range would
    // move another row's sound.
    seekVocalAudio(1, 50);
    expect(audio.currentTime).toBe(0);
    seekVocalAudio(0, 50);
    expect(audio.currentTime).toBe(5);
    // The position is 5 of 10 seconds, so the range has to read 50.
    audio.emit('timeupdate');
    expect((el('scrubBar-0') as HTMLInputElement).value).toBe('50');
    audio.emit('ended');
    expect((el('scrubBar-0') as HTMLInputElement).value).toBe('0');
    expect(icon(0)).toContain('fa-play');
  });

  it('another player of the screen taking over stops the stem and releases its sound', () => {
    toggleVocalPlayback(0);
    const stem = FakeAudio.made[0] as FakeAudio;
    const other = new FakeAudio('https://a/other.wav');
    playAlone(other);
    // Clearing the source releases the sound, which pausing alone would not do.
    expect([stem.paused, stem.src, icon(0), state.currentVocalAudio]).toEqual([
      true,
      '',
      'fas fa-play',
      null,
    ]);
    // Stopping the stem must not clear the shared player slot, which by then belongs to the
    // newcomer.
    expect(playingAudio()).toBe(other);
  });

  it('a refused start brings the play icon back', async () => {
    vocalScreenDeps.createAudio = (url?: string) => Object.assign(new FakeAudio(url), { refuse: true });
    toggleVocalPlayback(0);
    // Advancing by zero lets pending promise callbacks run, so the rejected play() reaches the
    // screen's handler before the checks.
    await vi.advanceTimersByTimeAsync(0);
    expect(icon(0)).toContain('fa-play');
    expect(state.currentVocalAudio).toBeNull();
  });
});

describe('download', () => {
  const api = (path: string) => `${API_BASE_URL}${path}`;

  // The token is added for links under the API base only and is URL-encoded, so a space becomes
  // %20. It is joined with an ampersand when the link already has a query. Links on another host
  // stay unchanged, so the token is not sent there.
  it.each([
    ['tok en', api('/app/r/1.wav'), `${api('/app/r/1.wav')}?token=tok%20en`],
    ['tok', api('/app/r/1.wav?a=1'), `${api('/app/r/1.wav?a=1')}&token=tok`],
    [null, api('/app/r/1.wav'), api('/app/r/1.wav')],
    ['tok', 'https://cdn.other.test/1.wav', 'https://cdn.other.test/1.wav'],
  ])('token %j on %s opens %s in a new window', async (token, link, opened) => {
    replace('tokenManager', { resolveAccessToken: async () => token } as never);
    const open = vi.spyOn(vocalScreenDeps, 'openWindow').mockImplementation(() => {});
    await downloadVocalFile(link);
    expect(open).toHaveBeenCalledWith(opened, '_blank');
  });

  it.each(['javascript:alert(1)', 'data:audio/wav;base64,AA', 'file:///sdcard/a.wav'])(
    'refuses %s for download and play',
    async (link) => {
      const open = vi.spyOn(vocalScreenDeps, 'openWindow').mockImplementation(() => {});
      await downloadVocalFile(link);
      // The row is still built with the refused link; the refusal comes when play is pressed,
      // before a media element is made.
      showProcessingComplete([link], 'reverb');
      toggleVocalPlayback(0);
      expect(open).not.toHaveBeenCalled();
      expect(FakeAudio.made).toHaveLength(0);
      // Two equal messages: one from the download, one from the press on play.
      expect(alerts).toEqual(['لینک فایل نتیجه معتبر نیست.', 'لینک فایل نتیجه معتبر نیست.']);
    },
  );

  // The last column lists the expected plain window calls: none when the system browser opens, and
  // one with _system as the fallback when its plugin rejects.
  it.each([
    ['opens it', async () => {}, []],
    [
      'fails',
      async () => {
        throw new Error('no browser');
      },
      [[api('/app/r/1.wav'), '_system']],
    ],
  ])(
    'on Android the system browser gets "_system" and "popover"; when it %s',
    async (_case, browse, windows) => {
      const shell = installFakeNativeShell({ platform: 'android' });
      const browserOpen = vi.fn(browse);
      shell.plugins.Browser = { open: browserOpen };
      replace('tokenManager', { resolveAccessToken: async () => null } as never);
      const open = vi.spyOn(vocalScreenDeps, 'openWindow').mockImplementation(() => {});
      // The fake shell is global, so it is removed even if the download throws; otherwise later
      // tests would run as if on Android.
      try {
        await downloadVocalFile(api('/app/r/1.wav'));
      } finally {
        uninstallFakeNativeShell();
      }
      expect(browserOpen).toHaveBeenCalledWith({
        url: api('/app/r/1.wav'),
        windowName: '_system',
        presentationStyle: 'popover',
      });
      expect(open.mock.calls).toEqual(windows);
    },
  );

  it('an empty link opens nothing and says so', async () => {
    const open = vi.spyOn(vocalScreenDeps, 'openWindow').mockImplementation(() => {});
    await downloadVocalFile('');
    expect(open).not.toHaveBeenCalled();
    expect(alerts).toEqual([TEXTS.noDownloadLink]);
  });
});

describe('navigation', () => {
  // A single history entry means there is nothing to go back to, so the screen goes to home.html.
  // With three entries it goes back once.
  it.each([
    [1, 'home.html', 0],
    [3, null, 1],
  ])('with %i history entries', (entries, address, backs) => {
    vi.spyOn(screenHost, 'historyLength').mockReturnValue(entries);
    const back = vi.spyOn(screenHost, 'back').mockImplementation(() => {});
    goBack();
    if (address) expect(navigate).toHaveBeenCalledWith(address);
    expect(back).toHaveBeenCalledTimes(backs);
  });
});
