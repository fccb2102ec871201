import { afterEach, describe, expect, it, vi } from 'vitest';
import { addPrefetchHint, prefetchAfterLoad } from './prefetch-hints';

const hints = () =>
  [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="prefetch"]')].map((link) => [
    link.href,
    link.getAttribute('as'),
  ]);
const address = (file: string) => new URL(file, document.baseURI).href;

afterEach(() => {
  for (const link of document.head.querySelectorAll('link[rel="prefetch"]')) link.remove();
});

describe('prefetch hints', () => {
  it('waits for the load event, then adds one script hint per file, never twice', () => {
    const state = vi.spyOn(document, 'readyState', 'get').mockReturnValue('loading');
    prefetchAfterLoad(['bundle/a.js', 'bundle/b.js', 'bundle/a.js']);
    expect(hints()).toEqual([]);
    state.mockReturnValue('complete');
    window.dispatchEvent(new Event('load'));
    window.dispatchEvent(new Event('load'));
    expect(hints()).toEqual([
      [address('bundle/a.js'), 'script'],
      [address('bundle/b.js'), 'script'],
    ]);
  });

  it('adds the hints at once on a page that has loaded, beside one the page already had', () => {
    addPrefetchHint('assets/css/home.css', 'style');
    prefetchAfterLoad(['bundle/c.js', 'assets/css/home.css']);
    expect(hints()).toEqual([
      [address('assets/css/home.css'), 'style'],
      [address('bundle/c.js'), 'script'],
    ]);
  });
});
