/*
 * Runs the hints against the test page's real document head, while the load state, the idle queue
 * and the resource timing are set by hand. `prefetchAfterLoad` is followed from the load event
 * through the queued idle callback to the links in the head. `addPrefetchHint` is also called
 * directly for the address and the kind of file.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addPrefetchHint, prefetchAfterLoad } from './prefetch-hints';

/**
 * Gives each hint in document order as its resolved absolute address and its raw `as` attribute,
 * which is null where a link has none.
 */
const hints = () =>
  [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="prefetch"]')].map((link) => [
    link.href,
    link.getAttribute('as'),
  ]);
const BUNDLE = 'http://localhost:3000/bundle/';
const A = `${BUNDLE}a-1a2b3c4d.js`;
const B = `${BUNDLE}b-1a2b3c4d.js`;

/** The page's resource timing holds entries for `fetched` only. */
function pageFetched(...fetched: string[]) {
  // Matches on the full absolute address, which is what the link element yields after resolving
  // its `href`.
  vi.spyOn(performance, 'getEntriesByName').mockImplementation((name) =>
    fetched.includes(name) ? [{ name } as PerformanceEntry] : [],
  );
}

/** Idle callbacks asked for, run by the test when it lets the page go idle. */
let idle: Array<() => void> = [];
const goIdle = () => {
  // The queue is swapped out before it runs, so a callback queued meanwhile waits for the next
  // `goIdle`.
  const due = idle;
  idle = [];
  for (const run of due) run();
};

beforeEach(() => {
  idle = [];
  // The stub also makes the `in globalThis` test true, which picks the idle branch. The new queue
  // length serves as a non-zero handle.
  vi.stubGlobal('requestIdleCallback', (run: () => void) => {
    idle.push(run);
    return idle.length;
  });
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // The head is shared by the tests, and a link left behind would make the next hint for the same
  // address return early.
  for (const link of document.head.querySelectorAll('link[rel="prefetch"]')) link.remove();
});

describe('prefetch hints', () => {
  it('waits for the load event and then for idle time, then adds one script hint per file, never twice', () => {
    const state = vi.spyOn(document, 'readyState', 'get').mockReturnValue('loading');
    // A is listed twice; its second turn finds the link its first turn added and stops there.
    prefetchAfterLoad([A, B, A]);
    goIdle();
    expect(hints()).toEqual([]);
    state.mockReturnValue('complete');
    window.dispatchEvent(new Event('load'));
    // The listener is registered with `once`, so the second event queues nothing and `idle` holds
    // one callback.
    window.dispatchEvent(new Event('load'));
    expect(hints()).toEqual([]);
    expect(idle).toHaveLength(1);
    goIdle();
    expect(hints()).toEqual([
      [A, 'script'],
      [B, 'script'],
    ]);
  });

  it('without idle callbacks adds the hints at the load event', () => {
    // The test page's engine has none.
    vi.unstubAllGlobals();
    // Guards the premise: with idle callbacks present, the test would take the other branch.
    expect('requestIdleCallback' in globalThis).toBe(false);
    const state = vi.spyOn(document, 'readyState', 'get').mockReturnValue('loading');
    prefetchAfterLoad([A]);
    expect(hints()).toEqual([]);
    state.mockReturnValue('complete');
    window.dispatchEvent(new Event('load'));
    expect(hints()).toEqual([[A, 'script']]);
  });

  it.each([
    ['a file the page has fetched already', () => pageFetched(B), [[A, 'script']]],
    [
      'a file another hint names',
      () => addPrefetchHint(B),
      [
        [B, 'script'],
        [A, 'script'],
      ],
    ],
    [
      "a file the page's own markup hints by a relative address",
      () => {
        const link = Object.assign(document.createElement('link'), { rel: 'prefetch' });
        // Set as an attribute to keep it relative: "/bundle/b-1a2b3c4d.js" loses its slash and
        // resolves back to B. This link never gets an `as`, hence the null expected below.
        link.setAttribute('href', new URL(B).pathname.slice(1));
        document.head.append(link);
      },
      [
        [B, null],
        [A, 'script'],
      ],
    ],
  ])('on a loaded page adds the hints at the next idle time, leaving out %s', (_case, arrange, expected) => {
    arrange();
    prefetchAfterLoad([A, B]);
    goIdle();
    expect(hints()).toEqual(expected);
  });

  it('names what each file is, by its ending: a versioned sheet, a font fetched as the page fetches fonts, a script', () => {
    // The ending is read from the path alone, so "?v=1" does not hide ".css", and "css-tools.js"
    // is a script although its name contains "css".
    for (const file of ['assets/css/joined-a.css?v=1', 'assets/f/icons.woff2?v=2', 'bundle/css-tools.js'])
      addPrefetchHint(file);
    const links = [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="prefetch"]')];
    // Fonts are fetched in anonymous CORS mode, and a hint in another mode would not be reused for
    // them.
    expect(links.map((link) => [link.getAttribute('as'), link.crossOrigin])).toEqual([
      ['style', null],
      ['font', 'anonymous'],
      ['script', null],
    ]);
  });

  it("resolves a relative address against the page's", () => {
    addPrefetchHint('bundle/home.js');
    expect(hints()).toEqual([[new URL('bundle/home.js', document.baseURI).href, 'script']]);
  });
});
