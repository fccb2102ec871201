/*
 * Checks the notification service and its list request against a fake transport and a fake token
 * manager put into the registry, with the DOM supplied by jsdom. Before each test the body is
 * emptied and `http`, `token` and `service` are rebuilt; tests steer the outcome by changing
 * `token` or queueing answers on `http.request`. A queued answer serves one request, after which
 * the standing `{ success: true }` applies again, so answers must be queued in the order the
 * requests will go out. Stored records are set directly on `service.notifications` where a test
 * needs a known list without loading one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renewalError } from '../net/renewal-errors';
import { lookup, replace, unpublish } from '../platform/registry';
import { apiUrl } from '../settings';
import { fetchNotificationList } from './notification-requests';
import { formatNoticeDate, type NotificationRecord, NotificationService } from './notification-service';

/**
 * Holds just the four members that `readNotificationAnswer` reads, so a plain object can stand
 * where an `HttpResponse` is expected.
 */
type Answer = { ok: boolean; status: number; statusText: string; json: () => Promise<unknown> };

/**
 * `ok` is derived from the status as fetch does it: 200 to 299 is true. `answer({ success: true },
 * 500)` therefore has a promising body but `ok` false, which lets a test show that the status is
 * judged first.
 */
function answer(body: unknown, status = 200, statusText = 'OK'): Answer {
  return {
    ok: status >= 200 && status < 300,
    status,
    statusText,
    json: async () => {
      // An Error given as the body makes `json()` reject with it, as a real response does when its
      // text is not JSON.
      if (body instanceof Error) throw body;
      return body;
    },
  };
}

/**
 * Written out as literals rather than imported. The test without a transport goes through the
 * module's own `TWA_HEADERS`, so it fails if the two sets ever differ.
 */
const TWA = { 'X-Custom-Agent': 'DUR-Ara', 'X-TWA-Source': 'mobile-app', 'X-Mobile-App': 'true' };

let http: {
  request: ReturnType<typeof vi.fn>;
  mergeTwaHeaders: (h?: Record<string, string>) => Record<string, string>;
};
/**
 * The fake manager reads this variable at each call, so assigning it in the middle of a test
 * changes what the next operation gets; null acts as signed out.
 */
let token: string | null;
let service: NotificationService;

/**
 * `extra` is spread last and so overrides the defaults. `is_read` is left out unless given, and a
 * record without it counts as unread.
 */
function record(id: number, extra: Partial<NotificationRecord> = {}): NotificationRecord {
  return {
    id,
    title: `t${id}`,
    message: `m${id}`,
    type: 'info',
    created_at: '2026-12-26T10:00:00Z',
    ...extra,
  };
}

/**
 * The default object applies only when no argument is passed: `setUp()` installs the transport,
 * while `setUp({ pipeline: false })` removes it. Each call also makes a new `http` and a new
 * service, so calls recorded and records stored earlier are gone.
 */
function setUp(options: { pipeline?: boolean } = { pipeline: true }) {
  token = 'tok-1';
  http = {
    request: vi.fn(async () => answer({ success: true })),
    // Given headers are spread over the client headers and win on the same name, which the test of
    // caller headers relies on.
    mergeTwaHeaders: (headers = {}) => ({ ...TWA, ...headers }),
  };
  if (options.pipeline) replace('httpUtil', http as never);
  else unpublish('httpUtil');
  replace('tokenManager', { resolveAccessToken: async () => token } as never);
  service = new NotificationService();
}

beforeEach(() => {
  // The document is shared by the tests, so toasts or a dialog left by one would be counted by the
  // next.
  document.body.replaceChildren();
  setUp();
});

afterEach(() => {
  // Going back to real timers discards the fake ones still pending, so a toast's unfinished
  // countdown cannot run into a later test.
  vi.useRealTimers();
  unpublish('httpUtil');
  unpublish('tokenManager');
});

