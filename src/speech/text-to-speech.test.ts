/*
 * Drives the text-to-speech screen in a small hand-made page, with a fake job service in the
 * registry in place of the real one. A test mounts the page, starts a run, lets pending promises
 * move on with `flush`, then plays the service by calling the recorded callbacks or settling the
 * run's promise. What the user would see is read from the page and from the mocked dialogs and
 * loader. Further groups check link choice, caching of the audio, going back and start-up.
 * Registry entries and screen state are shared between tests, so the hooks set and clear them
 * around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeTokenManager } from '../../test/fakes/token-manager';
import { TWA_HEADERS } from '../net/http-types';
import { replace, unpublish } from '../platform/registry';
import { screenHost } from '../platform/screen-host';
import { apiUrl } from '../settings';
import {
  cacheFileName,
  cacheTTSAudioFile,
  goBack,
  pickResultLink,
  resetTextToSpeechScreen,
  startTTS,
  startUp,
  TTS_SCREEN_TEXTS,
  ttsScreenDeps,
} from './text-to-speech';
import type { TextToSpeechResult } from './text-to-speech-service';
import { initializeParagraphs, resetTagEditor } from './tts-tag-editor';
import { resetVoicePicker } from './tts-voice-picker';

/**
 * The order is progress, complete, error: in the tests `callbacks[1]` delivers a result and
 * `callbacks[2]` a failure.
 */
type Callbacks = [(p: number, m: string) => void, (r: TextToSpeechResult) => void, (m: string) => void];

const display = { alert: vi.fn(), showModal: vi.fn(), hideModal: vi.fn() };
const MP3_HEAD = [0x49, 0x44, 0x33, 4, 0, 0, 0, 0, 0, 0, 0, 0];
const WAV_HEAD = [0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x41, 0x56, 0x45];
const loader = { showProgress: vi.fn(), updateProgress: vi.fn(), hide: vi.fn(), isShown: vi.fn(() => false) };
/**
 * Filled by the fake service, one entry for each start. It lives outside the class so tests can
 * reach a run without holding the instance the screen made.
 */
let runs: Array<{ params: Record<string, unknown>; callbacks: Callbacks; settle: (fail?: Error) => void }>;

class FakeService {
  reset = vi.fn();
  /**
   * Nothing ends by itself. Reporting through a callback and settling the promise are separate
   * acts, so a test can do either, both or neither.
   */
  startTTS(params: Record<string, unknown>, ...callbacks: Callbacks) {
    return new Promise<void>((resolve, reject) => {
      runs.push({ params, callbacks, settle: (fail) => (fail ? reject(fail) : resolve()) });
    });
  }
}

/**
 * The result section starts with `show`, so a test can tell a run that hid the old result from one
 * refused before that.
 */
function mount(text: string): void {
  document.body.innerHTML = `
    <div id="paragraphsContainer"></div><div id="charCountTotal"></div>
    <input type="radio" name="exportFormat" value="MP3-128" checked />
    <input type="radio" name="exportFormat" value="MP3-320" />
    <button id="convertBtn"></button><section id="resultSection" class="show"></section>
    <button id="resultPlayBtn"><i></i></button>`;
  // Has to follow the markup, because the hidden text field read next is created inside the
  // container.
  initializeParagraphs();
  const field = document.querySelector<HTMLTextAreaElement>('.paragraph-input-hidden') as HTMLTextAreaElement;
  field.value = text;
}

