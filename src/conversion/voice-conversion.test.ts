/*
 * Runs the voice conversion screen on its real markup in jsdom, from resolving the source voice
 * and model to the run, the retry and the result link. Fakes published in the registry stand in
 * for the neighbours, and outcomes are read from `state`, localStorage, the page and the recorded
 * calls. Registry and `state` are shared by the whole module, so the outer beforeEach withdraws
 * the neighbours, reloads the markup and resets the state before it publishes fresh fakes. Many
 * tests set the address, await loadPageData and call a handler; others hold a promise open to see
 * what a second call does meanwhile.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadMarkup } from '../../test/fakes/account-neighbours';
import { installFakeNativeShell, uninstallFakeNativeShell } from '../../test/fakes/native-shell';
import {
  fakeUploadUtil,
  fakeVoiceFileCache,
  holdNextCacheRead,
  spyScreenMoves,
} from '../../test/fakes/voice-studio-neighbours';
import pageHtml from '../../voice-conversion.html?raw';
import { formatFileSize } from '../intake/audio-file-rules';
import { afterSend, UnreadableAcceptance, UploadRefusal } from '../intake/upload-answers';
import { lookup, replace, unpublish } from '../platform/registry';
import { screenHost } from '../platform/screen-host';
import { urlOpener } from '../platform/url-opener';
import { API_BASE_URL, GENERIC_PICTURE_URL } from '../settings';
import { NavigationUtils } from '../shell/navigation-utils';
import { ModelDisplayUtils } from '../ui/model-display-utils';
import { JobError } from './job-client';
import {
  changeModel,
  changeVoiceFile,
  downloadResult,
  goBack,
  installVoiceConversionScreen,
  loadModelImageFromServer,
  loadPageData,
  redirectCoverFlowMisroute,
  resetVoiceConversionState,
  retryConversion,
  setupEventListeners,
  startConversion,
  state,
  updateConvertButtonState,
  voiceConversionDeps,
  voiceConversionLoaders,
} from './voice-conversion';
import { FALLBACK_REQUEST_TIMEOUT_MS, showConversionComplete } from './voice-conversion-run';

/**
 * The cast suits form fields; callers that need an image cast again. A missing id still gives null
 * at run time, whatever the type says.
 */
const $ = (id: string) => document.getElementById(id) as HTMLInputElement;
/**
 * The names withdrawn before each test. A fake published under a name not listed here would
 * outlast its test, and the tests that rely on an absent neighbour, such as those without a job
 * client, would then depend on test order.
 */
const NEIGHBOURS = [
  'voiceFileCache',
  'VoiceUploadUtil',
  'ErrorDisplay',
  'PersianLoader',
  'tokenManager',
  'VoiceConversionService',
  'modelService',
  'ModelDisplayUtils',
  'NavigationUtils',
  'userDataSync',
  'userPlanService',
  'notificationService',
  'remoteAssetLoader',
] as const;

/**
 * Changes the query without loading a page, so it has to be called before loadPageData or a tap
 * that reads the address.
 */
function setAddress(query: string): void {
  history.replaceState(null, '', `/voice-conversion.html${query}`);
}

function fakeDisplay() {
  const display = { showModal: vi.fn(), hideModal: vi.fn() };
  replace('ErrorDisplay', display as never);
  return display;
}

function fakeLoader() {
  const loader = {
    show: vi.fn(),
    hide: vi.fn(),
    showProgress: vi.fn(),
    updateProgress: vi.fn(),
    updateText: vi.fn(),
  };
  replace('PersianLoader', loader as never);
  return loader;
}

/** A job client that records each run and answers with `outcome`. */
function fakeService(
  outcome: (params: Record<string, unknown>) => unknown = () => ({ output_links: ['https://x/r.wav'] }),
) {
  // Both collections live outside the class, so they keep their contents however many instances
  // the screen creates.
  const runs: Array<Record<string, unknown>> = [];
  const used = new Set<number>();
  class Service {
    init = vi.fn(async () => {});
    reset = vi.fn();
    isVoiceIdUsed = (id: number) => used.has(id);
    async startConversion(params: Record<string, unknown>, _p?: unknown, done?: (r: unknown) => void) {
      runs.push(params);
      // Awaiting the outcome lets a test hand back an open promise and hold the run in progress.
      // An outcome that is an Error is thrown, so a failing run neither marks its voice id as used
      // nor calls the done callback.
      const result = await outcome(params);
      if (result instanceof Error) throw result;
      used.add(params.voice_id as number);
      done?.(result);
      return result;
    }
  }
  replace('VoiceConversionService', Service as never);
  return { runs, used };
}

/**
 * The default id is the text "12", while the tests of the run expect the number 12 as model_id, so
 * the conversion between the two is covered as well.
 */
function storeModel(
  model: Record<string, unknown> = { id: '12', displayName: 'مدل من', image: 'https://x/m.png' },
) {
  localStorage.setItem('selectedModel', JSON.stringify(model));
}

let display: ReturnType<typeof fakeDisplay>;
let loader: ReturnType<typeof fakeLoader>;

beforeEach(() => {
  // Withdrawing comes first; after the fakes below are published, this loop would remove them
  // again, since their names are in the list.
  for (const name of NEIGHBOURS) unpublish(name as never);
  loadMarkup(pageHtml);
  resetVoiceConversionState();
  setAddress('');
  spyScreenMoves();
  display = fakeDisplay();
  loader = fakeLoader();
  replace('ModelDisplayUtils', ModelDisplayUtils);
  replace('NavigationUtils', NavigationUtils);
  replace('tokenManager', { resolveAccessToken: vi.fn(async () => 'tok+1') } as never);
  // jsdom plays nothing: the player's metadata never comes, so it reports an error at once.
  vi.spyOn(voiceConversionDeps, 'createAudio').mockImplementation(() => {
    const audio = new EventTarget() as HTMLAudioElement;
    // The microtask runs after the current synchronous code, so listeners attached right after
    // createAudio returns still hear the error. Dispatching at once would fire before anyone
    // listens, and the measurement would be left waiting.
    queueMicrotask(() => audio.dispatchEvent(new Event('error')));
    return audio;
  });
});
// Restoring puts back the spied members of shared objects such as voiceConversionDeps and
// voiceConversionLoaders. A plain assignment, like that of createSocket, is not covered and has to
// be undone by the test that makes it.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('formatFileSize', () => {
  // Units step by 1024 and trailing zeros are dropped: 1,000,000 / 1024 is 976.5625, shown as
  // "976.56 KB", and 1,048,576 bytes read "1 MB" without decimals.
  it.each([
    [0, '0 Bytes'],
    [1536, '1.5 KB'],
    [1_000_000, '976.56 KB'],
    [1_048_576, '1 MB'],
  ])('%i → %s', (bytes, text) => expect(formatFileSize(bytes)).toBe(text));
});

