/*
 * Drives the picture loader with scripted HTTP pipelines and checks the requests made, the
 * attributes left on pictures and the object addresses created or released. Loaders built by
 * loaderWith have their own semaphore and caches, so nothing carries over between them; the
 * pagehide test instead uses the instance published at import. A test installs the fake native
 * shell to take the native path, and blocks that measure waits switch to fake timers, which flush
 * depends on. A pipeline either answers at once or holds its requests in a pending list, so a test
 * can count what has started between two steps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeNativeShell } from '../../test/fakes/native-shell';
import { lookup, unpublish } from '../platform/registry';
import { screenHost } from '../platform/screen-host';
import { DEFAULT_FALLBACK_IMAGE_URL } from '../settings';
import type { HttpResponse } from './http-types';
import {
  REMOTE_IMAGE_PLACEHOLDER,
  RemoteAssetFetchSemaphore,
  RemoteAssetLoader,
} from './remote-asset-loader';
// Loaded ahead, as a screen has it by its first retry, so the fake clock sees every wait.
import { isRetryableImageError } from './remote-asset-retries';

/**
 * The loader reads just the status and the blob of a response, so this small part of HttpResponse
 * is enough and fakePipeline casts it to the full type.
 */
type Answer = Pick<HttpResponse, 'status' | 'ok' | 'blob'>;

