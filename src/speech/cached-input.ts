/**
 * What the speech-to-text and vocal processing screens share about a cached input (the voice
 * studio's hand-over): finding the cache at open, the format of its record and the file card's
 * meta line; and the loader both load with the first run. Importing this module publishes nothing.
 */
import { warnLog } from '../log-line';
import { lookup, type Registry, waitFor } from '../platform/registry';

/** How long a screen without a cache loader looks for the published cache: 6 looks, 200 ms apart. */
export const CACHE_WAITS = { attempts: 5, intervalMs: 200 } as const;

export const META_SEPARATOR = ' • ';

/** The cache from `load`; else the one another module publishes within the waits, or undefined. */
export async function cacheAtOpen(
  load: () => Promise<Registry['voiceFileCache'] | undefined>,
): Promise<Registry['voiceFileCache'] | undefined> {
  return (
    (await load()) ??
    (await waitFor('voiceFileCache', {
      attempts: CACHE_WAITS.attempts + 1,
      intervalMs: CACHE_WAITS.intervalMs,
      failureMessage: 'no voice file cache',
    }).catch(() => undefined))
  );
}

/** The format part of a cached file's record: after the "/", none without one, "wav" for no type. */
export function formatOfType(type: string | undefined): string | undefined {
  if (!type) return 'wav';
  const slash = type.indexOf('/');
  return slash < 0 ? undefined : type.slice(slash + 1);
}

/** The file card's meta line with each part isolated, so "15.67 KB" keeps its order in the right-to-left line. */
export function renderMetaLine(target: HTMLElement, parts: readonly string[]): void {
  const nodes: Node[] = [];
  parts.forEach((part, index) => {
    if (index > 0) nodes.push(document.createTextNode(META_SEPARATOR));
    const isolated = document.createElement('bdi');
    isolated.textContent = part;
    nodes.push(isolated);
  });
  target.replaceChildren(...nodes);
}

/** The loader comes with the first run (`load`); a run goes on without it when it cannot load. */
export async function loaderReady(load: () => Promise<unknown>, screen: string): Promise<void> {
  if (lookup('PersianLoader')) return;
  try {
    await load();
  } catch (error) {
    warnLog(`[${screen}] the loader could not load`, error);
  }
}
