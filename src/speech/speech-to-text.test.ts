/*
 * Drives the speech-to-text screen on its real HTML markup, with fakes for HTTP, tokens, upload,
 * voice cache, loader and error modal placed in the registry. A typical test sets the address,
 * lets loadPageData resolve an input from it, starts a run, and then reads the outcome from the
 * job URLs the fake HTTP client received, the options given to the modal, and the DOM. The screen
 * keeps its state and its first-use loads at module level, so beforeEach puts these back before a
 * test starts. Timers are faked, so a wait inside the screen has to be advanced by hand before its
 * promise is awaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import html from '../../speech-to-text.html?raw';
import { loadMarkup } from '../../test/fakes/account-neighbours';
import { fakeHttpUtil, jsonResponse } from '../../test/fakes/http-util';
import { fakeTokenManager } from '../../test/fakes/token-manager';
import {
  fakeUploadUtil,
  fakeVoiceFileCache,
  removeStudioNeighbours,
} from '../../test/fakes/voice-studio-neighbours';
import '../ui/model-display-utils';
import './speech-to-text-service';
import { installFakeMicrophone } from '../../test/fakes/microphone';
import { clipboardPort } from '../platform/clipboard';
import { replace, unpublish } from '../platform/registry';
import { apiUrl } from '../settings';
import { UNKNOWN_ERROR_TEXT } from '../ui/error-rules';
import {
  autoResizeTextarea,
  changeFile,
  copyTranscription,
  loadPageData,
  resetFirstUseLoads,
  screenState,
  selectLanguage,
  startProcessing,
  stopRecording,
  sttScreenDeps,
  TEXTS,
  toggleExpandText,
  toggleRecording,
} from './speech-to-text';
import { resetRecording } from './speech-to-text-recorder';

/**
 * The cast hides null from the type checker: an id missing from the markup shows up as a TypeError
 * at the first property access.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const button = () => $<HTMLButtonElement>('processBtn');
/**
 * The default answer to a job, whatever voice it was asked for. That is why tests tell runs apart
 * by the request query and not by the text shown.
 */
const transcription = { success: true, code: 200, transcription: 'متن نمونه', language: 'fa', voice_id: 1 };

let http: ReturnType<typeof fakeHttpUtil>;
let display: { showModal: ReturnType<typeof vi.fn>; alert: ReturnType<typeof vi.fn> };
let loader: Record<
  'show' | 'hide' | 'showProgress' | 'updateProgress' | 'updateText',
  ReturnType<typeof vi.fn>
>;

/**
 * The part of the fake cache that a test changes after opening: replacing state.file changes what
 * the next run reads.
 */
type CacheSlot = { state: { file: File | null } };

/**
 * replaceState changes the query without a navigation, so the loaded markup and the module state
 * survive and loadPageData simply reads the new address.
 */
function setAddress(query: string): void {
  history.replaceState(null, '', `/speech-to-text.html${query}`);
}

/** The voice ids and languages the job requests carried. */
function jobQueries(): string[] {
  // Requests to other endpoints through the same client are filtered out. A URL ending in
  // "?voice_id=7&language=auto" yields "voice_id=7&language=auto"; one without a query yields an
  // empty string.
  return http.request.mock.calls
    .map(([url]) => url)
    .filter((url) => url.startsWith(apiUrl('/app/speech-to-text')))
    .map((url) => url.split('?')[1] ?? '');
}

/**
 * One entry per showModal call, in order, so comparing with a one-item list also proves that the
 * modal was opened just once.
 */
function modalMessages(): unknown[] {
  return display.showModal.mock.calls.map(([options]) => options.message);
}

async function run(): Promise<void> {
  // The promise is kept and not awaited at once: under fake timers a run that waits on a timer
  // would hang. Advancing by 0 ms fires what is due and lets pending promise steps proceed.
  const running = startProcessing();
  await vi.advanceTimersByTimeAsync(0);
  await running;
}