it('publishes one service on load, which loads once and stays empty without a signed-in user', async () => {
  const published = lookup('notificationService')!;
  expect(published).toBeInstanceOf(NotificationService);
  // Loading is asynchronous and may still be running when this test starts, hence the polling
  // instead of a direct check.
  await vi.waitFor(() => expect(published.isInitialized).toBe(true));
  expect(published.notifications).toEqual([]);
  // The spy is set only once the first load has finished, so it sees nothing but the second
  // `init()`, which must return without loading again.
  const load = vi.spyOn(published, 'loadNotifications');
  await published.init();
  expect(load).not.toHaveBeenCalled();
});

describe('server operations', () => {
  it('sends the query form-encoded with the bearer token under the client headers', async () => {
    // This body has no `success` field and still resolves as it came: sending is judged by the
    // status alone, whereas the list and mark-read calls also demand `success` true.
    http.request.mockResolvedValueOnce(answer({ queued: 1 }));
    await expect(service.sendNotification('سلام دنیا', 'a&b=c', 'warning')).resolves.toEqual({ queued: 1 });
    const [url, options] = http.request.mock.calls[0]!;
    // The space must arrive as `+`, and `&` and `=` as `%26` and `%3D`. Left raw, `a&b=c` would
    // end the message at `a` and add a parameter `b`.
    expect(url).toBe(
      `${apiUrl('send-notification')}?title=${encodeURIComponent('سلام').replace(/%20/g, '+')}+${encodeURIComponent('دنیا')}&message=a%26b%3Dc&type=warning`,
    );
    expect(options).toEqual({ method: 'GET', headers: { ...TWA, Authorization: 'Bearer tok-1' } });
  });

  it('lets the caller headers win, and takes the web road with the client headers when there is no pipeline', async () => {
    await service._apiRequest('https://x.test/a', { method: 'POST', headers: { Authorization: 'Custom' } });
    expect(http.request.mock.calls[0]![1].headers.Authorization).toBe('Custom');

    // From here the test runs on a new service with no transport in the registry, so the request
    // goes to `fetch`.
    setUp({ pipeline: false });
    const fetchMock = vi.fn(async () => answer({ success: true, data: { notifications: [record(1)] } }));
    vi.stubGlobal('fetch', fetchMock);
    await expect(service.getNotifications()).resolves.toHaveLength(1);
    // `fetch` knows no `timeout` option, so the bound must have been turned into an abort signal.
    // The match is exact: a `timeout` number left among the options would fail it.
    expect(fetchMock).toHaveBeenCalledWith(apiUrl('get-notification'), {
      method: 'GET',
      headers: { ...TWA, Authorization: 'Bearer tok-1' },
      signal: expect.any(AbortSignal),
    });
  });

  // The third column decides the assertion: `list` is the number of records expected after the
  // renewal, `fails` the text the error must contain.
  it.each([
    ['renewed once and sent again with the new token', async () => 'tok-2', { list: 1 }],
    [
      'refused: the session has ended',
      async () => Promise.reject(renewalError('refused', true)),
      { fails: 'SESSION_ENDED' },
    ],
    [
      'failed offline: the failure as it came',
      async () => Promise.reject(renewalError('NETWORK_ERROR', false)),
      { fails: 'NETWORK_ERROR' },
    ],
  ])('the list answered 401, the session %s', async (_name, renew, outcome) => {
    const refreshAccessToken = vi.fn(renew);
    // `token` stays `tok-1` throughout, so a second send carrying `tok-2` can only have taken it
    // from the result of the renewal.
    replace('tokenManager', {
      resolveAccessToken: async () => token,
      getAccessToken: () => token,
      refreshAccessToken,
    } as never);
    // The second answer is reached only when the request is sent again. In the two failing rows it
    // stays unused, which the list of sent tokens confirms with its single entry.
    http.request
      .mockResolvedValueOnce(answer({ success: false }, 401))
      .mockResolvedValueOnce(answer({ success: true, data: { notifications: [record(1)] } }));
    const list = fetchNotificationList(http as never);
    if ('fails' in outcome) await expect(list).rejects.toThrow(outcome.fails);
    else await expect(list).resolves.toHaveLength(outcome.list);
    expect(refreshAccessToken).toHaveBeenCalledOnce();
    const sent = http.request.mock.calls.map(([, options]) => options.headers.Authorization);
    expect(sent).toEqual('list' in outcome ? ['Bearer tok-1', 'Bearer tok-2'] : ['Bearer tok-1']);
    expect(http.request.mock.calls[0]![1]).toMatchObject({ timeout: 10_000 });
  });

  // Both rows throw the same error; only the time that passed differs. A failure at once keeps its
  // own message, one arriving when the bound is used up is reported as a timeout.
  it.each([
    ['at once', 0, 'NETWORK_ERROR'],
    ['once its 10 s bound has passed', 10_000, 'HTTP_TIMEOUT'],
  ])('a list request failing %s fails with %s', async (_name, afterMs, message) => {
    // Only `Date` is faked, so promises and real timers keep working. The request starts at 1 000
    // 000 and the mock moves the clock to 1 010 000 before throwing, which makes the measured wait
    // exactly 10 000 ms.
    vi.useFakeTimers({ now: 1_000_000, toFake: ['Date'] });
    http.request.mockImplementation(async () => {
      vi.setSystemTime(Date.now() + afterMs);
      throw new Error('NETWORK_ERROR');
    });
    await expect(fetchNotificationList(http as never)).rejects.toThrow(message);
  });

  // Sending and marking reject so the caller learns of it, while `getNotifications` swallows the
  // same failure and gives an empty list. That is why `init` can still finish and set its flag.
  it('without a token fails every server operation before sending, and init ends with an empty list', async () => {
    token = null;
    await expect(service.sendNotification('a', 'b')).rejects.toThrow('Authentication token not available');
    await expect(service.markAsRead(1)).rejects.toThrow('Authentication token not available');
    await expect(service.getNotifications()).resolves.toEqual([]);
    await service.init();
    expect(service.isInitialized).toBe(true);
    expect(service.notifications).toEqual([]);
    expect(http.request).not.toHaveBeenCalled();
    // With no manager in the registry at all, the token is null as well, not an exception.
    unpublish('tokenManager');
    await expect(service.getToken()).resolves.toBeNull();
  });

  // Outside 2xx an unreadable body falls back to the status line, but in a 2xx answer the parse
  // error itself comes through. `toThrow` with a text checks that the message contains it.
  it.each([
    ['a body message', answer({ message: 'سهمیه تمام شد' }, 429, 'Too Many Requests'), 'سهمیه تمام شد'],
    [
      'no message',
      answer({ success: false }, 500, 'Internal Server Error'),
      'HTTP 500: Internal Server Error',
    ],
    ['an unreadable body', answer(new SyntaxError('bad json'), 502, 'Bad Gateway'), 'HTTP 502: Bad Gateway'],
    ['a 2xx that is not JSON', answer(new SyntaxError('Unexpected token <'), 200), 'Unexpected token <'],
  ])('turns an answer with %s into an error', async (_name, response, message) => {
    // The same object is queued for both operations. That works because the fake `json()` can be
    // called repeatedly, unlike the body of a real response.
    http.request.mockResolvedValueOnce(response);
    await expect(service.sendNotification('a', 'b')).rejects.toThrow(message);
    http.request.mockResolvedValueOnce(response);
    await expect(service.markAsRead(3)).rejects.toThrow(message);
  });

  it('replaces the list only on a successful answer', async () => {
    http.request.mockResolvedValueOnce(
      answer({ success: true, data: { notifications: [record(1), record(2)] } }),
    );
    await service.getNotifications();
    expect(service.notifications.map((n) => n.id)).toEqual([1, 2]);
    // Each of these gives the caller an empty list yet must leave the stored one alone. Record 9
    // in the refused answer would show up in the store if `success` were ignored.
    for (const failing of [
      answer({ success: false, data: { notifications: [record(9)] } }),
      answer({ success: true }),
      answer({ message: 'x' }, 500),
    ]) {
      http.request.mockResolvedValueOnce(failing);
      await expect(service.getNotifications()).resolves.toEqual([]);
    }
    http.request.mockRejectedValueOnce(new Error('NETWORK_ERROR'));
    await expect(service.getNotifications()).resolves.toEqual([]);
    expect(service.notifications.map((n) => n.id)).toEqual([1, 2]);
    // A data object without a notifications array is a valid empty list, so this time the store is
    // cleared.
    http.request.mockResolvedValueOnce(answer({ success: true, data: {} }));
    await expect(service.getNotifications()).resolves.toEqual([]);
    expect(service.notifications).toEqual([]);
  });

  it('marks the matching record read; a refusal with success false fails and leaves it unread', async () => {
    // Missing and false `is_read` both count as unread, true does not: records 1 and 2 give 2, and
    // marking record 2 leaves 1.
    service.notifications = [record(1), record(2, { is_read: false }), record(3, { is_read: true })];
    expect(service.getUnreadCount()).toBe(2);
    http.request.mockResolvedValueOnce(answer({ success: true }));
    await service.markAsRead(2);
    expect(http.request.mock.calls[0]![0]).toBe(apiUrl('notifications/2/read'));
    expect(http.request.mock.calls[0]![1].method).toBe('POST');
    expect(service.getUnreadCount()).toBe(1);

    http.request.mockResolvedValueOnce(answer({ success: false, message: 'اعلان پیدا نشد' }));
    await expect(service.markAsRead(1)).rejects.toThrow('اعلان پیدا نشد');
    http.request.mockResolvedValueOnce(answer({ success: false }));
    await expect(service.markAsRead(1)).rejects.toThrow('ثبت خوانده شدن اعلان ناموفق بود');
    expect(service.notifications[0]!.is_read).toBeUndefined();

    // Id 77 is not in the stored list. The server accepted it, so the call still resolves with the
    // server's body and no stored record changes.
    http.request.mockResolvedValueOnce(answer({ success: true, id: 77 }));
    await expect(service.markAsRead(77)).resolves.toEqual({ success: true, id: 77 });
    http.request.mockResolvedValueOnce(answer({ success: true }));
    // Digits-only text names the same notification as the number.
    await service.markAsRead('1' as unknown as number);
    expect(http.request.mock.calls.at(-1)![0]).toBe(apiUrl('notifications/1/read'));
    expect(service.getUnreadCount()).toBe(0);
  });

  // Only the boolean true counts, so the text `'true'` is refused. Under a 500 the status decides
  // before `success` is looked at, and a null body must lead to the fallback message instead of a
  // TypeError.
  it.each([
    ['a 2xx without success', answer({}), 'ثبت خوانده شدن اعلان ناموفق بود'],
    ['success as text', answer({ success: 'true' }), 'ثبت خوانده شدن اعلان ناموفق بود'],
    ['success true under a 500', answer({ success: true }, 500, 'Internal Server Error'), 'HTTP 500'],
    ['an empty body', answer(null), 'ثبت خوانده شدن اعلان ناموفق بود'],
  ])('a read answered with %s fails and keeps the record unread', async (_name, response, message) => {
    service.notifications = [record(5)];
    http.request.mockResolvedValueOnce(response);
    await expect(service.markAsRead(5)).rejects.toThrow(message);
    expect(service.getUnreadCount()).toBe(1);
  });

  it('sends the read with its JSON content type', async () => {
    await service.markAsRead(4);
    expect(http.request.mock.calls[0]![1].headers).toEqual({
      ...TWA,
      Authorization: 'Bearer tok-1',
      'Content-Type': 'application/json',
    });
  });

  // The id becomes part of the URL path, so it is checked before anything is sent: `../x` would
  // otherwise alter the path. `12a` fails because the whole text must be digits, and 2.5 and NaN
  // because they are not integers.
  it.each([[2.5], [-1], [Number.NaN], [''], ['12a'], ['../x'], [null], [undefined]])(
    'sends nothing for the id %s',
    async (id) => {
      await expect(service.markAsRead(id as number)).rejects.toThrow('whole number');
      expect(http.request).not.toHaveBeenCalled();
    },
  );

  it('filters stored records by exact type', () => {
    service.notifications = [
      record(1, { type: 'error' }),
      record(2),
      record(3, { type: 'Error' }),
      record(4, { type: 'error' }),
    ];
    expect(service.getNotificationsByType('error').map((n) => n.id)).toEqual([1, 4]);
  });
});

