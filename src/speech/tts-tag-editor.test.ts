/*
 * Drives the tag editor through a DOM: each test gets a freshly mounted editor, changes the
 * editable area, fires the matching event by hand, then reads back the hidden textarea, the
 * counters, the chips or the caret. Input, paste and key handling are checked straight after the
 * event, while chips appear only once a test advances the fake clock. Messages and confirmations
 * end in two mocks placed in the registry before each mount and taken out again afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { replace, unpublish } from '../platform/registry';
import {
  addParagraph,
  applyTagHighlighting,
  closeTagPopup,
  findTagRuns,
  getPlainText,
  initializeParagraphs,
  insertTag,
  mergeParagraphs,
  openTagPopup,
  resetTagEditor,
  restoreCursorPosition,
} from './tts-tag-editor';
import { TAG_GRIDS, voiceTags } from './tts-tag-table';

/**
 * One mock serves the whole file, so its calls are cleared before each test; otherwise the checks
 * that no message appeared would see those of earlier tests.
 */
const alert = vi.fn();
/** The editor's own texts go past the error display's status rules, under the general title. */
const VERBATIM = expect.objectContaining({ verbatim: true, context: 'general' });
/**
 * Answers yes by default. A test that wants a refusal queues one answer, which a single call uses
 * up; clearing the calls between tests keeps the default.
 */
const confirm = vi.fn(async () => true);

function mount(): void {
  document.body.innerHTML = `
    <div id="paragraphsContainer"></div><div id="charCountTotal"></div>
    <div id="voiceTagPopup">${TAG_GRIDS.map(([, id]) => `<div id="${id}"></div>`).join('')}
    <button id="closeTagPopupBtn"></button></div>`;
  // Must follow the markup, since the container has to exist first. It also leaves one paragraph
  // in place, which is why tests can use the area without adding one.
  initializeParagraphs();
}

/**
 * Looked up anew on each call, because every mount replaces the markup. It finds the first
 * paragraph only, so tests with two paragraphs query the areas themselves.
 */
const area = () => document.querySelector<HTMLElement>('.paragraph-input-editable') as HTMLElement;
const hidden = () =>
  document.querySelector<HTMLTextAreaElement>('.paragraph-input-hidden') as HTMLTextAreaElement;
const total = () => document.getElementById('charCountTotal') as HTMLElement;

/** Sets the area's text as the platform would after typing, and fires the input event. */
function type(text: string): void {
  // Replaces all children, chips included, with a single text node. A caret set before this call
  // points into a detached node, so tests place the caret afterwards.
  area().textContent = text;
  area().dispatchEvent(new Event('input'));
}

function caretAt(node: Node, offset: number): void {
  const range = document.createRange();
  range.setStart(node, offset);
  range.collapse(true);
  // A selection that already holds a range ignores addRange, so the old one has to go first.
  document.getSelection()?.removeAllRanges();
  document.getSelection()?.addRange(range);
}

function paste(text: string): void {
  const event = new Event('paste', { cancelable: true }) as Event & { clipboardData: unknown };
  // Returns the same text whatever format is asked for. A synthetic paste inserts nothing by
  // itself, so any text that arrives was put there by the editor's handler.
  event.clipboardData = { getData: () => text };
  area().dispatchEvent(event);
}

beforeEach(() => {
  // Fake timers come before the mount, so that every delay the editor starts is under the test's
  // control.
  vi.useFakeTimers();
  alert.mockClear();
  confirm.mockClear();
  replace('ErrorDisplay', { alert } as never);
  replace('appConfirm', confirm as never);
  mount();
});
afterEach(() => {
  // The editor module is loaded once for the file, so state it holds would outlive the markup that
  // the next mount replaces.
  resetTagEditor();
  unpublish('ErrorDisplay');
  unpublish('appConfirm');
  vi.useRealTimers();
});

