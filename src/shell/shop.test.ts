/*
 * Presses the hub's cards and back button in a small page and checks three results: the address
 * navigated to, the keys left in localStorage and the calls to the voice file cache. Navigation is
 * a spy, and the cache and the token manager are exchanged through the registry. The navigation
 * helpers are the real ones, imported for their registration, because the cover card looks them up
 * to start its flow. Each test begins with a new grid and a new startShop call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { lookup, replace, unpublish } from '../platform/registry';
import { screenHost } from '../platform/screen-host';
import { COVER_RESET_KEYS } from './hand-over-keys';
import './navigation-utils';
import {
  CACHE_CLEAR_LIMIT_MS,
  goBack,
  navigateToFeature,
  navigateToVocalProcessingTool,
  shopDeps,
  startShop,
} from './shop';

let navigate: ReturnType<typeof vi.spyOn>;
let clear: ReturnType<typeof vi.fn>;

const cards = () => [...document.querySelectorAll<HTMLButtonElement>('#featuresGrid .feature-card')];
/**
 * A copy of the whole store, so a comparison also catches keys that should not have been written.
 */
const stored = () => Object.fromEntries(Object.entries(localStorage));

beforeEach(() => {
  // The markup must exist before startShop, which looks up the button and the grid by these ids.
  document.body.innerHTML = '<button id="shopBackBtn"></button><section id="featuresGrid"></section>';
  navigate = vi.spyOn(screenHost, 'navigate').mockImplementation(() => {});
  clear = vi.fn(async () => true);
  replace('voiceFileCache', { clear } as never);
  // Without a token manager the hub builds addresses by the shared rule directly; one test below
  // publishes its own.
  unpublish('tokenManager');
  startShop();
});

afterEach(() => {
  unpublish('voiceFileCache');
});

describe('tool cards', () => {
  it('eight pressable cards in screen order, each with its icon disc colour', () => {
    expect(cards().map((c) => c.textContent)).toEqual([
      'تبدیل صدا',
      'تقلید موسیقی',
      'متن به صدا',
      'حذف صدای جمعیت',
      'حذف نویز',
      'حذف اکو',
      'جداساز موسیقی',
      'صدا به متن',
    ]);
    // The first card has no colour class, and its class text must not end in a stray space.
    expect(cards().map((c) => c.querySelector('.feature-icon')?.className)).toEqual([
      'feature-icon',
      'feature-icon tool-icon-cover',
      'feature-icon tool-icon-tts',
      'feature-icon tool-icon-crowd',
      'feature-icon tool-icon-denoise',
      'feature-icon tool-icon-reverb',
      'feature-icon tool-icon-separate',
      'feature-icon tool-icon-stt',
    ]);
  });

  const studio = (returnTo: string) => `voice-studio.html?returnTo=${returnTo}&from=shop`;
  // Position 1, the cover card, is missing because it alone resets stored state. The four vocal
  // tools share one address and differ only in the stored tool name.
  it.each([
    [0, 'select-model.html?from=shop', {}],
    [2, 'text-to-speech.html?from=shop', {}],
    [3, studio('vocal-processing'), { pendingVocalProcessingTool: 'crowd', voiceStudioReturnTo: 'shop' }],
    [4, studio('vocal-processing'), { pendingVocalProcessingTool: 'denoise', voiceStudioReturnTo: 'shop' }],
    [5, studio('vocal-processing'), { pendingVocalProcessingTool: 'reverb', voiceStudioReturnTo: 'shop' }],
    [6, studio('vocal-processing'), { pendingVocalProcessingTool: 'separate', voiceStudioReturnTo: 'shop' }],
    [7, studio('speech-to-text'), { voiceStudioReturnTo: 'shop' }],
  ])('card %i opens %s and leaves the flow state as it was, adding only %o', (position, url, added) => {
    // These keys belong to a flow already under way. Opening a tool must keep them, so "convert"
    // is still the active flow afterwards.
    const before = { activeAppFlow: 'convert', selectedModel: '{"id":1}', freshConversionFlow: 'true' };
    for (const [key, value] of Object.entries(before)) localStorage.setItem(key, value);
    cards()[position].click();
    expect(navigate).toHaveBeenCalledExactlyOnceWith(url);
    expect(stored()).toEqual({ ...before, ...added });
  });
});

