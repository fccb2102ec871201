/*
 * Exercises the cover screen through its exported functions on the real page markup, from start-up
 * to run, result, download and the moves to other screens. Neighbours such as the catalogue,
 * loader, error dialog, player and job service are put into the registry as fakes, and the screen
 * code finds them there. Before a test, a hook rebuilds the markup, the fakes and the shared
 * coverState; a test then arranges its own neighbours, calls open() to set the address and stored
 * model and run start-up, and only after that taps or downloads. Assertions read the page's
 * elements, the fakes' recorded calls and localStorage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import coverHtml from '../../cover.html?raw';
import { loadMarkup } from '../../test/fakes/account-neighbours';
import { FakeAudio } from '../../test/fakes/audio';
import {
  fakeUploadUtil,
  fakeVoiceFileCache,
  holdNextCacheRead,
  spyScreenMoves,
} from '../../test/fakes/voice-studio-neighbours';
import type { ModelService } from '../models/model-service';
import { lookup, replace, unpublish } from '../platform/registry';
import { urlOpener } from '../platform/url-opener';
import { GENERIC_PICTURE_URL } from '../settings';
import { NavigationUtils } from '../shell/navigation-utils';
import { ModelDisplayUtils } from '../ui/model-display-utils';
import {
  changeModel,
  changeVoiceFile,
  coverLoaders,
  coverScreenDeps,
  coverState,
  downloadResult,
  goBack,
  startCover,
  startCoverScreen,
  startUp,
} from './cover';
import type { CoverResult, CoverService } from './cover-service';
import { JobError } from './job-client';
import { JOB_BOUNDS_MS, JOB_TOO_LONG_TEXT } from './job-run';

/**
 * The cast hides a null: an id absent from the markup fails at the first property read, not here.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const LINK = 'https://files.example/c.wav';
const MODEL = { id: 22, displayName: 'مدل قدیمی', image: '' };

let moves: ReturnType<typeof spyScreenMoves>;
let display: { showModal: ReturnType<typeof vi.fn>; alert: ReturnType<typeof vi.fn> };
/**
 * offerCancel is left out by default, so ordinary runs also prove that a loader without a cancel
 * offer works. Only the never-ending job tests add it.
 */
let loader: Record<'showProgress' | 'updateProgress' | 'hide', ReturnType<typeof vi.fn>> & {
  offerCancel?: ReturnType<typeof vi.fn>;
};
let player: Record<'setResultAudioUrl' | 'showResultSection', ReturnType<typeof vi.fn>>;
/**
 * Stands behind the startCover of the fake service; tests change a single answer with the mock's
 * Once methods and read the sent parameters from its first argument.
 */
let startJob: ReturnType<typeof vi.fn>;

/**
 * A complete successful answer with the same link in its three link fields; a test overrides just
 * the fields it is about, so it must override all three to leave no usable link.
 */
function result(fields: Partial<CoverResult> = {}): CoverResult {
  return {
    download_url: LINK,
    output_link: LINK,
    output_links: [LINK],
    success: true,
    ...fields,
  } as CoverResult;
}

/**
 * Publishes a catalogue client whose lists answer in the nested data.data shape. A list that is
 * not named answers empty, and an Error in place of a list makes that call fail. The mocks are
 * returned so a test can check which lists were asked.
 */
function catalogue(
  lists: Partial<Record<'getShopModels' | 'getPaidModels' | 'getFreeModels', unknown[] | Error>>,
) {
  const service: Record<string, ReturnType<typeof vi.fn>> = {};
  for (const name of ['getShopModels', 'getPaidModels', 'getFreeModels'] as const) {
    const list = lists[name] ?? [];
    // Being async, the function turns the throw into a rejected promise, which is how a failed
    // request would reach the caller.
    service[name] = vi.fn(async () => {
      if (list instanceof Error) throw list;
      return { success: true, data: { data: list } };
    });
  }
  replace('modelService', service as unknown as ModelService);
  return service;
}

/** A media element whose metadata gives `seconds` (NaN: no length) as soon as it has a source. */
const audioWithLength = (seconds: number) => () => {
  const audio = new FakeAudio();
  // The load waits for a microtask so that the code receiving the element can set its source and
  // handlers first; firing it before the return would lose the event.
  queueMicrotask(() => audio.load(seconds));
  return audio;
};