function picture(status = 200): Answer {
  return {
    status,
    ok: status >= 200 && status < 300,
    blob: async () => new Blob(['png'], { type: 'image/png' }),
  };
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The executor of a Promise runs synchronously, so both functions are assigned before the return;
 * that is what makes the definite-assignment marks on them hold.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A pipeline whose answers the test gives per call; by default every picture answers 200. */
function fakePipeline(answer: (url: string) => Answer | Promise<Answer> = () => picture()) {
  // The mock is async, so an answer function that throws gives a rejected promise, as a failed
  // request would. The timeout test relies on this.
  return {
    request: vi.fn(async (url: string, _options?: unknown) => answer(url) as unknown as HttpResponse),
  };
}

/** A pipeline whose every request waits until the test settles it. */
function heldPipeline() {
  const pending: Array<{ url: string; answer: Deferred<Answer> }> = [];
  // An entry is pushed when the request starts, not when the loader is asked for a picture. A
  // caller still waiting for a semaphore slot is therefore absent from the list, and the list
  // order is the start order.
  const pipeline = fakePipeline((url) => {
    const answer = deferred<Answer>();
    pending.push({ url, answer });
    return answer.promise;
  });
  return { pipeline, pending, started: () => pending.map((p) => p.url) };
}

function loaderWith(pipeline: ReturnType<typeof fakePipeline> | null, limit = 2): RemoteAssetLoader {
  // A fresh semaphore keeps a request left hanging in one test from using up the slots of another.
  // The assignment below then overrides whatever pipeline the constructor found in the registry;
  // with null, ensureHttpUtil looks there again on each fetch.
  const loader = new RemoteAssetLoader(new RemoteAssetFetchSemaphore(limit));
  loader.httpUtil = pipeline;
  return loader;
}

function nativeImage(url: string, cls = 'model-avatar'): HTMLImageElement {
  const img = document.createElement('img');
  img.className = cls;
  img.src = REMOTE_IMAGE_PLACEHOLDER;
  // The address is stored as given, without normalising, so a test can pass an http address and
  // see the loader turn it into https.
  img.setAttribute('data-original-src', url);
  // hydrateImages finds its pictures by a query on the document, so they have to be attached to
  // it.
  document.body.append(img);
  return img;
}

/**
 * Advancing by 0 ms runs the pending promise callbacks without letting any retry or batch wait
 * elapse. It needs fake timers to be active.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

let objectUrls: string[];
let revoked: string[];

beforeEach(() => {
  objectUrls = [];
  revoked = [];
  vi.spyOn(screenHost, 'createObjectUrl').mockImplementation(() => {
    // Addresses are numbered from 1 in each test in the order they are created, so blob:test/1
    // stands for the first picture fetched successfully.
    const url = `blob:test/${objectUrls.length + 1}`;
    objectUrls.push(url);
    return url;
  });
  vi.spyOn(screenHost, 'revokeObjectUrl').mockImplementation((url) => {
    revoked.push(url);
  });
});

afterEach(() => {
  vi.useRealTimers();
  // Pictures left in the body would be picked up by the next test's hydrateImages query and change
  // its request counts.
  document.body.replaceChildren();
});

describe('address rules', () => {
  const loader = loaderWith(null);

  // The prefix check is case-sensitive, so the upper-case HTTP row comes back unchanged, and
  // isRemoteAssetUrl would not count such an address as remote. Trimming comes before the check;
  // otherwise the leading spaces of the fourth row would hide its prefix.
  it.each([
    [undefined, ''],
    [42, ''],
    ['', ''],
    ['  http://cdn.example/a.png ', 'https://cdn.example/a.png'],
    ['https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['HTTP://cdn.example/a.png', 'HTTP://cdn.example/a.png'],
    ['assets/img/a.png', 'assets/img/a.png'],
  ])('normalizeUrl(%j) gives %j', (input, expected) => {
    expect(loader.normalizeUrl(input)).toBe(expected);
  });

  // Connection failures count as worth repeating, whether the hint is in an error, a plain string,
  // the message or a text code. An HTTP status does not: the rows with 500 and 503 give false.
  it.each([
    [null, false],
    [new Error('NETWORK_ERROR'), true],
    [new Error('HTTP_TIMEOUT'), true],
    [new Error('javax.net.ssl.SSLHandshakeException: Handshake failed'), true],
    [{ message: 'java.io.EOFException' }, true],
    ['Connection closed by peer', true],
    [{ message: 'failed', code: 'SSLHandshake' }, true],
    [new Error('Image fetch failed (500)'), false],
    [{ message: 'refused', code: 503 }, false],
  ])('isRetryableImageError(%j) is %s', (error, expected) => {
    expect(isRetryableImageError(error)).toBe(expected);
  });
});

describe('RemoteAssetFetchSemaphore', () => {
  it('holds a third caller until a slot is released and serves waiters in arrival order', async () => {
    const semaphore = new RemoteAssetFetchSemaphore(2);
    const order: string[] = [];
    await semaphore.acquire();
    await semaphore.acquire();
    const third = semaphore.acquire().then(() => order.push('third'));
    const fourth = semaphore.acquire().then(() => order.push('fourth'));
    await Promise.resolve();
    expect(order).toEqual([]);

    // release hands the slot directly to the first waiter, so active stays at 2 here instead of
    // dropping to 1 and rising again.
    semaphore.release();
    await third;
    expect(order).toEqual(['third']);
    expect(semaphore.active).toBe(2);

    semaphore.release();
    await fourth;
    expect(order).toEqual(['third', 'fourth']);
    // Two slots are held at this point, so four releases are two too many. The count goes 2, 1, 0
    // and then stays at 0; a negative count would let more callers in than the limit allows.
    for (let i = 0; i < 4; i++) semaphore.release();
    expect(semaphore.active).toBe(0);
  });
});

describe('fetching pictures in the native shell', () => {
  beforeEach(() => {
    installFakeNativeShell();
    vi.useFakeTimers();
  });

  it('makes one request for twenty pictures of one address, and all show the same local address', async () => {
    const pipeline = fakePipeline();
    const loader = loaderWith(pipeline);
    const images = Array.from({ length: 20 }, () => nativeImage('http://cdn.example/same.png'));
    // The first batch of two shares one running fetch, and the later batches find the address in
    // blobUrlCache. That is why one request and one object address serve all twenty pictures.
    const done = loader.hydrateImages(document, 'img.model-avatar[data-original-src]', { batchDelayMs: 0 });
    await vi.runAllTimersAsync();
    await done;

    expect(pipeline.request).toHaveBeenCalledTimes(1);
    const [url, options] = pipeline.request.mock.calls[0]!;
    expect(url).toBe('https://cdn.example/same.png');
    expect(options).toEqual({ method: 'GET', responseType: 'blob', timeout: 450000, maxRetries: 0 });
    expect(new Set(images.map((img) => img.getAttribute('src')))).toEqual(new Set(['blob:test/1']));
    expect(images.every((img) => img.getAttribute('data-remote-hydrated') === '1')).toBe(true);
  });

  it('gives up at once on a 404: one request, placeholder kept, no mark, one warning naming the address', async () => {
    // The loader's warn uses the published logger if there is one and this console otherwise, so
    // the spy sees the line as long as no logger is published.
    const warn = vi.spyOn(screenHost.console(), 'warn').mockImplementation(() => {});
    const pipeline = fakePipeline(() => picture(404));
    const loader = loaderWith(pipeline);
    const img = nativeImage('https://cdn.example/missing.png?token=secret-value');

    await expect(loader.hydrateImageElement(img)).resolves.toBe(false);
    expect(pipeline.request).toHaveBeenCalledTimes(1);
    expect(img.getAttribute('src')).toBe(REMOTE_IMAGE_PLACEHOLDER);
    expect(img.hasAttribute('data-remote-hydrated')).toBe(false);
    const line = warn.mock.calls.flat().join(' ');
    expect(line).toContain('https://cdn.example/missing.png');
    expect(line).toContain('Image fetch failed (404)');
    // The query string may carry a token, so the address has to pass through maskUrl before it is
    // logged.
    expect(line).not.toContain('secret-value');
  });

  it('repeats a request that times out four times in all, 800, 1600 and 3200 ms apart, then fails', async () => {
    const pipeline = fakePipeline(() => {
      throw new Error('HTTP_TIMEOUT');
    });
    const loader = loaderWith(pipeline);
    const fetching = loader.fetchImageBlobUrl('https://cdn.example/slow.png');
    // The expectation is attached before the clock moves. The rejection happens during the loop
    // below, and without a handler by then it would be reported as unhandled.
    const failure = expect(fetching).rejects.toThrow('HTTP_TIMEOUT');

    const countsAt: number[] = [];
    // The steps add up to 0, 799, 800, 2399, 2400, 5599 and 5600 ms. Each pair stops 1 ms before a
    // retry is due and then reaches it, so a wait that is too short or too long changes the
    // counts.
    for (const step of [0, 799, 1, 1599, 1, 3199, 1]) {
      await vi.advanceTimersByTimeAsync(step);
      countsAt.push(pipeline.request.mock.calls.length);
    }
    expect(countsAt).toEqual([1, 1, 2, 2, 3, 3, 4]);
    await failure;
    await vi.runAllTimersAsync();
    expect(pipeline.request).toHaveBeenCalledTimes(4);
  });

  it('shares one running fetch, and its failure, among concurrent callers of one address', async () => {
    const { pipeline, pending } = heldPipeline();
    const loader = loaderWith(pipeline);
    const first = loader.fetchImageBlobUrl('http://cdn.example/a.png');
    // This address differs from the first in scheme and trailing space, but both normalise to the
    // same key, so the second call joins the first one's entry in inFlight.
    const second = loader.fetchImageBlobUrl('https://cdn.example/a.png ');
    await flush();
    expect(pending).toHaveLength(1);
    pending[0]!.answer.resolve(picture(500));
    await expect(first).rejects.toThrow('Image fetch failed (500)');
    await expect(second).rejects.toThrow('Image fetch failed (500)');
    // The entry goes away after a failure too; if it stayed, every later call for this address
    // would get the old rejection instead of a new request.
    expect(loader.inFlight.size).toBe(0);
  });

  it('keeps at most two requests in progress; a later caller never overtakes a waiting one', async () => {
    const { pipeline, pending, started } = heldPipeline();
    const loader = loaderWith(pipeline);
    const fetches = ['a', 'b', 'c'].map((name) =>
      loader.fetchImageBlobUrl(`https://cdn.example/${name}.png`),
    );
    await flush();
    expect(started()).toEqual(['https://cdn.example/a.png', 'https://cdn.example/b.png']);

    const fourth = loader.fetchImageBlobUrl('https://cdn.example/d.png');
    // Answering b frees a slot while c and d both wait. c asked first, so it starts, and d stays
    // queued until a is answered as well.
    pending[1]!.answer.resolve(picture());
    await flush();
    expect(started()).toEqual([
      'https://cdn.example/a.png',
      'https://cdn.example/b.png',
      'https://cdn.example/c.png',
    ]);
    pending[0]!.answer.resolve(picture());
    await flush();
    expect(started().at(-1)).toBe('https://cdn.example/d.png');
    // This settles c and d; a and b have their answers already, and resolving a settled promise
    // again has no effect.
    for (const p of pending) p.answer.resolve(picture());
    await Promise.all([...fetches, fourth]);
  });

  // These sources need no fetch, but the picture still shows the placeholder, so the loader has to
  // copy the stored address into src before it sets the mark.
  it.each([
    ['a data address', 'data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['a local object address', 'blob:test/earlier', 'blob:test/earlier'],
    ['a file of the app', 'assets/img/local.png', 'assets/img/local.png'],
  ])('marks %s done at once and shows it, without a request', async (_kind, source, shown) => {
    const pipeline = fakePipeline();
    const loader = loaderWith(pipeline);
    const img = nativeImage(source);
    await expect(loader.hydrateImageElement(img)).resolves.toBe(true);
    expect(img.getAttribute('data-remote-hydrated')).toBe('1');
    expect(img.getAttribute('src')).toBe(shown);
    expect(pipeline.request).not.toHaveBeenCalled();
  });

  // False means that this call did no work, not that the picture failed: the mark returns early,
  // before the source is looked at.
  it('leaves a picture marked done alone, and gives false', async () => {
    const pipeline = fakePipeline();
    const loader = loaderWith(pipeline);
    const img = nativeImage('https://cdn.example/a.png');
    img.setAttribute('data-remote-hydrated', '1');
    await expect(loader.hydrateImageElement(img)).resolves.toBe(false);
    await expect(loader.hydrateImageElement(null)).resolves.toBe(false);
    expect(pipeline.request).not.toHaveBeenCalled();
  });

  // fetchImageBlobUrl then returns the https address instead of an object address.
  // hydrateImageElement accepts nothing but a blob result, so it leaves the picture unmarked and a
  // later call can try again.
  it('without a pipeline keeps the placeholder and gives false; the address comes back normalised', async () => {
    const loader = loaderWith(null);
    const img = nativeImage('http://cdn.example/a.png');
    await expect(loader.hydrateImageElement(img)).resolves.toBe(false);
    expect(img.getAttribute('src')).toBe(REMOTE_IMAGE_PLACEHOLDER);
    expect(img.hasAttribute('data-remote-hydrated')).toBe(false);
    await expect(loader.fetchImageBlobUrl('http://cdn.example/a.png')).resolves.toBe(
      'https://cdn.example/a.png',
    );
  });

  it('finds the published pipeline when it appears after the loader was made', async () => {
    const loader = loaderWith(null);
    const pipeline = fakePipeline();
    const { replace } = await import('../platform/registry');
    replace('httpUtil', pipeline as never);
    try {
      await expect(loader.fetchImageBlobUrl('https://cdn.example/a.png')).resolves.toBe('blob:test/1');
    } finally {
      // A pipeline left in the registry would be found by ensureHttpUtil in later tests that
      // expect to have none.
      unpublish('httpUtil');
    }
  });
});

describe('hydrateImages batches', () => {
  beforeEach(() => {
    installFakeNativeShell();
    vi.useFakeTimers();
  });

  async function runBatches(options: Parameters<RemoteAssetLoader['hydrateImages']>[2]) {
    const { pipeline, pending, started } = heldPipeline();
    // A wide page limit, so only the batch size holds requests back.
    const loader = loaderWith(pipeline, 10);
    for (const name of ['a', 'b', 'c', 'd']) nativeImage(`https://cdn.example/${name}.png`);
    // The fake boxes play no part here, so sorting is off and the pictures go in page order. The
    // options come last in the spread and can override that.
    const done = loader.hydrateImages(document, undefined, { priorityVisible: false, ...options });
    await flush();
    const firstBatch = started().length;
    // Just the requests of the first batch are pending at this point. Answering them ends that
    // batch, and the next one starts either within the flush or after the pause.
    for (const p of pending) p.answer.resolve(picture());
    await flush();
    const rightAfter = started().length;
    await vi.advanceTimersByTimeAsync(150);
    const afterPause = started().length;
    for (const p of pending) p.answer.resolve(picture());
    await vi.runAllTimersAsync();
    await done;
    return { firstBatch, rightAfter, afterPause };
  }

  // The three numbers are the requests started in the first batch, right after it was answered,
  // and 150 ms later. With concurrency 0 the default of 2 applies, giving 2, then still 2 during
  // the pause, then 4. A batch size of 3 without a pause gives 3, then 4 for the one picture left.
  it.each([
    ['concurrency 0 works in batches of 2 with the default pause of 150 ms', { concurrency: 0 }, [2, 2, 4]],
    ['batchDelayMs 0 makes no pause', { batchDelayMs: 0 }, [2, 4, 4]],
    ['concurrency 3 starts three together', { concurrency: 3, batchDelayMs: 0 }, [3, 4, 4]],
  ])('%s', async (_name, options, [firstBatch, rightAfter, afterPause]) => {
    expect(await runBatches(options)).toEqual({ firstBatch, rightAfter, afterPause });
  });

  it('fetches visible pictures first, each group in page order', async () => {
    const pipeline = fakePipeline();
    // With one slot and batches of one, requests start strictly one after another, so the recorded
    // calls show the sorted order directly.
    const loader = loaderWith(pipeline, 1);
    const boxes: Record<string, Partial<DOMRect>> = {
      below: { top: 2000, bottom: 2100, left: 0, right: 100 },
      seen1: { top: 10, bottom: 110, left: 0, right: 100 },
      left: { top: 10, bottom: 110, left: -300, right: -200 },
      seen2: { top: 500, bottom: 600, left: 50, right: 150 },
    };
    for (const [name, box] of Object.entries(boxes)) {
      const img = nativeImage(`https://cdn.example/${name}.png`);
      img.getBoundingClientRect = () => box as DOMRect;
    }
    // In a window 400 wide and 800 high, the box called below starts at 2000, past the lower edge,
    // and the one called left ends at -200, before the left edge. Both count as hidden and keep
    // their page order after the two visible ones.
    vi.stubGlobal('innerHeight', 800);
    vi.stubGlobal('innerWidth', 400);
    const done = loader.hydrateImages(undefined, undefined, { concurrency: 1, batchDelayMs: 0 });
    await vi.runAllTimersAsync();
    await done;
    expect(pipeline.request.mock.calls.map(([url]) => url.replace('https://cdn.example/', ''))).toEqual([
      'seen1.png',
      'seen2.png',
      'below.png',
      'left.png',
    ]);
  });
});

describe('in a browser', () => {
  it('hydrateImages does nothing and hydrateImageElement marks the picture done without a request', async () => {
    const pipeline = fakePipeline();
    const loader = loaderWith(pipeline);
    const img = nativeImage('https://cdn.example/a.png');
    img.src = 'https://cdn.example/a.png';
    // Outside the native shell this returns before the query, so it sets no marks at all; the
    // single-picture call below does set one, since the browser loads the address itself.
    await loader.hydrateImages();
    expect(img.hasAttribute('data-remote-hydrated')).toBe(false);
    await expect(loader.hydrateImageElement(img)).resolves.toBe(true);
    expect(img.getAttribute('data-remote-hydrated')).toBe('1');
    expect(img.getAttribute('src')).toBe('https://cdn.example/a.png');
    expect(pipeline.request).not.toHaveBeenCalled();
    expect(loader.isNativeApp()).toBe(false);
  });

  it('points a failing picture at the fallback once, then hides it in its place', async () => {
    const loader = loaderWith(fakePipeline());
    const img = nativeImage('https://cdn.example/a.png');
    await loader.handleImageError(img, ' http://cdn.example/fallback.png');
    expect(img.getAttribute('src')).toBe('https://cdn.example/fallback.png');
    expect(img.getAttribute('data-fallback-attempted')).toBe('1');
    expect(img.style.visibility).toBe('');

    // The first error set data-fallback-attempted, so a failing fallback ends here instead of
    // setting off an endless chain of errors. Hiding by visibility keeps the picture's room in the
    // layout.
    await loader.handleImageError(img);
    expect(img.style.visibility).toBe('hidden');
    expect(img.isConnected).toBe(true);
  });

  it('uses the default fallback picture when none is given', async () => {
    // A null fallback normalises to an empty string, which lets the default address take over.
    const img = nativeImage('https://cdn.example/a.png');
    await loaderWith(null).handleImageError(img, null);
    expect(img.getAttribute('src')).toBe(DEFAULT_FALLBACK_IMAGE_URL);
  });
});

describe('error fallback in the native shell', () => {
  beforeEach(() => {
    installFakeNativeShell();
    vi.useFakeTimers();
  });

  it('fetches the fallback 800 ms after the first error and hides the picture on the second', async () => {
    const pipeline = fakePipeline();
    const loader = loaderWith(pipeline);
    const img = nativeImage('https://cdn.example/broken.png');
    img.src = 'blob:test/broken';
    // The picture counts as done before it fails. handleImageError has to set the mark back to 0,
    // because hydrateImageElement would otherwise return at once and never fetch the fallback.
    img.setAttribute('data-remote-hydrated', '1');

    const handled = loader.handleImageError(img, 'https://cdn.example/fallback.png');
    await flush();
    expect(img.getAttribute('data-original-src')).toBe('https://cdn.example/fallback.png');
    expect(img.getAttribute('data-remote-hydrated')).toBe('0');
    await vi.advanceTimersByTimeAsync(799);
    expect(pipeline.request).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await handled;
    expect(pipeline.request).toHaveBeenCalledWith('https://cdn.example/fallback.png', expect.anything());
    expect(img.getAttribute('src')).toBe('blob:test/1');
    expect(img.getAttribute('data-remote-hydrated')).toBe('1');

    // The fallback is in the cache by now, so the unchanged request count alone would prove
    // little; the hidden style shows that the second error did not load it again.
    await loader.handleImageError(img, 'https://cdn.example/fallback.png');
    expect(img.style.visibility).toBe('hidden');
    expect(pipeline.request).toHaveBeenCalledTimes(1);
  });

  it('leaves the picture as it was when the fallback fails too', async () => {
    vi.spyOn(screenHost.console(), 'warn').mockImplementation(() => {});
    const loader = loaderWith(fakePipeline(() => picture(404)));
    const img = nativeImage('https://cdn.example/broken.png');
    img.src = 'blob:test/broken';
    const handled = loader.handleImageError(img, 'https://cdn.example/fallback.png');
    await vi.runAllTimersAsync();
    await handled;
    expect(img.getAttribute('src')).toBe('blob:test/broken');
    // The mark stays at 0 rather than 1, so hydrateImageElement can still be called again for the
    // fallback address.
    expect(img.getAttribute('data-remote-hydrated')).toBe('0');
  });

  it('hides at once a picture whose caller already marked the fallback as tried', async () => {
    const pipeline = fakePipeline();
    const img = nativeImage('https://cdn.example/a.png');
    img.setAttribute('data-fallback-attempted', '1');
    await loaderWith(pipeline).handleImageError(img, 'https://cdn.example/fallback.png');
    expect(img.style.visibility).toBe('hidden');
    expect(img.getAttribute('data-original-src')).toBe('https://cdn.example/a.png');
    // Running every timer shows that no delayed fetch was scheduled; a check made right after the
    // call could miss one due 800 ms later.
    await vi.runAllTimersAsync();
    expect(pipeline.request).not.toHaveBeenCalled();
  });
});

describe('prepareNativeImage', () => {
  // The remote address is stored in all four cases; what differs is src. An http or https address
  // is replaced so that the web view does not load it itself, while a local file stays visible
  // until the fetched picture takes its place.
  it.each([
    ['no address yet', null, REMOTE_IMAGE_PLACEHOLDER],
    ['the same remote address', 'https://cdn.example/a.png', REMOTE_IMAGE_PLACEHOLDER],
    ['another remote address', 'http://cdn.example/other.png', REMOTE_IMAGE_PLACEHOLDER],
    ['a local file', 'assets/img/local.png', 'assets/img/local.png'],
  ])('with %s shows %s', (_case, current, shown) => {
    installFakeNativeShell();
    const img = document.createElement('img');
    if (current) img.setAttribute('src', current);
    loaderWith(null).prepareNativeImage(img, 'http://cdn.example/a.png');
    expect(img.getAttribute('data-original-src')).toBe('https://cdn.example/a.png');
    expect(img.getAttribute('src')).toBe(shown);
  });

  it('does nothing in a browser or for an address that is not remote', () => {
    // One picture serves both calls, so an attribute written by either of them would fail the
    // checks at the end.
    const img = document.createElement('img');
    loaderWith(null).prepareNativeImage(img, 'https://cdn.example/a.png');
    installFakeNativeShell();
    loaderWith(null).prepareNativeImage(img, 'assets/img/a.png');
    expect(img.hasAttribute('data-original-src')).toBe(false);
    expect(img.hasAttribute('src')).toBe(false);
  });
});

describe('release of local addresses', () => {
  it('the published loader releases every address when the page is hidden', async () => {
    installFakeNativeShell();
    // This is the instance the module registers for pagehide when it loads; loaders built by
    // loaderWith have no such listener, so they could not show this.
    const loader = lookup('remoteAssetLoader')!;
    expect(loader).toBeInstanceOf(RemoteAssetLoader);
    loader.httpUtil = fakePipeline();
    await loader.fetchImageBlobUrl('https://cdn.example/a.png');
    await loader.fetchImageBlobUrl('https://cdn.example/b.png');
    globalThis.dispatchEvent(new Event('pagehide'));
    expect(revoked).toEqual(['blob:test/1', 'blob:test/2']);
    expect(loader.blobUrlCache.size).toBe(0);
    // The published loader lives as long as the module, so the fake pipeline is taken out again;
    // with null it goes back to the registry on its next fetch.
    loader.httpUtil = null;
  });

  it('a fetch that finishes after the release stores its address in the emptied cache', async () => {
    const { pipeline, pending } = heldPipeline();
    const loader = loaderWith(pipeline);
    const fetching = loader.fetchImageBlobUrl('https://cdn.example/a.png');
    // The request starts only after the semaphore's promise has resolved, so pending is still
    // empty right after the call. This block runs on real timers, and a zero timeout gives those
    // callbacks time to run.
    await new Promise((resolve) => setTimeout(resolve, 0));
    loader.revokeAll();
    expect(loader.inFlight.size).toBe(0);
    pending[0]!.answer.resolve(picture());
    await expect(fetching).resolves.toBe('blob:test/1');
    // revokeAll empties both maps but does not cancel the request, so its result still reaches the
    // caller and the cache. That address then stays until the next revokeAll.
    expect([...loader.blobUrlCache]).toEqual([['https://cdn.example/a.png', 'blob:test/1']]);
  });
});