describe('toasts', () => {
  // Queries the document anew at each call, so the result reflects toasts removed since; document
  // order is also their order of age here.
  const toasts = () => [...document.querySelectorAll<HTMLElement>('.notification-toast')];
  // jsdom lays nothing out: a toast is 60 px tall, or the height its title names ("h=130").
  beforeEach(() => {
    // A `function` is needed because the height depends on `this`, the element being measured; an
    // arrow function would not receive it.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      const named = /h=(\d+)/.exec(this.querySelector('.toast-title')?.textContent ?? '');
      return { height: named ? Number(named[1]) : 60 } as DOMRect;
    });
  });

  it('shows a server title and message without bidi controls', () => {
    service.showToast('file\u202Egnp.exe', '\u2067name\u2069 ready');
    const [toast] = toasts();
    expect(toast!.querySelector('.toast-title')!.textContent).toBe('filegnp.exe');
    expect(toast!.querySelector('.toast-message')!.textContent).toBe('name ready');
  });

  it('builds icon, title above message and a close button, as text', () => {
    const payload = '<img src=x onerror="window.__hit=1"> & <script>x</script>';
    service.showToast(payload, payload, 'success');
    // The space in the type has to become a hyphen, since a class name cannot contain one. A type
    // without an icon of its own gets the info icon.
    service.showToast('t', 'm', 'mystery type');
    const [first, second] = toasts();
    expect(first!.className).toBe('notification-toast notification-toast-success');
    expect(first!.querySelector('.toast-icon i')!.className).toBe('fas fa-check-circle');
    expect([...first!.querySelector('.toast-text')!.children].map((c) => c.className)).toEqual([
      'toast-title persian-text',
      'toast-message persian-text',
    ]);
    expect(first!.querySelector('.toast-title')!.textContent).toBe(payload);
    expect(first!.querySelector('img, script')).toBeNull();
    expect(first!.querySelector('.toast-close i')!.className).toBe('fas fa-times');
    expect(second!.classList.contains('notification-toast-mystery-type')).toBe(true);
    expect(second!.querySelector('.toast-icon i')!.className).toBe('fas fa-info-circle');
    service.showToast(undefined as unknown as string, null as unknown as string);
    expect(toasts()[2]!.querySelector('.toast-title')!.textContent).toBe('');
    expect(toasts()[2]!.classList.contains('notification-toast-info')).toBe(true);
  });

  it('slides in after 100 ms, lives 5 s each, and stacks by age', () => {
    vi.useFakeTimers();
    service.showToast('یک', 'اول');
    expect(toasts()[0]!.classList.contains('show')).toBe(false);
    vi.advanceTimersByTime(100);
    expect(toasts()[0]!.classList.contains('show')).toBe(true);
    vi.advanceTimersByTime(900);
    // The second toast appears at 1000 ms. At 4999 ms both are present, at 5000 ms the first
    // leaves and the second moves from 90px to 20px, and at 6000 ms the second leaves too, each
    // counted from its own start.
    service.showToast('دو', 'دوم');
    expect(toasts().map((t) => t.style.top)).toEqual(['20px', '90px']);
    vi.advanceTimersByTime(3999);
    expect(toasts()).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(toasts().map((t) => t.textContent)).toEqual(['دودوم']);
    expect(toasts()[0]!.style.top).toBe('20px');
    vi.advanceTimersByTime(1000);
    expect(toasts()).toHaveLength(0);
  });

  it('moves later toasts up when an older one is closed; the fifth and later share the last place', () => {
    vi.useFakeTimers();
    for (let i = 1; i <= 6; i++) service.showToast(`t${i}`, '');
    // With 60 px toasts and a 10 px gap, tops go up in steps of 70 from 20. The sixth would be at
    // 370 but stays at 300 with the fifth; closing the first leaves five toasts for five distinct
    // places.
    expect(toasts().map((t) => t.style.top)).toEqual(['20px', '90px', '160px', '230px', '300px', '300px']);
    toasts()[0]!.querySelector<HTMLButtonElement>('.toast-close')!.click();
    expect(toasts().map((t) => t.style.top)).toEqual(['20px', '90px', '160px', '230px', '300px']);
    expect(toasts()[0]!.textContent).toBe('t2');
    vi.advanceTimersByTime(5000);
    expect(toasts()).toHaveLength(0);
  });

  // Each top is the previous top plus that toast's height plus 10. For heights 40 and 100 this
  // gives 20, then 20 + 40 + 10 = 70, then 70 + 100 + 10 = 180.
  it.each([
    ['a wrapped first toast pushes the second down', ['h=130', 't'], ['20px', '160px']],
    [
      'each toast sits a gap below the real bottom above it',
      ['h=40', 'h=100', 't'],
      ['20px', '70px', '180px'],
    ],
    ['short toasts pack closer than the old fixed steps', ['h=30', 'h=30', 't'], ['20px', '60px', '100px']],
  ])('stacks by real height: %s', (_case, titles, tops) => {
    vi.useFakeTimers();
    for (const title of titles) service.showToast(title, '');
    expect(toasts().map((t) => t.style.top)).toEqual(tops);
  });

  it('re-stacks by the remaining heights when a tall toast closes', () => {
    vi.useFakeTimers();
    for (const title of ['t', 'h=130', 't', 't']) service.showToast(title, '');
    // The third toast sits at 90 + 130 + 10 = 230. Once the tall one is gone, the two behind it
    // are placed again from 90, using the 60 px height of the toast now above them.
    expect(toasts().map((t) => t.style.top)).toEqual(['20px', '90px', '230px', '300px']);
    toasts()[1]!.querySelector<HTMLButtonElement>('.toast-close')!.click();
    expect(toasts().map((t) => t.style.top)).toEqual(['20px', '90px', '160px']);
  });
});