beforeEach(() => {
  // Installed before anything runs, so the delayed resize and scroll after a result fire only when
  // a test advances the clock.
  vi.useFakeTimers();
  removeStudioNeighbours();
  // One test below publishes this neighbour and afterEach does not remove it, so it is taken out
  // here; otherwise a later success would call that test's refresh.
  unpublish('userDataSync' as never);
  loadMarkup(html);
  screenState.uploadedAudio = null;
  screenState.selectedLanguage = 'auto';
  // The screen keeps its job client between runs. Clearing it makes the first run of a test build
  // a new one from the registry.
  screenState.speechToTextService = null;
  // The promise of loaded run modules is remembered. Without this, a runModules replaced by a test
  // would not be called once an earlier test had loaded them.
  resetFirstUseLoads();
  http = fakeHttpUtil();
  // The standing answer. A test queues a "once" answer in front of it to make a single job fail,
  // after which jobs succeed again.
  http.request.mockResolvedValue(jsonResponse(transcription));
  replace('tokenManager' as never, { resolveAccessToken: vi.fn(async () => 'acc-1') } as never);
  display = { showModal: vi.fn(), alert: vi.fn() };
  // With a display present, showErrorModal hands it the message and options; without one the
  // message would go to the log only and modalMessages would stay empty.
  replace('ErrorDisplay' as never, display as never);
  // Held in a variable so that a test can unpublish the loader, publish the same object again
  // later and still count its calls.
  loader = {
    show: vi.fn(),
    hide: vi.fn(),
    showProgress: vi.fn(),
    updateProgress: vi.fn(),
    updateText: vi.fn(),
  };
  replace('PersianLoader' as never, loader as never);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // Needed because the spies sit on shared module objects such as clipboardPort and screenHost,
  // which outlive a single test.
  vi.restoreAllMocks();
  unpublish('httpUtil');
  unpublish('tokenManager');
  unpublish('PersianLoader' as never);
});

