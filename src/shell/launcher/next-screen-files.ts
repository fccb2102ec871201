/**
 * In a browser the launcher's round trips leave the link idle: the scripts of the screen it leads
 * to (home with a session held, else sign-in) are warmed in the cache meanwhile, so that screen
 * starts without its own wave of files. Inside the shell the files are local: nothing is warmed and
 * the screen does not load this module.
 */
import authFiles from '../../account/auth-page?prefetch';
import homeFiles from '../../home/home-page?prefetch';
import { isNativePlatform } from '../../platform/native-shell';
import { lookup } from '../../platform/registry';
import { addPrefetchHint } from '../../prefetch-hints';

/** The files of the screen a start with (or without) a held session moves to. */
export function nextScreenFiles(sessionHeld: boolean): readonly string[] {
  return sessionHeld ? homeFiles : authFiles;
}

export async function warmNextScreen(): Promise<void> {
  if (isNativePlatform()) return;
  try {
    const manager = lookup('tokenManager');
    await manager?.ensureTokensLoaded();
    const held = Boolean(manager?.getAccessToken?.() || manager?.getRefreshToken?.());
    // At once: the start's own requests go to the API's host, and the next screen may be a
    // round trip away.
    for (const file of nextScreenFiles(held)) addPrefetchHint(file);
  } catch {
    // Only a hint: the next screen fetches its files itself.
  }
}
