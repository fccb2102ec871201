/**
 * The model selection screen's details popup and model choice, which the screen loads with the
 * first card tap: the popup's picture and controls, its sample players, and the choice that
 * stores `selectedModel` and opens the flow's next screen.
 */

import { DOUBLE_TAP_MS } from '../dom-ready';
import { errorText } from '../error-text';
import { lookup } from '../platform/registry';
import { screenHost } from '../platform/screen-host';
import { GENERIC_PICTURE_URL } from '../settings';
import type { PostModelSelectionRoute } from '../shell/navigation-utils';
import { displayNameOf, httpsAddress, pictureOf, type SelectedModel, UNKNOWN_NAME } from './model-records';
import { extractSamples, type ModelSample } from './model-samples';
import type { VoiceModel } from './model-service';
import { type AudioFactory, CardSamplePlayer, SampleList } from './sample-list';

export { extractSamples } from './model-samples';
export { CardSamplePlayer, SampleList } from './sample-list';

/** The record stored as the chosen model. */
export function selectedRecordOf(
  model: VoiceModel,
  displayName: (model: VoiceModel) => string,
): SelectedModel {
  const name = model.name;
  const record: SelectedModel = {
    id: model.id,
    name: name === undefined || name === null || name === '' ? model.id : name,
    displayName: displayName(model).trim() || UNKNOWN_NAME,
  };
  const image = pictureOf(model);
  if (image) record.image = image;
  return record;
}

const SAMPLES_LIST_ID = 'voiceModelDetailsSamplesList';
const CARD_PLAY_BUTTONS = '.card-play-btn';

export interface PlayerHooks {
  /** Shows a playback failure to the user. */
  report: (message: string) => void;
  warn: (...args: unknown[]) => void;
  createAudio: AudioFactory;
  createProbe: AudioFactory;
}

/** The popup's sample list and the one-shot card player. */
export function makePlayers(hooks: PlayerHooks): { samples: SampleList; card: CardSamplePlayer } {
  return {
    samples: new SampleList({ listId: SAMPLES_LIST_ID, ...hooks }),
    card: new CardSamplePlayer({ buttons: CARD_PLAY_BUTTONS, createAudio: hooks.createAudio }),
  };
}

/** What the popup's steps use of the screen's controller. */
export interface PopupHost {
  currentPopupModel: VoiceModel | null;
  selectedModel: SelectedModel | null;
  showPicture(picture: HTMLImageElement, address: string): void;
  renderSamples(samples: ModelSample[]): void;
  stopCurrentAudio(): void;
  hideModelDetailsPopup(): void;
  handleSelectFromPopup(): void;
}

const wired = new WeakSet<HTMLElement>();
/** When each popup last opened: a quick second tap on the card lands on the backdrop just shown. */
const shownAt = new WeakMap<HTMLElement, number>();

/** Fills the popup with the model's picture, name and samples, and shows it. */
export function openPopup(host: PopupHost, model: VoiceModel): void {
  const popup = document.getElementById('voiceModelDetailsPopup');
  const picture = document.getElementById('voiceModelDetailsImage') as HTMLImageElement | null;
  const name = document.getElementById('voiceModelDetailsName');
  if (!popup || !picture || !name || !document.getElementById(SAMPLES_LIST_ID)) return;
  fillPicture(
    picture,
    displayNameOf(model),
    httpsAddress(pictureOf(model) ?? GENERIC_PICTURE_URL),
    (address) => host.showPicture(picture, address),
  );
  name.textContent = displayNameOf(model);
  host.renderSamples(extractSamples(model, httpsAddress));
  if (!wired.has(popup)) {
    wired.add(popup);
    wirePopup(popup, {
      close: () => host.hideModelDetailsPopup(),
      select: () => host.handleSelectFromPopup(),
    });
  }
  shownAt.set(popup, Date.now());
  popup.classList.add('show');
  popup.setAttribute('aria-hidden', 'false');
  document.body.style.overflow = 'hidden';
  // The focus code itself, not the `holdDialog` helper, which imported here joins the first load.
  void import('../ui/dialog-focus').then(({ holdDialogFocus }) =>
    holdDialogFocus(popup, {
      close: () => host.hideModelDetailsPopup(),
      shown: () => popup.classList.contains('show'),
    }),
  );
  host.stopCurrentAudio();
}

/** Marks `card` alone as chosen; the only one. */
function markChosen(card: Element): void {
  for (const other of document.querySelectorAll('.model-card.selected')) other.classList.remove('selected');
  card.classList.add('selected');
}

/**
 * The select button: the popup's model becomes the chosen one, the popup closes and its card is
 * marked. False when no model is open.
 */
export function selectFromPopup(host: PopupHost): boolean {
  const model = host.currentPopupModel;
  if (!model) return false;
  host.stopCurrentAudio();
  host.selectedModel = selectedRecordOf(model, displayNameOf);
  host.hideModelDetailsPopup();
  const id = String(model.id);
  const match = [...document.querySelectorAll('[data-model-id]')].find(
    (node) => node.getAttribute('data-model-id') === id,
  );
  if (match?.classList.contains('model-card')) markChosen(match);
  return true;
}