describe('the cover card', () => {
  beforeEach(() => {
    // Every key starts as "x": the reset keys must vanish, activeAppFlow must be overwritten and
    // "unrelated" must survive.
    for (const key of [...COVER_RESET_KEYS, 'activeAppFlow', 'unrelated']) localStorage.setItem(key, 'x');
  });

  it('leaves for the model picker with the cover flow active, the cache emptied and none of the ten keys', async () => {
    cards()[1].click();
    // The card waits for the cache before it navigates, so the address is not there right after
    // the click.
    await vi.waitFor(() => expect(navigate).toHaveBeenCalledWith('select-model.html?from=shop'));
    expect(clear).toHaveBeenCalledOnce();
    expect(stored()).toEqual({ activeAppFlow: 'cover', unrelated: 'x' });
    // The state left behind must lead on correctly: an active cover flow without a pending model
    // change gives the voice studio with a return to the cover.
    expect(lookup('NavigationUtils')?.resolvePostModelSelectionRoute().params).toEqual({
      from: 'select-model',
      returnTo: 'cover',
    });
  });

  it('a cache that fails or never answers does not keep the user on the hub', async () => {
    vi.useFakeTimers();
    // A promise that never settles leaves only the time limit to end the wait.
    clear.mockImplementationOnce(() => new Promise(() => {}));
    cards()[1].click();
    // One millisecond before the limit, at 1499 of 1500, the user is still on the hub; the next
    // one releases the navigation.
    await vi.advanceTimersByTimeAsync(CACHE_CLEAR_LIMIT_MS - 1);
    expect(navigate).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(navigate).toHaveBeenCalledOnce();
    clear.mockRejectedValueOnce(new Error('blocked'));
    cards()[1].click();
    // No time has to pass here: the rejection ends the wait at once, and advancing by 0 only lets
    // the promise callbacks run.
    await vi.advanceTimersByTimeAsync(0);
    expect(navigate).toHaveBeenCalledTimes(2);
    vi.useRealTimers();
  });
});

describe('the cover card with the cache loaded on demand', () => {
  // shopDeps is one object shared by all tests, so the original loader is kept and put back.
  const byRegistry = shopDeps.voiceFileCache;
  afterEach(() => {
    shopDeps.voiceFileCache = byRegistry;
  });

  it.each([
    ['loads when pressed', async () => ({ clear }) as never, 1],
    ['cannot load (offline)', () => Promise.reject(new Error('Failed to fetch module')), 0],
  ])('a cache that %s: the hub still leaves for the model picker', async (_, load, clears) => {
    // With the registry entry gone, a call to clear can only come through the loader set below.
    unpublish('voiceFileCache');
    shopDeps.voiceFileCache = load;
    cards()[1].click();
    await vi.waitFor(() => expect(navigate).toHaveBeenCalledWith('select-model.html?from=shop'));
    // A loader that fails leaves nothing to clear, hence 0 calls, yet the navigation above still
    // happens.
    expect(clear).toHaveBeenCalledTimes(clears);
  });
});

describe('feature and tool operations', () => {
  it('an unlisted feature is logged and changes nothing; the unused vocal-processing entry opens its screen', () => {
    const errors = vi.spyOn(screenHost.console(), 'error').mockImplementation(() => {});
    navigateToFeature('karaoke');
    // An inherited object member is no feature, so this name must be refused just like "karaoke".
    navigateToFeature('toString');
    expect(navigate).not.toHaveBeenCalled();
    expect(errors).toHaveBeenCalledTimes(2);
    navigateToFeature('vocal-processing');
    expect(navigate).toHaveBeenCalledWith('vocal-processing.html?from=shop');
  });

  it('a store that refuses the tool choice stops the card', () => {
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    vi.spyOn(screenHost.console(), 'error').mockImplementation(() => {});
    // The voice studio would open without knowing the tool, so a refused write stops before
    // navigating.
    navigateToVocalProcessingTool('denoise');
    expect(navigate).not.toHaveBeenCalled();
  });

  it('addresses are built by the token manager when there is one', () => {
    const buildPageUrl = vi.fn(() => 'built.html');
    replace('tokenManager', { buildPageUrl } as never);
    navigateToFeature('text-to-speech');
    // The manager receives the page and its parameters separately, and its result is used
    // unchanged.
    expect(buildPageUrl).toHaveBeenCalledWith('text-to-speech.html', { from: 'shop' });
    expect(navigate).toHaveBeenCalledWith('built.html');
  });
});

describe('back button', () => {
  // Coming from the voice studio leads home even with two history entries. Otherwise the history
  // length decides: 1 entry leaves nothing to go back to, while 2 entries go back.
  it.each([
    ['opened by the voice studio, with history', '?from=voice-studio', 2, 'home'],
    ['first entry of the session history', '', 1, 'home'],
    ['opened from home, with history', '', 2, 'back'],
    ['opened with another origin named', '?from=home', 2, 'back'],
  ])('%s → %s', (_case, search, entries, expected) => {
    // Hosts send no referrer; only the address tells where the hub was opened from.
    Object.defineProperty(document, 'referrer', { value: '', configurable: true });
    vi.spyOn(screenHost, 'location').mockReturnValue({ search, pathname: '/shop.html' } as Location);
    vi.spyOn(globalThis.history, 'length', 'get').mockReturnValue(entries);
    const back = vi.spyOn(screenHost, 'back').mockImplementation(() => {});
    (document.getElementById('shopBackBtn') as HTMLElement).click();
    // Going back must happen exactly once and without a navigation beside it.
    if (expected === 'home') expect(navigate).toHaveBeenCalledExactlyOnceWith('home.html');
    else expect([back.mock.calls.length, navigate.mock.calls.length]).toEqual([1, 0]);
  });

  it('the page functions are published for the markup', () => {
    // The registry has to hold the very same functions, not wrappers around them.
    expect(lookup('goBack')).toBe(goBack);
    expect(lookup('navigateToVocalProcessingTool')).toBe(navigateToVocalProcessingTool);
  });
});
