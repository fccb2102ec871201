/*
 * Drives the bell counter, the notification panel and its popup in a jsdom page over a fake
 * transport, from the first load to rows marked read. A test sets the server's answers with
 * `install` or by assigning `handler`; the fake `request` logs the call in `calls`, then asks
 * whatever `handler` holds at that moment, so answers can change midway. Results are read from the
 * page and from `calls`. The page, the log and the open views are reset before each test, but the
 * imported modules stay loaded, so state they hold carries over unless the setup clears it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeTokenManager, httpAnswer, installNeighbours } from '../../test/fakes/account-neighbours';
import { DOUBLE_TAP_MS } from '../dom-ready';
import type { HttpRequestOptions, HttpResponse } from '../net/http-util';
import { homeLoaders } from './home-lists';
import {
  closeNotificationPopup,
  closeNotifications,
  EMPTY_TEXT,
  formatDate,
  LOAD_ERROR_TEXT,
  LOADING_TEXT,
  OUTSIDE_RULE_DELAY_MS,
  READ_PARALLEL,
  showNotificationsPanel,
} from './home-notification-panel';
import { initNotifications, loadUserNotifications } from './home-notifications';

// `home-page.ts` fills this slot for the real screen. That entry does not run here, so the slot
// must be filled before a test asks for the list.
homeLoaders.sideLists = () => import('./home-lists-code');

/**
 * Title and message are derived from the id, so a popup showing `t2` proves that row 2 was opened.
 * Rows are unread unless a test says otherwise.
 */
const record = (id: number, is_read = false, title = `t${id}`) => ({
  id,
  title,
  message: `m${id}`,
  type: 'info',
  created_at: '2024-05-04T10:00:00',
  is_read,
});

type Handler = (url: string, options: HttpRequestOptions) => HttpResponse | Promise<HttpResponse>;

/**
 * Holds requests in the order they were sent, including those that are later refused or never
 * answered.
 */
let calls: Array<{ url: string; method?: string }>;
let handler: Handler;

/**
 * Answers the list request with `list` and passes other requests to `read`. An undefined `list`
 * gives a success whose data has no `notifications` key, which differs from an empty array.
 */
function install(
  list: unknown[] | undefined,
  read: (id: string) => HttpResponse | Promise<HttpResponse> = () => httpAnswer(200, { success: true }),
) {
  handler = (url) => {
    if (url.endsWith('/app/get-notification'))
      return httpAnswer(200, { success: true, data: list === undefined ? {} : { notifications: list } });
    // The id is the last but one part of the address: a path ending in `/7/x` gives '7'. It
    // arrives as a string, so tests compare with '2', not 2.
    return read(url.split('/').at(-2)!);
  };
}

const badge = () => document.getElementById('notificationBadge')!;
const panel = () => document.querySelector<HTMLElement>('.notifications-panel');
const popup = () => document.querySelector<HTMLElement>('.notification-popup');
const rows = () => [...document.querySelectorAll<HTMLElement>('.notification-item')];
/**
 * Gives one flag for each row drawn at the moment, not for each record. In a long list, rows
 * outside the view are missing from it.
 */
