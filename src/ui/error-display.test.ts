/*
 * Checks how raw error text is rewritten into Persian messages and where it then appears: a toast,
 * the modal dialog, an inline section, an empty-state block or a form line. The tests work on the
 * real DOM of the test page and replace the notification service and the host's own dialogs with
 * mocks. `load` runs before each test, empties the registry and sets the shared `display` and
 * `showToast`, so the tests don't depend on each other's order. The dialog module is loaded once
 * up front, which lets the tests look at the modal right after a call without waiting. The last
 * group gives that up on purpose: it resets the module cache to see what happens while the dialog
 * module is still loading or fails to load.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { publish, replace, unpublish } from '../platform/registry';
import { screenHost } from '../platform/screen-host';
import * as mod from './error-display';
import { DOUBLE_TAP_MS } from './tap-guard';

/**
 * Expected texts are compared character for character, so a change of wording in the display has
 * to be made here too. `NETWORK` and `SOCKET` differ only in their first sentence.
 */
const TIMEOUT = 'زمان اتصال به سرور به پایان رسید. لطفاً دوباره تلاش کنید.';
const NETWORK = 'خطا در شبکه. لطفاً اتصال اینترنت خود را بررسی کنید.';
const SOCKET = 'خطا در اتصال به سرور. لطفاً اتصال اینترنت خود را بررسی کنید.';
const AUTH = 'خطا در احراز هویت. لطفاً دوباره وارد شوید.';
const SERVICE = 'سرویس موقتاً در دسترس نیست. لطفاً چند دقیقه دیگر تلاش کنید.';
const BUSY = 'درخواست قبلی شما هنوز در حال پردازش است. لطفاً صبر کنید.';
const UNKNOWN = 'خطای نامشخص رخ داد. لطفاً دوباره تلاش کنید.';

/**
 * Registry names cleared before and after each test. `load` fills just two of them itself; the
 * others are cleared as well so that no entry carries over into the next test.
 */
const NAMES = ['ErrorDisplay', 'appAlert', 'appConfirm', 'appToast', 'notificationService'] as const;

let display: mod.ErrorDisplayApi;
/**
 * Stands in for the notification service and is called as title, message, type. It is a new mock
 * after each `load`, so call counts start at zero.
 */
let showToast: ReturnType<typeof vi.fn>;

/** A fresh display for each test; the module's free functions find it in the registry. */
function load(options: { notices?: boolean } = { notices: true }) {
  // Clearing first lets a test call `load` a second time: `beforeEach` has already published a
  // notification service, and `load({ notices: false })` has to get rid of it.
  for (const name of NAMES) unpublish(name);
  showToast = vi.fn();
  // The default applies only when no argument is given; an object without `notices` also means no
  // service. The cast is needed because the mock has just the one method.
  if (options.notices) publish('notificationService', { showToast } as never);
  display = new mod.ErrorDisplayImpl();
  replace('ErrorDisplay', display);
}

/**
 * Looked up anew on each call, because the dialog may be created, adopted from the markup or
 * removed between two checks.
 */
const modal = () => document.querySelector<HTMLElement>('.app-error-modal');
/**
 * Also false when the page has no dialog yet, so a false result does not tell a closed dialog from
 * one that was never built.
 */
const isOpen = () => modal()?.classList.contains('show') ?? false;
const shownMessage = () => modal()?.querySelector('.app-error-modal-message')?.textContent;
const shownTitle = () => modal()?.querySelector('.app-error-modal-title')?.textContent;
const buttonLabels = () =>
  [...(modal()?.querySelectorAll('.app-error-modal-btn') ?? [])].map((b) => b.textContent);
/** A tap on the backdrop once the double-tap window of the opening has passed. */
function laterBackdropTap() {
  // The dialog was opened on the real clock. The mocked clock starts at the current time, so
  // moving it on by DOUBLE_TAP_MS puts the tap at least that long after the opening. The click
  // goes to the root element itself, which is what makes it a backdrop tap; `afterEach` brings the
  // real timers back.
  vi.useFakeTimers();
  vi.advanceTimersByTime(DOUBLE_TAP_MS);
  modal()!.click();
}
/**
 * Throws when the dialog or the button is absent, so a missing button fails the test at once.
 */
const clickButton = (variant: string) =>
  modal()!.querySelector<HTMLButtonElement>(`.app-error-modal-btn.${variant}-btn`)!.click();

// The dialog's module loads on a screen's first dialog; here it is there from the start (its
// first load is tested on its own below).
beforeAll(async () => {
  // Without this, `showModal` would only queue its step until the module arrives, and the checks
  // that directly follow a call would find no dialog.
  await mod.loadErrorDialog();
});

