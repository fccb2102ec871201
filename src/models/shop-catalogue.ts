/**
 * The older catalogue screen's script: the professional models of GET /app/shop as cards, a
 * details popup with a rating block and the model's samples, and one card sample at a time. No
 * screen of the app loads it (the `shop` screen is the AI-tools hub); it is kept for the
 * catalogue's older layout, under a name that does not collide with the hub.
 */

import { TWA_HEADERS } from '../net/http-types';
import { PAGES } from '../net/page-address';
import { lookup, publish, sleep } from '../platform/registry';
import { screenHost } from '../platform/screen-host';
import { apiUrl, GENERIC_PICTURE_URL } from '../settings';
import { sortModelsByNewest } from '../ui/model-display-utils';
import { browserAudio, browserProbe, element, glyph, type SampleAudio } from './model-elements';
import { isOfflineMessage, UNKNOWN_NAME } from './model-records';
import { collectSamples, type ModelSample, numberedFields, type SampleField } from './model-samples';
import type { VoiceModel } from './model-service';
import { CardSamplePlayer, SampleList } from './sample-list';

/**
 * `empty` is the line after a load that brought no models; `emptyTitle` and `emptyLine` belong to
 * the block `renderVoiceModels` draws for an empty list. `signedOut` is only the message of an
 * error thrown inside `loadVoiceModels`; the user sees the connection text in its place.
 */
export const CATALOGUE_TEXTS = {
  loading: 'در حال بارگذاری صداها...',
  empty: 'هیچ صدایی یافت نشد.',
  emptyTitle: 'هیچ صدایی یافت نشد',
  emptyLine: 'لطفاً فیلترهای جستجو را تغییر دهید',
  reload: 'بارگذاری مجدد',
  loadRefused: 'خطا در دریافت اطلاعات صداها. لطفاً مجدداً تلاش کنید.',
  connection: 'خطا در اتصال به سرور. لطفاً اتصال اینترنت خود را بررسی کنید.',
  offlineTitle: 'مشکل اتصال',
  offline: 'اتصال اینترنت شما ضعیف است یا قطع شده است. لطفاً اتصال خود را بررسی کنید.',
  sampleLabel: 'نمایش نمونه ها',
  signedOut: 'User not authenticated',
  testCardName: 'کارت آزمایشی تصویر',
  testCardLine: 'بررسی بارگذاری تصویر کارت‌ها',
} as const;

/**
 * These ids are the contract with the page markup. A missing element is tolerated: the functions
 * that look it up skip their work.
 */
const CARDS_ID = 'voiceModelsContainer';
const SUMMARY_ID = 'resultsSummary';
const COUNT_ID = 'resultsCount';
const POPUP_ID = 'voiceModelDetailsPopup';
const SAMPLES_LIST_ID = 'voiceModelDetailsSamplesList';
const CARD_PLAY_BUTTONS = '.card-play-btn';
const START_CHECK_DELAY_MS = 100;
/**
 * Also the longest the sign-in check can lag behind the token manager's arrival.
 */
const TOKEN_WAIT_STEP_MS = 500;
/** The list's bound: an answer that never comes (or stops half-way) ends in the connection text. */
export const CATALOGUE_BOUND_MS = 15_000;
/**
 * The order is the preference. The popup's list is shorter, so a model with only `picture` or
 * `photo` shows it on its card and the generic picture in the popup.
 */
const PICTURE_FIELDS = ['image', 'image_file', 'avatar', 'picture', 'photo'] as const;
const POPUP_PICTURE_FIELDS = ['image', 'image_file', 'avatar'] as const;

/** The rating block's rows: the first field that is set and not zero, else a fixed figure. */
export const RATING_FIELDS = {
  rating: { fields: ['rating', 'rate', 'score'], fallback: 4.69 },
  reviews: { fields: ['reviews_count', 'reviews', 'reviewsCount'], fallback: 1390 },
  percent: { fields: ['recommendation_percent', 'recommendation', 'recommendationPercent'], fallback: 91.29 },
  recommenders: { fields: ['recommendation_count', 'recommendationCount'], fallback: 1269 },
} as const;

export type ShopSample = ModelSample;

/**
 * Types for the names made global at the end of the module, so that `lookup` returns them typed.
 * It has no effect at run time; a new global needs both its entry here and its publication there.
 */
