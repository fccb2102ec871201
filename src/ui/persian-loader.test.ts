/*
 * Exercises the full-screen overlay, the inline cards and the cancel control on a DOM, under fake
 * timers. Each case starts from an emptied head and body and a new loader whose sheet is reported
 * as loaded, so delays pass just when a case advances the clock. Results are read back from the
 * page through small lookup helpers more than from the loader's own state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_TEXT, LOADER_SHEET, PersianLoaderUtil } from './persian-loader';
import { LOADER_EMOJIS, LOADER_MESSAGES } from './persian-loader-keys';

let loader: PersianLoaderUtil;

/**
 * These helpers look the element up at each call, because destroy and a later show replace the
 * overlay and a kept node would be stale.
 */
const root = () => document.getElementById('persian-loader-container')!;
const text = () => document.getElementById('persian-loading-text')!;
const emoji = () => document.getElementById('persian-loading-emoji')!.textContent;
const bars = () => document.querySelector<HTMLElement>('.persian-loader')!;
const fill = () => document.getElementById('persian-progress-fill')!.style.width;
const label = () => document.getElementById('persian-progress-text')!.textContent;
const up = () => root().classList.contains('visible');
const field = () => document.getElementById('field')!;
/**
 * Needs both styles, so a half-applied freeze reads as not frozen. A false result alone does not
 * prove that both styles are gone; the scrolling case checks the whole style attribute for that.
 */
const bodyFrozen = () =>
  document.body.style.position === 'fixed' && document.body.style.overflow === 'hidden';