beforeEach(() => {
  // Removes the dialog and markup of the previous test; a leftover `errorModal` would otherwise be
  // adopted by the next one.
  document.body.replaceChildren();
  load();
});

afterEach(() => {
  // Done here and not at the end of the tests, so that a test failing halfway does not leave the
  // next one on a stopped clock.
  vi.useRealTimers();
  for (const name of NAMES) unpublish(name);
});

/**
 * Fills up with "x" to an exact length in UTF-16 units: the 11 units of 'کد خطا 503 ' get 79 more
 * to reach 90. A text longer than `length` makes `repeat` throw.
 */
const pad = (text: string, length: number) => text + 'x'.repeat(length - text.length);

// Some rows hold the words of two rules and fix which one wins: 'WebSocket connection timeout'
// gives the socket text and not the timeout one, and 'timeout while reading 401' gives the timeout
// text and not the login one. The length limit applies to the raw text: 'error 503 ' padded to 120
// units goes to the dialog although the service text shown there is far shorter than 90.
describe('message rules', () => {
  // raw text → shown text, and where `alert` without options shows it (≤ 90 UTF-16 units: toast).
  it.each([
    ['HTTP_TIMEOUT', TIMEOUT, 'toast'],
    ['NETWORK_ERROR', NETWORK, 'toast'],
    ['Failed to fetch', NETWORK, 'toast'],
    ['TypeError: fetch failed', NETWORK, 'toast'],
    ['WebSocket connection timeout', SOCKET, 'toast'],
    ['timeout while reading 401', TIMEOUT, 'toast'],
    ['Request timed out', TIMEOUT, 'toast'],
    ['Time Out', TIMEOUT, 'toast'],
    ['زمان اتصال تمام شد', TIMEOUT, 'toast'],
    ['خطای شبکه رخ داد', NETWORK, 'toast'],
    ['Unauthorized', AUTH, 'toast'],
    ['HTTP 401', AUTH, 'toast'],
    ['Authentication failed - please login again', AUTH, 'toast'],
    ['احراز هویت ناموفق بود', AUTH, 'toast'],
    ['HTTP 502: Bad Gateway', SERVICE, 'toast'],
    ['status=503', SERVICE, 'toast'],
    ['سرویس تبدیل فعلاً موقتاً خاموش است', SERVICE, 'toast'],
    ['این مدل در دسترس نیست', SERVICE, 'toast'],
    ['HTTP 429 Too Many Requests', BUSY, 'toast'],
    ['درخواست شما در حال پردازش است', BUSY, 'toast'],
    // Status numbers count only as whole numbers.
    ['کاربر از سال 1401 عضو است', 'کاربر از سال 1401 عضو است', 'toast'],
    ['حجم فایل 15030 بایت است', 'حجم فایل 15030 بایت است', 'toast'],
    ['کد پیگیری 54290', 'کد پیگیری 54290', 'toast'],
    ['order 5020 shipped', 'order 5020 shipped', 'toast'],
    // "سرویس" and "موقتاً" on two lines do not match.
    ['سرویس\nموقتاً', 'سرویس\nموقتاً', 'toast'],
    ['', UNKNOWN, 'toast'],
    ['   ', UNKNOWN, 'toast'],
    ['  پیام عادی  ', 'پیام عادی', 'toast'],
    [pad('کد خطا 503 ', 90), SERVICE, 'toast'],
    [pad('x', 90), pad('x', 90), 'toast'],
    [pad('x', 91), pad('x', 91), 'dialog'],
    [pad('error 503 ', 120), SERVICE, 'dialog'],
    [pad('سرور پاسخ نداد ', 200), pad('سرور پاسخ نداد ', 200), 'dialog'],
  ])('%j → %j as %s', (raw, shown, where) => {
    display.alert(raw);
    if (where === 'toast') {
      expect(showToast).toHaveBeenCalledWith('خطا', shown, 'error');
      expect(isOpen()).toBe(false);
    } else {
      expect(showToast).not.toHaveBeenCalled();
      expect(isOpen()).toBe(true);
      expect(shownMessage()).toBe(shown);
      // No retry callback was passed, so the dialog offers nothing but closing.
      expect(buttonLabels()).toEqual(['بستن']);
    }
    // Rewriting twice gives the same text as rewriting once.
    expect(display.normalizeMessage(display.normalizeMessage(raw))).toBe(display.normalizeMessage(raw));
  });

  // The transport's and the token manager's own codes and English texts.
  it.each([
    ['NETWORK_ERROR', NETWORK],
    ['HTTP_TIMEOUT', TIMEOUT],
    [
      'Token refresh failed',
      'خطا در ارتباط با سرور. لطفاً اتصال اینترنت خود را بررسی کنید و دوباره تلاش کنید.',
    ],
    [
      'Token refresh not available',
      'خطا در ارتباط با سرور. لطفاً اتصال اینترنت خود را بررسی کنید و دوباره تلاش کنید.',
    ],
    ['HttpUtil not available', 'خطا در اتصال به سرور. لطفاً اتصال اینترنت خود را بررسی کنید.'],
    ['SESSION_ENDED', AUTH],
    ['Authentication failed - please login again', AUTH],
    ['HTTP 500: Request failed', 'خطا در سرور. لطفاً دوباره تلاش کنید.'],
    ['Error: HTTP 504: Request failed', 'خطا در سرور. لطفاً دوباره تلاش کنید.'],
    ['HTTP 404: Request failed', 'خطا در ارتباط با سرور (کد 404). لطفاً دوباره تلاش کنید.'],
    ['HTTP 403', 'خطا در ارتباط با سرور (کد 403). لطفاً دوباره تلاش کنید.'],
    ['HTTP 401: Request failed', AUTH],
    ['HTTP 502: Request failed', SERVICE],
    ['HTTP 429: Request failed', BUSY],
    ['Invalid JSON response', 'پاسخ نامعتبر از سرور'],
    ['Unexpected token < in JSON at position 0', 'پاسخ نامعتبر از سرور'],
    ['CSRF_INVALID', UNKNOWN],
    // A server's own text, Persian or with a number, stays as it is, without bidi controls.
    ['کد تأیید نادرست است', 'کد تأیید نادرست است'],
    ['فایل \u202Egnp.exe رد شد', 'فایل gnp.exe رد شد'],
    ['موجودی شما کافی نیست (کد 500)', 'موجودی شما کافی نیست (کد 500)'],
  ])('%j → %j', (raw, shown) => {
    // A status is rewritten when the text is a bare HTTP failure, as in 'HTTP 500: Request
    // failed'. A server's Persian sentence ending in '(کد 500)' keeps its wording. 404 and 403
    // show their code in a general text, while 401, 429 and 502 have texts of their own.
    expect(display.normalizeMessage(raw)).toBe(shown);
    expect(display.normalizeMessage(new Error(raw))).toBe(shown);
    expect(display.normalizeMessage(shown)).toBe(shown);
  });

  it('treats a missing message and non-text values like text', () => {
    expect(display.normalizeMessage(undefined)).toBe(UNKNOWN);
    expect(display.normalizeMessage(null, 'convert')).toBe(UNKNOWN);
    expect(display.normalizeMessage(new Error('Failed to fetch'))).toBe(NETWORK);
    // A number is handled as its text: 401 becomes "401", which matches the whole-number rule for
    // the login message.
    expect(display.normalizeMessage(401)).toBe(AUTH);
  });
});

