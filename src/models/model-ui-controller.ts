/**
 * `ModelUIController`: the model selection screen's tabs, grid, search and filters, details
 * popup with samples, messages, and the model choice that stores `selectedModel` and opens the
 * flow's next screen. One instance per screen; its module starts nothing by itself.
 */

import { errorText } from '../error-text';
import { PAGES } from '../net/page-address';
import { lookup, publish, sleep } from '../platform/registry';
import { screenHost } from '../platform/screen-host';
import { GENERIC_PICTURE_URL } from '../settings';
import { failureText, UNKNOWN_ERROR_TEXT } from '../ui/error-rules';
import { browserAudio, browserProbe, element as el, glyph as icon, type SampleAudio } from './model-elements';
import {
  badgeOf,
  displayNameOf,
  httpsAddress,
  isOfflineMessage,
  isTimeoutMessage,
  mergeShopLists,
  pictureOf,
  type SelectedModel,
  textOf,
} from './model-records';
import type { ModelSample } from './model-samples';
import type { ModelService, ModelsEnvelope, VoiceModel } from './model-service';
import type { MessageKey, MessageType } from './model-ui-controller-messages';
import type { FilterSelection, FilterTag, MatchList } from './model-ui-controller-search';
import type { CardSamplePlayer, SampleList } from './sample-list';

export type { SampleAudio } from './model-elements';
export type { MessageType } from './model-ui-controller-messages';

declare module '../platform/registry' {
  interface Registry {
    ModelUIController: typeof ModelUIController;
    modelUIController: ModelUIController;
  }
}

export type TabKey = 'free' | 'shop' | 'my-models';

export const TAB_NAMES: Readonly<Record<TabKey, string>> = {
  free: 'مدل‌های رایگان',
  shop: 'مدل‌های حرفه‌ای',
  'my-models': 'مدل‌های من',
};
const CACHE_KEYS: Readonly<Record<TabKey, string>> = { free: 'free', shop: 'shop', 'my-models': 'paid' };

export const UI_TEXTS = {
  invalidResponse: 'Failed to load models: Invalid response',
  loadingPrefix: 'در حال بارگذاری ',
  loadingModels: 'در حال بارگذاری مدل‌ها...',
  loadingDefault: 'در حال بارگذاری...',
  pleaseWait: 'لطفاً صبر کنید...',
  epochTooltip: 'Epoch: کیفیت مدل',
  addTitle: 'افزودن مدل صدا',
  addLine: 'مدل صدای خود را آپلود و اضافه کنید',
} as const;

type Messages = Awaited<ReturnType<typeof modelUiDeps.loadMessages>>;

/**
 * Runs `step` with the messages module once it is there. Where it cannot load (the screen's own
 * files out of reach), the browser's own alert still says something went wrong.
 */
export function withMessages(step: (messages: Messages) => void): void {
  modelUiDeps.loadMessages().then(step, (error: unknown) => {
    screenHost.console().warn('[ModelUI] messages not loaded:', error);
    screenHost.alert(UNKNOWN_ERROR_TEXT);
  });
}

const SEARCH_DELAY_MS = 250;
const SEARCH_POLL_MS = 200;
const PASTE_DELAY_MS = 10;
const SIGN_IN_DELAY_MS = 2000;
const GRID_ID = 'modelsGrid';
const USE_MODEL_BUTTON_ID = 'useModelBtn';
/** Cards put in the grid at a time: the rows a phone screen shows (three of two); the next rows follow on scroll. */
export const GRID_PAGE_SIZE = 6;
/** A list this long is drawn a task after it was read, so that no task holds both. */
const LONG_LIST = 500;
/** How far below the view the next cards are already added. */
const PAGE_AHEAD_PX = 800;
/** Cards added each time the marker after the grid nears the view: one row, so no frame lays out a page. */
export const GRID_ROW_SIZE = 2;

/** Host hooks, replaced in tests. */
export const modelUiDeps = {
  createAudio: browserAudio,
  createProbe: browserProbe,
  nextFrame: (run: () => void): void => {
    requestAnimationFrame(() => run());
  },
  storage: (): Storage => globalThis.localStorage,
  /** The details popup, its players and the model choice come with the first card tap, not with the screen. */
  loadDetails: () => import('./model-details'),
  /** The search and filters come when the user first reaches for them. */
  loadSearch: () => import('./model-ui-controller-search'),
  /** The error blocks and banners come with the first one the screen shows. */
  loadMessages: () => import('./model-ui-controller-messages'),
};

type Details = Awaited<ReturnType<typeof modelUiDeps.loadDetails>>;
type Search = Awaited<ReturnType<typeof modelUiDeps.loadSearch>>;