const unread = () => rows().map((r) => r.classList.contains('unread'));
const reads = () => calls.filter((c) => c.method === 'POST').map((c) => c.url.split('/').at(-2));
/**
 * Waits on the real clock until 20 ms past the panel's own delay, so work put off by that delay is
 * in place before a test presses anything.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, OUTSIDE_RULE_DELAY_MS + 20));

beforeEach(() => {
  // The panel's list shows 250 px, so its first four rows are drawn at once (jsdom lays nothing
  // out: rows stand 80 px apart); rows beyond come in idle time.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
    // A plain function is needed here because `this` must be the element being measured; an arrow
    // function would not receive it.
    return this.classList.contains('notifications-list') ? 250 : 0;
  });
  // Replacing the body also drops the previous bell with its listener, so one tap never runs two
  // toggles. The icon inside the bell lets a test press a child, and `elsewhere` lies outside
  // panel and popup.
  document.body.innerHTML =
    '<button id="notificationBell"><i class="fas fa-bell"></i><span id="notificationBadge" hidden></span></button><main id="elsewhere">x</main>';
  calls = [];
  // Home has no notification service: its module sends through the screen's transport.
  const httpUtil = {
    request: vi.fn(async (url: string, options: HttpRequestOptions) => {
      // Logged before the answer is awaited, so a request that hangs or fails still counts as
      // sent.
      calls.push({ url, method: options.method });
      return handler(url, options);
    }),
    mergeTwaHeaders: (headers = {}) => headers,
  };
  installNeighbours({ tokenManager: fakeTokenManager('tok') as never, httpUtil: httpUtil as never });
  // Panel and popup are closed through their own functions because emptying the body does not
  // reset what the module remembers about them.
  closeNotifications();
  closeNotificationPopup();
  // Must come after the body is built, since it looks up the bell right away. It also sets the
  // counter to 0, clearing the previous test's count.
  initNotifications();
});

describe('counter and list', () => {
  it('start-up sets only the counter: three unread show 3', async () => {
    // Row 4 has no read flag and counts as unread, so rows 1, 3 and 4 make the 3.
    install([record(1), record(2, true), record(3), { ...record(4), is_read: undefined }]);
    await loadUserNotifications();
    expect(badge().hidden).toBe(false);
    expect(badge().textContent).toBe('3');
    expect(panel()).toBeNull();
  });

  it('a refused list leaves the counter as it was', async () => {
    install([record(1), record(2)]);
    await loadUserNotifications();
    // The second load is refused with a 500. It must not throw, and the 2 from the first load must
    // survive.
    handler = () => httpAnswer(500, { success: false, message: 'down' });
    await loadUserNotifications();
    expect(badge().textContent).toBe('2');
  });

  it('success without a list hides the counter and the open panel says there is none', async () => {
    install(undefined);
    await showNotificationsPanel();
    expect(badge().hidden).toBe(true);
    expect(panel()!.querySelector('.notifications-list')!.textContent).toBe(EMPTY_TEXT);
  });

  it('shows markup in titles and messages as text, with the Solar Hijri date', async () => {
    install([{ ...record(1), title: '<img src=x onerror=alert(1)>', message: '<b>bold</b>' }]);
    await showNotificationsPanel();
    expect(panel()!.querySelector('img, b')).toBeNull();
    expect(rows()[0]!.textContent).toContain('<img src=x onerror=alert(1)>');
    // 4 May 2024 is the 15th of the second month of 1403, written in Persian digits without
    // leading zeros.
    expect(rows()[0]!.querySelector('.notification-item-date')!.textContent).toBe('۱۴۰۳/۲/۱۵');
    expect(formatDate('2024-05-04T10:00:00')).toBe('۱۴۰۳/۲/۱۵');
  });
});

describe('marking pass', () => {
  it('marks every unread row with at most a few requests at once and ends with the counter hidden', async () => {
    install([...Array.from({ length: 12 }, (_, i) => record(i + 1)), record(13, true)]);
    let inFlight = 0;
    let most = 0;
    const previous = handler;
    // Wraps the installed handler: the list request passes through, while reads are counted as
    // they start and end.
    handler = async (url, options) => {
      if (options.method !== 'POST') return previous(url, options);
      inFlight++;
      most = Math.max(most, inFlight);
      // Holding each read for 5 ms makes parallel ones overlap. Without the wait, a read would
      // start and end in one step and the peak would never pass 1.
      await new Promise((resolve) => setTimeout(resolve, 5));
      inFlight--;
      return httpAnswer(200, { success: true });
    };
    await loadUserNotifications();
    expect(badge().textContent).toBe('12');
    await showNotificationsPanel();
    // Parallel reads have no promised order, so the ids are sorted, and as numbers: a plain sort
    // would put '10' before '2'.
    expect([...reads()].sort((a, b) => Number(a) - Number(b))).toEqual(
      Array.from({ length: 12 }, (_, i) => String(i + 1)),
    );
    // An exact match: the pass must use its whole allowance and never exceed it.
    expect(most).toBe(READ_PARALLEL);
    expect(unread().every((u) => !u)).toBe(true);
    expect(badge().hidden).toBe(true);
  });

  it('stops at the first failure and the counter keeps the rows not read', async () => {
    install(
      Array.from({ length: 40 }, (_, i) => record(i + 1)),
      (id) =>
        id === '2' ? httpAnswer(500, { success: false, message: 'no' }) : httpAnswer(200, { success: true }),
    );
    await showNotificationsPanel();
    const sent = reads().length;
    // Rows 1 and 2 are sent, plus at most the reads already under way when row 2's refusal
    // arrives.
    expect(sent).toBeLessThanOrEqual(2 + READ_PARALLEL);
    // Every read sent except row 2's succeeded. With 5 sent, 4 rows are read and the counter shows
    // 36.
    expect(badge().textContent).toBe(String(40 - (sent - 1)));
    // The row whose read failed is drawn still unread.
    await settle();
    expect(
      rows()
        .find((row) => row.dataset.id === '2')!
        .classList.contains('unread'),
    ).toBe(true);
  });

  // A read counts only when a 2xx status and `success: true` come together; each case breaks one
  // part or gives no answer at all.
  it.each([
    ['a 2xx without success', () => httpAnswer(200, {})],
    ['success true under a 500', () => httpAnswer(500, { success: true })],
    ['a network failure', () => Promise.reject(new Error('NETWORK_ERROR'))],
  ])('a read answered with %s never lowers the counter', async (_name, read) => {
    install([record(1)], read as () => HttpResponse);
    await showNotificationsPanel();
    expect(badge().textContent).toBe('1');
    expect(unread()).toEqual([true]);
  });

  it('a row without a whole-number id sends nothing and stays counted', async () => {
    // Text, a fraction and null are not whole-number ids, so only row 4 is sent and the other
    // three stay counted.
    install([{ ...record(1), id: 'abc' }, { ...record(2), id: 2.5 }, { ...record(3), id: null }, record(4)]);
    await showNotificationsPanel();
    expect(reads()).toEqual(['4']);
    // Opening a row by hand follows the same rule as the pass: the 'abc' row shows no new read.
    rows()[0]!.click();
    await settle();
    expect(reads()).toEqual(['4']);
    expect(badge().textContent).toBe('3');
  });

  it('closing the panel during the pass does not stop it', async () => {
    install([record(1), record(2)]);
    // Not awaited, so the panel can be closed while reads are under way. The promise still settles
    // only after the whole pass.
    const opening = showNotificationsPanel();
    await vi.waitFor(() => expect(reads().length).toBeGreaterThan(0));
    closeNotifications();
    await opening;
    expect(reads()).toEqual(['1', '2']);
    expect(badge().hidden).toBe(true);
  });

  it('closing and reopening during the load sends one list request and one read per row', async () => {
    install([record(1), record(2)]);
    const previous = handler;
    // The 10 ms delay keeps the list request unanswered while the panel is closed and reopened, so
    // the second opening has to share it.
    handler = async (url, options) => {
      await new Promise((resolve) => setTimeout(resolve, 10));
      return previous(url, options);
    };
    const first = showNotificationsPanel();
    closeNotifications();
    const second = showNotificationsPanel();
    await Promise.all([first, second]);
    expect(calls.filter((c) => c.method === 'GET')).toHaveLength(1);
    expect([...reads()].sort()).toEqual(['1', '2']);
  });
});

describe('a long list in the panel', () => {
  it('draws only the rows near its view, follows its scroll, and marks every row read', async () => {
    install(Array.from({ length: 300 }, (_, i) => record(i + 1)));
    await showNotificationsPanel();
    await settle();
    expect(rows().length).toBeGreaterThan(0);
    expect(rows().length).toBeLessThan(30);
    expect(rows()[0]!.dataset.id).toBe('1');
    const area = panel()!.querySelector<HTMLElement>('.notifications-list')!;
    // Rows stand 80 px apart, so 200 * 80 = 16000 px puts the row at index 200, id 201, at the top
    // of the view.
    area.scrollTop = 200 * 80;
    // jsdom sends no scroll event when `scrollTop` is set, so it is dispatched by hand. The new
    // rows must be drawn within the event, as the next check does not wait.
    area.dispatchEvent(new Event('scroll'));
    expect(rows().map((row) => row.dataset.id)).toContain('201');
    expect(rows().length).toBeLessThan(30);
    // Rows never drawn were marked too, and a row drawn later shows it.
    await vi.waitFor(() => expect(reads()).toHaveLength(300));
    expect(badge().hidden).toBe(true);
    // Rows around id 291 were outside the earlier views, so their look must come from the record's
    // current state, not from an element updated during the pass.
    area.scrollTop = 290 * 80;
    area.dispatchEvent(new Event('scroll'));
    expect(unread().some(Boolean)).toBe(false);
  });
});

describe('a list that fails in the open panel', () => {
  it('a list request that passes its bound says the connection is slow, with a retry', async () => {
    install([record(1)]);
    const good = handler;
    // This error message gets the slow-connection text; a 503 gets the general load error instead.
    handler = () => Promise.reject(new Error('HTTP_TIMEOUT'));
    await showNotificationsPanel();
    const area = panel()!.querySelector('.notifications-list')!;
    expect(area.textContent).toContain('اتصال اینترنت کند است. لطفاً دوباره تلاش کنید.');
    handler = good;
    area.querySelector<HTMLElement>('.notifications-retry')!.click();
    await vi.waitFor(() => expect(rows()).toHaveLength(1));
  });

  it('keeps the counter, shows an error with a retry, and the retry loads and marks', async () => {
    install([record(1), record(2)]);
    await loadUserNotifications();
    const good = handler;
    handler = () => httpAnswer(503, { success: false });
    await showNotificationsPanel();
    expect(badge().textContent).toBe('2');
    const area = panel()!.querySelector('.notifications-list')!;
    expect(area.textContent).toContain(LOAD_ERROR_TEXT);
    expect(area.textContent).not.toContain(LOADING_TEXT);
    // The earlier load had already brought two unread rows, yet a failed list must not start
    // marking them.
    expect(reads()).toEqual([]);
    handler = good;
    area.querySelector<HTMLElement>('.notifications-retry')!.click();
    await vi.waitFor(() => expect(reads()).toEqual(['1', '2']));
    expect(panel()).not.toBeNull();
    expect(rows()).toHaveLength(2);
    await vi.waitFor(() => expect(badge().hidden).toBe(true));
  });
});

describe('bell, panel and popup', () => {
  // Runs after the outer setup. A test that needs other rows calls `install` again and replaces
  // these.
  beforeEach(() => install([record(1), record(2)]));

  it('the bell opens, closes, and rebuilds with a fresh load and pass', async () => {
    // Taps further apart than a double tap's two.
    const later = () => vi.setSystemTime(Date.now() + DOUBLE_TAP_MS);
    // Only `Date` is faked, so the test can step past the double-tap window while the timers
    // behind `settle` keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      document.getElementById('notificationBell')!.click();
      await settle();
      expect(panel()).not.toBeNull();
      later();
      // Pressing the icon must reach the bell's listener by bubbling. The panel code is loaded by
      // now, so the close is checked without a wait.
      document.querySelector<HTMLElement>('#notificationBell i')!.click();
      expect(panel()).toBeNull();
      const before = calls.length;
      later();
      document.getElementById('notificationBell')!.click();
      await settle();
      expect(panel()).not.toBeNull();
      expect(calls.slice(before).filter((c) => c.method === 'GET')).toHaveLength(1);
    } finally {
      // Runs even when a check fails, so a frozen date cannot leak into later tests.
      vi.useRealTimers();
    }
  });

  it("a double tap's second tap on the bell leaves the panel open", async () => {
    // `singleTaps` lets only the first of the two through. With the panel code already loaded, a
    // second toggle would close the panel at once.
    document.getElementById('notificationBell')!.click();
    document.getElementById('notificationBell')!.click();
    await settle();
    expect(panel()).not.toBeNull();
  });

  it('opening an already-read row never lowers the counter', async () => {
    // Row 1 arrives read, row 2 is marked and row 3 is refused, which leaves a counter of 1.
    install([record(1, true), record(2), record(3)], (id) =>
      id === '3' ? httpAnswer(200, { success: false }) : httpAnswer(200, { success: true }),
    );
    await showNotificationsPanel();
    await settle();
    expect(badge().textContent).toBe('1');
    // Both pressed rows are read by now. Lowering the counter for either would wrongly use up the
    // 1 that belongs to row 3.
    rows()[0]!.click();
    rows()[1]!.click();
    await settle();
    expect(badge().textContent).toBe('1');
  });

  it('opening a row after the pass sends one read and the counter stays hidden', async () => {
    await showNotificationsPanel();
    await settle();
    const before = reads().length;
    rows()[0]!.click();
    // The pass has already marked this row, yet opening it sends its read once more; the counter
    // must not change for it.
    await vi.waitFor(() => expect(reads().length).toBe(before + 1));
    expect(popup()!.querySelector('.notification-popup-title')!.textContent).toBe('t1');
    expect(badge().hidden).toBe(true);
  });

  // Targets are functions because the elements exist only once panel and popup are open. The last
  // two values are the popup title expected afterwards, null for no popup, and whether the panel
  // stays open.
  it.each([
    ['another row replaces the popup', () => rows()[1]!, 't2', true],
    [
      'the panel header closes only the popup',
      () => document.querySelector<HTMLElement>('.notifications-title')!,
      null,
      true,
    ],
    ['outside both closes both', () => document.getElementById('elsewhere')!, null, false],
    [
      'the popup text closes only the panel',
      () => popup()!.querySelector<HTMLElement>('.notification-popup-message')!,
      't1',
      false,
    ],
    [
      'the popup close button closes both',
      () => popup()!.querySelector<HTMLElement>('.notification-popup-close')!,
      null,
      false,
    ],
  ])('with panel and popup open, a press on %s', async (_label, target, popupTitle, panelOpen) => {
    await showNotificationsPanel();
    await settle();
    rows()[0]!.click();
    target().click();
    expect(popup()?.querySelector('.notification-popup-title')?.textContent ?? null).toBe(popupTitle);
    expect(document.querySelectorAll('.notification-popup').length).toBeLessThanOrEqual(1);
    expect(panel() !== null).toBe(panelOpen);
  });

  it.each([
    ['the panel alone', false, false],
    ['the popup over the panel', true, false],
    ['the popup after the panel closed', true, true],
  ])('a tap beneath %s closes them and presses nothing beneath', async (_label, withPopup, panelClosed) => {
    await showNotificationsPanel();
    await settle();
    await new Promise((done) => setTimeout(done, OUTSIDE_RULE_DELAY_MS + 10));
    if (withPopup) rows()[0]!.click();
    if (panelClosed) closeNotifications();
    // Listens on the pressed element itself, so a count of 0 means the closing press was stopped
    // before it arrived there.
    const beneath = vi.fn();
    const elsewhere = document.getElementById('elsewhere')!;
    elsewhere.addEventListener('click', beneath);
    elsewhere.click();
    expect([panel(), popup(), beneath.mock.calls.length]).toEqual([null, null, 0]);
    // The next tap, with nothing open, reaches the page again.
    elsewhere.click();
    // The total is 1, not 2: the closing press stays uncounted and the blocking ends with it.
    expect(beneath).toHaveBeenCalledTimes(1);
  });

  it('rows are reached by Tab and opened with Enter or Space', async () => {
    await showNotificationsPanel();
    await settle();
    const [first, second] = rows();
    expect([first!.tabIndex, first!.getAttribute('role')]).toEqual([0, 'button']);
    // Synthetic key events do not bubble by default; `bubbles` lets a listener on the list or page
    // receive them as it would real ones.
    first!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(popup()?.querySelector('.notification-popup-title')?.textContent).toBe('t1');
    second!.dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true }));
    expect(popup()?.querySelector('.notification-popup-title')?.textContent).toBe('t2');
    // Another key must open nothing, so the single popup left is the one Space opened.
    second!.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true }));
    expect(document.querySelectorAll('.notification-popup')).toHaveLength(1);
  });
});
