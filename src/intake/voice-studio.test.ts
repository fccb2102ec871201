/*
 * Drives the studio page's functions against the real page HTML while fakes stand in for its
 * services and for moves between screens. A test usually sets the address and localStorage, calls
 * one function, then checks the address the screen would move to, the stored keys or the visible
 * sections. The fakes are published through the same registry the code looks services up in, so a
 * test can take one away with unpublish to reach a fallback path. Module-level state outlives a
 * test, so the hooks put it back: the hand-over record before each test, the timers and the
 * replaced loaders after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadMarkup } from '../../test/fakes/account-neighbours';
import { heldLoad } from '../../test/fakes/held-load';
import { installFakeMicrophone } from '../../test/fakes/microphone';
import {
  fakeStudioErrorDisplay,
  fakeStudioTokenManager,
  fakeUploadUtil,
  fakeVoiceFileCache,
  pageOf,
  paramsOf,
  removeStudioNeighbours,
  setAddress,
  spyScreenMoves,
} from '../../test/fakes/voice-studio-neighbours';
import studioHtml from '../../voice-studio.html?raw';
import { SessionEndedError } from '../net/session-retry';
import { replace, unpublish } from '../platform/registry';
import { NavigationUtils } from '../shell/navigation-utils';
import {
  clearCache,
  goBack,
  performUpload,
  recorderLoads,
  setupEventListeners,
  showRecordingSection,
  showUploadSection,
  startSignInCheck,
  startUp,
  testCacheStatus,
  toggleRecording,
  UPLOAD_FAILED_TEXT,
} from './voice-studio';
import { formatFileSize, showError, studioLoads } from './voice-studio-common';
import {
  goToTextToSpeech,
  HANDOVER_TEXTS,
  navigateToConversionAfterCache,
  resolveVoiceStudioReturnTo,
  resolveVoiceStudioTargetPage,
  showPredefinedVoices,
  studioState,
} from './voice-studio-handover';

/**
 * The cast hides a null: an id missing from the markup fails at the first property read, not here.
 */
const $ = (id: string) => document.getElementById(id) as HTMLElement;
/**
 * Looks at the element's own hidden flag and inline display. A hidden ancestor or a stylesheet
 * rule does not count.
 */
const shown = (id: string) => !$(id).hidden && $(id).style.display !== 'none';

let moves: ReturnType<typeof spyScreenMoves>;
let display: ReturnType<typeof fakeStudioErrorDisplay>;

beforeEach(() => {
  removeStudioNeighbours();
  loadMarkup(studioHtml);
  setAddress('');
  moves = spyScreenMoves();
  display = fakeStudioErrorDisplay();
  fakeStudioTokenManager();
  replace('NavigationUtils', NavigationUtils);
  // studioState belongs to the imported module, so a voice record left by an upload test would
  // otherwise still be there for the next hand-over.
  studioState.uploadedVoiceData = null;
});
// Some tests install fake timers. Later ones wait on a real setTimeout of 0 and on vi.waitFor, so
// the clock has to be real again even after a failed test.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Reads the newest move, so a test can hand over twice and check each result in turn. Before any
 * move it gives undefined despite the cast.
 */
function lastMove(): string {
  return moves.navigate.mock.calls.at(-1)?.[0] as string;
}