describe('toast or dialog', () => {
  // At 200 units this is well over the toast limit of 90, so wherever it appears as a toast below,
  // an option or a type decided that and not its length.
  const long = pad('پیام ', 200);

  it("the app's own text is shown word for word, whatever number it holds", () => {
    // The text contains 401 as a whole number, so the rules would take it for a login failure. The
    // same text is sent twice: with `verbatim` it arrives unchanged, without it the user would
    // read the login message.
    const own = 'متن بیش از حد مجاز بود؛ فقط 401 کاراکتر اول پیست شد.';
    mod.appToast(own, { verbatim: true, type: 'warning' });
    mod.appToast(own);
    expect(showToast.mock.calls.map((call) => call[1])).toEqual([own, AUTH]);
    // The service text has no digits, so finding 503 in the dialog proves that the message was not
    // rewritten.
    mod.appAlert(long.replace('پیام', '503'), { modal: true, verbatim: true });
    expect(document.querySelector('.error-modal-message, [class*="message"]')?.textContent).toContain('503');
  });

  it('appAlert: modal wins over toast, a non-error type is always a toast', () => {
    // The precedence is the reverse of `display.alert`, which the next test covers: there `toast`
    // beats `modal`. Swapping one function for the other changes where a message with both options
    // appears.
    mod.appAlert(long, { modal: true, toast: true });
    expect(isOpen()).toBe(true);
    expect(showToast).not.toHaveBeenCalled();
    // The dialog has to be closed first, or the later check that the warning opened no dialog
    // would fail on this one.
    display.hideModal();
    mod.appAlert(long, { type: 'warning', context: 'tts' });
    expect(showToast).toHaveBeenCalledWith('خطا در تبدیل متن به صدا', long, 'warning');
    expect(isOpen()).toBe(false);
  });

  it('display.alert: toast wins over modal; a long text with toast set stays a toast', () => {
    // Both calls end as toasts. The first carries its own title, the second falls back to the
    // default 'خطا'.
    display.alert(long, { modal: true, toast: true, title: 'عنوان' });
    display.alert(long, { toast: true });
    expect(showToast.mock.calls).toEqual([
      ['عنوان', long, 'error'],
      ['خطا', long, 'error'],
    ]);
    expect(isOpen()).toBe(false);
  });

  it('a dialog chosen by alert takes the modal options, hideRetry included', () => {
    const onRetry = vi.fn();
    display.alert(long, { onRetry, hideRetry: false, context: 'upload' });
    expect(shownTitle()).toBe('خطا در آپلود');
    expect(buttonLabels()).toEqual(['تلاش مجدد', 'بستن']);
    clickButton('retry');
    expect(onRetry).toHaveBeenCalledOnce();
  });

  it('without the notification service a toast is the dialog with the close button alone', () => {
    // Second `load` in this test; it takes away the service published by `beforeEach`. The text is
    // short enough for a toast, so the dialog appears here solely because there is nothing to show
    // a toast with.
    load({ notices: false });
    mod.appToast('ذخیره شد', { type: 'success', context: 'cover' });
    expect(isOpen()).toBe(true);
    expect(shownTitle()).toBe('خطا در تقلید موسیقی');
    expect(shownMessage()).toBe('ذخیره شد');
    expect(buttonLabels()).toEqual(['بستن']);
  });

  it('without the display the global functions use the host dialogs', async () => {
    const hostAlert = vi.spyOn(screenHost, 'alert').mockImplementation(() => {});
    const hostConfirm = vi.spyOn(screenHost, 'confirm').mockReturnValue(true);
    // `load` has just registered the display, so it is removed here to force the free functions
    // onto the host.
    unpublish('ErrorDisplay');
    mod.appAlert('پیام');
    mod.appToast(undefined);
    await expect(mod.appConfirm({ message: 'ادامه؟' })).resolves.toBe(true);
    // Without a display there is no rewriting: a missing message reaches the host as an empty
    // string, not as the unknown-error text.
    expect(hostAlert.mock.calls).toEqual([['پیام'], ['']]);
    expect(hostConfirm).toHaveBeenCalledWith('ادامه؟');
  });

  it('alert taken out of the display works as a free function', () => {
    // Destructuring drops the receiver, so this fails if `alert` ever becomes a plain method that
    // depends on `this`.
    const { alert } = display;
    alert('HTTP_TIMEOUT');
    expect(showToast).toHaveBeenCalledWith('خطا', TIMEOUT, 'error');
  });
});

