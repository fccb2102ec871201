import type { Page } from '@playwright/test';
import { chromiumLaunch } from '../scripts/chromium-path';
import { sineWav } from '../stand-in/src/wav';
import { API_BASE, expect, type StandInControl, test } from './support/fixtures';
import { screenshots } from './support/screens';
import { signIn } from './support/session';
import { doubleTap } from './support/taps';

// With Chromium's autoplay block lifted, a `play()` call is not refused for want of a user
// gesture, so the icon checks depend on the screen's own playback logic.
test.use({
  viewport: { width: 360, height: 780 },
  launchOptions: chromiumLaunch('--autoplay-policy=no-user-gesture-required'),
});

/**
 * The answer of `vocal/jobs`, cast without a runtime check. `voiceId` is `unknown` because the
 * roads differ: HTTP logs the string '2' where the socket logs the number 2.
 */
interface Jobs {
  jobs: Array<{ road: string; tool: string; voiceId: unknown; format: unknown; status: string }>;
  downloads: Array<{ path: string; hadToken: boolean }>;
}

const shot = screenshots('vocal-processing');

/**
 * `stored` seeds values that the screen reads when it opens, such as a pending tool. The result of
 * `signIn` is passed on because the one-time-id test needs its access token.
 */
const signedIn = (page: Page, standIn: StandInControl, stored: Record<string, string> = {}) =>
  signIn(page, standIn, { stored });

/** A one-second mono 16-bit WAV tone. */
const wav = () => sineWav(1, 318, 6000);

/** The real hand-over: the file is picked in the voice studio, which opens this screen with the tool. */
async function withCachedFile(page: Page): Promise<void> {
  // `returnTo` decides which screen the studio opens after the pick. `from` travels along with it,
  // and the cached-file test sees it again as the active shop tab.
  await page.goto('voice-studio.html?returnTo=vocal-processing&from=shop');
  await expect(page.locator('body')).toHaveAttribute('data-ready', 'true');
  await page.setInputFiles('#fileInput', { name: 'صدای من.wav', mimeType: 'audio/wav', buffer: wav() });
  await page.waitForURL(/vocal-processing\.html/, { timeout: 15000 });
  // The two pages raise different flags, `data-ready` and `data-vocal-ready`, so the studio page
  // that is being left cannot satisfy this wait.
  await expect(page.locator('body')).toHaveAttribute('data-vocal-ready', 'true');
}

/**
 * Locators are resolved anew at each use, so these two still work after the results have been
 * drawn again.
 */
const stems = (page: Page) => page.locator('#resultsSection .result-file-item');
const playIcon = (page: Page, index: number) => page.locator(`#playBtn-${index} i`);

test('cached file: tool and format, progress, two stems, playback and download', async ({
  page,
  standIn,
}) => {
  // The stored value and the card's id differ: 'separate' has to light up `#tool-separator`.
  await signedIn(page, standIn, { pendingVocalProcessingTool: 'separate' });
  await withCachedFile(page);

  await expect(page.locator('#voiceFileName')).toHaveText('صدای من.wav');
  await expect(page.locator('#voiceFileMeta')).toContainText('WAV');
  await expect(page.locator('#tool-separator')).toHaveClass(/active/);
  await expect(page.locator('#processBtn')).toBeEnabled();
  await expect(page.locator('.tabbar-item[data-page="shop"]')).toHaveClass(/active/);
  // The pending tool is used once and then removed; left in place, it could choose the tool for a
  // later visit too.
  expect(await page.evaluate(() => localStorage.getItem('pendingVocalProcessingTool'))).toBeNull();
  await shot(page, 'ready');

  // A tap on another card has to replace the tool that came from storage. The job log below
  // confirms that 'denoise' is what was sent.
  await page.locator('#tool-denoise').click();
  await page.locator('label.format-option', { hasText: 'WAV' }).click();
  await expect(page.locator('#tool-denoise')).toHaveClass(/active/);
  await expect(page.locator('#tool-separator')).not.toHaveClass(/active/);

  // A slow answer lets the simulated rows show in the loader's bar.
  await standIn.fault({ path: '/app/vocal-denoise', method: 'POST', kind: 'slow', delayMs: 4500, times: 1 });
  // The fault is armed before this click and covers one POST. Its 4.5 seconds keep the run open
  // while the disabled button, the loader and the 5% text are checked.
  await page.locator('#processBtn').click();
  await expect(page.locator('#processBtn')).toBeDisabled();
  await expect(page.locator('#processBtn')).toHaveText('در حال تبدیل...');
  await expect(page.locator('#persian-loader-container')).toBeVisible();
  await expect(page.locator('#persian-progress-text')).toHaveText('5%', { timeout: 8000 });
  await shot(page, 'progress');

  await expect(stems(page)).toHaveCount(2, { timeout: 15000 });
  await expect(page.locator('#persian-loader-container')).toBeHidden();
  // The order matters: index 0 is the denoised file and index 1 the unprocessed original, and the
  // play and download buttons below use the same indexes.
  await expect(stems(page).locator('.result-file-label')).toHaveText([
    'فایل بدون نویز',
    'فایل اصلی (بدون پردازش)',
  ]);
  await expect(page.locator('#processBtn')).toHaveText('شروع تبدیل');
  await expect(page.locator('#waveform-0 .waveform-bar')).toHaveCount(30);

  const jobs = (await standIn.get('vocal/jobs')) as Jobs;
  // `toEqual` on the whole array also fixes its length, so a repeated job or an added socket run
  // fails here. Fields not named in `objectContaining` may vary.
  expect(jobs.jobs).toEqual([
    expect.objectContaining({ road: 'http', tool: 'denoise', format: 'WAV', status: 'done' }),
  ]);
  // `Number` takes the id as text or as a number. A missing job becomes NaN and fails, and so
  // would the predefined id 2 of the other tests.
  expect(Number(jobs.jobs[0]?.voiceId)).toBeGreaterThan(100);

  // One stem at a time: stem 2 pauses stem 1.
  await page.locator('#playBtn-0').click();
  // The icon shows the action on offer: pause while the stem plays, play while it is silent.
  await expect(playIcon(page, 0)).toHaveClass(/fa-pause/);
  await page.locator('#playBtn-1').click();
  await expect(playIcon(page, 1)).toHaveClass(/fa-pause/);
  await expect(playIcon(page, 0)).toHaveClass(/fa-play/);
  await shot(page, 'stems');
  // The generated stem is two seconds long: its end brings the play icon back.
  await expect(playIcon(page, 1)).toHaveClass(/fa-play/, { timeout: 6000 });

  // The wait starts before the click, since a popup that opened first would be missed.
  const popup = page.waitForEvent('popup');
  await page.locator('#downloadBtn-1').click();
  const opened = await popup;
  const address = new URL(opened.url());
  // Buttons count from 0 and result files from 1, so button 1 opens `2.wav`. The token sits in the
  // query because opening a plain address cannot carry an Authorization header.
  expect(address.pathname).toMatch(/\/app\/vocal-results\/\d+\/2\.wav$/);
  expect(address.searchParams.get('token')).toBeTruthy();
  await opened.close();
});