/** What the first card tap brings: the popup's and the choice's steps, and the players made from them. */
interface DetailsParts {
  samples: SampleList;
  card: CardSamplePlayer;
  details: Details;
}

function warn(...args: unknown[]): void {
  const logger = lookup('logger');
  if (logger) logger.warn(...args);
  else screenHost.console().warn(...args);
}

export const isTabKey = (value: unknown): value is TabKey =>
  value === 'free' || value === 'shop' || value === 'my-models';

/**
 * Makes `wanted` the grid's children in order. What goes is removed first, so the cards that stay
 * are never taken out and put back: they keep their style and layout, and a narrowing search
 * lays out only the cards it brings in.
 */
function placeChildren(grid: HTMLElement, wanted: readonly HTMLElement[]): void {
  const keep = new Set<Node>(wanted);
  // Text or blocks left by a loader or an error block go too.
  for (let node = grid.lastChild; node; ) {
    const before: ChildNode | null = node.previousSibling;
    if (!keep.has(node)) node.remove();
    node = before;
  }
  let at = grid.firstElementChild;
  for (const node of wanted) {
    if (node === at) at = at.nextElementSibling;
    else grid.insertBefore(node, at);
  }
}

export class ModelUIController {
  currentTab: TabKey = 'free';
  selectedModel: SelectedModel | null = null;
  isLoading = false;
  modelsData: Record<TabKey, VoiceModel[]> = { free: [], shop: [], 'my-models': [] };
  modelService: ModelService | null = null;
  searchInputElement: HTMLInputElement | null = null;
  lastSearchValue = '';
  searchTimeout: ReturnType<typeof setTimeout> | null = null;
  /** The term `searchTimeout` will search. */
  private pendingSearchValue = '';
  searchPollInterval: ReturnType<typeof setInterval> | null = null;
  currentPopupModel: VoiceModel | null = null;

  private parts: DetailsParts | null = null;
  private partsLoading: Promise<DetailsParts> | null = null;
  /** Each record's card, made once and reused by every search, filter and tab return. */
  private readonly cards = new WeakMap<VoiceModel, HTMLElement>();
  /** The records the grid shows, and how many of their cards are in the grid so far. */
  private shown: MatchList = { upTo: () => [] };
  private shownCount = 0;
  private pageSentinel: HTMLElement | null = null;
  private pager: IntersectionObserver | null = null;
  private stopSearchPrep: (() => void) | null = null;
  private search: Search | null = null;
  private searchLoading: Promise<Search> | null = null;
  /** Counts tab changes, so that a search step that waited for its code never filters a later tab. */
  private tabChanges = 0;
  private readonly listeners = new AbortController();
  /** The popup's current sample player, or null. */
  get currentAudio(): SampleAudio | null {
    return this.parts?.samples.currentAudio ?? null;
  }

  /** The list position of the popup's current sample, or null. */
  get currentPlayingIndex(): number | null {
    return this.parts?.samples.currentPlayingIndex ?? null;
  }

  /** The details parts, loaded once; the popup, the samples and the choice wait for them. */
  private loadParts(): Promise<DetailsParts> {
    this.partsLoading ??= modelUiDeps.loadDetails().then(
      (details) => {
        this.parts = {
          details,
          ...details.makePlayers({
            report: (message) => this.showTemporaryMessage(message, 'error'),
            warn: (...args) => warn('[ModelUI]', ...args),
            createAudio: (url) => modelUiDeps.createAudio(url),
            createProbe: (url) => modelUiDeps.createProbe(url),
          }),
        };
        return this.parts;
      },
      (error: unknown) => {
        // A later tap tries again.
        this.partsLoading = null;
        throw error;
      },
    );
    return this.partsLoading;
  }

  private withDetails(step: (details: Details) => void): void {
    this.withParts((parts) => step(parts.details));
  }

  /** Runs `step` with the details parts: at once when they are there, else once they loaded. */
  private withParts(step: (parts: DetailsParts) => void): void {
    if (this.parts) {
      step(this.parts);
      return;
    }
    this.loadParts().then(step, (error: unknown) =>
      this.showTemporaryMessage(failureText(error, UNKNOWN_ERROR_TEXT), 'error'),
    );
  }

  /** The search code, loaded once; its load readies the current list's search texts. */
  private loadSearch(): Promise<Search> {
    this.searchLoading ??= modelUiDeps.loadSearch().then(
      (search) => {
        this.search = search;
        this.prepareSearch(this.modelsData[this.currentTab]);
        return search;
      },
      (error: unknown) => {
        // A later search or option tap tries again.
        this.searchLoading = null;
        throw error;
      },
    );
    return this.searchLoading;
  }

