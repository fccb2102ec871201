/*
 * Drives the real select-model markup through ModelUIController, with fakes for the catalogue
 * client, the audio, the token manager and the screen host, all on a fake clock. A test sets the
 * answers in FakeService.lists, calls started() to construct the controller and let its first load
 * finish, then acts through DOM events or controller methods and moves the clock on. Results are
 * read back from the page with names() and banners(), or from the spies on screenHost and
 * modelUiDeps. The fake's static fields, the registry and localStorage are shared by the
 * controller and the test, so answers and stored keys must be in place before the construction or
 * tab click that reads them. beforeEach sets the common state anew, and a test that alters other
 * registry entries puts them right itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import html from '../../select-model.html?raw';
import { loadMarkup } from '../../test/fakes/account-neighbours';
import { FakeAudio } from '../../test/fakes/audio';
import { fakeHttpUtil } from '../../test/fakes/http-util';
import { fakeTokenManager } from '../../test/fakes/token-manager';
import { DOUBLE_TAP_MS } from '../dom-ready';
import { HTTP_TIMEOUT } from '../net/http-errors';
import { WEB_DELAY_TEXT } from '../net/http-texts';
import { lookup, replace, unpublish } from '../platform/registry';
import { screenHost } from '../platform/screen-host';
import '../shell/navigation-utils';
import '../ui/error-display';
import { UNKNOWN_ERROR_TEXT } from '../ui/error-rules';
import '../ui/model-display-utils';
import '../ui/persian-loader';
import * as details from './model-details';
import { SAMPLE_TEXTS } from './model-samples';
import type { ModelService, ModelsEnvelope, VoiceModel } from './model-service';
import {
  GRID_PAGE_SIZE,
  GRID_ROW_SIZE,
  ModelUIController,
  modelUiDeps,
  UI_TEXTS,
} from './model-ui-controller';
import * as messages from './model-ui-controller-messages';
import { MESSAGE_TEXTS } from './model-ui-controller-messages';
import * as search from './model-ui-controller-search';

/**
 * The cast hides a null, so an id absent from the markup fails at the first property read on the
 * result and not here.
 */
const $ = (id: string) => document.getElementById(id) as HTMLElement;
/**
 * Reads the visible cards in DOM order, which makes it an order check too. The action card is left
 * out because it stands for no model; a test that cares about it reads the grid's children
 * instead.
 */
const names = () =>
  [...document.querySelectorAll('#modelsGrid .model-card:not(.action-card) .model-name')].map(
    (n) => n.textContent,
  );
/**
 * Takes in banners still in the document, so an empty result means either that none was shown or
 * that its time has run out.
 */
const banners = () => [...document.querySelectorAll('.temporary-message')].map((b) => b.textContent);
/**
 * The list sits two levels deep, under data.data, and the success flag beside the outer data
 * decides whether it is used at all.
 */
const ok = (models: VoiceModel[]): ModelsEnvelope => ({ success: true, data: { data: models } });

/**
 * The two records differ on purpose: 'alp' and 'bet' match one each, the category filter زن keeps
 * the first, the first has two samples, and the second carries markup in its name to show that
 * names are written as text.
 */
const FREE: VoiceModel[] = [
  {
    id: 1,
    name: 'one',
    display: 'Alpha',
    category1: 'زن',
    category3: 'فارسی',
    samples: ['https://s/a', 'https://s/b'],
  },
  { id: 2, name: 'two', display: 'Beta <b>&"x"</b>', category1: 'مرد', epoch: 120 },
];

/** The catalogue client as the controller sees it: each list answers what the test queues. */
class FakeService {
  /**
   * Static because the controller constructs its own instance from the registered class, and its
   * first load starts before a test could reach that instance.
   */
  static lists: Record<string, () => Promise<ModelsEnvelope>> = {};
  /**
   * Holds the keys reported as cached, such as 'free' or 'shop'. A key here changes whether a
   * loading state is shown; the list is still answered from `lists`.
   */
  static valid = new Set<string>();
  /**
   * The entry is looked up when the method is called, not when the fake is built, so a test can
   * swap a list after start-up and the next load gets the new answer.
   */
  getFreeModels = vi.fn(() => FakeService.lists.free!());
  getPaidModels = vi.fn(() => FakeService.lists.paid!());
  getShopModels = vi.fn(() => FakeService.lists.shop!());
  isCacheValid = (key: string) => FakeService.valid.has(key);
  clearCache = vi.fn();
}

/**
 * Replaced before every test. Changes such as signedIn = false must come before started(), because
 * the controller looks at them during its first load.
 */
let tokens: ReturnType<typeof fakeTokenManager>;

/**
 * Advancing by 0 ms runs the timers already due and lets settled promises continue, so a list that
 * answers at once is in the grid on return. A list whose promise is held back leaves the
 * controller loading.
 */
async function started(): Promise<ModelUIController> {
  const controller = new ModelUIController();
  await vi.advanceTimersByTimeAsync(0);
  return controller;
}

beforeEach(() => {
  // Installed before any controller exists, so the timers it sets belong to the fake clock and the
  // exact millisecond checks below hold.
  vi.useFakeTimers();
  loadMarkup(html);
  fakeHttpUtil();
  tokens = fakeTokenManager();
  // Adds a plain address builder: 'voice-studio.html' with { from: 'select-model' } gives
  // 'voice-studio.html?from=select-model'. URLSearchParams keeps insertion order, so the expected
  // addresses also fix the order in which parameters are passed.
  Object.assign(tokens, {
    buildPageUrl: (page: string, params: Record<string, string>) => `${page}?${new URLSearchParams(params)}`,
  });
  // Registers the class itself, which the controller then instantiates. The double cast is needed
  // because the fake has just the members used here and not the full service type.
  replace('ModelService', FakeService as unknown as typeof ModelService);
  // A new object for every test, so an overridden list does not leak into the next. By default the
  // free tab has two models and the other lists are empty.
  FakeService.lists = { free: async () => ok(FREE), paid: async () => ok([]), shop: async () => ok([]) };
  FakeService.valid = new Set();
  // Tests pick players by creation order, as in FakeAudio.created[0], which holds only if the
  // record of earlier players is gone.
  FakeAudio.reset();
  vi.spyOn(modelUiDeps, 'createAudio').mockImplementation((url) => new FakeAudio(url));
  vi.spyOn(modelUiDeps, 'createProbe').mockImplementation((url) => new FakeAudio(url));
  // Runs frame work on the spot, so a test can read the grid straight after a call without waiting
  // for an animation frame.
  vi.spyOn(modelUiDeps, 'nextFrame').mockImplementation((run) => run());
  // The popup's module as the first card tap loads it, without the wait of a real import.
  vi.spyOn(modelUiDeps, 'loadDetails').mockImplementation(async () => details);
  vi.spyOn(modelUiDeps, 'loadSearch').mockImplementation(async () => search);
  vi.spyOn(modelUiDeps, 'loadMessages').mockImplementation(async () => messages);
  // The three screen operations are stubbed so that a choice or a reload does not leave the test
  // page; the spies keep the requested addresses for the assertions.
  vi.spyOn(screenHost, 'replaceScreen').mockImplementation(() => {});
  vi.spyOn(screenHost, 'navigate').mockImplementation(() => {});
  vi.spyOn(screenHost, 'reload').mockImplementation(() => {});
  // A leftover selectedModel or hand-over flag would change where the next test's choice leads.
  localStorage.clear();
});
afterEach(() => {
  // The fake clock goes first; timers still pending on it are dropped and do not fire in a later
  // test.
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Elements that a test added to the head would otherwise still be there for the next one.
  document.head.innerHTML = '';
});

