/**
 * Launcher reset script: clears the job-flow hand-over state that a previous use may have left
 * and empties the voice file cache, so every start begins a fresh flow.
 */

import { whenDomReady } from '../../dom-ready';
import { errorText } from '../../error-text';
import { lookup } from '../../platform/registry';
import { screenHost } from '../../platform/screen-host';
import { HAND_OVER_KEYS } from '../hand-over-keys';

const VOICE_CACHE_FALLBACK_KEYS = ['voiceFileCache', 'voiceFileCacheMeta'] as const;

function removeKey(key: string): void {
  try {
    localStorage.removeItem(key);
  } catch (error) {
    screenHost.console().warn(`[Launcher] could not remove ${key}:`, errorText(error));
  }
}

async function emptyVoiceFileCache(): Promise<void> {
  const cache = lookup('voiceFileCache');
  if (typeof cache?.clear === 'function') {
    try {
      await cache.clear();
    } catch (error) {
      screenHost.console().error('[Launcher] voice file cache not emptied:', errorText(error));
    }
    return;
  }
  for (const key of VOICE_CACHE_FALLBACK_KEYS) removeKey(key);
}

let latest: Promise<void> = Promise.resolve();

/** Keys and the fresh-flow mark are done synchronously; the returned promise waits for the cache. */
export function resetVoiceConversionState(): Promise<void> {
  for (const key of HAND_OVER_KEYS) removeKey(key);
  try {
    localStorage.setItem('freshConversionFlow', 'true');
  } catch (error) {
    screenHost.console().warn('[Launcher] could not set freshConversionFlow:', errorText(error));
  }
  latest = emptyVoiceFileCache();
  return latest;
}

/** The latest reset's end (it never rejects); the move off the screen waits for it. */
export function resetFinished(): Promise<void> {
  return latest;
}

whenDomReady(() => void resetVoiceConversionState());
