/*
 * Drives the upload section end to end on the studio's own markup: a change event or a drop goes
 * in, and the tests read the page, the cache fake and the navigation spy. Before each test the
 * listeners are bound to freshly loaded elements. A test then sets up its cache fake, fires pick
 * or drop, and awaits settle, because the handler is started without a promise the test could
 * await. The size limit comes from the cache fake, the acceptance verdict from the rules mock, so
 * each refusal can be caused on its own.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { loadMarkup } from '../../test/fakes/account-neighbours';
import {
  fakeStudioErrorDisplay,
  fakeStudioTokenManager,
  fakeUploadUtil,
  fakeVoiceFileCache,
  paramsOf,
  removeStudioNeighbours,
  setAddress,
  spyScreenMoves,
} from '../../test/fakes/voice-studio-neighbours';
import studioHtml from '../../voice-studio.html?raw';
import { unpublish } from '../platform/registry';
import { HANDOVER_TEXTS } from './voice-studio-handover';
import { bindFilePick, PICK_TEXTS } from './voice-studio-pick';

const $ = (id: string) => document.getElementById(id) as HTMLInputElement;
/**
 * Either the hidden attribute or an inline display of none counts as not shown; stylesheets and
 * hidden ancestors are not looked at.
 */
const shown = (id: string) => !$(id).hidden && $(id).style.display !== 'none';
const LIMIT = 1000;
const EMPTY_TEXT = 'فایل خالی است.';

let moves: ReturnType<typeof spyScreenMoves>;
let display: ReturnType<typeof fakeStudioErrorDisplay>;
let rules: ReturnType<typeof fakeUploadUtil>;

/**
 * The bytes are all zero because only the size matters here; a size of 0 is what the default rules
 * below refuse.
 */
function audio(size: number, name = 'voice.wav', type = 'audio/wav'): File {
  return new File([new Uint8Array(size)], name, { type });
}

/** Puts files into the input as the picker does and fires its change event. */
function pick(...files: File[]): void {
  const input = $('fileInput');
  // The property must stay configurable: a test that picks twice defines it again, which would
  // otherwise throw.
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change', { bubbles: true }));
}

function drop(files: File[]): Event {
  // Cancelable, so that a caller can read from the returned event whether the handler prevented
  // the default.
  const event = new Event('drop', { bubbles: true, cancelable: true });
  Object.defineProperty(event, 'dataTransfer', { value: { files } });
  $('uploadArea').dispatchEvent(event);
  return event;
}