describe('source voice resolution', () => {
  // The two text lines of the source card: the name, then the line that joins size and format.
  const card = () => [$('voiceFileName').textContent, $('voiceFileMeta').textContent];
  const stored = () => JSON.parse(localStorage.getItem('uploadedAudio') ?? 'null');
  // 1,572,864 bytes are 1.5 × 1,048,576, which gives the "1.5 MB" expected on the card.
  const mp3 = () => new File([new Uint8Array(1_572_864)], 'song.mp3', { type: 'audio/mpeg' });

  beforeEach(() => storeModel());

  it('the predefined voice from the address is id 1 with 16 s, whatever id the address carries', async () => {
    setAddress('?source=predefined&voice_id=2');
    await loadPageData();
    // toEqual would reject an extra name here: the record in `state` goes without one, and the
    // copy in localStorage carries it. The id 2 in the address has no effect.
    expect(state.uploadedAudio).toEqual({ voice_id: 1, source: 'predefined', duration: 16 });
    expect(stored()).toMatchObject({ name: 'صدای پیش‌فرض' });
    expect(card()).toEqual(['صدای پیش‌فرض', '']);
  });

  // No ttsResult is stored, so the duration falls back to 10 and the format to "mp3". The card
  // shows them as a one-decimal length and an upper-case format.
  it('a text-to-speech voice without a stored result shows the defaults', async () => {
    setAddress('?source=tts&voiceId=55');
    await loadPageData();
    expect(state.uploadedAudio).toMatchObject({ voice_id: 55, source: 'tts', duration: 10, format: 'mp3' });
    expect(card()).toEqual(['صدای تولید شده از متن', '10.0 ثانیه • MP3']);
  });

  // The address has a `from` but no `source`, so the stored predefined record decides before the
  // cache is opened, even though a file is waiting there.
  it('a return from the model screen keeps a stored predefined voice over a cached file', async () => {
    fakeVoiceFileCache().state.file = mp3();
    localStorage.setItem(
      'uploadedAudio',
      JSON.stringify({ voice_id: 1, source: 'predefined', duration: 16 }),
    );
    setAddress('?from=select-model');
    await loadPageData();
    expect(state.uploadedAudio?.source).toBe('predefined');
  });

  // The named source makes the resolution pass over the stored predefined record and reach the
  // cache. The type "audio/mpeg" gives the format "mpeg", and the published class supplies the
  // length of 4.5 seconds.
  it('a new cached file replaces a stored predefined record and is measured', async () => {
    fakeVoiceFileCache().state.file = mp3();
    replace(
      'VoiceUploadUtil',
      class {
        getAudioDurationSeconds = async () => 4.5;
      } as never,
    );
    localStorage.setItem('uploadedAudio', JSON.stringify({ voice_id: 1, source: 'predefined' }));
    setAddress('?from=voice-studio&source=cached_file');
    await loadPageData();
    expect(state.uploadedAudio).toMatchObject({
      voice_id: null,
      source: 'cached_file',
      format: 'mpeg',
      duration: 4.5,
    });
    expect(stored()).toMatchObject({ source: 'cached_file', name: 'song.mp3', savedAt: 2 });
    // In `state` the id is null, but in storage the key must be gone; a null would have survived
    // the JSON round trip and failed this check.
    expect(stored().voice_id).toBeUndefined();
    expect(card()).toEqual(['song.mp3', '1.5 MB • MPEG']);
  });

  // The record assumes webm, yet the card is handed a null type, so its line holds the size alone:
  // 2048 / 1024 gives "2 KB".
  it('a cached file without a type has the format webm and a meta line with the size only', async () => {
    fakeVoiceFileCache().state.file = new File([new Uint8Array(2048)], 'rec', { type: '' });
    setAddress('?from=voice-studio');
    await loadPageData();
    expect(state.uploadedAudio?.format).toBe('webm');
    expect(card()).toEqual(['rec', '2 KB']);
  });

  // The first row puts a file in the cache, but an empty address is no continuation, so the file
  // is not picked up and the card asks for one. The second row is a continuation with an empty
  // cache, which reads as not found.
  it.each([
    ['', 'لطفاً فایل صوتی را انتخاب کنید', true],
    ['?from=voice-studio', 'فایل صوتی یافت نشد', false],
  ])('address "%s" with nothing found reads "%s"', async (query, text, cacheHoldsFile) => {
    const cache = fakeVoiceFileCache();
    if (cacheHoldsFile) cache.state.file = mp3();
    setAddress(query);
    await loadPageData();
    expect(state.uploadedAudio).toBeNull();
    expect($('voiceFileName').textContent).toBe(text);
  });

  // Absent text, broken JSON, an array and a bare number all end as no model in readStoredModel.
  // The last two parse without error, so catching the parse failure alone would not be enough.
  it.each([
    ['no stored model', null],
    ['a record that is not JSON', '{"id": 12'],
    ['a list', '[1, 2]'],
    ['a number', '12'],
  ])(
    'with %s the dialog says so, offers the model screen, and neither card keeps its loading text',
    async (_what, raw) => {
      if (raw === null) localStorage.removeItem('selectedModel');
      else localStorage.setItem('selectedModel', raw);
      const moves = vi.spyOn(screenHost, 'navigate').mockImplementation(() => {});
      // The predefined source resolves without any cache, so the model is the one thing lacking,
      // and the voice card can still be checked for having lost its loading text.
      setAddress('?source=predefined');
      await loadPageData();
      const options = display.showModal.mock.calls.at(-1)?.[0];
      expect(options).toMatchObject({
        message: 'مدل انتخاب نشده است. لطفاً به عقب برگردید و مدل انتخاب کنید.',
        hideRetry: true,
      });
      options.buttons[0].onClick();
      expect(moves).toHaveBeenCalledWith('select-model.html');
      expect($('modelName').textContent).toBe('مدلی انتخاب نشده');
      expect($('voiceFileName').textContent).not.toBe('در حال بارگذاری...');
      expect(state.selectedModel).toBeNull();
    },
  );
});

