/*
 * Tests the component gallery's frame, its form check and page bindings, and the toasts they
 * raise. Each test writes a small page into the document body and then binds it, in that order,
 * because most listeners are attached to elements that exist at that moment. Alerts, toasts and
 * the loader are replaced by mocks in the registry where a binding looks them up. Groups that
 * depend on delays run on fake timers and step the clock by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { replace, unpublish } from '../../platform/registry';
import { screenHost } from '../../platform/screen-host';
import { raiseToast } from '../toast';
import {
  bindInputPage,
  bindLoadingPage,
  bindModalPage,
  dedent,
  FORM_TEXTS,
  invalidSignupFields,
  startGalleryPage,
} from './component-gallery';

// The data attributes sit on the body element itself, so emptying its content does not remove
// them.
beforeEach(() => {
  document.body.innerHTML = '';
  delete document.body.dataset.galleryPage;
  delete document.body.dataset.family;
});

describe('page frame', () => {
  it('adds the header and the three-tab bar, and prints each sample as text beneath it', () => {
    // No gallery page name is set, so startGalleryPage adds the frame and the code text but runs
    // no page binding.
    document.body.dataset.family = 'Button';
    document.body.innerHTML = `
      <div class="page-container"><main class="content">
        <div class="component-example"><div class="example-live">
          <button class="btn">&lt;b&gt;ادامه</button>
        </div><pre class="code-block"></pre></div>
      </main></div>`;
    const back = vi.spyOn(screenHost, 'back').mockImplementation(() => {});
    startGalleryPage();
    expect(document.querySelector('.header .header-title')?.textContent).toBe('Button');
    (document.querySelector('.header .back-arrow') as HTMLElement).click();
    expect(back).toHaveBeenCalledOnce();
    const tabs = [...document.querySelectorAll<HTMLAnchorElement>('.tabbar.footer-nav .tabbar-item')];
    // getAttribute returns the relative address as written, while the href property would give it
    // resolved against the page address.
    expect(tabs.map((t) => t.getAttribute('href'))).toEqual([
      '../../../home.html',
      '../../../shop.html',
      '../../../account.html',
    ]);
    const code = document.querySelector('.code-block') as HTMLElement;
    // The escaped tag stays escaped because the sample's serialized markup is assigned as text. No
    // child elements in the block confirms that nothing was parsed.
    expect(code.textContent).toBe('<button class="btn">&lt;b&gt;ادامه</button>');
    expect(code.children).toHaveLength(0);
  });

  it('dedent keeps the relative indentation of a sample', () => {
    // The lines are indented by 4, 6 and 4 spaces; the smallest, 4, is cut from each, which leaves
    // 0, 2 and 0.
    expect(dedent('\n    <div>\n      <p>x</p>\n    </div>\n  ')).toBe('<div>\n  <p>x</p>\n</div>');
  });
});

describe('validation form', () => {
  // Base values for the rows below: an empty optional field passes, so each row fails only through
  // what it changes.
  const empty = { required: '', email: '', phone: '', password: '' };
  it.each([
    ['a blank-only required field, the rest empty', { ...empty, required: '   ' }, ['required']],
    [
      'everything well formed',
      { required: 'سارا', email: 'A.b+c@mail-x.co', phone: '09121234567', password: '12345678' },
      [],
    ],
    ['ten digits after 09 is refused', { ...empty, required: 'x', phone: '0912123456' }, ['phone']],
    ['a phone not starting with 09', { ...empty, required: 'x', phone: '98121234567' }, ['phone']],
    ['an e-mail without a two-letter ending', { ...empty, required: 'x', email: 'a@b.c' }, ['email']],
    ['an e-mail with a space', { ...empty, required: 'x', email: 'a b@c.com' }, ['email']],
    ['a seven-character password', { ...empty, required: 'x', password: '1234567' }, ['password']],
  ])('%s', (_case, values, failing) => {
    expect(invalidSignupFields(values)).toEqual(failing);
  });

  // The first group lies outside the form and starts with an error mark, which shows that a submit
  // clears marks in the whole document.
  const FORM = `
    <div class="form-group other error"><input class="form-input" id="other"></div>
    <form id="validationForm">
      <div class="form-group"><input class="form-input" name="required"></div>
      <div class="form-group"><input class="form-input" name="email"></div>
      <div class="form-group"><input class="form-input" name="phone"></div>
      <div class="form-group"><input class="form-input" name="password"></div>
      <button type="submit">ارسال</button>
    </form>`;
  const alert = vi.fn();
  const toast = vi.fn();
  // Runs after the outer setup has emptied the body. The form has to be in place before
  // bindInputPage, which looks for its inputs once.
  beforeEach(() => {
    document.body.innerHTML = FORM;
    alert.mockClear();
    toast.mockClear();
    replace('appAlert', alert);
    replace('appToast', toast);
    bindInputPage();
  });
  afterEach(() => {
    unpublish('appAlert');
    unpublish('appToast');
  });
  const field = (name: string) => document.querySelector(`[name="${name}"]`) as HTMLInputElement;
  // Clicking the button goes through the browser's own submit path, so the handler receives a
  // real, cancelable event.
  const submit = () => (document.querySelector('button[type="submit"]') as HTMLElement).click();
  // Falls back to the id for the input outside the form, which has no name and would show up as
  // 'other' if its mark had stayed.
  const marked = () =>
    [...document.querySelectorAll('.form-group.error input')].map((i) => i.getAttribute('name') ?? i.id);

  it('marks only the failing groups (clearing old marks) and warns as a toast', () => {
    field('required').value = '  ';
    field('phone').value = '0912';
    submit();
    expect(marked()).toEqual(['required', 'phone']);
    expect(alert).toHaveBeenCalledWith(FORM_TEXTS.fix, { context: 'auth', type: 'warning', toast: true });
    expect(toast).not.toHaveBeenCalled();
  });

  it('a valid form is not sent and reports success', () => {
    field('required').value = 'سارا';
    const sent = vi.fn();
    // The event bubbles from the form to the document, so this listener runs after the form's
    // handler and can see that sending was prevented.
    document.addEventListener('submit', sent);
    submit();
    expect(marked()).toEqual([]);
    expect(toast).toHaveBeenCalledWith(FORM_TEXTS.sent, { context: 'auth', type: 'success' });
    expect((sent.mock.calls[0][0] as Event).defaultPrevented).toBe(true);
    // A listener on the document survives the emptying of the body, so it has to be taken off
    // here.
    document.removeEventListener('submit', sent);
  });

  it('focus marks the enclosing group; leaving the field clears it', () => {
    // Focus and blur do not bubble, so the events are sent to the input itself, where the
    // listeners are.
    field('email').dispatchEvent(new FocusEvent('focus'));
    expect(field('email').closest('.form-group')?.classList.contains('focused')).toBe(true);
    field('email').dispatchEvent(new FocusEvent('blur'));
    expect(field('email').closest('.form-group')?.classList.contains('focused')).toBe(false);
  });
});

describe('loading page', () => {
  // Shared by the whole group, so its call records are cleared before each test.
  const loader = { show: vi.fn(), hide: vi.fn(), showWithEmoji: vi.fn() };
  beforeEach(() => {
    vi.useFakeTimers();
    for (const fn of Object.values(loader)) fn.mockClear();
    replace('persianLoader', loader as never);
    document.body.innerHTML = `
      <button id="showLoaderBtn"></button><button id="hideLoaderBtn"></button>
      <button data-loader-key="loading"></button><button data-loader-key="uploading"></button>
      <div id="inlineSample"><div id="inlineSampleContent">x</div><div id="inlineSampleLoading" style="display: none"></div></div>
      <button id="showInlineBtn"></button><button id="hideInlineBtn"></button>`;
    bindLoadingPage();
    // Vitest runs a function returned from beforeEach as the cleanup after the test.
    return () => {
      unpublish('persianLoader');
      vi.useRealTimers();
    };
  });
  const click = (selector: string) => (document.querySelector(selector) as HTMLElement).click();

  it('show and hide buttons drive the full-screen loader', () => {
    click('#showLoaderBtn');
    click('#hideLoaderBtn');
    expect(loader.show).toHaveBeenCalledWith('در حال بارگذاری...', 0, '🚀');
    expect(loader.hide).toHaveBeenCalledOnce();
  });

  // The presses at 0 and 2000 ms each start their own 3000 ms timer. Nothing is hidden at 2999 ms,
  // and the first timer hides the loader at 3000 ms.
  it('a second message button 2 s after the first: the loader hides 1 s later, 3 s after the first press', () => {
    click('[data-loader-key="loading"]');
    vi.advanceTimersByTime(2000);
    click('[data-loader-key="uploading"]');
    expect(loader.showWithEmoji.mock.calls).toEqual([['loading'], ['uploading']]);
    vi.advanceTimersByTime(999);
    expect(loader.hide).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(loader.hide).toHaveBeenCalledOnce();
  });

  // The tap at 0 ms starts the 2000 ms timer. The one at 1000 ms finds the loading state on and
  // returns, and at 2000 ms the content is back.
  it('a tap on the inline sample shows its loading state for 2 s; a tap while loading does nothing', () => {
    const content = document.getElementById('inlineSampleContent') as HTMLElement;
    const loading = document.getElementById('inlineSampleLoading') as HTMLElement;
    click('#inlineSample');
    expect([content.style.display, loading.style.display]).toEqual(['none', 'flex']);
    vi.advanceTimersByTime(1000);
    click('#inlineSample');
    vi.advanceTimersByTime(1000);
    expect([content.style.display, loading.style.display]).toEqual(['', 'none']);
    // The two buttons set the state directly and start no timer.
    click('#showInlineBtn');
    expect(loading.style.display).toBe('flex');
    click('#hideInlineBtn');
    expect(loading.style.display).toBe('none');
  });
});

describe('modal page', () => {
  it('opens as flex; a tap in the card leaves it open; the backdrop or the close button closes it', () => {
    document.body.innerHTML = `
      <button id="openModalBtn"></button>
      <div id="simpleModal" class="modal" style="display: none"><div class="modal-content"><p id="msg">x</p>
      <button id="closeModalBtn"></button></div></div>`;
    bindModalPage();
    const modal = document.getElementById('simpleModal') as HTMLElement;
    const click = (id: string) => (document.getElementById(id) as HTMLElement).click();
    // This click also bubbles to the document listener that closes modals, but its target is the
    // button, which lacks the modal class.
    click('openModalBtn');
    expect(modal.style.display).toBe('flex');
    // The target is the paragraph inside the card, not the backdrop, so the modal stays open.
    click('msg');
    expect(modal.style.display).toBe('flex');
    click('simpleModal');
    expect(modal.style.display).toBe('none');
    click('openModalBtn');
    click('closeModalBtn');
    expect(modal.style.display).toBe('none');
  });
});

describe('toasts', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    document.body.innerHTML = '<div id="toastContainer"></div>';
    return () => vi.useRealTimers();
  });
  // Joins text and class names, so one comparison covers the message, type, visibility and order
  // of the toasts.
  const toasts = () =>
    [...document.querySelectorAll('#toastContainer .toast')].map((t) => `${t.textContent}|${t.className}`);

  it('two toasts within a second stack and leave in the order raised; text stays text', () => {
    raiseToast('<b>یک</b>', 'success', 2000);
    vi.advanceTimersByTime(500);
    raiseToast('دو');
    // At 500 ms the first toast already has its show class, while the second, raised in this
    // instant, gets it only after a short delay.
    expect(toasts()).toEqual(['<b>یک</b>|toast success show', 'دو|toast info']);
    expect(document.querySelector('#toastContainer b')).toBeNull();
    vi.advanceTimersByTime(100);
    expect(toasts()[1]).toBe('دو|toast info show');
    // The clock now stands at 2300 ms: the first toast, given 2000 ms, has left the page, while
    // the second, raised at 500 ms with the default duration, is still shown.
    vi.advanceTimersByTime(1400 + 300);
    expect(toasts()).toEqual(['دو|toast info show']);
    vi.advanceTimersByTime(5000);
    expect(toasts()).toEqual([]);
  });

  it('a page without the container raises nothing', () => {
    document.body.innerHTML = '';
    raiseToast('x');
    // Runs whatever timers there are, so a toast added late would be caught as well.
    vi.runAllTimers();
    expect(document.body.innerHTML).toBe('');
  });
});
