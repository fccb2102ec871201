/*
 * Runs the navigation helpers against fixed addresses and the real localStorage keys. The host's
 * address functions are replaced by spies, so a test picks the current address and sees what would
 * be written to it. The tables cover three concerns: which parameters an address may carry, how
 * each flow operation changes the three stored flow keys, and which page follows from the address,
 * the stored state and the options. The order of precedence is part of what is tested, so several
 * rows set more than one condition at once.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { screenHost } from '../platform/screen-host';
import { NavigationUtils as nav } from './navigation-utils';

/**
 * Makes the given address the current one and returns the spy on replaceAddress, which does
 * nothing unless a test gives it another behaviour. A URL can take the place of a Location here
 * because it has the same parts, such as search, pathname and hash.
 */
function at(address: string): ReturnType<typeof vi.spyOn> {
  vi.spyOn(screenHost, 'location').mockReturnValue(new URL(address) as unknown as Location);
  return vi.spyOn(screenHost, 'replaceAddress').mockImplementation(() => {});
}

/**
 * Reads the three keys straight from localStorage and not through the helpers, so a wrong key name
 * in the helpers would show. A null means that the key is absent, not that it holds an empty text.
 */
function flowKeys() {
  return {
    activeAppFlow: localStorage.getItem('activeAppFlow'),
    returnToCover: localStorage.getItem('returnToCover'),
    musicCoverFlow: localStorage.getItem('musicCoverFlow'),
  };
}

describe('buildPageUrl', () => {
  // Null, undefined and empty text are dropped together with the token names, but 0 and false are
  // real values and stay. When nothing is left, the page comes back without a question mark. The
  // last row fixes form encoding: a space becomes "+", and "&" inside a value becomes "%26" so
  // that it cannot split the parameter.
  it.each([
    ['no parameters', {}, 'voice-studio.html'],
    ['token parameters', { token: 't', accessToken: 'a', refreshToken: 'r' }, 'voice-studio.html'],
    ['empty values', { from: '', flow: null, voiceId: undefined }, 'voice-studio.html'],
    ['the cover return', { returnTo: 'cover', token: 'x', from: '' }, 'voice-studio.html?returnTo=cover'],
    ['0 and false', { count: 0, on: false }, 'voice-studio.html?count=0&on=false'],
    [
      'form encoding',
      { name: 'صدای من & co', q: 'a b' },
      'voice-studio.html?name=%D8%B5%D8%AF%D8%A7%DB%8C+%D9%85%D9%86+%26+co&q=a+b',
    ],
  ])('with %s', (_case, params, expected) => {
    expect(nav.buildPageUrl('voice-studio.html', params)).toBe(expected);
  });
});

describe('taking the token out of the address', () => {
  // The other parameters and the fragment must survive. In the second row the token was the only
  // parameter, so the question mark goes too; in the third both tokens go, and
  // "?token=a&x=1&token=b" becomes "?x=1".
  it.each([
    ['https://app.test/home.html?token=abc&from=shop#top', '/home.html?from=shop#top'],
    ['https://app.test/home.html?token=abc#top', '/home.html#top'],
    ['https://app.test/home.html?token=a&x=1&token=b', '/home.html?x=1'],
  ])('%s becomes %s without a new history entry', (address, expected) => {
    const replaceAddress = at(address);
    expect(nav.replaceUrlWithoutToken()).toBe(true);
    expect(replaceAddress).toHaveBeenCalledExactlyOnceWith(expected);
  });

  it('answers false and leaves the address when there is no token', () => {
    const replaceAddress = at('https://app.test/home.html?from=shop');
    // False covers both "nothing to remove" and "could not remove", so only the untouched spy
    // tells here that the address was left as it was.
    expect(nav.replaceUrlWithoutToken()).toBe(false);
    expect(replaceAddress).not.toHaveBeenCalled();
  });

  it('answers false and logs when the address cannot be replaced', () => {
    // Replaces the do-nothing behaviour that at() installed on the same spy, so the failure comes
    // after the token has been found.
    at('https://app.test/home.html?token=abc').mockImplementation(() => {
      throw new Error('blocked');
    });
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(nav.replaceUrlWithoutToken()).toBe(false);
    expect(error).toHaveBeenCalled();
    // The failure is logged, but the token value "abc" must not reach the log. Turning the whole
    // call list into one text checks every argument that was passed.
    expect(JSON.stringify(error.mock.calls)).not.toContain('abc');
  });

  it('stripTokenFromSearchParams removes every token entry', () => {
    const params = new URLSearchParams('token=a&x=1&token=b');
    // The list is changed in place, which is why the second call on the same object finds no token
    // and answers false.
    expect(nav.stripTokenFromSearchParams(params)).toBe(true);
    expect(params.toString()).toBe('x=1');
    expect(nav.stripTokenFromSearchParams(params)).toBe(false);
  });
});