describe('target of the hand-over', () => {
  // The rows fix the precedence. The address beats storage: returnTo=convert wins over a stored
  // speech-to-text. With no address parameter, the cover flags beat activeAppFlow: convert
  // together with returnToCover gives cover. With neither source the result is null, which still
  // has a target page, voice-conversion.html.
  it.each([
    ['?returnTo=cover', {}, 'cover', 'cover.html'],
    ['?returnTo=convert', { activeAppFlow: 'speech-to-text' }, 'convert', 'voice-conversion.html'],
    ['?returnTo=history', {}, 'history', 'voice-conversion.html'],
    ['?returnTo=vocal-processing', {}, 'vocal-processing', 'vocal-processing.html'],
    ['', { activeAppFlow: 'speech-to-text' }, 'speech-to-text', 'speech-to-text.html'],
    ['', { activeAppFlow: 'convert', returnToCover: 'true' }, 'cover', 'cover.html'],
    ['', { musicCoverFlow: 'true' }, 'cover', 'cover.html'],
    ['', {}, null, 'voice-conversion.html'],
  ])('address %s with stored %j → %s on %s', (query, stored, returnTo, target) => {
    setAddress(query);
    for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
    expect(resolveVoiceStudioReturnTo()).toBe(returnTo);
    expect(resolveVoiceStudioTargetPage(resolveVoiceStudioReturnTo())).toBe(target);
  });

  it('without the navigation utilities takes the address parameter alone, with the same table', () => {
    unpublish('NavigationUtils');
    localStorage.setItem('activeAppFlow', 'speech-to-text');
    // The stored flow is set but must be ignored here: reading storage is the part that needs
    // NavigationUtils, so an empty address gives null.
    expect(resolveVoiceStudioReturnTo()).toBeNull();
    setAddress('?returnTo=cover');
    expect(resolveVoiceStudioTargetPage(resolveVoiceStudioReturnTo())).toBe('cover.html');
    expect(resolveVoiceStudioTargetPage('anything')).toBe('voice-conversion.html');
  });
});

describe('hand-over of the cached file', () => {
  // The size becomes the real byte length of the content, so file_size in the hand-over address
  // can be checked against it, 1234 by default.
  const wav = (name = 'take one.wav', size = 1234) =>
    new File([new Uint8Array(size)], name, { type: 'audio/wav' });

  it('names the cached file in order and carries no tool outside vocal processing', async () => {
    // Stored so that leaving it out means something: the exact list expected below would fail on a
    // sixth pair. In the same way, from=home in the address must not replace from=voice-studio.
    localStorage.setItem('pendingVocalProcessingTool', 'reverb');
    setAddress('?returnTo=cover&from=home');
    const cache = fakeVoiceFileCache();
    await cache.saveFile(wav('صدای من 1.wav'));
    await navigateToConversionAfterCache();
    expect(pageOf(lastMove())).toBe('cover.html');
    expect(paramsOf(lastMove())).toEqual([
      ['from', 'voice-studio'],
      ['source', 'cached_file'],
      ['file_name', 'صدای من 1.wav'],
      ['file_size', '1234'],
      ['file_type', 'audio/wav'],
    ]);
    // The parameters could be built from the metadata alone. This call shows that the file itself
    // is fetched as well before the screen is left.
    expect(cache.getFile).toHaveBeenCalled();
  });

  it('adds the pending tool for vocal processing, and only when the key holds one', async () => {
    setAddress('?returnTo=vocal-processing');
    await fakeVoiceFileCache().saveFile(wav());
    await navigateToConversionAfterCache();
    // The first hand-over runs with no tool stored, the second with denoise. The key is read at
    // each hand-over, so one test can cover both.
    expect(paramsOf(lastMove()).map(([name]) => name)).not.toContain('tool');
    localStorage.setItem('pendingVocalProcessingTool', 'denoise');
    await navigateToConversionAfterCache();
    expect(pageOf(lastMove())).toBe('vocal-processing.html');
    expect(paramsOf(lastMove()).at(-1)).toEqual(['tool', 'denoise']);
  });

  it('without the token manager appends the parameters as they are', async () => {
    unpublish('tokenManager');
    // The name holds both separators of a query string. If it were joined in unencoded, it would
    // split into file_name=a and b=c.wav, and the third pair would no longer match.
    await fakeVoiceFileCache().saveFile(wav('a&b=c.wav'));
    await navigateToConversionAfterCache();
    expect(paramsOf(lastMove())[2]).toEqual(['file_name', 'a&b=c.wav']);
  });

  it('takes the details from the restored file when the metadata is unreadable', async () => {
    const cache = fakeVoiceFileCache({ metaMissing: true });
    await cache.saveFile(wav('x.wav', 10));
    await navigateToConversionAfterCache();
    // Skips the from and source pairs, which do not depend on where the file details came from.
    expect(paramsOf(lastMove()).slice(2)).toEqual([
      ['file_name', 'x.wav'],
      ['file_size', '10'],
      ['file_type', 'audio/wav'],
    ]);
  });

  // The arrangements are functions because the table is built before any test runs. Called inside
  // the test, they act on the fakes that beforeEach has just published.
  it.each([
    ['no cache service', () => unpublish('voiceFileCache'), HANDOVER_TEXTS.cacheMissing],
    ['an empty cache', () => fakeVoiceFileCache(), HANDOVER_TEXTS.cacheEmpty],
    [
      'a file that cannot be restored',
      () => {
        const cache = fakeVoiceFileCache({ fileUnrestorable: true });
        // Puts the file straight into the fake's state because arrange is not awaited, so the
        // cache must be filled by the time it returns.
        cache.state.file = wav();
      },
      HANDOVER_TEXTS.fileUnrestorable,
    ],
    [
      'a failing presence check',
      () => {
        // The error's own text is appended to the prefix, so the user reads the prefix followed by
        // boom.
        fakeVoiceFileCache().hasFile.mockRejectedValue(new Error('boom'));
      },
      `${HANDOVER_TEXTS.cachedFailedPrefix}boom`,
    ],
  ])('with %s alerts and stays', async (_case, arrange, message) => {
    arrange();
    await navigateToConversionAfterCache();
    expect(display.alert).toHaveBeenCalledWith(message);
    expect(moves.navigate).not.toHaveBeenCalled();
  });

  it('falls back to the plain alert without the error display', async () => {
    unpublish('ErrorDisplay');
    fakeVoiceFileCache();
    await navigateToConversionAfterCache();
    expect(moves.alert).toHaveBeenCalledWith(HANDOVER_TEXTS.cacheEmpty);
  });
});

