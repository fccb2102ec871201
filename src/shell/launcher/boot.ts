/** Launcher boot script: starts the two neighbouring boot tasks, neither awaited. */
import { lookup } from '../../platform/registry';
import { whenDomReady } from '../../ui/kit-deps';

export function bootNeighbours(): void {
  const initAudio = lookup('initAudioAutoLoadOnBoot');
  if (typeof initAudio === 'function') initAudio('player');
  const initPush = lookup('initPushNotificationsOnLauncher');
  if (typeof initPush === 'function') void initPush();
}

whenDomReady(() => bootNeighbours());
