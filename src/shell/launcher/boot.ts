/**
 * Launcher boot script: starts the two neighbouring boot tasks, neither awaited, as soon as their
 * modules (the tail of the load list) are there; where the tail does not load at start (see
 * `load-later`) they have nothing to do.
 */

import { whenDomReady } from '../../dom-ready';
import { lookup } from '../../platform/registry';
import { loadTailForStart } from './load-later';
import { versionAsked } from './version-asked';

export function bootNeighbours(): void {
  const initAudio = lookup('initAudioAutoLoadOnBoot');
  if (typeof initAudio === 'function') initAudio('player');
  const initPush = lookup('initPushNotificationsOnLauncher');
  if (typeof initPush === 'function') void initPush();
}

// The tail loads once the stored session is read and the version request has gone out (by then
// the screen has painted): reading the session loads the shell's store package, which the tail's
// modules share, and nothing of the tail (its files, its compiling, push registration and the
// analytics start) may hold the version request back.
whenDomReady(() => {
  const tokens = lookup('tokenManager')?.ensureTokensLoaded() ?? Promise.resolve();
  void Promise.all([tokens.catch(() => undefined), versionAsked()])
    .then(loadTailForStart)
    .then(bootNeighbours);
});