  /** Starts loading the search code ahead of its first use (the field took the focus, the filters opened). */
  private warmSearch(): void {
    this.loadSearch().catch(() => {
      // The search itself loads it again and says so if it cannot.
    });
  }

  /**
   * Runs `step` with the search code: at once when it is there, else once it loaded, unless the
   * tab changed meanwhile (the new tab shows its whole list, as after any tab change).
   */
  private withSearch(step: (search: Search) => void): void {
    if (this.search) {
      step(this.search);
      return;
    }
    const changes = this.tabChanges;
    this.loadSearch().then(
      (search) => {
        if (this.tabChanges === changes) step(search);
      },
      (error: unknown) => this.showTemporaryMessage(failureText(error, UNKNOWN_ERROR_TEXT), 'error'),
    );
  }

  private prepareSearch(list: readonly VoiceModel[]): void {
    this.stopSearchPrep?.();
    this.stopSearchPrep = this.search ? this.search.prepareSearch(list) : null;
  }

  constructor() {
    if (!lookup('httpUtil')) {
      this.blockOf('noHttp', 'error');
      return;
    }
    if (!lookup('tokenManager')) {
      this.blockOf('noTokens', 'error');
      return;
    }
    const Service = lookup('ModelService');
    this.modelService = Service ? new Service() : null;
    void this.initAuth();
  }

  // ---- start-up ----

  async initAuth(): Promise<void> {
    const tokens = lookup('tokenManager');
    try {
      const signedIn = tokens ? await tokens.isAuthenticated() : false;
      if (!signedIn) {
        this.blockOf('signedOut', 'warning');
        setTimeout(() => lookup('tokenManager')?.redirectToAuth(), SIGN_IN_DELAY_MS);
        return;
      }
    } catch (error) {
      this.blockOf('authCheckFailed', 'error', errorText(error));
      return;
    }
    this.init();
  }

  /** The screen's start-up has the user's record refreshed already; a second request would add nothing. */
  init(): void {
    this.attachEventListeners();
    void this.loadModels('free');
  }

  attachEventListeners(): void {
    const options = { signal: this.listeners.signal };
    for (const button of document.querySelectorAll<HTMLElement>('.tab-btn')) {
      button.addEventListener('click', () => this.handleTabChange(button), options);
    }
    this.wireFilters(options);
    for (const option of document.querySelectorAll<HTMLElement>('.filter-option')) {
      option.addEventListener(
        'click',
        (event) => {
          event.stopPropagation();
          option.classList.toggle('selected');
          option.setAttribute('aria-pressed', String(option.classList.contains('selected')));
          this.applyFilters();
        },
        options,
      );
    }
    const input = document.getElementById('searchInput') as HTMLInputElement | null;
    this.searchInputElement = input;
    if (!input) return;
    this.lastSearchValue = input.value;
    for (const type of ['input', 'keyup', 'change', 'search', 'compositionend']) {
      input.addEventListener(type, () => this.scheduleSearch(input.value), options);
    }
    input.addEventListener(
      'paste',
      () => setTimeout(() => this.scheduleSearch(input.value), PASTE_DELAY_MS),
      options,
    );
    input.addEventListener(
      'focus',
      () => {
        this.warmSearch();
        this.startSearchPolling(input);
      },
      options,
    );
    input.addEventListener('blur', () => this.stopSearchPolling(), options);
  }

  private wireFilters(options: AddEventListenerOptions): void {
    const button = document.getElementById('toggleFilterBtn');
    const dropdown = document.getElementById('filterDropdown');
    if (!button || !dropdown) return;
    document.body.appendChild(dropdown);
    let backdrop = document.getElementById('filterBackdrop');
    if (!backdrop) {
      backdrop = el('div', 'filter-backdrop');
      backdrop.id = 'filterBackdrop';
      document.body.appendChild(backdrop);
    }
    const shade = backdrop;
    const setOpen = (open: boolean) => {
      if (open) dropdown.style.top = `${button.getBoundingClientRect().bottom + 10}px`;
      dropdown.classList.toggle('show', open);
      shade.classList.toggle('show', open);
      button.setAttribute('aria-expanded', String(open));
      document.body.style.overflow = open ? 'hidden' : '';
    };
    const isOpen = () => dropdown.classList.contains('show');
    button.addEventListener(
      'click',
      (event) => {
        event.stopPropagation();
        this.warmSearch();
        setOpen(!isOpen());
      },
      options,
    );
    shade.addEventListener('click', () => setOpen(false), options);
    document.addEventListener(
      'click',
      (event) => {
        const target = event.target as Node | null;
        if (isOpen() && target && !dropdown.contains(target) && !button.contains(target) && target !== shade)
          setOpen(false);
      },
      options,
    );
    document.addEventListener(
      'keydown',
      (event) => {
        if (event.key === 'Escape' && isOpen()) setOpen(false);
      },
      options,
    );
  }