describe('model lookups', () => {
  // Builds a model service with three lists. An Error in place of a list makes that request
  // reject, and a list left out answers as empty, so a test names just the lists that matter to
  // it.
  function catalogue(lists: Record<string, unknown[] | Error>) {
    const answer = (key: string) => async () => {
      const list = lists[key] ?? [];
      if (list instanceof Error) throw list;
      return { data: { data: list } };
    };
    const service = {
      getShopModels: vi.fn(answer('shop')),
      getPaidModels: vi.fn(answer('paid')),
      getFreeModels: vi.fn(answer('free')),
    };
    replace('modelService', service as never);
    return service;
  }

  // The failing shop list must not stop the search of the paid one. The stored text "12" has to
  // match the number 12, and image_file wins over image when both are present.
  it('finds a text id among number ids, takes the display name and the picture, and stores the record', async () => {
    storeModel({ id: '12', displayName: 'قدیمی', image: '' });
    catalogue({
      shop: new Error('down'),
      paid: [{ id: 12, display: 'تازه', image_file: 'https://x/file.png', image: 'https://x/img.png' }],
    });
    await loadPageData();
    // The catalogue's answer may arrive after loadPageData has resolved, so the name is waited for
    // and not read at once.
    await vi.waitFor(() => expect($('modelName').textContent).toBe('تازه'));
    expect(JSON.parse(localStorage.getItem('selectedModel') ?? '{}')).toMatchObject({
      displayName: 'تازه',
      image: 'https://x/file.png',
    });
    expect(($('modelAvatar') as unknown as HTMLImageElement).src).toBe('https://x/file.png');
  });

  // The catalogue offers a name that means "unknown" and the generic picture. The record keeps its
  // own name and its empty image; the generic picture appears on the avatar without being written
  // into the record.
  it('keeps the stored name for an empty or unknown catalogue name, and never takes the generic picture', async () => {
    state.selectedModel = { id: 7, displayName: 'نام من', image: '' };
    catalogue({ free: [{ id: 7, display: 'نامشخص', image: GENERIC_PICTURE_URL }] });
    await loadModelImageFromServer(7);
    expect(state.selectedModel).toMatchObject({ displayName: 'نام من', image: '' });
    expect(($('modelAvatar') as unknown as HTMLImageElement).src).toBe(GENERIC_PICTURE_URL);
  });
});

describe('the run', () => {
  beforeEach(() => storeModel());

  // Sets the address and lets the screen finish loading, so that a following startConversion works
  // on a resolved source.
  async function arrive(query: string) {
    setAddress(query);
    await loadPageData();
  }

  it('the predefined voice runs without an upload with id 1, and the settings are read as set', async () => {
    const upload = fakeUploadUtil();
    const { runs } = fakeService();
    await arrive('?source=predefined');
    // Zero is falsy, so these two values would show a default taking the place of a setting the
    // user did choose.
    $('filter_radius').value = '0';
    $('index_rate').value = '0';
    (document.querySelector('input[value="flac"]') as HTMLInputElement).checked = true;
    $('auto_pitch').checked = true;
    await startConversion();
    expect(upload.uploadVoice).not.toHaveBeenCalled();
    // toEqual also fails on extra keys with a value, so this shows that no f0_up_key is sent while
    // automatic pitch is on.
    expect(runs[0]).toEqual({
      voice_id: 1,
      model_id: 12,
      export_format: 'flac',
      clean_audio: false,
      filter_radius: 0,
      index_rate: 0,
      auto_pitch: true,
    });
    expect($('resultSection').classList.contains('show')).toBe(true);
    expect($('resultPlayBtn').getAttribute('data-audio-url')).toBe('https://x/r.wav');
    // The fake has marked id 1 as used by now, but the label for a predefined voice is chosen
    // before that check, so it does not turn into "convert again".
    expect($('convertBtn').textContent?.trim()).toBe('تبدیل صدا');
  });

  // The counter hands out 300 and then 301, which tells a second upload from a reused id. The file
  // must stay in the cache, since the second press needs it and the "convert again" label depends
  // on it.
  it('two presses on a cached file upload it twice for two ids and keep it in the cache', async () => {
    const cache = fakeVoiceFileCache();
    cache.state.file = new File([new Uint8Array(10)], 'a.wav', { type: 'audio/wav' });
    const upload = fakeUploadUtil();
    let next = 300;
    upload.uploadVoice.mockImplementation(async () => ({
      success: true,
      data: { voice_id: next++, duration: 1, format: 'wav' },
    }));
    const { runs } = fakeService();
    await arrive('?from=voice-studio');
    await startConversion();
    await startConversion();
    expect(runs.map((r) => r.voice_id)).toEqual([300, 301]);
    expect(cache.clear).not.toHaveBeenCalled();
    expect(cache.state.file).not.toBeNull();
    expect($('convertBtn').textContent?.trim()).toBe('تبدیل مجدد');
  });

  it('when the upload client sent nothing the direct upload stands in, without the transport', async () => {
    fakeVoiceFileCache().state.file = new File([new Uint8Array(10)], 'a.wav', { type: 'audio/wav' });
    // This error does not carry the afterSend mark, which is what permits the direct upload; the
    // marked errors in the next test forbid it.
    fakeUploadUtil().uploadVoice.mockRejectedValue(new Error('debug log could not load'));
    const fetch = vi
      .spyOn(voiceConversionDeps, 'fetch')
      .mockResolvedValue(
        new Response(JSON.stringify({ success: true, data: { voice_id: 88, file_name: 'a.wav' } })),
      );
    const { runs } = fakeService();
    await arrive('?from=voice-studio');
    await startConversion();
    const [url, init] = fetch.mock.calls[0] ?? [];
    expect(url).toBe(`${API_BASE_URL}/app/upload-voice`);
    expect(init?.headers).toMatchObject({ Authorization: 'Bearer tok+1', 'X-Mobile-App': 'true' });
    expect((init?.body as FormData | undefined)?.get('voice')).toBeInstanceOf(File);
    expect(runs[0]?.voice_id).toBe(88);
    // The server's answer names no format, so the record is expected to read webm and not the wav
    // of the file's own type.
    expect(state.uploadedAudio).toMatchObject({ voice_id: 88, name: 'a.wav', format: 'webm' });
  });

  // What the client sent, or tried to send, is never sent again on the direct road.
  it.each<[string, () => Promise<unknown>]>([
    ['a 5xx', async () => Promise.reject(afterSend(new UploadRefusal('Server error: 502', 502)))],
    ['a 413', async () => Promise.reject(afterSend(new UploadRefusal('too big', 413)))],
    [
      'an accepted upload whose answer is no JSON',
      async () => Promise.reject(afterSend(new UnreadableAcceptance(200))),
    ],
    ['a time-out', async () => Promise.reject(afterSend(new Error('Request timed out')))],
    ['a dropped connection', async () => Promise.reject(afterSend(new Error('Network error occurred')))],
    ['an answer without an id', async () => ({ success: false })],
  ])('after %s of the upload client there is no direct upload and no job', async (_case, outcome) => {
    fakeVoiceFileCache().state.file = new File([new Uint8Array(10)], 'a.wav', { type: 'audio/wav' });
    // Five rows reject with an error marked by afterSend; the last resolves, but without an id.
    // All six must end in one dialog, no second upload and an enabled button, because the server
    // may already hold the file.
    fakeUploadUtil().uploadVoice.mockImplementation(outcome as never);
    const fetch = vi.spyOn(voiceConversionDeps, 'fetch');
    const { runs } = fakeService();
    await arrive('?from=voice-studio');
    await startConversion();
    expect(fetch).not.toHaveBeenCalled();
    expect(runs).toEqual([]);
    expect(display.showModal).toHaveBeenCalledOnce();
    expect($('convertBtn').disabled).toBe(false);
  });

  // The timedOut flag is what sets this apart from an ordinary job failure, and it selects the
  // text about the job taking too long.
  const pastBound = () =>
    Object.assign(new JobError('زمان انتظار برای تبدیل صدا به پایان رسید'), { timedOut: true });
  // In the first row the missing file is reported, although the service would fail too. In the
  // second the general text appears in place of the service's own "bad model".
  it.each([
    [
      'no file and no id',
      '?from=voice-studio',
      'فایل صوتی یافت نشد. لطفاً در صفحه استودیو صدا فایل را انتخاب یا ضبط کنید.',
      () => new JobError('bad model', { status: 400 }),
    ],
    [
      'a job failure',
      '?source=predefined',
      'تبدیل ناموفق بود. لطفاً دوباره تلاش کنید.',
      () => new JobError('bad model', { status: 400 }),
    ],
    [
      'a job past its bound',
      '?source=predefined',
      'این کار بیش از حد طول کشید و متوقف شد. لطفاً دوباره تلاش کنید.',
      pastBound,
    ],
  ])(
    '%s ends in the error modal with a retry and the button enabled',
    async (_label, query, message, failure) => {
      // The cache is published empty so that its lookup succeeds at once. Without it, the first
      // row would poll for nearly a second before falling back.
      fakeVoiceFileCache();
      fakeService(failure);
      await arrive(query);
      await startConversion();
      expect(display.showModal).toHaveBeenLastCalledWith(
        expect.objectContaining({ message, context: 'convert', onRetry: expect.any(Function) }),
      );
      expect(loader.hide).toHaveBeenCalled();
      expect($('convertBtn').disabled).toBe(false);
    },
  );
});