describe('the input', () => {
  // The first row leaves out voice_id and falls back to voice 1; the second takes 7 from the
  // address. A sample voice is not used up by a run, so two runs send the same query twice.
  it.each([
    ['?source=predefined', 'voice_id=1&language=auto'],
    ['?source=predefined&voice_id=7&duration=30', 'voice_id=7&language=auto'],
  ])('the sample voice %s is run with %s on every run, with no upload', async (query, sent) => {
    setAddress(query);
    const upload = fakeUploadUtil();
    await loadPageData();
    expect($('fileName').textContent).toBe('صدای پیش‌فرض');
    // The sample voice shows no meta line even when the address gives a duration, as the second
    // row does with 30.
    expect($('fileMeta').textContent).toBe('');
    expect(button().disabled).toBe(false);
    await run();
    await run();
    expect(jobQueries()).toEqual([sent, sent]);
    expect(upload.uploadVoice).not.toHaveBeenCalled();
  });

  // voiceId wins over voice_id, so 5 is sent and 9 ignored. The source "x" is neither the sample
  // nor the cached file, so the id counts as a one-time one.
  it.each([
    ['?voiceId=5&voice_id=9&source=x', 'voice_id=5&language=auto'],
    ['?voice_id=9', 'voice_id=9&language=auto'],
  ])(
    'the one-time id of %s is run once with %s; without a kept file a retry asks for it',
    async (query, sent) => {
      setAddress(query);
      const upload = fakeUploadUtil();
      await loadPageData();
      expect($('fileName').textContent).toBe('فایل صوتی');
      await run();
      await run();
      // Two runs but one job: the first used the id up, and the second found no kept file to
      // upload in its place.
      expect(jobQueries()).toEqual([sent]);
      expect(upload.uploadVoice).not.toHaveBeenCalled();
      // The choose-again text comes without the failure prefix, unlike the other run failures.
      expect(modalMessages()).toEqual([TEXTS.chooseAgain]);
    },
  );

  it('a retry after a one-time id uploads the kept file again and runs with its new id', async () => {
    setAddress('?voice_id=9');
    const cache = fakeVoiceFileCache();
    const upload = fakeUploadUtil();
    await loadPageData();
    // Put in the cache after opening, because the address carries an id and opening does not read
    // the cache. The second run is what picks the file up.
    cache.state.file = new File(['abcd'], 'a.wav', { type: 'audio/wav' });
    // The id counts as used once it has been resolved for a run, even though this job then fails.
    // The second run therefore uploads the file and sends 77, the id the fake upload client gives.
    http.request.mockResolvedValueOnce(jsonResponse({ success: false, message: 'خطای موقت' }, 500));
    await run();
    await run();
    expect(jobQueries()).toEqual(['voice_id=9&language=auto', 'voice_id=77&language=auto']);
    expect(upload.uploadVoice).toHaveBeenCalledOnce();
  });

  it('an address without a source gives the source "uploaded"', async () => {
    setAddress('?voice_id=9');
    await loadPageData();
    expect(screenState.uploadedAudio).toEqual({ voice_id: 9, source: 'uploaded' });
  });

  // An address with no source and no id has no input at all and ends at the recorder, just as a
  // cached source with nothing in the cache does.
  it.each([['?source=cached_file'], ['']])(
    '%s with an empty cache shows the recorder and a disabled run',
    async (q) => {
      setAddress(q);
      fakeVoiceFileCache();
      const loading = loadPageData();
      await vi.advanceTimersByTimeAsync(1000);
      await loading;
      expect($('recordingSection').classList.contains('show')).toBe(true);
      expect($('processingSection').hidden).toBe(true);
      expect(button().disabled).toBe(true);
    },
  );

  it('a small cached file whose metadata gives no length is measured by the decoder', async () => {
    // The file_name parameter is there to be ignored: the name on the card comes from what the
    // cache holds.
    setAddress('?source=cached_file&file_name=ignored.wav');
    const cache = fakeVoiceFileCache();
    // 1572864 bytes are 1.5 × 1024 × 1024, which the card shows as 1.5 MB.
    cache.state.file = new File([new Uint8Array(1572864)], 'song.mp3', { type: 'audio/mpeg' });
    class Upload {
      getAudioDurationSeconds = async () => 12.34;
    }
    replace('VoiceUploadUtil' as never, Upload as never);
    // The test page's media element never reads metadata: its wait runs out first.
    const loading = loadPageData();
    await vi.advanceTimersByTimeAsync(5000);
    await loading;
    expect($('fileName').textContent).toBe('song.mp3');
    // The three parts in their order: size, the format taken from audio/mpeg in capitals, and
    // 12.34 seconds rounded to one decimal.
    expect($('fileMeta').textContent).toBe('1.5 MB • MPEG • 12.3 ثانیه');
    expect(button().disabled).toBe(false);
  });

  it('a cached file without a measurable duration shows size and format only', async () => {
    setAddress('?source=cached_file');
    const cache = fakeVoiceFileCache();
    cache.state.file = new File(['abcd'], 'a.wav', { type: 'audio/wav' });
    class Upload {
      /**
       * An unknown length must drop out of the meta line altogether, leaving no empty part or
       * trailing separator.
       */
      getAudioDurationSeconds = async () => undefined;
    }
    replace('VoiceUploadUtil' as never, Upload as never);
    const loading = loadPageData();
    await vi.advanceTimersByTimeAsync(5000);
    await loading;
    expect($('fileMeta').textContent).toBe('4 Bytes • WAV');
  });
});

