import type { Page } from '@playwright/test';
import { chromiumLaunch } from '../scripts/chromium-path';
import { sineWav } from '../stand-in/src/wav';
import { API_BASE, expect, type StandInControl, test } from './support/fixtures';
import { recordLoaderTexts, screenshots } from './support/screens';
import { scriptRequests } from './support/script-requests';
import { signIn } from './support/session';
import { doubleTap } from './support/taps';

// The viewport is phone-sized. The Chromium switch lets audio start without a user gesture, so the
// playback checks do not depend on how soon after a tap the sound begins.
test.use({
  viewport: { width: 360, height: 780 },
  launchOptions: chromiumLaunch('--autoplay-policy=no-user-gesture-required'),
});

/** The model the model screen would have stored (its display name is refreshed from the catalogue). */
const MODEL = { id: '101', name: 'sara_pop', displayName: 'نام قدیمی', image: '' };

const shot = screenshots('voice-conversion');

/**
 * Hands back what `signIn` resolves to, because the download test needs the access token to build
 * the address it expects.
 */
const signedIn = (page: Page, standIn: StandInControl) => signIn(page, standIn, { model: MODEL });

/** A one-second mono 16-bit WAV tone. */
const wav = () => [...sineWav(1, 330, 8000)];

/** Leaves a recording in the voice file cache, as the voice studio does, then opens the screen for it. */
async function openWithCachedFile(page: Page): Promise<void> {
  // Opened for a cached file, the screen loads the cache and finds it empty.
  await page.goto('voice-conversion.html?from=voice-studio&source=cached_file');
  // Waiting for this text also prepares the next step: it shows that the screen has already looked
  // in the cache, so `voiceFileCache` can be used from the page.
  await expect(page.locator('#voiceFileName')).toHaveText('فایل صوتی یافت نشد');
  // Arguments to `evaluate` are serialised on their way into the page, and a File would not
  // survive that. The bytes therefore travel as a plain number array and become a File on the
  // other side.
  const saved = await page.evaluate(async (bytes) => {
    const file = new File([new Uint8Array(bytes)], 'صدای من.wav', { type: 'audio/wav' });
    const cache = (
      globalThis as unknown as { voiceFileCache: { saveFile(f: File, n: string): Promise<boolean> } }
    ).voiceFileCache;
    return cache.saveFile(file, file.name);
  }, wav());
  expect(saved).toBe(true);
  // The same address is opened a second time so that the screen starts afresh, now with a filled
  // cache.
  await page.goto('voice-conversion.html?from=voice-studio&source=cached_file');
  await expect(page.locator('#voiceFileName')).toHaveText('صدای من.wav');
  await expect(page.locator('#voiceFileMeta')).toHaveText(/KB • WAV/);
}

/**
 * Waits for a finished run, checks that its audio plays and pauses, and returns the link so that a
 * caller can compare it with the download address or with a later run's link. `name` is used for
 * the screenshot.
 */
async function expectPlayableResult(page: Page, name: string): Promise<string> {
  // A polled job takes a few seconds of its own before the result shows.
  await expect(page.locator('#resultSection')).toHaveClass(/show/, { timeout: 15_000 });
  await expect(page.locator('#persian-loader-container')).toBeHidden();
  // A missing attribute becomes an empty string, which fails the prefix check below as an ordinary
  // assertion instead of a crash on null.
  const link = (await page.locator('#resultPlayBtn').getAttribute('data-audio-url')) ?? '';
  expect(link.startsWith(`${API_BASE}/files/convert/`)).toBe(true);
  await shot(page, name);
  await page.locator('#resultPlayBtn').click();
  // A string given to `toHaveClass` must match the whole class attribute, so an icon that kept its
  // play class next to the pause class would fail here.
  await expect(page.locator('#resultPlayBtn i')).toHaveClass('fas fa-pause');
  await page.locator('#resultPlayBtn').click();
  await expect(page.locator('#resultPlayBtn i')).toHaveClass('fas fa-play');
  return link;
}

// This is only the starting point: several tests post further `convert` settings of their own
// before they press the button.
test.beforeEach(async ({ standIn }) => {
  await standIn.post('convert', { frameDelayMs: 150 });
});