test('an HTTP answer that the job never started runs it over the socket', async ({ page, standIn }) => {
  await signedIn(page, standIn);
  await standIn.post('vocal', { http: 'unavailable' });
  // The voice comes from the address alone, so this run needs no upload and no cached file.
  await page.goto(
    'vocal-processing.html?from=voice-studio&voice_id=2&source=predefined&duration=16&tool=reverb',
  );
  await expect(page.locator('body')).toHaveAttribute('data-vocal-ready', 'true');
  await expect(page.locator('#voiceFileName')).toHaveText('صدای پیش‌فرض');
  await expect(page.locator('#voiceFileMeta')).toHaveText('');
  await page.locator('#processBtn').click();
  await expect(stems(page)).toHaveCount(2, { timeout: 15000 });
  const jobs = (await standIn.get('vocal/jobs')) as Jobs;
  // The log order shows that HTTP was tried first. The id is text on that road and a number on the
  // socket, and `toEqual` does not take one for the other.
  expect(jobs.jobs.map((job) => [job.road, job.status, job.voiceId])).toEqual([
    ['http', 'refused', '2'],
    ['socket', 'done', 2],
  ]);
  await expect(page.locator('#errorSection')).toBeHidden();
});

test('a refused job shows the error section with its reason, and no socket run follows; retry succeeds', async ({
  page,
  standIn,
}) => {
  await signedIn(page, standIn);
  // Unlike 'unavailable' in the test above, 'error' must end the run: the second road is kept for
  // jobs that did not start.
  await standIn.post('vocal', { http: 'error' });
  await page.goto('vocal-processing.html?from=voice-studio&voice_id=2&source=predefined&tool=separate');
  await expect(page.locator('body')).toHaveAttribute('data-vocal-ready', 'true');
  await page.locator('#processBtn').click();
  await expect(page.locator('#errorSection')).toBeVisible({ timeout: 15000 });
  await expect(page.locator('#errorSection')).toContainText('خطا در پردازش');
  // The server's English is never shown: the screen's own Persian text stands in.
  await expect(page.locator('#errorSection .vocal-error-message')).toHaveText(
    'پردازش ناموفق بود. لطفاً دوباره تلاش کنید.',
  );
  await expect(page.locator('#processBtn')).toHaveText('شروع پردازش');
  await expect(page.locator('#processBtn')).toBeEnabled();
  await expect(page.locator('#persian-loader-container')).toBeHidden();
  await shot(page, 'refused');
  let jobs = (await standIn.get('vocal/jobs')) as Jobs;
  expect(jobs.jobs.map((job) => `${job.road}:${job.status}`)).toEqual(['http:refused']);

  await page.locator('#retryBtn').click();
  await expect(page.locator('#errorSection')).toBeHidden();
  await expect(stems(page)).toHaveCount(2, { timeout: 15000 });
  await expect(stems(page).locator('.result-file-label')).toHaveText(['فایل وکال', 'فایل موسیقی']);
  jobs = (await standIn.get('vocal/jobs')) as Jobs;
  expect(jobs.jobs.map((job) => `${job.road}:${job.status}`)).toEqual(['http:refused', 'http:done']);
});

