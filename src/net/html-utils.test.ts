/*
 * Checks the helpers by their effect on real elements as well as by the strings they return.
 * Escaped text and handler scripts are written through `innerHTML`, so the parser decodes them as
 * it would on a screen, and the resulting attributes, children and text are then compared. The
 * handler tests also fire an `error` event at the picture and collect whatever its script throws.
 */
import { describe, expect, it } from 'vitest';
import { HtmlUtils, withoutBidiControls } from './html-utils';

describe('escapeHtml', () => {
  // Escaping is not idempotent: the second row shows `&lt;` becoming `&amp;lt;`, so a text must be
  // escaped exactly once on its way to markup.
  it.each([
    [
      'a whole element',
      `<a href="x" title='y'>Tom & Jerry</a>`,
      '&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;Tom &amp; Jerry&lt;/a&gt;',
    ],
    ['already escaped text, again', '&lt;b&gt;', '&amp;lt;b&amp;gt;'],
    ['the no-break space', 'a\u00a0b', 'a&nbsp;b'],
    ['Persian text with a non-joiner and a line break', 'می\u200cخواهم\nسلام', 'می\u200cخواهم\nسلام'],
    ['null', null, ''],
    ['undefined', undefined, ''],
    ['zero', 0, '0'],
  ])('%s', (_case, input, expected) => {
    expect(HtmlUtils.escapeHtml(input)).toBe(expected);
  });

  it('is safe inside a quoted attribute value', () => {
    const holder = document.createElement('div');
    // Holds both kinds of quotation mark, so leaving either one raw would end one of the two
    // attributes below and add an `onmouseover`.
    const hostile = `" onmouseover="alert(1)' x='`;
    holder.innerHTML = `<span title="${HtmlUtils.escapeHtml(hostile)}" data-x='${HtmlUtils.escapeHtml(hostile)}'></span>`;
    const span = holder.firstElementChild!;
    expect(span.getAttributeNames().sort()).toEqual(['data-x', 'title']);
    // `getAttribute` gives the decoded value, so equality means that nothing was lost or escaped
    // twice.
    expect(span.getAttribute('title')).toBe(hostile);
    expect(span.getAttribute('data-x')).toBe(hostile);
  });
});

describe('setting text and markup', () => {
  // Zero counts as no text for `setSafeText`, unlike `escapeHtml`, which gives "0". The last two
  // rows differ only in the `trusted` flag: without it the tags stay visible text, with it they
  // become one element.
  it.each([
    ['setSafeText with markup', (el: Element) => HtmlUtils.setSafeText(el, '<b>x</b>'), '<b>x</b>', 0],
    ['setSafeText with zero', (el: Element) => HtmlUtils.setSafeText(el, 0), '', 0],
    ['setSafeHtml untrusted', (el: Element) => HtmlUtils.setSafeHtml(el, '<b>x</b>'), '<b>x</b>', 0],
    ['setSafeHtml trusted', (el: Element) => HtmlUtils.setSafeHtml(el, '<b>x</b>', true), 'x', 1],
  ])('%s', (_case, act, text, elements) => {
    const element = document.createElement('div');
    // Earlier content shows that the setter replaces it, and that an empty value clears the
    // element.
    element.textContent = 'old';
    act(element);
    expect(element.textContent).toBe(text);
    expect(element.children).toHaveLength(elements);
  });

  it('does nothing without an element', () => {
    expect(() => HtmlUtils.setSafeText(null, 'x')).not.toThrow();
    expect(() => HtmlUtils.setSafeHtml(undefined, 'x', true)).not.toThrow();
  });
});

