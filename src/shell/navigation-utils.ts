/**
 * Navigation utilities: screen addresses without session tokens, the active job flow and the
 * cover screen's model-change mark in the local key-value store, and where the shared screens
 * (model selection, voice studio) go next.
 */

import { errorText } from '../error-text';
import { logLine } from '../log-line';
import {
  addressWithoutToken,
  BLOCKED_NAV_PARAMS,
  buildPageUrl,
  FLOW_TARGET_PAGES,
  PAGES,
  type PageParams,
  stripTokenFromSearchParams,
} from '../net/page-address';
import { localStore } from '../net/web-stores';
import { publish } from '../platform/registry';
import { screenHost } from '../platform/screen-host';

/** The active job flow. */
export type AppFlow = 'cover' | 'convert' | 'vocal-processing' | 'speech-to-text';

export { FLOW_TARGET_PAGES };

/**
 * Besides being the page of the "convert" flow, this is where resolveTargetPage sends an unknown
 * or empty flow.
 */
const VOICE_CONVERSION_PAGE = FLOW_TARGET_PAGES.convert;
const COVER_PAGE = FLOW_TARGET_PAGES.cover;

export const ACTIVE_FLOW_KEY = 'activeAppFlow';
/**
 * Only the exact text "true" counts as pending.
 */
export const RETURN_TO_COVER_KEY = 'returnToCover';
/**
 * This module reads and removes this mark but does not set it.
 */
export const MUSIC_COVER_FLOW_KEY = 'musicCoverFlow';

/**
 * "convert" is left out on purpose of both uses: persistReturnToFromUrl does not store it, and
 * resolveReturnTo does not return it from the store. An address that names it still wins.
 */
export const PERSISTED_RETURN_TO_FLOWS: readonly string[] = ['cover', 'vocal-processing', 'speech-to-text'];

export interface PostModelSelectionRoute {
  page: string;
  params: Record<string, string>;
  /**
   * Present only when a pending cover model change chose the route. Resolving leaves the mark in
   * the store, so clearing it is up to the caller.
   */
  consumeCoverModelChange?: true;
}

/**
 * For activeFlow and coverModelChange, leaving the key out means "read the store", while a null or
 * undefined that is passed stands as the answer.
 */
export interface PostModelSelectionOptions {
  activeFlow?: string | null;
  coverModelChange?: boolean | null;
  freshConversionFlow?: boolean | null;
  returnToVoiceConversion?: boolean | null;
  returnToVocalProcessing?: boolean | null;
  ttsVoiceId?: string | number | null;
  ttsVoiceSource?: string | null;
}

/** Address parameters as a screen has them: a parameter list, an address query, or none. */
type AddressParams = URLSearchParams | string | null | undefined;

/**
 * A parameter list is returned as the same object, not a copy. An empty text means "no
 * parameters"; only null or undefined falls back to the current address.
 */
function paramsOf(input: AddressParams): URLSearchParams {
  if (input instanceof URLSearchParams) return input;
  if (typeof input === 'string') return new URLSearchParams(input);
  // An address that cannot be read counts as one without parameters, so callers go on to the
  // stored state.
  try {
    return new URLSearchParams(screenHost.location().search);
  } catch {
    return new URLSearchParams();
  }
}

function setActiveAppFlow(flow: string | null | undefined): void {
  if (flow === null || flow === undefined || flow === '') localStore.remove(ACTIVE_FLOW_KEY);
  else localStore.set(ACTIVE_FLOW_KEY, String(flow));
}

/**
 * The cast checks nothing: any non-empty stored text comes back, so callers compare it with the
 * flows they know.
 */
function getActiveAppFlow(): AppFlow | null {
  const stored = localStore.get(ACTIVE_FLOW_KEY);
  return stored ? (stored as AppFlow) : null;
}

function isCoverModelChangePending(): boolean {
  return localStore.get(RETURN_TO_COVER_KEY) === 'true';
}

/**
 * The address value is returned unchecked, even for an unknown flow; resolveTargetPage gives such
 * a value a page.
 */
function resolveReturnTo(input?: AddressParams): string | null {
  const returnTo = paramsOf(input).get('returnTo');
  if (returnTo) return returnTo;
  const flow = getActiveAppFlow();
  // A stored "convert" is not among them: only these flows bring the user back.
  if (flow && PERSISTED_RETURN_TO_FLOWS.includes(flow)) return flow;
  if (localStore.get(MUSIC_COVER_FLOW_KEY) === 'true') return 'cover';
  if (isCoverModelChangePending()) return 'cover';
  return null;
}

function resolveTargetPage(returnTo: string | null | undefined): string {
  // The own-property check keeps inherited names such as "toString" from being taken for flows.
  return returnTo && Object.hasOwn(FLOW_TARGET_PAGES, returnTo)
    ? FLOW_TARGET_PAGES[returnTo as AppFlow]
    : VOICE_CONVERSION_PAGE;
}

function isCoverFlow(input?: AddressParams): boolean {
  return resolveReturnTo(input) === 'cover';
}

function given<T>(
  options: PostModelSelectionOptions,
  name: keyof PostModelSelectionOptions,
  fallback: () => T,
): T {
  // Testing with "in" and not for null lets a caller pass null to overrule the store. The fallback
  // is a function, so the store is read only when the option is absent.
  return (name in options ? options[name] : fallback()) as T;
}

