/*
 * Exercises the history screen through its DOM: records or mocked `fetch` answers go in, and rows,
 * texts, requests and opened windows are read back. Neighbouring modules are replaced by fakes
 * before each test. Without real layout a row counts as 80 px high, which is what the offsets and
 * heights below are computed from, and scrolling is imitated by mocking `scrollY` and dispatching
 * the event. Tests on fake timers let promises proceed with `advanceTimersByTimeAsync`; those on
 * real timers use `flush` or `waitFor`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeTokenManager, installNeighbours } from '../../test/fakes/account-neighbours';
import { jsonAnswer } from '../../test/fakes/fake-api';
import { installFakeNativeShell } from '../../test/fakes/native-shell';
import { renewalError } from '../net/renewal-errors';
import { screenHost } from '../platform/screen-host';
import { API_BASE_URL } from '../settings';
import '../ui/model-display-utils';
import {
  CONNECTION_TEXT,
  displayNetworkError,
  displayUserHistory,
  downloadHistoryItem,
  FIRST_FRAME_SHARE,
  FIRST_RECORDS,
  goBack,
  HISTORY_ERROR_TEXT,
  HISTORY_LIST_TIMEOUT_MS,
  HISTORY_LOADING_TEXT,
  loadUserHistory,
  NO_HISTORY_TEXT,
  playback,
  ROW_REMOVAL_MS,
  registerHistoryDelegation,
  startHistoryScreen,
  TIMEOUT_TEXT,
} from './history-screen';
import { rowOffset } from './history-window';

const A = 'https://cdn.test/a.wav';
const B = 'https://cdn.test/b.wav';

/**
 * Looked up at each call, because the setup replaces the whole body and an element kept from an
 * earlier test would be detached.
 */
const area = () => document.getElementById('historyList')!;
const rows = () => [...area().querySelectorAll<HTMLElement>('.voice-item')];
/**
 * Keys in the order of the children, which can differ from the order on screen while a long list
 * is being scrolled.
 */
const keys = () => rows().map((r) => r.dataset.historyId);
/** The rows' keys top to bottom as drawn (the children follow that order only once the page is idle). */
const drawnKeys = () =>
  rows()
    .sort((a, b) => rowOffset(a) - rowOffset(b))
    .map((r) => r.dataset.historyId);
/**
 * Waits one timer turn, so promise callbacks already queued have run. It needs real timers: under
 * fake ones its own timeout would not fire unless the clock is advanced.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
/** The keys 1 to `count`. */
const upTo = (count: number) => Array.from({ length: count }, (_, i) => String(i + 1));

let manager: ReturnType<typeof fakeTokenManager>;
let fetchMock: ReturnType<typeof vi.fn>;

// The body, the token manager and `fetch` are made new for each test. `playback` belongs to the
// imported module and outlives a test, so it is cleared by hand; a button left in it would point
// into a discarded page.
beforeEach(() => {
  document.body.innerHTML = '<div id="historyList"></div>';
  manager = fakeTokenManager('secret-token');
  // The registered object is the one kept in `manager`, so a test can still change its answers
  // after this point.
  installNeighbours({ tokenManager: manager as never });
  fetchMock = vi.fn();
  vi.stubGlobal('fetch', fetchMock);
  playback.current = null;
  playback.button = null;
});

afterEach(() => {
  vi.useRealTimers();
});

