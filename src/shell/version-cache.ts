/** Where the launcher's version check keeps its verdict, and for how long it counts. */
export const VERSION_CACHE_KEY = 'vorel_version_check_cache';
export const VERSION_CACHE_MINUTES = 60;

/** The cached verdict's status while it is fresh, else null (missing, stale or unreadable). */
export function freshVersionStatus(now: number = Date.now()): string | null {
  try {
    const record = JSON.parse(localStorage.getItem(VERSION_CACHE_KEY) ?? 'null') as {
      result?: { status?: unknown };
      timestamp?: unknown;
    } | null;
    const age = typeof record?.timestamp === 'number' ? now - record.timestamp : Number.NaN;
    const status = record?.result?.status;
    return age >= 0 && age < VERSION_CACHE_MINUTES * 60_000 && typeof status === 'string' ? status : null;
  } catch {
    return null;
  }
}