/**
 * Address and stored model must be in place before startUp runs, because start-up takes its song
 * and model from them. Passing null for the model writes nothing to storage; it does not remove a
 * model that is already there.
 */
async function open(query = '?voiceId=1', model: object | null = MODEL) {
  history.replaceState(null, '', `/cover.html${query}`);
  if (model) localStorage.setItem('selectedModel', JSON.stringify(model));
  await startUp();
}

// Rebuilds page, fakes and state before each test. startJob has to be created before a service
// instance is made, since the instance copies the reference.
beforeEach(() => {
  loadMarkup(coverHtml);
  // jsdom reads no media: its metadata would never come.
  vi.spyOn(coverScreenDeps, 'createAudio').mockImplementation(audioWithLength(Number.NaN));
  moves = spyScreenMoves();
  display = { showModal: vi.fn(), alert: vi.fn() };
  replace('ErrorDisplay', display as never);
  loader = { showProgress: vi.fn(), updateProgress: vi.fn(), hide: vi.fn() };
  replace('PersianLoader', loader as never);
  player = { setResultAudioUrl: vi.fn(), showResultSection: vi.fn() };
  replace('ResultAudioPlayer', player as never);
  // The real navigation and display helpers are registered, so the duration text and the page
  // moves are the product of real code and not of a fake.
  replace('NavigationUtils', NavigationUtils);
  replace('ModelDisplayUtils', ModelDisplayUtils);
  startJob = vi.fn(async () => result());
  // The field reads startJob when an instance is constructed. An instance surviving from an
  // earlier test would keep calling that test's mock, which is why coverService is unpublished
  // afterwards.
  class FakeCoverService {
    reset = vi.fn();
    startCover = startJob;
  }
  replace('CoverService', FakeCoverService as unknown as typeof CoverService);
  catalogue({});
  // coverState is one module-level object imported by screen and test alike, so it is emptied in
  // place. A spent voice id left over from one test would make the next cover with the same id be
  // refused.
  Object.assign(coverState, {
    selectedModel: null,
    uploadedAudio: null,
    currentVoiceId: null,
    coverResult: null,
    spentVoiceId: null,
  });
});
// These names are published by single tests or by the screen itself; removing them makes the next
// test start without a cached song, upload client or old service instance.
afterEach(() => {
  for (const name of [
    'coverService',
    'modelService',
    'voiceFileCache',
    'VoiceUploadUtil',
    'userDataSync',
  ] as const)
    unpublish(name);
});