/** Lets the pick's cache reads, save and hand-over run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  removeStudioNeighbours();
  // The markup has to be in place before the input's value is stubbed and before the listeners are
  // bound, since both look elements up by id at that moment.
  loadMarkup(studioHtml);
  setAddress('?returnTo=cover');
  moves = spyScreenMoves();
  display = fakeStudioErrorDisplay();
  fakeStudioTokenManager();
  // Only an empty file is refused by default, so an oversized one passes the rules and reaches the
  // cache limit check.
  rules = fakeUploadUtil((file) =>
    file.size === 0 ? { isValid: false, message: EMPTY_TEXT } : { isValid: true, message: 'ok' },
  );
  // The picker's input takes files only from the system; the tests set them through a property.
  Object.defineProperty($('fileInput'), 'value', { set() {}, get: () => '', configurable: true });
  bindFilePick();
});

describe('a picked file', () => {
  it.each([
    ['exactly the limit', LIMIT],
    ['below it', 1],
  ])('of %s is stored and handed over', async (_case, size) => {
    const cache = fakeVoiceFileCache({ limit: LIMIT });
    // A name with a space and Persian letters also checks that it survives being written into the
    // address and read back.
    pick(audio(size, 'صدای من.wav'));
    await settle();
    expect(cache.state.file?.size).toBe(size);
    expect(paramsOf(moves.navigate.mock.calls[0]?.[0] as string)).toContainEqual([
      'file_name',
      'صدای من.wav',
    ]);
  });

  it('one byte over the limit is refused with the size message before anything is stored', async () => {
    const cache = fakeVoiceFileCache({ limit: LIMIT });
    pick(audio(LIMIT + 1));
    await settle();
    // The two line breaks of the message text arrive in the page as two br elements.
    expect($('uploadError').innerHTML).toBe(
      'حجم فایل انتخابی شما بیشتر از حد مجاز است . لطفا فایل دیگری انتخاب کنید .<br><br>' +
        'لطفاًجهت آپلود فایل\u200cهای حجیم، از وب\u200cسایت ورل استفاده نمایید.',
    );
    // 1001 > 1000 ends the selection before storeFile is reached.
    expect(cache.saveFile).not.toHaveBeenCalled();
    expect(shown('fileInfo')).toBe(false);
    expect(moves.navigate).not.toHaveBeenCalled();
  });

  it('refused by the acceptance rules shows their message, hides the details and can be picked again', async () => {
    const cache = fakeVoiceFileCache({ limit: LIMIT });
    pick(audio(0));
    await settle();
    expect($('uploadError').textContent).toBe(EMPTY_TEXT);
    expect(shown('fileInfo')).toBe(false);
    expect(cache.saveFile).not.toHaveBeenCalled();
    // The same empty file now passes, so the single save counted below can only come from the
    // second pick.
    rules.validateFile.mockReturnValue({ isValid: true, message: 'ok' });
    pick(audio(0));
    await settle();
    expect(shown('uploadError')).toBe(false);
    expect(cache.saveFile).toHaveBeenCalledTimes(1);
  });

  it('shows a name holding markup as text, with its size', async () => {
    // With a limit of 1 the 1536 bytes are refused, but name and size were written before that
    // check and dropFile only hides their box, so both can still be read. 1536 / 1024 gives the
    // 1.5 KB.
    fakeVoiceFileCache({ saveAnswersFalse: true, limit: 1 });
    const name = '<img src=x onerror=alert(1)>.wav';
    pick(audio(1536, name));
    await settle();
    expect($('fileName').textContent).toBe(name);
    expect($('fileName').children).toHaveLength(0);
    expect($('fileSize').textContent).toBe('1.5 KB');
  });

  it('goes on when the size limit cannot be read', async () => {
    // currentMaxSize turns the failed read into undefined, which skips the size comparison, so
    // even 10,000 bytes go on to the save.
    const cache = fakeVoiceFileCache({ sizeInfoFails: true });
    pick(audio(LIMIT * 10));
    await settle();
    expect(cache.state.file).not.toBeNull();
    expect(moves.navigate).toHaveBeenCalled();
  });

  it.each([
    ['a false answer above the limit', { saveAnswersFalse: true, limit: 10 }, 'large'],
    ['a false answer within the limit', { saveAnswersFalse: true, limit: LIMIT }, 'failed'],
    ['a false answer with an unreadable limit', { saveAnswersFalse: true, sizeInfoFails: true }, 'maybe'],
    ['a "too large" error', { saveThrows: new Error('Blob too large'), limit: LIMIT }, 'large'],
    ['a quota error', { saveThrows: new Error('QuotaExceededError'), limit: LIMIT }, 'large'],
    ['another error', { saveThrows: new Error('disk gone'), limit: LIMIT }, 'failed'],
  ])('a refused save (%s) keeps the details and shows its message', async (_case, options, kind) => {
    const cache = fakeVoiceFileCache(options);
    // Above the limit only after the first read, as when the mode changes during the save.
    if (kind === 'large' && 'saveAnswersFalse' in options)
      cache.getCacheSizeInfo.mockResolvedValueOnce({ currentMaxSize: LIMIT });
    // In the first row the 100 bytes pass the first read (1000), then storeFile reads again after
    // the false answer and gets 10, so 100 > 10 means too large. Within the limit 100 > 1000 is
    // false, which gives the plain failure. Thrown errors are sorted by their message alone,
    // without a second read.
    pick(audio(100));
    await settle();
    const expected = {
      large: PICK_TEXTS.tooLarge,
      failed: PICK_TEXTS.saveFailed,
      maybe: PICK_TEXTS.saveFailedMaybeSize,
    }[kind];
    // textContent skips the br elements, so the line breaks are taken out of the expected text as
    // well.
    expect($('uploadError').textContent).toBe(expected?.replaceAll('\n', ''));
    // Unlike a refusal by the rules or the limit, a failed save does not go through dropFile.
    expect(shown('fileInfo')).toBe(true);
    expect(moves.navigate).not.toHaveBeenCalled();
  });

  it('without the cache service says so and stays', async () => {
    // The missing service also leaves the limit undefined, so the pick gets past the size check
    // and is stopped by storeFile.
    unpublish('voiceFileCache');
    pick(audio(10));
    await settle();
    expect($('uploadError').textContent).toBe(PICK_TEXTS.cacheMissing);
    expect(shown('fileInfo')).toBe(true);
  });

  it('hides an earlier message first', async () => {
    fakeVoiceFileCache({ limit: LIMIT });
    pick(audio(LIMIT + 1));
    await settle();
    expect(shown('uploadError')).toBe(true);
    const seen: boolean[] = [];
    // Set only after the first pick has finished, so the list holds one entry: the state of the
    // message at the moment the second file is checked.
    rules.validateFile.mockImplementation(() => {
      seen.push(shown('uploadError'));
      return { isValid: true, message: 'ok' };
    });
    pick(audio(1));
    await settle();
    expect(seen).toEqual([false]);
  });

  it('dims the upload area only while it is checked', async () => {
    fakeVoiceFileCache({ limit: LIMIT });
    const during: string[] = [];
    // The opacity has to be read inside the check, because the area is restored as soon as
    // validation ends, whether it passes, fails or throws.
    rules.validateFile.mockImplementation(() => {
      during.push($('uploadArea').style.opacity);
      return { isValid: true, message: 'ok' };
    });
    pick(audio(1));
    await settle();
    expect(during).toEqual(['0.7']);
    expect($('uploadArea').style.opacity).toBe('1');
  });

  it('hands over a store that the cache then cannot confirm as the hand-over decides', async () => {
    const cache = fakeVoiceFileCache({ limit: LIMIT });
    // The save itself succeeds, so the pick reports nothing; the alert comes from the hand-over's
    // own look at the cache.
    cache.hasFile.mockResolvedValue(false);
    pick(audio(1));
    await settle();
    expect(display.alert).toHaveBeenCalledWith(HANDOVER_TEXTS.cacheEmpty);
  });
});

describe('drag and drop', () => {
  it('marks the area while a drag is over it', () => {
    const area = $('uploadArea');
    // Must be cancelable, or defaultPrevented would stay false; a browser allows a drop only where
    // the drag events are prevented.
    const enter = new Event('dragenter', { cancelable: true });
    area.dispatchEvent(enter);
    expect(enter.defaultPrevented).toBe(true);
    expect(area.classList.contains('dragover')).toBe(true);
    area.dispatchEvent(new Event('dragleave', { cancelable: true }));
    expect(area.classList.contains('dragover')).toBe(false);
  });

  it('picks the first of several dropped files', async () => {
    const cache = fakeVoiceFileCache({ limit: LIMIT });
    // jsdom's input takes no plain list of files; the drop hands over what it has.
    Object.defineProperty($('fileInput'), 'files', { set() {}, get: () => lastDropped, configurable: true });
    // The getter above reads this variable only when the change handler runs; a read before this
    // declaration would throw.
    let lastDropped: File[] = [];
    const first = audio(5, 'first.wav');
    lastDropped = [first, audio(6, 'second.wav')];
    const event = drop(lastDropped);
    await settle();
    expect(event.defaultPrevented).toBe(true);
    // Compared by identity: the very File object that was dropped reaches the cache, not a copy of
    // it.
    expect(cache.state.file).toBe(first);
    expect($('uploadArea').classList.contains('dragover')).toBe(false);
  });

  it('a drop without files does nothing', async () => {
    const cache = fakeVoiceFileCache({ limit: LIMIT });
    // The drop handler returns on a length of 0 before it touches the input, so no change event is
    // fired.
    drop([]);
    await settle();
    expect(cache.saveFile).not.toHaveBeenCalled();
    expect(shown('fileInfo')).toBe(false);
  });
});

it('a tap on the upload area opens the picker', () => {
  // The stub keeps the click from being dispatched on the input, so the count covers just the
  // handler's own call.
  const click = vi.spyOn($('fileInput'), 'click').mockImplementation(() => {});
  $('uploadArea').click();
  expect(click).toHaveBeenCalledTimes(1);
});
