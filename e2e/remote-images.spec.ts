import type { Page } from '@playwright/test';
import { API_BASE, expect, installFakeShell, type StandInControl, test } from './support/fixtures';
import { pageScript } from './support/page-script';
import { SHOTS } from './support/screens';

const PAGE = 'assets/components/dev/remote-images.html';
/**
 * A picture that could not be fetched natively keeps this src. It is compared as a whole string,
 * so it has to stay identical to the placeholder the page uses.
 */
const PLACEHOLDER = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';

interface Seen {
  method: string;
  path: string;
}

interface PictureState {
  picture: string;
  src: string;
  original: string | null;
  hydrated: string | null;
  fallbackTried: string | null;
  width: number;
  hidden: boolean;
}

/** The loopback native HTTP client, registered in the fake shell as CapacitorHttp. */
function nativeHttpScript(): string {
  // The client is published twice: as the plugin the app calls, and as __nativeHttp so that the
  // test can read the requests it recorded. The script writes into the fake shell's plugins, so it
  // depends on the shell being installed.
  return pageScript([
    "import { createLoopbackNativeHttp } from './test/fakes/loopback-native-http';",
    'const client = createLoopbackNativeHttp();',
    'globalThis.__nativeHttp = client;',
    'globalThis.__fakeShell.plugins.CapacitorHttp = client;',
  ]);
}

/**
 * The keys are file names under /media/. A number is the status to answer with; 'corrupt' answers
 * with bytes that do not decode as a picture.
 */
async function failPictures(standIn: StandInControl, failing: Record<string, 'corrupt' | number>) {
  await standIn.post('media', { failing });
}

/**
 * The app upgrades picture links to https, and the loopback stand-in speaks plain http: the
 * browser's https requests to it are carried over http, as a real server would answer them.
 */
async function carryLoopbackHttps(page: Page): Promise<void> {
  const secure = API_BASE.replace('http://', 'https://');
  await page.route(`${secure}/**`, async (route) => {
    const response = await route.fetch({ url: route.request().url().replace(secure, API_BASE) });
    await route.fulfill({ response });
  });
}

/** Image-type requests the web view itself made for demo media. */
function watchImageLoads(page: Page): string[] {
  // The returned array goes on filling, so the listener has to be attached before the page opens.
  // Blob and data addresses do not contain /media/ and stay out of it.
  const loads: string[] = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'image' && request.url().includes('/media/')) loads.push(request.url());
  });
  return loads;
}

async function openPage(page: Page): Promise<void> {
  await page.setViewportSize({ width: 390, height: 760 });
  await page.goto(PAGE);
  await expect(page.locator('body[data-ready="true"]')).toBeAttached({ timeout: 15_000 });
}

/**
 * Reads src as the written attribute, not the resolved property, so it can be compared with the
 * exact address. The width is 0 while a picture is loading and also when it is broken, so a
 * positive width means it was decoded.
 */
function pictures(page: Page): Promise<PictureState[]> {
  return page.locator('img.model-avatar').evaluateAll((images) =>
    (images as HTMLImageElement[]).map((img) => ({
      picture: img.dataset.picture ?? '',
      src: img.getAttribute('src') ?? '',
      original: img.getAttribute('data-original-src'),
      hydrated: img.getAttribute('data-remote-hydrated'),
      fallbackTried: img.getAttribute('data-fallback-attempted'),
      width: img.complete ? img.naturalWidth : 0,
      hidden: getComputedStyle(img).visibility === 'hidden',
    })),
  );
}

/**
 * Turns /media/avatar-1.png into avatar-1.png and keeps repeats, which the one-request checks
 * depend on.
 */
async function mediaRequests(standIn: StandInControl): Promise<string[]> {
  const { requests } = (await standIn.get('requests')) as { requests: Seen[] };
  return requests.filter((r) => r.path.startsWith('/media/')).map((r) => r.path.replace('/media/', ''));
}