describe('cover screen start-up', () => {
  it('without a chosen model alerts as a modal and opens the model screen', async () => {
    await open('', null);
    expect(display.alert).toHaveBeenCalledWith('مدلی انتخاب نشده. ابتدا مدل را انتخاب کنید.', {
      modal: true,
      context: 'cover',
    });
    expect(moves.navigate).toHaveBeenCalledWith('select-model.html');
    expect(localStorage.getItem('activeAppFlow')).toBe('cover');
  });

  // The stored id is the number 22 and the paid list holds the string '22', so ids must match
  // across types. The shop list throws and is passed over, the paid list matches, and the free
  // list is never asked.
  it('completes the model from the first list that holds its id and writes it back; a failing list is skipped', async () => {
    const lists = catalogue({
      getShopModels: new Error('down'),
      getPaidModels: [{ id: '22', display: 'مدل تازه', image_file: 'https://pics.example/22.png' }],
      getFreeModels: [{ id: 22, display: 'نه این' }],
    });
    await open();
    expect($('modelName').textContent).toBe('مدل تازه');
    expect($<HTMLImageElement>('modelAvatar').src).toBe('https://pics.example/22.png');
    // The entry's display and image_file come back under the stored names displayName and image,
    // so a later visit reads the completed model.
    expect(JSON.parse(localStorage.getItem('selectedModel') ?? '{}')).toMatchObject({
      displayName: 'مدل تازه',
      image: 'https://pics.example/22.png',
    });
    expect(lists.getFreeModels).not.toHaveBeenCalled();
  });

  // The first search stops at the shop entry because its id matches, although it has no picture.
  // The second search is for the picture alone and begins with the free list.
  it('looks again, free list first, for a model still without a picture; a failing list ends that search', async () => {
    catalogue({
      getShopModels: [{ id: 22, display: 'بی‌تصویر' }],
      getFreeModels: [{ id: 22, avatar: 'https://pics.example/free.png' }],
    });
    await open();
    expect($<HTMLImageElement>('modelAvatar').src).toBe('https://pics.example/free.png');

    // The second half needs fresh markup, or the picture set by the first half would still be on
    // the page.
    loadMarkup(coverHtml);
    const lists = catalogue({
      getShopModels: [{ id: 22 }],
      getFreeModels: new Error('down'),
      getPaidModels: [{ id: 22, image: 'https://pics.example/p.png' }],
    });
    await open('?voiceId=1', { id: 22 });
    // Here the free list fails during the second search, which ends it: the generic picture is
    // shown and the usable picture in the paid list is never reached.
    expect($<HTMLImageElement>('modelAvatar').src).toBe(GENERIC_PICTURE_URL);
    expect($('modelName').textContent).toBe('مدل انتخاب شده');
    expect(lists.getPaidModels).not.toHaveBeenCalled();
  });

  // Rows give address, expected name and expected detail line. Parts without a value are dropped
  // along with their separator, and a format such as audio/ogg is cut to what follows the slash
  // and put in capitals: OGG.
  it.each([
    ['?voiceId=1', 'فایل صوتی', ''],
    ['?voice_id=9&voiceId=1&file_name=song.mp3&duration=16', 'song.mp3', 'مدت: 16.0 ثانیه'],
    ['?voice_id=7&duration=16&format=audio/ogg', 'فایل صوتی', 'مدت: 16.0 ثانیه • OGG'],
  ])('shows the song of the address %s', async (query, name, meta) => {
    await open(query);
    expect([$('voiceFileName').textContent, $('voiceFileMeta').textContent]).toEqual([name, meta]);
  });

  // Columns after the title: file size in bytes, length from the metadata, length from decoding,
  // expected length text and expected number of decodes. In the first row the two lengths differ
  // (16 and 9), so the text shows which source was used.
  it.each([
    ['the metadata give the length; nothing is decoded', 1_572_864, 16, 9, 'مدت: 16.0 ثانیه • ', 0],
    [
      'a small file without a length in its metadata is decoded',
      1_572_864,
      Number.NaN,
      16,
      'مدت: 16.0 ثانیه • ',
      1,
    ],
    ['no length from either shows none', 1_572_864, Number.NaN, undefined, '', 1],
    [
      'a large file without a length in its metadata is never decoded',
      30 * 1024 * 1024,
      Number.NaN,
      16,
      '',
      0,
    ],
  ])('a cached song: %s', async (_case, bytes, metadata, decoded, lengthText, decodes) => {
    const cache = fakeVoiceFileCache();
    cache.state.file = new File([new Uint8Array(bytes)], 'آهنگ.mp3', { type: 'audio/mpeg' });
    const decode = vi.fn(async () => decoded);
    class Util {
      getAudioDurationSeconds = decode;
    }
    replace('VoiceUploadUtil', Util as never);
    // Overrides the default from the setup, whose element reports no length, with the length of
    // this row.
    vi.spyOn(coverScreenDeps, 'createAudio').mockImplementation(audioWithLength(metadata));
    await open('');
    // The sizes follow from repeated division by 1024: 1,572,864 bytes give 1.5 MB and 30 * 1024 *
    // 1024 give 30.0 MB. The limit in this condition only tells the two table sizes apart.
    const size = bytes > 2_000_000 ? '30.0 MB' : '1.5 MB';
    expect($('voiceFileName').textContent).toBe('آهنگ.mp3');
    // The last part is MPEG, not MP3, because it comes from the file's type audio/mpeg and not
    // from its name.
    expect($('voiceFileMeta').textContent).toBe(`${size} • ${lengthText}MPEG`);
    expect(decode).toHaveBeenCalledTimes(decodes);
  });

  it('asks for a song when there is none', async () => {
    fakeVoiceFileCache();
    await open('');
    expect($('voiceFileName').textContent).toBe('لطفاً فایل صوتی را انتخاب کنید');
  });

  it('shows the slider start values, follows a slider and disables the pitch with automatic pitch', async () => {
    await open();
    const labels = [
      'echoValue',
      'delayTimeValue',
      'delayFeedbackValue',
      'indexRateValue',
      'softnessValue',
      'warmthValue',
      'upKeyValue',
      'filterRadiusValue',
    ];
    expect(labels.map((id) => $(id).textContent)).toEqual([
      '0.10',
      '0.30',
      '0.35',
      '0.75',
      '0.55',
      '0.30',
      '0',
      '3',
    ]);
    const echo = $<HTMLInputElement>('echo_amount');
    echo.value = '7';
    // Setting a value from script fires no event, so the input event is sent by hand; the label
    // would otherwise keep its start value.
    echo.dispatchEvent(new Event('input'));
    // The slider counts in hundredths: position 7 is shown as 0.07.
    expect($('echoValue').textContent).toBe('0.07');
    const auto = $<HTMLInputElement>('auto_pitch');
    auto.checked = true;
    auto.dispatchEvent(new Event('change'));
    expect($<HTMLInputElement>('up_key').disabled).toBe(true);
    expect($('upKeyGroup').classList.contains('disabled')).toBe(true);
  });
});