  /**
   * Searches `term` once the field has been quiet for the delay. The quiet time runs from the
   * change: the field's several events for one keystroke, and the poll, repeat the pending term
   * and leave its timer running.
   */
  scheduleSearch(term: unknown): void {
    const text = typeof term === 'string' ? term : '';
    if (this.searchTimeout && text === this.pendingSearchValue) return;
    this.cancelPendingSearch();
    if (text === this.lastSearchValue) return;
    this.pendingSearchValue = text;
    this.searchTimeout = setTimeout(() => {
      this.searchTimeout = null;
      this.lastSearchValue = text;
      this.handleSearch(text);
    }, SEARCH_DELAY_MS);
    // The quiet time makes the cards the search will bring in; after it they are only placed.
    setTimeout(() => this.makeCards(text));
  }

  /** Makes the cards of `term`'s first page that were never shown, while it is the term waiting. */
  private makeCards(term: string): void {
    const search = this.search;
    if (!search || !this.searchTimeout || term !== this.pendingSearchValue || !term.trim()) return;
    const first = search.matchList(this.currentList(), term, search.readSelection()).upTo(GRID_PAGE_SIZE);
    for (const model of first.slice(0, GRID_PAGE_SIZE))
      if (!this.cards.has(model)) this.cards.set(model, this.createModelCard(model, true));
  }

  private cancelPendingSearch(): void {
    if (this.searchTimeout) clearTimeout(this.searchTimeout);
    this.searchTimeout = null;
  }

  /** Every 200 ms, a value that differs from the last one scheduled (or searched) is scheduled. */
  startSearchPolling(input: HTMLInputElement): void {
    this.stopSearchPolling();
    this.searchPollInterval = setInterval(() => {
      const scheduled = this.searchTimeout ? this.pendingSearchValue : this.lastSearchValue;
      if (input.value !== scheduled) this.scheduleSearch(input.value);
    }, SEARCH_POLL_MS);
  }

  stopSearchPolling(): void {
    if (this.searchPollInterval) clearInterval(this.searchPollInterval);
    this.searchPollInterval = null;
  }

  // ---- tabs and grid ----

  getTabDisplayName(tab: string): string {
    return isTabKey(tab) ? TAB_NAMES[tab] : tab;
  }

  getCacheKey(tab: string): string {
    return isTabKey(tab) ? CACHE_KEYS[tab] : tab;
  }

  handleTabChange(button: HTMLElement): void {
    for (const tab of document.querySelectorAll('.tab-btn')) tab.classList.remove('active');
    button.classList.add('active');
    const tab = button.dataset.tab;
    if (!isTabKey(tab)) return;
    this.currentTab = tab;
    this.tabChanges += 1;
    this.selectedModel = null;
    if (this.searchInputElement) this.searchInputElement.value = '';
    this.lastSearchValue = '';
    this.cancelPendingSearch();
    void this.loadModels(tab);
  }

  async loadModels(tab: TabKey): Promise<void> {
    if (this.isLoading || !this.modelService) return;
    const service = this.modelService;
    if (!service.isCacheValid(this.getCacheKey(tab))) {
      this.showLoading(`${UI_TEXTS.loadingPrefix + this.getTabDisplayName(tab)}...`);
    }
    try {
      const envelope: ModelsEnvelope =
        tab === 'free'
          ? await service.getFreeModels()
          : tab === 'my-models'
            ? await service.getPaidModels()
            : await this.loadShopTab();
      if (envelope?.success !== true) throw new Error(UI_TEXTS.invalidResponse);
      const data = envelope.data as { data?: unknown; orders?: unknown } | unknown[] | undefined;
      const found = Array.isArray(data) ? data : (data?.data ?? data?.orders);
      const models = (Array.isArray(found) ? found : []) as VoiceModel[];
      // The service answers each list newest first; only the shop tab's merge of two lists needs ordering.
      const utils = tab === 'shop' ? lookup('ModelDisplayUtils') : undefined;
      const list = utils ? utils.sortModelsByNewest<VoiceModel>(models) : models;
      this.modelsData[tab] = list;
      this.prepareSearch(list);
      // A long list was read and put in order in this task; its cards are drawn in the next.
      if (list.length > LONG_LIST) await sleep(0);
      if (tab !== this.currentTab) {
        // The user moved on while this list loaded: show the tab that is current now.
        this.hideLoading();
        void this.loadModels(this.currentTab);
        return;
      }
      this.showTabList(list);
    } catch (error) {
      if (tab !== this.currentTab) {
        // The failed list is no longer shown: load the tab the user moved to instead.
        this.hideLoading();
        void this.loadModels(this.currentTab);
        return;
      }
      const message = errorText(error);
      if (isTimeoutMessage(message)) {
        this.showSlowList();
      } else if (isOfflineMessage(message)) {
        this.showNetworkErrorToast();
      } else {
        this.blockOf('loadFailed', 'error');
        this.bannerOf('loadFailedPrefix', 'error', message);
      }
      this.hideLoading();
    }
  }