describe('start-up and tab loading', () => {
  it('loads the free tab behind the inline loader and renders its cards as text', async () => {
    // Assigned when the controller asks for the list, so it can be called only after started() has
    // run.
    let release!: () => void;
    FakeService.lists.free = () => new Promise((resolve) => (release = () => resolve(ok(FREE))));
    const controller = await started();
    // The held promise keeps the load open, which is what makes the loading state observable here.
    expect(controller.isLoading).toBe(true);
    expect($('modelsGrid').textContent).toContain('در حال بارگذاری مدل‌ها...');
    expect($('modelsGrid').textContent).toContain('🤖');
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.isLoading).toBe(false);
    expect(names()).toEqual(['Alpha', 'Beta <b>&"x"</b>']);
    // No b element exists in the grid, so the tags in the second model's name were inserted as
    // characters and not parsed.
    expect($('modelsGrid').querySelector('b')).toBeNull();
    expect($('modelsGrid').style.display).toBe('grid');
  });

  it('asks for the free list at once and leaves the user data to the start-up that refreshed it', async () => {
    const refresh = vi.fn(async () => null);
    // Gives the controller a working refresh it could call, so the later check that it was not
    // called means something.
    replace('userDataSync', { refresh } as never);
    const controller = new ModelUIController();
    await vi.advanceTimersByTimeAsync(0);
    expect((controller.modelService as unknown as FakeService).getFreeModels).toHaveBeenCalledTimes(1);
    expect(refresh).not.toHaveBeenCalled();
    // restoreAllMocks does not undo registry changes, so this entry is taken out by hand.
    unpublish('userDataSync');
  });

  it("orders the shop tab's merge of two lists newest first, undated last, and keeps a service list's order", async () => {
    // The service answers each list newest first; the merge puts the own list's entries after the catalogue.
    FakeService.lists.free = async () =>
      ok([
        { id: 1, display: 'Old', created_at: '2024-01-01' },
        { id: 3, display: 'New', created_at: '2025-01-01' },
      ]);
    FakeService.lists.shop = async () =>
      ok([
        { id: 4, display: 'Undated' },
        { id: 5, display: 'Older', created_at: '2023-01-01' },
      ]);
    FakeService.lists.paid = async () =>
      ok([{ id: 6, display: 'Newest', type: 'shop', created_at: '2026-01-01' }]);
    const controller = await started();
    // 'Old' stays first although its date is the earlier one: a tab fed by a single service list
    // is shown in the order received.
    expect(names()).toEqual(['Old', 'New']);
    (document.querySelector('.tab-btn[data-tab="shop"]') as HTMLElement).click();
    await vi.advanceTimersByTimeAsync(0);
    // The merge starts as 4, 5, 6. Sorting puts 6 (2026) before 5 (2023), and 4, which has no
    // date, goes to the end.
    expect(names()).toEqual(['Newest', 'Older', 'Undated']);
    expect(controller.modelsData.shop.map((m) => m.id)).toEqual([6, 5, 4]);
  });

  it('renders a cached tab without a loading state', async () => {
    FakeService.valid.add('free');
    // The spy sits on the registered loader object, the same one the controller looks up, and is
    // set before started() because the loading card would appear during the first load.
    const showInline = vi.spyOn(lookup('PersianLoader')!, 'showInline');
    await started();
    expect(showInline).not.toHaveBeenCalled();
    // The cards are still there, so a valid cache skips the loading card but not the list itself.
    expect(names()).toHaveLength(2);
  });

  it('warns a signed-out user in the grid and opens sign-in 2000 ms later', async () => {
    // Set before the controller is built, since the sign-in check happens while it starts.
    tokens.state.signedIn = false;
    await started();
    expect($('modelsGrid').textContent).toContain('هشدار');
    expect($('modelsGrid').textContent).toContain(MESSAGE_TEXTS.signedOut);
    expect($('modelsGrid').textContent).toContain('تلاش مجدد');
    // started() moves the clock by 0 ms, so the delay is counted from here: nothing at 1999 ms,
    // one redirect at 2000 ms.
    await vi.advanceTimersByTimeAsync(1999);
    expect(tokens.redirectToAuth).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(tokens.redirectToAuth).toHaveBeenCalledTimes(1);
  });

  // The columns are the thrown message, the banners expected, whether the grid also carries the
  // load-failed text, and the banner's life in milliseconds. Connection failures give a banner
  // alone for 5000 ms; another HTTP failure keeps its message behind a prefix, fills the grid as
  // well and lasts 3000 ms.
  it.each([
    ['NETWORK_ERROR', [MESSAGE_TEXTS.network], false, 5000],
    ['Failed to fetch', [MESSAGE_TEXTS.network], false, 5000],
    ['HTTP 400: Request failed', [`${MESSAGE_TEXTS.loadFailedPrefix}HTTP 400: Request failed`], true, 3000],
  ])('a load failing with %j shows its notices for their time', async (message, shown, gridError, ms) => {
    FakeService.lists.free = async () => {
      throw new Error(message);
    };
    const controller = await started();
    expect(banners()).toEqual(shown);
    expect($('modelsGrid').textContent?.includes(MESSAGE_TEXTS.loadFailed)).toBe(gridError);
    expect(controller.isLoading).toBe(false);
    // One millisecond short of its time the banner must still stand; the next step removes it,
    // which pins the duration exactly.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(banners()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(banners()).toHaveLength(0);
  });

  // Both timeout markers lead to the same result, a block in the grid with a retry button and no
  // banner, unlike the connection failures in the table above.
  it.each([
    ['the web road', WEB_DELAY_TEXT],
    ['the native road', HTTP_TIMEOUT],
  ])(
    'a list timed out on %s shows the connection text with a retry that asks again',
    async (_road, marker) => {
      let attempts = 0;
      // The first request fails and later ones succeed, so the cards can appear only if the retry
      // button really asks for the list again.
      FakeService.lists.free = async () => {
        attempts += 1;
        if (attempts === 1) throw new Error(marker);
        return ok(FREE);
      };
      const controller = await started();
      expect($('modelsGrid').textContent).toContain(MESSAGE_TEXTS.network);
      expect($('modelsGrid').querySelector('h3')?.textContent).toBe('مشکل اتصال');
      expect(banners()).toEqual([]);
      expect(controller.isLoading).toBe(false);
      const retry = $('modelsGrid').querySelector('button') as HTMLButtonElement;
      expect(retry.textContent).toBe('تلاش مجدد');
      retry.click();
      await vi.advanceTimersByTimeAsync(0);
      expect(names()).toEqual(['Alpha', 'Beta <b>&"x"</b>']);
      // The retry repeats the request within the page. The reload button of the general grid
      // messages is a different path.
      expect(screenHost.reload).not.toHaveBeenCalled();
    },
  );

  it('treats an envelope without success as a failure', async () => {
    // The envelope still holds two valid records, so the test shows that the flag decides: with
    // success false the data is ignored and the invalid-response text is reported.
    FakeService.lists.free = async () => ({ success: false, data: { data: FREE } });
    await started();
    expect(banners()).toEqual([`${MESSAGE_TEXTS.loadFailedPrefix}${UI_TEXTS.invalidResponse}`]);
  });

  it('shows the empty state for an empty free list, and the action card alone for an empty own list', async () => {
    FakeService.lists.free = async () => ok([]);
    await started();
    // An empty inline display means the element is visible here; 'none' means hidden.
    expect($('emptyState').style.display).toBe('');
    (document.querySelector('.tab-btn[data-tab="my-models"]') as HTMLElement).click();
    await vi.advanceTimersByTimeAsync(0);
    // Reads the children directly because names() leaves out the action card. An empty own list
    // still has content to show, so the empty state stays hidden.
    expect([...$('modelsGrid').children].map((c) => c.className)).toEqual(['model-card action-card']);
    expect($('emptyState').style.display).toBe('none');
    ($('modelsGrid').firstElementChild as HTMLElement).click();
    expect(screenHost.navigate).toHaveBeenCalledWith('add-voice-model.html');
  });

  it('shows the empty state without any error when both lists of the professional tab fail', async () => {
    FakeService.lists.shop = async () => {
      throw new Error('HTTP 500: Request failed');
    };
    FakeService.lists.paid = async () => {
      throw new Error('NETWORK_ERROR');
    };
    const controller = await started();
    (document.querySelector('.tab-btn[data-tab="shop"]') as HTMLElement).click();
    await vi.advanceTimersByTimeAsync(0);
    // Each failure counts as an empty list in the merge, so what remains is an ordinary empty tab.
    // Compare the free tab, where one failed list produces a notice.
    expect($('emptyState').style.display).toBe('');
    expect(banners()).toEqual([]);
    expect(controller.isLoading).toBe(false);
  });

  it('keeps the grid without a loading state while only the own list of a cached catalogue loads', async () => {
    // Only the catalogue's key is marked as cached. The own list is requested separately and is
    // held open below.
    FakeService.valid.add('shop');
    let release!: () => void;
    FakeService.lists.shop = async () => ok([{ id: 7, display: 'Cat' }]);
    FakeService.lists.paid = () =>
      new Promise((resolve) => (release = () => resolve(ok([{ id: 8, display: 'Mine', type: 'shop' }]))));
    const controller = await started();
    (document.querySelector('.tab-btn[data-tab="shop"]') as HTMLElement).click();
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.isLoading).toBe(false);
    // Until the own list arrives the cards of the previous tab remain, with no loading card in
    // their place and isLoading false.
    expect(names()).toEqual(['Alpha', 'Beta <b>&"x"</b>']);
    release();
    await vi.advanceTimersByTimeAsync(0);
    // Neither record has a date, so the merge order stands: catalogue first, own entries after it.
    expect(names()).toEqual(['Cat', 'Mine']);
  });

  it('shows the tab that is current when an earlier tab load ends', async () => {
    let release!: () => void;
    FakeService.lists.free = () => new Promise((resolve) => (release = () => resolve(ok(FREE))));
    FakeService.lists.shop = async () => ok([{ id: 9, display: 'Shop one' }]);
    const controller = await started();
    // The click comes while the free list is still open, so that list is delivered when 'shop' is
    // already the current tab.
    (document.querySelector('.tab-btn[data-tab="shop"]') as HTMLElement).click();
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.currentTab).toBe('shop');
    expect(names()).toEqual(['Shop one']);
    // The late free list is stored for its own tab even though it is not drawn, so the answer is
    // not lost.
    expect(controller.modelsData.free).toHaveLength(2);
  });
});

