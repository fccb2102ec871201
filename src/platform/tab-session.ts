/**
 * What the app's open tabs share of the session: a lock that one tab at a time holds (Web Locks,
 * where the browser or web view has them) and word of another tab changing the local store.
 * Inside the shell there is one web view, so both are quiet there.
 */

/**
 * Runs `work` while this page holds the lock `name` among all tabs of the app; where there are
 * no Web Locks, at once. `work` learns whether another tab held the lock first (its work may have
 * changed the shared stores, which reach this tab's renderer a moment later). An aborted `signal`
 * gives up waiting for the lock (the lock request then rejects with an `AbortError`).
 */
export async function withTabLock<T>(
  name: string,
  work: (waited: boolean) => Promise<T>,
  signal?: AbortSignal,
): Promise<T> {
  const locks = globalThis.navigator?.locks;
  if (!locks || typeof locks.request !== 'function') return work(false);
  const free = { taken: false };
  const first = (await locks.request(name, { ifAvailable: true }, async (lock) => {
    if (!lock) return undefined;
    free.taken = true;
    return work(false);
  })) as T | undefined;
  if (free.taken) return first as T;
  return (await locks.request(name, signal ? { signal } : {}, () => work(true))) as T;
}

/** Calls `listener` whenever another tab changes one of `keys` in the local store (or clears it). */
export function onOtherTabStoreChange(keys: readonly string[], listener: () => void): () => void {
  const handler = (event: StorageEvent) => {
    if (
      event.storageArea !== undefined &&
      event.storageArea !== null &&
      event.storageArea !== globalThis.localStorage
    )
      return;
    if (event.key === null || keys.includes(event.key)) listener();
  };
  globalThis.addEventListener?.('storage', handler);
  return () => globalThis.removeEventListener?.('storage', handler);
}

/** Calls `listener` when the device reports that its connection is back. */
export function onConnectionBack(listener: () => void): () => void {
  globalThis.addEventListener?.('online', listener);
  return () => globalThis.removeEventListener?.('online', listener);
}
