import type { Page } from '@playwright/test';
import { API_BASE, expect, installFakeShell, type StandInControl, test } from './support/fixtures';
import { pageScript } from './support/page-script';

const PAGE = 'assets/components/dev/http-diagnostics.html';
const ECHO = `${API_BASE}/_control/echo/csrf`;

/** What the page's `httpUtil` offers these tests (the app's own type lives in src/). */
interface PageHttpUtil {
  isNativeApp: boolean;
  sharedWorker: unknown;
  post(url: string, data?: unknown): Promise<Response>;
  request(url: string, options: { method: string; body: unknown }): Promise<Response>;
  encodeBlobAsBase64WithWorker(blob: Blob, onProgress?: (percent: number) => void): Promise<string>;
  readBlobAsBase64(blob: Blob): Promise<string>;
}

declare global {
  // `var` is needed here: a `let` or `const` would not make the name a property of `globalThis`.
  // It can be undefined until the page has set it, hence the `!` at each use.
  var httpUtil: PageHttpUtil | undefined;
}

interface Seen {
  method: string;
  path: string;
  hadCsrfToken: boolean;
}

/** The fetch-backed fake native HTTP client, registered in the fake shell as CapacitorHttp. */
function nativeHttpScript(): string {
  // The script writes into `__fakeShell.plugins`, so the fake shell must already exist when it
  // runs. The same client is kept as `__nativeHttp` so that a test can read the requests it
  // recorded.
  return pageScript([
    "import { createFetchNativeHttp } from './test/fakes/native-http';",
    'const client = createFetchNativeHttp();',
    'globalThis.__nativeHttp = client;',
    'globalThis.__fakeShell.plugins.CapacitorHttp = client;',
  ]);
}

async function openPage(page: Page): Promise<void> {
  await page.goto(PAGE);
  // The tests call `httpUtil` straight after this, so the wait is for the page's own ready mark
  // and not just for navigation to finish.
  await expect(page.locator('body[data-ready="true"]')).toBeAttached();
}

async function seen(standIn: StandInControl): Promise<string[]> {
  const { requests } = (await standIn.get('requests')) as { requests: Seen[] };
  // Gives one line per request, such as `POST /_control/echo/csrf +token`, so that method, path,
  // token and order are compared in one assertion.
  return requests.map((r) => `${r.method} ${r.path}${r.hadCsrfToken ? ' +token' : ''}`);
}

/** A POST through the page's `httpUtil`; gives the status and what the echo saw. */
function post(page: Page, data: unknown) {
  // A `Response` cannot leave the page, so its body is read there. The cast expects the echo's
  // shape, with `headers` and `body`.
  return page.evaluate(
    async ([url, body]) => {
      const answer = await globalThis.httpUtil!.post(url, body);
      const echoed = (await answer.json()) as { headers: Record<string, string>; body: unknown };
      return { status: answer.status, headers: echoed.headers, body: echoed.body };
    },
    [ECHO, data] as const,
  );
}

test('web path: bootstrap, one-time token use and the single re-send after CSRF_INVALID', async ({
  page,
  standIn,
}) => {
  await openPage(page);
  expect(await page.evaluate(() => globalThis.httpUtil!.isNativeApp)).toBe(false);

  const first = await post(page, { text: 'سلام' });
  expect(first.status).toBe(200);
  expect(first.body).toEqual({ text: 'سلام' });
  expect(first.headers).toMatchObject({
    'x-custom-agent': 'DUR-Ara',
    'x-twa-source': 'mobile-app',
    'x-mobile-app': 'true',
  });
  expect(await seen(standIn)).toEqual(['GET /app/version', 'POST /_control/echo/csrf +token']);

  // The echo's answer brought a fresh token: the next call needs no bootstrap.
  expect((await post(page, { n: 2 })).status).toBe(200);
  // The first call left two entries, the bootstrap GET and its POST, so the slice holds only what
  // the second call sent.
  expect((await seen(standIn)).slice(2)).toEqual(['POST /_control/echo/csrf +token']);

  await standIn.post('csrf', { rejectNext: 1 });
  expect((await post(page, { n: 3 })).status).toBe(200);
  // Three entries came before this call. Its own three are the refused POST, a GET for a new token
  // and the re-send.
  expect((await seen(standIn)).slice(3)).toEqual([
    'POST /_control/echo/csrf +token',
    'GET /app/version',
    'POST /_control/echo/csrf +token',
  ]);

  // Two refusals in a row: the second comes back as the answer, with no third send.
  await standIn.post('csrf', { rejectNext: 2 });
  // Evaluated directly because a refusal carries `code`, which the `post` helper does not return.
  const refused = await page.evaluate(async (url) => {
    const answer = await globalThis.httpUtil!.post(url, {});
    return { status: answer.status, code: ((await answer.json()) as { code: string }).code };
  }, ECHO);
  expect(refused).toEqual({ status: 403, code: 'CSRF_INVALID' });
  // One POST each for the first two calls, two for the call refused once and two for the call
  // refused twice: 1 + 1 + 2 + 2 = 6. A third send would make it 7.
  expect((await seen(standIn)).filter((line) => line.startsWith('POST')).length).toBe(6);
});

