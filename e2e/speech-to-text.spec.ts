import type { Page } from '@playwright/test';
import { chromiumLaunch } from '../scripts/chromium-path';
import { TRANSCRIPTIONS } from '../stand-in/src/routes/speech-to-text';
import { pcmWav } from '../test/fakes/wav';
import { expect, type StandInControl, test } from './support/fixtures';
import { screenshots } from './support/screens';
import { signIn } from './support/session';
import { doubleTap } from './support/taps';

// Chromium's fake microphone: a test tone, and its permission prompt answered yes.
test.use({
  viewport: { width: 360, height: 780 },
  launchOptions: chromiumLaunch('--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'),
});

interface SeenJob {
  voiceId: string;
  language: string;
  status: string;
  hadCsrfToken: boolean;
}

const shot = screenshots('speech-to-text');

/**
 * Fetches the full list on every call rather than what is new since the last one, so expected
 * counts include the jobs of earlier runs in the same test.
 */
async function jobs(standIn: StandInControl): Promise<SeenJob[]> {
  return ((await standIn.get('speech-to-text/jobs')) as { jobs: SeenJob[] }).jobs;
}

const wav = (seconds: number) => Buffer.from(pcmWav(seconds));

/**
 * Returns the retrying assertion's promise, so callers must await it; a click made before the mark
 * is set could reach a page that is not yet listening.
 */
const ready = (page: Page) => expect(page.locator('body')).toHaveAttribute('data-speech-ready', 'true');

test('a file handed over by the voice studio is uploaded afresh and transcribed in the chosen language', async ({
  page,
  standIn,
}) => {
  await signIn(page, standIn);
  await page.goto('voice-studio.html?returnTo=speech-to-text&from=shop');
  await expect(page.locator('body')).toHaveAttribute('data-ready', 'true');
  await page.click('#uploadCard');
  const file = wav(3);
  await page.setInputFiles('#fileInput', { name: 'پیام من.wav', mimeType: 'audio/wav', buffer: file });
  // The pattern demands a question mark after the page name, so arriving without a query does not
  // count as the hand-over.
  await page.waitForURL(/\/speech-to-text\.html\?/);
  await ready(page);
  await expect(page).toHaveTitle('صدا به متن - Zarvo AI');

  await expect(page.locator('#processingSection')).toBeVisible();
  await expect(page.locator('#recordingSection')).toBeHidden();
  await expect(page.locator('#fileName')).toHaveText('پیام من.wav');
  // Three seconds give 48,044 bytes if the WAV has a 44-byte header and 16,000 bytes per second;
  // 48,044 / 1024 rounds to 46.92. Changing the length passed to wav() changes both the size and
  // the duration here.
  await expect(page.locator('#fileMeta')).toHaveText('46.92 KB • WAV • 3.0 ثانیه');
  await expect(page.locator('.tabbar-item[data-page="shop"]')).toHaveClass(/active/);
  await expect(page.locator('#processBtn')).toBeEnabled();
  await page.click('.language-option[data-language="fa"]');
  await expect(page.locator('.language-option.active')).toHaveAttribute('data-language', 'fa');
  await expect(page.locator('#language-fa')).toBeChecked();
  await expect(page.locator('#language-auto')).not.toBeChecked();
  await shot(page, '01-cached-file');

  await page.click('#processBtn');
  await expect(page.locator('#transcriptionText')).toHaveValue(TRANSCRIPTIONS.fa, { timeout: 15000 });
  await expect(page.locator('#resultsSection')).toBeVisible();
  await expect(page.locator('#processBtn')).toBeEnabled();
  await expect(page.locator('#expandButton')).toBeHidden();
  await page.click('#copyButton');
  await expect(page.locator('#copyLabel')).toHaveText('کپی شد!');
  await shot(page, '02-transcribed');
  // The copied label is temporary. The screenshot above has to come first, and this wait then
  // proves that the label goes back by itself.
  await expect(page.locator('#copyLabel')).toHaveText('کپی', { timeout: 4000 });

  // A second run uploads the cached file again: a voice id serves one job only. Tapped twice within
  // 50 ms while its job is on the way, it still sends one upload and one job.
  await standIn.fault({ path: '/app/speech-to-text', method: 'POST', kind: 'slow', delayMs: 1500, times: 1 });
  await doubleTap(page, 'processBtn');
  // The count is cumulative: one job from the first run plus one from the double tap.
  await expect.poll(async () => (await jobs(standIn)).length, { timeout: 15000 }).toBe(2);
  await expect(page.locator('#processBtn')).toBeEnabled({ timeout: 15000 });
  // The poll passes as soon as there are two jobs, so this pause leaves time for a stray request
  // from the second tap to arrive before the totals are read.
  await page.waitForTimeout(300);
  expect(((await standIn.get('intake/uploads')) as { uploads: unknown[] }).uploads).toHaveLength(2);
  const seen = await jobs(standIn);
  expect(seen.map((job) => [job.language, job.status, job.hadCsrfToken])).toEqual([
    ['fa', 'done', true],
    ['fa', 'done', true],
  ]);
  // With no job recorded this becomes Number(undefined), which is NaN and fails the comparison, so
  // the optional access cannot hide an empty list.
  expect(Number(seen[0]?.voiceId)).toBeGreaterThanOrEqual(100);
  expect(seen[1]?.voiceId).not.toBe(seen[0]?.voiceId);
});