describe('a tab change while the earlier tab load fails', () => {
  // The two messages would give different notices if the free tab were still shown. Here both must
  // be silent, since the user has moved to another tab.
  it.each([
    ['NETWORK_ERROR', 'shop'],
    ['HTTP 500: Request failed', 'my-models'],
  ])('a free list failing with %j still loads the %s tab now shown, with no notice', async (message, tab) => {
    let fail!: () => void;
    FakeService.lists.free = () =>
      new Promise((_resolve, reject) => (fail = () => reject(new Error(message))));
    // Shop and own list answer with the same record so that one expectation serves both tabs. On
    // the shop tab, id 9 comes from both lists and one card is expected.
    FakeService.lists.shop = async () => ok([{ id: 9, display: 'Shop one' }]);
    FakeService.lists.paid = async () => ok([{ id: 9, display: 'Shop one' }]);
    const controller = await started();
    (document.querySelector(`.tab-btn[data-tab="${tab}"]`) as HTMLElement).click();
    // Rejects after the click, so the failure handler runs with a current tab that differs from
    // the one that failed.
    fail();
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.currentTab).toBe(tab);
    expect(names()).toEqual(['Shop one']);
    expect(banners()).toEqual([]);
    expect(controller.isLoading).toBe(false);
  });
});

describe('a large list', () => {
  /** A scroll watcher the test drives: `reach()` tells every watcher its marker came near the view. */
  class FakeIntersectionObserver {
    /**
     * Collects the watchers the controller constructs, since a test has no other way to reach
     * them. It is emptied before every test of this group.
     */
    static all: FakeIntersectionObserver[] = [];
    targets = new Set<Element>();
    constructor(private readonly report: (entries: Array<{ isIntersecting: boolean }>) => void) {
      // Registration happens at construction; whether a watcher reports depends on its targets,
      // which are checked in reach().
      FakeIntersectionObserver.all.push(this);
    }
    observe(target: Element) {
      this.targets.add(target);
    }
    unobserve(target: Element) {
      this.targets.delete(target);
    }
    disconnect() {
      this.targets.clear();
    }
    static reach() {
      // A watcher with no target stays silent, as a disconnected real one would. The loop also
      // visits watchers added while it runs, so one created with a target inside a report would
      // fire in the same reach().
      for (const watcher of FakeIntersectionObserver.all)
        if (watcher.targets.size > 0) watcher.report([{ isIntersecting: true }]);
    }
  }
  // Ids run from 1 to n, odd ones named Nova and even ones Echo. many(4) gives Nova 1, Echo 2,
  // Nova 3, Echo 4, so searching either word halves the list.
  const many = (n: number): VoiceModel[] =>
    Array.from({ length: n }, (_, i) => ({ id: i + 1, display: `${i % 2 ? 'Echo' : 'Nova'} ${i + 1}` }));
  const cardCount = () => document.querySelectorAll('#modelsGrid .model-card').length;

  // Runs after the outer beforeEach and before the test builds its controller, so the controller
  // finds the stub when it sets up its scroll watching.
  beforeEach(() => {
    FakeIntersectionObserver.all = [];
    vi.stubGlobal('IntersectionObserver', FakeIntersectionObserver);
  });
  // Globals replaced with stubGlobal need their own undo; the outer afterEach does not do it.
  afterEach(() => vi.unstubAllGlobals());

  it('shows one page first and then a row each time the list nears its end, until all are shown', async () => {
    // One page, two full rows and a single card over, so the last step has to cope with a row that
    // is not full.
    const total = GRID_PAGE_SIZE + GRID_ROW_SIZE * 2 + 1;
    FakeService.lists.free = async () => ok(many(total));
    await started();
    expect(cardCount()).toBe(GRID_PAGE_SIZE);
    const loading = () =>
      [...document.querySelectorAll<HTMLImageElement>('#modelsGrid .model-avatar')].map((img) => img.loading);
    // The pictures in view load at once; those scrolled to wait for the scroll.
    expect(new Set(loading())).toEqual(new Set(['eager']));
    // Each count is taken straight after reach(), with no wait, because the new row is added
    // synchronously under the stubbed nextFrame.
    const counts = [1, 2, 3, 4].map(() => {
      FakeIntersectionObserver.reach();
      return cardCount();
    });
    // The third step adds the one remaining card and the fourth adds nothing, so reaching the end
    // again once the list is exhausted does no harm.
    expect(counts).toEqual([GRID_PAGE_SIZE + 2, GRID_PAGE_SIZE + 4, total, total]);
    expect(loading().slice(GRID_PAGE_SIZE)).toEqual(Array(total - GRID_PAGE_SIZE).fill('lazy'));
    // many() puts the total in the last model's name, so the match proves that the end of the list
    // was reached in order.
    expect(names().at(-1)).toMatch(new RegExp(` ${total}$`));
  });

  it('a search shows the first page of the matches with the same card elements, and clearing it restores them', async () => {
    // Half of three pages match 'echo', a page and a half, so the result is cut to one page by the
    // grid and not by a lack of matches.
    FakeService.lists.free = async () => ok(many(GRID_PAGE_SIZE * 3));
    const controller = await started();
    // This is the card of Nova 1, which the 'echo' search takes out of the grid.
    const first = document.querySelector('#modelsGrid .model-card');
    controller.handleSearch('echo');
    // The first search waits for the search code; the later ones run at once.
    await vi.advanceTimersByTimeAsync(0);
    expect(cardCount()).toBe(GRID_PAGE_SIZE);
    expect(names().every((name) => name?.startsWith('Echo'))).toBe(true);
    controller.handleSearch('');
    // toBe compares identity: the card is the same element as before the search and not a new one
    // built from the same record.
    expect(document.querySelector('#modelsGrid .model-card')).toBe(first);
  });

  it('a narrower search takes out only the cards that go and adds only the new ones, the rest left in place', async () => {
    FakeService.lists.free = async () => ok(many(24));
    const controller = await started();
    // Of the 24 models 12 match 'nova'. The page now holds Nova 1, 3, 5, 7, 9 and 11, the starting
    // point for the changes counted below.
    controller.handleSearch('nova');
    await vi.advanceTimersByTimeAsync(0);
    const grid = $('modelsGrid') as HTMLElement;
    const cardOf = (name: string) =>
      [...grid.querySelectorAll<HTMLElement>('.model-card')].find(
        (card) => card.querySelector('.model-name')?.textContent === name,
      );
    const before = new Map(['Nova 1', 'Nova 3', 'Nova 11'].map((name) => [name, cardOf(name)]));
    // The callback is empty because the records are pulled by hand with takeRecords() straight
    // after the search.
    const watch = new MutationObserver(() => {});
    watch.observe(grid, { childList: true });
    controller.handleSearch('nova 1');
    // Works without waiting because the search code is already loaded, so handleSearch changes the
    // grid before it returns. disconnect() would throw away records not yet taken.
    const changes = watch.takeRecords();
    watch.disconnect();
    const nameIn = (nodes: 'addedNodes' | 'removedNodes') =>
      changes.flatMap((change) => [...change[nodes]].map((node) => node.textContent?.match(/Nova \d+/)?.[0]));
    // 'nova 1' matches Nova 1 and the odd numbers from 11 to 19, six cards in all.
    expect(names()).toEqual(['Nova 1', 'Nova 11', 'Nova 13', 'Nova 15', 'Nova 17', 'Nova 19']);
    // A card that was moved would be recorded as both removed and added. Nova 1 and 11 appear in
    // neither list, so they stayed where they were.
    expect(nameIn('removedNodes').sort()).toEqual(['Nova 3', 'Nova 5', 'Nova 7', 'Nova 9']);
    expect(nameIn('addedNodes').sort()).toEqual(['Nova 13', 'Nova 15', 'Nova 17', 'Nova 19']);
    expect(cardOf('Nova 1')).toBe(before.get('Nova 1'));
    expect(cardOf('Nova 11')).toBe(before.get('Nova 11'));
    // Widening again puts the taken cards back in list order, the same elements as before.
    controller.handleSearch('nova');
    expect(names().slice(0, 3)).toEqual(['Nova 1', 'Nova 3', 'Nova 5']);
    expect(cardOf('Nova 3')).toBe(before.get('Nova 3'));
  });

  it("makes a typed term's new cards in its quiet time, for that term only, and the search then places those", async () => {
    FakeService.lists.free = async () => ok(many(24));
    const controller = await started();
    const input = $('searchInput') as HTMLInputElement;
    // The focus loads the search code, without which the cards of a typed term could not be worked
    // out ahead of the search.
    input.dispatchEvent(new Event('focus'));
    await vi.advanceTimersByTimeAsync(0);
    // Set after start-up, so the first page's cards are not counted. The spy still calls the real
    // method and keeps its results.
    const make = vi.spyOn(controller, 'createModelCard');
    const type = (value: string) => {
      input.value = value;
      input.dispatchEvent(new Event('input'));
    };
    const shown = names();
    type('echo 2');
    // No time passes beyond the timers already due, so the cards are made well before the 250 ms
    // search runs.
    await vi.advanceTimersByTimeAsync(0);
    // 'Echo 2' is in the grid already; the others of the page were never made.
    const made = make.mock.results.map((result) => result.value as HTMLElement);
    expect(made.map((card) => card.querySelector('.model-name')?.textContent)).toEqual([
      'Echo 20',
      'Echo 22',
      'Echo 24',
    ]);
    // The new cards exist but are not in the grid yet; what the user sees changes when the search
    // itself runs.
    expect(names()).toEqual(shown);
    // A term changed within its quiet time makes only the cards of the term that waits.
    type('nova 2');
    type('nova 23');
    await vi.advanceTimersByTimeAsync(0);
    // Three cards for 'echo 2' and one for 'nova 23'. 'nova 2' also matches Nova 21, which would
    // have made a fifth had its preparation not been dropped.
    expect(make).toHaveBeenCalledTimes(4);
    await vi.advanceTimersByTimeAsync(250);
    expect(names()).toEqual(['Nova 23']);
    type('echo 2');
    await vi.advanceTimersByTimeAsync(250);
    // Searching 'echo 2' again makes no card, since the three from the first time were kept
    // although that search never ran.
    expect(make).toHaveBeenCalledTimes(4);
    expect(names()).toEqual(['Echo 2', 'Echo 20', 'Echo 22', 'Echo 24']);
    const grid = [...document.querySelectorAll('#modelsGrid .model-card')];
    // The first card, Echo 2, dates from the first page. The rest are the very elements made
    // during the quiet time, in the same order.
    expect(grid.slice(1)).toEqual(made);
    // The value is polled while the field has the focus, so the test gives the focus up before it
    // ends.
    input.dispatchEvent(new Event('blur'));
  });
});