  /**
   * A loaded tab's list in the grid: narrowed by the chosen options (and a term typed while it
   * loaded), so the grid always holds what the filter tags above it say.
   */
  private showTabList(list: VoiceModel[]): void {
    const term = this.searchInputElement?.value.trim() ?? '';
    const narrowed = term !== '' || document.querySelector('.filter-option.selected') !== null;
    // Until the search code is there the grid shows the whole list, and no tag either.
    if (!narrowed || !this.search) this.renderModels(list);
    if (narrowed) this.applyFilters();
  }

  /** The catalogue and the own list's collection entries; never fails. */
  private async loadShopTab(): Promise<ModelsEnvelope> {
    const service = this.modelService as ModelService;
    const [shop, own] = await Promise.allSettled([service.getShopModels(), service.getPaidModels()]);
    return { success: true, data: { data: mergeShopLists(shop, own) } };
  }

  renderModels(models: unknown): void {
    if (!Array.isArray(models)) {
      this.showMatches(null);
      return;
    }
    const list = models as VoiceModel[];
    this.showMatches({ upTo: () => list });
  }

  /** Shows the first page of `matches` (the empty state when there is none) and pages the rest on scroll. */
  private showMatches(matches: MatchList | null): void {
    const grid = document.getElementById(GRID_ID);
    if (!matches || (matches.upTo(1).length === 0 && this.currentTab !== 'my-models')) {
      this.stopPaging();
      this.showEmptyState();
      this.redrawFilterTags();
      return;
    }
    if (this.isLoading) this.hideLoading();
    if (grid) {
      this.shown = matches;
      const first = matches.upTo(GRID_PAGE_SIZE).slice(0, GRID_PAGE_SIZE);
      this.shownCount = first.length;
      const wanted: HTMLElement[] = this.currentTab === 'my-models' ? [this.actionCard()] : [];
      // The first page is what the screen opens on: its pictures are in view and load at once.
      for (const model of first) wanted.push(this.cardFor(model, true));
      placeChildren(grid, wanted);
      this.afterPage(grid);
      grid.style.display = 'grid';
    }
    const empty = document.getElementById('emptyState');
    if (empty) empty.style.display = 'none';
    this.redrawFilterTags();
  }

  /** The card of a record: made at its first showing, then the same element. */
  private cardFor(model: VoiceModel, inView = false): HTMLElement {
    let card = this.cards.get(model);
    if (!card) {
      card = this.createModelCard(model, inView);
      this.cards.set(model, card);
    } else card.classList.remove('selected');
    return card;
  }

  /** Adds the next row of the shown list to the grid. */
  private appendPage(grid: HTMLElement): void {
    this.addCards(grid, GRID_ROW_SIZE);
    this.afterPage(grid);
  }

  private addCards(grid: HTMLElement, count: number): void {
    const end = this.shownCount + count;
    const page = this.shown.upTo(end).slice(this.shownCount, end);
    const fragment = document.createDocumentFragment();
    for (const model of page) fragment.appendChild(this.cardFor(model));
    grid.appendChild(fragment);
    this.shownCount += page.length;
  }

  /** Watches for the next page, or, without a way to watch the scroll, adds every page now. */
  private afterPage(grid: HTMLElement): void {
    const watchable = typeof IntersectionObserver === 'function';
    const more = () => this.shown.upTo(this.shownCount + 1).length > this.shownCount;
    if (!watchable) while (more()) this.addCards(grid, GRID_PAGE_SIZE);
    if (watchable && more()) this.watchForNextPage(grid);
    else this.stopPaging();
    const loader = lookup('remoteAssetLoader');
    if (loader?.isNativeApp()) {
      loader
        .hydrateImages(grid, 'img.model-avatar[data-original-src]', { concurrency: 2, batchDelayMs: 150 })
        .catch(() => {});
    }
  }