test('a take from the microphone becomes the input and is transcribed', async ({ page, standIn }) => {
  await signIn(page, standIn);
  await page.goto('speech-to-text.html');
  await ready(page);
  await expect(page.locator('#recordingSection')).toBeVisible();
  await expect(page.locator('#processingSection')).toBeHidden();
  await expect(page.locator('#processBtn')).toBeDisabled();
  await shot(page, '03-recorder');

  await page.click('#recordBtn');
  await expect(page.locator('#recordBtn')).toHaveClass(/recording/);
  await expect(page.locator('#recordingCircle')).toHaveClass(/recording/);
  // Waiting for the two-second mark makes sure there is recorded sound before the stop; an
  // immediate stop could leave an empty take.
  await expect(page.locator('#recordingTimer')).toHaveText('00:02', { timeout: 5000 });
  await shot(page, '04-recording');
  await page.click('#stopRecordingBtn');

  await expect(page.locator('#processingSection')).toBeVisible({ timeout: 10000 });
  await expect(page.locator('#recordingSection')).toBeHidden();
  await expect(page.locator('#fileName')).toHaveText(/^recording_\d{13}\.webm$/);
  await expect(page.locator('#fileMeta')).toContainText('WEBM');
  await expect(page.locator('#processBtn')).toBeEnabled();
  const meta = await page.evaluate(() => JSON.parse(localStorage.getItem('voiceFileCacheMeta') ?? 'null'));
  const cached = await page.evaluate(async () => {
    const cache = (
      globalThis as unknown as { voiceFileCache: { getMeta(): Promise<{ name: string; type: string }> } }
    ).voiceFileCache;
    return cache.getMeta();
  });
  // The cache's own answer is preferred, and the localStorage copy counts only when getMeta()
  // gives null or undefined. Only the type is compared; other fields may differ.
  expect(cached ?? meta).toMatchObject({ type: 'audio/webm' });
  await page.click('.language-option[data-language="en"]');
  await page.click('#processBtn');
  await expect(page.locator('#transcriptionText')).toHaveValue(TRANSCRIPTIONS.en, { timeout: 15000 });
  await shot(page, '05-recording-transcribed');
  expect((await jobs(standIn)).map((job) => job.language)).toEqual(['en']);
});