describe('picture error handlers', () => {
  /** Writes the handler into an onerror attribute, as screens do, and fires it. */
  function fail(handler: string, withParent = true) {
    const parent = document.createElement('div');
    // The attribute is double-quoted, as the handlers require. The sibling span reveals whether
    // the whole content of the parent was replaced.
    parent.innerHTML = `<img onerror="${handler}"><span>other</span>`;
    const img = parent.querySelector('img')!;
    if (!withParent) img.remove();
    const errors: unknown[] = [];
    // An exception in an inline handler does not come out of `dispatchEvent`; it is reported to
    // the window, so without this listener a broken script would go unnoticed.
    const listener = (event: ErrorEvent) => errors.push(event.error ?? event.message);
    window.addEventListener('error', listener);
    img.dispatchEvent(new Event('error'));
    window.removeEventListener('error', listener);
    return { parent, img, errors };
  }

  // A leading quotation mark travels as `&quot;` in the attribute and is a plain character again
  // when the script runs. A line break has to become a backslash and "n", as a raw one would break
  // the string literal. The emoji takes two UTF-16 units, so cutting by unit would show half of
  // it.
  it.each([
    ['an apostrophe', "'Ali", "'"],
    ['a quotation mark', '"Quote', '"'],
    ['a backslash', '\\path', '\\'],
    ['a line break', '\nName', '\n'],
    ['an ampersand', '&Co', '&'],
    ['an angle bracket', '<b>', '&'],
    ['a Persian name', 'سارا', 'س'],
    ['an emoji', '🎤 voice', '🎤'],
    ['an empty text', '', ''],
  ])(
    'a text handler for a fallback starting with %s runs cleanly and shows %j',
    (_case, fallback, initial) => {
      const { parent, errors } = fail(HtmlUtils.createSafeTextErrorHandler(fallback));
      expect(errors).toEqual([]);
      expect(parent.textContent).toBe(initial);
      // Setting the parent's text removes the picture and its sibling alike.
      expect(parent.children).toHaveLength(0);
    },
  );

  it('the image handler hides the picture and runs at most once', () => {
    const parent = document.createElement('div');
    parent.innerHTML = `<img onerror="${HtmlUtils.createSafeImageErrorHandler('Sara')}">`;
    const img = parent.querySelector('img')!;
    img.dispatchEvent(new Event('error'));
    expect(parent.textContent).toBe('S');
    expect(img.style.display).toBe('none');
    // With the handler cleared, a second `error` event on the same picture runs nothing.
    expect(img.onerror).toBeNull();
  });

  it('the text handler does nothing to a picture without a parent', () => {
    const { img, errors } = fail(HtmlUtils.createSafeTextErrorHandler('Sara'), false);
    expect(errors).toEqual([]);
    // Proves that the handler did run, so the empty error list does not merely mean that it never
    // fired.
    expect(img.style.display).toBe('none');
  });
});

describe('withoutBidiControls', () => {
  // The range ends at U+202E, so the neighbouring U+202F in the second row must survive. The
  // non-joiner U+200C and the mark U+200F lie below the range and stay, since Persian text needs
  // them.
  it.each([
    ['a right-to-left override posing as a picture', 'photo\u202Egnp.exe', 'photognp.exe'],
    [
      'every embedding, override and isolate control',
      'a\u202Ab\u202Bc\u202Cd\u202De\u202Ff\u2066g\u2067h\u2068i\u2069j',
      'abcde\u202Ffghij',
    ],
    [
      'Persian with its zero-width non-joiner and marks kept',
      'می\u200cخواهم \u200F(۱)',
      'می\u200cخواهم \u200F(۱)',
    ],
    ['nothing to strip', 'voice-model.wav', 'voice-model.wav'],
  ])('%s', (_case, text, shown) => {
    expect(withoutBidiControls(text)).toBe(shown);
    expect(HtmlUtils.withoutBidiControls(text)).toBe(shown);
  });

  it('gives empty text for null and undefined, and strips in setSafeText', () => {
    expect(withoutBidiControls(null)).toBe('');
    expect(withoutBidiControls(undefined)).toBe('');
    const element = document.createElement('span');
    HtmlUtils.setSafeText(element, 'x\u202Egnp.exe');
    expect(element.textContent).toBe('xgnp.exe');
  });
});