describe('predefined voice', () => {
  // Vocal processing gets voice id 2 and the other rows get 1. The history flow has no page of its
  // own and lands on voice-conversion.html.
  it.each([
    ['?returnTo=speech-to-text', 'speech-to-text.html', '1'],
    ['?returnTo=vocal-processing', 'vocal-processing.html', '2'],
    ['?returnTo=history', 'voice-conversion.html', '1'],
    ['', 'voice-conversion.html', '1'],
  ])('from %s goes to %s with voice id %s and 16 s', (query, target, voiceId) => {
    setAddress(query);
    const cache = fakeVoiceFileCache();
    showPredefinedVoices();
    expect(pageOf(lastMove())).toBe(target);
    expect(paramsOf(lastMove())).toEqual([
      ['voice_id', voiceId],
      ['from', 'voice-studio'],
      ['source', 'predefined'],
      ['duration', '16'],
    ]);
    // The stored record keeps voice_id and duration as numbers, while the address above carries
    // the same values as strings. A reader of either has to expect that difference.
    expect(JSON.parse(localStorage.getItem('uploadedAudio') as string)).toEqual({
      voice_id: Number(voiceId),
      source: 'predefined',
      duration: 16,
      name: 'صدای پیش‌فرض',
    });
    // Choosing a predefined voice must leave a cached recording as it was: nothing is written over
    // it and nothing is cleared.
    expect(cache.saveFile).not.toHaveBeenCalled();
    expect(cache.clear).not.toHaveBeenCalled();
  });

  it('carries the pending tool to vocal processing', () => {
    setAddress('?returnTo=vocal-processing');
    localStorage.setItem('pendingVocalProcessingTool', 'separate');
    showPredefinedVoices();
    expect(paramsOf(lastMove()).at(-1)).toEqual(['tool', 'separate']);
  });

  it('hands over even when the last voice cannot be stored', () => {
    // Storage methods live on the prototype, so this one spy makes each localStorage write throw
    // as a full store would. The hand-over carries its values in the address and therefore must
    // still go through.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    showPredefinedVoices();
    expect(pageOf(lastMove())).toBe('voice-conversion.html');
  });

  it('alerts when the move itself fails', () => {
    moves.navigate.mockImplementation(() => {
      throw new Error('blocked');
    });
    showPredefinedVoices();
    expect(display.alert).toHaveBeenCalledWith(`${HANDOVER_TEXTS.byIdFailedPrefix}blocked`);
  });
});