describe('the modal', () => {
  it('creates its own dialog at the end of the body with both class families, in order', () => {
    // The existing element makes the position meaningful: the dialog must come after it, not
    // replace it.
    document.body.innerHTML = '<main id="screen"></main>';
    display.showModal({ message: 'HTTP 503', context: 'stt' });
    const root = document.body.lastElementChild as HTMLElement;
    expect(root.id).toBe('appErrorModal');
    expect(root.className).toBe('app-error-modal voice-conversion-modal show');
    const card = root.firstElementChild!;
    expect(card.className).toBe('app-error-modal-content voice-conversion-modal-content');
    expect([...card.children].map((c) => `${c.tagName}.${c.classList[0]}`)).toEqual([
      'DIV.app-error-modal-icon',
      'H2.app-error-modal-title',
      'P.app-error-modal-message',
      'DIV.app-error-modal-actions',
    ]);
    expect(card.querySelector('.app-error-modal-icon i')!.className).toBe('fas fa-exclamation-triangle');
    expect(shownTitle()).toBe('خطا در تبدیل گفتار به متن');
    expect(shownMessage()).toBe(SERVICE);
    // A second call reuses the dialog that is already on the page, and an empty options object is
    // accepted.
    display.showModal({});
    expect(document.querySelectorAll('.app-error-modal')).toHaveLength(1);
  });

  it('adopts a screen modal without a message paragraph: one is put under the title, screen buttons go', () => {
    document.body.innerHTML = `
      <div id="errorModal" class="voice-conversion-modal" style="display: none">
        <div class="voice-conversion-modal-content">
          <div class="voice-conversion-modal-icon"><i class="fas fa-exclamation-triangle"></i></div>
          <h2 class="voice-conversion-modal-title">عنوان صفحه</h2>
          <div class="voice-conversion-modal-actions">
            <button>یک</button><button>دو</button><button>سه</button>
          </div>
        </div>
      </div>`;
    display.showModal({ message: 'خطای آزمایشی', title: 'عنوان تازه' });
    const root = document.getElementById('errorModal')!;
    expect(root.classList.contains('app-error-modal')).toBe(true);
    expect(root.classList.contains('show')).toBe(true);
    // An inline `display: none` would override whatever the stylesheet sets for `show`, so
    // adoption has to remove it.
    expect(root.style.display).toBe('');
    const title = root.querySelector('.voice-conversion-modal-title')!;
    expect(title.textContent).toBe('عنوان تازه');
    const paragraph = title.nextElementSibling!;
    expect(paragraph.className).toBe('app-error-modal-message voice-conversion-modal-message');
    expect(paragraph.textContent).toBe('خطای آزمایشی');
    // The three buttons of the screen's markup are replaced, not added to.
    expect(buttonLabels()).toEqual(['بستن']);
    expect(document.getElementById('appErrorModal')).toBeNull();
  });

  it.each([
    [
      'keeps a message paragraph it already has',
      '<div id="errorModal"><div class="app-error-modal-content"><h2 class="app-error-modal-title"></h2><p class="app-error-modal-message"></p><div class="app-error-modal-actions"></div></div></div>',
      1,
    ],
    [
      'uses the first child as the card and appends when the title is last',
      '<div id="errorModal"><section><div class="app-error-modal-actions"></div><h2 class="app-error-modal-title"></h2></section></div>',
      1,
    ],
    [
      'falls back to an appErrorModal in the markup',
      '<div id="appErrorModal"><div class="app-error-modal-content"><div class="app-error-modal-actions"></div></div></div>',
      1,
    ],
  ])('%s', (_name, markup, paragraphs) => {
    document.body.innerHTML = markup;
    display.showModal({ message: 'پیام' });
    // None of the three markups has this class, so exactly one match shows that the existing
    // element was adopted and no second dialog was built beside it.
    expect(document.querySelectorAll('.app-error-modal')).toHaveLength(1);
    expect(document.querySelectorAll('.app-error-modal-message')).toHaveLength(paragraphs);
    expect(shownMessage()).toBe('پیام');
    expect(isOpen()).toBe(true);
  });

  it('builds retry, upload and close in order, with staggered animation and actions after closing', () => {
    // Each callback records whether the dialog is still open at the moment it runs.
    const seen: boolean[] = [];
    const onRetry = vi.fn(() => seen.push(isOpen()));
    const onClose = vi.fn(() => seen.push(isOpen()));
    const navigate = vi.spyOn(screenHost, 'navigate').mockImplementation(() => {});
    display.showModal({ onRetry, showUpload: true, onClose });
    expect(buttonLabels()).toEqual(['تلاش مجدد', 'آپلود فایل جدید', 'بستن']);
    const buttons = [...modal()!.querySelectorAll<HTMLButtonElement>('.app-error-modal-btn')];
    // Each position adds 0.05 s, so the third button starts at 2 × 0.05 = 0.1 s.
    expect(buttons.map((b) => b.style.animationDelay)).toEqual(['0s', '0.05s', '0.1s']);
    expect(buttons.map((b) => b.type)).toEqual(['button', 'button', 'button']);
    expect(buttons[0]!.className).toBe('app-error-modal-btn voice-conversion-modal-btn retry-btn');
    buttons[1]!.click();
    expect(navigate).toHaveBeenCalledWith('home.html');
    // A button click closes the dialog, so it is opened again for each button tried.
    display.showModal({ onRetry, onClose });
    clickButton('retry');
    display.showModal({ onRetry, onClose });
    clickButton('close');
    // False means the dialog was closed before the callback ran. That there are just two entries
    // also shows that neither upload nor retry calls `onClose`.
    expect(seen).toEqual([false, false]);
  });

  it('hideRetry suppresses retry; an empty button list leaves only backdrop and hideModal', () => {
    display.showModal({ onRetry: () => {}, hideRetry: true });
    expect(buttonLabels()).toEqual(['بستن']);
    // An empty list is not the same as leaving `buttons` out, which gives the default close
    // button.
    display.showModal({ buttons: [] });
    expect(buttonLabels()).toEqual([]);
    // The click bubbles from the card up to the root, yet must not count as a backdrop tap.
    modal()!.querySelector<HTMLElement>('.app-error-modal-content')!.click();
    expect(isOpen()).toBe(true);
    laterBackdropTap();
    expect(isOpen()).toBe(false);
  });

  it('the second tap of the double tap that opened the dialog leaves it open', () => {
    // Set before the opening here, so that both the opening and the taps are timed on the mocked
    // clock.
    vi.useFakeTimers();
    display.showModal({ message: 'پیام' });
    vi.advanceTimersByTime(DOUBLE_TAP_MS - 100);
    modal()!.click();
    expect(isOpen()).toBe(true);
    // Now exactly DOUBLE_TAP_MS have passed since the opening; the limit itself already counts as
    // a separate tap.
    vi.advanceTimersByTime(100);
    modal()!.click();
    expect(isOpen()).toBe(false);
  });

  it('puts titles, messages and labels on the page as text', () => {
    // If this were parsed as HTML, the dialog would contain an image or script element and the
    // text read back would no longer equal the input.
    const payload = '<img src=x onerror="window.__hit=1"><script>window.__hit=2</script>';
    display.showModal({ title: payload, message: payload, buttons: [{ label: payload }] });
    expect(modal()!.querySelector('img, script')).toBeNull();
    expect(shownTitle()).toBe(payload);
    expect(shownMessage()).toBe(payload);
    expect(buttonLabels()).toEqual([payload]);
  });
});

