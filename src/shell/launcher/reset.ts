/**
 * Launcher reset script: clears the job-flow hand-over state that a previous use may have left
 * and empties the voice file cache, so every start begins a fresh flow.
 */

import { whenDomReady } from '../../dom-ready';
import { errorText } from '../../error-text';
import { lookup, sleep } from '../../platform/registry';
import { screenHost } from '../../platform/screen-host';
import { HAND_OVER_KEYS } from '../hand-over-keys';
import { versionAsked } from './version-asked';

const VOICE_CACHE_FALLBACK_KEYS = ['voiceFileCache', 'voiceFileCacheMeta'] as const;
/**
 * The longest a move off the screen waits for the cache's clear: a database that never opens
 * (another tab holding an older version of it) must not hold the start for good.
 */
export const RESET_WAIT_MS = 2000;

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

/**
 * The clear's end, or the bound counted from its start, whichever comes first. Past the bound the
 * local copy and its mirror go at least, so no screen offers the old file.
 */
async function withinBound(clearing: Promise<void>): Promise<void> {
  let done = false;
  const cleared = clearing.then(() => {
    done = true;
  });
  const bound = sleep(RESET_WAIT_MS).then(() => {
    if (done) return;
    screenHost.console().warn(`[Launcher] voice file cache not emptied within ${RESET_WAIT_MS} ms; going on`);
    for (const key of VOICE_CACHE_FALLBACK_KEYS) removeKey(key);
  });
  await Promise.race([cleared, bound]);
}

let finished: Promise<void> = Promise.resolve();

/** Steps 1 and 2 of the reset: the hand-over keys and the fresh-flow mark, synchronously. */
function resetKeys(): void {
  for (const key of HAND_OVER_KEYS) removeKey(key);
  try {
    localStorage.setItem('freshConversionFlow', 'true');
  } catch (error) {
    screenHost.console().warn('[Launcher] could not set freshConversionFlow:', errorText(error));
  }
}

/** Step 3: empties the cache; the move off the screen waits for it (`resetFinished`). */
function emptyCache(): Promise<void> {
  const clearing = emptyVoiceFileCache();
  finished = withinBound(clearing);
  return clearing;
}

/** Keys and the fresh-flow mark are done synchronously; the returned promise waits for the cache. */
export function resetVoiceConversionState(): Promise<void> {
  resetKeys();
  return emptyCache();
}

/** The latest reset's end, or its bound (it never rejects); the move off the screen waits for it. */
export function resetFinished(): Promise<void> {
  return finished;
}

// The keys go before the launch flow begins; the cache, which the flow does not wait for, is
// emptied once the version request has gone out, so that opening its database holds nothing of
// that request back. The move off the screen waits for the emptying all the same.
whenDomReady(() => {
  resetKeys();
  finished = versionAsked().then(emptyCache);
});
