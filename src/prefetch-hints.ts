/**
 * Low-priority cache warming: files a screen imports only on a user's action become prefetch hints
 * once the page has loaded, so that the first such tap takes them from the cache rather than
 * waiting on the network. Only a hint: the import works the same without it.
 */

/** What a hint fetches, as its `as` names it. */
export type HintKind = 'script' | 'style' | 'font';

/**
 * One prefetch hint for the file at `href` (relative to the page; a script unless `as` says
 * otherwise), unless the page has fetched it already or holds a hint for it.
 */
export function addPrefetchHint(href: string, doc: Document = document, as: HintKind = 'script'): void {
  // An address's quotes are percent-encoded, so it can stand in the selector as it is.
  const address = new URL(href, doc.baseURI).href;
  if (doc.head.querySelector(`link[href="${address}"]`)) return;
  if (doc.defaultView?.performance.getEntriesByName?.(address).length) return;
  const link = doc.createElement('link');
  link.rel = 'prefetch';
  link.setAttribute('as', as);
  // A font is always fetched in CORS mode; a hint in another mode would fill another cache entry.
  if (as === 'font') link.crossOrigin = 'anonymous';
  link.href = address;
  doc.head.append(link);
}

/**
 * The scripts (the addresses a `?prefetch` import gives) as prefetch hints after the page's load
 * event, or at once when it has passed.
 */
export function prefetchAfterLoad(files: readonly string[], doc: Document = document): void {
  const add = () => {
    for (const file of files) addPrefetchHint(file, doc);
  };
  if (doc.readyState === 'complete') add();
  else doc.defaultView?.addEventListener('load', add, { once: true });
}

/**
 * Prefetch hints for the files the page `page` loads from its markup (a `?page-files` list,
 * relative to that page), so that the move to it finds them in the cache.
 */
export function prefetchPage(
  page: string,
  files: readonly { as: HintKind; href: string }[],
  doc: Document = document,
): void {
  const base = new URL(page, doc.baseURI);
  for (const { as, href } of files) addPrefetchHint(new URL(href, base).href, doc, as);
}
