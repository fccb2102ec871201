/**
 * Minimal boot of persisted audio: puts the last persisted recording's address into a screen's
 * audio element. Only the part the launcher needs; the voice intake replaces this module.
 * Reads the local key-value copy of `last_audio_uri` (the native preference store is not read yet).
 */
import { isNativePlatform, nativeShell } from '../platform/native-shell';
import { publish } from '../platform/registry';

const LAST_AUDIO_KEY = 'last_audio_uri';

function playableAddress(uri: string): string {
  return isNativePlatform() && /^(file:|\/)/.test(uri) ? nativeShell().convertFileSrc(uri) : uri;
}

export function initAudioAutoLoadOnBoot(elementOrId: HTMLAudioElement | string = 'player'): void {
  const run = () => {
    try {
      const element = typeof elementOrId === 'string' ? document.getElementById(elementOrId) : elementOrId;
      if (!(element instanceof HTMLAudioElement))
        throw new Error(`audio element ${String(elementOrId)} missing`);
      const uri = localStorage.getItem(LAST_AUDIO_KEY);
      if (uri) element.src = playableAddress(uri);
    } catch (error) {
      console.error('[AudioPersistence] boot failed:', error instanceof Error ? error.message : error);
    }
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', run, { once: true });
  else run();
}

declare module '../platform/registry' {
  interface Registry {
    initAudioAutoLoadOnBoot: typeof initAudioAutoLoadOnBoot;
  }
}

publish('initAudioAutoLoadOnBoot', initAudioAutoLoadOnBoot);
