/*
 * Drives `KeyboardInputHelper` against small pieces of markup and reads the outcome from the
 * fields' attributes, values and events. The first group calls `optimizeInput` alone, the start-up
 * group goes through `init` or `setupInputs`, and the Android group attaches the handlers and
 * moves a fake clock through their delays. The fake shell has to be installed before a helper is
 * built, because the constructor reads the platform once. The tests share one document body, so
 * each builds its own markup there and the teardown empties it.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeKeyboard } from '../../test/fakes/keyboard';
import { installFakeNativeShell } from '../../test/fakes/native-shell';
import { lookup } from '../platform/registry';
import {
  BACKSPACE_CHECK_MS,
  KeyboardInputHelper,
  SCROLL_DELAY_MS,
  SELECT_DELAY_MS,
} from './keyboard-input-helper';

/**
 * The snapshot `attrs` takes. An attribute missing from this list cannot be expected in the table
 * below, whose row type is built from it.
 */
const ATTRS = [
  'type',
  'inputmode',
  'pattern',
  'autocapitalize',
  'autocorrect',
  'spellcheck',
  'dir',
  'lang',
] as const;

/**
 * Replaces the whole body, so fields of an earlier call leave the document. The cast also covers
 * the textarea rows; the markup must start with the field itself.
 */
function field(markup: string): HTMLInputElement | HTMLTextAreaElement {
  document.body.innerHTML = markup;
  return document.body.firstElementChild as HTMLInputElement;
}

/**
 * Reads attributes, not properties: an absent attribute gives null, so a row can demand a removal.
 * The `type` property would report "text" even for an input with no `type` at all.
 */
function attrs(el: Element): Record<string, string | null> {
  return Object.fromEntries(ATTRS.map((name) => [name, el.getAttribute(name)]));
}

/**
 * The shell comes first: a helper built before it would have fixed its platform flags from
 * whatever shell was there.
 */
const onWebPhone = () => {
  installFakeNativeShell({ platform: 'web' });
  return new KeyboardInputHelper();
};

// Importing the module builds and starts an instance. Left watching, it could mark a field added
// in an asynchronous test first, and the helper under test would then skip that field because of
// the marker.
beforeAll(() => {
  // The module's own instance watches the test page; the tests drive their own instances.
  lookup('keyboardInputHelper')?.disconnect();
});

// The Android group switches to fake timers; later tests need the real clock back.
afterEach(() => {
  document.body.innerHTML = '';
  vi.useRealTimers();
});

