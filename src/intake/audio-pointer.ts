/**
 * The last recording's pointer and its boot: what a screen runs of native audio persistence as it
 * starts (the pointer read, the address the web view plays, the hidden player's source), and the
 * helpers the saves and file operations share with it. The saves themselves are in
 * `audio-persistence-files`, loaded on their first use.
 */

import { errorText } from '../error-text';
import { nativeShell } from '../platform/native-shell';
import { preferencesPort } from '../platform/preferences';
import { lookup, sleep } from '../platform/registry';

export const TAG = '[AudioPersistence]';
export const PREF_KEY_LAST_AUDIO_URI = 'last_audio_uri';
export const AUDIO_ELEMENT_MISSING = 'Audio element not found';

export type AudioTarget = HTMLMediaElement | string;

export const log = (...args: unknown[]) => lookup('logger')?.log(TAG, ...args);

/** The headline, then the error's name, message and stack. */
export function report(headline: string, error: unknown): void {
  console.error(`${TAG} ${headline}`, error);
  const { name, stack } = (error ?? {}) as { name?: string; stack?: string };
  console.error(`${TAG} 🔍 Error details:`, { name, message: errorText(error), stack });
}

export function isNative(): boolean {
  try {
    const platform = nativeShell().getPlatform();
    return platform === 'android' || platform === 'ios';
  } catch {
    return false;
  }
}

/**
 * Waits for late plugins inside the native shell: at most `attempts` looks, `pauseMs` apart, until
 * `complete` holds; after the last look, one more plain look, whatever it finds.
 */
export async function withRetry<T>(
  find: () => Promise<T>,
  complete: (found: T) => boolean,
  missing: (found: T) => string,
  attempts = 3,
  pauseMs = 500,
): Promise<T> {
  for (let attempt = 1; attempt <= attempts; attempt++) {
    try {
      const found = await find();
      if (complete(found)) return found;
      log(`attempt ${attempt}: missing`, missing(found));
    } catch (error) {
      log(`attempt ${attempt} failed:`, errorText(error));
    }
    if (attempt < attempts) await sleep(pauseMs);
  }
  return find();
}

export function readLocalPointer(): string | null {
  return globalThis.localStorage.getItem(PREF_KEY_LAST_AUDIO_URI) || null;
}

/** The pointer: from the preference store inside the shell (waiting for a late one), else the local store. */
export async function getPersistedAudioUri(): Promise<string | null> {
  if (!isNative()) return readLocalPointer();
  try {
    // The read needs the preference store only: a missing file system does not hold it up.
    const preferences = await withRetry(
      () => preferencesPort.find(),
      Boolean,
      () => 'Preferences',
    );
    if (preferences) return (await preferences.get({ key: PREF_KEY_LAST_AUDIO_URI })).value || null;
    return readLocalPointer();
  } catch (error) {
    report('❌ Failed to get persisted audio URI:', error);
    try {
      return readLocalPointer();
    } catch {
      return null;
    }
  }
}

export function toWebViewUrl(uri: string): string {
  try {
    return nativeShell().convertFileSrc(uri);
  } catch (error) {
    report('❌ Failed to convert file URI to WebView URL:', error);
    return uri;
  }
}

export async function autoLoadPersistedAudio(target: AudioTarget = 'player'): Promise<boolean> {
  const element = typeof target === 'string' ? document.getElementById(target) : target;
  if (!element) throw new Error(AUDIO_ELEMENT_MISSING);
  const uri = await getPersistedAudioUri();
  if (!uri) return false;
  (element as HTMLMediaElement).src = toWebViewUrl(uri);
  return true;
}

/** Prepares the last recording in the screen's hidden player; returns at once and never fails. */
export function initAudioAutoLoadOnBoot(target: AudioTarget = 'player'): void {
  const run = () => {
    autoLoadPersistedAudio(target).then(
      (loaded) => log(loaded ? 'persisted audio loaded' : 'no persisted audio'),
      (error: unknown) => report('❌ Auto-load audio failed:', error),
    );
  };
  try {
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', run, { once: true });
    else run();
  } catch (error) {
    report('❌ Auto-load audio failed:', error);
  }
}