describe('a run', () => {
  // Opens the screen on a four-byte WAV file and returns the fakes, so that a test can change the
  // file or the upload outcome after the card is drawn but before a run. The five seconds let the
  // wait for metadata run out.
  async function cachedInput() {
    setAddress('?source=cached_file');
    const cache = fakeVoiceFileCache();
    cache.state.file = new File(['abcd'], 'a.wav', { type: 'audio/wav' });
    const upload = fakeUploadUtil();
    const loading = loadPageData();
    await vi.advanceTimersByTimeAsync(5000);
    await loading;
    return { cache, upload };
  }

  it('uploads a cached file again on every run and sends the chosen language', async () => {
    const { upload } = await cachedInput();
    selectLanguage('fa');
    expect($('language-fa').matches(':checked')).toBe(true);
    expect($('language-auto').matches(':checked')).toBe(false);
    expect(document.querySelector('.language-option.active')?.getAttribute('data-language')).toBe('fa');
    await run();
    await run();
    // A cached input keeps no voice id between runs, so two runs mean two uploads, even though the
    // fake answers 77 both times.
    expect(upload.uploadVoice).toHaveBeenCalledTimes(2);
    expect(jobQueries()).toEqual(['voice_id=77&language=fa', 'voice_id=77&language=fa']);
    expect($<HTMLTextAreaElement>('transcriptionText').value).toBe('متن نمونه');
    expect($('resultsSection').hidden).toBe(false);
    expect(button().disabled).toBe(false);
    expect(button().textContent?.trim()).toBe(TEXTS.idleButton);
  });

  // Each row gives an outcome of the upload client and the text expected after the prefix. Persian
  // messages pass through, while English ones are replaced by the general unknown-error text.
  it.each([
    ['accepts the file without a voice id', { success: true, data: {} }, TEXTS.noVoiceIdFromServer],
    ['refuses it with a message', { success: false, message: 'فایل پذیرفته نشد' }, 'فایل پذیرفته نشد'],
    ['refuses it without a message', { success: false }, TEXTS.uploadFailed],
    ['refuses it in English', { success: false, message: 'Unsupported audio codec' }, UNKNOWN_ERROR_TEXT],
    ['fails', new Error('آپلود قطع شد'), 'آپلود قطع شد'],
    ['fails in English', new Error('Upload aborted by client'), UNKNOWN_ERROR_TEXT],
  ])(
    'when the upload client %s, the run fails with that and nothing is sent again',
    async (_name, outcome, message) => {
      const { upload } = await cachedInput();
      // An Error stands for a client that rejects; a plain object stands for an answer it resolves
      // with, including refusals.
      if (outcome instanceof Error) upload.uploadVoice.mockRejectedValue(outcome);
      else upload.uploadVoice.mockResolvedValue(outcome as never);
      // This upload would succeed with id 301. If the screen fell back to its own upload after the
      // client failed, the run would go through and a job would be sent, so the empty job list
      // rules that out.
      const fetchMock = vi.fn(
        async () => new Response(JSON.stringify({ success: true, data: { voice_id: 301 } })),
      );
      vi.stubGlobal('fetch', fetchMock);
      await run();
      expect(upload.uploadVoice).toHaveBeenCalledTimes(1);
      expect(fetchMock).not.toHaveBeenCalled();
      expect(jobQueries()).toEqual([]);
      expect(modalMessages()).toEqual([TEXTS.failedPrefix + message]);
    },
  );

  // A refusal with a message, a body that is not JSON, an empty object, and a 200 without an id:
  // all four end in the same upload text, because the caller replaces the detailed error.
  it.each([
    [{ status: 413, body: { message: 'فایل بزرگ است' } }],
    [{ status: 502, body: 'oops' }],
    [{ status: 500, body: {} }],
    [{ status: 200, body: { success: true, data: {} } }],
  ])(
    'without the upload client a failed own upload (%o) fails the run with the upload text',
    async (answer) => {
      await cachedInput();
      // With the client gone from the registry, the screen sends the file itself through fetch.
      unpublish('VoiceUploadUtil' as never);
      const body = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
      vi.stubGlobal(
        'fetch',
        vi.fn(async () => new Response(body, { status: answer.status, statusText: 'Bad Gateway' })),
      );
      await run();
      expect(modalMessages()).toEqual([TEXTS.failedPrefix + TEXTS.uploadFailed]);
      expect(jobQueries()).toEqual([]);
    },
  );

  it.each([
    ['the upload client refuses it', true, new File(['abcd'], 'a.wav', { type: 'audio/wav' }), 'بد'],
    [
      'the shared checks refuse it (no upload client)',
      false,
      new File(['abcd'], 'notes.txt', { type: 'text/plain' }),
      null,
    ],
  ])('a file that %s is never uploaded, on any road', async (_name, withClient, file, message) => {
    const { cache } = await cachedInput();
    // Swapped after opening, so it is the check at the start of the run that must refuse the file,
    // not the reading of the card.
    cache.state.file = file;
    if (withClient) fakeUploadUtil(() => ({ isValid: false, message: 'بد' }));
    else unpublish('VoiceUploadUtil' as never);
    const fetchMock = vi.fn();
    vi.stubGlobal('fetch', fetchMock);
    await run();
    expect(fetchMock).not.toHaveBeenCalled();
    expect(http.request).not.toHaveBeenCalled();
    // The second row leaves its message null: the wording of the shared checks is not pinned here,
    // only that one modal appears.
    expect(modalMessages()).toHaveLength(1);
    if (message) expect(modalMessages()).toEqual([TEXTS.failedPrefix + message]);
    // The same file would be refused again: no retry is offered.
    expect(display.showModal.mock.calls[0]?.[0]).toMatchObject({ hideRetry: true });
  });

  it('an own upload answered 401 renews once and goes on with the new token', async () => {
    await cachedInput();
    unpublish('VoiceUploadUtil' as never);
    const manager = fakeTokenManager({ accessToken: 'acc-1' });
    // The first call gets the queued 401 and later calls get id 301, so the upload succeeds only
    // if it is sent a second time.
    const fetchMock = vi
      .fn(
        async (_url: string, _init: RequestInit) =>
          new Response(JSON.stringify({ success: true, data: { voice_id: 301 } })),
      )
      .mockResolvedValueOnce(new Response('{}', { status: 401 }));
    vi.stubGlobal('fetch', fetchMock);
    await run();
    expect(manager.refreshAccessToken).toHaveBeenCalledOnce();
    expect(
      fetchMock.mock.calls.map(([, init]) => (init.headers as Record<string, string>).Authorization),
    ).toEqual(['Bearer acc-1', 'Bearer access-2']);
    expect(jobQueries()).toEqual(['voice_id=301&language=auto']);
  });

  // Both files are spoiled after the card is drawn. A cache without a file gives the "missing"
  // text, a file of zero bytes the "invalid" one.
  it.each([
    [
      'an emptied cache',
      (c: CacheSlot) => {
        c.state.file = null;
      },
      TEXTS.cacheMissing,
    ],
    [
      'an empty file',
      (c: CacheSlot) => {
        c.state.file = new File([], 'a.wav');
      },
      TEXTS.cacheInvalid,
    ],
  ])('%s fails the run before any upload', async (_case, spoil, message) => {
    const { cache, upload } = await cachedInput();
    spoil(cache);
    await run();
    expect(modalMessages()).toEqual([TEXTS.failedPrefix + message]);
    expect(upload.uploadVoice).not.toHaveBeenCalled();
  });

  it('a second run hides the earlier transcription until its own answer', async () => {
    setAddress('?source=predefined');
    await loadPageData();
    await run();
    expect($('resultsSection').hidden).toBe(false);
    // Holds the resolver of the second job's answer, so the screen can be inspected while that job
    // is still open.
    let answer: (value: ReturnType<typeof jsonResponse>) => void = () => {};
    http.request.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    // Started directly and not through run(), which awaits the end and would hang here because the
    // answer comes later in the test.
    const second = startProcessing();
    await vi.advanceTimersByTimeAsync(0);
    expect($('resultsSection').hidden).toBe(true);
    answer(jsonResponse(transcription));
    await vi.advanceTimersByTimeAsync(0);
    await second;
    expect($('resultsSection').hidden).toBe(false);
  });

  it('a failed job opens the stt modal with retry, keeps the earlier text, and the retry runs again', async () => {
    setAddress('?source=predefined');
    await loadPageData();
    await run();
    http.request.mockResolvedValueOnce(jsonResponse({ message: 'سرور خسته است' }, 500));
    await run();
    // The error callback and the rejection refill the same modal with the same text.
    expect(new Set(modalMessages())).toEqual(new Set([`${TEXTS.failedPrefix}سرور خسته است`]));
    const options = display.showModal.mock.calls[0]?.[0];
    expect(options).toMatchObject({ context: 'stt', hideRetry: false });
    // The failed second run must leave the text of the first one in the box and show the results
    // section again.
    expect($<HTMLTextAreaElement>('transcriptionText').value).toBe('متن نمونه');
    expect($('resultsSection').hidden).toBe(false);
    expect(button().disabled).toBe(false);
    // onRetry returns nothing to await, so the clock is advanced by 0 to let the new run reach its
    // request. The three jobs are the success, the failure and this retry.
    options.onRetry();
    await vi.advanceTimersByTimeAsync(0);
    expect(jobQueries()).toHaveLength(3);
  });

  it('without an input the modal has no retry, and after "change file" the old input still runs', async () => {
    await run();
    expect(display.showModal).toHaveBeenCalledWith(
      expect.objectContaining({ message: TEXTS.noInput, hideRetry: true }),
    );
    // The option is left out entirely, not passed as a function that does nothing.
    expect(display.showModal.mock.calls[0]?.[0].onRetry).toBeUndefined();
    setAddress('?voice_id=4');
    await loadPageData();
    // Going back to the recorder does not discard the input: voice 4 stays in place until
    // something replaces it.
    changeFile();
    expect($('recordingSection').classList.contains('show')).toBe(true);
    expect(button().disabled).toBe(false);
    await run();
    expect(jobQueries()).toEqual(['voice_id=4&language=auto']);
  });
});

