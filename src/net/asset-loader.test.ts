/*
 * Exercises `AssetLoader` against a stubbed global `fetch`: retries, caching, path rewriting and
 * decoding first, then the configuration, style sheet and script helpers. Apart from the time-out
 * test, which stubs `fetch` itself, the tests describe their files through `serve` and count
 * requests on the mock it returns. A recording logger is registered before each test and removed
 * after it, so log lines can be checked by level. Tests that sit through retry waits switch to
 * fake timers before loading starts and move the clock themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordingLogger } from '../../test/fakes/console-logger';
import { installFakeNativeShell } from '../../test/fakes/native-shell';
import { lookup, replace, unpublish } from '../platform/registry';
import { AssetLoader } from './asset-loader';

type Files = Record<string, { body: BodyInit; type?: string } | number>;

/** A web path serving `files` by path; a number answers that status. Unknown paths answer 404. */
function serve(files: Files) {
  // `_init` is unused here but declared so that the recorded calls are typed with a second
  // argument, which the first test reads.
  const fetch = vi.fn(async (path: string, _init?: RequestInit) => {
    const file = files[path];
    // The lookup is by exact string, so a path rewritten wrongly ends as a 404 instead of passing
    // unnoticed.
    if (file === undefined) return new Response('missing', { status: 404, statusText: 'Not Found' });
    if (typeof file === 'number') return new Response('', { status: file, statusText: 'Status' });
    // Without a `type`, a string body still gets a `text/plain` content type from `Response`
    // itself, so such cases are not answers without a header.
    return new Response(file.body, { status: 200, headers: file.type ? { 'content-type': file.type } : {} });
  });
  vi.stubGlobal('fetch', fetch);
  return fetch;
}

let log: ReturnType<typeof recordingLogger>;

beforeEach(() => {
  log = recordingLogger();
  replace('logger', log.logger as never);
});

// Real timers come back here even when a test fails midway, and the head is emptied because later
// tests count the elements in it.
afterEach(() => {
  vi.useRealTimers();
  unpublish('logger');
  document.head.replaceChildren();
});

describe('loadAsset', () => {
  it('tries a missing file three times, 1 s and 2 s apart, then fails naming 3 attempts', async () => {
    vi.useFakeTimers();
    const fetch = serve({});
    const loading = new AssetLoader().loadAsset('config/missing.json');
    // The expectation is attached before the clock moves; otherwise the promise would reject
    // during the advance with no handler and be reported as unhandled.
    const failure = expect(loading).rejects.toThrow(
      'Failed to load asset after 3 attempts: HTTP 404: Not Found',
    );
    const counts: number[] = [];
    // The clock stands at 0, 999, 1000, 2999 and 3000 ms after these steps. The second request
    // must appear exactly at 1000 and the third at 3000, so a wait 1 ms too short or too long
    // changes the counts.
    for (const step of [0, 999, 1, 1999, 1]) {
      await vi.advanceTimersByTimeAsync(step);
      counts.push(fetch.mock.calls.length);
    }
    expect(counts).toEqual([1, 1, 2, 2, 3]);
    await failure;
    expect(fetch.mock.calls[0]![1]).toMatchObject({ cache: 'no-cache' });
    expect(log.texts('warn')).toHaveLength(3);
  });

  it('serves a loaded path from the cache; with cache off it fetches again', async () => {
    const fetch = serve({ 'data.json': { body: '{"a":1}' } });
    const loader = new AssetLoader();
    expect(await loader.loadAsset('/data.json')).toEqual({ a: 1 });
    expect(await loader.loadAsset('/data.json')).toEqual({ a: 1 });
    expect(fetch).toHaveBeenCalledTimes(1);
    await loader.loadAsset('/data.json', { cache: false });
    expect(fetch).toHaveBeenCalledTimes(2);
    // The key is the path as the caller gave it, leading slash included, although the request went
    // to `data.json`. The uncached load added no second entry.
    expect(loader.getCacheStats()).toEqual({ size: 1, keys: ['/data.json'], isNative: false, basePath: '' });
    loader.clearCache();
    expect(loader.getCacheStats().size).toBe(0);
  });

  // In the browser a leading slash is dropped. In the shell only a bare relative path changes,
  // gaining `./`; rooted, dotted and absolute ones stay as given.
  it.each([
    ['browser', false, 'config/app.json', 'config/app.json'],
    ['browser', false, '/config/app.json', 'config/app.json'],
    ['native shell', true, 'config/app.json', './config/app.json'],
    ['native shell', true, '/config/app.json', '/config/app.json'],
    ['native shell', true, './a.css', './a.css'],
    ['native shell', true, '../a.css', '../a.css'],
    ['native shell', true, 'https://cdn.example/a.css', 'https://cdn.example/a.css'],
  ])('in a %s (%s) fetches %s as %s', async (_where, native, given, fetched) => {
    if (native) installFakeNativeShell();
    const fetch = serve({ [fetched]: { body: '{}', type: 'text/plain' } });
    await new AssetLoader().loadAsset(given);
    expect(fetch.mock.calls[0]![0]).toBe(fetched);
  });

  it('refuses an empty path without a request', async () => {
    const fetch = serve({});
    await expect(new AssetLoader().loadAsset('')).rejects.toThrow('Asset path is required');
    expect(fetch).not.toHaveBeenCalled();
  });

  // `a.JSON` is served as `text/plain` yet must be parsed, so a JSON extension outranks a text
  // type and its case does not matter. `settings` and `readme` have no extension, leaving only the
  // type to decide.
  it.each([
    [
      'JSON by its type',
      'settings',
      { body: '{"x":true}', type: 'application/json; charset=utf-8' },
      { x: true },
    ],
    ['JSON by its extension', 'a.JSON', { body: '[1,2]', type: 'text/plain' }, [1, 2]],
    ['text by its type', 'readme', { body: 'سلام', type: 'text/markdown' }, 'سلام'],
    ['text by its extension', 'theme.css', { body: 'a{}' }, 'a{}'],
  ])('reads %s', async (_case, path, file, content) => {
    serve({ [path]: file });
    expect(await new AssetLoader().loadAsset(path)).toEqual(content);
  });

  it('reads other files as raw bytes', async () => {
    serve({ 'logo.png': { body: new Uint8Array([137, 80, 78, 71]), type: 'image/png' } });
    const content = await new AssetLoader().loadAsset('logo.png');
    expect((content as Blob).type).toBe('image/png');
    expect(new Uint8Array(await (content as Blob).arrayBuffer())).toEqual(new Uint8Array([137, 80, 78, 71]));
  });

  it('fails with the parse reason and caches nothing', async () => {
    serve({ 'bad.json': { body: '{oops' } });
    const loader = new AssetLoader();
    // `retries: 0` still means one attempt, so no wait needs faking. The pattern stops after the
    // colon because the parser's own wording differs between engines.
    await expect(loader.loadAsset('bad.json', { retries: 0 })).rejects.toThrow(
      /^Failed to load asset after 1 attempts: Failed to parse JSON asset: /,
    );
    expect(loader.getCacheStats().size).toBe(0);
  });

  it('aborts an attempt that takes longer than the time-out', async () => {
    vi.useFakeTimers();
    // This `fetch` never answers; it only rejects once its signal aborts. The load can therefore
    // settle only if the loader passes a signal and aborts it at 50 ms.
    vi.stubGlobal(
      'fetch',
      vi.fn(
        (_path: string, init: RequestInit) =>
          new Promise((_resolve, reject) =>
            init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
          ),
      ),
    );
    const loading = new AssetLoader().loadAsset('slow.json', { timeout: 50, retries: 0 });
    const failure = expect(loading).rejects.toThrow('Failed to load asset after 1 attempts: aborted');
    await vi.advanceTimersByTimeAsync(50);
    await failure;
  });
});