declare module '../platform/registry' {
  interface Registry {
    refreshShop: () => Promise<void>;
    showShopModelPopup: (id: unknown) => void;
    hideShopModelPopup: () => void;
    renderShopSamples: typeof renderShopSamples;
    loadShopAudioDuration: typeof loadShopAudioDuration;
    handleShopSamplePlay: typeof handleShopSamplePlay;
    updateShopPlayingState: typeof updateShopPlayingState;
    stopShopCurrentAudio: typeof stopShopCurrentAudio;
    pauseShopCurrentAudio: typeof pauseShopCurrentAudio;
    resumeShopCurrentAudio: typeof resumeShopCurrentAudio;
    playSample: typeof playSample;
    testImageLoading: typeof testImageLoading;
    loadVoiceModels: typeof loadVoiceModels;
    renderVoiceModels: typeof renderVoiceModels;
    filterModels: typeof filterModels;
    updateResultsSummary: typeof updateResultsSummary;
    extractShopSamples: typeof extractShopSamples;
    renderShopModelRating: typeof renderShopModelRating;
    showError: typeof showError;
    getInitials: typeof getInitials;
    /** The card sample player's sound, read live. */
    currentAudio: SampleAudio | null;
  }
}

/**
 * The logger is looked up at each call, so it may be published after this module has loaded.
 */
function warn(...args: unknown[]): void {
  const logger = lookup('logger');
  if (logger) logger.warn('[Shop]', ...args);
  else screenHost.console().warn('[Shop]', ...args);
}

/** The popup's samples; playback failures go to the toast of the "shop" context. */
const popupSamples = new SampleList({
  listId: SAMPLES_LIST_ID,
  report: (message) => lookup('appToast')?.(message, { context: 'shop' }),
  warn,
  createAudio: browserAudio,
  createProbe: browserProbe,
});

/**
 * Independent of `popupSamples`: neither player knows of the other, so code that moves from cards
 * to popup has to stop this one itself.
 */
const cardPlayer = new CardSamplePlayer({ buttons: CARD_PLAY_BUTTONS, createAudio: browserAudio });

/**
 * The state shared by loading, drawing and the popup. `loadVoiceModels` replaces `voiceModels` as
 * a whole, and `showShopModelPopup` searches it. The two sounds and the playing index are getters
 * that read the players, so there is no second copy to keep in step.
 */
export const catalogue = {
  voiceModels: [] as VoiceModel[],
  /** The card sample player. */
  get currentAudio(): SampleAudio | null {
    return cardPlayer.currentAudio;
  },
  popup: {
    currentModel: null as VoiceModel | null,
    get currentAudio(): SampleAudio | null {
      return popupSamples.currentAudio;
    },
    get currentPlayingIndex(): number | null {
      return popupSamples.currentPlayingIndex;
    },
  },
};

const byId = (id: string) => document.getElementById(id);

/**
 * Only undefined and null become empty; zero and false keep their text, so an id of 0 gives `0`.
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function displayName(model: VoiceModel): string {
  const utils = lookup('ModelDisplayUtils');
  // The last fallback covers both branches: without the display helper, a missing or empty
  // `display` gives an empty string, which becomes the unknown name here.
  return (utils ? utils.getModelDisplayName(model, UNKNOWN_NAME) : text(model.display)) || UNKNOWN_NAME;
}

/** The first letter of each space-separated word, upper-cased, at most two. */
export function getInitials(name: string | null | undefined): string {
  // Doubled spaces leave empty pieces, which are dropped before the cut to two so they cannot take
  // a word's place. `Sara Jones Smith` gives `SJ`, `ali` gives `A`, and null gives an empty
  // string.
  return text(name)
    .split(' ')
    .filter(Boolean)
    .slice(0, 2)
    .map((word) => word.charAt(0).toUpperCase())
    .join('');
}

/**
 * Blank strings are passed over and others come back trimmed. A value that is not a string counts
 * as set even when it is 0, unlike in `ratingValue`. Undefined means no field had anything, which
 * lets callers choose their own fallback.
 */
function firstSet(model: VoiceModel, fields: readonly string[]): string | undefined {
  for (const field of fields) {
    const value = model[field];
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
    if (value !== undefined && value !== null && typeof value !== 'string') return text(value);
  }
  return undefined;
}

// ---- samples ---------------------------------------------------------------------------------

/** The older catalogue's sample fields in collection order. */
const SAMPLE_FIELDS: readonly SampleField[] = [
  ['sample', 1],
  ['sample_url', 1],
  ['sample2', 2],
  ['audio', 1],
  ['audio_url', 1],
  ...numberedFields('sample', 'audio', 'demo'),
  ['demo', 1],
];