describe('cover screen run', () => {
  it('sends the address voice id without an upload, with every setting, and shows the result', async () => {
    const refresh = vi.fn(async () => null);
    replace('userDataSync', { refresh } as never);
    await open();
    let runningButton: boolean | undefined;
    // The button state has to be read inside the job, because the run enables the button again
    // before startCover resolves.
    startJob.mockImplementationOnce(async (_params, progress: (p: number, m?: string) => void) => {
      runningButton = $<HTMLButtonElement>('coverBtn').disabled;
      progress(35, '');
      progress(50, 'step');
      return result();
    });
    await startCover();
    // Compares the whole parameter object, so an added or missing setting fails here. The values
    // are the scaled ones, for example 0.1 for echo, not the slider positions.
    expect(startJob.mock.calls[0]![0]).toEqual({
      voice_id: 1,
      model_id: 22,
      export_format: 'MP3-128',
      echo_amount: 0.1,
      delay_time: 0.3,
      delay_feedback: 0.35,
      index_rate: 0.75,
      vocal_softness: 0.55,
      vocal_warmth: 0.3,
      filter_radius: 3,
      up_key: 0,
    });
    expect(runningButton).toBe(true);
    expect($<HTMLButtonElement>('coverBtn').disabled).toBe(false);
    expect(loader.showProgress).toHaveBeenCalledWith(
      'در حال پردازش تقلید... (ممکن است چند دقیقه طول بکشد)',
      '🎵',
    );
    // A report with an empty message gets the default text, while one with its own message keeps
    // it.
    expect(loader.updateProgress.mock.calls).toEqual([
      [35, 'در حال پردازش...'],
      [50, 'step'],
    ]);
    expect(player.setResultAudioUrl).toHaveBeenCalledWith(LINK);
    expect(player.showResultSection).toHaveBeenCalledWith('resultSection');
    expect(refresh).toHaveBeenCalledWith('cover-success');
  });

  // With automatic pitch the up_key field must be absent altogether, not sent as 0, and auto_pitch
  // takes its place.
  it('sends the chosen format and automatic pitch without up_key', async () => {
    await open();
    document.querySelector<HTMLInputElement>('input[value="wav"]')!.checked = true;
    $<HTMLInputElement>('auto_pitch').checked = true;
    await startCover();
    const params = startJob.mock.calls[0]![0];
    expect(params).toMatchObject({ export_format: 'wav', auto_pitch: true });
    expect(params).not.toHaveProperty('up_key');
  });

  it('uploads the cached song for each cover: a second cover of the visit sends the kept song again', async () => {
    const cache = fakeVoiceFileCache();
    cache.state.file = new File([new Uint8Array(2048)], 'song.wav', { type: 'audio/wav' });
    const upload = fakeUploadUtil();
    // Each upload hands out the next id, so the two jobs can be told apart: 77 for the first cover
    // and 78 for the second.
    let next = 77;
    upload.uploadVoice.mockImplementation(async (_file, onProgress) => {
      onProgress?.({ percentage: 0 });
      onProgress?.({ percentage: 4 });
      onProgress?.({ percentage: 60 });
      return { success: true, data: { voice_id: next++, duration: 12, format: 'wav' } };
    });
    await open('');
    await startCover();
    await startCover();
    expect(upload.uploadVoice).toHaveBeenCalledTimes(2);
    expect(loader.showProgress).toHaveBeenCalledWith('در حال آپلود فایل موسیقی...', '📤');
    // The reports 0 and 4 together produce a single update at 10, and 60 passes through unchanged;
    // the bar thus never starts below 10.
    expect(loader.updateProgress.mock.calls.slice(0, 2)).toEqual([
      [10, 'در حال آپلود...'],
      [60, 'در حال آپلود...'],
    ]);
    expect(startJob.mock.calls.map(([params]) => params.voice_id)).toEqual([77, 78]);
    expect(display.showModal).not.toHaveBeenCalled();
    expect($('voiceFileMeta').textContent).toBe('2.0 KB • مدت: 12.0 ثانیه');
  });

  // The first cover spends id 5. With an empty cache there is nothing to upload again, so the
  // second run stops before the job, and a retry would only meet the same refusal.
  it('an address id serves one cover; with no kept song the next asks for a new file without a retry', async () => {
    fakeVoiceFileCache();
    await open('?voiceId=5');
    await startCover();
    await startCover();
    expect(startJob.mock.calls.map(([params]) => params.voice_id)).toEqual([5]);
    expect(display.showModal).toHaveBeenLastCalledWith(
      expect.objectContaining({
        message: 'شناسه فایل قبلاً استفاده شده است. لطفاً فایل جدیدی آپلود کنید.',
        hideRetry: true,
      }),
    );
  });

  it('a second tap while the first cover reads the cache sends one upload and one job', async () => {
    const cache = fakeVoiceFileCache();
    cache.state.file = new File([new Uint8Array(8)], 'song.wav', { type: 'audio/wav' });
    const upload = fakeUploadUtil();
    await open('');
    // The hold is set after open(), since start-up reads the cache too and would otherwise use it
    // up.
    const readCache = holdNextCacheRead(cache);
    const first = startCover();
    expect($<HTMLButtonElement>('coverBtn').disabled).toBe(true);
    // The first hasFile call belongs to start-up, the second to the run. Waiting for it makes sure
    // the first run is stopped at the cache read when the second tap comes.
    await vi.waitFor(() => expect(cache.hasFile).toHaveBeenCalledTimes(2));
    // This call has to return while the first run is still held; if it waited for that run, the
    // test would hang, as the read is released only on the next line.
    await startCover();
    readCache();
    await first;
    expect(upload.uploadVoice).toHaveBeenCalledOnce();
    expect(startJob).toHaveBeenCalledOnce();
  });

  // Each arrange function runs before open(), so its fakes are already registered when start-up
  // looks for the song. The refused file carries no message of its own, which makes the run show
  // its default text.
  it.each([
    ['no song', () => fakeVoiceFileCache(), 'فایل موسیقی یافت نشد. لطفاً فایل را آپلود کنید.'],
    [
      'a refused file',
      () => {
        fakeVoiceFileCache().state.file = new File(['x'], 'a.txt');
        fakeUploadUtil(() => ({ isValid: false, message: '' }));
      },
      'فایل نامعتبر است',
    ],
    [
      'an upload answer without a voice id',
      () => {
        fakeVoiceFileCache().state.file = new File(['x'], 'a.wav', { type: 'audio/wav' });
        fakeUploadUtil().uploadVoice.mockResolvedValue({ success: true, data: {} } as never);
      },
      'آپلود ناموفق بود',
    ],
  ])('shows %s in the error modal with a retry, without a job', async (_name, arrange, message) => {
    arrange();
    await open('');
    await startCover();
    expect(startJob).not.toHaveBeenCalled();
    expect(display.showModal).toHaveBeenCalledWith(
      expect.objectContaining({ message, context: 'cover', hideRetry: false }),
    );
    expect(loader.hide).toHaveBeenCalled();
    expect($<HTMLButtonElement>('coverBtn').disabled).toBe(false);
  });

  // The status decides about the retry: 429 hides it, 503 offers it.
  it('hides the retry for a 429 failure and retries the whole run otherwise', async () => {
    await open();
    startJob.mockRejectedValueOnce(new JobError('busy', { status: 429 }));
    await startCover();
    expect(display.showModal).toHaveBeenLastCalledWith(
      expect.objectContaining({ message: 'busy', hideRetry: true }),
    );

    startJob.mockRejectedValueOnce(new JobError('down', { status: 503 }));
    await startCover();
    const options = display.showModal.mock.calls.at(-1)![0];
    expect(options.hideRetry).toBe(false);
    options.onRetry();
    // onRetry gives no promise to await here, so the test waits for the third job: the 429 run,
    // the 503 run and the retry.
    await vi.waitFor(() => expect(startJob).toHaveBeenCalledTimes(3));
    // A failed job does not spend the voice, so the retry may send id 1 again.
    expect(startJob.mock.calls[2]![0].voice_id).toBe(1);
  });

  // The server's own wording is replaced by the request for a new file, and the retry is hidden
  // because the same id would be missing again.
  it('a voice the server no longer has asks for a new file, without a retry', async () => {
    await open();
    startJob.mockRejectedValueOnce(new JobError('فایل صوتی یافت نشد.', { status: 404 }));
    await startCover();
    expect(display.showModal).toHaveBeenLastCalledWith(
      expect.objectContaining({
        message: 'شناسه فایل قبلاً استفاده شده است. لطفاً فایل جدیدی آپلود کنید.',
        hideRetry: true,
      }),
    );
  });

  // The sessionEnded flag on the error makes the run end quietly: loader and button are restored,
  // but the error text never reaches the user.
  it('a run whose session ended hides the loader and shows no dialog', async () => {
    await open();
    startJob.mockRejectedValueOnce(Object.assign(new JobError('SESSION_ENDED'), { sessionEnded: true }));
    await startCover();
    expect(loader.hide).toHaveBeenCalled();
    expect(display.showModal).not.toHaveBeenCalled();
    expect($<HTMLButtonElement>('coverBtn').disabled).toBe(false);
  });

  // Covers a script link, a data link and a blob link of a foreign origin. The job itself
  // succeeded, so a retry is not offered.
  it.each([['javascript:alert(1)'], ['data:audio/wav;base64,AAAA'], ['blob:https://other.example/1']])(
    'a result link of %s is neither played nor opened',
    async (link) => {
      const openWindow = vi.spyOn(urlOpener, 'openWindow').mockImplementation(() => {});
      await open();
      startJob.mockResolvedValueOnce(result({ download_url: link, output_link: link, output_links: [link] }));
      await startCover();
      expect(player.setResultAudioUrl).not.toHaveBeenCalled();
      expect(display.showModal).toHaveBeenLastCalledWith(
        expect.objectContaining({ message: 'لینک فایل نتیجه معتبر نیست.', hideRetry: true }),
      );
      // The download applies the link check again on its own, and reports the refusal through an
      // alert instead of the modal.
      await downloadResult();
      expect(openWindow).not.toHaveBeenCalled();
      expect(display.alert).toHaveBeenCalledWith('لینک فایل نتیجه معتبر نیست.', expect.anything());
    },
  );

  // An absent link differs from a refused one: the player stays untouched and the download opens
  // no window.
  it('keeps a result without a link unshown, and the download then does nothing', async () => {
    const openWindow = vi.spyOn(urlOpener, 'openWindow').mockImplementation(() => {});
    await open();
    startJob.mockResolvedValueOnce(result({ download_url: null, output_link: null, output_links: [] }));
    await startCover();
    expect(player.setResultAudioUrl).not.toHaveBeenCalled();
    await downloadResult();
    expect(openWindow).not.toHaveBeenCalled();
  });

  it('opens the result link unchanged in a new window', async () => {
    const openWindow = vi.spyOn(urlOpener, 'openWindow').mockImplementation(() => {});
    // A token is stored so that the exact comparison below also proves it is not appended to the
    // link.
    localStorage.setItem('accessToken', 'secret');
    await open();
    startJob.mockResolvedValueOnce(
      result({ download_url: null, output_link: `${LINK}?a=1`, output_links: ['x'] }),
    );
    await startCover();
    expect(player.setResultAudioUrl).toHaveBeenCalledWith(`${LINK}?a=1`);
    await downloadResult();
    expect(openWindow).toHaveBeenCalledWith(`${LINK}?a=1`, '_blank');
  });
});

