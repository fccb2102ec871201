import { afterEach, describe, expect, it, vi } from 'vitest';
import { addPrefetchHint, prefetchAfterLoad } from './prefetch-hints';

const hints = () =>
  [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="prefetch"]')].map((link) => [
    link.href,
    link.getAttribute('as'),
  ]);
const BASE = 'http://localhost:3000/bundle/page-1a2b3c4d.js';
const address = (file: string, base = BASE) => new URL(file, base).href;

afterEach(() => {
  for (const link of document.head.querySelectorAll('link[rel="prefetch"]')) link.remove();
});

describe('prefetch hints', () => {
  it('waits for the load event, then adds one script hint per file, never twice', () => {
    const state = vi.spyOn(document, 'readyState', 'get').mockReturnValue('loading');
    prefetchAfterLoad(['./a.js', './b.js', './a.js'], BASE);
    expect(hints()).toEqual([]);
    state.mockReturnValue('complete');
    window.dispatchEvent(new Event('load'));
    window.dispatchEvent(new Event('load'));
    expect(hints()).toEqual([
      [address('./a.js'), 'script'],
      [address('./b.js'), 'script'],
    ]);
  });

  it('adds the hints at once on a page that has loaded, beside one the page already had', () => {
    addPrefetchHint('assets/css/home.css', 'style');
    prefetchAfterLoad(['./c.js', '../assets/css/home.css'], BASE);
    expect(hints()).toEqual([
      [address('assets/css/home.css', document.baseURI), 'style'],
      [address('./c.js'), 'script'],
    ]);
  });
});
