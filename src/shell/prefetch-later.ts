/**
 * Warms the browser's cache, once the page has loaded, with the code the page loads only on a
 * user's action (the build lists it per page in "prefetch.json"), so that a first tap does not
 * wait on a round trip. Prefetches run at the lowest priority and are only hints: any failure
 * leaves the tap to load the code itself.
 */

export const PREFETCH_MAP = 'prefetch.json';

async function addHints(doc: Document): Promise<void> {
  try {
    const map = await (await fetch(new URL(PREFETCH_MAP, doc.baseURI))).json();
    // The page file of the address: "voice-studio.html" for ".../voice-studio.html?x=1".
    const files: unknown = map?.[new URL(doc.URL).pathname.split('/').pop() ?? ''];
    for (const file of Array.isArray(files) ? files : []) {
      if (typeof file !== 'string') continue;
      const link = doc.createElement('link');
      link.rel = 'prefetch';
      link.setAttribute('as', 'script');
      link.href = new URL(file, doc.baseURI).href;
      doc.head.append(link);
    }
  } catch {
    // No map (a development server) or no connection: the taps load the code themselves.
  }
}

/** After the page's load event, adds the page's prefetches; settles when they are added. */
export function prefetchAfterLoad(doc: Document = document): Promise<void> {
  return new Promise((done) => {
    const run = () => void addHints(doc).then(done);
    if (doc.readyState === 'complete') run();
    else doc.defaultView?.addEventListener('load', run, { once: true });
  });
}