describe('the result box', () => {
  // The test page does no layout, so the content height is set by hand. The property is
  // configurable so that it can be defined again.
  function content(height: number): HTMLTextAreaElement {
    const box = $<HTMLTextAreaElement>('transcriptionText');
    Object.defineProperty(box, 'scrollHeight', { value: height, configurable: true });
    return box;
  }

  // 40 is raised to the 120 px minimum, 200 lies within the limits and stays, and 900 is cut to
  // 300 px, the one case that needs the expand button.
  it.each([
    [40, '120px', true],
    [200, '200px', true],
    [900, '300px', false],
  ])('content of %i px gives a box of %s (expand button hidden: %s)', (height, css, hidden) => {
    const box = content(height);
    autoResizeTextarea();
    expect(box.style.height).toBe(css);
    expect($('expandButton').hidden).toBe(hidden);
  });

  it('expands to the whole text and collapses back to 300 px', () => {
    const box = content(900);
    autoResizeTextarea();
    expect($('expandLabel').textContent).toBe('نمایش بیشتر');
    toggleExpandText();
    expect(box.style.height).toBe('900px');
    expect(box.classList.contains('expanded')).toBe(true);
    expect($('expandLabel').textContent).toBe('نمایش کمتر');
    expect($('expandIcon').className).toBe('fas fa-chevron-up');
    toggleExpandText();
    expect(box.style.height).toBe('300px');
    expect($('expandLabel').textContent).toBe('نمایش بیشتر');
    expect($('expandIcon').className).toBe('fas fa-chevron-down');
  });

  it('copies, and falls back to the copy command when the clipboard refuses', async () => {
    $<HTMLTextAreaElement>('transcriptionText').value = 'hello';
    // The clipboard is made to refuse, so the copy command must receive the same text.
    const write = vi.spyOn(clipboardPort, 'writeText').mockRejectedValue(new Error('denied'));
    const command = vi.spyOn(clipboardPort, 'copyWithCommand').mockReturnValue(false);
    await copyTranscription();
    expect(write).toHaveBeenCalledWith('hello');
    expect(command).toHaveBeenCalledWith('hello');
    expect($('copyLabel').textContent).toBe('کپی شد!');
    expect($('copyButton').classList.contains('copied')).toBe(true);
    // The "copied" look lasts two seconds and then returns to the plain label.
    vi.advanceTimersByTime(2000);
    expect($('copyLabel').textContent).toBe('کپی');
    expect($('copyButton').classList.contains('copied')).toBe(false);
  });

  it('an empty box shows the nothing-to-copy text without retry', async () => {
    const write = vi.spyOn(clipboardPort, 'writeText');
    await copyTranscription();
    expect(write).not.toHaveBeenCalled();
    expect(display.showModal).toHaveBeenCalledWith(
      expect.objectContaining({ message: TEXTS.nothingToCopy, hideRetry: true }),
    );
  });
});