beforeEach(() => {
  // Comes before the loader is built, so that timers it starts run on the fake clock.
  vi.useFakeTimers();
  // Drops the previous case's sheet link too; a loader that finds its sheet already linked adds
  // none.
  document.head.replaceChildren();
  document.body.replaceChildren();
  loader = new PersianLoaderUtil();
  // The sheet arrives, as it does a moment after the loader is built.
  document.getElementById('persian-loader-styles')?.dispatchEvent(new Event('load'));
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the loader sheet', () => {
  const sheets = () => [...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')];

  // Order matters: the old loader goes first with its overlay and link, then the new head is set,
  // because the constructor looks there for existing sheets. No load event is sent, so the case
  // sees the state before the sheet arrives.
  const rebuild = (head = '') => {
    loader.destroy();
    document.head.innerHTML = head;
    loader = new PersianLoaderUtil();
  };

  it('on a screen without the sheet: linked once, the overlay invisible until it has loaded', () => {
    rebuild();
    expect(sheets().map((l) => l.getAttribute('href'))).toEqual([LOADER_SHEET]);
    expect(root().style.visibility).toBe('hidden');
    sheets()[0]!.dispatchEvent(new Event('load'));
    expect(root().style.visibility).toBe('');
  });

  it('a page below the app root links the sheet beside its tokens sheet', () => {
    rebuild('<link rel="stylesheet" href="/app/assets/css/design-tokens.css" />');
    // The tokens link comes first, so the last link is the loader's. Its folder follows the tokens
    // sheet, not the address of the page.
    expect(new URL(sheets().at(-1)!.href).pathname).toBe('/app/assets/css/persian-loader.css');
  });

  it('a sheet that fails to load does not keep the overlay invisible', () => {
    rebuild();
    sheets()[0]!.dispatchEvent(new Event('error'));
    expect(root().style.visibility).toBe('');
  });

  // `data-sheets` lists the files a joined sheet contains. Here it names the tokens, which gives
  // the folder, but not the loader's sheet, so a link is still needed.
  it('a page whose joined sheet leaves the loader out links it beside the tokens the joined sheet carries', () => {
    rebuild(
      '<link rel="stylesheet" href="/app/assets/css/joined-a.css" data-sheets="design-tokens.css home.css" />',
    );
    expect(sheets().map((l) => new URL(l.href).pathname)).toEqual([
      '/app/assets/css/joined-a.css',
      '/app/assets/css/persian-loader.css',
    ]);
  });

  // A plain path, a "./" path and a joined sheet that lists the loader's file. Comparing the href
  // text alone would miss the last two and link the sheet twice.
  it.each([
    '<link rel="stylesheet" href="assets/css/persian-loader.css" />',
    '<link rel="stylesheet" href="./assets/css/persian-loader.css" />',
    '<link rel="stylesheet" href="assets/css/joined-a.css?v=1" data-sheets="design-tokens.css persian-loader.css" />',
  ])('a screen that links it already (%s) gets no second link and no hidden overlay', (head) => {
    rebuild(head);
    expect(sheets()).toHaveLength(1);
    expect(root().style.visibility).toBe('');
  });
});

describe('full-screen loader', () => {
  it('builds its overlay hidden, once, with one link to its sheet', () => {
    expect(loader.isInitialized).toBe(true);
    const wrapper = root().firstElementChild!;
    expect(wrapper.className).toBe('persian-loader-wrapper');
    expect([...wrapper.children].map((c) => c.className)).toEqual([
      'persian-loading-emoji',
      'persian-loader',
      'persian-loading-text',
      'persian-progress-wrapper',
    ]);
    expect(bars().querySelectorAll('.persian-bar')).toHaveLength(7);
    expect(emoji()).toBe('⏳');
    expect(text().textContent).toBe(DEFAULT_TEXT);
    expect(label()).toBe('0%');
    expect(up()).toBe(false);
    // A second loader on the same page has to reuse the link that is already there.
    new PersianLoaderUtil();
    expect(document.querySelectorAll('#persian-loader-styles')).toHaveLength(1);
  });

  it('takes the second argument of show as a delay, and a hide within it means it never comes up', () => {
    loader.show('در حال تبدیل', 2000);
    // 1999 ms is one short of the delay, and the next single millisecond brings the overlay up.
    vi.advanceTimersByTime(1999);
    expect(up()).toBe(false);
    expect(loader.isShown()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(up()).toBe(true);
    expect(loader.isShown()).toBe(true);
    expect(text().textContent).toBe('در حال تبدیل');
    // A minute later it is still up: the 2000 was a delay before showing, not a time to stay.
    vi.advanceTimersByTime(60_000);
    expect(loader.isShown()).toBe(true);
    loader.hide();
    expect(loader.isShown()).toBe(false);

    loader.show('دوباره', 2000);
    // Hidden 1500 ms into a 2000 ms delay. The following 5000 ms run well past the old deadline,
    // so a timer left running would show up here.
    vi.advanceTimersByTime(1500);
    loader.hide();
    vi.advanceTimersByTime(5000);
    expect(up()).toBe(false);
  });

  it('takes the focus from a page control, so Enter on it cannot act under the overlay', () => {
    const button = document.createElement('button');
    const pressed = vi.fn();
    button.addEventListener('keydown', pressed);
    document.body.append(button);
    button.focus();
    loader.show('در حال ارسال');
    // No clock step before this: when a control has the focus, the overlay takes it within show
    // itself. The key press then starts at the overlay, outside the button.
    expect(document.activeElement).toBe(root());
    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(pressed).not.toHaveBeenCalled();
  });

  it('with nothing focused, takes the focus once its first frame is painted, not while laying it out', () => {
    const page = vi.fn();
    document.body.addEventListener('keydown', page);
    const focusing = vi.spyOn(root(), 'focus');
    loader.show('در حال بارگذاری');
    expect(focusing).not.toHaveBeenCalled();
    // Enough fake time for the postponed focus step to run.
    vi.advanceTimersByTime(50);
    expect(document.activeElement).toBe(root());
    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(page).not.toHaveBeenCalled();
  });

  // Each row gives what happens between show and the postponed step, then who has the focus after
  // that step and after hide. A hide in between drops the step, so the body keeps the focus. A
  // field focused in between still loses it to the overlay, but gets it back at hide.
  it.each([
    ['hidden before its frame', () => loader.hide(), 'body', 'body'],
    ['the page focused a control meanwhile', () => field().focus(), 'overlay', 'field'],
  ] as const)('its late focus step, %s', (_case, meanwhile, afterFrame, afterHide) => {
    const input = document.createElement('input');
    input.id = 'field';
    document.body.append(input);
    const named = { body: () => document.body, overlay: root, field };
    loader.show('در حال بارگذاری');
    meanwhile();
    vi.advanceTimersByTime(50);
    expect(document.activeElement).toBe(named[afterFrame]());
    loader.hide();
    expect(document.activeElement).toBe(named[afterHide]());
  });

  it.each([
    ['hide', (l: typeof loader) => l.hide()],
    ['destroy', (l: typeof loader) => l.destroy()],
  ])('gives the focus back to the control that had it on %s', (_case, end) => {
    const button = document.createElement('button');
    document.body.append(button);
    button.focus();
    loader.show('در حال ارسال');
    // The overlay itself has the focus by now. If this second show recorded it as the place to
    // return to, the button would not get its focus back.
    loader.show('هنوز');
    end(loader);
    expect(document.activeElement).toBe(button);
  });

  it('leaves the focus where the page put it while the overlay was up', () => {
    const [opener, field] = [document.createElement('button'), document.createElement('input')];
    document.body.append(opener, field);
    opener.focus();
    loader.show('در حال ارسال');
    // The focus has left the overlay, so hide must not pull it back to the opener.
    field.focus();
    loader.hide();
    expect(document.activeElement).toBe(field);
  });

  it('freezes scrolling once for two shows and restores it at the one hide', () => {
    const freeze = vi.spyOn(loader, 'disableBodyScroll');
    loader.show('یک');
    loader.show('دو');
    expect(freeze).toHaveBeenCalledOnce();
    expect(bodyFrozen()).toBe(true);
    loader.hide();
    // A missing and an empty style attribute both mean that no inline style is left. One hide is
    // enough after two shows, so the freeze is not counted per show.
    expect(document.body.getAttribute('style') ?? '').toBe('');
    loader.hide();
    expect(up()).toBe(false);
  });

  it('keeps the last emoji and text when a later show gives none, and restarts the typing effect', () => {
    loader.show('خانه', 0, '🏠');
    // A CSS animation starts over only after it has been taken off, so show sets "none" first and
    // clears it a moment later.
    expect(text().style.animation).toBe('none');
    vi.advanceTimersByTime(10);
    expect(text().style.animation).toBe('');
    // The emoji of the previous show carries over but its text does not: a missing or empty text
    // gives the default one.
    loader.show();
    expect(emoji()).toBe('🏠');
    expect(text().textContent).toBe(DEFAULT_TEXT);
    loader.show('');
    expect(text().textContent).toBe(DEFAULT_TEXT);
    loader.updateText('متن تازه', '🎤');
    expect([text().textContent, emoji()]).toEqual(['متن تازه', '🎤']);
  });

  it('switches to the progress face for good and clamps progress', () => {
    loader.showProgress('آپلود', '📄');
    expect(up()).toBe(true);
    expect(bars().style.display).toBe('none');
    expect(document.getElementById('persian-progress-wrapper')!.style.display).toBe('flex');
    expect(text().style.animation).toBe('none');
    // Well past the 10 ms after which a plain show has cleared the "none": on the progress face
    // the typing effect stays off.
    vi.advanceTimersByTime(100);
    expect(text().style.animation).toBe('none');
    // Input, bar width and label. Values are held within 0 to 100 and NaN counts as 0. The width
    // keeps the fraction while the label rounds, so 33.6 gives a 33.6% bar marked 34%.
    for (const [value, width, shown] of [
      [150, '100%', '100%'],
      [-5, '0%', '0%'],
      [33.6, '33.6%', '34%'],
      [Number.NaN, '0%', '0%'],
    ] as const) {
      loader.updateProgress(value);
      expect([fill(), label()]).toEqual([width, shown]);
    }
    loader.updateProgress(40, 'نیمه راه');
    expect(text().textContent).toBe('نیمه راه');
    loader.hide();
    // A plain show after a progress run changes the text but keeps the progress face and the last
    // value, 40.
    loader.show('از نو');
    expect(up()).toBe(true);
    expect(bars().style.display).toBe('none');
    expect([fill(), label()]).toEqual(['40%', '40%']);
    expect(text().textContent).toBe('از نو');
  });

  it('blocks pointer, touch, key and form events while up, and lets them through after hide', () => {
    const seen: string[] = [];
    const listener = (event: Event) => seen.push(event.type);
    const types = ['click', 'mousedown', 'touchstart', 'touchend', 'keydown', 'submit', 'input'];
    // These listeners sit on the document and the events start inside the overlay, so an empty
    // list means the overlay stopped them on the way up.
    for (const type of types) document.addEventListener(type, listener);
    const inner = root().querySelector('.persian-loading-text')!;
    const fire = () => {
      for (const type of types) inner.dispatchEvent(new Event(type, { bubbles: true, cancelable: true }));
    };
    // Kept in a variable, unlike the events made in `fire`, so that its cancelled default can be
    // checked as well.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    loader.show();
    fire();
    inner.dispatchEvent(click);
    expect(seen).toEqual([]);
    expect(click.defaultPrevented).toBe(true);
    loader.hide();
    // The same element again: after hide all the types get through in order, so the blocking
    // depends on the overlay being up.
    fire();
    expect(seen).toEqual(types);
    for (const type of types) document.removeEventListener(type, listener);
  });

  it('forceBlockInteractions is an invisible blocker that leaves the up flag alone', () => {
    loader.forceBlockInteractions();
    // Laid out and taking the pointer, yet fully transparent.
    expect([root().style.display, root().style.opacity, root().style.pointerEvents]).toEqual([
      'flex',
      '0',
      'all',
    ]);
    expect(bodyFrozen()).toBe(true);
    expect(loader.isShown()).toBe(false);
    loader.forceUnblockInteractions();
    expect(root().getAttribute('style')).toBe('');
    expect(bodyFrozen()).toBe(false);
  });

  it('destroy removes everything and a later show builds it again', () => {
    loader.show();
    // No element has this id, so destroy also has to cope with an inline show that placed no card.
    loader.showInline('nothing', 'x');
    loader.destroy();
    expect(document.getElementById('persian-loader-container')).toBeNull();
    expect(document.getElementById('persian-loader-styles')).toBeNull();
    expect(bodyFrozen()).toBe(false);
    expect(loader.isShown()).toBe(false);
    // With the overlay gone this must do nothing rather than throw.
    loader.updateProgress(50);
    loader.show('دوباره');
    expect(up()).toBe(true);
    expect(document.getElementById('persian-loader-styles')).not.toBeNull();
  });

  it('a failed build is retried by show, and never throws', () => {
    // Removes the shared loader's overlay, so what the ids find later belongs to `fresh`.
    document.body.replaceChildren();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Only the first append throws. The constructor has to catch it, log it and leave
    // `isInitialized` false, which is what makes the later show build again.
    const append = vi.spyOn(document.body, 'append').mockImplementationOnce(() => {
      throw new Error('no body yet');
    });
    const fresh = new PersianLoaderUtil();
    expect(fresh.isInitialized).toBe(false);
    expect(error).toHaveBeenCalled();
    expect(() => fresh.updateText('x')).not.toThrow();
    append.mockRestore();
    fresh.show('ساخته شد');
    expect(fresh.isInitialized).toBe(true);
    expect(fresh.isShown()).toBe(true);
  });

  it('picks message and emoji by key, falling back to loading, from tables filled in place', async () => {
    // Taken before the first keyed show. They hold the full tables afterwards only if the loader
    // fills these same objects instead of replacing them.
    const { messages, emojis } = loader;
    await loader.showWithEmoji('waiting');
    expect([emoji(), text().textContent]).toEqual(['⏳', 'لطفاً صبر کنید 🙏']);
    await loader.showWithEmoji('no-such-key');
    expect([emoji(), text().textContent]).toEqual(['🚀', 'در حال بارگذاری... 🚀']);
    await loader.updateWithEmoji('recording', 'متن خودم');
    expect([emoji(), text().textContent]).toEqual(['🎙️', 'متن خودم']);
    expect([messages, emojis]).toEqual([LOADER_MESSAGES, LOADER_EMOJIS]);
    // The counts change with each key added to or removed from the tables.
    expect(Object.keys(LOADER_MESSAGES)).toHaveLength(21);
    expect(Object.keys(LOADER_EMOJIS)).toHaveLength(34);
    for (const [key, message] of Object.entries(LOADER_MESSAGES)) {
      // The messages of these two end in a different emoji from the one in the table.
      if (key === 'waiting' || key === 'recording') continue;
      expect(message.endsWith(` ${LOADER_EMOJIS[key]}`)).toBe(true);
    }
  });

  // Each row gives the call made while the keyed show is pending, whether the overlay is up
  // afterwards, and its text. The later call wins, so the "uploading" text must not appear.
  it.each([
    ['a hide', () => loader.hide(), false, DEFAULT_TEXT],
    ['a plain show', () => loader.show('متن خودم'), true, 'متن خودم'],
    ['a progress show', () => loader.showProgress('آپلود'), true, 'آپلود'],
  ] as const)(
    'a keyed show still waiting for its texts gives way to %s issued meanwhile',
    async (_case, meanwhile, shown, line) => {
      for (const fresh of [true, false]) {
        // First while the texts are still loading, then once they are in.
        if (!fresh) {
          // The first round can leave the overlay up with its own text; both are reset so that the
          // second round starts like the first.
          loader.hide();
          loader.updateText(DEFAULT_TEXT);
        }
        // Not awaited yet, so the next call arrives before the keyed show has finished.
        const keyed = loader.showWithEmoji('uploading');
        meanwhile();
        await keyed;
        expect([up(), text().textContent], fresh ? 'texts loading' : 'texts in').toEqual([shown, line]);
      }
    },
  );
});

describe('inline loader', () => {
  const grid = () => document.getElementById('modelsGrid')!;

  // Runs after the outer setup, which empties the body. The markup is inserted beside the overlay;
  // assigning the body's innerHTML would destroy it.
  beforeEach(() => {
    document.body.insertAdjacentHTML(
      'beforeend',
      '<div id="modelsGrid"><button class="old">قدیمی</button></div>',
    );
  });

  it('restores the content saved at the first cycle, listeners included', () => {
    // The listener answers after hide only if the original nodes come back; content rebuilt from
    // an HTML string would have lost it.
    const tap = vi.fn();
    grid().querySelector('button')!.addEventListener('click', tap);
    loader.showInline('modelsGrid', 'دریافت', '🤖');
    const card = grid().querySelector('.loading-state-modern')!;
    expect(card.querySelector('.voice-conversion-spinner')).not.toBeNull();
    expect(card.querySelector('.voice-conversion-text')!.textContent).toBe('🤖 دریافت');
    expect(card.querySelector('.voice-conversion-subtitle')!.textContent).toBe('با هوش مصنوعی پیشرفته');
    expect(grid().style.display).toBe('block');
    expect(loader.isInlineVisible('modelsGrid')).toBe(true);
    loader.hideInline('modelsGrid');
    expect(grid().style.display).toBe('grid');
    expect(loader.isInlineVisible('modelsGrid')).toBe(false);
    grid().querySelector('button')!.click();
    expect(tap).toHaveBeenCalledOnce();

    // Second cycle: what was shown just before it is not what comes back.
    grid().innerHTML = '<p>میان دو دور</p>';
    loader.showInline('modelsGrid');
    expect(grid().querySelector('.voice-conversion-text')!.textContent).toBe(`⏳ ${DEFAULT_TEXT}`);
    // An emptied container does not count as newly rendered content, so hide still restores the
    // first saved button, not the paragraph shown just before this cycle.
    grid().replaceChildren();
    loader.hideInline('modelsGrid');
    expect(grid().querySelector('button.old')).not.toBeNull();
  });

  it('keeps content the screen rendered meanwhile, an error block included', () => {
    loader.showInline('modelsGrid');
    // The card is gone and something else stands in its place, so hide must not overwrite it with
    // the saved content.
    grid().innerHTML = '<div class="model-card">مدل یک</div>';
    loader.hideInline('modelsGrid');
    expect(grid().textContent).toBe('مدل یک');

    document.body.insertAdjacentHTML('beforeend', '<ul id="other" style="display: flex"><li>x</li></ul>');
    loader.showInline('other');
    document.getElementById('other')!.innerHTML = '<div class="app-error-state">خطا</div>';
    loader.hideInline('other');
    expect(document.querySelector('#other .app-error-state')).not.toBeNull();
    // The inline "flex" is not put back: display ends up empty here, whereas `modelsGrid` came
    // back as "grid" in the case above.
    expect(document.getElementById('other')!.style.display).toBe('');
  });

  it('does nothing for ids without a card or without an element', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // A value that neither showing nor hiding a card sets, so any change by hide would be noticed.
    grid().style.display = 'flex';
    loader.hideInline('modelsGrid');
    expect(grid().style.display).toBe('flex');
    loader.showInline('missing');
    expect(error).toHaveBeenCalled();
    expect(loader.isInlineVisible('missing')).toBe(false);
    // A failed show must leave no entry behind for an id that has no card.
    expect(loader.inlineContainers.has('missing')).toBe(false);
  });

  it('updates the card line, and shows keyed texts with the emoji at both ends', async () => {
    // The stored message already ends in its emoji and the card line puts the same one in front,
    // hence one at both ends.
    await loader.showInlineWithEmoji('modelsGrid', 'fetchingModels');
    const line = () => grid().querySelector('.voice-conversion-text')!.textContent;
    expect(line()).toBe('🤖 دریافت مدل‌های هوش مصنوعی... 🤖');
    loader.updateInlineText('modelsGrid', 'تقریباً تمام', '✨');
    expect(line()).toBe('✨ تقریباً تمام');
    // The whole line is replaced, so without an emoji the earlier ✨ goes too.
    loader.updateInlineText('modelsGrid', 'بدون شکلک');
    expect(line()).toBe('بدون شکلک');
    loader.hideInline('modelsGrid');
    // With the card gone, the update must leave the restored content alone.
    loader.updateInlineText('modelsGrid', 'نباید دیده شود');
    expect(grid().textContent).toBe('قدیمی');
  });
});

describe('the cancel control of a long run', () => {
  const cancel = () => document.getElementById('persian-loader-cancel') as HTMLButtonElement | null;

  it('is the one control that passes the overlay, ends the run once and goes with the overlay', () => {
    const onCancel = vi.fn();
    const underneath = vi.fn();
    document.body.addEventListener('click', underneath);
    loader.showProgress('در حال پردازش');
    loader.offerCancel('لغو', onCancel);
    expect(cancel()?.textContent).toBe('لغو');
    // A click on the overlay itself is stopped before it reaches the body; the next click, on the
    // control, does reach its handler.
    root().click();
    expect(underneath).not.toHaveBeenCalled();
    cancel()!.click();
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(cancel()).toBeNull();

    loader.offerCancel('لغو', onCancel);
    // A second offer replaces or reuses the first control, so two never stand side by side.
    loader.offerCancel('لغو', onCancel);
    expect(document.querySelectorAll('.persian-loader-cancel')).toHaveLength(1);
    loader.hide();
    expect(cancel()).toBeNull();
    // Still one call, from the click above: hide takes the control away without running the cancel
    // handler.
    expect(onCancel).toHaveBeenCalledTimes(1);
  });
});