describe('back arrow', () => {
  // goBack looks for an open section before it reads the address, so from=shop has no effect until
  // the cards are showing.
  it('from a section shows the cards and changes nothing else', () => {
    setAddress('?from=shop');
    showUploadSection();
    $('fileName').textContent = 'kept.wav';
    goBack();
    expect([shown('initialOptions'), shown('fileUploadSection'), shown('recordingSection')]).toEqual([
      true,
      false,
      false,
    ]);
    // Only visibility changes on the way back. The picked file's name stays for the next time the
    // section opens.
    expect($('fileName').textContent).toBe('kept.wav');
    expect(moves.replaceScreen).not.toHaveBeenCalled();
  });

  // Shop is tested before home, and a match in either the address or the stored key is enough, so
  // from=home with a stored shop goes to the shop. Both use replaceScreen even with three history
  // entries. Any other origin goes back when there is more than one entry, and that path leaves
  // the stored key in place. With a single entry the key is removed and the screen navigates home.
  it.each([
    ['?from=home', 'shop', 1, ['replaceScreen', 'shop.html?from=voice-studio'], null],
    ['?from=shop', null, 3, ['replaceScreen', 'shop.html?from=voice-studio'], null],
    ['?from=home', null, 3, ['replaceScreen', 'home.html'], null],
    ['', 'home', 1, ['replaceScreen', 'home.html'], null],
    ['?from=select-model', 'select-model', 2, ['back'], 'select-model'],
    ['?from=select-model', 'select-model', 1, ['navigate', 'home.html'], null],
  ])('on the cards with %s and stored %s (%i entries) → %j', (query, stored, entries, move, left) => {
    setAddress(query);
    // Storing null would write the string "null", which goBack would read as a real stored origin.
    if (stored) localStorage.setItem('voiceStudioReturnTo', stored);
    moves.historyLength.mockReturnValue(entries);
    goBack();
    const [kind, page] = move as [keyof typeof moves, string?];
    if (page) expect(moves[kind]).toHaveBeenCalledWith(page);
    else expect(moves[kind]).toHaveBeenCalled();
    expect(localStorage.getItem('voiceStudioReturnTo')).toBe(left);
  });
});

describe('error line and sizes', () => {
  it('shows each line break as a break and the text as text', () => {
    showError('<b>one</b>\n\ntwo');
    expect(shown('uploadError')).toBe(true);
    // Two line breaks give two br elements, so the blank line survives, and the tags in the
    // message come out as escaped text.
    expect($('uploadError').innerHTML).toBe('&lt;b&gt;one&lt;/b&gt;<br><br>two');
  });

  // Units step by 1024, so 1536 / 1024 reads 1.5 KB. Whole results carry no decimals, and zero
  // still gets a unit.
  it.each([
    [0, '0 Bytes'],
    [1536, '1.5 KB'],
    [1048576, '1 MB'],
    [5 * 1024 ** 3, '5 GB'],
  ])('%i bytes read %s', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });
});