describe('one run at a time, and a closed session', () => {
  beforeEach(() => storeModel());

  it('a press of the convert button while a retry runs starts nothing', async () => {
    let release: (value: unknown) => void = () => {};
    // The job stays open until release is called, which keeps the run claim taken while the test
    // presses the button.
    const { runs } = fakeService(() => new Promise((resolve) => (release = resolve)));
    state.selectedModel = { id: 12 };
    state.uploadedAudio = { voice_id: 1, source: 'predefined' };
    const retry = retryConversion();
    // Waiting for the recorded run makes sure the retry has passed its own preparation and is
    // inside the job before the second press comes.
    await vi.waitFor(() => expect(runs).toHaveLength(1));
    expect($('convertBtn').disabled).toBe(true);
    // This call has to return while the job is still held. If it waited for the running job, the
    // test would hang, because release comes on the next line.
    await startConversion();
    release({ output_links: ['https://x/r.wav'] });
    await retry;
    expect(runs).toHaveLength(1);
  });

  // The mirror of the test above: here the run holds the claim and the retry has to give way. One
  // recorded run at the end shows that the retry was also not queued for later.
  it('a retry offered while a run is under way starts nothing', async () => {
    let release: (value: unknown) => void = () => {};
    const { runs } = fakeService(() => new Promise((resolve) => (release = resolve)));
    setAddress('?source=predefined');
    await loadPageData();
    const run = startConversion();
    await vi.waitFor(() => expect(runs).toHaveLength(1));
    await retryConversion();
    release({ output_links: ['https://x/r.wav'] });
    await run;
    expect(runs).toHaveLength(1);
  });

  // The sessionEnded flag turns a failure into a silent ending: the loader still has to go, but no
  // dialog may follow.
  it('a run whose session ended hides the loader and shows no dialog', async () => {
    fakeService(() => Object.assign(new JobError('SESSION_ENDED'), { sessionEnded: true }));
    setAddress('?source=predefined');
    await loadPageData();
    // Clears the calls made while the page loaded, so the check below concerns the run alone.
    display.showModal.mockClear();
    await startConversion();
    expect(loader.hide).toHaveBeenCalled();
    expect(display.showModal).not.toHaveBeenCalled();
  });
});