export function extractShopSamples(model: VoiceModel | null | undefined): ShopSample[] {
  return collectSamples(model, { fields: SAMPLE_FIELDS, address: (url) => url.trim() });
}

// ---- rating ----------------------------------------------------------------------------------

function ratingValue(model: VoiceModel, key: keyof typeof RATING_FIELDS): unknown {
  const { fields, fallback } = RATING_FIELDS[key];
  for (const field of fields) {
    const value = model[field];
    // Zero counts as missing, as a number and as the string `0`. So `rating: 0` with `rate: 3.5`
    // gives 3.5, and `rating: 0` alone gives the fixed 4.69.
    if (value !== undefined && value !== null && value !== '' && value !== 0 && value !== '0') return value;
  }
  return fallback;
}

/**
 * Numbers get Persian digits and grouping, 1390 becoming ۱٬۳۹۰. A string is shown as the server
 * sent it, since it may already be formatted.
 */
const persianCount = (value: unknown) =>
  typeof value === 'number' ? value.toLocaleString('fa-IR') : text(value);

export function renderShopModelRating(model: VoiceModel): void {
  const block = byId('shopModelRating');
  if (!block) return;
  const item = (emoji: string, content: string, wide = false) => {
    const row = element('div', wide ? 'rating-item rating-item-wide' : 'rating-item');
    row.append(element('span', 'rating-emoji', emoji), element('span', 'rating-value', content));
    return row;
  };
  // The four rows replace the old ones, so opening one model after another does not pile them up.
  // The rating and the percentage go through `text` and keep ASCII digits; only the two counts are
  // localised.
  block.replaceChildren(
    item('⭐', text(ratingValue(model, 'rating'))),
    item('👁️', `(${persianCount(ratingValue(model, 'reviews'))} دیدگاه ثبت شده)`),
    item('👍', `${text(ratingValue(model, 'percent'))}%`),
    item(
      '',
      `(${persianCount(ratingValue(model, 'recommenders'))} نفر) از خریداران این محصول را پیشنهاد کرده‌اند`,
      true,
    ),
  );
}

// ---- cards -----------------------------------------------------------------------------------

function initialsPlaceholder(name: string): HTMLElement {
  return element('div', 'voice-card-initials', getInitials(name));
}

function createCard(model: VoiceModel): HTMLElement {
  const name = displayName(model);
  const card = element('div', 'voice-card');
  // The data attribute can only hold a string. The click handler therefore passes `model.id`
  // itself, because the popup compares ids strictly and `5` would not match 5.
  card.dataset.modelId = text(model.id);
  card.setAttribute('role', 'button');
  card.tabIndex = 0;
  card.addEventListener('click', () => showShopModelPopup(model.id));
  const media = element('div', 'voice-card-media');
  const picture = firstSet(model, PICTURE_FIELDS);
  if (picture) {
    const image = element('img', 'voice-card-image');
    image.alt = name;
    // Set before `src`, so the image is already lazy when it gets its address.
    image.loading = 'lazy';
    image.src = picture;
    // Adding the listener after `src` is early enough, as the error event cannot fire before the
    // current code has finished. A broken picture gives way to the same initials as a missing one.
    image.addEventListener('error', () => image.replaceWith(initialsPlaceholder(name)), { once: true });
    media.append(image);
  } else {
    media.append(initialsPlaceholder(name));
  }
  const label = element('div', 'voice-card-samples');
  label.append(glyph('fas fa-music'), element('span', '', CATALOGUE_TEXTS.sampleLabel));
  media.append(label);
  // `bdi` with an automatic direction keeps a Latin name from disturbing the order of the Persian
  // text around it, and the other way round.
  const title = element('bdi', 'voice-card-name', name);
  title.dir = 'auto';
  // Only a missing or empty epoch falls back to the word `epoch`; an epoch of 0 is printed. The
  // value is used when the model has no description: 300 gives `کیفیت 300 ایپاک`.
  const epoch =
    model.epoch === undefined || model.epoch === null || model.epoch === '' ? 'epoch' : text(model.epoch);
  const description = element(
    'p',
    'voice-card-description',
    text(model.description) || `کیفیت ${epoch} ایپاک`,
  );
  card.append(media, title, description);
  return card;
}

/**
 * Draws any list it is given without storing it, so a card from a foreign list opens no popup
 * unless its id is also in `catalogue.voiceModels`.
 */