// Takes one cached recording through two runs. The first covers the settings, progress, playback
// and download; the second shows that the same file is uploaded again under another id.
test('a cached recording converts: progress, result, playback and a download link with the token', async ({
  page,
  standIn,
}) => {
  const issued = await signedIn(page, standIn);
  await openWithCachedFile(page);
  // The catalogue gives the model its current name.
  await expect(page.locator('#modelName')).toHaveText('سارا پاپ');
  await expect(page.locator('#convertBtn')).toBeEnabled();
  await shot(page, 'ready');

  // Holding the answer back for 2.5 seconds keeps the progress step on screen long enough to be
  // found and photographed.
  await standIn.post('convert', { delayMs: 2500 });
  await page.locator('.format-option', { hasText: 'WAV' }).click();
  await page.locator('#index_rate').fill('0.5');
  // The label is padded to two decimals, while the request checked further down carries the plain
  // number 0.5.
  await expect(page.locator('#indexRateValue')).toHaveText('0.50');
  await page.locator('#convertBtn').click();
  await expect(page.getByText('دریافت فایل ورودی').first()).toBeVisible({ timeout: 5000 });
  await shot(page, 'progress');

  const link = await expectPlayableResult(page, 'result');
  const { requests } = (await standIn.get('convert/requests')) as {
    requests: Array<{ road: string; body: Record<string, unknown> }>;
  };
  expect(requests).toHaveLength(1);
  // Types count in this comparison: the stored model id is the string '101', and the request must
  // carry the number 101. The pitch slider was not touched, so its key goes out as 0.
  expect(requests[0]?.body).toMatchObject({
    model_id: 101,
    export_format: 'WAV',
    index_rate: 0.5,
    f0_up_key: 0,
  });
  // Ids 1 and 2 appear in these tests as ready-made voices, so a larger id shows that the
  // recording was uploaded and got an id of its own.
  expect(Number(requests[0]?.body.voice_id)).toBeGreaterThan(2);
  await expect(page.locator('#convertBtn')).toHaveText(/تبدیل مجدد/);

  // The wait is set up before the tap, because a popup that opens at once would be missed by a
  // listener attached afterwards. It is awaited only after the click.
  const popup = page.waitForEvent('popup');
  await page.locator('#downloadBtn').click();
  const opened = await popup;
  // A tab that never reaches this state is no failure here, since only its address is checked.
  await opened.waitForLoadState('domcontentloaded').catch(() => {});
  // The token is percent-encoded in the expected address, so characters such as + or / in it must
  // not appear raw in the query.
  expect(opened.url()).toBe(`${link}?token=${encodeURIComponent(issued.access_token)}`);
  await opened.close();

  // The recording stays in the cache for the next run, which uploads it again for a fresh id.
  await standIn.post('convert', { delayMs: 0 });
  await page.locator('#convertBtn').click();
  // The result section is still showing from the first run, so its visibility proves nothing about
  // the second. A changed link is the sign that the new result has arrived.
  await expect(page.locator('#resultPlayBtn')).not.toHaveAttribute('data-audio-url', link);
  const again = (await standIn.get('convert/requests')) as {
    requests: Array<{ body: Record<string, unknown> }>;
  };
  expect(again.requests).toHaveLength(2);
  expect(again.requests[1]?.body.voice_id).not.toBe(again.requests[0]?.body.voice_id);
});

