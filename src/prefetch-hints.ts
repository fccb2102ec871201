/**
 * Low-priority cache warming: files a screen imports only on a user's action become prefetch hints
 * once the page has loaded, so that the first such tap takes them from the cache rather than
 * waiting on the network. Only a hint: the import works the same without it.
 */

/** One prefetch hint for `href` (relative to `base`, else to the page), unless the page has it already. */
export function addPrefetchHint(
  href: string,
  as: 'script' | 'style' = 'script',
  doc: Document = document,
  base: string = doc.baseURI,
): void {
  const address = new URL(href, base).href;
  for (const link of doc.head.querySelectorAll<HTMLLinkElement>('link[rel="prefetch"]'))
    if (link.href === address) return;
  const link = doc.createElement('link');
  link.rel = 'prefetch';
  link.setAttribute('as', as);
  link.href = address;
  doc.head.append(link);
}

/**
 * The scripts (relative to `base`, a module's `import.meta.url`) as prefetch hints after the
 * page's load event, or at once when it has passed.
 */
export function prefetchAfterLoad(files: readonly string[], base: string, doc: Document = document): void {
  const add = () => {
    for (const file of files) addPrefetchHint(file, 'script', doc, base);
  };
  if (doc.readyState === 'complete') add();
  else doc.defaultView?.addEventListener('load', add, { once: true });
}