/**
 * Gives promise chains twenty microtask turns. It does not wait for timers or other tasks, which
 * is why the caching tests also use `vi.waitFor`.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

beforeEach(() => {
  runs = [];
  // `mockClear` forgets the calls but keeps the implementations, so `isShown` still answers false.
  for (const fn of [...Object.values(display), ...Object.values(loader)]) fn.mockClear();
  replace('ErrorDisplay', display as never);
  replace('PersianLoader', loader as never);
  replace('TextToSpeechService', FakeService as never);
  localStorage.clear();
});
// The editor, the voice picker and the screen hold state at module level; without these resets one
// test's run or text would leak into the next. The names include entries that only some tests
// publish.
afterEach(() => {
  resetTagEditor();
  resetVoicePicker();
  resetTextToSpeechScreen();
  for (const name of [
    'ErrorDisplay',
    'PersianLoader',
    'TextToSpeechService',
    'httpUtil',
    'tokenManager',
    'voiceFileCache',
  ])
    unpublish(name as never);
  vi.restoreAllMocks();
});

describe('the run', () => {
  // The second row is one character past the screen's limit of 1000, which is far below the
  // service's own limit of 10000.
  it.each([
    ['   ', 'لطفاً متن خود را وارد کنید'],
    ['x'.repeat(1001), 'مجموع متن شما خیلی طولانی است. حداکثر 1000 کاراکتر در کل مجاز است.'],
  ])('refuses %j with a message and sends nothing', async (text, message) => {
    mount(text);
    await startTTS();
    expect(display.alert).toHaveBeenCalledWith(message);
    expect(runs).toHaveLength(0);
    // A refusal comes before the old result is hidden, so the user keeps it.
    expect(document.getElementById('resultSection')?.classList.contains('show')).toBe(true);
  });

  it('sends the merged text, the format in lower case and the voice; clears only its four keys', async () => {
    // 996 letters and four spaces make exactly 1000 characters, so the text passes whether counted
    // before or after trimming; the 996 expected below shows that the spaces are not sent.
    mount(`  ${'x'.repeat(996)}  `);
    document.querySelector<HTMLInputElement>('input[value="MP3-320"]')!.checked = true;
    // Six keys go in and two must survive, which catches a run that clears the whole storage.
    for (const key of [
      'ttsVoiceId',
      'ttsVoiceSource',
      'ttsResult',
      'uploadedAudio',
      'voiceFileCacheMeta',
      'voiceStudioReturnTo',
    ])
      localStorage.setItem(key, '1');
    // Not awaited, because the fake's promise stays open until a test settles it and the test
    // would hang here.
    void startTTS();
    await flush();
    expect(runs[0]?.params).toMatchObject({ input: 'x'.repeat(996), export_format: 'mp3-320' });
    expect(typeof runs[0]?.params.voice_name).toBe('string');
    expect(Object.keys(localStorage).sort()).toEqual(['voiceFileCacheMeta', 'voiceStudioReturnTo']);
    expect(document.getElementById('resultSection')?.classList.contains('show')).toBe(false);
    expect((document.getElementById('convertBtn') as HTMLButtonElement).disabled).toBe(true);
    expect(loader.showProgress).toHaveBeenCalledWith('در حال تبدیل متن به صدا...', '🎤');
  });

  it('shows a refusal once; the rejection that follows adds nothing', async () => {
    mount('سلام');
    const done = startTTS();
    await flush();
    // The real service tells `onError` and then rejects with the same failure; these two lines
    // replay that pair.
    runs[0]?.callbacks[2]('اعتبار کافی نیست');
    runs[0]?.settle(new Error('اعتبار کافی نیست'));
    await done;
    expect(display.showModal).toHaveBeenCalledTimes(1);
    expect(display.showModal).toHaveBeenCalledWith(
      expect.objectContaining({ message: 'اعتبار کافی نیست', context: 'tts' }),
    );
    expect((document.getElementById('convertBtn') as HTMLButtonElement).disabled).toBe(false);
  });

  // Persian text from the server reaches the user unchanged, while English or empty text is
  // replaced by the screen's own failure message.
  it.each([
    ['a Persian refusal as it is', 'اعتبار کافی نیست', 'اعتبار کافی نیست'],
    [
      "the server's English as the screen's failure text",
      'Input text too long for voice',
      TTS_SCREEN_TEXTS.failed,
    ],
    ['an empty refusal as the failure text', '', TTS_SCREEN_TEXTS.failed],
  ])('a refusal shows %s', async (_name, reported, shown) => {
    mount('سلام');
    const done = startTTS();
    await flush();
    runs[0]?.callbacks[2](reported);
    // Settled without an error, so the dialog can only come from the reported text.
    runs[0]?.settle();
    await done;
    expect(display.showModal).toHaveBeenCalledWith(expect.objectContaining({ message: shown }));
  });

  it('a rejection without an error report shows the generic text; retry starts a fresh run', async () => {
    mount('سلام');
    const done = startTTS();
    await flush();
    // Rejects with no callback before it, the one case where the screen has to produce the message
    // from the rejection.
    runs[0]?.settle(new Error('boom'));
    await done;
    const options = display.showModal.mock.calls[0]?.[0] as { message: string; onRetry: () => void };
    expect(options.message).toBe('تبدیل ناموفق بود. لطفاً دوباره تلاش کنید.');
    // Stands for the press of the retry button: the dialog has to close and a second run has to be
    // recorded.
    options.onRetry();
    await flush();
    expect(display.hideModal).toHaveBeenCalled();
    expect(runs).toHaveLength(2);
  });

  it('completion shows the result with its link and caches it under the server id', async () => {
    mount('سلام');
    const saveFile = vi.fn(async () => true);
    replace('voiceFileCache', { saveFile } as never);
    const fetch = vi.spyOn(ttsScreenDeps, 'fetch').mockResolvedValue(new Response(new Uint8Array(MP3_HEAD)));
    void startTTS();
    await flush();
    // The id 57 sits inside `data` and comes back below in the file name tts-57.mp3.
    runs[0]?.callbacks[1]({
      success: true,
      output_link: 'https://files.example/r.mp3',
      data: { voice_id: 57 },
    });
    await flush();
    expect(document.getElementById('resultSection')?.classList.contains('show')).toBe(true);
    expect(document.getElementById('resultPlayBtn')?.dataset.audioUrl).toBe('https://files.example/r.mp3');
    // one request, no retries: a background fill of the cache
    await vi.waitFor(() => expect(saveFile).toHaveBeenCalled());
    expect(fetch).toHaveBeenCalledExactlyOnceWith(
      'https://files.example/r.mp3',
      expect.objectContaining({ method: 'GET' }),
    );
    const [file, name] = saveFile.mock.calls[0] as unknown as [File, string];
    expect(name).toBe('tts-57.mp3');
    expect(file.type).toBe('audio/mpeg');
  });
});

describe('the result kept through a cache loaded on demand', () => {
  // The original is kept and put back by hand, because `vi.restoreAllMocks` does not undo a plain
  // assignment.
  const byRegistry = ttsScreenDeps.voiceFileCache;
  afterEach(() => {
    ttsScreenDeps.voiceFileCache = byRegistry;
  });

  // The number is both the switch and the expected count: 1 gives a cache that loads and saves
  // once, 0 one whose load rejects.
  it.each([
    ['loads after the download', 1],
    ['cannot load (offline)', 0],
  ])('a cache that %s: the result is shown all the same', async (_, saves) => {
    mount('سلام');
    const saveFile = vi.fn(async (_file: File, _name: string) => true);
    ttsScreenDeps.voiceFileCache = saves
      ? async () => ({ saveFile }) as never
      : () => Promise.reject(new Error('Failed to fetch dynamically imported module'));
    const fetch = vi.spyOn(ttsScreenDeps, 'fetch').mockResolvedValue(new Response(new Uint8Array(MP3_HEAD)));
    void startTTS();
    await flush();
    runs[0]?.callbacks[1]({
      success: true,
      output_link: 'https://files.example/r.mp3',
      data: { voice_id: 3 },
    });
    await flush();
    expect(document.getElementById('resultSection')?.classList.contains('show')).toBe(true);
    // The download is expected in both rows, so it does not depend on the cache having loaded.
    await vi.waitFor(() => expect(fetch).toHaveBeenCalled());
    await flush();
    expect(saveFile.mock.calls.map(([, name]) => name)).toEqual(saves ? ['tts-3.mp3'] : []);
  });
});

describe('the job client loaded with the first start', () => {
  const byRegistry = ttsScreenDeps.runModules;
  afterEach(() => {
    ttsScreenDeps.runModules = byRegistry;
  });

  it('a load that fails (offline) ends the run once with the failure text and retry; the retry loads again and runs', async () => {
    mount('سلام');
    // Fails on the first call and works from then on, so the retry passes only if the failed load
    // is not remembered.
    const load = vi
      .fn<() => Promise<void>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module: x.js'))
      .mockResolvedValue(undefined);
    ttsScreenDeps.runModules = load;
    // Can be awaited, unlike other starts, because the run ends before the fake service is called.
    await startTTS();
    expect(runs).toHaveLength(0);
    expect(display.showModal).toHaveBeenCalledExactlyOnceWith(
      expect.objectContaining({ message: TTS_SCREEN_TEXTS.failed, context: 'tts' }),
    );
    expect((document.getElementById('convertBtn') as HTMLButtonElement).disabled).toBe(false);
    const [options] = display.showModal.mock.calls[0] as [{ onRetry: () => void }];
    options.onRetry();
    await flush();
    expect(load).toHaveBeenCalledTimes(2);
    expect(runs.map((run) => run.params.input)).toEqual(['سلام']);
  });

  it.each([
    ['loads the full-screen loader and shows its progress before the run', true],
    ['runs without the full-screen loader when it cannot load', false],
  ])('the first start %s', async (_, loads) => {
    const byPage = ttsScreenDeps.progress;
    // The shared setup has already published the loader; it must be gone for the screen to have a
    // reason to load one.
    unpublish('PersianLoader');
    const progress = vi.fn(async () => {
      if (!loads) throw new TypeError('Failed to fetch dynamically imported module: y.js');
      replace('PersianLoader', loader as never);
    });
    ttsScreenDeps.progress = progress;
    // The `finally` puts the original back even when an expectation fails, so later tests don't
    // inherit this stub.
    try {
      mount('سلام');
      void startTTS();
      await flush();
      expect(progress).toHaveBeenCalledTimes(1);
      expect(loader.showProgress).toHaveBeenCalledTimes(loads ? 1 : 0);
      expect(runs.map((run) => run.params.input)).toEqual(['سلام']);
      // An English text, so the dialog is expected to show the fixed failure message.
      runs[0]?.callbacks[2]('error');
      await flush();
      expect(display.showModal).toHaveBeenCalledExactlyOnceWith(
        expect.objectContaining({ message: TTS_SCREEN_TEXTS.failed }),
      );
      // The loader is hidden only where it was shown; when it could not load, the run still ends
      // with its one dialog.
      expect(loader.hide).toHaveBeenCalledTimes(loads ? 1 : 0);
    } finally {
      ttsScreenDeps.progress = byPage;
    }
  });
});

describe('one run, one outcome', () => {
  // A function and not a stored element, since `mount` replaces the whole body in each test.
  const button = () => document.getElementById('convertBtn') as HTMLButtonElement;

  it('a second press while a run goes starts nothing; after its end a new run may start', async () => {
    mount('سلام');
    void startTTS();
    await flush();
    // Awaiting is part of the check: the first run is still open, so a second press that started a
    // run of its own would not return.
    await startTTS();
    expect(runs).toHaveLength(1);
    expect(button().disabled).toBe(true);
    runs[0]?.callbacks[2]('اعتبار کافی نیست');
    // The button is free as soon as the error is reported, although the service's promise is still
    // open.
    expect(button().disabled).toBe(false);
    void startTTS();
    await flush();
    expect(runs).toHaveLength(2);
  });

  it('an outcome after the first is dropped: an error then a result shows the error only', async () => {
    mount('سلام');
    void startTTS();
    await flush();
    runs[0]?.callbacks[2]('خطا در پردازش پیام سرور');
    // A late result after the error: it must neither open another dialog nor bring the result
    // section back.
    runs[0]?.callbacks[1]({ success: true, output_link: 'https://files.example/r.mp3' });
    await flush();
    expect(display.showModal).toHaveBeenCalledTimes(1);
    expect(document.getElementById('resultSection')?.classList.contains('show')).toBe(false);
  });

  // Two kinds of failure are kept apart: no link to be found, and a link whose scheme is not
  // accepted. Both arrive as successful results, so the screen has to check the link itself.
  it.each([
    ['no link at all', { success: true, message: 'ok' }, 'لینک فایل خروجی از سرور دریافت نشد'],
    ['an empty list', { success: true, output_links: [] }, 'لینک فایل خروجی از سرور دریافت نشد'],
    ['a script link', { success: true, output_link: 'javascript:alert(1)' }, 'لینک فایل نتیجه معتبر نیست.'],
    [
      'a data link',
      { success: true, output_link: 'data:audio/mpeg;base64,AA' },
      'لینک فایل نتیجه معتبر نیست.',
    ],
  ])('a result with %s is a failure with a Persian message', async (_name, result, message) => {
    mount('سلام');
    void startTTS();
    await flush();
    runs[0]?.callbacks[1](result as TextToSpeechResult);
    await flush();
    expect(display.showModal).toHaveBeenCalledWith(expect.objectContaining({ message, context: 'tts' }));
    expect(document.getElementById('resultSection')?.classList.contains('show')).toBe(false);
    expect(button().disabled).toBe(false);
  });

  it('an ended session hides the loader and shows nothing', async () => {
    mount('سلام');
    const done = startTTS();
    await flush();
    // The marker comes by callback and again by rejection, and neither may open a dialog or an
    // alert; only the loader goes away.
    runs[0]?.callbacks[2]('SESSION_ENDED');
    runs[0]?.settle(new Error('SESSION_ENDED'));
    await done;
    expect(loader.hide).toHaveBeenCalled();
    expect(display.showModal).not.toHaveBeenCalled();
    expect(display.alert).not.toHaveBeenCalled();
  });
});

describe('result helpers', () => {
  // The rows fix the order of choice: `download_link` beats `output_link`, and `url` comes last.
  // An `output_links` that is present but empty gives null even beside a `url`, and a nested list
  // is unwrapped to its first entry.
  it.each([
    [{ output_link: 'a' }, 'a'],
    [{ download_link: 'd', output_link: 'a' }, 'd'],
    [{ output_links: ['x', 'y'] }, 'x'],
    [{ output_links: 'z' }, 'z'],
    [{ output_links: [], url: 'u' }, null],
    [{ data: { output_links: [['n']] } }, 'n'],
    [{ url: 'u' }, 'u'],
    [{ success: true }, null],
  ])('the link of %j is %j', (result, link) => {
    expect(pickResultLink(result as TextToSpeechResult)).toBe(link);
  });

  it('names the cached file after the server id, else the time', () => {
    // The clock is fixed so the name built without a server id can be compared exactly.
    vi.spyOn(ttsScreenDeps, 'now').mockReturnValue(1700000000000);
    expect(cacheFileName({ voice_id: 57 })).toBe('tts-57.mp3');
    expect(cacheFileName({})).toBe('tts-1700000000000.mp3');
  });

  // The third row claims an audio type but holds HTML, so the header alone can't decide. The last
  // declares 700 × 1048576 = 734003200 bytes while its body has only twelve, so the refusal rests
  // on the declared length.
  it.each([
    ['a refused answer', new Response('gone', { status: 404 })],
    [
      'an HTML page',
      new Response('<html><body>sign in</body></html>', { headers: { 'content-type': 'text/html' } }),
    ],
    [
      'an HTML page sent as audio',
      new Response('<html><body>sign in</body></html>', { headers: { 'content-type': 'audio/mpeg' } }),
    ],
    [
      'a file past the cap',
      new Response(new Uint8Array(MP3_HEAD), { headers: { 'content-length': String(700 * 1048576) } }),
    ],
  ])('%s is not kept, and the failure is only logged', async (_case, answer) => {
    vi.spyOn(ttsScreenDeps, 'fetch').mockResolvedValue(answer);
    const saveFile = vi.fn(async () => true);
    replace('voiceFileCache', { saveFile } as never);
    // It has to resolve even when nothing is kept, because a failed cache fill must not disturb a
    // result already shown.
    await expect(cacheTTSAudioFile('https://cdn.vorel.example/r.mp3', {})).resolves.toBeUndefined();
    expect(saveFile).not.toHaveBeenCalled();
  });

  // Only the API server may see the bearer token. Another host gets just the shared client
  // headers, and public storage gets none.
  it.each([
    ['the API server', apiUrl('/tts-results/1.wav'), { ...TWA_HEADERS, Authorization: 'Bearer tok' }],
    ['another host', 'https://files.example/r.mp3', { ...TWA_HEADERS }],
    ['public storage', 'https://cdn.vorel.example/r.mp3', {}],
  ])(
    'a link of %s gets the headers it may have, and audio is kept as its type',
    async (_case, link, headers) => {
      // A token exists in all three rows, so a missing Authorization header is due to the host and
      // not to a signed-out user.
      fakeTokenManager({ accessToken: 'tok' });
      const saveFile = vi.fn(async () => true);
      replace('voiceFileCache', { saveFile } as never);
      const fetch = vi
        .spyOn(ttsScreenDeps, 'fetch')
        .mockResolvedValue(new Response(new Uint8Array(WAV_HEAD)));
      await cacheTTSAudioFile(link, {});
      expect(fetch.mock.calls[0]?.[1]?.headers).toEqual(headers);
      // The second and third links end in .mp3 yet the file is kept as audio/wav, so the type
      // follows the content and not the name.
      expect((saveFile.mock.calls[0] as unknown as [File])[0].type).toBe('audio/wav');
    },
  );
});

describe('goBack', () => {
  // A history of one entry has nothing to go back to, so the screen opens home.html instead.
  it.each([
    [1, 'navigate'],
    [3, 'back'],
  ])('with %i history entries uses %s', (length, move) => {
    vi.spyOn(screenHost, 'historyLength').mockReturnValue(length);
    // Replaced with an empty function, as is `back`, so the call is recorded without the test page
    // moving.
    const navigate = vi.spyOn(screenHost, 'navigate').mockImplementation(() => {});
    const back = vi.spyOn(screenHost, 'back').mockImplementation(() => {});
    goBack();
    if (move === 'navigate') expect(navigate).toHaveBeenCalledWith('home.html');
    else expect(back).toHaveBeenCalled();
  });
});

describe('start-up', () => {
  it('builds voices and editor, then refreshes the user data with "tts-init", falling back to the cache', async () => {
    mount('');
    document.body.insertAdjacentHTML(
      'beforeend',
      '<div id="voiceGrid"></div><div id="resultWaveform"></div>',
    );
    // `mount` has already built a paragraph block. It is removed and the editor reset, so the
    // single block counted below must come from `startUp`.
    document.getElementById('paragraphsContainer')!.replaceChildren();
    resetTagEditor();
    // Answers null, which is what should send the screen to `getCached`.
    const refresh = vi.fn(async () => null);
    const getCached = vi.fn(() => null);
    replace('userDataSync', { refresh, getCached } as never);
    replace('userPlanService', {} as never);
    const initializeWaveform = vi.fn();
    replace('ResultAudioPlayer', { initializeWaveform } as never);
    await startUp();
    expect(document.querySelectorAll('#voiceGrid .voice-card')).toHaveLength(7);
    expect(document.querySelectorAll('.paragraph-block')).toHaveLength(1);
    expect(refresh).toHaveBeenCalledWith('tts-init');
    expect(getCached).toHaveBeenCalled();
    expect(initializeWaveform).toHaveBeenCalled();
    // These three are not in the shared clean-up list, so they are removed here.
    for (const name of ['userDataSync', 'userPlanService', 'ResultAudioPlayer']) unpublish(name as never);
  });
});