describe('start-up', () => {
  // startUp checks the microphone permission without waiting for the answer, so a microphone has
  // to be in place before it runs.
  beforeEach(() => {
    installFakeMicrophone({ permission: 'granted' });
  });

  // The hanging request never settles. If startUp awaited it, the await in the test would not
  // return and the test would time out. The failing one shows that a rejection is caught and does
  // not stop the start.
  it.each([
    ['hangs', () => new Promise<never>(() => {})],
    ['fails', async () => Promise.reject(new Error('offline'))],
  ])(
    'with a user-data request that %s: binds, keeps the flow from the address and shows the cards',
    async (_name, answer) => {
      const order: string[] = [];
      replace('userDataSync', {
        refresh: vi.fn((reason: string) => {
          order.push(`refresh:${reason}`);
          return answer();
        }),
      } as never);
      replace('app', { init: vi.fn(async () => void order.push('init')) } as never);
      setAddress('?returnTo=vocal-processing');
      // Opens a section first, so that the cards being shown afterwards is a change made by
      // startUp and not the state the markup began in.
      showRecordingSection();
      await startUp();
      // The controls and the initializer do not wait for the record.
      expect(document.body.dataset.ready).toBe('true');
      // These two checks ask only whether each call was made. The refresh is queued in a promise
      // callback, so its place relative to init is not part of what is tested.
      expect(order).toContain('init');
      expect(order).toContain('refresh:voice-studio-init');
      expect(localStorage.getItem('activeAppFlow')).toBe('vocal-processing');
      expect([shown('initialOptions'), shown('recordingSection')]).toEqual([true, false]);
      // The permission text arrives after startUp has resolved, because that check is started and
      // left to run. It has to be polled for.
      await vi.waitFor(() => expect($('microphonePermission').textContent).toBe('دسترسی داده شده'));
    },
  );

  // The address says convert, yet the stored cover flow must survive: persisting the address
  // parameter makes an exception for this value.
  it('leaves the stored flow alone for "convert"', async () => {
    localStorage.setItem('activeAppFlow', 'cover');
    setAddress('?returnTo=convert');
    await startUp();
    expect(localStorage.getItem('activeAppFlow')).toBe('cover');
  });

  // The two kinds of flow name the voice differently. Cover receives voice_id along with from,
  // while the other flow receives voiceId and no from. The expected objects are exact, so an extra
  // parameter fails the row.
  it.each([
    ['a cover flow', 'cover', { voice_id: 'tts-9', from: 'voice-studio', source: 'tts' }, 'cover.html'],
    ['another flow', 'history', { voiceId: 'tts-9', source: 'tts' }, 'voice-conversion.html'],
  ])('hands a text-to-speech voice on in %s', async (_case, returnTo, expected, target) => {
    // A chosen model is a precondition of this hand-over. Without it the same address leads back
    // to model selection, as the next test shows.
    localStorage.setItem('selectedModel', '{"id":3}');
    localStorage.setItem('ttsVoiceId', 'tts-9');
    localStorage.setItem('ttsVoiceSource', 'text-to-speech');
    // startUp takes the text-to-speech path only when ttsVoiceId is present and skipFileSelection
    // is exactly true. It then returns before binding controls or showing the cards.
    setAddress(`?returnTo=${returnTo}&ttsVoiceId=tts-9&skipFileSelection=true`);
    await startUp();
    expect(pageOf(lastMove())).toBe(target);
    expect(Object.fromEntries(paramsOf(lastMove()))).toEqual(expected);
    // The incoming key is used up by the hand-over and the id lives on under selectedVoiceId, so a
    // later visit does not find the old voice waiting.
    expect(localStorage.getItem('ttsVoiceId')).toBeNull();
    expect(localStorage.getItem('selectedVoiceId')).toBe('tts-9');
    expect(localStorage.getItem('voiceSource')).toBe('text-to-speech');
  });

  it('sends a text-to-speech voice without a chosen model back to model selection', async () => {
    setAddress('?ttsVoiceId=tts-9&skipFileSelection=true');
    await startUp();
    expect(display.alert).toHaveBeenCalledWith(HANDOVER_TEXTS.noSelectedModel);
    expect(lastMove()).toBe('select-model.html');
  });
});

