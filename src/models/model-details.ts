/**
 * The model selection screen's details popup and model choice, which the screen loads with the
 * first card tap: the popup's picture and controls, its sample players, and the choice that
 * stores `selectedModel` and opens the flow's next screen.
 */

import { errorText } from '../error-text';
import { lookup } from '../platform/registry';
import { screenHost } from '../platform/screen-host';
import type { PostModelSelectionRoute } from '../shell/navigation-utils';
import type { SelectedModel } from './model-records';

export { extractSamples } from './model-samples';
export { CardSamplePlayer, SampleList } from './sample-list';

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
    if (event.target === popup) actions.close();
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
