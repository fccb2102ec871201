/*
 * Drives the prefetch helper with a faked fetch and reads the result from the link elements in the
 * document head. Page and map addresses are resolved for real against the address set before each
 * test. Every failure must end in a settled promise and no links.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PREFETCH_MAP, prefetchAfterLoad } from './prefetch-later';

/**
 * Compares only the path, so the test does not depend on the host of the test page.
 */
const hints = () =>
  [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="prefetch"]')].map((link) => [
    link.getAttribute('as'),
    new URL(link.href).pathname,
  ]);

function answer(body: unknown, ok = true) {
  return vi.spyOn(globalThis, 'fetch').mockResolvedValue({ ok, json: async () => body } as Response);
}

beforeEach(() => {
  // The last path part selects the list in the map, and the query must not disturb that.
  window.history.replaceState(null, '', '/app/voice-studio.html?returnTo=cover');
});

afterEach(() => {
  vi.restoreAllMocks();
  document.head.innerHTML = '';
});

describe('prefetching what the first taps load', () => {
  it("adds this page's files as script prefetches, and no other page's", async () => {
    // The 7 stands for a damaged entry: it is skipped and the files around it are still added.
    const fetched = answer({
      'voice-studio.html': ['bundle/a.js', 'bundle/b.js', 7],
      'other.html': ['bundle/c.js'],
    });
    await prefetchAfterLoad(document);
    expect(new URL(String(fetched.mock.calls[0]?.[0])).pathname).toBe(`/app/${PREFETCH_MAP}`);
    expect(hints()).toEqual([
      ['script', '/app/bundle/a.js'],
      ['script', '/app/bundle/b.js'],
    ]);
  });

  it.each([
    ['the map is missing', () => answer({}, false)],
    [
      'the map is not JSON',
      () =>
        vi.spyOn(globalThis, 'fetch').mockResolvedValue({
          ok: true,
          json: async () => {
            throw new SyntaxError('x');
          },
        } as unknown as Response),
    ],
    [
      'the request fails',
      () => vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('Failed to fetch')),
    ],
    ['the page has no list', () => answer({ 'other.html': ['bundle/c.js'] })],
  ])('adds nothing and throws nothing when %s', async (_case, arrange) => {
    arrange();
    // The promise has to resolve even on failure, since callers get no error to handle.
    await expect(prefetchAfterLoad(document)).resolves.toBeUndefined();
    expect(hints()).toEqual([]);
  });

  it('waits for the load event of a page still loading', async () => {
    const fetched = answer({ 'voice-studio.html': ['bundle/a.js'] });
    vi.spyOn(document, 'readyState', 'get').mockReturnValue('interactive');
    const done = prefetchAfterLoad(document);
    // Lets pending promise callbacks run, so a fetch started too early would be seen.
    await Promise.resolve();
    expect(fetched).not.toHaveBeenCalled();
    window.dispatchEvent(new Event('load'));
    await done;
    expect(hints()).toHaveLength(1);
  });
});