describe('flow state', () => {
  // Each row gives the full state expected after one operation. An empty flow is treated in two
  // ways: startAppFlow("") returns before it touches the store, while setActiveAppFlow("") removes
  // the active flow. Starting "cover" keeps returnToCover, and starting "convert" removes it. A
  // returnTo of "convert" is not a persisted flow, so the stored value stays.
  it.each([
    [
      'startAppFlow("cover")',
      () => nav.startAppFlow('cover'),
      { activeAppFlow: 'cover', returnToCover: 'true', musicCoverFlow: null },
    ],
    [
      'startAppFlow("convert")',
      () => nav.startAppFlow('convert'),
      { activeAppFlow: 'convert', returnToCover: null, musicCoverFlow: null },
    ],
    [
      'startAppFlow("")',
      () => nav.startAppFlow(''),
      { activeAppFlow: 'speech-to-text', returnToCover: 'true', musicCoverFlow: 'true' },
    ],
    [
      'markCoverModelChange',
      () => nav.markCoverModelChange(),
      { activeAppFlow: 'cover', returnToCover: 'true', musicCoverFlow: 'true' },
    ],
    [
      'consumeCoverModelChange',
      () => nav.consumeCoverModelChange(),
      { activeAppFlow: 'speech-to-text', returnToCover: null, musicCoverFlow: 'true' },
    ],
    [
      'clearCoverFlowFlags',
      () => nav.clearCoverFlowFlags(),
      { activeAppFlow: 'speech-to-text', returnToCover: null, musicCoverFlow: null },
    ],
    [
      'clearAppFlow',
      () => nav.clearAppFlow(),
      { activeAppFlow: null, returnToCover: null, musicCoverFlow: null },
    ],
    [
      'setActiveAppFlow("")',
      () => nav.setActiveAppFlow(''),
      { activeAppFlow: null, returnToCover: 'true', musicCoverFlow: 'true' },
    ],
    [
      'persistReturnToFromUrl("cover")',
      () => nav.persistReturnToFromUrl('?returnTo=cover'),
      { activeAppFlow: 'cover', returnToCover: 'true', musicCoverFlow: 'true' },
    ],
    [
      'persistReturnToFromUrl("convert")',
      () => nav.persistReturnToFromUrl('?returnTo=convert'),
      { activeAppFlow: 'speech-to-text', returnToCover: 'true', musicCoverFlow: 'true' },
    ],
  ])('%s', (_case, act, expected) => {
    // All three keys are filled first so that a removal can be seen. No operation in the table
    // writes "speech-to-text", so finding it afterwards means that the active flow was not
    // touched.
    localStorage.setItem('activeAppFlow', 'speech-to-text');
    localStorage.setItem('returnToCover', 'true');
    localStorage.setItem('musicCoverFlow', 'true');
    act();
    expect(flowKeys()).toEqual(expected);
  });

  it('a refusing store makes the flow functions do nothing', () => {
    // The spies sit on Storage.prototype because localStorage inherits its methods from there.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('quota');
    });
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    // Neither a failed write nor a failed read may reach the caller: a read that throws counts as
    // an absent key, hence null and false below.
    expect(() => nav.markCoverModelChange()).not.toThrow();
    expect(nav.getActiveAppFlow()).toBeNull();
    expect(nav.isCoverModelChangePending()).toBe(false);
  });

  it('a refused write of the cover mark leaves the flow unchanged', () => {
    // The flow has to be stored before setItem is made to throw, or this line would fail itself.
    localStorage.setItem('activeAppFlow', 'convert');
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('quota');
    });
    // The mark is written first and the flow only after that write succeeded. In the other order,
    // a store that is full could be left with the cover flow active and no mark.
    nav.markCoverModelChange();
    expect(localStorage.getItem('activeAppFlow')).toBe('convert');
  });
});