export function renderVoiceModels(list: VoiceModel[] = catalogue.voiceModels): void {
  const container = byId(CARDS_ID);
  if (!container) return;
  // `loadVoiceModels` reports an empty answer through `showError`, so this block with its reload
  // button appears when a caller draws an empty list directly.
  if (list.length === 0) {
    const block = element('div', 'voice-cards-empty');
    const button = element('button', 'btn-secondary', CATALOGUE_TEXTS.reload);
    button.type = 'button';
    button.addEventListener('click', () => void loadVoiceModels());
    block.append(
      element('h3', '', CATALOGUE_TEXTS.emptyTitle),
      element('p', '', CATALOGUE_TEXTS.emptyLine),
      button,
    );
    container.replaceChildren(block);
    return;
  }
  container.replaceChildren(...list.map(createCard));
}

/** The fixed card `testImageLoading` draws, with the generic model picture of the settings. */
export const TEST_CARD: Readonly<VoiceModel> = {
  id: 'image-loading-test',
  display: CATALOGUE_TEXTS.testCardName,
  description: CATALOGUE_TEXTS.testCardLine,
  image: GENERIC_PICTURE_URL,
};

/**
 * Developer check from the console: draws the one test card into the card container and settles
 * with true once its picture has loaded, false when it fails (the card then shows its initials)
 * or when the screen has no card container.
 */
export function testImageLoading(): Promise<boolean> {
  const container = byId(CARDS_ID);
  if (!container) return Promise.resolve(false);
  const card = createCard({ ...TEST_CARD });
  container.replaceChildren(card);
  const picture = card.querySelector('img');
  if (!picture) return Promise.resolve(false);
  // Creating the card, inserting it and adding these listeners happen in one synchronous run, so
  // neither event can be missed. The picture is lazy, so the promise may stay pending until the
  // card container comes near the view. On an error the card's own listener swaps in the initials
  // as well.
  return new Promise((resolve) => {
    picture.addEventListener('load', () => resolve(true), { once: true });
    picture.addEventListener(
      'error',
      () => {
        warn('the test picture did not load', picture.src);
        resolve(false);
      },
      { once: true },
    );
  });
}

export function updateResultsSummary(count: number): void {
  const summary = byId(SUMMARY_ID);
  if (!summary) return;
  // Written as a negated comparison so that a count that is not a number hides the summary too, as
  // zero does.
  summary.hidden = !(count > 0);
  const counter = byId(COUNT_ID);
  if (counter) counter.textContent = String(count);
}

/** The older screen filters nothing: the whole list, counted and drawn. */
export function filterModels(): void {
  updateResultsSummary(catalogue.voiceModels.length);
  renderVoiceModels(catalogue.voiceModels);
}

/**
 * Replaces whatever the container held, cards included, but leaves `catalogue.voiceModels`
 * untouched. With `ErrorDisplay` published the block comes from it as markup and offers a retry;
 * without it the message is a plain paragraph.
 */
export function showError(message: string): void {
  const container = byId(CARDS_ID);
  if (!container) return;
  const display = lookup('ErrorDisplay');
  if (display) {
    container.innerHTML = display.renderEmptyState(message, {
      context: 'shop',
      retryAction: () => void loadVoiceModels(),
    });
    return;
  }
  container.replaceChildren(element('p', 'voice-cards-error', message));
}

// ---- loading ---------------------------------------------------------------------------------