test("a run's modules are only prefetched until the first tap, which then loads them and converts", async ({
  page,
  standIn,
}) => {
  await signedIn(page, standIn);
  // Recording starts before the page is opened, so that the scripts requested during the first
  // load are counted too.
  const scripts = scriptRequests(page);
  await page.goto('voice-conversion.html?source=predefined');
  await expect(page.locator('#voiceFileName')).toHaveText('صدای پیش‌فرض');
  // Prefetches are low-priority requests that may come after the visible content, so the network
  // has to settle before they are judged.
  await page.waitForLoadState('networkidle');
  const later = [
    'voice-conversion-run',
    'voice-conversion-service',
    'job-client',
    'voice-upload-util',
    'notification-service',
    'result-audio-player',
    'widget-file-upload-integration',
  ];
  // Comparing the returned names with the complete list, rather than checking a flag, makes a
  // failure show which module was missing or was loaded too early.
  expect(scripts.onlyPrefetched(later)).toEqual(later);
  // The second proof looks at the effect instead of the network: the service publishes a global
  // when its module runs, so the name must be absent before the tap and present after the run.
  expect(await page.evaluate(() => 'VoiceConversionService' in globalThis)).toBe(false);
  await expect(page.locator('link[rel="prefetch"]').first()).toBeAttached();

  await page.locator('#convertBtn').click();
  await expect(page.locator('#resultSection')).toHaveClass(/show/, { timeout: 15_000 });
  expect(await page.evaluate(() => 'VoiceConversionService' in globalThis)).toBe(true);
});

test('a run whose modules cannot be fetched says so in Persian and leaves the button ready', async ({
  page,
  standIn,
}) => {
  await signedIn(page, standIn);
  // The pattern accepts any eight-character hash in the bundle name, so a rebuild does not break
  // it. The route is in place before the page opens and thus covers requests made while it loads
  // as well as those made on the tap.
  await page.route(/\/bundle\/voice-conversion-run-[\w-]{8}\.js$/, (route) => route.abort());
  await page.goto('voice-conversion.html?source=predefined');
  await expect(page.locator('#voiceFileName')).toHaveText('صدای پیش‌فرض');
  await page.locator('#convertBtn').click();
  await expect(page.getByText('خطا در بارگذاری صفحه. لطفاً صفحه را رفرش کنید.')).toBeVisible();
  await expect(page.locator('#persian-loader-container')).toBeHidden();
  // The button has to come back enabled, or the user could not try again without leaving the
  // screen.
  await expect(page.locator('#convertBtn')).toBeEnabled();
  await shot(page, 'run-not-loaded');
});

test('after a 502 the job goes over the socket with the token as its sub-protocol', async ({
  page,
  standIn,
}) => {
  // Loader texts replace one another quickly, so they are recorded from before the page opens and
  // searched after the run, instead of being caught while they show.
  const loaderTexts = await recordLoaderTexts(page);
  await signedIn(page, standIn);
  await page.goto('voice-conversion.html?from=voice-studio&voice_id=1&source=predefined&duration=16');
  await expect(page.locator('#voiceFileName')).toHaveText('صدای پیش‌فرض');
  await expect(page.locator('#convertBtn')).toHaveText(/تبدیل صدا/);
  // With `times: 1` just the first POST to this path gets the 502.
  await standIn.fault({
    path: '/app/convert',
    method: 'POST',
    kind: 'status',
    status: 502,
    body: '',
    times: 1,
  });
  await page.locator('#convertBtn').click();
  await expectPlayableResult(page, 'socket-result');
  expect(await loaderTexts()).toContain('در حال تبدیل صدا');
  const { requests } = (await standIn.get('convert/requests')) as {
    requests: Array<{ road: string; body: Record<string, unknown>; query?: string; hadProtocol?: boolean }>;
  };
  // The job is picked by its road because the list may also hold entries from the HTTP road. If no
  // socket job was made, `find` gives undefined and the comparison below fails.
  const socket = requests.find((r) => r.road === 'socket');
  // The voice id comes from the address as text and must leave as the number 1. No format was
  // picked in this test, so MP3-128 is what the screen sends by default.
  expect(socket).toMatchObject({
    hadProtocol: true,
    query: 'X-Custom-Agent=DUR-Ara&X-TWA-Source=mobile-app&X-Mobile-App=true',
    body: { voice_id: 1, model_id: 101, export_format: 'MP3-128' },
  });
});