describe('tag table', () => {
  it('holds 54 tags in five groups, each with a Persian caption', async () => {
    // The grids fill once the table has loaded with the first focus on the text.
    expect(document.querySelectorAll('.voice-tag-button')).toHaveLength(0);
    area().dispatchEvent(new Event('focus'));
    // The table arrives asynchronously, so the count is polled; a direct check after the focus
    // event would still find empty grids.
    await vi.waitFor(() => expect(document.querySelectorAll('.voice-tag-button')).toHaveLength(54));
    const counts = Object.values(voiceTags).map((rows) => rows.length);
    // The order follows the keys of the table, so moving a group fails here even when the sum, 24
    // + 15 + 4 + 7 + 4 = 54, still holds.
    expect(counts).toEqual([24, 15, 4, 7, 4]);
    for (const rows of Object.values(voiceTags))
      for (const row of rows) expect(row.label).toMatch(/[\u0600-\u06FF]/);
    expect(document.querySelectorAll('#specialTags .voice-tag-button')[0]?.textContent).toBe(
      '[strong French accent]لهجه فرانسوی',
    );
  });
});

describe('tag runs and highlighting', () => {
  // A run goes from the first opening bracket to the next closing one, so "[[a] b]" yields "[a"
  // and leaves " b]" as plain text. The word need not be in the table; empty brackets give no run,
  // but a single space does.
  it.each([
    ['a [happy] b', ['happy']],
    ['[not in table]', ['not in table']],
    ['[] [ ]', [' ']],
    ['only [ open', []],
    ['close ] only', []],
    ['[[a] b]', ['[a']],
  ])('%j gives the tags %j', (text, words) => {
    expect(findTagRuns(text).map((run) => run.word)).toEqual(words);
  });

  it('turns typed runs into chips after 300 ms, text set as text', () => {
    type('<b>&"\' [sad] x');
    expect(area().querySelector('.voice-tag')).toBeNull();
    vi.advanceTimersByTime(300);
    const chip = area().querySelector<HTMLElement>('.voice-tag');
    expect(chip?.textContent).toBe('[sad]');
    expect(chip?.dataset.tag).toBe('sad');
    expect(area().querySelector('b')).toBeNull();
    // The chip keeps its brackets in its text, so reading the area gives back exactly what was
    // typed; only the data attribute holds the bare word.
    expect(area().textContent).toBe('<b>&"\' [sad] x');
    expect(mergeParagraphs()).toBe('<b>&"\' [sad] x');
  });

  it('leaves an area that already matches untouched, caret included', () => {
    type('a [x] b');
    vi.advanceTimersByTime(300);
    const before = area().firstChild;
    applyTagHighlighting(area());
    // Compares node identity, not text: a rebuild would produce equal text in new nodes and lose
    // the caret.
    expect(area().firstChild).toBe(before);
  });

  it('restores the caret by plain-text offset, never inside a chip', () => {
    type('ab[x]cd');
    vi.advanceTimersByTime(300);
    const [first, , last] = [...area().childNodes];
    // In "ab[x]cd" the chip covers offsets 2 to 5. Offset 2 therefore lands at the end of "ab" and
    // offset 5 at the start of "cd", both outside the chip.
    restoreCursorPosition(area(), 2);
    expect(document.getSelection()?.anchorNode).toBe(first);
    expect(document.getSelection()?.anchorOffset).toBe(2);
    restoreCursorPosition(area(), 5);
    expect(document.getSelection()?.anchorNode).toBe(last);
    expect(document.getSelection()?.anchorOffset).toBe(0);
  });
});

