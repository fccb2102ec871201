/**
 * The home screen's tool cards: each clears what earlier flows left behind, records the flow and
 * opens the flow's first screen. The text-to-speech card changes nothing.
 */

import { singleTaps } from '../dom-ready';
import { errorLog } from '../log-line';
import { buildPageUrl, PAGES, type PageParams } from '../net/page-address';
import { lookup } from '../platform/registry';
import { screenHost } from '../platform/screen-host';
import { COVER_RESET_KEYS, HAND_OVER_KEYS } from '../shell/hand-over-keys';
import { alertUser } from '../ui/alert-user';
// The entries record their flow in the navigation utilities, which the screen loads with them.
import '../shell/navigation-utils';
import { loadHomeLater } from './home-load-later';

/** Keys a fresh conversion or vocal flow must not inherit, removed in this order. */
export const FRESH_FLOW_RESET_KEYS: readonly string[] = [
  ...HAND_OVER_KEYS,
  'returnToCover',
  'musicCoverFlow',
  'activeAppFlow',
];

export const TTS_FAILURE_TEXT = 'خطا در انتقال به صفحه متن به صدا';
export const VOCAL_FAILURE_TEXT = 'خطا در انتقال به صفحه ابزارهای پردازش صدا';

function warn(...args: unknown[]): void {
  const logger = lookup('logger');
  if (logger) logger.warn(...args);
  else screenHost.console().warn(...args);
}

function tryRemove(key: string, onFailure?: (key: string) => void): void {
  try {
    localStorage.removeItem(key);
  } catch {
    onFailure?.(key);
  }
}

export async function resetVoiceConversionState(): Promise<void> {
  for (const key of FRESH_FLOW_RESET_KEYS) tryRemove(key, (k) => warn('[Home] could not remove', k));
  lookup('NavigationUtils')?.clearAppFlow?.();
  try {
    localStorage.setItem('freshConversionFlow', 'true');
  } catch {
    warn('[Home] could not mark a fresh conversion flow');
  }
  await loadHomeLater();
  const cache = lookup('voiceFileCache');
  if (typeof cache?.clear === 'function') {
    try {
      await cache.clear();
    } catch (error) {
      warn('[Home] voice file cache not cleared:', error);
    }
  } else {
    for (const key of ['voiceFileCache', 'voiceFileCacheMeta'])
      tryRemove(key, (k) => warn('[Home] could not remove', k));
  }
}

async function open(page: string, params: PageParams): Promise<void> {
  const manager = lookup('tokenManager');
  if (typeof manager?.navigateTo === 'function') await manager.navigateTo(page, params);
  else screenHost.navigate(buildPageUrl(page, params));
}

function report(text: string, error: unknown): void {
  errorLog('[Home] entry failed:', error instanceof Error ? error.message : error);
  alertUser(text);
}

/** False for a card's quick second tap, on it or another card, which would start an entry, and its move, again. */
const firstTap = singleTaps((): boolean => true);

export async function openSelectModel(): Promise<void> {
  if (!firstTap()) return;
  await resetVoiceConversionState();
  lookup('NavigationUtils')?.startAppFlow?.('convert');
  screenHost.navigate(PAGES.selectModel);
}

export async function openMusicCover(): Promise<void> {
  if (!firstTap()) return;
  for (const key of COVER_RESET_KEYS) tryRemove(key);
  lookup('NavigationUtils')?.startAppFlow?.('cover');
  await loadHomeLater();
  const cache = lookup('voiceFileCache');
  if (typeof cache?.clear === 'function') {
    try {
      await cache.clear();
    } catch {
      // a cache that cannot be emptied does not stop the flow
    }
  }
  screenHost.navigate(PAGES.selectModel);
}

export async function openVoiceGenerator(): Promise<void> {
  if (!firstTap()) return;
  try {
    await open(PAGES.textToSpeech, { from: 'home' });
  } catch (error) {
    report(TTS_FAILURE_TEXT, error);
  }
}

export async function openVocalProcessingFromHome(): Promise<void> {
  if (!firstTap()) return;
  try {
    await resetVoiceConversionState();
    lookup('NavigationUtils')?.startAppFlow?.('vocal-processing');
    await open(PAGES.voiceStudio, { from: 'home', returnTo: 'vocal-processing' });
  } catch (error) {
    report(VOCAL_FAILURE_TEXT, error);
  }
}