describe('classification and treatments', () => {
  // The part phone and code fields have in common; rows spread it and add `type`, `dir` and
  // `lang`, where the two treatments differ.
  const numeric = {
    inputmode: 'numeric',
    pattern: '[0-9]*',
    autocapitalize: 'off',
    autocorrect: 'off',
    spellcheck: 'false',
  };
  // Several rows hold two clues at once to pin the order of the checks: "codePassword" contains
  // "code", yet the password check runs first. Others pin letter case: the name "userPhone" is
  // lower-cased and matches "phone", while the id "userPhoneBox" is compared as written and does
  // not.
  it.each<[string, string, Partial<Record<(typeof ATTRS)[number], string | null>>]>([
    [
      'a verification code field of kind text',
      '<input type="text" id="verificationCode">',
      { type: 'tel', ...numeric, dir: 'ltr', lang: 'en' },
    ],
    [
      'a code field overrides its direction',
      '<input id="otp-box" dir="rtl" lang="fa">',
      { type: 'tel', dir: 'ltr', lang: 'en' },
    ],
    [
      'a one-digit box without id or name',
      '<input type="text" maxlength="1">',
      { type: 'text', inputmode: null, autocapitalize: null, dir: null },
    ],
    [
      'a phone field keeps a direction it has',
      '<input type="tel" dir="rtl" lang="fa">',
      { type: 'tel', ...numeric, dir: 'rtl', lang: 'fa' },
    ],
    [
      'a phone field by placeholder in Persian',
      '<input type="text" placeholder="شماره تلفن همراه">',
      { type: 'tel', inputmode: 'numeric', dir: 'ltr', lang: 'en' },
    ],
    ['a phone field by name in any case', '<input type="text" name="userPhone">', { type: 'tel' }],
    [
      'the id test is case-sensitive',
      '<input type="text" id="userPhoneBox">',
      { type: 'text', inputmode: null },
    ],
    [
      'a password keeps its direction and loses the numeric keyboard',
      '<input type="password" id="newPassword" dir="ltr" lang="en" inputmode="numeric" pattern="\\d*">',
      {
        type: 'password',
        inputmode: null,
        pattern: null,
        autocapitalize: 'off',
        autocorrect: 'off',
        spellcheck: 'false',
        dir: 'ltr',
        lang: 'en',
      },
    ],
    [
      'a password whose id holds "code" stays a password',
      '<input type="password" id="codePassword">',
      { type: 'password', inputmode: null, dir: 'ltr', lang: 'en' },
    ],
    [
      'an e-mail field',
      '<input type="email" dir="rtl">',
      {
        type: 'email',
        inputmode: 'email',
        autocapitalize: 'off',
        spellcheck: 'false',
        dir: 'ltr',
        lang: 'en',
      },
    ],
    [
      'the select-model search field',
      '<input type="text" id="searchInput" inputmode="numeric">',
      { inputmode: 'search', pattern: null, autocapitalize: null },
    ],
    ['a field of kind search', '<input type="search" id="q">', { inputmode: 'search' }],
    ['the search test by id is case-sensitive', '<input type="text" id="SearchBox">', { inputmode: null }],
    [
      'a left-to-right text field gets no correction',
      '<input type="text" id="modelName" dir="ltr">',
      { autocapitalize: 'off', autocorrect: 'off', spellcheck: null },
    ],
    [
      'a multi-line field',
      '<textarea id="supportMessage" lang="en" inputmode="numeric" pattern="x"></textarea>',
      { inputmode: 'text', pattern: null, autocapitalize: 'off', autocorrect: null },
    ],
    [
      'a multi-line field named like a code takes no kind',
      '<textarea name="promo_code"></textarea>',
      { type: null, inputmode: 'numeric', dir: 'ltr' },
    ],
    [
      'a number field gets the standard keyboard',
      '<input type="number" id="count" inputmode="numeric" pattern="[0-9]*">',
      { type: 'number', inputmode: null, pattern: null },
    ],
  ])('%s', (_case, markup, expected) => {
    const el = field(markup);
    onWebPhone().optimizeInput(el);
    // Attributes a row leaves out are not compared, so null has to be written wherever absence
    // matters.
    expect(attrs(el)).toMatchObject(expected);
    // The marker is set before the field is classified, so even rows that end with the plain
    // treatment carry it.
    expect(el.getAttribute('data-keyboard-optimized')).toBe('true');
  });

  it('leaves a marked field and a file picker untouched, and classifies a field once', () => {
    const helper = onWebPhone();
    // The id contains "phone", so without the marker this field would become `tel`.
    const marked = field('<input type="text" id="phoneAlias" data-keyboard-optimized="true">');
    helper.optimizeInput(marked);
    expect(attrs(marked).type).toBe('text');

    // Again an id with "phone" in it: the kind is ruled out before the marker is written or the id
    // is looked at.
    const picker = field('<input type="file" id="phoneFile">');
    helper.optimizeInput(picker);
    expect(picker.hasAttribute('data-keyboard-optimized')).toBe(false);
    expect(picker.getAttribute('type')).toBe('file');

    const later = field('<input type="text" id="nickname">');
    helper.optimizeInput(later);
    // The new id would make it a phone field, but the marker from the first pass stops a second
    // classification.
    later.id = 'phone';
    helper.optimizeInput(later);
    expect(later.getAttribute('type')).toBe('text');
  });
});