/** A card chosen without the popup: marked, and its record taken from the card. */
export function selectCard(host: PopupHost, card: Element): void {
  markChosen(card);
  const address = card.querySelector('.model-avatar')?.getAttribute('data-original-src') ?? undefined;
  host.selectedModel = {
    id: card.getAttribute('data-model-id'),
    name: card.getAttribute('data-model-name'),
    displayName: card.querySelector('.model-name')?.textContent ?? '',
    ...(address ? { image: address } : {}),
  };
}

/** Keys of the local store that the model choice reads. */
const KEYS = {
  selected: 'selectedModel',
  fresh: 'freshConversionFlow',
  toConversion: 'returnToVoiceConversion',
  toVocal: 'returnToVocalProcessing',
  ttsId: 'ttsVoiceId',
  ttsSource: 'ttsVoiceSource',
} as const;

/** Starts the popup's picture afresh for another model; `show` fills it as the cards fill theirs. */
export function fillPicture(
  picture: HTMLImageElement,
  name: string,
  address: string,
  show: (address: string) => void,
): void {
  picture.removeAttribute('data-remote-hydrated');
  picture.removeAttribute('data-fallback-attempted');
  picture.style.visibility = '';
  picture.alt = name;
  show(address);
  const loader = lookup('remoteAssetLoader');
  if (loader?.isNativeApp()) void loader.hydrateImageElement(picture);
}

/** The popup's close button, select button, backdrop and Escape key. */
export function wirePopup(popup: HTMLElement, actions: { close: () => void; select: () => void }): void {
  document.getElementById('voiceModelDetailsCloseBtn')?.addEventListener('click', actions.close);
  document.getElementById('voiceModelDetailsSelectBtn')?.addEventListener('click', actions.select);
  popup.addEventListener('click', (event) => {
    if (event.target === popup && Date.now() - (shownAt.get(popup) ?? 0) >= DOUBLE_TAP_MS) actions.close();
  });
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && popup.classList.contains('show')) actions.close();
  });
}

export interface ChoiceHost {
  storage: () => Storage;
  /** Tells the user that the choice could not be stored. */
  refused: () => void;
  /** Logs what the user is not told. */
  warn: (...args: unknown[]) => void;
}

/** Stores the chosen model, settles the flow's hand-over keys and opens the next screen. */
export function useModel(chosen: SelectedModel, host: ChoiceHost): void {
  let store: Storage;
  try {
    store = host.storage();
    store.setItem(KEYS.selected, JSON.stringify(chosen));
  } catch (error) {
    host.warn('storing the chosen model failed', errorText(error));
    host.refused();
    return;
  }
  const read = (key: string): string | null => {
    try {
      return store.getItem(key);
    } catch {
      return null;
    }
  };
  const flag = (key: string) => read(key) === 'true';
  const nav = lookup('NavigationUtils');
  const options = {
    activeFlow: nav ? nav.getActiveAppFlow() : null,
    coverModelChange: nav ? nav.isCoverModelChangePending() : false,
    freshConversionFlow: flag(KEYS.fresh),
    returnToVoiceConversion: flag(KEYS.toConversion),
    returnToVocalProcessing: flag(KEYS.toVocal),
    ttsVoiceId: read(KEYS.ttsId),
    ttsVoiceSource: read(KEYS.ttsSource),
  };
  const remove = (key: string) => {
    try {
      store.removeItem(key);
    } catch (error) {
      host.warn('removing a hand-over key failed', key, errorText(error));
    }
  };
  if (options.freshConversionFlow) {
    for (const key of [KEYS.fresh, KEYS.toConversion, KEYS.toVocal, KEYS.ttsId, KEYS.ttsSource]) remove(key);
  }
  const route: PostModelSelectionRoute = nav
    ? nav.resolvePostModelSelectionRoute(options)
    : { page: 'voice-studio', params: { from: 'select-model' } };
  if (route.consumeCoverModelChange) nav?.consumeCoverModelChange();
  if (options.returnToVoiceConversion) remove(KEYS.toConversion);
  if (options.returnToVocalProcessing) remove(KEYS.toVocal);

  const tokens = lookup('tokenManager');
  const address = tokens
    ? tokens.buildPageUrl(route.page, route.params)
    : nav
      ? nav.buildPageUrl(route.page, route.params)
      : route.page;
  screenHost.replaceScreen(pageFile(address));
}

/** "voice-studio?from=x" → "voice-studio.html?from=x": the screens are page files. */
export function pageFile(address: string): string {
  const at = address.search(/[?#]/);
  const page = at < 0 ? address : address.slice(0, at);
  const rest = at < 0 ? '' : address.slice(at);
  return page.endsWith('.html') ? address : `${page}.html${rest}`;
}