/** A recording uploaded as the voice studio would, for its one-time id. */
async function uploadedVoiceId(page: Page, token: string): Promise<number> {
  // `page.request` shares the browser's cookies but not the headers that the page's own scripts
  // add, so the bearer token is set by hand.
  const answer = await page.request.post(`${API_BASE}/app/upload-voice`, {
    headers: { Authorization: `Bearer ${token}` },
    multipart: { voice: { name: 'take.wav', mimeType: 'audio/wav', buffer: wav() } },
  });
  const body = (await answer.json()) as { data: { voice_id: number } };
  return body.data.voice_id;
}

test('an address voice id serves one run; the next asks for the file again, with no retry to fail', async ({
  page,
  standIn,
}) => {
  const issued = await signedIn(page, standIn);
  const voiceId = await uploadedVoiceId(page, issued.access_token);
  await page.goto(`vocal-processing.html?voice_id=${voiceId}&source=uploaded&tool=reverb`);
  await expect(page.locator('body')).toHaveAttribute('data-vocal-ready', 'true');
  // A double tap within 50 ms, while the job is on its way, starts one job.
  await standIn.fault({ path: '/app/vocal-reverb', method: 'POST', kind: 'slow', delayMs: 1500, times: 1 });
  await doubleTap(page, 'processBtn');
  await expect(stems(page)).not.toHaveCount(0, { timeout: 15000 });
  // The spent id is caught before anything is sent: the log below still holds a single job.
  await page.locator('#processBtn').click();
  await expect(page.locator('#errorSection .vocal-error-message')).toHaveText(
    'این فایل صوتی یک بار استفاده شده است. لطفاً فایل صوتی را دوباره انتخاب کنید.',
  );
  await expect(page.locator('#retryBtn')).toBeHidden();
  // A job that must not happen gives no event to wait for, so this pause lets a stray one reach
  // the log before it is read.
  await page.waitForTimeout(300);
  const jobs = (await standIn.get('vocal/jobs')) as Jobs;
  expect(jobs.jobs.map((job) => [job.road, job.status, Number(job.voiceId)])).toEqual([
    ['http', 'done', voiceId],
  ]);
});

test('an HTTP road that times out ends the run with its reason; no socket run follows', async ({
  page,
  standIn,
}) => {
  await signedIn(page, standIn);
  // The answer comes long after the client's limit: the job ran (and was billed) on the server.
  await standIn.post('vocal', { http: 'slow' });
  // The clock is installed before the page loads, so the client's timers are created on it and can
  // be moved from the test.
  await page.clock.install();
  await page.goto('vocal-processing.html?from=voice-studio&voice_id=2&source=predefined&tool=reverb');
  await expect(page.locator('body')).toHaveAttribute('data-vocal-ready', 'true');
  const sent = page.waitForRequest((request) => request.url().includes('/app/vocal-reverb'));
  await page.locator('#processBtn').click();
  // Time moves on only after the request has left; an earlier jump could be over before the
  // client's limit began to count.
  await sent;
  // Past the client's five-minute limit.
  await page.clock.fastForward(301_000);
  await expect(page.locator('#errorSection')).toBeVisible({ timeout: 10000 });
  await expect(page.locator('#errorSection .vocal-error-message')).toHaveText(
    'زمان اتصال به سرور به پایان رسید. لطفاً دوباره تلاش کنید.',
  );
  await expect(page.locator('#persian-loader-container')).toBeHidden();
  await shot(page, 'timed-out');
  // The server finishes the job it took; a socket run would have started long before that.
  await expect
    .poll(
      async () => ((await standIn.get('vocal/jobs')) as Jobs).jobs.map((job) => `${job.road}:${job.status}`),
      {
        timeout: 15000,
      },
    )
    .toEqual(['http:done']);
  // The poll passes as soon as one finished job is seen, so the log is read once more after a
  // pause to catch a late second run.
  await page.waitForTimeout(500);
  expect(((await standIn.get('vocal/jobs')) as Jobs).jobs).toHaveLength(1);
});

test('without input the screen keeps the tool and opens the voice studio', async ({ page, standIn }) => {
  await signedIn(page, standIn);
  await page.goto('vocal-processing.html?tool=separator&from=shop');
  await page.waitForURL(/voice-studio\.html/);
  const address = new URL(page.url());
  // Entries are compared in full and in order, so the tool must not appear in the studio's
  // address; it waits in localStorage instead.
  expect([...address.searchParams.entries()]).toEqual([
    ['returnTo', 'vocal-processing'],
    ['from', 'shop'],
  ]);
  // 'separator' from the address is stored as 'separate', the same value that the cached-file test
  // seeds, so the choice can be picked up on the way back.
  expect(
    await page.evaluate(() => [
      localStorage.getItem('pendingVocalProcessingTool'),
      localStorage.getItem('voiceStudioReturnTo'),
    ]),
  ).toEqual(['separate', 'shop']);
});