describe('cover modules loaded on first need', () => {
  it('the button is off at once and the cover runs once its neighbours have loaded', async () => {
    // Assigned only when startCover calls the loader, so loaded() may be called only after the
    // tap.
    let loaded!: () => void;
    vi.spyOn(coverLoaders, 'runNeighbours').mockImplementation(
      () => new Promise((done) => (loaded = () => done(undefined))),
    );
    await open();
    const tap = startCover();
    expect($<HTMLButtonElement>('coverBtn').disabled).toBe(true);
    // A short real wait gives a run that did not wait for its modules the time to start the job,
    // so the check below can catch it.
    await new Promise((settle) => setTimeout(settle, 20));
    expect(startJob).not.toHaveBeenCalled();
    loaded();
    await tap;
    expect(startJob).toHaveBeenCalledTimes(1);
    expect(player.showResultSection).toHaveBeenCalledWith('resultSection');
  });

  it.each([
    ['the cover button', () => startCover()],
    ['the download', () => downloadResult()],
  ])(
    '%s whose modules cannot load says so, offers no retry, and the next tap loads again',
    async (_, tap) => {
      // Only the first load fails; later calls go through to the original loader.
      const load = vi
        .spyOn(coverLoaders, 'runNeighbours')
        .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'));
      await open();
      await tap();
      expect(display.showModal).toHaveBeenCalledWith(
        expect.objectContaining({
          message: 'خطا در بارگذاری صفحه. لطفاً صفحه را رفرش کنید.',
          hideRetry: true,
          verbatim: true,
        }),
      );
      expect($<HTMLButtonElement>('coverBtn').disabled).toBe(false);
      expect(startJob).not.toHaveBeenCalled();
      await startCover();
      // The second call shows that a failed load is not remembered, which would leave the button
      // useless until a page refresh.
      expect(load).toHaveBeenCalledTimes(2);
      expect(startJob).toHaveBeenCalledTimes(1);
    },
  );

  it('measures a cached song without a length in its metadata with the upload client it loads', async () => {
    fakeVoiceFileCache().state.file = new File([new Uint8Array(64)], 'song.webm', { type: 'audio/webm' });
    // No upload client is published beforehand; the loader registers it, and the screen must look
    // it up after the load. The small file without a metadata length is what leads to decoding.
    vi.spyOn(coverLoaders, 'uploadClient').mockImplementation(async () => {
      replace(
        'VoiceUploadUtil',
        class {
          getAudioDurationSeconds = async () => 7.5;
        } as never,
      );
    });
    await open('');
    expect(coverState.uploadedAudio).toMatchObject({ source: 'cached_file', duration: 7.5 });
  });
});

