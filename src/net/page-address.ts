/**
 * Screen addresses without session tokens. Pure functions shared by the navigation utilities and
 * the token manager's own fallback, so that both follow one rule; `currentPath` alone reads the
 * screen. Importing this module publishes nothing.
 */
import { screenHost } from '../platform/screen-host';

/** The app's screens: one page file each, opened by these addresses. */
export const PAGES = {
  account: 'account.html',
  addVoiceModel: 'add-voice-model.html',
  auth: 'auth.html',
  cover: 'cover.html',
  history: 'history.html',
  home: 'home.html',
  launcher: 'launcher.html',
  maintenance: 'maintenance.html',
  selectModel: 'select-model.html',
  shop: 'shop.html',
  speechToText: 'speech-to-text.html',
  textToSpeech: 'text-to-speech.html',
  vocalProcessing: 'vocal-processing.html',
  vocalTools: 'vocal-tools.html',
  voiceConversion: 'voice-conversion.html',
  voiceStudio: 'voice-studio.html',
} as const;

export type PageAddress = (typeof PAGES)[keyof typeof PAGES];

/** The job screen each flow of the voice studio and model selection leads to. */
export const FLOW_TARGET_PAGES = {
  cover: PAGES.cover,
  convert: PAGES.voiceConversion,
  'vocal-processing': PAGES.vocalProcessing,
  'speech-to-text': PAGES.speechToText,
} as const;

/** Parameter names that are never written into a screen address. */
export const BLOCKED_NAV_PARAMS: readonly string[] = ['token', 'accessToken', 'refreshToken'];

export type PageParams = Record<string, unknown>;

/** `page` with the kept parameters as a form-encoded query; tokens and empty values are left out. */
export function buildPageUrl(page: string, params: PageParams = {}): string {
  const query = new URLSearchParams();
  for (const [name, value] of Object.entries(params ?? {})) {
    if (BLOCKED_NAV_PARAMS.includes(name)) continue;
    if (value === null || value === undefined || value === '') continue;
    query.append(name, String(value));
  }
  const text = query.toString();
  return text ? `${page}?${text}` : page;
}

/** Removes every `token` entry from the list; true when there was one. */
export function stripTokenFromSearchParams(params: URLSearchParams): boolean {
  if (!params.has('token')) return false;
  params.delete('token');
  return true;
}

/**
 * The address without its `token` parameter: the path, the other parameters in their order and
 * the fragment. Undefined when the address holds no `token`.
 */
export function addressWithoutToken(
  location: Pick<Location, 'pathname' | 'search' | 'hash'>,
): string | undefined {
  const params = new URLSearchParams(location.search);
  if (!stripTokenFromSearchParams(params)) return undefined;
  const query = params.toString();
  return `${location.pathname}${query ? `?${query}` : ''}${location.hash}`;
}

/** The screen's path, or the empty text when it cannot be read. */
export function currentPath(): string {
  try {
    return screenHost.location().pathname;
  } catch {
    return '';
  }
}