  /** A marker after the grid; when it nears the view, the next page is added. */
  private watchForNextPage(grid: HTMLElement): void {
    if (!this.pageSentinel) {
      const sentinel = document.createElement('div');
      sentinel.setAttribute('aria-hidden', 'true');
      sentinel.style.height = '1px';
      this.pageSentinel = sentinel;
    }
    if (this.pageSentinel.previousElementSibling !== grid) grid.after(this.pageSentinel);
    if (!this.pager) {
      this.pager = new IntersectionObserver(
        (entries) => {
          if (!entries.some((entry) => entry.isIntersecting)) return;
          const current = document.getElementById(GRID_ID);
          if (current) this.appendPage(current);
        },
        { rootMargin: `0px 0px ${PAGE_AHEAD_PX}px 0px` },
      );
    }
    // Observing afresh reports the marker's place now, so a short page is followed at once.
    this.pager.unobserve(this.pageSentinel);
    this.pager.observe(this.pageSentinel);
  }

  private stopPaging(): void {
    this.pager?.disconnect();
    this.pager = null;
    this.pageSentinel?.remove();
  }

  private redrawFilterTags(): void {
    // Options are chosen only by taps that load the search code; before any, no tag is due.
    if (this.search || document.querySelector('.filter-option.selected'))
      this.withSearch((search) => this.updateActiveFiltersDisplay(search.readSelection()));
  }

  /** Shows the grid with nothing in it. */
  showShopOptions(): void {
    const grid = document.getElementById(GRID_ID);
    if (grid) {
      grid.replaceChildren();
      grid.style.display = 'grid';
    }
    const empty = document.getElementById('emptyState');
    if (empty) empty.style.display = 'none';
  }

  /** Pins a separate use-model button above the footer; without such a button nothing changes. */
  ensureButtonFixed(): void {
    document.getElementById(USE_MODEL_BUTTON_ID)?.classList.add('use-model-fixed');
  }

  showEmptyState(): void {
    this.hideLoading();
    const grid = document.getElementById(GRID_ID);
    if (grid) {
      grid.style.display = 'none';
      grid.classList.remove('show-grid');
    }
    const empty = document.getElementById('emptyState');
    if (empty) empty.style.display = '';
  }

  private actionCardElement: HTMLElement | null = null;

  private actionCard(): HTMLElement {
    this.actionCardElement ??= this.createActionCard();
    return this.actionCardElement;
  }

  private createActionCard(): HTMLElement {
    const card = el('button', 'model-card action-card');
    card.type = 'button';
    const badge = el('span', 'action-icon');
    badge.appendChild(icon('fas fa-plus'));
    card.append(
      badge,
      el('span', 'action-title', UI_TEXTS.addTitle),
      el('span', 'action-line', UI_TEXTS.addLine),
    );
    card.addEventListener('click', () => screenHost.navigate(PAGES.addVoiceModel));
    return card;
  }

  /** A card; `inView` for one the screen shows as it opens, whose picture need not wait for the scroll. */
  createModelCard(model: VoiceModel, inView = false): HTMLElement {
    const card = el('div', 'model-card');
    card.setAttribute('role', 'button');
    card.tabIndex = 0;
    card.dataset.modelId = textOf(model, 'id');
    card.dataset.modelName = textOf(model, 'name') || textOf(model, 'id');
    const name = displayNameOf(model);

    const badge = el('span', 'card-epack', badgeOf(model));
    badge.title = UI_TEXTS.epochTooltip;
    badge.dir = 'ltr';

    const picture = el('img', 'model-avatar');
    picture.loading = inView ? 'eager' : 'lazy';
    picture.alt = name;
    this.showPicture(picture, httpsAddress(pictureOf(model) ?? GENERIC_PICTURE_URL));

    const title = el('bdi', 'model-name', name);
    title.title = name;
    title.setAttribute('dir', 'auto');
    card.append(badge, picture, title);

    const gender = textOf(model, 'category1') || textOf(model, 'gender');
    const kind = textOf(model, 'category2') || textOf(model, 'type');
    const language = textOf(model, 'category3') || textOf(model, 'language');
    if (gender || kind || language) {
      const tags = el('div', 'model-tags');
      const row = (...values: string[]) => {
        const line = el('div', 'tag-row');
        for (const value of values) {
          const tag = el('span', 'tag', value);
          tag.title = value;
          line.appendChild(tag);
        }
        return line;
      };
      tags.append(row(gender, kind), row(language));
      card.appendChild(tags);
    }
    this.addModelCardListeners(card);
    return card;
  }