// No test in this group publishes VoiceConversionService, and the outer beforeEach has withdrawn
// it, so the run has to post through voiceConversionDeps.fetch itself.
describe('the road without the job client', () => {
  beforeEach(() => storeModel());

  it('posts the settings as chosen and, on a link, shows the success modal', async () => {
    const fetch = vi
      .spyOn(voiceConversionDeps, 'fetch')
      .mockResolvedValue(
        new Response(JSON.stringify({ success: true, data: { download_url: 'https://x/f.wav' } })),
      );
    setAddress('?source=predefined');
    await loadPageData();
    (document.querySelector('input[value="wav"]') as HTMLInputElement).checked = true;
    await startConversion();
    const [url, init] = fetch.mock.calls[0] ?? [];
    expect(url).toBe(`${API_BASE_URL}/app/convert`);
    expect(JSON.parse(String(init?.body))).toMatchObject({ voice_id: 1, export_format: 'wav' });
    expect(init?.headers).not.toHaveProperty('X-CSRF-Token');
    expect(display.showModal).toHaveBeenLastCalledWith(
      expect.objectContaining({ title: 'موفقیت', message: 'تبدیل صدا با موفقیت انجام شد!' }),
    );
    const { buttons } = display.showModal.mock.lastCall![0] as { buttons: { label: string }[] };
    // Comparing the whole list shows that the acknowledging button is the single one offered.
    expect(buttons.map((b) => b.label)).toEqual(['تایید']);
    expect(state.conversionResult).toMatchObject({ data: { download_url: 'https://x/f.wav' } });
  });

  // The fetch promise does not settle, so the screen's own time limit has to end the run. The
  // clock advances 5 seconds past that limit, and the async form of the call lets promise
  // callbacks run between timers.
  it('a request that hangs ends with the time-out text and opens no socket', async () => {
    vi.useFakeTimers();
    vi.spyOn(voiceConversionDeps, 'fetch').mockImplementation(() => new Promise<Response>(() => {}));
    const socket = vi.fn();
    voiceConversionDeps.createSocket = socket as never;
    // A predefined source resolves without sleeping, so loadPageData can be awaited here although
    // the timers are fake.
    setAddress('?source=predefined');
    await loadPageData();
    const run = startConversion();
    await vi.advanceTimersByTimeAsync(FALLBACK_REQUEST_TIMEOUT_MS + 5000);
    await run;
    // Put back by hand, since restoreAllMocks does not undo an assignment. It stands before the
    // expectations so that a failing one does not leave the socket factory behind for later tests.
    voiceConversionDeps.createSocket = undefined;
    expect(display.showModal).toHaveBeenLastCalledWith(
      expect.objectContaining({
        message: 'زمان انتظار برای پاسخ سرور به پایان رسید. لطفاً دوباره تلاش کنید.',
      }),
    );
    expect(socket).not.toHaveBeenCalled();
    expect($('convertBtn').disabled).toBe(false);
  });

  // The 429 status has to win its own dialog over the general failure text. The array in the
  // expectation also fixes the number of buttons at one.
  it('a rate-limit refusal opens the rate-limit modal and opens no socket', async () => {
    vi.spyOn(voiceConversionDeps, 'fetch').mockResolvedValue(
      new Response(JSON.stringify({ success: false, message: 'تعداد درخواست‌ها زیاد است' }), { status: 429 }),
    );
    const socket = vi.fn();
    voiceConversionDeps.createSocket = socket as never;
    setAddress('?source=predefined');
    await loadPageData();
    await startConversion();
    voiceConversionDeps.createSocket = undefined;
    expect(display.showModal).toHaveBeenLastCalledWith(
      expect.objectContaining({
        title: 'محدودیت درخواست',
        buttons: [expect.objectContaining({ label: 'متوجه شدم' })],
      }),
    );
    expect(socket).not.toHaveBeenCalled();
    expect($('convertBtn').disabled).toBe(false);
  });
});

describe('the retry', () => {
  beforeEach(() => storeModel());

  // A file of zero bytes counts the same as no file: the record has no voice id and there is
  // nothing to upload that could provide one, so the retry stops before any job.
  it.each([
    ['nothing in the cache', null],
    ['an empty file in the cache', new File([], 'z.wav')],
  ])('without a voice id and with %s it starts nothing', async (_case, file) => {
    fakeVoiceFileCache().state.file = file;
    const { runs } = fakeService();
    state.uploadedAudio = { source: 'cached_file' };
    await retryConversion();
    expect(display.showModal).toHaveBeenCalledWith(
      expect.objectContaining({ message: 'خطا: شناسه فایل صوتی یافت نشد. لطفاً فایل جدیدی آپلود کنید.' }),
    );
    expect(runs).toHaveLength(0);
  });

  // The record lacks a voice id, but the cache still holds ten bytes, and that is enough for the
  // retry to go on. The size check shows that the kept file itself is what gets sent.
  it('after an upload cut before it gave an id, the retry sends the kept file again and says so', async () => {
    const cache = fakeVoiceFileCache();
    cache.state.file = new File([new Uint8Array(10)], 'a.wav', { type: 'audio/wav' });
    const upload = fakeUploadUtil();
    upload.uploadVoice.mockResolvedValue({
      success: true,
      data: { voice_id: 502, duration: 1, format: 'wav' },
    });
    const { runs } = fakeService();
    state.selectedModel = { id: 12 };
    state.uploadedAudio = { source: 'cached_file' };
    await retryConversion();
    expect(upload.uploadVoice).toHaveBeenCalledOnce();
    expect((upload.uploadVoice.mock.calls[0] as unknown as [File])[0].size).toBe(10);
    expect(runs[0]).toMatchObject({ voice_id: 502 });
    // All progress texts are searched because the loader shows others during the same retry.
    expect(loader.showProgress.mock.calls.map((call) => call[0])).toContain('در حال آپلود مجدد فایل...');
  });

  it('uploads afresh and sends the last run settings with only the voice id new', async () => {
    const cache = fakeVoiceFileCache();
    cache.state.file = new File([new Uint8Array(10)], 'a.wav', { type: 'audio/wav' });
    fakeUploadUtil().uploadVoice.mockResolvedValue({
      success: true,
      data: { voice_id: 501, duration: 1, format: 'wav' },
    });
    const { runs } = fakeService();
    state.selectedModel = { id: 12 };
    state.uploadedAudio = { voice_id: 400, source: 'cached_file' };
    state.conversionParams = {
      voice_id: 400,
      model_id: 12,
      export_format: 'ogg',
      clean_audio: true,
      filter_radius: 5,
      index_rate: 0.2,
      f0_up_key: 3,
    };
    // Makes the form differ from the last run, whose filter_radius is 5, so that reading the form
    // again would give different settings from reusing those of the last run.
    $('filter_radius').value = '1';
    const first = retryConversion();
    await retryConversion(); // a second call while the first runs changes nothing
    await first;
    expect(runs).toEqual([{ ...state.conversionParams, voice_id: 501 }]);
  });

  // Every pair of first and second call shares one claim, whichever handler is called first. The
  // claim has to be taken before the cache is read, because that wait is where a second tap could
  // otherwise slip in.
  it.each([
    ['convert while the retry reads the cache', () => retryConversion(), () => startConversion()],
    ['retry while a run reads the cache', () => startConversion(), () => retryConversion()],
    ['a second convert tap', () => startConversion(), () => startConversion()],
  ])('%s: one upload and one job, the button off from the first tap', async (_case, first, second) => {
    const cache = fakeVoiceFileCache();
    cache.state.file = new File([new Uint8Array(10)], 'a.wav', { type: 'audio/wav' });
    // Holds the cache read until readCache is called, which stretches the short gap between tap
    // and upload so the second call is sure to fall into it.
    const readCache = holdNextCacheRead(cache);
    const upload = fakeUploadUtil();
    const { runs } = fakeService();
    state.selectedModel = { id: 12 };
    state.uploadedAudio = { source: 'cached_file' };
    const one = first();
    // Checked without any await since the tap, so the button must go off in the synchronous part
    // of the handler.
    expect($('convertBtn').disabled).toBe(true);
    await vi.waitFor(() => expect(cache.hasFile).toHaveBeenCalled());
    await second();
    readCache();
    await one;
    expect(upload.uploadVoice).toHaveBeenCalledOnce();
    expect(runs).toHaveLength(1);
  });

  // loadPageData is left out on purpose: the run itself has to read the stored model and resolve
  // the address, and it must not report a missing model just because start-up has not finished.
  it('a tap during start-up takes the stored model and the address source', async () => {
    const { runs } = fakeService();
    setAddress('?source=predefined');
    await startConversion();
    expect(display.showModal).not.toHaveBeenCalled();
    expect(runs[0]).toMatchObject({ voice_id: 1, model_id: 12 });
  });

  it.each([
    ['an empty cache', null, 'خطا در تلاش مجدد: فایل کش شده یافت نشد. لطفاً فایل جدیدی آپلود کنید.'],
    [
      'an empty file',
      new File([], 'z.wav'),
      'خطا در تلاش مجدد: فایل کش شده نامعتبر است. لطفاً فایل جدیدی آپلود کنید.',
    ],
  ])('%s fails with the prefixed text', async (_label, file, message) => {
    fakeVoiceFileCache().state.file = file;
    fakeService();
    state.selectedModel = { id: 12 };
    // With an id present the retry gets past the missing-id refusal and fails later, at the cached
    // file. That is why these texts carry the retry prefix, unlike the one for a record without an
    // id.
    state.uploadedAudio = { voice_id: 400, source: 'tts' };
    await retryConversion();
    expect(display.showModal).toHaveBeenLastCalledWith(expect.objectContaining({ message }));
  });

  it('the predefined voice retries without an upload, with "MP3-128" when nothing was chosen before', async () => {
    const upload = fakeUploadUtil();
    const { runs } = fakeService();
    state.selectedModel = { id: 12 };
    state.uploadedAudio = { voice_id: 1, source: 'predefined' };
    // With all radios cleared, neither the form nor an earlier run supplies a format, which leaves
    // the fallback "MP3-128".
    for (const radio of document.querySelectorAll<HTMLInputElement>('input[name="export_format"]'))
      radio.checked = false;
    await retryConversion();
    expect(upload.uploadVoice).not.toHaveBeenCalled();
    expect(runs[0]).toMatchObject({ voice_id: 1, export_format: 'MP3-128' });
  });
});

