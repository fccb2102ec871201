/**
 * Low-priority cache warming: files a screen imports only on a user's action become prefetch hints
 * once the page has loaded and is idle, so that the first such tap takes them from the cache rather than
 * waiting on the network. Only a hint: the import works the same without it.
 */

/**
 * One prefetch hint for the script at `href` (relative to the page), unless the page has fetched it already or
 * holds a hint for it.
 */
export function addPrefetchHint(href: string, doc: Document = document): void {
  // An address's quotes are percent-encoded, so it can stand in the selector as it is.
  const address = new URL(href, doc.baseURI).href;
  if (doc.head.querySelector(`link[href="${address}"]`)) return;
  if (doc.defaultView?.performance.getEntriesByName?.(address).length) return;
  const link = doc.createElement('link');
  link.rel = 'prefetch';
  link.setAttribute('as', 'script');
  link.href = address;
  doc.head.append(link);
}

/** The longest a hint waits for an idle moment once the page has loaded. */
export const PREFETCH_IDLE_WAIT_MS = 2000;

/**
 * The scripts (the addresses a `?prefetch` import gives) as prefetch hints at the first idle
 * moment after the page's load event (at once when it has passed): the screen's own start-up
 * work (a list's answer, its first paint) goes first, and the hints do not compete with it.
 */
export function prefetchAfterLoad(files: readonly string[], doc: Document = document): void {
  const win = doc.defaultView;
  if (!win) return;
  const add = () => {
    for (const file of files) addPrefetchHint(file, doc);
  };
  const atIdle = () => {
    if (typeof win.requestIdleCallback === 'function')
      win.requestIdleCallback(add, { timeout: PREFETCH_IDLE_WAIT_MS });
    else win.setTimeout(add, 0);
  };
  if (doc.readyState === 'complete') atIdle();
  else win.addEventListener('load', atIdle, { once: true });
}