describe('sign-in check', () => {
  it('waits for the token manager in 500 ms steps, then leaves for sign-in without a token', async () => {
    vi.useFakeTimers();
    unpublish('tokenManager');
    startSignInCheck();
    // The looks fall at 100, 600 and 1100 ms, so three of them have found no manager by now. A
    // missing manager must mean waiting, not leaving for sign-in.
    await vi.advanceTimersByTimeAsync(1100);
    expect(moves.navigate).not.toHaveBeenCalled();
    const manager = fakeStudioTokenManager(null);
    // Reaches the fourth look, at 1600 ms, which finds the manager. Its null token sends the user
    // to sign-in, and the single resolve call shows that looking stops once a manager is found.
    await vi.advanceTimersByTimeAsync(500);
    expect(manager.resolveAccessToken).toHaveBeenCalledTimes(1);
    expect(moves.navigate).toHaveBeenCalledWith('auth.html');
  });

  it('ends quietly with a token', async () => {
    vi.useFakeTimers();
    startSignInCheck();
    await vi.advanceTimersByTimeAsync(2000);
    expect(moves.navigate).not.toHaveBeenCalled();
  });
});

describe('further operations', () => {
  it('an upload from the screen hands its voice over by id two seconds later', async () => {
    // Installed before the upload starts so that the delays performUpload sets run on the fake
    // clock.
    vi.useFakeTimers();
    const util = fakeUploadUtil();
    util.uploadVoice.mockImplementation(async (_file, onProgress) => {
      // Progress is reported while the upload is still pending, so the bar is checked inside the
      // fake. A failure here would be caught by performUpload and would show up below as a
      // hand-over that never came.
      onProgress?.({ percentage: 40 });
      expect($('progressBar').style.width).toBe('40%');
      return { success: true, data: { voice_id: 77, duration: 12, format: 'wav' } };
    });
    await performUpload(new File(['x'], 'a.wav', { type: 'audio/wav' }));
    // One millisecond short of the two-second delay. The next millisecond triggers the move, which
    // pins the delay exactly.
    await vi.advanceTimersByTimeAsync(1999);
    expect(moves.navigate).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    // The answer carries no source of its own, so the voice goes out as predefined. Its duration
    // and format are passed on as strings.
    expect(paramsOf(lastMove())).toEqual([
      ['voice_id', '77'],
      ['from', 'voice-studio'],
      ['source', 'predefined'],
      ['duration', '12'],
      ['format', 'wav'],
    ]);
    // The progress display is hidden one second after the upload ends, so it is already gone by
    // the time of the hand-over.
    expect(shown('uploadProgress')).toBe(false);
  });

  // A refusal's own message, here "no", is not shown: both failures give the same general text. An
  // ended session leaves the line empty because the user is already being sent to sign-in.
  it.each([
    ['a refused upload', () => Promise.resolve({ success: false, message: 'no' }), UPLOAD_FAILED_TEXT],
    ['a failed send', () => Promise.reject(new Error('Network error occurred')), UPLOAD_FAILED_TEXT],
    ['an ended session', () => Promise.reject(new SessionEndedError()), ''],
  ])('%s shows %j in the error line', async (_case, answer, text) => {
    fakeUploadUtil().uploadVoice.mockImplementation(answer as never);
    await performUpload(new File(['x'], 'a.wav', { type: 'audio/wav' }));
    expect($('uploadError').textContent).toBe(text);
  });

  // goToTextToSpeech is not awaited, so the decision must be made at once from a token already
  // held. Publishing a second manager replaces the first between the two calls.
  it('text to speech needs a token in memory', () => {
    fakeStudioTokenManager(null);
    goToTextToSpeech();
    expect(lastMove()).toBe('auth.html');
    fakeStudioTokenManager('t');
    goToTextToSpeech();
    expect(lastMove()).toBe('text-to-speech.html?from=voice-studio');
  });

  it('the cache diagnostics report into the status element as text', async () => {
    // The diagnostics write nothing when this element is absent, so the test adds it.
    document.body.insertAdjacentHTML('beforeend', '<div id="cacheStatus"></div>');
    const cache = fakeVoiceFileCache();
    await testCacheStatus();
    expect($('cacheStatus').textContent).toBe('❌ ابتدا فایلی انتخاب یا ضبط کنید');
    await cache.saveFile(new File(['abc'], '<i>x</i>.wav', { type: 'audio/wav' }));
    await testCacheStatus();
    // Each detail is its own text node with a br between them, so a file name containing tags is
    // displayed literally. The content abc gives the 3 Bytes.
    expect($('cacheStatus').innerHTML).toBe(
      '✅ کش موجود<br>&lt;i&gt;x&lt;/i&gt;.wav<br>3 Bytes<br>audio/wav',
    );
    await clearCache();
    expect(cache.state.file).toBeNull();
  });
});

