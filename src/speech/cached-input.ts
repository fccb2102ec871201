/**
 * What the speech-to-text and vocal processing screens share about a cached input (the voice
 * studio's hand-over): finding the cache at open, the format of its record and the file card's
 * meta line. Importing this module publishes nothing.
 */
import { type Registry, waitFor } from '../platform/registry';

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

/** The words for a one-time voice id already used, with no kept file to send again. */
export const CHOOSE_AGAIN_TEXT =
  'این فایل صوتی یک بار استفاده شده است. لطفاً فایل صوتی را دوباره انتخاب کنید.';

/** An input the run cannot use as it is: a retry would fail the same way, so none is offered. */
export class UnusableInputError extends Error {}

/** What a screen keeps of its input, as far as its one-time voice id goes. */
export interface SpendableInput {
  source: string;
  voice_id: number | string | null;
  /** A one-time id from the address that a run has used: a new run needs the file again. */
  spent?: boolean;
}

/**
 * The input once a run has taken its voice id: an id from the address serves one run and is
 * spent. The predefined voice is the server's own, and a cached file goes up anew for each run.
 */
export function spendAddressId<T extends SpendableInput>(input: T): T {
  if (input.source === 'predefined' || input.source === 'cached_file' || input.spent) return input;
  return { ...input, voice_id: null, spent: true };
}

/** A spent input's next voice id: the kept file uploaded again, or the user asked to choose again. */
export async function voiceAfterSpentId(
  cache: Registry['voiceFileCache'] | undefined,
  uploadKept: () => Promise<number | string>,
): Promise<number | string> {
  if (await cache?.hasFile()) return uploadKept();
  throw new UnusableInputError(CHOOSE_AGAIN_TEXT);
}
