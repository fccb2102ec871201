/*
 * Runs the home screen's card entries against a localStorage filled with the leftovers of other
 * flows, and checks what each entry removes, keeps, records and opens. The registry supplies the
 * neighbours an entry looks up, navigation is stubbed so the target can be read, and the tail
 * promise decides when an entry may go on to the voice file cache. The clock is mocked as well,
 * because the entries share one double-tap filter that outlives a single case.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DOUBLE_TAP_MS } from '../dom-ready';

// The tail of home's load list: already there, unless a test holds it back.
const tail = vi.hoisted(() => ({ loaded: Promise.resolve() }));
vi.mock('./home-load-later', () => ({ loadHomeLater: () => tail.loaded }));

import { fakeTokenManager, installNeighbours } from '../../test/fakes/account-neighbours';
import { replace, unpublish } from '../platform/registry';
import { screenHost } from '../platform/screen-host';
import { NavigationUtils } from '../shell/navigation-utils';
import {
  openMusicCover,
  openSelectModel,
  openVocalProcessingFromHome,
  openVoiceGenerator,
  TTS_FAILURE_TEXT,
} from './home-entries';

/** What an unfinished flow leaves behind. */
const LEFT_BEHIND: Record<string, string> = {
  uploadedAudio: '{"name":"a.wav"}',
  uploadedAudioFile: 'data',
  selectedModel: '{"id":3}',
  selectedVoiceId: '7',
  ttsVoiceId: '9',
  ttsVoiceSource: 'tts',
  returnToVoiceConversion: 'true',
  returnToVocalProcessing: 'true',
  returnToCover: 'true',
  musicCoverFlow: 'true',
  activeAppFlow: 'cover',
  freshConversionFlow: 'true',
};

/**
 * Reads back each seeded key, giving null for one that is absent. Comparing the whole object
 * therefore catches a key wrongly kept as well as one wrongly removed.
 */
const stored = () => Object.fromEntries(Object.keys(LEFT_BEHIND).map((k) => [k, localStorage.getItem(k)]));
/**
 * Turns a space-separated key list into expected nulls: 'a b' becomes { a: null, b: null }, the
 * shape `stored` gives for removed keys.
 */
const gone = (keys: string) => Object.fromEntries(keys.split(' ').map((k) => [k, null]));

let navigate: ReturnType<typeof vi.spyOn>;
let cache: { clear: ReturnType<typeof vi.fn> };

// Each case taps well after the last one's tap, which a double tap's window would swallow.
let tappedAt = Date.now();

beforeEach(() => {
  // The filter's state lives in the entries module across cases, so the mocked time has to move on
  // by more than its window before each new first tap.
  tappedAt += 10 * DOUBLE_TAP_MS;
  vi.spyOn(Date, 'now').mockReturnValue(tappedAt);
  // One case swaps in a promise it releases by hand; a fresh resolved one keeps the next case from
  // depending on it.
  tail.loaded = Promise.resolve();
  for (const [key, value] of Object.entries(LEFT_BEHIND)) localStorage.setItem(key, value);
  navigate = vi.spyOn(screenHost, 'navigate').mockImplementation(() => {});
  cache = { clear: vi.fn(async () => true) };
  // The real navigation utilities are installed, so the `activeAppFlow` value a case reads back
  // was written by their own code and not by a stub.
  installNeighbours({ NavigationUtils, voiceFileCache: cache as never });
});

/**
 * The keys that the conversion, cover and vocal entries all remove; the remaining keys are spelled
 * out in each case because their outcome differs.
 */
const EIGHT =
  'uploadedAudio uploadedAudioFile selectedModel selectedVoiceId ttsVoiceId ttsVoiceSource returnToVoiceConversion returnToVocalProcessing';