describe('configuration, style sheets and scripts', () => {
  it('loadConfig gives the default for a missing file, and the file when it is there', async () => {
    vi.useFakeTimers();
    serve({ 'present.json': { body: '{"theme":"dark"}' } });
    const loader = new AssetLoader();
    const missing = loader.loadConfig('missing.json', { theme: 'light' });
    // Runs through the retry waits of the missing file. That promise resolves with the default, so
    // it needs no handler attached beforehand.
    await vi.runAllTimersAsync();
    await expect(missing).resolves.toEqual({ theme: 'light' });
    await expect(loader.loadConfig('present.json')).resolves.toEqual({ theme: 'dark' });
    expect(log.texts('warn').some((line) => line.includes('missing.json'))).toBe(true);
  });

  it('loadCSS adds one link for an id, after checking that the file exists', async () => {
    const fetch = serve({ 'assets/css/extra.css': { body: 'a{}' } });
    const loader = new AssetLoader();
    await loader.loadCSS('assets/css/extra.css', 'extra-css');
    await loader.loadCSS('assets/css/extra.css', 'extra-css');
    const links = document.head.querySelectorAll('link#extra-css');
    expect(links).toHaveLength(1);
    expect(links[0]!.getAttribute('rel')).toBe('stylesheet');
    expect(links[0]!.getAttribute('href')).toBe('assets/css/extra.css');
    // The second call found the link by its id and made no request.
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  // Scripts have no id here, so the repeat is recognised by its source.
  it('loadJS adds one asynchronous script per source', async () => {
    const fetch = serve({ 'lib/extra.js': { body: '1' } });
    const loader = new AssetLoader();
    await loader.loadJS('lib/extra.js');
    await loader.loadJS('lib/extra.js');
    const scripts = document.head.querySelectorAll('script');
    expect(scripts).toHaveLength(1);
    expect(scripts[0]!.getAttribute('src')).toBe('lib/extra.js');
    expect(scripts[0]!.async).toBe(true);
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['loadCSS', (l: AssetLoader) => l.loadCSS('gone.css', 'gone')],
    ['loadJS', (l: AssetLoader) => l.loadJS('gone.js')],
  ])('%s adds nothing for a missing file, logs and passes the failure on', async (_name, run) => {
    vi.useFakeTimers();
    serve({});
    const running = run(new AssetLoader());
    const failure = expect(running).rejects.toThrow('Failed to load asset after 3 attempts');
    await vi.runAllTimersAsync();
    await failure;
    await expect(running).rejects.toThrow('Failed to load asset after 3 attempts');
    expect(document.head.children).toHaveLength(0);
    // Failed attempts are logged as warnings, so the one error entry comes from the helper giving
    // up.
    expect(log.texts('error')).toHaveLength(1);
  });

  it('publishes one loader and shortcuts that call it', async () => {
    serve({ 'a.txt': { body: 'hello' } });
    const loader = lookup('assetLoader')!;
    expect(loader).toBeInstanceOf(AssetLoader);
    await expect(lookup('loadAsset')!('a.txt')).resolves.toBe('hello');
    // The path loaded through the shortcut shows up in the published loader's cache, which proves
    // both share one instance.
    expect(loader.getCacheStats().keys).toContain('a.txt');
    // That instance outlives the test, so its cache is emptied by hand.
    loader.clearCache();
  });
});