describe('start-up and added fields', () => {
  it('init treats the page once and then every field added later, also inside dialogs', async () => {
    document.body.innerHTML = '<input id="phone"><input type="file" id="pick">';
    const helper = onWebPhone();
    const log = vi.fn();
    // Start-up reports through the page's global logger, which makes the number of set-up runs
    // countable. It is deleted in `finally` so that a failed expectation does not leave it to
    // later tests.
    (globalThis as { logger?: unknown }).logger = { log };
    try {
      helper.init();
      // The second call must return at the `initialized` guard; otherwise there would be two log
      // lines.
      helper.init();
      expect(helper.initialized).toBe(true);
      expect(log).toHaveBeenCalledTimes(1);
      // The line counts the fields found, not those changed: the file picker is one of the 2
      // although it stays untouched.
      expect(String(log.mock.calls[0]?.[0])).toContain('2');
    } finally {
      delete (globalThis as { logger?: unknown }).logger;
    }
    expect(document.getElementById('phone')?.getAttribute('type')).toBe('tel');
    expect(document.getElementById('pick')?.hasAttribute('data-keyboard-optimized')).toBe(false);

    // The mutation record names just the added `div`, so its fields are found by searching below
    // it. The bare input next to it is the added node itself, which such a search would miss.
    const dialog = document.createElement('div');
    dialog.innerHTML = '<form><input name="verification_code"><textarea></textarea></form>';
    const bare = document.createElement('input');
    bare.type = 'email';
    document.body.append(dialog, bare);
    // Observer callbacks run as microtasks. The one for this append is queued before the
    // continuation of the `await`, so the fields are treated when the next line runs.
    await Promise.resolve();
    expect(dialog.querySelector('input')?.getAttribute('type')).toBe('tel');
    expect(dialog.querySelector('textarea')?.getAttribute('inputmode')).toBe('text');
    expect(bare.getAttribute('inputmode')).toBe('email');
    // This helper would otherwise go on treating fields that later tests put into the body.
    helper.disconnect();
  });

  it('without a mutation observer still treats the fields present at start-up', () => {
    vi.stubGlobal('MutationObserver', undefined);
    document.body.innerHTML = '<input id="phone">';
    const helper = onWebPhone();
    // Fields already present are treated before the observer is considered, so its absence costs
    // just the later additions.
    expect(() => helper.setupInputs()).not.toThrow();
    expect(document.getElementById('phone')?.getAttribute('type')).toBe('tel');
  });
});

describe('platform detection', () => {
  it.each([
    ['the user-agent text in any case', 'Mozilla/5.0 (Linux; ANDROID 14) Chrome', 'web', true],
    ['the shell platform', 'Mozilla/5.0 (X11; Linux)', 'android', true],
    ['neither', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0)', 'ios', false],
  ])('Android by %s', (_case, ua, platform, expected) => {
    // The user agent and the shell are both faked before the constructor runs, since `isAndroid`
    // is not worked out again afterwards.
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(ua);
    installFakeNativeShell({ platform });
    expect(new KeyboardInputHelper().isAndroid).toBe(expected);
  });
});