describe('formatDate', () => {
  const now = Date.parse('2026-12-26T12:00:00Z');
  // A negative argument gives a time after `now`, which the first row uses for the future case.
  const ago = (ms: number) => new Date(now - ms).toISOString();
  const MIN = 60_000;
  const HOUR = 60 * MIN;
  const DAY = 24 * HOUR;

  // The rows sit on both sides of each limit. Units are rounded down, so one second short of an
  // hour is still 59 minutes, and from exactly seven days the wording changes to a Solar Hijri
  // date in Persian digits: 19 December 2026 becomes ۱۴۰۵/۹/۲۸.
  it.each([
    ['in the future', ago(-5 * MIN), 'همین الان'],
    ['59 s ago', ago(59_000), 'همین الان'],
    ['1 min ago', ago(MIN), '1 دقیقه پیش'],
    ['59 min 59 s ago', ago(HOUR - 1000), '59 دقیقه پیش'],
    ['1 h ago', ago(HOUR), '1 ساعت پیش'],
    ['23 h 59 min ago', ago(DAY - MIN), '23 ساعت پیش'],
    ['exactly 24 h ago', ago(DAY), '1 روز پیش'],
    ['6 days 23 h ago', ago(7 * DAY - HOUR), '6 روز پیش'],
    ['exactly 7 days ago', ago(7 * DAY), '۱۴۰۵/۹/۲۸'],
    ['on new year', '2026-03-21T12:00:00Z', '۱۴۰۵/۱/۱'],
    ['an unreadable time', 'not a date', 'نامشخص'],
  ])('%s', (_name, time, text) => {
    expect(formatNoticeDate(time, now)).toBe(text);
  });

  it('counts from the current time', () => {
    vi.useFakeTimers();
    vi.setSystemTime(now);
    // Here no `now` is passed, so the method must take it from the clock; 3 h 59 min rounds down
    // to 3 hours.
    expect(service.formatDate(ago(3 * HOUR + 59 * MIN))).toBe('3 ساعت پیش');
  });
});

