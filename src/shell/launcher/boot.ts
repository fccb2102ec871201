/**
 * Launcher boot script: starts the two neighbouring boot tasks, neither awaited, as soon as their
 * modules (the tail of the load list) are there; where the tail does not load at start (see
 * `load-later`) they have nothing to do.
 */

import { whenDomReady } from '../../dom-ready';
import { lookup } from '../../platform/registry';
import { loadTailForStart } from './load-later';

export function bootNeighbours(): void {
  const initAudio = lookup('initAudioAutoLoadOnBoot');
  if (typeof initAudio === 'function') initAudio('player');
  const initPush = lookup('initPushNotificationsOnLauncher');
  if (typeof initPush === 'function') void initPush();
}

interface TaskScheduler {
  postTask(run: () => void, options: { priority: 'user-blocking' }): Promise<void>;
}

/** The next task, run ahead of the ordinary ones already queued where the browser ranks tasks. */
function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Partial<TaskScheduler> }).scheduler;
  const later = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
  if (typeof scheduler?.postTask !== 'function') return later();
  try {
    return scheduler.postTask(() => undefined, { priority: 'user-blocking' }).catch(later);
  } catch {
    return later();
  }
}

/**
 * Loads the tail once the start's own requests are on their way. The version and user-data
 * requests wait for the stored session and, inside the shell, for the native road (reading the
 * session loads the shell's store package, which the tail's modules share); from there each is a
 * chain of promise steps, so one task later both have left. A tail loading earlier would hold them
 * back behind its own dozen modules.
 */
export async function loadTailAfterStartRequests(): Promise<void> {
  const tokens = lookup('tokenManager')?.ensureTokensLoaded() ?? Promise.resolve();
  const road = lookup('httpUtil')?.initNativeHttp() ?? Promise.resolve();
  await Promise.all([tokens.catch(() => undefined), road.catch(() => undefined)]);
  await nextTask();
  await loadTailForStart();
  bootNeighbours();
}

whenDomReady(() => void loadTailAfterStartRequests());