describe('counting and the cap', () => {
  // The rows sit on both sides of each limit: 800 is the last plain total and 950 the last
  // warning. At 951 the warning class must go as the error class comes.
  it.each([
    [800, ''],
    [801, 'is-warning'],
    [950, 'is-warning'],
    [951, 'is-error'],
  ])('a total of %i takes the colour %j', (n, colour) => {
    type('x'.repeat(n));
    expect(total().textContent).toBe(`${n} / 1000 کاراکتر`);
    expect(total().classList.contains('is-warning')).toBe(colour === 'is-warning');
    expect(total().classList.contains('is-error')).toBe(colour === 'is-error');
  });

  it('counts an emoji outside the basic plane as 2 units', () => {
    type('😀a');
    expect(document.querySelector('.paragraph-char-count')?.textContent).toBe('3 کاراکتر');
  });

  it('a keystroke past the cap is refused where it was typed; the earlier text stays whole', () => {
    // 999 units leave one free. Of the three letters typed in the middle only X fits, and the 499
    // letters after it must survive; cutting the end of the text instead would lose them.
    type(`${'a'.repeat(500)}${'b'.repeat(499)}`);
    type(`${'a'.repeat(500)}XYZ${'b'.repeat(499)}`);
    expect(hidden().value).toBe(`${'a'.repeat(500)}X${'b'.repeat(499)}`);
    expect(alert).toHaveBeenCalledWith(
      'حداکثر 1000 کاراکتر مجاز است. متن شما به 1000 کاراکتر محدود شد.',
      VERBATIM,
    );
    alert.mockClear();
    // Now nothing is free, so the whole keystroke is undone and the message asks for a deletion
    // instead of reporting a cut.
    type(`Q${'a'.repeat(500)}X${'b'.repeat(499)}`);
    expect(hidden().value).toBe(`${'a'.repeat(500)}X${'b'.repeat(499)}`);
    expect(alert).toHaveBeenCalledWith(
      'حداکثر 1000 کاراکتر مجاز است. لطفاً ابتدا بخشی از متن را حذف کنید.',
      VERBATIM,
    );
  });

  it('names the other paragraphs only when they hold part of the cap', () => {
    addParagraph();
    const [first, second] = [...document.querySelectorAll<HTMLElement>('.paragraph-input-editable')];
    // 600 + 400 fills the cap across two paragraphs, so the extra Q in the second is refused with
    // the text that points to the other paragraphs.
    first!.textContent = 'a'.repeat(600);
    first!.dispatchEvent(new Event('input'));
    second!.textContent = 'b'.repeat(400);
    second!.dispatchEvent(new Event('input'));
    second!.textContent = `Q${'b'.repeat(400)}`;
    second!.dispatchEvent(new Event('input'));
    expect(alert).toHaveBeenLastCalledWith(
      'حداکثر 1000 کاراکتر مجاز است. لطفاً ابتدا از پاراگراف‌های دیگر کاراکتر حذف کنید.',
      VERBATIM,
    );
  });

  it('a shorter text is always taken, even while another block holds most of the cap', () => {
    type('x'.repeat(1000));
    type('x'.repeat(990));
    expect(hidden().value).toBe('x'.repeat(990));
    // Covers both steps: reaching exactly 1000 is allowed without a message, and so is shrinking
    // to 990.
    expect(alert).not.toHaveBeenCalled();
  });

  it('pasting into a full area pastes nothing; pasting too much is cut to the free units', () => {
    type('a'.repeat(1000));
    caretAt(area().firstChild as Node, 10);
    paste('zz');
    expect(hidden().value.length).toBe(1000);
    expect(alert).toHaveBeenLastCalledWith(
      'حداکثر 1000 کاراکتر مجاز است. لطفاً ابتدا بخشی از متن را حذف کنید.',
      VERBATIM,
    );
    // 980 units leave 20 free, so 20 of the 50 pasted letters go in at the caret and the existing
    // text is kept whole.
    type('a'.repeat(980));
    caretAt(area().firstChild as Node, 0);
    paste('q'.repeat(50));
    expect(hidden().value).toBe('q'.repeat(20) + 'a'.repeat(980));
    expect(alert).toHaveBeenLastCalledWith(
      'متن پیست شده خیلی طولانی است. فقط 20 کاراکتر اول پیست شد.',
      VERBATIM,
    );
  });

  // The selected units count as free because the paste replaces them: 1000 - 30 leaves room for 30
  // of the 40 letters.
  it('pasting over a 30-unit selection of a full area pastes at most 30 units', () => {
    type('a'.repeat(1000));
    const range = document.createRange();
    range.setStart(area().firstChild as Node, 0);
    range.setEnd(area().firstChild as Node, 30);
    document.getSelection()?.removeAllRanges();
    document.getSelection()?.addRange(range);
    paste('p'.repeat(40));
    expect(hidden().value).toBe('p'.repeat(30) + 'a'.repeat(970));
  });
});