describe('search timing and filters', () => {
  // Sets the value and sends the input event without giving the field the focus. Awaiting it does
  // not move the clock, so the quiet time starts at the call.
  async function typed(value: string) {
    const input = $('searchInput') as HTMLInputElement;
    input.value = value;
    input.dispatchEvent(new Event('input'));
  }

  it('searches 250 ms after the last change, and not at all for a term typed and deleted', async () => {
    const controller = await started();
    const search = vi.spyOn(controller, 'handleSearch');
    await typed('ab');
    await vi.advanceTimersByTimeAsync(100);
    await typed('');
    await vi.advanceTimersByTimeAsync(300);
    // 'ab' was replaced after 100 ms, before its 250 ms were up, and the empty field equals what
    // is already shown, so there is nothing to search.
    expect(search).not.toHaveBeenCalled();
    await typed('alp');
    // At 249 ms both cards still stand, and one millisecond later the search has run, so the wait
    // is counted from the last change.
    await vi.advanceTimersByTimeAsync(249);
    expect(names()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(names()).toEqual(['Alpha']);
  });

  it('drops a term pending at a tab change and searches it again when typed anew', async () => {
    FakeService.lists.shop = async () =>
      ok([
        { id: 5, display: 'Alpine' },
        { id: 6, display: 'Other' },
      ]);
    const controller = await started();
    await typed('alp');
    await vi.advanceTimersByTimeAsync(250);
    // 'alp' has been searched by now and 'alpi' is still waiting when the tab changes. The 500 ms
    // that follow would be ample for it to run if it were not dropped.
    await typed('alpi');
    (document.querySelector('.tab-btn[data-tab="shop"]') as HTMLElement).click();
    await vi.advanceTimersByTimeAsync(500);
    expect(names()).toEqual(['Alpine', 'Other']);
    expect(($('searchInput') as HTMLInputElement).value).toBe('');
    // The same term was searched last on the earlier tab. It has to run again here, so the tab
    // change must also forget the last searched value, or 'alp' would count as unchanged.
    await typed('alp');
    await vi.advanceTimersByTimeAsync(250);
    expect(names()).toEqual(['Alpine']);
    expect(controller.lastSearchValue).toBe('alp');
  });

  // Each row names an event that repeats the value already typed and its delay after the input
  // event. Any of them restarting the wait would make the search late: with keyup at 60 ms it
  // would come at 310 ms.
  it.each([
    ['keyup', 60],
    ['change', 120],
    ['search', 190],
  ])(
    'a keystroke is searched 250 ms after its input event, though %s repeats it at %i ms and the poll sees it',
    async (type, after) => {
      await started();
      const input = $('searchInput') as HTMLInputElement;
      input.dispatchEvent(new Event('focus'));
      // Places the input 150 ms after the focus, so the poll at 200 ms sees the new value 50 ms
      // after it was typed, before any of the repeated events.
      await vi.advanceTimersByTimeAsync(150);
      await typed('alp');
      await vi.advanceTimersByTimeAsync(after);
      input.dispatchEvent(new Event(type));
      // The poll has looked at the new value by now (it looks every 200 ms).
      await vi.advanceTimersByTimeAsync(249 - after);
      expect(names()).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(1);
      expect(names()).toEqual(['Alpha']);
      input.dispatchEvent(new Event('blur'));
    },
  );

  it('catches a value changed without events while the field has the focus', async () => {
    await started();
    const input = $('searchInput') as HTMLInputElement;
    input.dispatchEvent(new Event('focus'));
    input.value = 'beta';
    // The longest path: up to 200 ms until the poll notices the value, then the usual 250 ms of
    // quiet before the search.
    await vi.advanceTimersByTimeAsync(200 + 250);
    expect(names()).toEqual(['Beta <b>&"x"</b>']);
    input.dispatchEvent(new Event('blur'));
  });

  it('filters by options, shows tags, and a tag removes its filter', async () => {
    await started();
    (document.querySelector('.filter-option[data-filter-value="زن"]') as HTMLElement).click();
    // The first filter needs the search code, which loads on demand; the removal through the tag
    // further down then takes effect at once.
    await vi.advanceTimersByTimeAsync(0);
    expect(names()).toEqual(['Alpha']);
    expect($('activeFiltersSection').style.display).toBe('');
    const tag = document.querySelector('#activeFiltersTags .filter-tag') as HTMLElement;
    // The tag's text is the group's label and the value. Its button adds no text, which is why it
    // carries an aria-label.
    expect(tag.textContent).toBe('جنسیت:زن');
    expect(tag.querySelector('button')?.getAttribute('aria-label')).toBe('حذف فیلتر');
    tag.querySelector('button')!.click();
    expect(names()).toHaveLength(2);
    expect($('activeFiltersSection').style.display).toBe('none');
    // Removing the tag must also clear the mark on the option, or the dropdown would show a filter
    // that is no longer applied.
    expect(document.querySelector('.filter-option.selected')).toBeNull();
  });

  it('keeps a chosen filter in force on the tab switched to, its tag and its list agreeing', async () => {
    FakeService.lists.shop = async () =>
      ok([
        { id: 5, display: 'Tenor', category1: 'مرد' },
        { id: 6, display: 'Cartoon', category1: 'زن' },
      ]);
    await started();
    (document.querySelector('.filter-option[data-filter-value="زن"]') as HTMLElement).click();
    await vi.advanceTimersByTimeAsync(0);
    expect(names()).toEqual(['Alpha']);
    (document.querySelector('.tab-btn[data-tab="shop"]') as HTMLElement).click();
    await vi.advanceTimersByTimeAsync(0);
    // The filter is applied to the list as it arrives: Tenor has the other category and is left
    // out, although no option was clicked on this tab.
    expect(names()).toEqual(['Cartoon']);
    const tags = () =>
      [...document.querySelectorAll('#activeFiltersTags .filter-tag')].map((t) => t.textContent);
    expect(tags()).toEqual(['جنسیت:زن']);
    // Back on the first tab (its list cached), the filter still holds.
    FakeService.valid.add('free');
    (document.querySelector('.tab-btn[data-tab="free"]') as HTMLElement).click();
    await vi.advanceTimersByTimeAsync(0);
    expect(names()).toEqual(['Alpha']);
    (document.querySelector('#activeFiltersTags .filter-tag button') as HTMLElement).click();
    // With the filter gone both models return on the tab that was narrowed, and the tag row is
    // empty.
    expect(names()).toEqual(['Alpha', 'Beta <b>&"x"</b>']);
    expect(tags()).toEqual([]);
  });

  it('a term typed while the list loads narrows the list when it arrives', async () => {
    let release!: () => void;
    FakeService.lists.free = () => new Promise((resolve) => (release = () => resolve(ok(FREE))));
    await started();
    const input = $('searchInput') as HTMLInputElement;
    input.dispatchEvent(new Event('focus'));
    await typed('bet');
    // The search runs here while there is no list to narrow, so the term has to be kept and
    // applied when the list is released below.
    await vi.advanceTimersByTimeAsync(250);
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(names()).toEqual(['Beta <b>&"x"</b>']);
    input.dispatchEvent(new Event('blur'));
  });

  it('loads the search code once, when the field first takes the focus, so that a search runs at once', async () => {
    const controller = await started();
    // Start-up alone does not fetch the search code; the first focus does.
    expect(modelUiDeps.loadSearch).not.toHaveBeenCalled();
    const input = $('searchInput') as HTMLInputElement;
    input.dispatchEvent(new Event('focus'));
    input.dispatchEvent(new Event('blur'));
    input.dispatchEvent(new Event('focus'));
    await vi.advanceTimersByTimeAsync(0);
    // Called with no wait afterwards: the cards are already narrowed on the next line because the
    // code came with the focus.
    controller.handleSearch('beta');
    expect(names()).toEqual(['Beta <b>&"x"</b>']);
    expect(modelUiDeps.loadSearch).toHaveBeenCalledTimes(1);
    input.dispatchEvent(new Event('blur'));
  });

  it('a first search whose code cannot load says so in Persian, and the next search runs', async () => {
    // Rejects a single call. The next one falls back to the working loader from beforeEach, as
    // when the connection has returned.
    vi.mocked(modelUiDeps.loadSearch).mockRejectedValueOnce(
      new TypeError('Failed to fetch dynamically imported module'),
    );
    const controller = await started();
    controller.handleSearch('beta');
    await vi.advanceTimersByTimeAsync(0);
    // The failed load leaves the full list in place; the user sees the notice and loses no cards.
    expect(names()).toHaveLength(2);
    expect(banners()).toEqual(['خطا در شبکه. لطفاً اتصال اینترنت خود را بررسی کنید.']);
    // The failure must not be remembered, since this search has to request the code again.
    controller.handleSearch('alp');
    await vi.advanceTimersByTimeAsync(0);
    expect(names()).toEqual(['Alpha']);
  });

  it('a search waiting for its code when the tab changes leaves the new tab whole', async () => {
    FakeService.lists.shop = async () =>
      ok([
        { id: 5, display: 'Alpine' },
        { id: 6, display: 'Other' },
      ]);
    // Assigned when the search asks for its code, so the test decides that the code arrives after
    // the new tab has been drawn.
    let arrive!: () => void;
    vi.mocked(modelUiDeps.loadSearch).mockImplementationOnce(
      () => new Promise((resolve) => (arrive = () => resolve(search))),
    );
    const controller = await started();
    controller.handleSearch('alp');
    (document.querySelector('.tab-btn[data-tab="shop"]') as HTMLElement).click();
    await vi.advanceTimersByTimeAsync(0);
    arrive();
    await vi.advanceTimersByTimeAsync(0);
    // 'Alpine' would match the waiting term, so its standing beside 'Other' shows that the search
    // was dropped with its tab.
    expect(names()).toEqual(['Alpine', 'Other']);
    controller.handleSearch('alp');
    // The code that arrived late is kept, so this search runs without waiting.
    expect(names()).toEqual(['Alpine']);
  });

  it('opens the dropdown below its button and closes it on the backdrop', async () => {
    await started();
    $('toggleFilterBtn').click();
    expect($('filterDropdown').classList.contains('show')).toBe(true);
    // While open, the dropdown is a direct child of the body and page scrolling is switched off;
    // closing must give the scrolling back, which the last check covers.
    expect($('filterDropdown').parentElement).toBe(document.body);
    expect(document.body.style.overflow).toBe('hidden');
    $('filterBackdrop').click();
    expect($('filterDropdown').classList.contains('show')).toBe(false);
    expect(document.body.style.overflow).toBe('');
  });
});

describe('details popup and samples', () => {
  // Index 0 opens the model with two samples and index 1 the one without. The second wait is
  // needed because the first tap loads the popup's module.
  async function opened(index = 0): Promise<ModelUIController> {
    const controller = await started();
    (document.querySelectorAll('#modelsGrid .model-card')[index] as HTMLElement).click();
    await vi.advanceTimersByTimeAsync(0);
    return controller;
  }
  const items = () => [...document.querySelectorAll<HTMLElement>('.sample-item')];
  const play = (i: number) => items()[i]!.querySelector<HTMLButtonElement>('.sample-play-btn')!.click();

  it('opens from a card tap, and a badge tap explains the badge instead', async () => {
    await started();
    (document.querySelector('.card-epack') as HTMLElement).click();
    await vi.advanceTimersByTimeAsync(0);
    // The badge's tap must not count as a tap on the card, or the popup would open over the
    // explanation.
    expect($('voiceModelDetailsPopup').classList.contains('show')).toBe(false);
    expect(banners()).toEqual([MESSAGE_TEXTS.epochInfo]);
    (document.querySelector('.model-card .model-name') as HTMLElement).click();
    // The first tap waits for the players' module.
    await vi.advanceTimersByTimeAsync(0);
    expect($('voiceModelDetailsPopup').classList.contains('show')).toBe(true);
    expect($('voiceModelDetailsName').textContent).toBe('Alpha');
  });

  it("lists the record's samples with their lengths, shows a failure as an error banner, and stops on close", async () => {
    const controller = await opened(0);
    expect(items().map((i) => i.dataset.url)).toEqual(['https://s/a', 'https://s/b']);
    // Nothing has been played yet, so the first object created is the one that measures the first
    // sample's length.
    FakeAudio.created[0]!.load(7.9);
    await vi.advanceTimersByTimeAsync(0);
    // 7.9 seconds shows as 0:07, so the length is cut to whole seconds and not rounded.
    expect(items()[0]!.querySelector('.sample-duration')?.textContent).toBe('0:07');
    play(0);
    (controller.currentAudio as unknown as FakeAudio).dispatchEvent(new Event('error'));
    await vi.advanceTimersByTimeAsync(0);
    expect(banners()).toEqual([SAMPLE_TEXTS.sampleLoadFailed]);
    expect(document.querySelector('.temporary-message')?.classList.contains('error')).toBe(true);
    // A failed sample must not block the others, so the second is played straight after the error.
    play(1);
    await vi.advanceTimersByTimeAsync(0);
    // Kept in a variable because closing sets currentAudio to null, and the test still has to see
    // that this player was paused.
    const player = controller.currentAudio as unknown as FakeAudio;
    expect(player.paused).toBe(false);
    $('voiceModelDetailsCloseBtn').click();
    expect(player.paused).toBe(true);
    expect(controller.currentAudio).toBeNull();
    expect(controller.currentPopupModel).toBeNull();
  });

  it('a first tap whose players cannot load says so in Persian, and the next tap opens the popup', async () => {
    // Fails the first load alone, so the second tap meets the working loader from beforeEach.
    vi.mocked(modelUiDeps.loadDetails).mockRejectedValueOnce(
      new TypeError('Failed to fetch dynamically imported module'),
    );
    await started();
    const card = document.querySelector<HTMLElement>('#modelsGrid .model-card .model-name')!;
    card.click();
    await vi.advanceTimersByTimeAsync(0);
    expect($('voiceModelDetailsPopup').classList.contains('show')).toBe(false);
    expect(banners()).toEqual(['خطا در شبکه. لطفاً اتصال اینترنت خود را بررسی کنید.']);
    card.click();
    await vi.advanceTimersByTimeAsync(0);
    expect($('voiceModelDetailsPopup').classList.contains('show')).toBe(true);
    // Two calls show that the failed load was not kept: the second tap asked for the module again.
    expect(modelUiDeps.loadDetails).toHaveBeenCalledTimes(2);
  });

  it('two taps while the players load show the later model once', async () => {
    await started();
    const cards = document.querySelectorAll<HTMLElement>('#modelsGrid .model-card');
    cards[0]!.click();
    // Tapped before any wait, so both taps share one pending load. The popup takes the model
    // wanted when the module arrives, not the one that started the load.
    cards[1]!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect($('voiceModelDetailsName').textContent).toBe('Beta <b>&"x"</b>');
    expect(modelUiDeps.loadDetails).toHaveBeenCalledTimes(1);
  });

  it('choosing marks the card and stores the model', async () => {
    await opened(1);
    $('voiceModelDetailsSelectBtn').click();
    // A missing key parses as null, so a choice that was not stored fails in the comparison below
    // and not as a parse error.
    const stored = JSON.parse(localStorage.getItem('selectedModel') ?? 'null');
    // The id is a number here because it comes from the record, and there is no image because this
    // record has none. A choice made from a card, tested further down, differs in both.
    expect(stored).toEqual({ id: 2, name: 'two', displayName: 'Beta <b>&"x"</b>' });
    expect(
      [...document.querySelectorAll('.model-card.selected')].map((c) => c.getAttribute('data-model-id')),
    ).toEqual(['2']);
    expect($('voiceModelDetailsPopup').classList.contains('show')).toBe(false);
    expect(screenHost.replaceScreen).toHaveBeenCalledWith('voice-studio.html?from=select-model');
  });
});

describe('operations no control of the screen uses', () => {
  it('showShopOptions shows the grid with nothing in it', async () => {
    const controller = await started();
    expect(names()).toHaveLength(2);
    // Made visible by hand, since with two models loaded it would be hidden already and the check
    // below would prove nothing.
    $('emptyState').style.display = '';
    controller.showShopOptions();
    expect($('modelsGrid').childElementCount).toBe(0);
    expect($('modelsGrid').style.display).toBe('grid');
    expect($('emptyState').style.display).toBe('none');
  });

  it('ensureButtonFixed leaves the screen alone without a use-model button, and pins one that exists', async () => {
    const controller = await started();
    // The whole body is compared as text, so an added element or a changed attribute would show
    // up.
    const before = document.body.innerHTML;
    controller.ensureButtonFixed();
    expect(document.body.innerHTML).toBe(before);
    const button = document.createElement('button');
    button.id = 'useModelBtn';
    document.body.appendChild(button);
    controller.ensureButtonFixed();
    expect(button.className).toBe('use-model-fixed');
  });

  it("playSample plays one card sample at a time through the screen's audio hook", async () => {
    const controller = await started();
    const button = document.createElement('button');
    button.className = 'card-play-btn';
    button.innerHTML = '<i class="fas fa-play"></i>';
    controller.playSample('https://s/card', button, 1);
    await vi.advanceTimersByTimeAsync(0);
    expect(modelUiDeps.createAudio).toHaveBeenCalledWith('https://s/card');
    expect(button.classList.contains('playing')).toBe(true);
    // A second call for the same button works as a stop: the player pauses and the icon returns to
    // play.
    controller.playSample('https://s/card', button, 1);
    expect(FakeAudio.last().paused).toBe(true);
    expect(button.querySelector('i')?.className).toBe('fas fa-play');
  });
});

describe('pictures inside the native app', () => {
  // Publishes a loader that reports the native app, which moves pictures to placeholders and
  // staged loading. It must be called before started(), and it returns the fake so that its calls
  // can be checked.
  function nativeLoader() {
    const loader = {
      // The switch for this whole group; with the loader absent, pictures take their ordinary
      // path.
      isNativeApp: () => true,
      getPlaceholderSrc: () => 'data:image/gif;base64,R0lGOD',
      hydrateImages: vi.fn(async () => {}),
      // As the real loader: an element already marked loaded is left alone.
      hydrateImageElement: vi.fn(async (img: HTMLImageElement) => {
        // The mark is what makes the reopening test meaningful: if the popup kept it from the
        // first model, the second picture would not be loaded.
        if (img.getAttribute('data-remote-hydrated') === '1') return false;
        img.src = `blob:${img.getAttribute('data-original-src')}`;
        img.setAttribute('data-remote-hydrated', '1');
        return true;
      }),
      handleImageError: vi.fn(async () => {}),
    };
    replace('remoteAssetLoader', loader as never);
    return loader;
  }
  // Taken out after each test, because a loader left in the registry would make later tests run as
  // if inside the native app.
  afterEach(() => unpublish('remoteAssetLoader'));

  it('shows placeholders on the cards and loads them two at a time through the pipeline', async () => {
    FakeService.lists.free = async () => ok([{ id: 1, display: 'A', image: 'http://pics.test/a.png' }]);
    const loader = nativeLoader();
    await started();
    const img = document.querySelector('.model-avatar') as HTMLImageElement;
    expect(img.getAttribute('src')).toBe('data:image/gif;base64,R0lGOD');
    // The record says http and the card holds https, so the address is upgraded before it is kept
    // for loading.
    expect(img.getAttribute('data-original-src')).toBe('https://pics.test/a.png');
    expect(loader.hydrateImages).toHaveBeenCalledWith($('modelsGrid'), expect.any(String), {
      concurrency: 2,
      batchDelayMs: 150,
    });
    // A broken picture is handed to the loader's own error handling together with the element that
    // failed.
    img.dispatchEvent(new Event('error'));
    expect(loader.handleImageError).toHaveBeenCalledWith(img, expect.any(String));
  });

  it('starts the popup picture afresh at each opening', async () => {
    FakeService.lists.free = async () =>
      ok([
        { id: 1, display: 'A', image: 'https://pics.test/a.png' },
        { id: 2, display: 'B', avatar: 'https://pics.test/b.png' },
      ]);
    const loader = nativeLoader();
    await started();
    const cards = document.querySelectorAll<HTMLElement>('#modelsGrid .model-card');
    cards[0]!.click();
    await vi.advanceTimersByTimeAsync(0);
    $('voiceModelDetailsCloseBtn').click();
    // No wait is needed this time: the module came with the first tap, so the popup is filled
    // before the next line reads it.
    cards[1]!.click();
    const picture = $('voiceModelDetailsImage');
    // The address comes from `avatar` here and from `image` on the first record; either field can
    // supply the picture.
    expect(picture.getAttribute('data-original-src')).toBe('https://pics.test/b.png');
    await vi.advanceTimersByTimeAsync(0);
    expect(loader.hydrateImageElement).toHaveBeenCalledTimes(2);
    // Had the loaded mark survived the first opening, the fake would have returned false and the
    // picture would still be the first model's.
    expect(picture.getAttribute('src')).toBe('blob:https://pics.test/b.png');
  });
});

describe('model choice', () => {
  const choose = async (stored: Record<string, string>) => {
    // The keys are written before the controller is built, as another screen would have left them.
    for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
    const controller = await started();
    // Set directly, which skips the card and the popup and tests the routing alone.
    controller.selectedModel = { id: 3, name: 'n', displayName: 'D' };
    controller.handleUseModel();
    // The choice's code comes with the popup's module.
    await vi.advanceTimersByTimeAsync(0);
    // The address of the first screen change, or undefined when none was asked for.
    return vi.mocked(screenHost.replaceScreen).mock.calls[0]?.[0];
  };

  // Each row gives the stored keys, the address expected and the keys that may remain. A fresh
  // flow outranks the others and empties them all. A cover flow keeps its own key but uses up the
  // conversion return. 'TRUE' is not the exact 'true', so it is neither followed nor removed. The
  // text-to-speech id is used only with its matching source, and both keys stay in either case.
  it.each([
    [
      'a fresh flow, which wins and clears every hand-over key',
      {
        freshConversionFlow: 'true',
        returnToVoiceConversion: 'true',
        ttsVoiceId: '5',
        ttsVoiceSource: 'text-to-speech',
      },
      'voice-studio.html?from=select-model&flow=fresh',
      [],
    ],
    [
      'a cover flow, which still consumes a conversion return',
      { activeAppFlow: 'cover', returnToVoiceConversion: 'true' },
      'voice-studio.html?from=select-model&returnTo=cover',
      ['activeAppFlow'],
    ],
    [
      'a return to vocal processing',
      { returnToVocalProcessing: 'true' },
      'voice-studio.html?from=select-model&returnTo=vocal-processing',
      [],
    ],
    [
      'a flag stored as "TRUE"',
      { returnToVoiceConversion: 'TRUE' },
      'voice-studio.html?from=select-model',
      ['returnToVoiceConversion'],
    ],
    [
      'a text-to-speech hand-over, whose keys stay',
      { ttsVoiceId: '57', ttsVoiceSource: 'text-to-speech' },
      'voice-conversion.html?voiceId=57&source=tts',
      ['ttsVoiceId', 'ttsVoiceSource'],
    ],
    [
      'a voice id from another source',
      { ttsVoiceId: '57', ttsVoiceSource: 'other' },
      'voice-studio.html?from=select-model',
      ['ttsVoiceId', 'ttsVoiceSource'],
    ],
  ])('after %s', async (_label, stored, address, left) => {
    expect(await choose(stored)).toBe(address);
    // The choice itself writes selectedModel, so that key is left out and the rest are the
    // hand-over keys.
    const keys = Object.keys(localStorage)
      .filter((k) => k !== 'selectedModel')
      .sort();
    expect(keys).toEqual([...left].sort());
  });

  it('a card chosen without the popup is marked alone and stored from the card', async () => {
    const controller = await started();
    const cards = document.querySelectorAll<HTMLElement>('#modelsGrid .model-card');
    expect(cards[1]!.querySelector('.model-avatar')?.getAttribute('data-original-src')).toMatch(/^https:/);
    // Marked beforehand so that the test can show the old mark being removed and not just the new
    // one added.
    cards[0]!.classList.add('selected');
    controller.selectModelCard(cards[1]!);
    // The choice's code comes with the popup's module.
    await vi.advanceTimersByTimeAsync(0);
    expect([...document.querySelectorAll('.model-card.selected')]).toEqual([cards[1]]);
    // The id is the string '2' because this path reads the card's attributes and not the record,
    // and the image is the address the card holds.
    expect(JSON.parse(localStorage.getItem('selectedModel') ?? 'null')).toEqual({
      id: '2',
      name: 'two',
      displayName: 'Beta <b>&"x"</b>',
      image: cards[1]!.querySelector('.model-avatar')?.getAttribute('data-original-src'),
    });
    expect(screenHost.replaceScreen).toHaveBeenCalledWith('voice-studio.html?from=select-model');
  });

  it('asks for a choice first and opens nothing without one', async () => {
    const controller = await started();
    // No model has been set, so the call ends in a notice. The wait that follows lets the choice
    // and message code load.
    controller.handleUseModel();
    await vi.advanceTimersByTimeAsync(0);
    expect(banners()).toEqual([MESSAGE_TEXTS.chooseFirst]);
    expect(screenHost.replaceScreen).not.toHaveBeenCalled();
  });

  it('stays on the screen with a notice when the store refuses the record', async () => {
    // Written before the spy below, which makes every later write fail.
    localStorage.setItem('returnToVoiceConversion', 'true');
    const controller = await started();
    controller.selectedModel = { id: 3, name: 'n', displayName: 'D' };
    // Set on the prototype because localStorage takes its methods from there.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    controller.handleUseModel();
    await vi.advanceTimersByTimeAsync(0);
    expect(screenHost.replaceScreen).not.toHaveBeenCalled();
    // The flag survives, so hand-over keys are used up only after the record has been stored, and
    // a second try still leads to the right place.
    expect(localStorage.getItem('returnToVoiceConversion')).toBe('true');
    expect(banners()).toEqual([MESSAGE_TEXTS.saveFailed]);
  });

  it('routes to the voice studio with the bare page when the navigation utilities and builders are missing', async () => {
    // Both helpers go before the controller is built, leaving no one to add the query, so the bare
    // page name is expected below.
    unpublish('NavigationUtils');
    unpublish('tokenManager');
    const controller = new ModelUIController();
    controller.selectedModel = { id: 3, name: 'n', displayName: 'D' };
    controller.handleUseModel();
    await vi.advanceTimersByTimeAsync(0);
    expect(screenHost.replaceScreen).toHaveBeenCalledWith('voice-studio.html');
    // The module registered itself when it was first imported, and importing it again does not
    // repeat that, so the entry is put back explicitly for the tests that follow.
    await import('../shell/navigation-utils').then(({ NavigationUtils }) =>
      replace('NavigationUtils', NavigationUtils),
    );
  });
});

describe('grid messages', () => {
  // The columns are the block's type, the message given, the text shown and the button's label. A
  // message about the network is replaced by the Persian connection text, while the other messages
  // pass through unchanged.
  it.each([
    ['error', 'network down', 'خطا در شبکه. لطفاً اتصال اینترنت خود را بررسی کنید.', 'بارگذاری مجدد'],
    ['error', 'خطای ویژه', 'خطای ویژه', 'بارگذاری مجدد'],
    ['warning', 'careful', 'careful', 'تلاش مجدد'],
    ['info', 'fyi', 'fyi', 'متوجه شدم'],
  ])(
    'a %s block shows %j as %j with a reload button that a quick second tap leaves alone',
    async (type, message, shown, label) => {
      const controller = await started();
      const reload = vi.spyOn(screenHost, 'reload').mockImplementation(() => {});
      controller.showError(message, type);
      await vi.advanceTimersByTimeAsync(0);
      expect($('modelsGrid').textContent).toContain(shown);
      const button = $('modelsGrid').querySelector('button') as HTMLButtonElement;
      expect(button.textContent).toBe(label);
      button.click();
      await vi.advanceTimersByTimeAsync(DOUBLE_TAP_MS - 1);
      // This tap falls within the double-tap time and is ignored. It must not restart that time
      // either, because the next tap, exactly DOUBLE_TAP_MS after the first, has to count.
      button.click();
      expect(reload).toHaveBeenCalledTimes(1);
      // A later tap is a new press (the reload did not take the screen away).
      await vi.advanceTimersByTimeAsync(1);
      button.click();
      expect(reload).toHaveBeenCalledTimes(2);
    },
  );

  it('drops a block whose code came after a tab change, so the new tab keeps its loading card', async () => {
    let release!: (module: typeof messages) => void;
    // Holds the message code back for all calls, so the block asked for on the free tab is still
    // waiting when the tab changes.
    vi.mocked(modelUiDeps.loadMessages).mockImplementation(
      () => new Promise((resolve) => (release = resolve)),
    );
    // This list does not arrive at all, so the new tab stays in its loading state for the final
    // checks.
    FakeService.lists.paid = () => new Promise(() => {});
    const controller = await started();
    controller.showError('late', 'error');
    (document.querySelector('.tab-btn[data-tab="my-models"]') as HTMLElement).click();
    release(messages);
    await vi.advanceTimersByTimeAsync(0);
    expect($('modelsGrid').textContent).not.toContain('late');
    expect($('modelsGrid').textContent).toContain('در حال بارگذاری مدل‌ها...');
  });

  it("says that something went wrong in the browser's alert when the messages cannot load", async () => {
    const alert = vi.spyOn(screenHost, 'alert').mockImplementation(() => {});
    // Swaps the console the controller reaches through the screen host, so its warning does not
    // end up in the test output.
    vi.spyOn(screenHost, 'console').mockReturnValue({ warn: () => {} } as unknown as Console);
    // Rejects each call and not just the first, so a repeated attempt to load the messages cannot
    // succeed.
    vi.mocked(modelUiDeps.loadMessages).mockRejectedValue(new Error('offline'));
    FakeService.lists.free = async () => {
      throw new Error('HTTP 400: Request failed');
    };
    await started();
    // The alert carries the general text and not the HTTP message, since the code that words
    // messages is what failed to load.
    expect(alert).toHaveBeenCalledWith(UNKNOWN_ERROR_TEXT);
  });

  it('uses its own loading card without the UI kit loader', async () => {
    // Kept for the finally block: the loader was registered on import and would be missing from
    // later tests if it were not put back.
    const saved = lookup('PersianLoader');
    unpublish('PersianLoader');
    try {
      FakeService.lists.free = () => new Promise(() => {});
      await started();
      // The controller's own card names the tab being loaded, unlike the kit loader's general
      // text, so the two can be told apart.
      expect($('modelsGrid').textContent).toContain('در حال بارگذاری مدل‌های رایگان...');
      expect($('modelsGrid').textContent).toContain('لطفاً صبر کنید...');
    } finally {
      replace('PersianLoader', saved!);
    }
  });

  it('shows a banner text with markup literally, marked with its type and animated over its time', async () => {
    const controller = await started();
    controller.showTemporaryMessage('<img src=x>', 'success', 1200);
    await vi.advanceTimersByTimeAsync(0);
    const banner = document.querySelector('.temporary-message') as HTMLElement;
    expect(banner.textContent).toBe('<img src=x>');
    expect(banner.querySelector('img')).toBeNull();
    expect(banner.classList.contains('success')).toBe(true);
    // The requested 1200 ms goes into the inline animation, so the movement lasts as long as the
    // banner stays.
    expect(banner.style.animation).toContain('1200ms');
    // The keyframes are shared by all banners through one element with a fixed id.
    expect(document.querySelectorAll('#temporaryMessageKeyframes')).toHaveLength(1);
  });
});