describe('notification dialog', () => {
  const overlay = () => document.querySelector<HTMLElement>('.modal-overlay');

  it('shows the record as text and closes after a successful mark-read only', async () => {
    const payload = '<img src=x onerror=alert(1)>\u202Egnp.exe';
    service.notifications = [record(5, { title: payload, message: payload, type: 'warning' })];
    // Queued before the dialog opens, so the first click on the read button meets a refusal.
    http.request.mockResolvedValueOnce(answer({ success: false }));
    service.showNotificationModal(service.notifications[0]!);
    const dialog = overlay()!;
    expect(dialog.classList.contains('show')).toBe(true);
    const content = dialog.querySelector('.modal-content')!;
    expect(content.className).toBe('modal-content notification-modal notification-modal-warning');
    expect(content.querySelector('.notification-modal-icon i')!.className).toBe(
      'fas fa-exclamation-triangle',
    );
    // As text, and without the override that would show "gnp.exe" as "exe.png".
    const shown = '<img src=x onerror=alert(1)>gnp.exe';
    expect(content.querySelector('.notification-modal-title')!.textContent).toBe(shown);
    expect(content.querySelector('.notification-modal-message')!.textContent).toBe(shown);
    expect(content.querySelector('img')).toBeNull();
    expect(content.querySelector('.notification-modal-meta .fa-clock')).not.toBeNull();
    const read = content.querySelector<HTMLButtonElement>('.notification-modal-read')!;
    expect(read.textContent).toBe('خوانده شد');
    read.click();
    await vi.waitFor(() => expect(http.request).toHaveBeenCalledOnce());
    // The request having been made does not mean its refusal has been handled. A zero-delay timer
    // lets the pending promise steps run first; without it the next check could pass merely
    // because nothing had happened yet.
    await new Promise((r) => setTimeout(r, 0));
    expect(overlay()).not.toBeNull();
    http.request.mockResolvedValueOnce(answer({ success: true }));
    // The same button is pressed again, so it has to remain usable after a refusal.
    read.click();
    await vi.waitFor(() => expect(overlay()).toBeNull());
    expect(service.notifications[0]!.is_read).toBe(true);
  });

  it('offers only the close button for a read record', () => {
    service.showNotificationModal(record(6, { is_read: true }));
    const buttons = [...overlay()!.querySelectorAll('button')].map((b) => b.textContent);
    expect(buttons).toEqual(['بستن']);
    overlay()!.querySelector<HTMLButtonElement>('button')!.click();
    expect(overlay()).toBeNull();
  });
});