describe('Android handlers', () => {
  let input: HTMLInputElement;

  beforeEach(() => {
    // Must precede the handlers' events: a timer started on the real clock would not answer to
    // `advanceTimersByTime`.
    vi.useFakeTimers();
    document.body.innerHTML = '<input id="phone" value="0912"><input id="other">';
    input = document.getElementById('phone') as HTMLInputElement;
  });

  // Attaches the handlers directly, without `init`, so no attributes change and no observer runs.
  // `refuse` goes to the fake keyboard, for the case in which showing it fails.
  function androidHelper(refuse = false) {
    const shell = installFakeNativeShell({ platform: 'android' });
    const keyboard = installFakeKeyboard(shell, refuse);
    const helper = new KeyboardInputHelper();
    helper.addAndroidFixHandlers(input);
    return { helper, keyboard };
  }

  // A scripted key event does not edit the field, which is just what a dropped Backspace looks
  // like to the handler.
  function backspace(key = 'Backspace') {
    input.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
  }

  it('repairs a Backspace the web view dropped: one character before the caret, an input event', () => {
    androidHelper();
    input.focus();
    input.setSelectionRange(3, 3);
    const inputs = vi.fn();
    // Listening on the body rather than the field also proves that the repair's event bubbles.
    document.body.addEventListener('input', inputs);
    backspace();
    vi.advanceTimersByTime(BACKSPACE_CHECK_MS);
    // With "0912" and the caret at 3, the characters before index 2 ("09") and from index 3 on
    // ("2") remain, and the caret moves to 2.
    expect(input.value).toBe('092');
    expect(input.selectionStart).toBe(2);
    expect(inputs).toHaveBeenCalledTimes(1);
  });

  // Each row breaks one condition of the repair. `meanwhile` runs between the key and the delayed
  // check, where the web view or the user would act.
  it.each([
    [
      'the web view already applied it',
      () => {
        input.value = '091';
      },
      'Backspace',
      3,
    ],
    [
      'the field lost the focus',
      () => {
        (document.getElementById('other') as HTMLInputElement).focus();
      },
      'Backspace',
      3,
    ],
    ['the key was Delete', () => {}, 'Delete', 3],
    ['the caret is at the start', () => {}, 'Backspace', 0],
  ])('does not repair when %s', (_case, meanwhile, key, caret) => {
    androidHelper();
    input.focus();
    input.setSelectionRange(caret, caret);
    const before = () => input.value;
    backspace(key);
    meanwhile();
    // Read after `meanwhile`, so the first row expects "091", the value already shortened, and a
    // second deletion would show.
    const expected = before();
    vi.advanceTimersByTime(BACKSPACE_CHECK_MS);
    expect(input.value).toBe(expected);
  });

  it('a touch on an unfocused field focuses it, cancels the default and selects its text 50 ms later', () => {
    androidHelper();
    // `defaultPrevented` stays false on an event that is not cancelable, whatever the handler
    // does.
    const touch = new Event('touchend', { cancelable: true });
    input.dispatchEvent(touch);
    expect(touch.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(input);
    // The spy can be set after the touch because `select` is looked up when the timer fires. The
    // field needs its text here: an empty one is not selected.
    const select = vi.spyOn(input, 'select');
    vi.advanceTimersByTime(SELECT_DELAY_MS);
    expect(select).toHaveBeenCalledTimes(1);

    // The field now has the focus, so the touch keeps its default action and can place the caret.
    const again = new Event('touchend', { cancelable: true });
    input.dispatchEvent(again);
    expect(again.defaultPrevented).toBe(false);
  });

  it.each([false, true])(
    'on focus asks the native keyboard to show (refused: %s) and centres the field after 300 ms',
    async (refuse) => {
      const { keyboard } = androidHelper(refuse);
      const scroll = vi.fn();
      input.scrollIntoView = scroll;
      input.focus();
      // The asynchronous form also lets promises settle, so a refused keyboard is dealt with while
      // the clock stands at 299 ms. The scroll must still be pending; one more millisecond
      // releases it.
      await vi.advanceTimersByTimeAsync(SCROLL_DELAY_MS - 1);
      expect(keyboard.shown).toBe(1);
      expect(scroll).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(scroll).toHaveBeenCalledWith({ behavior: 'smooth', block: 'center' });
    },
  );

  it('attaches nothing off Android', () => {
    installFakeNativeShell({ platform: 'ios' });
    const helper = new KeyboardInputHelper();
    helper.addAndroidFixHandlers(input);
    const touch = new Event('touchend', { cancelable: true });
    input.dispatchEvent(touch);
    expect(touch.defaultPrevented).toBe(false);
  });

  it.each(['file', 'range', 'checkbox', 'radio'])(
    'on Android a %s input keeps its own touch and marks',
    (kind) => {
      // The id and name match the phone, code and search tests together, so just the input's kind
      // can keep it untouched.
      document.body.innerHTML = `<input type="${kind}" id="phoneCode" name="search">`;
      const control = document.querySelector('input') as HTMLInputElement;
      installFakeNativeShell({ platform: 'android' });
      // Goes through `setupInputs` so that both halves, attributes and touch handlers, have to
      // pass the control by.
      new KeyboardInputHelper().setupInputs();
      const touch = new Event('touchend', { cancelable: true });
      control.dispatchEvent(touch);
      expect(touch.defaultPrevented).toBe(false);
      expect(control.getAttribute('type')).toBe(kind);
      // Collects the names that are present, so a failure shows which attribute was added.
      expect(['data-keyboard-optimized', 'inputmode', 'dir'].filter((a) => control.hasAttribute(a))).toEqual(
        [],
      );
    },
  );
});