describe('the convert button label', () => {
  // The columns are record, used before, file in cache, label, icon and tooltip. Id 1 is settled
  // before the other two flags are looked at. A used id with a cached file gets the redo icon;
  // without the file it loses the icon and gains the tooltip. An unused id keeps the plain label.
  it.each([
    [{ voice_id: 1 }, false, true, 'تبدیل صدا', 'fas fa-magic', null],
    [{ voice_id: 9, source: 'cached_file' }, true, true, 'تبدیل مجدد', 'fas fa-redo', null],
    [
      { voice_id: 9, source: 'cached_file' },
      true,
      false,
      'تبدیل مجدد',
      null,
      'فایل کش شده یافت نشد. تلاش مجدد ممکن است ناموفق باشد.',
    ],
    [{ voice_id: 9, source: 'tts' }, false, false, 'تبدیل صدا', 'fas fa-magic', null],
  ])('%o used %s cached %s → %s', async (record, used, cached, label, icon, title) => {
    const cache = fakeVoiceFileCache();
    if (cached) cache.state.file = new File([new Uint8Array(1)], 'a.wav');
    state.uploadedAudio = record;
    state.voiceConversionService = { isVoiceIdUsed: () => used } as never;
    await updateConvertButtonState();
    const button = $('convertBtn');
    expect(button.textContent?.trim()).toBe(label);
    expect(button.querySelector('i')?.className ?? null).toBe(icon);
    expect(button.getAttribute('title')).toBe(title);
  });

  // updateConvertButtonState returns early when voice_id is missing, so the text from the markup
  // stays as it was.
  it('a record without an id leaves the arrival label', async () => {
    state.uploadedAudio = { source: 'cached_file' };
    await updateConvertButtonState();
    expect($('convertBtn').textContent?.trim()).toBe('شروع تبدیل');
  });
});

describe('result and download', () => {
  // The link may sit in a list, in a plain string under data, or in url. An empty list has to
  // count as no link, and the result section must then stay hidden.
  it.each([
    [{ output_links: [] }, null],
    [{ data: { output_links: 'https://x/one.wav' } }, 'https://x/one.wav'],
    [{ url: 'https://x/u.wav' }, 'https://x/u.wav'],
  ])('%o plays %s', (result, link) => {
    showConversionComplete(result);
    if (link === null) {
      expect(display.showModal).toHaveBeenCalledWith(
        expect.objectContaining({ message: 'فایل صوتی تبدیل شده یافت نشد. لطفاً دوباره تلاش کنید.' }),
      );
      expect($('resultSection').classList.contains('show')).toBe(false);
    } else {
      expect($('resultPlayBtn').getAttribute('data-audio-url')).toBe(link);
      expect($('resultSection').classList.contains('show')).toBe(true);
    }
  });

  // None of these schemes is a web address. Both ways out are checked, the player and the
  // download, since they read the link separately.
  it.each([
    ['javascript:alert(document.cookie)'],
    ['data:text/html,<script>alert(1)</script>'],
    ['blob:https://elsewhere.example/5d1c'],
    ['file:///etc/passwd'],
  ])('a result link of %s is neither played nor opened, with the Persian refusal', async (link) => {
    const open = vi.spyOn(urlOpener, 'openDownload');
    showConversionComplete({ output_links: [link] });
    expect($('resultSection').classList.contains('show')).toBe(false);
    expect($('resultPlayBtn').getAttribute('data-audio-url')).not.toBe(link);
    // The result is set directly and under another field, so the download has to refuse the link
    // by itself and does not lean on the refusal above.
    state.conversionResult = { download_url: link };
    await downloadResult();
    expect(open).not.toHaveBeenCalled();
    expect(display.showModal).toHaveBeenLastCalledWith(
      expect.objectContaining({ message: 'لینک فایل نتیجه معتبر نیست.' }),
    );
  });

  it('opens the download link in a new window outside the native shell, and says so when there is none', async () => {
    const open = vi.spyOn(urlOpener, 'openWindow').mockImplementation(() => {});
    state.conversionResult = { download_url: `${API_BASE_URL}/files/convert/a.wav`, output_links: [] };
    await downloadResult();
    // The token "tok+1" must appear as "tok%2B1", because a bare plus sign in a query is read as a
    // space.
    expect(open).toHaveBeenCalledWith(`${API_BASE_URL}/files/convert/a.wav?token=tok%2B1`, '_blank');
    state.conversionResult = { output_links: [] };
    await downloadResult();
    expect(display.showModal).toHaveBeenCalledWith(
      expect.objectContaining({ message: 'لینک دانلود یافت نشد. لطفاً دوباره تلاش کنید.' }),
    );
  });
});