describe('cover screen entry', () => {
  it('makes the catalogue client, publishes the page functions and shows a hint as an info toast', async () => {
    // Removes the ready client from the setup, so the entry has to construct one from the
    // registered ModelService class.
    unpublish('modelService');
    class FakeModelService {
      getShopModels = vi.fn(async () => ({ data: { data: [] } }));
      getPaidModels = vi.fn(async () => ({ data: { data: [] } }));
      getFreeModels = vi.fn(async () => ({ data: { data: [] } }));
    }
    replace('ModelService', FakeModelService as unknown as typeof ModelService);
    const showToast = vi.fn();
    // The notices load with the first hint.
    vi.spyOn(coverLoaders, 'notices').mockImplementation(async () =>
      replace('notificationService', { showToast } as never),
    );
    history.replaceState(null, '', '/cover.html?voiceId=1');
    localStorage.setItem('selectedModel', JSON.stringify(MODEL));
    startCoverScreen();
    // The page's start is the run behind a single-tap guard (the browser double-tap test holds it).
    expect(lookup('startCover')).toBeTypeOf('function');
    expect(lookup('goBack')).toBe(goBack);
    // startCoverScreen is not awaited, so the ready mark on the body tells when start-up is done.
    await vi.waitFor(() => expect(document.body.dataset.ready).toBe('true'));
    expect(lookup('modelService')).toBeInstanceOf(FakeModelService);
    document.querySelector<HTMLElement>('label[for="echo_amount"] .fa-question-circle')!.click();
    await vi.waitFor(() =>
      expect(showToast).toHaveBeenCalledWith('راهنما', 'شدت افکت اکو روی خروجی', 'info'),
    );
    showToast.mockClear();
    // A click on the value label, which is not the question mark, must bring up no hint.
    $('echoValue').click();
    expect(showToast).not.toHaveBeenCalled();
    // The shared clean-up does not list these two names, so the test removes them itself.
    unpublish('ModelService');
    unpublish('notificationService');
  });
});