test('a 202 answer is followed by polling the job until its link arrives', async ({ page, standIn }) => {
  const loaderTexts = await recordLoaderTexts(page);
  await signedIn(page, standIn);
  await page.goto('voice-conversion.html?from=voice-studio&voice_id=1&source=predefined');
  await expect(page.locator('#voiceFileName')).toHaveText('صدای پیش‌فرض');
  // Posted after the page has opened but before the tap, so the job's POST already meets the
  // asynchronous mode. Two steps at one-second intervals fit well within the 15 seconds that
  // `expectPlayableResult` allows.
  await standIn.post('convert', { httpMode: 'async', pollSteps: 2, pollIntervalS: 1 });
  await page.locator('#convertBtn').click();
  await expectPlayableResult(page, 'job-result');
  expect(await loaderTexts()).toContain('در حال تبدیل روی سرور');
  const { requests } = (await standIn.get('convert/requests')) as { requests: Array<{ road: string }> };
  // A single HTTP entry shows that the wait was bridged by polling and that the job was not sent
  // again over the socket.
  expect(requests.map((r) => r.road)).toEqual(['http']);
});

/** The paths the stand-in saw, oldest first. */
async function seenPaths(standIn: StandInControl): Promise<string[]> {
  const { requests } = (await standIn.get('requests')) as { requests: Array<{ path: string }> };
  return requests.map((r) => r.path);
}

/** Signs in, presses convert on the sample voice with the stand-in's `settings`, and waits for the first poll. */
async function startPolledConversion(page: Page, standIn: StandInControl, settings: Record<string, unknown>) {
  await signedIn(page, standIn);
  await page.goto('voice-conversion.html?from=voice-studio&voice_id=1&source=predefined');
  await expect(page.locator('#voiceFileName')).toHaveText('صدای پیش‌فرض');
  await standIn.post('convert', settings);
  await page.locator('#convertBtn').click();
  // Returning only after a status request has been seen guarantees that the caller's next step,
  // such as expiring the session, falls into the polling and not into the POST that starts the
  // job.
  await expect
    .poll(async () => (await seenPaths(standIn)).filter((p) => p.startsWith('/app/convert/status')).length)
    .toBeGreaterThan(0);
}

test('a session that expires while the job is polled is renewed once and the job finishes', async ({
  page,
  standIn,
}) => {
  await startPolledConversion(page, standIn, { httpMode: 'async', pollSteps: 4, pollIntervalS: 1 });
  // At least one poll has gone out by now, and with `pollSteps: 4` the job still needs more, so a
  // later poll meets the expired session.
  await standIn.post('session/expire');
  await expectPlayableResult(page, 'job-renewed');
  const paths = await seenPaths(standIn);
  // One call to the token path means a single renewal. One call to the convert path means that
  // polling went on with the same job instead of starting another.
  expect(paths.filter((p) => p === '/app/token')).toHaveLength(1);
  expect(paths.filter((p) => p === '/app/convert')).toHaveLength(1);
});

test('a session whose renewal is refused while the job is polled goes to sign-in without a stuck loader', async ({
  page,
  standIn,
}) => {
  // In the `never` mode the job does not finish, so the refused renewal is what has to end the
  // polling.
  await startPolledConversion(page, standIn, { httpMode: 'async', pollMode: 'never', pollIntervalS: 1 });
  // The revocation comes first. With the two calls swapped, a poll landing between them could
  // still renew the session, and the refusal would not be tested.
  await standIn.post('session/revoke');
  await standIn.post('session/expire');
  await expect(page).toHaveURL(/auth\.html/, { timeout: 15_000 });
  await expect(page.locator('#persian-loader-container')).toBeHidden();
  const before = (await seenPaths(standIn)).filter((p) => p.startsWith('/app/convert/status')).length;
  // Polls are one second apart, so a loop that was still running would have time for about two
  // more in these 2.5 seconds and the counts would differ.
  await page.waitForTimeout(2500);
  const after = (await seenPaths(standIn)).filter((p) => p.startsWith('/app/convert/status')).length;
  expect(after).toBe(before);
  const socket = (await standIn.get('convert/requests')) as { requests: Array<{ road: string }> };
  // The lost session must not be taken for a broken HTTP road: no second job may appear on the
  // socket.
  expect(socket.requests.map((r) => r.road)).toEqual(['http']);
});