describe("the markup's handlers", () => {
  // Functions compare by reference here, so the registry must hold the very handlers that were
  // imported, in the order of the names.
  it('are published under the names the markup uses', () => {
    installVoiceConversionScreen();
    const names = ['startConversion', 'goBack', 'changeModel', 'changeVoiceFile', 'downloadResult'] as const;
    expect(names.map((name) => lookup(name))).toEqual([
      startConversion,
      goBack,
      changeModel,
      changeVoiceFile,
      downloadResult,
    ]);
  });
});

describe('modules loaded on first need', () => {
  beforeEach(() => storeModel());
  // One test below installs the fake shell; removing it after every test keeps the others in
  // browser mode.
  afterEach(() => uninstallFakeNativeShell());

  const BROKEN = 'خطا در بارگذاری صفحه. لطفاً صفحه را رفرش کنید.';

  it("a tap shows the loader at once and runs once the run's neighbours have loaded", async () => {
    // The executor stores its own resolver, so the modules count as loaded only when the test
    // calls loaded().
    let loaded!: () => void;
    vi.spyOn(voiceConversionLoaders, 'runNeighbours').mockImplementation(
      () => new Promise((done) => (loaded = () => done(undefined))),
    );
    const { runs } = fakeService();
    setAddress('?source=predefined');
    await loadPageData();
    const tap = startConversion();
    // No await separates this from the tap: the loader and the disabled button have to appear
    // before the modules arrive.
    expect(loader.showProgress).toHaveBeenCalledWith('در حال اتصال به سرور...', '🎤');
    expect($('convertBtn').disabled).toBe(true);
    // A real pause of 20 ms gives a run that did not wait for its modules time to show up in the
    // list.
    await new Promise((settle) => setTimeout(settle, 20));
    expect(runs).toHaveLength(0);
    loaded();
    await tap;
    expect(runs).toHaveLength(1);
    expect($('resultSection').classList.contains('show')).toBe(true);
  });

  it.each([
    ['the convert button', () => startConversion()],
    ['the retry', () => retryConversion()],
    ['the download', () => downloadResult()],
  ])(
    '%s whose modules cannot load says so, offers no retry, and the next tap loads again',
    async (_, tap) => {
      // The rejection applies once; the second call goes through to the original loader, which
      // resolves. Two recorded loads therefore show that a failed load is not remembered.
      const load = vi
        .spyOn(voiceConversionLoaders, 'runNeighbours')
        .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'));
      const { runs } = fakeService();
      setAddress('?source=predefined');
      await loadPageData();
      await tap();
      // hideRetry matters because a retry depends on the same modules that just failed to load;
      // the text asks for a page refresh instead.
      expect(display.showModal).toHaveBeenCalledWith(
        expect.objectContaining({ message: BROKEN, hideRetry: true, verbatim: true }),
      );
      expect(loader.hide).toHaveBeenCalled();
      expect($('convertBtn').disabled).toBe(false);
      expect(runs).toHaveLength(0);
      await startConversion();
      expect(load).toHaveBeenCalledTimes(2);
      expect(runs).toHaveLength(1);
    },
  );

  it.each([
    ['as a notice toast once the notification service has loaded', true],
    ["in the error display's dialog when it cannot load", false],
  ])('a hint shows %s', async (_, loads) => {
    // The loader publishes the service as it runs, the way a real module would. When it throws,
    // the service stays absent and the hint has to go through the error display's toast.
    const showToast = vi.fn();
    vi.spyOn(voiceConversionLoaders, 'notices').mockImplementation(async () => {
      if (!loads) throw new TypeError('Failed to fetch dynamically imported module');
      replace('notificationService', { showToast } as never);
    });
    const toast = vi.fn();
    // The shared fake has no toast method, so this test publishes an extended copy.
    replace('ErrorDisplay', { ...display, toast } as never);
    installVoiceConversionScreen();
    const icon = document.querySelector<HTMLElement>('[data-hint]')!;
    icon.click();
    const hint = icon.dataset.hint;
    if (loads) await vi.waitFor(() => expect(showToast).toHaveBeenCalledWith('راهنما', hint, 'info'));
    else {
      await vi.waitFor(() =>
        expect(toast).toHaveBeenCalledWith(hint, { title: 'راهنما', type: 'info', verbatim: true }),
      );
      expect(showToast).not.toHaveBeenCalled();
    }
  });

  // In the shell the address goes into data-original-src and the picture loader does the drawing;
  // in a browser it goes straight into src. Counting the loads shows that a browser does not pay
  // for a module it has no use for.
  it.each([
    ['inside the native shell, through the picture loader it loads', true],
    ['in a browser, directly, loading no picture loader', false],
  ])('the model card draws its picture %s', async (_, native) => {
    if (native) installFakeNativeShell();
    const hydrate = vi.fn(async () => true);
    const pictures = vi.spyOn(voiceConversionLoaders, 'pictures').mockImplementation(async () => {
      replace('remoteAssetLoader', {
        isNativeApp: () => true,
        getPlaceholderSrc: () => 'data:image/gif;base64,R0lGOD',
        hydrateImageElement: hydrate,
        handleImageError: vi.fn(async () => {}),
      } as never);
    });
    await loadPageData();
    const avatar = $('modelAvatar') as unknown as HTMLImageElement;
    expect(pictures).toHaveBeenCalledTimes(native ? 1 : 0);
    expect(hydrate).toHaveBeenCalledTimes(native ? 1 : 0);
    if (native) expect(avatar.dataset.originalSrc).toBe('https://x/m.png');
    else expect(avatar.getAttribute('src')).toBe('https://x/m.png');
  });

  // The first two voices are settled from the address and storage before the cache step, so its
  // module is not loaded. The second row also spells the parameter voice_id, which
  // readSourceAddress accepts as well as voiceId.
  it.each([
    ['a predefined voice', '?source=predefined', 0, 'صدای پیش‌فرض'],
    ['a text-to-speech result', '?source=tts&voice_id=7', 0, 'صدای تولید شده از متن'],
    ['a cached file', '?from=voice-studio&source=cached_file', 1, 'take.webm'],
  ])('opening with %s loads the voice file cache %i time(s)', async (_, query, loads, name) => {
    const load = vi.spyOn(voiceConversionLoaders, 'voiceFileCache').mockImplementation(async () => {
      fakeVoiceFileCache().state.file = new File([new Uint8Array(8)], 'take.webm', { type: 'audio/webm' });
    });
    setAddress(query);
    await loadPageData();
    expect(load).toHaveBeenCalledTimes(loads);
    expect($('voiceFileName').textContent).toBe(name);
  });

  it.each([
    ['a cached file clears the cache it loads', '?from=voice-studio&source=cached_file', true],
    ['a predefined voice keeps the cache and loads none', '?source=predefined', false],
  ])('changing %s before the studio opens', async (_, query, clears) => {
    const cache = fakeVoiceFileCache();
    cache.state.file = new File([new Uint8Array(8)], 'take.webm', { type: 'audio/webm' });
    // The fake publishes itself when created, so it is withdrawn here and can be reached again
    // only through the loader below.
    unpublish('voiceFileCache');
    const load = vi.spyOn(voiceConversionLoaders, 'voiceFileCache').mockImplementation(async () => {
      replace('voiceFileCache', cache as never);
    });
    setAddress(query);
    await loadPageData();
    // Opening with a cached file already loads the cache once; clearing the count leaves the loads
    // made by changeVoiceFile.
    load.mockClear();
    let fileAtMove: File | null | undefined;
    // The file is noted at the moment of navigation, so clearing that finishes afterwards would be
    // caught. Left undefined, the variable would show that no move took place, which differs from
    // the null of an emptied cache.
    vi.mocked(screenHost.navigate).mockImplementation(() => {
      fileAtMove = cache.state.file;
    });
    await changeVoiceFile();
    expect(load).toHaveBeenCalledTimes(clears ? 1 : 0);
    expect(screenHost.navigate).toHaveBeenCalledWith('voice-studio.html');
    expect(fileAtMove === null).toBe(clears);
    // The stored record must go together with the cached file, or the screen could later show a
    // source whose file no longer exists. A predefined voice keeps its record.
    expect(localStorage.getItem('uploadedAudio') === null).toBe(clears);
  });

  it.each([
    ['shows its progress once the loader it loads is there', true],
    ['runs without the loader when it cannot load', false],
  ])('the first convert tap %s', async (_, loads) => {
    // The outer beforeEach has published a loader already; it is removed so that the tap has to
    // fetch one.
    unpublish('PersianLoader');
    const progress = vi.spyOn(voiceConversionLoaders, 'progress').mockImplementation(async () => {
      // The progress display is optional: when its module fails to load, the run still has to
      // start and show its result.
      if (!loads) throw new TypeError('Failed to fetch dynamically imported module');
      replace('PersianLoader', loader as never);
    });
    const { runs } = fakeService();
    setAddress('?source=predefined');
    await loadPageData();
    await startConversion();
    expect(progress).toHaveBeenCalledTimes(1);
    if (loads) expect(loader.showProgress).toHaveBeenCalledWith('در حال اتصال به سرور...', '🎤');
    expect(runs).toHaveLength(1);
    expect($('resultSection').classList.contains('show')).toBe(true);
  });

  // The fake player reports an error, so the length has to come from the decoder in the upload
  // client. Its 3.25 is above zero, so measureDuration lets it through into the record.
  it('measures a cached file without a length in its metadata with the upload client it loads', async () => {
    fakeVoiceFileCache().state.file = new File([new Uint8Array(64)], 'take.webm', { type: 'audio/webm' });
    vi.spyOn(voiceConversionLoaders, 'uploadClient').mockImplementation(async () => {
      replace(
        'VoiceUploadUtil',
        class {
          getAudioDurationSeconds = async () => 3.25;
        } as never,
      );
    });
    setAddress('?from=voice-studio&source=cached_file');
    await loadPageData();
    expect(state.uploadedAudio).toMatchObject({ source: 'cached_file', duration: 3.25 });
  });
});