  /** Shows a remote picture: through the native pipeline in the app, directly in a browser. */
  showPicture(picture: HTMLImageElement, address: string): void {
    picture.setAttribute('data-original-src', address);
    const loader = lookup('remoteAssetLoader');
    if (loader?.isNativeApp()) {
      picture.src = loader.getPlaceholderSrc();
      picture.onerror = () =>
        void lookup('remoteAssetLoader')?.handleImageError(picture, GENERIC_PICTURE_URL);
      return;
    }
    picture.onerror = () => {
      // The generic picture is tried once; if it fails too, the picture keeps its room, hidden.
      picture.onerror = () => {
        picture.style.visibility = 'hidden';
      };
      picture.src = GENERIC_PICTURE_URL;
    };
    picture.src = address;
  }

  addModelCardListeners(card: HTMLElement): void {
    card.addEventListener('click', (event) => {
      if ((event.target as Element | null)?.closest('.card-epack')) {
        event.stopPropagation();
        this.showEpackInfo();
        return;
      }
      const id = card.dataset.modelId;
      const model = this.modelsData[this.currentTab].find((entry) => String(entry.id) === id);
      this.showModelDetailsPopup(model ?? this.recordFromCard(card));
    });
    card.addEventListener('keydown', (event) => {
      if (event.key === 'Enter' || event.key === ' ') {
        event.preventDefault();
        card.click();
      }
    });
  }

  private recordFromCard(card: HTMLElement): VoiceModel {
    const address = card.querySelector('.model-avatar')?.getAttribute('data-original-src') ?? '';
    return {
      id: card.dataset.modelId,
      name: card.dataset.modelName,
      display: card.querySelector('.model-name')?.textContent ?? '',
      image_file: address,
      image: address,
      avatar: address,
    };
  }

  showEpackInfo(): void {
    this.bannerOf('epochInfo', 'info');
  }

  selectModelCard(card: Element): void {
    this.withDetails((details) => {
      details.selectCard(this, card);
      modelUiDeps.nextFrame(() => this.handleUseModel());
    });
  }

  // ---- search and filters ----

  handleSearch(term: string): void {
    if (typeof term !== 'string' || term.trim() === '') {
      this.applyFilters();
      return;
    }
    this.withSearch((search) =>
      this.showMatches(search.matchList(this.currentList(), term, search.readSelection())),
    );
  }

  applyFilters(): void {
    this.withSearch((search) => {
      const selection = search.readSelection();
      this.updateActiveFiltersDisplay(selection);
      const term = this.searchInputElement?.value.trim() ?? '';
      this.showMatches(search.matchList(this.currentList(), term, selection));
    });
  }

  private currentList(): VoiceModel[] {
    return this.modelsData[this.currentTab] ?? [];
  }

  updateActiveFiltersDisplay(selected: FilterSelection): void {
    this.withSearch((search) => search.drawFilterTags(selected, (filter) => this.createFilterTag(filter)));
  }

  createFilterTag(filter: FilterTag): HTMLElement {
    // Tags are made only by the tag row, which the search code draws; so the code is there.
    const search = this.search;
    if (!search) throw new Error('a filter tag before the search code loaded');
    return search.createFilterTag(filter, (kind, value) => this.clearFilter(kind, value));
  }

  clearFilter(kind: string, value: string): void {
    this.withSearch((search) => {
      search.unselectOption(kind, value);
      this.applyFilters();
    });
  }

  // ---- details popup and samples ----

  showModelDetailsPopup(model: VoiceModel | null | undefined): void {
    if (!model) return;
    this.currentPopupModel = model;
    this.withDetails((details) => {
      // A second tap while the popup's code loaded: the later model is the one shown.
      if (this.currentPopupModel === model) details.openPopup(this, model);
    });
  }

  hideModelDetailsPopup(): void {
    const popup = document.getElementById('voiceModelDetailsPopup');
    popup?.classList.remove('show');
    popup?.setAttribute('aria-hidden', 'true');
    document.body.style.overflow = '';
    this.stopCurrentAudio();
    this.currentPopupModel = null;
  }

  renderSamples(samples: ModelSample[]): void {
    this.withParts(({ samples: list }) => list.render(samples));
  }

  loadAudioDuration(url: string, position: number): void {
    this.withParts(({ samples }) => samples.loadDuration(url, position));
  }

  handleSamplePlay(url: string, button: HTMLElement, position: number): void {
    this.withParts(({ samples }) => samples.play(url, button, position));
  }

  updatePlayingState(position: number | null, playing: boolean): void {
    this.parts?.samples.updatePlayingState(position, playing);
  }