describe('cover screen moves', () => {
  it('goes home clearing the flow, and to the model screen marking the model change', () => {
    localStorage.setItem('activeAppFlow', 'cover');
    goBack();
    expect(localStorage.getItem('activeAppFlow')).toBeNull();
    expect(moves.navigate).toHaveBeenLastCalledWith('home.html');
    changeModel();
    expect(localStorage.getItem('returnToCover')).toBe('true');
    expect(localStorage.getItem('activeAppFlow')).toBe('cover');
    expect(moves.navigate).toHaveBeenLastCalledWith('select-model.html');
  });

  // Both the cached file and the stored record have to go before the move, or the old song could
  // still be found on return.
  it('changes the song through the voice studio after emptying the cache and the song record', async () => {
    const cache = fakeVoiceFileCache();
    cache.state.file = new File(['x'], 'a.wav');
    localStorage.setItem('uploadedAudio', '{"voice_id":5}');
    await changeVoiceFile();
    expect(cache.clear).toHaveBeenCalled();
    expect(localStorage.getItem('uploadedAudio')).toBeNull();
    expect(moves.navigate).toHaveBeenLastCalledWith('voice-studio.html?returnTo=cover');
  });
});

describe('a cover job that never ends', () => {
  // Without this the fake clock would stay in place for tests that wait in real time.
  afterEach(() => vi.useRealTimers());

  // Columns: how the run is ended and whether a dialog must tell the user. The functions read
  // loader when called, because it is assigned anew before each test; the last offerCancel call
  // holds the current cancel callback.
  it.each([
    ['its bound passes', () => vi.advanceTimersByTime(JOB_BOUNDS_MS.cover), true],
    [
      'the user cancels on the loader',
      () => (loader.offerCancel!.mock.calls.at(-1)![1] as () => void)(),
      false,
    ],
  ])('ends when %s, keeping the song; only the bound says it took too long', async (_case, end, told) => {
    loader.offerCancel = vi.fn();
    await open();
    // Start-up has finished on the real clock; the run's bound must be set on the fake one, so the
    // switch comes before startCover.
    vi.useFakeTimers();
    let reports: ((progress: number, message?: string) => void) | undefined;
    startJob.mockImplementation((_params: unknown, onProgress: typeof reports) => {
      reports = onProgress;
      // The promise never settles, so only the bound or the cancel can end the run.
      return new Promise(() => {});
    });
    const run = startCover();
    await vi.waitFor(() => expect(loader.offerCancel).toHaveBeenCalledWith('لغو', expect.any(Function)));
    // waitFor moved the clock by at most its 50 ms interval since the run began
    vi.advanceTimersByTime(JOB_BOUNDS_MS.cover - 100);
    // Earlier hide calls are forgotten, so the next checks concern only the time just before the
    // bound.
    loader.hide.mockClear();
    reports?.(50, 'در حال پردازش...');
    await Promise.resolve();
    expect(loader.hide).not.toHaveBeenCalled();
    expect(display.showModal).not.toHaveBeenCalled();
    // About 100 ms were left before the bound, so advancing by its full length surely passes it;
    // in the other case the cancel callback runs.
    end();
    await run;
    expect(loader.hide).toHaveBeenCalled();
    expect(display.showModal).toHaveBeenCalledTimes(told ? 1 : 0);
    if (told)
      expect(display.showModal).toHaveBeenCalledWith(expect.objectContaining({ message: JOB_TOO_LONG_TEXT }));
    expect($<HTMLButtonElement>('coverBtn').disabled).toBe(false);
    // the voice is not marked as spent: the same input runs again
    expect(coverState.spentVoiceId).toBeNull();
    // a late report of the abandoned run changes nothing
    const updates = loader.updateProgress.mock.calls.length;
    // The job still holds its progress callback after the run was given up, so an unchanged call
    // count shows that the callback is ignored.
    reports?.(90, 'late');
    expect(loader.updateProgress.mock.calls.length).toBe(updates);
  });
});