describe('line breaks', () => {
  const enter = () => {
    const event = new KeyboardEvent('keydown', { key: 'Enter', cancelable: true });
    area().dispatchEvent(event);
    return event;
  };

  it('Enter puts a line break at the caret that reaches the merged text', () => {
    type('سلامدنیا');
    caretAt(area().firstChild as Node, 4);
    expect(enter().defaultPrevented).toBe(true);
    expect(hidden().value).toBe('سلام\nدنیا');
    expect(mergeParagraphs()).toBe('سلام\nدنیا');
    // Without this style the newline character would be drawn as a space.
    expect(area().style.whiteSpace).toBe('pre-wrap');
  });

  it('Enter at the end shows the new empty line and the next letters go onto it', () => {
    type('سلام');
    caretAt(area().firstChild as Node, 4);
    enter();
    expect(hidden().value).toBe('سلام\n');
    const last = area().lastChild as HTMLElement;
    // A newline at the very end shows no new line by itself, so a BR follows it. That BR is not
    // counted as text: the hidden value has one newline, not two.
    expect(last.nodeName).toBe('BR');
    const caret = document.getSelection()?.getRangeAt(0).startContainer as Text;
    expect(caret.textContent).toBe('\n');
    // Imitates typing at the caret. Once letters follow the newline, the BR is no longer needed
    // and must disappear.
    caret.appendData('دنیا');
    area().dispatchEvent(new Event('input'));
    expect(hidden().value).toBe('سلام\nدنیا');
    expect(area().querySelector('br')).toBeNull();
  });

  it('the line break stays when the tag highlighting rebuilds the area', () => {
    type('[happy] سلامدنیا');
    // "[happy] " is 8 units and the first word 4, giving 12. The highlighting has not run yet, so
    // the area is still one text node and this offset is valid.
    caretAt(area().firstChild as Node, 12);
    enter();
    vi.advanceTimersByTime(300);
    expect(area().querySelector('.voice-tag')).not.toBeNull();
    expect(getPlainText(area())).toBe('[happy] سلام\nدنیا');
    expect(hidden().value).toBe('[happy] سلام\nدنیا');
  });

  it('Enter in a full area adds nothing and says why', () => {
    type('a'.repeat(1000));
    caretAt(area().firstChild as Node, 10);
    enter();
    expect(hidden().value).toBe('a'.repeat(1000));
    expect(alert).toHaveBeenCalledWith(
      'حداکثر 1000 کاراکتر مجاز است. لطفاً ابتدا بخشی از متن را حذف کنید.',
      VERBATIM,
    );
  });

  // A block adds a break only when text stands before it, so the first div adds none. In the third
  // row the second div gives one break and its BR another.
  it.each([
    ['a<br>b', 'a\nb'],
    ['a<div>b</div><div>c</div>', 'a\nb\nc'],
    ['<div>a</div><div><br></div>', 'a\n\n'],
    ['a\nb', 'a\nb'],
  ])('reads %j as %j', (markup, text) => {
    area().innerHTML = markup;
    expect(getPlainText(area())).toBe(text);
  });

  it('a pasted Windows line end becomes one break', () => {
    paste('یک\r\nدو');
    expect(hidden().value).toBe('یک\nدو');
  });
});