test('native shell: pictures come through the pipeline as local addresses, with the fallback for a broken one', async ({
  page,
  standIn,
}) => {
  // The two pictures fail at different points: avatar-3.png is already refused in the fetch, while
  // avatar-2.png arrives and fails only when the img element tries to decode it.
  await failPictures(standIn, { 'avatar-2.png': 'corrupt', 'avatar-3.png': 404 });
  await installFakeShell(page);
  await page.addInitScript({ content: nativeHttpScript() });
  const webViewLoads = watchImageLoads(page);
  await openPage(page);
  expect(await page.locator('body').getAttribute('data-native')).toBe('true');

  // The broken picture's fallback is fetched 800 ms after its error event.
  await expect
    .poll(async () => (await pictures(page)).find((p) => p.picture === 'avatar-2.png')?.hydrated, {
      timeout: 10_000,
    })
    .toBe('1');
  const shown = await pictures(page);
  const byName = (name: string) => shown.filter((p) => p.picture === name);

  for (const p of shown.filter((p) => !['avatar-2.png', 'avatar-3.png'].includes(p.picture))) {
    expect(p.src, p.picture).toMatch(/^blob:/);
    expect(p.hydrated, p.picture).toBe('1');
    expect(p.width, p.picture).toBe(96);
  }
  // Two models with one picture: one request, one local address.
  const shared = byName('avatar-1.png');
  expect(shared).toHaveLength(2);
  expect(shared[0]!.src).toBe(shared[1]!.src);

  // 404: one request, no retry, the placeholder stays and the picture is not marked.
  expect(byName('avatar-3.png')[0]).toMatchObject({ src: PLACEHOLDER, hydrated: null, fallbackTried: null });

  // Bytes that are no picture: the fallback, fetched through the pipeline as well.
  const broken = byName('avatar-2.png')[0]!;
  expect(broken).toMatchObject({ fallbackTried: '1', hidden: false, width: 96 });
  expect(broken.original).toBe(`${API_BASE.replace('http://', 'https://')}/media/fallback.png`);
  expect(broken.src).toMatch(/^blob:/);

  await expect(page.locator('#chosenFrame')).not.toHaveClass(/processing/);
  expect(await page.locator('#chosenAvatar').getAttribute('src')).toBe(shared[0]!.src);

  const requested = await mediaRequests(standIn);
  expect(requested.filter((name) => name === 'avatar-1.png')).toHaveLength(1);
  expect(requested.filter((name) => name === 'avatar-3.png')).toHaveLength(1);
  expect(requested.filter((name) => name === 'fallback.png')).toHaveLength(1);
  expect(webViewLoads).toEqual([]);

  const native = await page.evaluate(() =>
    (
      globalThis as unknown as {
        __nativeHttp: { requests: Array<{ url: string; responseType?: string; readTimeout: number }> };
      }
    ).__nativeHttp.requests.map((r) => ({
      url: r.url,
      responseType: r.responseType,
      readTimeout: r.readTimeout,
    })),
  );
  // Compared with the distinct names in the server's log: if five different pictures were
  // requested, the client must have made five requests, and a picture fetched twice would make it
  // six.
  expect(native.length).toBe(new Set(requested).size);
  for (const request of native) {
    expect(request.url.startsWith('https://')).toBe(true);
    expect(request).toMatchObject({ responseType: 'blob', readTimeout: 450000 });
  }

  await page.screenshot({ path: `${SHOTS}/remote-images-native.png`, fullPage: true });

  // Hiding the page releases every local address: the bytes can no longer be read.
  const blobUrl = shared[0]!.src;
  // Fetching a released blob address rejects, which is turned into false here. It has to run
  // inside the page, since the address belongs to that page's origin.
  const readable = () =>
    page.evaluate(
      (url) =>
        fetch(url).then(
          () => true,
          () => false,
        ),
      blobUrl,
    );
  // Readable first, so that the later false can only come from the pagehide event and not from an
  // address that was unusable from the start.
  expect(await readable()).toBe(true);
  await page.evaluate(() => globalThis.dispatchEvent(new Event('pagehide')));
  expect(await readable()).toBe(false);
});

test('plain browser: pictures load directly; a failing one gets the fallback once, then hides', async ({
  page,
  standIn,
}) => {
  await failPictures(standIn, { 'avatar-2.png': 'corrupt', 'avatar-3.png': 404 });
  await carryLoopbackHttps(page);
  const webViewLoads = watchImageLoads(page);
  await openPage(page);
  expect(await page.locator('body').getAttribute('data-native')).toBe('false');

  // Two, because here the 404 raises an error event on the img element just as the corrupt bytes
  // do. In the native shell only the corrupt one reaches the fallback.
  await expect.poll(async () => (await pictures(page)).filter((p) => p.fallbackTried === '1').length).toBe(2);
  await expect.poll(async () => (await pictures(page)).every((p) => p.width === 96)).toBe(true);
  const shown = await pictures(page);
  for (const p of shown) {
    expect(p.original, p.picture).toBeNull();
    expect(p.hydrated, p.picture).toBeNull();
    // Working pictures keep their http address, while the fallback is asked for over https;
    // carryLoopbackHttps is what lets that request be answered.
    const expected = ['avatar-2.png', 'avatar-3.png'].includes(p.picture)
      ? `${API_BASE.replace('http://', 'https://')}/media/fallback.png`
      : `${API_BASE}/media/${p.picture}`;
    expect(p.src, p.picture).toBe(expected);
  }
  // The web view loaded every picture itself, the fallback included.
  expect(webViewLoads.some((url) => url.endsWith('/fallback.png'))).toBe(true);
  expect(webViewLoads.length).toBeGreaterThanOrEqual(new Set(shown.map((p) => p.picture)).size);
  await page.screenshot({ path: `${SHOTS}/remote-images-web.png`, fullPage: true });

  // When the fallback fails as well, the second error hides the picture in its place.
  await failPictures(standIn, { 'avatar-3.png': 404, 'fallback.png': 'corrupt' });
  await openPage(page);
  await expect
    .poll(async () => (await pictures(page)).find((p) => p.picture === 'avatar-3.png')?.hidden)
    .toBe(true);
  // Visibility hidden keeps the element's box, so the 72 px place in the layout remains. With
  // display none there would be no box at all.
  const box = await page.locator('img[data-picture="avatar-3.png"]').boundingBox();
  expect(box?.width).toBe(72);
});