describe('confirm', () => {
  it.each([
    ['the confirm button', () => clickButton('confirm'), true],
    ['the cancel button', () => clickButton('cancel'), false],
    ['a backdrop tap', () => laterBackdropTap(), false],
    ['hideModal by the screen', () => display.hideModal(), false],
    ['another dialog taking over', () => display.showModal({ message: 'دیگر' }), false],
  ])('answers after %s', async (_name, act, expected) => {
    // The question must be on the page as soon as `confirm` returns, since the next step acts on
    // it without waiting. Apart from the confirm button, each way out listed here answers false,
    // so a caller never waits on a question that has gone.
    const answer = display.confirm({ message: 'حذف شود؟' });
    act();
    await expect(answer).resolves.toBe(expected);
  });

  it('shows cancel above confirm with the defaults, and answers exactly once', async () => {
    const settled = vi.fn();
    const first = mod.appConfirm({ message: 'ادامه؟' }).then(settled);
    expect(shownTitle()).toBe('تأیید');
    expect(buttonLabels()).toEqual(['انصراف', 'تأیید']);
    expect(modal()!.querySelector('.confirm-btn i')!.className).toBe('fas fa-check');
    clickButton('confirm');
    // The expected answer stays true: neither the closing caused by the button nor this extra call
    // may turn it into a "no".
    display.hideModal();
    await first;
    expect(settled.mock.calls).toEqual([[true]]);
  });

  it('a second question answers the first "no" and is answered on its own', async () => {
    const first = display.confirm({
      message: 'یک',
      confirmLabel: 'بله',
      cancelLabel: 'نه',
      confirmIcon: 'fas fa-trash',
    });
    expect(buttonLabels()).toEqual(['نه', 'بله']);
    // There is one dialog for both questions. Taking it over settles the first with false, and the
    // click below belongs to the second alone.
    const second = display.confirm({ message: 'دو' });
    clickButton('confirm');
    await expect(first).resolves.toBe(false);
    await expect(second).resolves.toBe(true);
  });
});