describe('where the voice studio returns to', () => {
  // The base address has no query, so a returnTo can only come from the parameters that a test
  // passes or from an address it sets itself.
  beforeEach(() => at('https://app.test/voice-studio.html'));

  // The sources rank as follows: the address, a stored flow that may be returned to, the older
  // cover mark, the pending model change. In the second row "elsewhere" wins over a stored
  // "cover", since the address value is taken unchecked. A stored "convert" is passed over, so the
  // marks below it can still answer "cover".
  it.each([
    ['an address returnTo, whatever it is', '?returnTo=convert', {}, 'convert'],
    [
      'an address returnTo over the stored flow',
      '?returnTo=elsewhere',
      { activeAppFlow: 'cover' },
      'elsewhere',
    ],
    ['the stored cover flow', '', { activeAppFlow: 'cover' }, 'cover'],
    ['the stored vocal flow', '', { activeAppFlow: 'vocal-processing' }, 'vocal-processing'],
    ['a stored convert flow does not count', '', { activeAppFlow: 'convert' }, null],
    ['the older cover mark', '', { activeAppFlow: 'convert', musicCoverFlow: 'true' }, 'cover'],
    ['a pending cover model change', '', { activeAppFlow: 'convert', returnToCover: 'true' }, 'cover'],
    ['nothing', '', {}, null],
  ])('%s', (_case, query, stored, expected) => {
    for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
    expect(nav.resolveReturnTo(new URLSearchParams(query))).toBe(expected);
    // Both predicates follow the resolved value and not the stored flow: with
    // "?returnTo=elsewhere" over a stored "cover" they are false.
    expect(nav.isCoverFlow(new URLSearchParams(query))).toBe(expected === 'cover');
    expect(nav.shouldRedirectFromVoiceConversion(new URLSearchParams(query))).toBe(expected === 'cover');
  });

  it('reads the current address when no parameters are given', () => {
    // Spying again on the same method reuses the existing spy, so this address replaces the one
    // from beforeEach.
    at('https://app.test/voice-studio.html?returnTo=cover');
    expect(nav.resolveReturnTo()).toBe('cover');
  });

  // Any value that is not a listed flow leads to the conversion page. "toString" is there because
  // every plain object inherits a member of that name, which a simple lookup would take for a
  // page.
  it.each([
    ['cover', 'cover.html'],
    ['convert', 'voice-conversion.html'],
    ['vocal-processing', 'vocal-processing.html'],
    ['speech-to-text', 'speech-to-text.html'],
    ['elsewhere', 'voice-conversion.html'],
    ['toString', 'voice-conversion.html'],
    ['', 'voice-conversion.html'],
    [null, 'voice-conversion.html'],
  ])('resolveTargetPage(%s) is %s', (returnTo, page) => {
    expect(nav.resolveTargetPage(returnTo)).toBe(page);
  });
});