describe('around the run', () => {
  // With three entries in the history there is a page to go back to; with one there is none, so
  // the home page is opened instead.
  it.each([
    [3, 'back'],
    [1, 'home.html'],
  ])('the back arrow with a history of %i goes to %s', async (length, where) => {
    const { screenHost } = await import('../platform/screen-host');
    vi.spyOn(screenHost, 'historyLength').mockReturnValue(length);
    // Both ways out are replaced by empty functions, so the test page itself does not leave.
    const back = vi.spyOn(screenHost, 'back').mockImplementation(() => {});
    const navigate = vi.spyOn(screenHost, 'navigate').mockImplementation(() => {});
    const { goBack } = await import('./speech-to-text');
    goBack();
    expect(where === 'back' ? back : navigate).toHaveBeenCalled();
    if (where !== 'back') expect(navigate).toHaveBeenCalledWith('home.html');
    else expect(navigate).not.toHaveBeenCalled();
  });

  it('a success refreshes the user data with its reason, without waiting for it', async () => {
    // This promise never settles. If the run awaited the refresh, run() below would not return and
    // the test would time out.
    const refresh = vi.fn(() => new Promise(() => {}));
    replace('userDataSync' as never, { refresh } as never);
    setAddress('?source=predefined');
    await loadPageData();
    await run();
    expect(refresh).toHaveBeenCalledWith('stt-success');
    expect($<HTMLTextAreaElement>('transcriptionText').value).toBe('متن نمونه');
  });
});

