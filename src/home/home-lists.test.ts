/*
 * Checks how home's two side lists share one lazily imported piece of code, both when the import
 * works and when it fails. Each test runs against a small page, a fake transport that records
 * requests, and module copies whose loader is swapped for a counting one. The list functions are
 * then called as the screen would call them, and the outcome is read from the page, the recorded
 * requests and the loader's call count. The loader has to be swapped in before the first call that
 * needs the lists' code.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  fakeTokenManager,
  fakeTransport,
  httpAnswer,
  installNeighbours,
} from '../../test/fakes/account-neighbours';

const HISTORY = [
  { id: 1, display: 'r1' },
  { id: 2, display: 'r2' },
];
/**
 * One of the two is unread, so the badge is expected to read 1.
 */
const NOTIFICATIONS = [
  { id: 1, title: 't1', is_read: false },
  { id: 2, title: 't2', is_read: true },
];

const area = () => document.getElementById('historyList')!;
const badge = () => document.getElementById('notificationBadge')!;
const names = () => [...area().querySelectorAll('.voice-name')].map((n) => n.textContent);
const fetchFailure = () => new TypeError('Failed to fetch dynamically imported module: home-lists-code.js');

let transport: ReturnType<typeof fakeTransport>;
const requests = (path: string) => transport.calls.filter((call) => call.url.endsWith(path)).length;

/** Fresh modules, so that no test inherits the lists' code from another; the loader counts imports. */
async function freshLists(load = vi.fn(() => import('./home-lists-code'))) {
  // The import promise and the attached view are module variables. Both imports follow the reset,
  // so the two modules share one new `home-lists` and see the same loader.
  vi.resetModules();
  const lists = await import('./home-lists');
  const notifications = await import('./home-notifications');
  lists.homeLoaders.sideLists = load;
  notifications.initNotifications();
  return { ...lists, ...notifications, load };
}

beforeEach(() => {
  document.body.innerHTML = `
    <span id="notificationBadge" hidden></span>
    <div id="historyList"><div>در حال بارگذاری تاریخچه...</div></div>`;
  // The records sit one level down because the history load reads `data.data` from the answer.
  transport = fakeTransport((url) =>
    url.endsWith('/app/history')
      ? httpAnswer(200, { success: true, data: { data: HISTORY } })
      : httpAnswer(200, { success: true, data: { notifications: NOTIFICATIONS } }),
  );
  const httpUtil = { ...transport, mergeTwaHeaders: (headers = {}) => headers };
  installNeighbours({ tokenManager: fakeTokenManager('tok') as never, httpUtil: httpUtil as never });
});

describe("the side lists' code", () => {
  it('one import serves the start and both lists; each list sends its one request', async () => {
    const home = await freshLists();
    // Nothing is awaited here, so both loads can join the import already stored by the start.
    home.startSideListsCode();
    await Promise.all([home.loadUserHistory(), home.loadUserNotifications()]);
    expect(home.load).toHaveBeenCalledTimes(1);
    // The names come through the model display utilities, there by the time the rows are drawn.
    expect(names()).toEqual(['r1', 'r2']);
    expect(badge().textContent).toBe('1');
    expect([requests('/app/history'), requests('/app/get-notification')]).toEqual([1, 1]);
  });

  it('the screen starts the import as its script runs, before the page is ready', async () => {
    // A promise that never settles keeps the lists' code out of this test; only the start of the
    // import is observed.
    const load = vi.fn(() => new Promise<never>(() => {}));
    vi.resetModules();
    const { homeLoaders } = await import('./home-lists');
    const { startHomeScreen } = await import('./home-screen');
    homeLoaders.sideLists = load;
    const page = { readyState: 'loading', addEventListener: vi.fn() };
    startHomeScreen(page as unknown as Document);
    expect(load).toHaveBeenCalledTimes(1);
    expect(page.addEventListener).toHaveBeenCalledWith('DOMContentLoaded', expect.any(Function), {
      once: true,
    });
  });
});

describe('a failed import of the lists’ code', () => {
  type Home = Awaited<ReturnType<typeof freshLists>>;
  const view = { loading: vi.fn(), shown: vi.fn(), failed: vi.fn() };

  // The code asks again rather than keeping the rejection; Chromium itself keeps a failed module
  // fetch for the page's life, so there the list's error stays (see the browser test on home).
  it.each([
    [
      'the latest results show their error line',
      (home: Home) => home.loadUserHistory(),
      (home: Home) => expect(area().textContent).toBe(home.LATEST_ERROR_TEXT),
      () => expect(names()).toEqual(['r1', 'r2']),
    ],
    [
      'the open notification panel says the load failed and the counter keeps what it showed',
      (home: Home) => {
        // The view belongs to the fresh module copy, so it is attached after `freshLists` has run.
        home.attachNotificationView(view);
        return home.loadUserNotifications();
      },
      () => {
        expect(view.failed).toHaveBeenCalledTimes(1);
        expect(view.shown).not.toHaveBeenCalled();
        // The badge starts hidden in the page, and the failure comes before the counter is
        // touched.
        expect(badge().hidden).toBe(true);
      },
      () => {
        expect(view.shown).toHaveBeenCalledWith(NOTIFICATIONS);
        expect(badge().textContent).toBe('1');
      },
    ],
  ])('%s; the next load imports again and fills the list', async (_label, run, failed, filled) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // `view` is shared by the cases, so its call counts are cleared first.
    vi.clearAllMocks();
    let reachable = false;
    const load = vi.fn(() => (reachable ? import('./home-lists-code') : Promise.reject(fetchFailure())));
    const home = await freshLists(load);
    home.startSideListsCode();
    await run(home);
    failed(home);
    expect(transport.calls).toHaveLength(0);
    // The count is read, not assumed: the history load joins the start's import, while the
    // notification load first awaits the sign-in check, by which time the rejected import is
    // dropped and a second one is made.
    const imports = load.mock.calls.length;
    reachable = true;
    await run(home);
    filled();
    expect(load).toHaveBeenCalledTimes(imports + 1);
    // The failed round sent nothing, so the single request belongs to the retry.
    expect(transport.calls).toHaveLength(1);
  });
});