  /** Nothing plays before the details parts loaded, so each of these has nothing to do then. */
  stopCurrentAudio(): void {
    this.parts?.samples.stop();
  }

  pauseCurrentAudio(): void {
    this.parts?.samples.pause();
  }

  resumeCurrentAudio(): void {
    this.parts?.samples.resume();
  }

  /** One-shot card sample: the playing card's button stops it, another button replaces it. */
  playSample(url: string | null | undefined, button: HTMLElement, _modelId?: unknown): void {
    if (!url) return;
    this.withParts(({ card }) => card.play(url, button));
  }

  /** The popup's select button: only an open popup has one, so its code is there. */
  handleSelectFromPopup(): void {
    this.withDetails((details) => {
      if (details.selectFromPopup(this)) modelUiDeps.nextFrame(() => this.handleUseModel());
    });
  }

  // ---- model choice ----

  handleUseModel(): void {
    const chosen = this.selectedModel;
    if (!chosen) {
      this.bannerOf('chooseFirst', 'info');
      return;
    }
    this.withDetails((details) =>
      details.useModel(chosen, {
        storage: modelUiDeps.storage,
        refused: () => this.bannerOf('saveFailed', 'error'),
        warn: (...args) => warn('[ModelUI]', ...args),
      }),
    );
  }

  // ---- loading, messages and errors ----

  showLoading(message: string = UI_TEXTS.loadingDefault): void {
    const grid = document.getElementById(GRID_ID);
    const models = message.includes('مدل');
    const text = models ? UI_TEXTS.loadingModels : message;
    const emoji = models ? '🤖' : '⏳';
    const loader = lookup('PersianLoader');
    let shown = false;
    if (loader && grid) {
      try {
        loader.showInline(GRID_ID, text, emoji);
        shown = true;
      } catch {
        shown = false;
      }
    }
    if (!shown && grid) this.showFallbackLoading(grid, message);
    const empty = document.getElementById('emptyState');
    if (empty) empty.style.display = 'none';
    this.isLoading = true;
  }

  showFallbackLoading(grid: HTMLElement, message: string): void {
    const card = el('div', 'grid-loading');
    const spinner = el('div', 'grid-loading-icon');
    spinner.appendChild(icon('fas fa-spinner fa-spin'));
    card.append(
      spinner,
      el('h3', 'grid-loading-title', message),
      el('p', 'grid-loading-line', UI_TEXTS.pleaseWait),
    );
    grid.replaceChildren(card);
    grid.style.display = 'grid';
  }

  hideLoading(): void {
    this.isLoading = false;
    lookup('PersianLoader')?.hideInline(GRID_ID);
  }

  /** Runs a grid block's `step`; a block for a tab the user has left since would cover the one loading now. */
  private inGrid(step: (messages: Messages) => void): void {
    const changes = this.tabChanges;
    withMessages((messages) => {
      if (this.tabChanges === changes) step(messages);
    });
  }

  /** The grid's error block of `key`'s text, then `more`. */
  private blockOf(key: MessageKey, type: MessageType, more = ''): void {
    this.inGrid((messages) => messages.showError(messages.MESSAGE_TEXTS[key] + more, type));
  }

  /** A banner of `key`'s text, then `more`. */
  private bannerOf(key: MessageKey, type: MessageType, more = ''): void {
    withMessages((messages) => messages.showTemporaryMessage(messages.MESSAGE_TEXTS[key] + more, type));
  }

  showError(message: string, type: MessageType = 'error'): void {
    this.inGrid((messages) => messages.showError(message, type));
  }

  /** The grid's block for a list that did not begin to arrive in time: the connection text and a retry. */
  showSlowList(): void {
    this.inGrid((messages) => messages.showSlowList(() => void this.loadModels(this.currentTab)));
  }

  showTemporaryMessage(message: string, type: MessageType = 'info', durationMs?: number): void {
    withMessages((messages) => messages.showTemporaryMessage(message, type, durationMs));
  }

  showNetworkErrorToast(): void {
    withMessages((messages) => messages.showNetworkErrorToast());
  }

  /** Stops the search timers and forgets the loaded lists and caches. */
  cleanup(): void {
    this.removeEventListeners();
    if (this.searchTimeout) clearTimeout(this.searchTimeout);
    this.stopSearchPolling();
    this.stopCurrentAudio();
    this.parts?.card.stop();
    this.modelService?.clearCache();
    this.modelsData = { free: [], shop: [], 'my-models': [] };
  }

  removeEventListeners(): void {
    this.listeners.abort();
  }
}

publish('ModelUIController', ModelUIController);