describe('history rows', () => {
  // The main row carries the delete button and no playback of its own; the two stem rows carry
  // play and download. The stems' keys are the main key with a suffix.
  it('gives a dual record three rows with the stems and one delete button on the main row', () => {
    displayUserHistory([
      { id: 7, reference_id: 70, reference_type: 'tool', display: 'جداساز', output_links: [A, B] },
    ]);
    expect(keys()).toEqual(['7', '7-vocal', '7-instrumental']);
    const [main, vocal, music] = rows();
    expect(main!.querySelectorAll('.delete-btn')).toHaveLength(1);
    expect(main!.querySelector('.play-btn, .download-btn')).toBeNull();
    expect(vocal!.textContent).toContain('وکال');
    expect(vocal!.querySelector<HTMLElement>('.play-btn')!.dataset.audioUrl).toBe(A);
    expect(music!.querySelector<HTMLElement>('.play-btn')!.dataset.audioUrl).toBe(B);
    // The second stem asks for file 2 of the same record, and the download goes by `reference_id`
    // (70), not by `id` (7).
    expect(music!.querySelector<HTMLElement>('.download-btn')!.dataset.downloadFileNum).toBe('2');
    expect(music!.querySelector<HTMLElement>('.download-btn')!.dataset.downloadReferenceId).toBe('70');
  });

  // Play and download have different conditions. A record with nothing but `output_link_2` plays
  // it through the fallback to the first list entry, but has no link 1 and so no download; a
  // download also needs an id to ask for.
  it.each([
    ['no links: empty play link, no download', { id: 1 }, '', false],
    ['only output_link_2: plays it, no download', { id: 1, output_link_2: B }, B, false],
    ['link 1 and an id: download offered', { id: 1, output_links: [A] }, A, true],
    ['no id or reference id: no download', { name: 'n', url_1: A }, A, false],
  ])('single row, %s', (_label, record, link, download) => {
    displayUserHistory([record]);
    expect(rows()).toHaveLength(1);
    expect(area().querySelector<HTMLElement>('.play-btn')!.dataset.audioUrl).toBe(link);
    expect(area().querySelector('.download-btn') !== null).toBe(download);
  });

  // The third record has neither id nor name, so its key comes from its position, counted from
  // zero: `item-2`.
  it('keys rows by id, name or position and shows markup in names as text with a literal first letter', () => {
    displayUserHistory([{ id: 3 }, { name: 'voice-x' }, { displayName: '<img src=x onerror=alert(1)>' }]);
    expect(keys()).toEqual(['3', 'voice-x', 'item-2']);
    // No picture element may come out of the name: it is set as text, so the markup is shown
    // literally and its first character becomes the avatar letter.
    expect(area().querySelector('img')).toBeNull();
    expect(rows()[2]!.querySelector('.voice-name')!.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(rows()[2]!.querySelector('.avatar-letter')!.textContent).toBe('<');
  });

  it('draws no row for an entry that is not a record', () => {
    displayUserHistory([null, 3, 'x', [4], true, { id: 5 }]);
    expect(keys()).toEqual(['5']);
    // One play and one delete button, both of record 5: the five other entries leave no buttons
    // behind.
    expect(area().querySelectorAll('.play-btn, .delete-btn')).toHaveLength(2);
    // A list made up of entries that are no records counts as empty.
    displayUserHistory([null, 3]);
    expect(area().textContent).toBe(NO_HISTORY_TEXT);
  });

  // The area's height is set to the height of the whole list, so a shorter list must lower it
  // again: one row leaves 80px.
  it('a list shown over a long one replaces it whole, its reserved space included', async () => {
    displayUserHistory(Array.from({ length: 300 }, (_, i) => ({ id: i + 1 })));
    displayUserHistory([{ id: 'new' }]);
    expect(keys()).toEqual(['new']);
    expect(area().style.height).toBe('80px');
    // The older list's remaining rows, due after the paint, do not come into the new one.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(keys()).toEqual(['new']);
    expect(area().style.height).toBe('80px');
    displayUserHistory([]);
    expect(area().textContent).toBe(NO_HISTORY_TEXT);
    // The no-history text needs no reserved space, so the inline height is removed, not set to
    // zero.
    expect(area().style.height).toBe('');
  });

  // The area is a live region for the loading, error and empty texts. With rows in it the region
  // is switched off, otherwise a screen reader could announce the rows that scrolling puts in. The
  // last check goes through rows to an empty list, to show that the region is switched on again.
  it('tells its states as they come, and not the rows a scroll adds', () => {
    displayUserHistory([{ id: 1 }]);
    expect(area().getAttribute('aria-live')).toBe('off');
    displayNetworkError('خطا در شبکه');
    expect(area().getAttribute('aria-live')).toBe('polite');
    displayUserHistory([{ id: 2 }]);
    displayUserHistory([]);
    expect(area().getAttribute('aria-live')).toBe('polite');
  });

  // U+202E turns the direction of the text after it, so `gnp.exe` would read as `exe.png` on the
  // screen. The controls have to go before the avatar letter is taken, or the letter would be an
  // invisible character.
  it('strips direction controls from names and segments, the letter avatar and picture text included', () => {
    displayUserHistory([
      { id: 1, display: '\u202Egnp.exe', segment: 'تبدیل\u2066 صدا\u2069', avatar: 'https://cdn.test/p.png' },
      { id: 2, display: '\u202B\u202C' },
    ]);
    const [first, second] = rows();
    expect(first!.querySelector('.voice-name')!.textContent).toBe('gnp.exe');
    expect(first!.querySelector('.voice-segment')!.textContent).toBe('تبدیل صدا');
    expect(first!.querySelector('img')!.alt).toBe('gnp.exe');
    expect(first!.querySelector('.avatar-letter')!.textContent).toBe('g');
    // Nothing but controls: the fallback name.
    expect(second!.querySelector('.voice-name')!.textContent).toBe('ابزار پردازش صدا');
  });

  // The failure is dispatched by hand. Picture and letter are both in the box from the start, and
  // the error merely swaps which one is displayed.
  it('shows the letter when the picture fails to load', () => {
    displayUserHistory([{ id: 1, display: 'Zed', avatar: 'https://cdn.test/p.png' }]);
    const image = area().querySelector('img')!;
    const letter = area().querySelector<HTMLElement>('.avatar-letter')!;
    expect(image.alt).toBe('Zed');
    expect(letter.style.display).toBe('none');
    image.dispatchEvent(new Event('error'));
    expect(image.style.display).toBe('none');
    expect(letter.style.display).toBe('');
    expect(letter.textContent).toBe('Z');
  });

  // A missing list is treated like an empty one.
  it.each([[[]], [undefined]])('an empty list (%j) shows only the no-history text', (records) => {
    displayUserHistory(records);
    expect(area().textContent).toBe(NO_HISTORY_TEXT);
    expect(area().querySelector('button')).toBeNull();
  });
});

describe('list load', () => {
  it('sends the Bearer token and the client headers and renders the records', async () => {
    fetchMock.mockResolvedValue(
      jsonAnswer({ success: true, data: { data: [{ id: 1, output_links: [A] }] } }),
    );
    await loadUserHistory();
    const [url, init] = fetchMock.mock.calls[0]!;
    expect(url).toBe(`${API_BASE_URL}/app/history`);
    // Matches a subset: other headers may be added without breaking this test.
    expect(init.headers).toEqual(
      expect.objectContaining({ Authorization: 'Bearer secret-token', 'X-Mobile-App': 'true' }),
    );
    expect(keys()).toEqual(['1']);
  });

  // The two refreshes stand for the worst cases, one that never settles and one that rejects.
  // Neither may hold up or spoil the start.
  it.each([
    ['stays out', (_reason: string) => new Promise<never>(() => {})],
    ['fails', (_reason: string) => Promise.reject(new Error('offline'))],
  ])('the start draws the list first, then refreshes the user data, which %s', async (_label, refresh) => {
    const drawnAtRefresh: Array<Array<string | undefined>> = [];
    const spy = vi.fn((reason: string) => {
      // Records which rows exist at the moment of the call, which is what proves the order: the
      // list first, the refresh after it.
      drawnAtRefresh.push(keys());
      return refresh(reason);
    });
    installNeighbours({ userDataSync: { refresh: spy } as never });
    fetchMock.mockResolvedValue(
      jsonAnswer({ success: true, data: { data: [{ id: 1, output_links: [A] }] } }),
    );
    // With the refresh that never settles, this await would hang if the start waited for it.
    await startHistoryScreen();
    expect(fetchMock.mock.calls.map(([url]) => url)).toEqual([`${API_BASE_URL}/app/history`]);
    expect(keys()).toEqual(['1']);
    // The refresh may begin after the start has resolved, so it is waited for.
    await vi.waitFor(() => expect(spy.mock.calls).toEqual([['history-init']]));
    expect(drawnAtRefresh).toEqual([['1']]);
  });

  // In these cases an answer did arrive but cannot be used. They get the general text and no retry
  // button, unlike a connection that failed.
  it.each([
    ['a 401 answer', () => jsonAnswer({ success: false }, 401)],
    ['success true without a data object', () => jsonAnswer({ success: true })],
    ['a body that is not JSON', () => new Response('<html>', { status: 200 })],
  ])('%s shows the general error without a retry button', async (_label, answer) => {
    fetchMock.mockResolvedValue(answer());
    await loadUserHistory();
    expect(area().textContent).toBe(HISTORY_ERROR_TEXT);
    expect(area().querySelector('.retry-history-btn')).toBeNull();
    // An error answer to the list does not by itself send the user to sign-in.
    expect(manager.redirectToAuth).not.toHaveBeenCalled();
  });

  // The rejection is queued once, so the second load meets the good answer set below. The retry
  // button is clicked like any other, which is why the delegated listener is registered first.
  it('a failed connection shows the connection text with a retry that loads again', async () => {
    registerHistoryDelegation();
    fetchMock.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    await loadUserHistory();
    expect(area().textContent).toContain(CONNECTION_TEXT);
    fetchMock.mockResolvedValue(jsonAnswer({ success: true, data: { data: [] } }));
    area().querySelector<HTMLElement>('.retry-history-btn')!.click();
    await vi.waitFor(() => expect(area().textContent).toBe(NO_HISTORY_TEXT));
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  // A promise that settles only by the abort signal, and then with the `AbortError` that `fetch`
  // itself would give. Without an abort from the screen the load would stay open for good.
  const aborted = (signal: AbortSignal) =>
    new Promise<never>((_resolve, reject) =>
      signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
    );
  // In the second case the status arrives and the body does not, so the time limit must also cover
  // the reading of the body and not end with the headers.
  it.each([
    ['an answer that never comes', (init: RequestInit) => aborted(init.signal!)],
    [
      'a body that never ends',
      async (init: RequestInit) => ({ status: 200, ok: true, json: () => aborted(init.signal!) }),
    ],
  ])('%s: loading at once, the time-out text with a retry at 10 s', async (_name, answer) => {
    vi.useFakeTimers();
    fetchMock.mockImplementation((_url: string, init: RequestInit) => answer(init));
    const load = loadUserHistory();
    // Advancing by zero runs the pending promise steps without using up any of the time limit.
    await vi.advanceTimersByTimeAsync(0);
    expect(area().textContent).toBe(HISTORY_LOADING_TEXT);
    // One millisecond short of the limit, 9,999 ms in all, the screen is still loading; the next
    // millisecond ends it.
    await vi.advanceTimersByTimeAsync(HISTORY_LIST_TIMEOUT_MS - 1);
    expect(area().textContent).toBe(HISTORY_LOADING_TEXT);
    await vi.advanceTimersByTimeAsync(1);
    await load;
    // Pins the number itself, since the steps above would pass with any value of the constant.
    expect(HISTORY_LIST_TIMEOUT_MS).toBe(10_000);
    expect(area().textContent).toContain(TIMEOUT_TEXT);
    expect(area().querySelector('.retry-history-btn')).not.toBeNull();
  });

  // The sign-in check comes before the request, so no list request goes out without a session.
  it('a signed-out user is sent to sign-in and nothing is requested', async () => {
    manager.isAuthenticated.mockResolvedValue(false);
    await loadUserHistory();
    expect(manager.redirectToAuth).toHaveBeenCalledTimes(1);
    expect(fetchMock).not.toHaveBeenCalled();
  });
});

describe('taps', () => {
  // Taps are handled by delegation, so the rows drawn later in each test need no listeners of
  // their own.
  beforeEach(() => registerHistoryDelegation());

  it('a tap on the icon inside a download button downloads once, with the token, in a new tab', async () => {
    const open = vi.spyOn(globalThis, 'open').mockReturnValue({} as Window);
    // Registered a second time on purpose: one tap must still give one download.
    registerHistoryDelegation();
    displayUserHistory([{ id: 4, reference_id: 'r/4', output_links: [A] }]);
    // The click starts on the glyph, so the handler has to find the button around the event's
    // target.
    area().querySelector<HTMLElement>('.download-btn i')!.click();
    await vi.waitFor(() => expect(open).toHaveBeenCalledTimes(1));
    // The slash in `r/4` is encoded, which keeps the id a single path segment.
    expect(open).toHaveBeenCalledWith(
      `${API_BASE_URL}/app/history/download/r%2F4?file_num=1&token=secret-token`,
      '_blank',
      'noopener,noreferrer',
    );
  });

  // The confirmation comes before any request, so declining leaves both the server and the list
  // untouched.
  it('a cancelled confirmation sends nothing and keeps the row', async () => {
    const confirm = vi.fn(async () => false);
    installNeighbours({ appConfirm: confirm });
    displayUserHistory([{ id: 4 }]);
    area().querySelector<HTMLElement>('.delete-btn')!.click();
    await flush();
    expect(confirm).toHaveBeenCalledWith(
      expect.objectContaining({ title: 'حذف از تاریخچه', confirmLabel: 'حذف' }),
    );
    expect(fetchMock).not.toHaveBeenCalled();
    expect(keys()).toEqual(['4']);
  });

  // The DELETE is answered with 404, so the POST form is tried and its success decides. The key
  // travels as text, hence "9" in quotes in the POST body.
  it('deleting a dual record removes its three rows, then shows the no-history text', async () => {
    vi.useFakeTimers();
    installNeighbours({ appConfirm: async () => true });
    fetchMock
      .mockResolvedValueOnce(jsonAnswer({ success: false }, 404))
      .mockResolvedValueOnce(jsonAnswer({ success: true }));
    displayUserHistory([{ id: 9, reference_type: 'tool', output_links: [A, B] }]);
    area().querySelector<HTMLElement>('.delete-btn')!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(fetchMock.mock.calls.map(([url, init]) => [url, init.method, init.body])).toEqual([
      [`${API_BASE_URL}/app/history/9`, 'DELETE', undefined],
      [`${API_BASE_URL}/app/history/delete`, 'POST', '{"id":"9"}'],
    ]);
    // The three rows first fade in place; they are still in the page here and leave it after the
    // removal delay.
    expect(rows().every((r) => r.style.opacity === '0')).toBe(true);
    await vi.advanceTimersByTimeAsync(300);
    expect(area().textContent).toBe(NO_HISTORY_TEXT);
  });

  // Such a row still has a key for the page, `voice-x` or `item-0`, but that is no id the server
  // could delete by, so no button is offered.
  it.each([
    ['a name only', { name: 'voice-x', url_1: A }],
    ['neither id nor name', { url_1: A }],
  ])('a record with %s gets no delete button, and keeps its play button', async (_label, record) => {
    displayUserHistory([record]);
    expect(rows()).toHaveLength(1);
    expect(area().querySelector('.delete-btn')).toBeNull();
    expect(area().querySelector('.play-btn')).not.toBeNull();
  });

  // Both requests are refused. The clock is moved past the removal delay before looking, so that a
  // removal merely postponed would be noticed.
  it('a refused deletion leaves the rows', async () => {
    vi.useFakeTimers();
    installNeighbours({ appConfirm: async () => true });
    fetchMock.mockResolvedValue(jsonAnswer({ success: false }, 500));
    displayUserHistory([{ id: 9 }, { id: 10 }]);
    area().querySelector<HTMLElement>('.delete-btn')!.click();
    await vi.advanceTimersByTimeAsync(400);
    expect(fetchMock).toHaveBeenCalledTimes(2);
    expect(keys()).toEqual(['9', '10']);
  });
});

describe('download road', () => {
  // The plugin is present but rejects, so the fallback window must open, still asking for file 2.
  // "_system" replaces the "_blank" of the plain web case.
  it('uses the browser service on Android and the "_system" window when it fails', async () => {
    const shell = installFakeNativeShell({ platform: 'android' });
    const browserOpen = vi.fn(async () => {
      throw new Error('no browser');
    });
    shell.plugins.Browser = { open: browserOpen };
    const open = vi.spyOn(globalThis, 'open').mockReturnValue({} as Window);
    await downloadHistoryItem('5', 2);
    expect(browserOpen).toHaveBeenCalledWith(
      expect.objectContaining({ windowName: '_system', presentationStyle: 'popover' }),
    );
    expect(open).toHaveBeenCalledWith(
      expect.stringContaining('file_num=2'),
      '_system',
      'noopener,noreferrer',
    );
  });

  // The first tap's download is well under way or done 40 ms later, so a check for a running
  // download alone might not stop the second tap. The clock then moves 1,000 ms on, clear of any
  // double tap, before the button is tried again.
  it('a double tap on download opens one window', async () => {
    vi.useFakeTimers();
    const open = vi.spyOn(globalThis, 'open').mockReturnValue({} as Window);
    displayUserHistory([{ id: 7, reference_id: '5', url_1: A }]);
    const button = area().querySelector<HTMLElement>('.download-btn')!;
    button.click();
    await vi.advanceTimersByTimeAsync(40);
    button.click();
    await vi.advanceTimersByTimeAsync(1000);
    expect(open).toHaveBeenCalledOnce();
    // Once the double tap is over, the button answers again.
    button.click();
    await vi.advanceTimersByTimeAsync(100);
    expect(open).toHaveBeenCalledTimes(2);
  });

  // The token is part of the link, so without one there is no link to open.
  it('opens nothing without an access token', async () => {
    installNeighbours({ tokenManager: fakeTokenManager(null) as never });
    const open = vi.spyOn(globalThis, 'open');
    await downloadHistoryItem('5');
    expect(open).not.toHaveBeenCalled();
  });
});

describe('back arrow', () => {
  // A history length of 1 means that this page is the sole entry and going back would lead
  // nowhere, so the arrow goes to the home screen instead.
  it.each([
    [1, 'home'],
    [3, 'back'],
  ])('with %i history entries goes %s', (length, where) => {
    // The screen host is mocked for both ways out, so no real navigation takes place.
    vi.spyOn(screenHost, 'historyLength').mockReturnValue(length);
    const navigate = vi.spyOn(screenHost, 'navigate').mockImplementation(() => {});
    const back = vi.spyOn(screenHost, 'back').mockImplementation(() => {});
    goBack();
    if (where === 'home') expect(navigate).toHaveBeenCalledWith('home.html');
    else expect(back).toHaveBeenCalledTimes(1);
  });
});

// Two kinds of failed renewal are told apart here. A refused one ends the session and the screen
// stays silent, as it is leaving for sign-in; one that found no connection leaves the session
// standing, so the user is told and can try again.
describe('an expired session on the history roads', () => {
  const refused = () => renewalError('invalid refresh token', true);
  // Made by hand with `refused: false`, the flag that marks the session as not ended.
  const offline = () => Object.assign(new Error('NETWORK_ERROR'), { refused: false });
  // Takes the arguments of one `fetch` call and reads the header from the second, to tell which
  // token a request was sent with.
  const bearerOf = (call: unknown[]) =>
    (call[1] as RequestInit & { headers: Record<string, string> }).headers.Authorization;
  let alert: ReturnType<typeof vi.fn<(message: unknown) => void>>;

  // Runs after the outer setup and adds an alert to its neighbours, so each test can check whether
  // a dialog appeared.
  beforeEach(() => {
    alert = vi.fn<(message: unknown) => void>();
    installNeighbours({ appAlert: alert });
  });

  // The columns are the statuses answered in turn, the renewal's failure if any, the row keys left
  // and the text shown. The number of statuses is also the number of requests expected.
  it.each([
    ['renews once and re-sends the list with the new token', [401, 200], null, ['1'], ''],
    ['reports a second 401 once, with no second renewal', [401, 401], null, [], HISTORY_ERROR_TEXT],
    // The screen is on its way to sign-in: nothing more is drawn.
    ['stops quietly when the renewal is refused', [401], refused, [], HISTORY_LOADING_TEXT],
    ['offers a retry when the renewal finds no connection', [401], offline, [], CONNECTION_TEXT],
  ])('the list %s', async (_label, statuses, failure, shown, text) => {
    // The answers are queued one per expected request, so a surplus request would find the queue
    // empty and get no answer.
    for (const status of statuses)
      fetchMock.mockResolvedValueOnce(
        status === 200
          ? jsonAnswer({ success: true, data: { data: [{ id: 1, output_links: [A] }] } })
          : jsonAnswer({ success: false, code: 'UNAUTHORIZED' }, status),
      );
    manager.refreshAccessToken.mockImplementation(async () => {
      if (failure) throw failure();
      return 'fresh-token';
    });
    await loadUserHistory();
    // The length of `statuses` cuts the expected tokens: [401] allows the first request alone,
    // while [401, 401] expects the old token and then the renewed one.
    expect(fetchMock.mock.calls.map(bearerOf)).toEqual(
      ['Bearer secret-token', 'Bearer fresh-token'].slice(0, statuses.length),
    );
    // One renewal in every case, the second 401 included; renewing on each 401 could go round
    // without end.
    expect(manager.refreshAccessToken).toHaveBeenCalledTimes(1);
    expect(keys()).toEqual(shown);
    if (text) expect(area().textContent).toContain(text);
    else if (shown.length === 0) expect(area().textContent).toBe('');
    // A retry is offered for the lost connection and for none of the other outcomes.
    expect(area().querySelector('.retry-history-btn') !== null).toBe(text === CONNECTION_TEXT);
    expect(alert).not.toHaveBeenCalled();
  });

  // A 401 does not count as a failed DELETE while the session can be renewed: the same DELETE is
  // sent again. If the renewal is refused, the POST form is not tried either, since it would meet
  // the same ended session.
  it.each([
    ['a renewed token re-sends the DELETE and nothing more', null, 2, true],
    ['a refused renewal sends nothing more and keeps the row', refused, 1, false],
  ])('deleting: %s', async (_label, failure, requests, removed) => {
    vi.useFakeTimers();
    installNeighbours({ appConfirm: async () => true });
    registerHistoryDelegation();
    manager.refreshAccessToken.mockImplementation(async () => {
      if (failure) throw failure();
      return 'fresh-token';
    });
    fetchMock
      .mockResolvedValueOnce(jsonAnswer({ success: false }, 401))
      .mockResolvedValueOnce(jsonAnswer({ success: true }));
    displayUserHistory([{ id: 9 }, { id: 10 }]);
    area().querySelector<HTMLElement>('.delete-btn')!.click();
    // Covers the renewal, the second request and the fade of the row.
    await vi.advanceTimersByTimeAsync(400);
    expect(fetchMock).toHaveBeenCalledTimes(requests);
    // Method and address are compared along with the token, so a POST sent in place of the
    // repeated DELETE would fail here.
    expect(fetchMock.mock.calls.map(([url, init]) => [url, init.method, bearerOf([url, init])])).toEqual(
      [
        [`${API_BASE_URL}/app/history/9`, 'DELETE', 'Bearer secret-token'],
        [`${API_BASE_URL}/app/history/9`, 'DELETE', 'Bearer fresh-token'],
      ].slice(0, requests),
    );
    expect(keys()).toEqual(removed ? ['10'] : ['9', '10']);
    expect(alert).not.toHaveBeenCalled();
  });

  // The link is opened in a window, where the screen cannot see a 401 and renew afterwards.
  // Whether the token is due is therefore asked beforehand.
  it.each([
    ['a token that is not due goes in as it is', false, null, 'secret-token', null],
    ['a due token is renewed once first', true, null, 'fresh-token', null],
    ['a refused renewal opens nothing and says nothing', true, refused, null, null],
    ['a renewal without a connection opens nothing and says so', true, offline, null, CONNECTION_TEXT],
  ])('the download link: %s', async (_label, due, failure, token, said) => {
    manager.isTokenExpired.mockResolvedValue(due);
    manager.refreshAccessToken.mockImplementation(async () => {
      if (failure) throw failure();
      return 'fresh-token';
    });
    const open = vi.spyOn(globalThis, 'open').mockReturnValue({} as Window);
    await downloadHistoryItem('5');
    if (token)
      expect(open).toHaveBeenCalledWith(
        expect.stringContaining(`&token=${token}`),
        '_blank',
        'noopener,noreferrer',
      );
    else expect(open).not.toHaveBeenCalled();
    // A token that is not due costs no renewal.
    expect(manager.refreshAccessToken).toHaveBeenCalledTimes(due ? 1 : 0);
    // The verbatim option shows the app's own text word for word.
    if (said) expect(alert).toHaveBeenCalledWith(said, { verbatim: true });
    else expect(alert).not.toHaveBeenCalled();
  });
});

describe('a long list', () => {
  // Follows one list of 500 records from its first rows to a place far down. The reserved height
  // grows in two steps, first for the records made at once and then to 40,000 px for the whole
  // list.
  it('draws only the rows near the screen and the ones further down as the page scrolls', async () => {
    const many = Array.from({ length: 500 }, (_, i) => ({ id: i + 1, output_links: [A] }));
    displayUserHistory(many);
    // At once, the rows on the top of the screen (no layout here: the list at the page's top, 80 px rows).
    expect(drawnKeys()).toEqual(upTo(Math.floor((innerHeight * FIRST_FRAME_SHARE) / 80) + 1));
    // The first screenful's records are made at once, the rest of the list once they are painted.
    expect(area().style.height).toBe(`${FIRST_RECORDS * 80}px`);
    await vi.waitFor(() => expect(area().style.height).toBe(`${500 * 80}px`));
    // The page is scrolled 20,000 px past the list's top, which was read when it was drawn.
    vi.spyOn(window, 'scrollY', 'get').mockReturnValue(20_000);
    // Mocking `scrollY` fires no event, so the scroll is announced by hand.
    window.dispatchEvent(new Event('scroll'));
    // The rows from just above the screen down (a few given back further up may stay where their rows are).
    const shown = drawnKeys()
      .map(Number)
      .filter((key) => key * 80 >= 20_000 - 400);
    // At 80 px a row, 20,000 px is the top of the row at index 250. The filter above keeps keys
    // from 245 up, since 245 * 80 = 19,600.
    expect(shown[0]).toBeGreaterThan(200);
    expect(shown.length).toBeGreaterThan(5);
    // The keys must run on without a gap or a repeat from the first one kept.
    expect(shown).toEqual(shown.map((_, i) => shown[0]! + i));
    // The rows far below are drawn with their own buttons, play link and delete key.
    for (const row of rows()) {
      // Rows made while scrolling must be as complete as those of the first draw, with the data
      // their buttons act on.
      expect(row.querySelector<HTMLElement>('.play-btn')!.dataset.audioUrl).toBe(A);
      expect(row.querySelector<HTMLElement>('.delete-btn')!.dataset.deleteId).toBe(row.dataset.historyId);
      expect(row.querySelector('.voice-name')!.textContent).toBe('ابزار پردازش صدا');
    }
    // Once the page is idle, the children are in the list's order too.
    await vi.waitFor(() => expect(keys()).toEqual(drawnKeys()));
  });

  it('draws the top of the screen in the first frame and the rest of the screen right after it', async () => {
    // Frame callbacks are collected instead of run, so the test decides when a frame takes place
    // and can look at the list between two of them.
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (run: FrameRequestCallback) => frames.push(run));
    // No idle time: only what the frames bring is drawn.
    vi.stubGlobal('requestIdleCallback', () => 0);
    const many = Array.from({ length: 100 }, (_, i) => ({ id: i + 1, output_links: [A] }));
    // The keys of the rows that begin within `px` of the top: 200 px gives floor(2.5) + 1 = 3
    // rows, the last one cut off by the edge.
    const rowsIn = (px: number) => upTo(Math.floor(px / 80) + 1);
    displayUserHistory(many);
    expect(drawnKeys()).toEqual(rowsIn(innerHeight * FIRST_FRAME_SHARE));
    // Timer turns alone must bring no further rows as long as no frame has run.
    await flush();
    expect(drawnKeys()).toEqual(rowsIn(innerHeight * FIRST_FRAME_SHARE));
    // `splice(0)` empties the queue before the callbacks run, so a frame they ask for in turn is
    // kept for a later round.
    for (const run of frames.splice(0)) run(0);
    await flush();
    expect(drawnKeys()).toEqual(rowsIn(innerHeight));
  });

  // The long list has asked for a frame when the empty list replaces it. That frame is then run
  // late, and it must notice that the area is no longer its own.
  it('a list shown before the first frame is painted keeps the area: the earlier list draws no more', async () => {
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (run: FrameRequestCallback) => frames.push(run));
    vi.stubGlobal('requestIdleCallback', () => 0);
    displayUserHistory(Array.from({ length: 100 }, (_, i) => ({ id: i + 1, output_links: [A] })));
    displayUserHistory([]);
    for (const run of frames.splice(0)) run(0);
    await flush();
    expect(rows()).toHaveLength(0);
    expect(area().textContent).toBe(NO_HISTORY_TEXT);
  });

  // While scrolling, elements of rows that went out of view are given to other records. Anything
  // not overwritten then, such as a download button, a link or a segment, would show up in the
  // wrong record. The test compares such rows with rows made from scratch.
  it('rows that took over other records’ elements while scrolling show just what rows made for them show', async () => {
    // Single rows with and without a download or an id, dual records with and without a reference id.
    const mixed = Array.from({ length: 300 }, (_, i) => {
      // Six kinds in rotation, so neighbouring records differ in which buttons and texts they
      // have. Most links and names carry the index, which makes a value left over from another
      // record visible in the markup.
      const kind = i % 6;
      if (kind === 0)
        return { id: i + 1, reference_type: 'tool', output_links: [`${A}?v=${i}`, `${B}?m=${i}`] };
      if (kind === 1) return { name: `n${i}`, reference_type: 'tool', output_links: [A, B], segment: 's' };
      if (kind === 2) return { id: i + 1, displayName: `<b>${i}</b>`, output_link_2: `${B}?o=${i}` };
      if (kind === 3) return { name: `k${i}`, display: `بی شناسه ${i}`, output_links: [A] };
      return {
        id: i + 1,
        reference_id: 9000 + i,
        title: `مدل ${i}`,
        segment: `بخش ${i}`,
        output_links: [`${A}?r=${i}`],
      };
    });
    // The mock is kept so that the position can be changed step by step further down.
    const scrolled = vi.spyOn(window, 'scrollY', 'get').mockReturnValue(0);
    // The list sits at the page's top, wherever the page is scrolled.
    vi.spyOn(area(), 'getBoundingClientRect').mockImplementation(() => ({ top: -window.scrollY }) as DOMRect);
    // Maps each drawn row's key to its markup, so that two drawings can be compared record by
    // record, whatever the order of the elements.
    const shownRows = () =>
      new Map(
        rows().map((row) => {
          // The attributes are removed from a copy, as the live rows still need their place and
          // id.
          const copy = row.cloneNode(true) as HTMLElement;
          // The window's own: the row's place, and the id the list names it by while out of order.
          copy.removeAttribute('style');
          copy.removeAttribute('id');
          return [row.dataset.historyId!, copy.outerHTML];
        }),
      );
    /** Draws the list and waits for all of it (the first records come first, the rest after a paint). */
    const drawAll = async () => {
      displayUserHistory(mixed);
      // The height after the first records. Its change is the sign that the remaining records have
      // been added.
      const first = area().style.height;
      await vi.waitFor(() => expect(area().style.height).not.toBe(first));
    };
    await drawAll();
    // Steps of 160 px are two plain rows each, so rows leave and enter a few at a time and their
    // elements can be handed on. The loop ends at 12,000 px, where the fresh drawing is made as
    // well.
    for (let y = 0; y <= 12_000; y += 160) {
      scrolled.mockReturnValue(y);
      window.dispatchEvent(new Event('scroll'));
    }
    await flush();
    const afterScroll = shownRows();
    // The same list drawn afresh at that place: every row made for its own record.
    await drawAll();
    window.dispatchEvent(new Event('scroll'));
    await flush();
    const fresh = shownRows();
    // The two drawings may hold different rows at their edges, so only keys present in both are
    // compared.
    const common = [...afterScroll.keys()].filter((key) => fresh.has(key));
    // Without this check an empty overlap would let the loop below pass with nothing compared.
    expect(common.length).toBeGreaterThan(8);
    for (const key of common) expect(afterScroll.get(key)).toBe(fresh.get(key));
  });

  // The button of the playing output is held by `playback`, and its icon shows the state. Were its
  // row given to another record, that record would appear to be playing.
  it('the playing row keeps its element, pause icon included, while it is scrolled away and back', async () => {
    const many = Array.from({ length: 300 }, (_, i) => ({ id: i + 1, output_links: [`${A}?n=${i}`] }));
    const scrolled = vi.spyOn(window, 'scrollY', 'get').mockReturnValue(0);
    vi.spyOn(area(), 'getBoundingClientRect').mockImplementation(() => ({ top: -window.scrollY }) as DOMRect);
    displayUserHistory(many);
    const first = area().style.height;
    await vi.waitFor(() => expect(area().style.height).not.toBe(first));
    // Record 2 has index 1, so its link ends in `?n=1`, which is checked again after the scroll.
    const row = area().querySelector<HTMLElement>('[data-history-id="2"]')!;
    const button = row.querySelector<HTMLElement>('.play-btn')!;
    // Its output plays.
    playback.current = { paused: false } as never;
    // The playing state is set directly, icon included; no sound is started.
    playback.button = button;
    button.querySelector('i')!.className = 'fas fa-pause';
    for (let y = 0; y <= 8000; y += 160) {
      scrolled.mockReturnValue(y);
      window.dispatchEvent(new Event('scroll'));
    }
    await flush();
    // No other record shows in it, and no other row shows a pause icon.
    expect(row.dataset.historyId).toBe('2');
    // The row has left the list but is kept whole, with the record and link it had.
    expect(button.dataset.audioUrl).toBe(`${A}?n=1`);
    // No pause icon is in the list now: the playing row is out of it, and none of the drawn rows
    // took over its icon.
    expect(area().querySelectorAll('.fa-pause')).toHaveLength(0);
    for (let y = 8000; y >= 0; y -= 160) {
      scrolled.mockReturnValue(y);
      window.dispatchEvent(new Event('scroll'));
    }
    await flush();
    // Compared by identity: an equal row made anew would not do, because `playback.button` still
    // points into the old one.
    expect(area().querySelector('[data-history-id="2"]')).toBe(row);
    expect(area().querySelectorAll('.fa-pause')).toHaveLength(1);
  });

  // The group takes up three rows above the other hundred. When it goes, their offsets must all be
  // worked out again, or a gap would stay at the top.
  it('deleting a stem group in a long list closes the list up over the rows below', async () => {
    vi.useFakeTimers();
    installNeighbours({ appConfirm: async () => true });
    registerHistoryDelegation();
    fetchMock.mockResolvedValue(jsonAnswer({ success: true }));
    displayUserHistory([
      { id: 'dual', reference_type: 'tool', output_links: [A, B] },
      ...Array.from({ length: 100 }, (_, i) => ({ id: i + 1 })),
    ]);
    area().querySelector<HTMLElement>('[data-history-id="dual"] .delete-btn')!.click();
    // The rows are taken out at the end of this delay, so the new offsets can be read right after
    // it.
    await vi.advanceTimersByTimeAsync(ROW_REMOVAL_MS);
    expect(drawnKeys().slice(0, 2)).toEqual(['1', '2']);
    // Record 1 moves from below the three rows to the very top of the list.
    expect(rowOffset(area().querySelector<HTMLElement>('[data-history-id="1"]')!)).toBe(0);
    // The prefix match covers the main row and both stems, whose keys begin with the same text.
    expect(area().querySelector('[data-history-id^="dual"]')).toBeNull();
  });
});