describe('the voice file cache, loaded for a cached input only', () => {
  // sttScreenDeps is a shared object, so the loader replaced in a test has to be put back for the
  // tests after it.
  const byRegistry = sttScreenDeps.voiceFileCache;
  afterEach(() => {
    sttScreenDeps.voiceFileCache = byRegistry;
  });

  it.each([
    ['?source=cached_file', 1, 'a.wav'],
    ['?source=predefined', 0, 'صدای پیش‌فرض'],
    ['?voice_id=9', 0, 'فایل صوتی'],
  ])('an address %s asks for it %i time(s) at open and shows %s', async (query, asked, name) => {
    const cache = fakeVoiceFileCache();
    cache.state.file = new File(['abcd'], 'a.wav', { type: 'audio/wav' });
    // Removes the published cache, so the counted loader is the way the screen can get at it.
    unpublish('voiceFileCache' as never);
    const load = vi.fn(async () => cache as never);
    sttScreenDeps.voiceFileCache = load;
    setAddress(query);
    // A length the metadata never gives is waited for within its limit.
    const opening = loadPageData();
    await vi.advanceTimersByTimeAsync(6000);
    await opening;
    // Checks whether the cache was asked for at all; further calls during the same opening are not
    // held against it.
    expect(load.mock.calls.length > 0 ? 1 : 0).toBe(asked);
    expect($('fileName').textContent).toBe(name);
  });
});