describe('the route after a model is chosen', () => {
  // The rule numbers follow the order of the checks, and the first match wins. Rows 1 to 4 also
  // set an option of a later rule to prove that order: row 3 asks for both a fresh flow and a
  // conversion return and gets the fresh one. The number 42 comes out as the text "42", because
  // route parameters are texts.
  it.each([
    [
      '1: cover flow with a model change',
      { activeFlow: 'cover', coverModelChange: true, freshConversionFlow: true },
      { page: 'cover.html', params: { from: 'select-model' }, consumeCoverModelChange: true },
    ],
    [
      '2: cover flow',
      { activeFlow: 'cover', coverModelChange: false, freshConversionFlow: true },
      { page: 'voice-studio.html', params: { from: 'select-model', returnTo: 'cover' } },
    ],
    [
      '3: fresh flow goes before a conversion return',
      { activeFlow: 'convert', freshConversionFlow: true, returnToVoiceConversion: true },
      { page: 'voice-studio.html', params: { from: 'select-model', flow: 'fresh' } },
    ],
    [
      '4: back to the conversion screen',
      { activeFlow: 'convert', returnToVoiceConversion: true, returnToVocalProcessing: true },
      { page: 'voice-conversion.html', params: { from: 'select-model' } },
    ],
    [
      '5: back to the vocal tools',
      { activeFlow: null, returnToVocalProcessing: true },
      { page: 'voice-studio.html', params: { from: 'select-model', returnTo: 'vocal-processing' } },
    ],
    [
      '6: a text-to-speech voice',
      { activeFlow: null, ttsVoiceId: 42, ttsVoiceSource: 'text-to-speech' },
      { page: 'voice-conversion.html', params: { voiceId: '42', source: 'tts' } },
    ],
    [
      '7: a voice id from another source',
      { activeFlow: null, ttsVoiceId: 42, ttsVoiceSource: 'home' },
      { page: 'voice-studio.html', params: { from: 'select-model' } },
    ],
    [
      '7: an empty voice id',
      { activeFlow: null, ttsVoiceId: '', ttsVoiceSource: 'text-to-speech' },
      { page: 'voice-studio.html', params: { from: 'select-model' } },
    ],
  ])('rule %s', (_case, options, route) => {
    expect(nav.resolvePostModelSelectionRoute(options)).toEqual(route);
  });

  // With both keys stored, empty options take rule 1. A null coverModelChange is not replaced by
  // the stored "true", so the cover flow falls to rule 2; a null activeFlow is no cover flow at
  // all and ends at the last rule.
  it('takes absent options from the store, but a null passed stays null', () => {
    localStorage.setItem('activeAppFlow', 'cover');
    localStorage.setItem('returnToCover', 'true');
    expect(nav.resolvePostModelSelectionRoute({}).page).toBe('cover.html');
    expect(nav.resolvePostModelSelectionRoute({ coverModelChange: null }).page).toBe('voice-studio.html');
    expect(nav.resolvePostModelSelectionRoute({ activeFlow: null }).page).toBe('voice-studio.html');
  });

  // The two functions read the mark differently: on its own it is enough for resolveReturnTo to
  // answer "cover", but rule 1 also needs "cover" as the active flow.
  it('a pending cover change with another stored flow does not take rule 1', () => {
    localStorage.setItem('activeAppFlow', 'convert');
    localStorage.setItem('returnToCover', 'true');
    expect(nav.resolveReturnTo(new URLSearchParams())).toBe('cover');
    expect(nav.resolvePostModelSelectionRoute().consumeCoverModelChange).toBeUndefined();
  });
});

describe('ensureHttpsUrl', () => {
  it.each([
    ['  http://cdn.test/a.png ', 'https://cdn.test/a.png'],
    ['HTTP://cdn.test/a.png ', 'HTTP://cdn.test/a.png'],
    ['https://cdn.test/a.png', 'https://cdn.test/a.png'],
    ['/img/a.png', '/img/a.png'],
    ['', ''],
    [null, null],
    [42, 42],
  ])('%s gives %s', (url, expected) => {
    expect(nav.ensureHttpsUrl(url)).toBe(expected);
  });
});