test('web path: concurrent posts each carry a token of their own', async ({ page, standIn }) => {
  await openPage(page);
  const statuses = await page.evaluate(
    (url) => Promise.all([1, 2, 3].map((n) => globalThis.httpUtil!.post(url, { n }).then((a) => a.status))),
    ECHO,
  );
  expect(statuses).toEqual([200, 200, 200]);
  const lines = await seen(standIn);
  // Only the POSTs are compared, so the number of bootstrap GETs the three calls cause is left
  // open.
  expect(lines.filter((l) => l.startsWith('POST'))).toEqual(Array(3).fill('POST /_control/echo/csrf +token'));
});

test('native path: the fake shell’s client carries the request, tokens and multipart files', async ({
  page,
  standIn,
}) => {
  await installFakeShell(page);
  // Init scripts take effect on later navigations, so this has to come before `openPage`.
  await page.addInitScript({ content: nativeHttpScript() });
  await openPage(page);
  expect(await page.evaluate(() => globalThis.httpUtil!.isNativeApp)).toBe(true);

  const first = await post(page, { text: 'سلام' });
  expect(first.status).toBe(200);
  expect(first.body).toEqual({ text: 'سلام' });
  expect(first.headers['x-custom-agent']).toBe('DUR-Ara');
  // The bootstrap goes over the web path first; the POST over the native client.
  expect(await seen(standIn)).toEqual(['GET /app/version', 'POST /_control/echo/csrf +token']);
  const native = await page.evaluate(() =>
    (
      globalThis as unknown as { __nativeHttp: { requests: Array<{ method: string; headers: object }> } }
    ).__nativeHttp.requests.map((r) => [r.method, Object.keys(r.headers).includes('X-CSRF-Token')]),
  );
  // A single entry shows that the bootstrap GET did not pass through this client. The header name
  // is matched with its exact case.
  expect(native).toEqual([['POST', true]]);

  await standIn.post('csrf', { rejectNext: 1 });
  expect((await post(page, { n: 2 })).status).toBe(200);
  expect((await seen(standIn)).slice(2)).toEqual([
    'POST /_control/echo/csrf +token',
    'GET /app/version',
    'POST /_control/echo/csrf +token',
  ]);

  // A form with a file: encoded to base64 in the real worker, rebuilt by the client, intact on arrival.
  const upload = await page.evaluate(async (url) => {
    // The bytes follow a fixed pattern that repeats every 251, so a piece lost or moved during
    // encoding would normally change the digest.
    const bytes = new Uint8Array(300_000).map((_, i) => (i * 7) % 251);
    const digest = Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes)), (b) =>
      b.toString(16).padStart(2, '0'),
    ).join('');
    const form = new FormData();
    form.append('title', 'نمونه');
    form.append('audio', new File([bytes], 'voice.wav', { type: 'audio/wav' }));
    const util = globalThis.httpUtil!;
    const answer = await util.request(url, { method: 'POST', body: form });
    const echoed = (await answer.json()) as { body: { parts: unknown[] } };
    // `sharedWorker` is turned into a boolean because a worker object cannot be serialised out of
    // the page.
    return { status: answer.status, parts: echoed.body.parts, digest, worker: Boolean(util.sharedWorker) };
  }, ECHO);
  expect(upload.status).toBe(200);
  expect(upload.worker).toBe(true);
  expect(upload.parts).toEqual([
    { name: 'title', value: 'نمونه' },
    { name: 'audio', fileName: 'voice.wav', type: 'audio/wav', size: 300_000, sha256: upload.digest },
  ]);
});

test('a file of many pieces and reads comes out as the text the engine makes of it whole, in the worker and on the UI thread', async ({
  page,
}) => {
  await openPage(page);
  // 13,631,489 bytes leave a remainder of 2 when divided by 3, so the text ends in one `=`. The
  // expected length is 4,543,830 groups of 4, or 18,175,320 characters.
  const size = 13 * 1_048_576 + 1;
  const result = await page.evaluate(async (size) => {
    // Past one read of the worker (12 MiB), and not a multiple of 3.
    const bytes = new Uint8Array(size);
    // `getRandomValues` throws above 65,536 bytes per call, so the array is filled through views
    // onto it. `subarray` clips the last view to the single byte left.
    for (let at = 0; at < bytes.length; at += 65_536) crypto.getRandomValues(bytes.subarray(at, at + 65_536));
    const blob = new Blob([bytes]);
    const whole = (bytes as Uint8Array & { toBase64(): string }).toBase64();
    const percents: number[] = [];
    const util = globalThis.httpUtil!;
    const inWorker = await util.encodeBlobAsBase64WithWorker(blob, (p) => percents.push(p));
    const onUiThread = await util.readBlobAsBase64(blob);
    // The comparisons are made in the page, so only flags and counts cross to the test and not
    // several strings of 18 million characters.
    return {
      worker: inWorker === whole,
      ui: onUiThread === whole,
      length: whole.length,
      reports: percents.length,
      rising: percents.every((p, i) => i === 0 || p > percents[i - 1]!),
      last: percents.at(-1),
    };
  }, size);
  expect(result).toEqual({
    worker: true,
    ui: true,
    length: Math.ceil(size / 3) * 4,
    reports: expect.any(Number),
    rising: true,
    last: 100,
  });
  // Together with `rising` and `last`, this rules out an encoder that reports only once at the
  // end: progress must come in at least 17 strictly increasing steps.
  expect(result.reports).toBeGreaterThan(16);
});