test('a failed run offers a retry that uploads the cached recording again and converts', async ({
  page,
  standIn,
}) => {
  await signedIn(page, standIn);
  await openWithCachedFile(page);
  await standIn.fault({
    path: '/app/convert',
    method: 'POST',
    kind: 'status',
    status: 400,
    body: { success: false, error: 'bad request' },
    times: 1,
  });
  await page.locator('#convertBtn').click();
  const modal = page.locator('#errorModal');
  await expect(modal).toHaveClass(/show/);
  await expect(modal).toContainText('تبدیل ناموفق بود. لطفاً دوباره تلاش کنید.');
  await expect(modal).toContainText('خطا در تبدیل صدا');
  await expect(page.locator('#convertBtn')).toBeEnabled();
  await shot(page, 'error');

  await modal.getByRole('button', { name: 'تلاش مجدد' }).click();
  await expectPlayableResult(page, 'retry-result');
  const uploads = (await standIn.get('intake/uploads')) as { uploads: unknown[] };
  // One upload belongs to the failed run and one to the retry, which shows that the retry does not
  // reuse the earlier voice id.
  expect(uploads.uploads).toHaveLength(2);
});

/** Uploads and conversion jobs the stand-in has seen so far. */
async function sentCounts(standIn: StandInControl): Promise<{ uploads: number; jobs: number }> {
  // Both lists are cumulative within a test. In the tap test below the expected pairs therefore
  // climb from 2 uploads and 0 jobs to 3 and 1, then to 4 and 2.
  const uploads = (await standIn.get('intake/uploads')) as { uploads: unknown[] };
  const jobs = (await standIn.get('convert/requests')) as { requests: unknown[] };
  return { uploads: uploads.uploads.length, jobs: jobs.requests.length };
}

test("a convert tap during the retry's cache read, and a double tap within 50 ms, each send one upload and one job", async ({
  page,
  standIn,
}) => {
  await signedIn(page, standIn);
  await openWithCachedFile(page);
  // The first run's upload is refused (and sent once more by the client): the dialog offers a retry.
  await standIn.post('intake/upload', { mode: 'html-500', times: 2 });
  await page.locator('#convertBtn').click();
  const modal = page.locator('#errorModal');
  await expect(modal).toHaveClass(/show/);
  // Both sends of the first run were refused, so there was no voice id to start a job with.
  expect(await sentCounts(standIn)).toEqual({ uploads: 2, jobs: 0 });

  // The retry reads the cached file first; convert is pressed 30 ms after it.
  await page.evaluate(() => {
    // Both clicks are made inside the page, because separate calls from the test could not keep a
    // gap as short as 30 ms. The retry button is found by its text among the dialog's buttons.
    const retry = [...document.querySelectorAll<HTMLButtonElement>('#errorModal button')].find((b) =>
      b.textContent?.includes('تلاش مجدد'),
    );
    retry?.click();
    setTimeout(() => document.getElementById('convertBtn')?.click(), 30);
  });
  await expectPlayableResult(page, 'retry-race');
  await page.waitForTimeout(500);
  // The retry and the extra tap together add one upload and one job to the earlier 2 and 0.
  expect(await sentCounts(standIn)).toEqual({ uploads: 3, jobs: 1 });

  // The job takes a while, so that the second tap lands while the first run is under way.
  await standIn.post('convert', { delayMs: 1500 });
  await doubleTap(page, 'convertBtn');
  await expect.poll(async () => (await sentCounts(standIn)).jobs, { timeout: 15_000 }).toBe(2);
  // The result section is already open from the previous run, so the hidden loader is used as the
  // sign that this run has ended.
  await expect(page.locator('#persian-loader-container')).toBeHidden({ timeout: 15_000 });
  await page.waitForTimeout(500);
  expect(await sentCounts(standIn)).toEqual({ uploads: 4, jobs: 2 });
});