test('a refusal shows one error modal with retry, and the retry transcribes the sample voice', async ({
  page,
  standIn,
}) => {
  await signIn(page, standIn);
  await standIn.post('fault', {
    path: '/app/speech-to-text',
    kind: 'status',
    status: 500,
    times: 1,
    body: { success: false, code: 500, message: 'موتور تبدیل پاسخ نداد', error: 'engine down' },
  });
  await page.goto('speech-to-text.html?from=voice-studio&voice_id=1&source=predefined&duration=16');
  await ready(page);
  await expect(page.locator('#fileName')).toHaveText('صدای پیش‌فرض');
  await expect(page.locator('#fileMeta')).toHaveText('');
  await page.click('#processBtn');

  const modal = page.locator('#errorModal');
  await expect(modal).toHaveClass(/show/);
  await expect(modal.locator('.app-error-modal-title')).toHaveText('خطا در تبدیل گفتار به متن');
  // The text is the page's prefix followed by the answer's message field. The exact match also
  // shows that the raw error field, "engine down", is not displayed.
  await expect(modal.locator('.app-error-modal-message')).toHaveText('خطا در تبدیل: موتور تبدیل پاسخ نداد');
  // Given an array, toHaveText checks the number and order of the buttons too, so a third button
  // would fail here.
  await expect(modal.getByRole('button')).toHaveText(['تلاش مجدد', 'بستن']);
  await expect(page.locator('#processBtn')).toBeEnabled();
  await expect(page.locator('#resultsSection')).toBeHidden();
  await shot(page, '06-refused');

  await modal.getByRole('button', { name: 'تلاش مجدد' }).click();
  await expect(page.locator('#transcriptionText')).toHaveValue(TRANSCRIPTIONS.fa, { timeout: 15000 });
  await expect(modal).not.toHaveClass(/show/);
  // The refusal came from the fault switch ahead of the route; the retry reached it.
  expect((await jobs(standIn)).map((job) => [job.voiceId, job.language, job.status])).toEqual([
    ['1', 'auto', 'done'],
  ]);
});

test('a kept file that the checks refuse is never uploaded: nothing reaches the server', async ({
  page,
  standIn,
}) => {
  await signIn(page, standIn);
  // The screen loads the voice file cache for a cached input (here, the cache is still empty).
  await page.goto('speech-to-text.html?source=cached_file');
  await ready(page);
  // A file that is not audio, kept in the voice file cache as a hand-over would keep it.
  const kept = await page.evaluate(async () => {
    const cache = (
      globalThis as unknown as {
        voiceFileCache: { init(): Promise<unknown>; saveFile(f: File, n?: string): Promise<boolean> };
      }
    ).voiceFileCache;
    await cache.init();
    return cache.saveFile(
      new File(['not a recording'], 'یادداشت.txt', { type: 'text/plain' }),
      'یادداشت.txt',
    );
  });
  // The cache accepts the text file, so the refusal seen later must come from the conversion step
  // and not from a failed save.
  expect(kept).toBe(true);
  // Loaded a second time because the file was put into the cache after the first load; this start
  // finds it there.
  await page.goto('speech-to-text.html?source=cached_file&from=voice-studio');
  await ready(page);
  await page.click('#processBtn');
  const modal = page.locator('#errorModal');
  await expect(modal).toHaveClass(/show/);
  await expect(modal.locator('.app-error-modal-message')).toContainText('خطا در تبدیل: ');
  // The same file would be refused again: no retry is offered.
  await expect(modal.getByRole('button', { name: 'تلاش مجدد' })).toBeHidden();
  await expect(page.locator('#processBtn')).toBeEnabled();
  await shot(page, '07-refused-file');
  // Read after the modal has appeared, when the attempt is over. Both lists must be empty: no
  // upload means the file was stopped before sending, and no job means nothing was started without
  // it.
  const uploads = (await standIn.get('intake/uploads')) as { uploads: unknown[] };
  expect(uploads.uploads).toEqual([]);
  expect(await jobs(standIn)).toEqual([]);
});