describe('modules loaded on first use', () => {
  // A copy, not a reference: the tests overwrite fields of the same object, and Object.assign
  // needs the old values to restore them.
  const byRegistry = { ...sttScreenDeps };
  afterEach(() => {
    Object.assign(sttScreenDeps, byRegistry);
    resetRecording();
  });

  it('the run modules load once, before the job; a failed load says so in Persian, runs nothing, and the next start loads again', async () => {
    setAddress('?source=predefined');
    await loadPageData();
    // The first load fails and later ones succeed, which shows whether a failure is remembered or
    // forgotten.
    const load = vi
      .fn<() => Promise<void>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module: x.js'))
      .mockResolvedValue(undefined);
    sttScreenDeps.runModules = load;
    await run();
    expect(jobQueries()).toEqual([]);
    expect(modalMessages()).toEqual([
      `${TEXTS.failedPrefix}خطا در شبکه. لطفاً اتصال اینترنت خود را بررسی کنید.`,
    ]);
    expect(loader.hide).toHaveBeenCalled();
    await run();
    await run();
    // Three starts, two loads: the first failed and was forgotten, the second succeeded, and the
    // third reused it.
    expect(load).toHaveBeenCalledTimes(2);
    expect(jobQueries()).toEqual(['voice_id=1&language=auto', 'voice_id=1&language=auto']);
  });

  it.each([
    ['it loads', true],
    ['it cannot load', false],
  ])(
    'the loader comes with the first start; the run goes on when %s, and the loader shows only once it is there',
    async (_case, loads) => {
      // beforeEach has published a loader already; it must go so that the first start has
      // something to load.
      unpublish('PersianLoader' as never);
      setAddress('?source=predefined');
      await loadPageData();
      const progress = vi.fn(async () => {
        if (!loads) throw new TypeError('Failed to fetch dynamically imported module: loader.js');
        replace('PersianLoader' as never, loader as never);
      });
      sttScreenDeps.progress = progress;
      await run();
      await run();
      // Once it is there, the next start does not load it again.
      expect(progress).toHaveBeenCalledTimes(loads ? 1 : 2);
      expect(jobQueries()).toEqual(['voice_id=1&language=auto', 'voice_id=1&language=auto']);
      // Two runs show progress twice when the loader arrived. When it did not, both jobs still run
      // but no progress is shown.
      expect(loader.showProgress).toHaveBeenCalledTimes(loads ? 2 : 0);
    },
  );

  it('the recorder loads with the first tap, together with the upload client, and its kept take becomes the input', async () => {
    setAddress('');
    await loadPageData();
    const mic = installFakeMicrophone();
    fakeVoiceFileCache();
    // As the real module does, the loaded upload client publishes itself.
    const upload = vi.fn(async () => {
      class Upload {
        getAudioDurationSeconds = async () => 2.5;
      }
      replace('VoiceUploadUtil' as never, Upload as never);
      return Upload as never;
    });
    sttScreenDeps.uploadClient = upload;
    await toggleRecording();
    // Three bytes of sound, which is the size of 3 expected on the kept input below.
    mic.recorder?.emit('abc');
    expect($('recordBtn').classList.contains('recording')).toBe(true);
    await stopRecording();
    // Gives the kept take time to reach the screen before its input and the button are read.
    await vi.advanceTimersByTimeAsync(0);
    expect(upload).toHaveBeenCalledOnce();
    expect(screenState.uploadedAudio).toMatchObject({ source: 'cached_file', size: 3, duration: 2.5 });
    expect($('processingSection').hidden).toBe(false);
    expect(button().disabled).toBe(false);
  });
});