describe('inline sections, empty state and form lines', () => {
  it('fills an inline section by its first matching elements, or falls back to the modal', () => {
    document.body.innerHTML =
      '<section id="err" class="error-section"><h3 class="error-title">قدیم</h3><p id="errorMessage"></p><p class="error-message"></p></section>';
    display.showInline('err', 'HTTP 429', 'عنوان');
    const section = document.getElementById('err')!;
    expect(section.classList.contains('show')).toBe(true);
    expect(document.getElementById('errorMessage')!.textContent).toBe(BUSY);
    // Two elements could hold the message; the first in document order, here the one with the id,
    // gets it and the other stays untouched.
    expect(section.querySelector('.error-message')!.textContent).toBe('');
    expect(section.querySelector('.error-title')!.textContent).toBe('عنوان');
    display.hideInline('err');
    expect(section.classList.contains('show')).toBe(false);
    // With no element of that id, the message is shown in the modal instead of being lost.
    display.showInline('missing', 'پیام', 'عنوان دیگر');
    expect(isOpen()).toBe(true);
    expect(shownTitle()).toBe('عنوان دیگر');
    expect(buttonLabels()).toEqual(['بستن']);
  });

  it('renders an empty-state block with literal text and binds its button to the named action only', () => {
    const retry = vi.fn();
    const reload = vi.spyOn(screenHost, 'reload').mockImplementation(() => {});
    const container = document.createElement('div');
    document.body.append(container);
    // `renderEmptyState` returns a string, which cannot carry a function, so the display keeps the
    // action itself and connects it to the button once the markup is used.
    container.innerHTML =
      display.renderEmptyState('<b>"x" & \'y\'</b>', { title: '<i>t</i>', retryAction: retry }) +
      display.renderEmptyState('', { context: 'shop', retryLabel: 'دوباره' });
    const [first, second] = [...container.querySelectorAll('.app-error-state')];
    // The block's own icon is an `i` with the class `fas`; any other `i` or `b` would have come
    // from the caller's text.
    expect(first!.querySelector('b, i:not(.fas)')).toBeNull();
    expect(first!.querySelector('.app-error-state-title')!.textContent).toBe('<i>t</i>');
    expect(first!.querySelector('.app-error-state-message')!.textContent).toBe('<b>"x" & \'y\'</b>');
    expect(second!.querySelector('.app-error-state-title')!.textContent).toBe('خطا در بارگذاری');
    expect(second!.querySelector('.app-error-state-message')!.textContent).toBe(UNKNOWN);
    expect(second!.querySelector('button')!.textContent).toBe('دوباره');
    first!.querySelector('button')!.click();
    expect(retry).toHaveBeenCalledOnce();
    expect(reload).not.toHaveBeenCalled();
    // This block was given no `retryAction`, so its button reloads the screen. The counts show
    // that neither button sets off the other's action.
    second!.querySelector('button')!.click();
    expect(reload).toHaveBeenCalledOnce();
    expect(retry).toHaveBeenCalledOnce();
  });

  it('drops a retry action once its block leaves the page, and keeps one whose markup is not placed yet', async () => {
    // Reads a private map through a cast, as a leaked action cannot be seen from outside. Renaming
    // that field breaks this test without a type error.
    const actions = () => (display as unknown as { retryActions: Map<string, unknown> }).retryActions;
    const container = document.createElement('div');
    document.body.append(container);
    const before = actions().size;
    const [first, second] = [vi.fn(), vi.fn()];
    container.innerHTML = display.renderEmptyState('یک', { retryAction: first });
    const pending = display.renderEmptyState('دو', { retryAction: second });
    // Gives pending microtasks a turn; mutation observers deliver their changes at that point too.
    await Promise.resolve();
    expect(actions().size).toBe(before + 2);
    container.replaceChildren();
    await Promise.resolve();
    // Only the first action is gone. The second block has never been on the page, so its absence
    // must not be taken for removal.
    expect(actions().size).toBe(before + 1);
    container.innerHTML = pending;
    await Promise.resolve();
    container.querySelector('button')!.click();
    container.remove();
    await Promise.resolve();
    expect(actions().size).toBe(before);
    expect(second).toHaveBeenCalledOnce();
    expect(first).not.toHaveBeenCalled();
  });

  it('restarts the error line timer on a second call; the success line keeps its own timer', () => {
    vi.useFakeTimers();
    const line = document.createElement('div');
    display.showFormError(line, 'Failed to fetch');
    expect(line.textContent).toBe(NETWORK);
    expect(line.className).toBe('show app-form-error');
    expect(line.style.display).toBe('block');
    vi.advanceTimersByTime(3000);
    // The second call comes at 3000 ms and starts a new 5000 ms period, so the line hides at 8000
    // ms. Were the first timer still running, it would hide at 5000 ms and the check at 7999 ms
    // would fail.
    display.showFormError(line, 'HTTP 401');
    vi.advanceTimersByTime(4999);
    expect(line.classList.contains('show')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(line.classList.contains('show')).toBe(false);
    expect(line.style.display).toBe('none');
    expect(line.classList.contains('app-form-error')).toBe(true);

    const success = document.createElement('div');
    // Success lines are not rewritten, so the 401 stays in the text, and they hide after 3000 ms
    // instead of 5000.
    display.showFormSuccess(success, 'HTTP 401 ثبت شد');
    expect(success.textContent).toBe('HTTP 401 ثبت شد');
    vi.advanceTimersByTime(2999);
    expect(success.style.display).toBe('block');
    vi.advanceTimersByTime(1);
    expect(success.style.display).toBe('none');

    const sticky = document.createElement('div');
    // A duration of 0 means the line is not hidden by time.
    display.showFormError(sticky, 'x', 0);
    vi.advanceTimersByTime(60_000);
    expect(sticky.classList.contains('show')).toBe(true);
    expect(() => display.showFormError(null, 'x')).not.toThrow();
  });
});

describe("the screen's first dialog", () => {
  /** A display of a freshly loaded module, whose dialog is not loaded yet, and its screen host. */
  async function freshDisplay() {
    // Empties the module cache, so the import below runs the module again and the dialog loaded in
    // `beforeAll` does not count for it.
    vi.resetModules();
    const fresh = await import('./error-display');
    // The fresh module gets its own copy of the host. Spies set on the `screenHost` imported at
    // the top would not be reached.
    const host = (await import('../platform/screen-host')).screenHost;
    return { shown: new fresh.ErrorDisplayImpl(), host };
  }

  afterEach(() => {
    // Both steps are needed: the failing mock must be withdrawn, and modules already loaded with
    // it dropped from the cache.
    vi.doUnmock('./error-dialog');
    vi.resetModules();
  });

  it('waits for the dialog module and runs the steps asked meanwhile in their order', async () => {
    const { shown } = await freshDisplay();
    shown.showModal({ message: 'HTTP 503', context: 'stt' });
    // The order matters for the result: if this hide ran after the question, it would close it and
    // answer false.
    shown.hideModal();
    const answer = shown.confirm({ message: 'ادامه؟' });
    expect(modal()).toBeNull();
    await vi.waitFor(() => expect(isOpen()).toBe(true));
    expect(shownTitle()).toBe('تأیید');
    expect(shownMessage()).toBe('ادامه؟');
    clickButton('confirm');
    await expect(answer).resolves.toBe(true);
    // Once the module is there, the dialog is open again as soon as the call returns.
    shown.showModal({ message: 'HTTP 503', context: 'stt' });
    expect([isOpen(), shownMessage()]).toEqual([true, SERVICE]);
  });

  it('shows inline sections once the module is there, a hide after its show; form lines at once', async () => {
    const { shown } = await freshDisplay();
    document.body.innerHTML =
      '<section id="err"><p class="error-message"></p></section><section id="gone" class="show"></section>';
    const line = document.createElement('div');
    shown.showInline('err', 'HTTP 429');
    shown.hideInline('err');
    shown.showInline('gone', 'x');
    shown.hideInline('gone');
    // There is no await until the real timers return, so the module cannot arrive in between. A
    // hide timer started by `showFormError` itself would sit on the fake clock and not fire, so
    // the line hiding at the end shows that its 50 ms began on the real clock.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    shown.showFormError(line, 'Failed to fetch', 50);
    // A screen's own hide right after (its step changed) is not undone by the module's arrival.
    const hidden = document.createElement('div');
    shown.showFormError(hidden, 'HTTP 401');
    hidden.classList.remove('show');
    expect([line.textContent, line.className]).toEqual([NETWORK, 'show app-form-error']);
    expect(document.querySelector('#err .error-message')!.textContent).toBe('');
    // The section starts with `show` in its markup, which makes it visible that the hide is
    // waiting its turn as well.
    expect(document.getElementById('gone')!.classList.contains('show')).toBe(true);
    vi.useRealTimers();
    await vi.waitFor(() => expect(document.querySelector('#err .error-message')!.textContent).toBe(BUSY));
    expect(document.getElementById('err')!.classList.contains('show')).toBe(false);
    expect(document.getElementById('gone')!.classList.contains('show')).toBe(false);
    expect(hidden.classList.contains('show')).toBe(false);
    // The line's timed hiding came with the module.
    await vi.waitFor(() => expect(line.style.display).toBe('none'));
  });

  it('gives the rewritten text in the plain dialog when the module cannot be loaded; form lines show in place', async () => {
    // `doMock` is not hoisted, so it affects imports made after it; the throwing factory makes the
    // import of the dialog module fail.
    vi.doMock('./error-dialog', () => {
      throw new Error('Failed to fetch dynamically imported module');
    });
    const { shown, host } = await freshDisplay();
    const hostAlert = vi.spyOn(host, 'alert').mockImplementation(() => {});
    const hostConfirm = vi.spyOn(host, 'confirm').mockReturnValue(false);
    // Keeps the logged load failure out of the test output.
    vi.spyOn(host, 'console').mockReturnValue({ ...console, error() {} });
    document.body.innerHTML = '<section id="err"><p class="error-message"></p></section>';
    shown.showModal({ message: 'NETWORK_ERROR' });
    shown.showInline('err', 'HTTP 429');
    const lines = [document.createElement('div'), document.createElement('div')];
    shown.showFormError(lines[0], 'HTTP 401');
    shown.showFormSuccess(lines[1], 'ثبت شد');
    // Awaiting this answer also waits for the steps asked before it, so the two host alerts can be
    // checked right after.
    await expect(shown.confirm({ message: 'حذف شود؟' })).resolves.toBe(false);
    // The inline message ends up in the host's dialog too, already rewritten, and its section
    // stays hidden.
    expect(hostAlert.mock.calls).toEqual([[NETWORK], [BUSY]]);
    expect(lines.map((line) => [line.textContent, line.classList.contains('show')])).toEqual([
      [AUTH, true],
      ['ثبت شد', true],
    ]);
    expect(hostConfirm).toHaveBeenCalledWith('حذف شود؟');
    expect(modal()).toBeNull();
    expect(document.getElementById('err')!.classList.contains('show')).toBe(false);
  });
});