// The upload client's answer decides: the screen's own direct upload never sends the file again.
for (const [mode, uploads] of [
  ['html-500', 2],
  ['too-large', 1],
  ['non-json-ok', 1],
  ['success-false', 1],
] as const) {
  test(`an upload answered "${mode}" is sent ${uploads} time(s) in all, and no job starts`, async ({
    page,
    standIn,
  }) => {
    await signedIn(page, standIn);
    await openWithCachedFile(page);
    // Ten refusals are more than any row expects, so an extra send would get the same answer and
    // show up in the count instead of turning into a success.
    await standIn.post('intake/upload', { mode, times: 10 });
    await page.locator('#convertBtn').click();
    await expect(page.locator('#errorModal')).toHaveClass(/show/);
    await page.waitForTimeout(300);
    expect(await sentCounts(standIn)).toEqual({ uploads, jobs: 0 });
    await expect(page.locator('#convertBtn')).toBeEnabled();
  });
}

test('a convert tap during start-up takes the stored model rather than saying none is chosen', async ({
  page,
  standIn,
}) => {
  await signedIn(page, standIn);
  // The start-up waits on a slow user record before it reads the model and the voice.
  await standIn.fault({ path: '/app/user-data', method: 'GET', kind: 'slow', delayMs: 3000, times: 1 });
  // The page counts as loaded while the user record is still held back, so the tap on the next
  // line comes before the start-up has read the model.
  await page.goto('voice-conversion.html?source=predefined');
  await page.locator('#convertBtn').click();
  await expectPlayableResult(page, 'tap-during-start-up');
  await expect(page.getByText('مدل انتخاب نشده است', { exact: false })).toHaveCount(0);
  const { requests } = (await standIn.get('convert/requests')) as {
    requests: Array<{ body: Record<string, unknown> }>;
  };
  // One pair means one job, although the tap came early. The address has no `voice_id`, so the
  // sample voice goes out as 1, together with the stored model's id.
  expect(requests.map((r) => [r.body.voice_id, r.body.model_id])).toEqual([[1, 101]]);
});

test('a polled job whose status answers omit the state, or name one of their own, still finishes', async ({
  page,
  standIn,
}) => {
  await startPolledConversion(page, standIn, { httpMode: 'async', pollMode: 'loose-running', pollSteps: 2 });
  await expectPlayableResult(page, 'job-loose-status');
  const { requests } = (await standIn.get('convert/requests')) as { requests: Array<{ road: string }> };
  // An answer without a clear state must be read as still running: giving up on it and moving to
  // the socket would add a second entry here.
  expect(requests.map((r) => r.road)).toEqual(['http']);
});

test('without a chosen model the screen says so, and automatic pitch locks the pitch slider', async ({
  page,
  standIn,
}) => {
  await signedIn(page, standIn);
  // Init scripts run before the page's own scripts, so the model stored by the sign-in is gone by
  // the time the screen looks for it.
  await page.addInitScript(() => localStorage.removeItem('selectedModel'));
  await page.goto('voice-conversion.html');
  await expect(page.locator('#errorModal')).toContainText(
    'مدل انتخاب نشده است. لطفاً به عقب برگردید و مدل انتخاب کنید.',
  );
  await expect(page.locator('#modelName')).toHaveText('مدلی انتخاب نشده');
  await expect(page.getByRole('button', { name: 'تغییر مدل صدا' }).last()).toBeVisible();
  // Trying again could not succeed without a model, so the dialog must offer the change of model
  // and no retry.
  await expect(page.getByRole('button', { name: 'تلاش مجدد' })).toHaveCount(0);
  await shot(page, 'no-model');
  await page.getByRole('button', { name: 'بستن' }).click();
  // The value is set before the lock so that the last check can tell a kept 5 from a slider that
  // was reset when automatic pitch was switched on and off.
  await page.locator('#f0_up_key').fill('5');
  await page.locator('#autoPitchGroup .toggle-slider').click();
  await expect(page.locator('#f0_up_key')).toBeDisabled();
  await expect(page.locator('#f0UpKeyGroup')).toHaveClass(/disabled/);
  await page.locator('#autoPitchGroup .toggle-slider').click();
  await expect(page.locator('#f0_up_key')).toHaveValue('5');
  await page.locator('#f0UpKeyGroup [data-hint]').click();
  await expect(page.locator('.notification-toast')).toContainText('راهنما');
  await shot(page, 'settings');
});