/**
 * The first matching rule wins, so the order is the behaviour: the cover flow comes before every
 * return option. Nothing is written to the store here.
 */
function resolvePostModelSelectionRoute(options: PostModelSelectionOptions = {}): PostModelSelectionRoute {
  const activeFlow = given(options, 'activeFlow', getActiveAppFlow);
  const coverModelChange = given(options, 'coverModelChange', isCoverModelChangePending);
  const ttsVoiceId = given<string | number | null>(options, 'ttsVoiceId', () => null);
  const from = 'select-model';
  if (activeFlow === 'cover' && coverModelChange === true)
    return { page: COVER_PAGE, params: { from }, consumeCoverModelChange: true };
  if (activeFlow === 'cover') return { page: PAGES.voiceStudio, params: { from, returnTo: 'cover' } };
  if (options.freshConversionFlow) return { page: PAGES.voiceStudio, params: { from, flow: 'fresh' } };
  if (options.returnToVoiceConversion) return { page: VOICE_CONVERSION_PAGE, params: { from } };
  if (options.returnToVocalProcessing)
    return { page: PAGES.voiceStudio, params: { from, returnTo: 'vocal-processing' } };
  // A voice id of 0 is accepted, and only null, undefined and empty text count as none. An id from
  // another source falls through to the plain voice studio route.
  if (
    ttsVoiceId !== null &&
    ttsVoiceId !== undefined &&
    ttsVoiceId !== '' &&
    options.ttsVoiceSource === 'text-to-speech'
  )
    return { page: VOICE_CONVERSION_PAGE, params: { voiceId: String(ttsVoiceId), source: 'tts' } };
  return { page: PAGES.voiceStudio, params: { from } };
}

export const NavigationUtils = {
  BLOCKED_NAV_PARAMS,
  FLOW_TARGET_PAGES,
  PERSISTED_RETURN_TO_FLOWS,

  buildPageUrl(page: string, params: PageParams = {}): string {
    return buildPageUrl(page, params);
  },

  stripTokenFromSearchParams(params: URLSearchParams): boolean {
    try {
      // The bare name is the imported function, not this method, so there is no recursion.
      return stripTokenFromSearchParams(params);
    } catch {
      return false;
    }
  },

  /** Removes `token` from the current address without navigating or adding a history entry. */
  replaceUrlWithoutToken(): boolean {
    try {
      const next = addressWithoutToken(screenHost.location());
      // Undefined means that the address holds no token, so it is not rewritten.
      if (next === undefined) return false;
      screenHost.replaceAddress(next);
      return true;
    } catch (error) {
      logLine('error', '[NavigationUtils] removing the token from the address failed', errorText(error));
      return false;
    }
  },

  setActiveAppFlow,
  getActiveAppFlow,

  startAppFlow(flow: string | null | undefined): void {
    // Unlike setActiveAppFlow, an empty flow changes nothing here instead of clearing the active
    // one.
    if (!flow) return;
    setActiveAppFlow(flow);
    localStore.remove(MUSIC_COVER_FLOW_KEY);
    // A pending cover model change survives a restart of the cover flow.
    if (flow !== 'cover') localStore.remove(RETURN_TO_COVER_KEY);
  },

  clearAppFlow(): void {
    localStore.remove(ACTIVE_FLOW_KEY);
    localStore.remove(MUSIC_COVER_FLOW_KEY);
    localStore.remove(RETURN_TO_COVER_KEY);
  },

  // The active flow stays; clearAppFlow removes it as well.
  clearCoverFlowFlags(): void {
    localStore.remove(MUSIC_COVER_FLOW_KEY);
    localStore.remove(RETURN_TO_COVER_KEY);
  },

  markCoverModelChange(): void {
    // The flow changes only once the mark is stored, so a refused write leaves the earlier flow in
    // place.
    if (localStore.set(RETURN_TO_COVER_KEY, 'true')) setActiveAppFlow('cover');
  },

  consumeCoverModelChange(): void {
    // The active flow remains "cover", so the next route from the store is the voice studio and
    // not the cover page again.
    localStore.remove(RETURN_TO_COVER_KEY);
  },

  isCoverModelChangePending,
  resolveReturnTo,

  persistReturnToFromUrl(input?: AddressParams): void {
    // A missing or unlisted returnTo leaves the stored flow alone.
    const returnTo = paramsOf(input).get('returnTo');
    if (returnTo && PERSISTED_RETURN_TO_FLOWS.includes(returnTo)) setActiveAppFlow(returnTo);
  },

  resolveTargetPage,
  isCoverFlow,
  shouldRedirectFromVoiceConversion: isCoverFlow,
  resolvePostModelSelectionRoute,

  /** A lower-case plain "http://" link becomes "https://"; anything else comes back trimmed. */
  ensureHttpsUrl<T>(url: T): T | string {
    if (typeof url !== 'string' || url === '') return url;
    const trimmed = url.trim();
    return trimmed.startsWith('http://') ? `https://${trimmed.slice('http://'.length)}` : trimmed;
  },
};

declare module '../platform/registry' {
  interface Registry {
    NavigationUtils: typeof NavigationUtils;
  }
}

// Publishing happens on import, so a module that finds this object by lookup needs this one loaded
// first.
publish('NavigationUtils', NavigationUtils);