describe('tool entries', () => {
  // The seeded flow is 'cover', so reading 'convert' shows that the old value was replaced. The
  // fresh-flow mark has to survive `startAppFlow`, which runs after the reset has set it.
  it('voice conversion after a cover flow: fresh flow, convert, cache emptied, select-model', async () => {
    await openSelectModel();
    expect(stored()).toEqual({
      ...gone(`${EIGHT} returnToCover musicCoverFlow`),
      activeAppFlow: 'convert',
      freshConversionFlow: 'true',
    });
    expect(cache.clear).toHaveBeenCalledTimes(1);
    expect(navigate).toHaveBeenCalledWith('select-model.html');
  });

  // The fresh-flow mark is seeded as 'true', so the null expected here shows that this entry
  // actively removes it.
  it('music cover after a conversion flow: no fresh-flow mark, cover recorded', async () => {
    await openMusicCover();
    expect(stored()).toEqual({
      ...gone(`${EIGHT} returnToCover freshConversionFlow musicCoverFlow`),
      activeAppFlow: 'cover',
    });
    expect(cache.clear).toHaveBeenCalledTimes(1);
    expect(navigate).toHaveBeenCalledWith('select-model.html');
  });

  it('vocal processing keeps the fresh-flow mark and opens the voice studio through the token manager', async () => {
    const manager = fakeTokenManager('t');
    const navigateTo = vi.fn(async () => {});
    installNeighbours({ tokenManager: { ...manager, navigateTo } as never });
    await openVocalProcessingFromHome();
    expect(stored()).toEqual({
      ...gone(`${EIGHT} returnToCover musicCoverFlow`),
      activeAppFlow: 'vocal-processing',
      freshConversionFlow: 'true',
    });
    // The token manager receives page and parameters separately; an address with a query is built
    // only when it is absent.
    expect(navigateTo).toHaveBeenCalledWith('voice-studio.html', {
      from: 'home',
      returnTo: 'vocal-processing',
    });
  });

  it('text to speech changes nothing and opens its screen directly without a token manager', async () => {
    await openVoiceGenerator();
    // Equality with the full seed means not one leftover was removed or rewritten.
    expect(stored()).toEqual(LEFT_BEHIND);
    expect(cache.clear).not.toHaveBeenCalled();
    expect(navigate).toHaveBeenCalledWith('text-to-speech.html?from=home');
  });

  it('twice in a row gives the same stored state as once', async () => {
    await openSelectModel();
    const once = stored();
    await openSelectModel();
    expect(stored()).toEqual(once);
  });

  // With no `clear` to call, the reset takes its other branch and removes the two cache keys
  // directly.
  it('without the cache module the fresh-flow reset removes its local keys itself', async () => {
    installNeighbours({ voiceFileCache: undefined as never });
    localStorage.setItem('voiceFileCache', 'x');
    localStorage.setItem('voiceFileCacheMeta', 'y');
    await openSelectModel();
    expect(localStorage.getItem('voiceFileCache')).toBeNull();
    expect(localStorage.getItem('voiceFileCacheMeta')).toBeNull();
  });

  it.each([
    ['voice conversion', openSelectModel],
    ['music cover', openMusicCover],
  ])(
    '%s waits for the cache module of the tail and empties the cache before leaving',
    async (_name, open) => {
      let release!: () => void;
      // A promise's executor runs synchronously, so `release` is assigned before anything below
      // can call it.
      tail.loaded = new Promise<void>((resolve) => {
        release = resolve;
      });
      // The cache is missing at the moment of the tap. An entry that looked it up before waiting
      // for the tail would find nothing and never call `clear`.
      unpublish('voiceFileCache');
      const opening = open();
      // The missing key tells that the storage reset has run, so the entry is past its first step
      // while the tail is still held back.
      await vi.waitFor(() => expect(localStorage.getItem('selectedModel')).toBeNull());
      expect(navigate).not.toHaveBeenCalled();
      // Published before the release, because the entry looks the cache up as soon as the tail
      // resolves.
      replace('voiceFileCache', cache as never);
      release();
      await opening;
      expect(cache.clear).toHaveBeenCalledTimes(1);
      expect(navigate).toHaveBeenCalledWith('select-model.html');
    },
  );

  it('a failed move to text to speech is told through the error display', async () => {
    const alert = vi.fn();
    installNeighbours({
      ErrorDisplay: { alert } as never,
      tokenManager: {
        navigateTo: vi.fn(async () => {
          throw new Error('boom');
        }),
      } as never,
    });
    await openVoiceGenerator();
    // The user sees the fixed text; the thrown 'boom' does not reach the display.
    expect(alert).toHaveBeenCalledWith(TTS_FAILURE_TEXT);
  });
});

describe("a card's quick second tap", () => {
  it('starts no second entry nor move', async () => {
    // Both calls start before either is awaited and at the same mocked time, so the second falls
    // inside the window and returns without moving.
    await Promise.all([openVoiceGenerator(), openVoiceGenerator()]);
    expect(navigate).toHaveBeenCalledTimes(1);
  });
});