describe('ready-made senders', () => {
  it.each([
    [
      'conversion success',
      (s: NotificationService) => s.sendConversionSuccessNotification('مدل <b>', 'wav'),
      ['تبدیل صدا تکمیل شد', 'تبدیل صدا با مدل مدل <b> به فرمت wav با موفقیت انجام شد.', 'success'],
    ],
    [
      'conversion error',
      (s: NotificationService) => s.sendConversionErrorNotification('HTTP 500'),
      ['خطا در تبدیل صدا', 'تبدیل صدا ناموفق بود: HTTP 500', 'error'],
    ],
    [
      'rate limit',
      (s: NotificationService) => s.sendRateLimitNotification(),
      ['محدودیت درخواست', 'تعداد درخواست‌های شما از حد مجاز بیشتر است. لطفاً کمی صبر کنید.', 'warning'],
    ],
  ])(
    '%s: sends, then shows the same toast; shows nothing when sending fails',
    async (_name, send, [title, message, type]) => {
      // The spy still calls the real `showToast`; it only records the arguments.
      const toast = vi.spyOn(service, 'showToast');
      await send(service);
      // `searchParams` decodes the query, turning `+` back into spaces, so the sent values can be
      // compared with the plain texts.
      const sent = new URL(http.request.mock.calls[0]![0]).searchParams;
      expect([sent.get('title'), sent.get('message'), sent.get('type')]).toEqual([title, message, type]);
      expect(toast).toHaveBeenCalledWith(title, message, type);
      // Forgets the toast of the successful run, so the last check covers only the two failing
      // ones.
      toast.mockClear();
      http.request.mockRejectedValueOnce(new Error('NETWORK_ERROR'));
      // A failed send resolves with undefined, so the caller has nothing to catch. The queued
      // rejection is used up here; the next run fails earlier, for want of a token.
      await expect(send(service)).resolves.toBeUndefined();
      token = null;
      await expect(send(service)).resolves.toBeUndefined();
      expect(toast).not.toHaveBeenCalled();
    },
  );
});