export async function loadVoiceModels(): Promise<void> {
  // The loading line takes the place of the cards, in the same container that later receives the
  // cards or the error. Without the shared loader a plain element stands there until one of them
  // replaces it.
  const loader = lookup('PersianLoader');
  if (loader) loader.showInline(CARDS_ID, CATALOGUE_TEXTS.loading, '🛍️');
  else byId(CARDS_ID)?.replaceChildren(element('div', 'loading-spinner', CATALOGUE_TEXTS.loading));
  try {
    const manager = lookup('tokenManager');
    // Thrown so that a missing manager and a signed-out user share the `catch` below with network
    // failures. No request is sent in either case.
    if (!manager || !(await manager.isAuthenticated())) throw new Error(CATALOGUE_TEXTS.signedOut);
    const token = await manager.resolveAccessToken();
    const abort = new AbortController();
    // A page timer (not AbortSignal.timeout) so that the bound runs on the page's own clock.
    const bound = setTimeout(() => abort.abort(), CATALOGUE_BOUND_MS);
    // The inner `try` spans the request and the reading of the body, so the time limit also ends
    // an answer that starts and then stalls. The token is resolved before the timer starts and
    // does not count towards it.
    let body: { success?: unknown; data?: { data?: unknown } | unknown[] };
    try {
      const response = await fetch(apiUrl('/app/shop'), {
        headers: {
          Authorization: `Bearer ${token ?? ''}`,
          'Content-Type': 'application/json',
          Accept: 'application/json',
          ...TWA_HEADERS,
        },
        signal: abort.signal,
      });
      // The status code is not consulted. A 500 with a JSON body and no `success` ends as a
      // refusal, while a body that is not JSON rejects here and ends in the `catch`.
      body = await response.json();
    } finally {
      // Runs on success and failure alike, so no timer outlives its request.
      clearTimeout(bound);
    }
    loader?.hideInline(CARDS_ID);
    // The optional access covers a body that is the JSON value null, which is treated as a
    // refusal.
    if (!body?.success) {
      showError(CATALOGUE_TEXTS.loadRefused);
      return;
    }
    const data = body.data as { data?: unknown } | unknown[] | undefined;
    // Accepts the list nested or direct: `{ data: { data: [a, b] } }` and `{ data: [a, b] }` both
    // give `[a, b]`, and an answer without `data` gives an empty list.
    const list = (Array.isArray(data) ? data : (data?.data ?? data)) ?? [];
    // Stored before drawing, because `filterModels` takes its list from here and a click on a card
    // looks its model up here.
    catalogue.voiceModels = sortModelsByNewest<VoiceModel>(list);
    if (catalogue.voiceModels.length === 0) showError(CATALOGUE_TEXTS.empty);
    else filterModels();
  } catch (error) {
    // The request may have failed before the hide above was reached, so this path needs its own.
    loader?.hideInline(CARDS_ID);
    const message = error instanceof Error ? error.message : text(error);
    const notices = lookup('notificationService');
    // The toast takes the place of the error line; the two are never shown together. Without the
    // notification service an offline error falls back to the line in the container.
    if (isOfflineMessage(message) && notices)
      notices.showToast(CATALOGUE_TEXTS.offlineTitle, CATALOGUE_TEXTS.offline, 'error');
    else showError(CATALOGUE_TEXTS.connection);
  }
}

export const refreshShop = () => loadVoiceModels();

// ---- samples: card and popup -----------------------------------------------------------------

/** One card sample at a time; pressing the playing card's button stops it. */
export function playSample(url: string | null | undefined, button: HTMLElement, _modelId?: unknown): void {
  // `_modelId` is accepted from callers but plays no part.
  cardPlayer.play(url, button);
}

/**
 * This and the wrappers below all act on the one `popupSamples`, so a stop or pause called through
 * the page's globals reaches the sound the popup's own buttons started.
 */
export const renderShopSamples = (samples: readonly ShopSample[]): void => popupSamples.render(samples);
export const loadShopAudioDuration = (url: string, index: number): void =>
  popupSamples.loadDuration(url, index);
export const handleShopSamplePlay = (url: string, button: HTMLElement, index: number): void =>
  popupSamples.play(url, button, index);
export const updateShopPlayingState = (index: number | null, playing: boolean): void =>
  popupSamples.updatePlayingState(index, playing);
export const stopShopCurrentAudio = (): void => popupSamples.stop();
export const pauseShopCurrentAudio = (): void => popupSamples.pause();
export const resumeShopCurrentAudio = (): void => popupSamples.resume();

export function showShopModelPopup(id: unknown): void {
  // An unknown id returns before anything is stopped, so a popup that is already open and its
  // sound stay as they are.
  const model = catalogue.voiceModels.find((entry) => entry.id === id);
  const popup = byId(POPUP_ID);
  if (!model || !popup) return;
  // Both players are silenced before the new model is drawn: the popup may be switching from one
  // model to another, and a card sample may still be running.
  stopShopCurrentAudio();
  cardPlayer.stop();
  catalogue.popup.currentModel = model;
  const picture = byId('voiceModelDetailsImage') as HTMLImageElement | null;
  if (picture) {
    // Cleared for every model and before `src` is set, so each opening gets its one fallback.
    // After the first error the flag is `1`, and a generic picture that fails as well ends there
    // and does not loop.
    picture.dataset.fallbackAttempted = '';
    // Assigned as a property, so opening the popup again replaces the handler; listeners would add
    // up with each opening.
    picture.onerror = () => {
      if (picture.dataset.fallbackAttempted) return;
      picture.dataset.fallbackAttempted = '1';
      picture.src = GENERIC_PICTURE_URL;
    };
    picture.src = firstSet(model, POPUP_PICTURE_FIELDS) ?? GENERIC_PICTURE_URL;
    picture.alt = displayName(model);
  }
  const name = byId('voiceModelDetailsName');
  if (name) name.textContent = displayName(model);
  renderShopModelRating(model);
  renderShopSamples(extractShopSamples(model));
  popup.classList.add('show');
  // Keeps the page behind from scrolling while the popup is open; `hideShopModelPopup` has to undo
  // it.
  document.body.style.overflow = 'hidden';
}

