/**
 * Warms the browser's cache with the next screen while start-up still waits on the server: the
 * page itself, then the modules and stylesheets it starts with, as prefetches. A prefetch only
 * fetches (module preloads would also be compiled here, on the thread the launch flow needs, for a
 * document about to be left). Only a hint: any failure leaves the navigation to load as it would.
 */

import { PAGES } from '../../net/page-address';
import { lookup } from '../../platform/registry';

function addHint(doc: Document, href: string, as: 'script' | 'style'): void {
  for (const link of doc.head.querySelectorAll<HTMLLinkElement>('link[rel="prefetch"]'))
    if (link.href === href) return;
  const link = doc.createElement('link');
  link.rel = 'prefetch';
  link.setAttribute('as', as);
  link.href = href;
  doc.head.append(link);
}

/** The modules and stylesheets a page's markup starts with, as absolute addresses. */
export function startingFiles(html: string, pageUrl: string): { modules: string[]; styles: string[] } {
  const parsed = new DOMParser().parseFromString(html, 'text/html');
  const addresses = (selector: string, attribute: string) =>
    [...parsed.querySelectorAll(selector)].map(
      (node) => new URL(node.getAttribute(attribute) ?? '', pageUrl).href,
    );
  return {
    modules: [
      ...new Set([
        ...addresses('script[type="module"][src]', 'src'),
        ...addresses('link[rel="modulepreload"][href]', 'href'),
      ]),
    ],
    styles: [...new Set(addresses('link[rel="stylesheet"][href]', 'href'))],
  };
}

export async function preloadScreen(page: string, doc: Document = document): Promise<void> {
  try {
    const pageUrl = new URL(page, doc.baseURI).href;
    const response = await fetch(pageUrl, { credentials: 'same-origin' });
    if (!response.ok) return;
    const { modules, styles } = startingFiles(await response.text(), pageUrl);
    for (const href of modules) addHint(doc, href, 'script');
    for (const href of styles) addHint(doc, href, 'style');
  } catch (error) {
    lookup('logger')?.log('[Launcher] preload skipped:', error instanceof Error ? error.message : error);
  }
}

/** Preloads home once the stored tokens say a session is held; a signed-out start loads nothing. */
export async function preloadHomeIfSignedIn(doc: Document = document): Promise<void> {
  try {
    const manager = lookup('tokenManager');
    if (!manager) return;
    await manager.ensureTokensLoaded();
    if (manager.refreshToken || manager.accessToken) await preloadScreen(PAGES.home, doc);
  } catch (error) {
    lookup('logger')?.log('[Launcher] preload skipped:', error instanceof Error ? error.message : error);
  }
}