describe('what loads on the first turn to a file or a recording', () => {
  // The loaders are properties of exported objects, which lets a test swap them. These copies are
  // taken before any test runs, so afterEach can put the real ones back.
  const realLoads = { ...studioLoads };
  const realRecorder = { ...recorderLoads };
  afterEach(() => {
    Object.assign(studioLoads, realLoads);
    Object.assign(recorderLoads, realRecorder);
  });

  // Swaps in an intake load that stays pending until finish is called. The fake cache and upload
  // services are published by that load, so a test can look at the screen in the time before they
  // exist.
  function heldIntake() {
    const held = heldLoad(() => {
      fakeVoiceFileCache();
      fakeUploadUtil();
    });
    studioLoads.intake = held.loads;
    return held;
  }

  it.each([
    ['the upload card', showUploadSection, 'fileUploadSection'],
    ['the record card', showRecordingSection, 'recordingSection'],
  ])('%s shows its section at once and starts the intake load', (_card, open, section) => {
    const { loads } = heldIntake();
    open();
    // Checked straight after the call with no await: the section must appear without waiting for
    // the load.
    expect(shown(section)).toBe(true);
    expect(loads).toHaveBeenCalledTimes(1);
  });

  it('a record tap starts the microphone only once the intake services are there', async () => {
    const microphone = installFakeMicrophone();
    const intake = heldIntake();
    const tap = toggleRecording();
    // Gives the tap a turn of the event loop to go wrong in. Awaiting the tap itself here would
    // hang, since it cannot finish before intake.finish is called.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(microphone.recorders).toHaveLength(0);
    intake.finish();
    await tap;
    expect(microphone.recorder?.state).toBe('recording');
    // The import returns the same module instance that the tap used, so this reset ends the
    // recording started above and does not leave it running for later tests.
    const { resetRecording } = await recorderLoads.recorder();
    resetRecording();
  });

  it('a recorder that cannot be loaded is said in Persian, not left as a silent tap', async () => {
    recorderLoads.recorder = () =>
      Promise.reject(new TypeError('Failed to fetch dynamically imported module'));
    // The tap resolves even though the import rejects: withRecorder catches the failure and turns
    // it into the alert, so callers have no rejection to handle.
    await toggleRecording();
    expect(display.alert).toHaveBeenCalledWith('خطا در شبکه. لطفاً اتصال اینترنت خود را بررسی کنید.');
  });

  it('a picked file waits for the acceptance rules instead of being refused before they load', async () => {
    const intake = heldIntake();
    setupEventListeners();
    const input = $('fileInput') as HTMLInputElement;
    // The files property of an input accepts only a FileList, so an own property holding a plain
    // array is defined over it.
    Object.defineProperty(input, 'files', {
      value: [new File([new Uint8Array(10)], 'take.wav', { type: 'audio/wav' })],
    });
    input.dispatchEvent(new Event('change'));
    await new Promise((resolve) => setTimeout(resolve, 0));
    // While the rules are still loading, the pick is neither refused nor dropped. The busy class
    // on the area is the sign that it is waiting.
    expect(shown('uploadError')).toBe(false);
    expect($('uploadArea').classList.contains('busy')).toBe(true);
    intake.finish();
    // Acceptance, caching and the hand-over run on after the load finishes, with no promise for
    // the test to await, so the move is polled for. The address names no flow, hence the default
    // page.
    await vi.waitFor(() => expect(pageOf(lastMove())).toBe('voice-conversion.html'));
  });
});