export function hideShopModelPopup(): void {
  byId(POPUP_ID)?.classList.remove('show');
  // An empty value removes the inline style, so the style sheet decides about scrolling again.
  document.body.style.overflow = '';
  // Only the popup's player is stopped, as opening the popup has already ended the card's.
  stopShopCurrentAudio();
  catalogue.popup.currentModel = null;
}

// ---- start -----------------------------------------------------------------------------------

/** Waits for the token manager, its stored tokens and the sign-in; a signed-out user goes to sign-in. */
export async function checkSignIn(): Promise<void> {
  let manager = lookup('tokenManager');
  // Looks again every 500 ms for as long as no manager is published; the promise stays pending
  // until then.
  while (!manager) {
    await sleep(TOKEN_WAIT_STEP_MS);
    manager = lookup('tokenManager');
  }
  // Comes before the sign-in check, so that a user whose tokens are still being read from storage
  // is not taken for signed out.
  await manager.ensureTokensLoaded();
  if (await manager.isAuthenticated()) return;
  if (typeof manager.redirectToAuth === 'function') manager.redirectToAuth();
  else screenHost.navigate(PAGES.auth);
}

export function startShopCatalogue(): void {
  // Runs beside the loading and does not hold it back, so a signed-out user may briefly see the
  // connection text before the redirect.
  setTimeout(() => void checkSignIn(), START_CHECK_DELAY_MS);
  const run = async () => {
    // The list is asked for after the user's record has been refreshed. When no `userDataSync` is
    // published there is nothing to wait for and the load follows at once.
    await lookup('userDataSync')?.refresh('shop-init');
    await loadVoiceModels();
  };
  if (document.readyState === 'loading')
    document.addEventListener('DOMContentLoaded', () => void run(), { once: true });
  else void run();
  // Looked up at the call and not inside `run`, so the popup's markup has to be parsed by then for
  // the listeners below to find it.
  const popup = byId(POPUP_ID);
  byId('voiceModelDetailsCloseBtn')?.addEventListener('click', hideShopModelPopup);
  // Clicks inside the popup bubble up with another target; only one on the backdrop itself closes
  // it.
  popup?.addEventListener('click', (event) => event.target === popup && hideShopModelPopup());
  document.addEventListener('keydown', (event) => {
    // The class check keeps Escape from resetting the page's scrolling while no popup is open.
    if (event.key === 'Escape' && popup?.classList.contains('show')) hideShopModelPopup();
  });
}

// Importing the module publishes these names but starts nothing; `startShopCatalogue` has to be
// called for the sign-in check, the first load and the popup's listeners.
publish('refreshShop', refreshShop);
publish('showShopModelPopup', showShopModelPopup);
publish('hideShopModelPopup', hideShopModelPopup);
publish('renderShopSamples', renderShopSamples);
publish('loadShopAudioDuration', loadShopAudioDuration);
publish('handleShopSamplePlay', handleShopSamplePlay);
publish('updateShopPlayingState', updateShopPlayingState);
publish('stopShopCurrentAudio', stopShopCurrentAudio);
publish('pauseShopCurrentAudio', pauseShopCurrentAudio);
publish('resumeShopCurrentAudio', resumeShopCurrentAudio);
publish('playSample', playSample);
publish('testImageLoading', testImageLoading);
publish('loadVoiceModels', loadVoiceModels);
publish('renderVoiceModels', renderVoiceModels);
publish('filterModels', filterModels);
publish('updateResultsSummary', updateResultsSummary);
publish('extractShopSamples', extractShopSamples);
publish('renderShopModelRating', renderShopModelRating);
publish('showError', showError);
publish('getInitials', getInitials);
// A getter, because publishing the value would freeze it at null, the state at load time. There is
// no setter, so module code that assigns to this global throws.
Object.defineProperty(globalThis, 'currentAudio', {
  configurable: true,
  get: () => catalogue.currentAudio,
});