describe('settings and the misroute check', () => {
  it('the labels follow the sliders and automatic pitch locks the pitch slider keeping its value', () => {
    setupEventListeners();
    // Setting a value from script fires no event, so the helper dispatches the input event that
    // the labels listen for.
    const slide = (id: string, value: string) => {
      $(id).value = value;
      $(id).dispatchEvent(new Event('input'));
    };
    // The index rate is shown with two decimals, so 0.5 reads "0.50" and 1 reads "1.00", while the
    // pitch stays a plain signed whole number.
    slide('index_rate', '0.5');
    expect($('indexRateValue').textContent).toBe('0.50');
    slide('index_rate', '1');
    expect($('indexRateValue').textContent).toBe('1.00');
    slide('f0_up_key', '-7');
    expect($('f0UpKeyValue').textContent).toBe('-7');
    $('auto_pitch').checked = true;
    $('auto_pitch').dispatchEvent(new Event('change'));
    expect($('f0_up_key').disabled).toBe(true);
    expect($('f0UpKeyGroup').classList.contains('disabled')).toBe(true);
    $('auto_pitch').checked = false;
    $('auto_pitch').dispatchEvent(new Event('change'));
    expect($('f0_up_key').disabled).toBe(false);
    // Locking turns the slider off without resetting it, so -7 is back in force once automatic
    // pitch is unticked.
    expect($('f0_up_key').value).toBe('-7');
  });

  // The first row moves to the cover screen and carries its query along. In the second, a returnTo
  // in the address keeps the screen in place despite a stored cover flag. In the third nothing is
  // stored, so there is nothing to redirect.
  it.each([
    ['?x=1', { activeAppFlow: 'cover' }, 'cover.html?x=1'],
    ['?returnTo=vocal-processing', { musicCoverFlow: 'true' }, null],
    ['', {}, null],
  ])('address %s with %o → %s', (query, stored, target) => {
    setAddress(query);
    for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
    const replaceScreen = vi.mocked(screenHost.replaceScreen);
    expect(redirectCoverFlowMisroute()).toBe(target !== null);
    if (target) expect(replaceScreen).toHaveBeenCalledWith(target);
    else expect(replaceScreen).not.toHaveBeenCalled();
  });
});