describe('tag insertion', () => {
  it('inserts "[tag] " at the caret, counts 8 units for happy, closes the popup and chips it', () => {
    type('سلام');
    caretAt(area().firstChild as Node, 4);
    openTagPopup(area(), hidden());
    expect(document.getElementById('voiceTagPopup')?.classList.contains('show')).toBe(true);
    insertTag('happy');
    expect(hidden().value).toBe('سلام[happy] ');
    expect(document.getElementById('voiceTagPopup')?.classList.contains('show')).toBe(false);
    // An inserted tag becomes a chip after 50 ms, not after the 300 ms used for typing.
    vi.advanceTimersByTime(50);
    expect(area().querySelector('.voice-tag')?.textContent).toBe('[happy]');
  });

  // With 995 used, five units of "[happy] " fit, leaving "[happ"; it has no closing bracket, so no
  // chip forms. At 1000 nothing is added.
  it.each([
    [995, `${'x'.repeat(995)}[happ`],
    [1000, 'x'.repeat(1000)],
  ])('with %i units used the tag is cut without a message', (used, text) => {
    type('x'.repeat(used));
    openTagPopup(area(), hidden());
    insertTag('happy');
    expect(hidden().value).toBe(text);
    expect(alert).not.toHaveBeenCalled();
    vi.advanceTimersByTime(50);
    expect(area().querySelector('.voice-tag')).toBeNull();
  });

  it('does nothing without an insertion target', () => {
    closeTagPopup();
    insertTag('sad');
    expect(hidden().value).toBe('');
  });
});

describe('chip deletion and merge', () => {
  it('a tap asks before removing the chip; "انصراف" keeps it', async () => {
    type('a [sad] b');
    vi.advanceTimersByTime(300);
    confirm.mockResolvedValueOnce(false);
    area().querySelector<HTMLElement>('.voice-tag')?.click();
    // Moves no time, but lets the promise of the confirmation settle before the text is checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(confirm).toHaveBeenCalledWith(
      expect.objectContaining({
        title: 'حذف تگ',
        message: 'حذف تگ [sad]؟',
        confirmLabel: 'حذف',
        context: 'tts',
      }),
    );
    expect(hidden().value).toBe('a [sad] b');
    area().querySelector<HTMLElement>('.voice-tag')?.click();
    await vi.advanceTimersByTimeAsync(0);
    // Two spaces remain, because only the chip goes and the spaces on either side of it stay.
    expect(hidden().value).toBe('a  b');
  });

  // A synthetic key event edits nothing by itself, so the removal is the editor's own work; with
  // Shift held it leaves the chip alone.
  it.each([
    [{}, 'ab'],
    [{ shiftKey: true }, 'a[x]b'],
  ])('Backspace right after a chip with %j leaves %j', (mods, text) => {
    type('a[x]b');
    vi.advanceTimersByTime(300);
    caretAt(area().lastChild as Node, 0);
    area().dispatchEvent(new KeyboardEvent('keydown', { key: 'Backspace', cancelable: true, ...mods }));
    expect(hidden().value).toBe(text);
  });

  it('Delete right before a chip removes it', () => {
    type('a[x]b');
    vi.advanceTimersByTime(300);
    caretAt(area().firstChild as Node, 1);
    area().dispatchEvent(new KeyboardEvent('keydown', { key: 'Delete', cancelable: true }));
    expect(hidden().value).toBe('ab');
  });

  // The blocks are read from the hidden textareas in the document, so hand-written markup is
  // enough. The blank block is dropped before joining and leaves no doubled separator.
  it('merges trimmed non-blank blocks with " . "', () => {
    document.getElementById('paragraphsContainer')!.innerHTML = ['  one [x] ', '   ', 'two']
      .map(
        (v) => `<div class="paragraph-block"><textarea class="paragraph-input-hidden">${v}</textarea></div>`,
      )
      .join('');
    expect(mergeParagraphs()).toBe('one [x] . two');
  });
});
