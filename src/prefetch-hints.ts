/**
 * Low-priority cache warming: files a screen imports only on a user's action become prefetch hints
 * once the page has loaded and is idle, so that the first such tap takes them from the cache rather than
 * waiting on the network. Only a hint: the import works the same without it.
 */

/**
 * One prefetch hint for the file at `href` (relative to the page), unless the page has fetched it
 * already or holds a link to it; a sheet and a font are fetched as the page fetches them.
 */
export function addPrefetchHint(href: string): void {
  const link = document.createElement('link');
  // The element resolves the address against the page, as it does those of the page's own links.
  link.href = href;
  const address = link.href;
  for (const other of document.head.querySelectorAll<HTMLLinkElement>('link[href]'))
    if (other.href === address) return;
  if (performance.getEntriesByName(address).length) return;
  link.rel = 'prefetch';
  const ending = /\.(css|woff2)$/.exec(new URL(address).pathname)?.[1];
  link.setAttribute('as', ending === 'css' ? 'style' : ending ? 'font' : 'script');
  if (ending === 'woff2') link.crossOrigin = 'anonymous';
  document.head.append(link);
}

/**
 * The scripts (the addresses a `?prefetch` import gives) as prefetch hints at the first idle
 * moment after the page's load event (or after it has passed): the screen's own start-up work (a
 * list's answer, its first paint) goes first. A page that is never idle is busy with what its user
 * asked for, and a hint is worth nothing beside that, so no time-out hurries it.
 */
export function prefetchAfterLoad(files: readonly string[]): void {
  const add = () => {
    for (const file of files) addPrefetchHint(file);
  };
  // Where the engine has no idle callbacks, after the load event itself.
  const atIdle = () => ('requestIdleCallback' in globalThis ? requestIdleCallback(add) : add());
  if (document.readyState === 'complete') atIdle();
  else addEventListener('load', atIdle, { once: true });
}
