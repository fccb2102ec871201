/** Where the launcher's version check keeps its verdict, and for how long it counts. */
export const VERSION_CACHE_KEY = 'vorel_version_check_cache';
export const VERSION_CACHE_MINUTES = 60;

/** Per tab: the screen the launcher opened after its own version answer, and when that came. */
export const LAUNCHER_HAND_OVER_KEY = 'zarvoai.launcherHandOver';
/** The first screen skips its own status check only this soon after the launcher's answer. */
export const LAUNCHER_CHECK_SKIP_MS = 10_000;

/**
 * Whether `page` is the screen the launcher just opened, within seconds of its version answer.
 * The note is used up: only the first screen after the launcher gets the answer.
 */
export function takeLauncherHandOver(page: string, now: number = Date.now()): boolean {
  try {
    const note = JSON.parse(sessionStorage.getItem(LAUNCHER_HAND_OVER_KEY) ?? 'null');
    sessionStorage.removeItem(LAUNCHER_HAND_OVER_KEY);
    // A note without a time gives no age (NaN), and so no skip.
    const age = now - note?.checkedAt;
    return note?.page === page && age >= 0 && age <= LAUNCHER_CHECK_SKIP_MS;
  } catch {
    return false;
  }
}
