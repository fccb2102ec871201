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

// The tail loads once the stored session is read: reading it loads the shell's store package,
// which the tail's modules share, and a tail loading first would hold the version and user-data
// requests back behind its own modules.
whenDomReady(() => {
  const tokens = lookup('tokenManager')?.ensureTokensLoaded() ?? Promise.resolve();
  void tokens.catch(() => undefined).then(() => loadTailForStart().then(bootNeighbours));
});
