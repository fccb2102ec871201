import type { Page } from '@playwright/test';
import { sineWav } from '../stand-in/src/wav';
import { API_BASE, expect, type StandInControl, test } from './support/fixtures';
import { screenshots } from './support/screens';
import { scriptRequests } from './support/script-requests';
import { signIn } from './support/session';
import { doubleTap } from './support/taps';

test.use({ viewport: { width: 360, height: 780 } });

interface SeenCover {
  /**
   * Which transport delivered the request. The fallback test relies on this to prove that the
   * cover came over the socket after the HTTP attempt failed.
   */
  road: 'http' | 'socket';
  body: Record<string, unknown>;
}

/**
 * The displayName deliberately differs from the name the first test expects on screen, so that
 * check passes only after the stored text has been replaced. The id must stay 101, because the
 * request bodies are compared with it.
 */
const MODEL = { id: 101, displayName: 'مدل ذخیره‌شده', image: '' };

const shot = screenshots('cover');

const signedIn = (page: Page, standIn: StandInControl) => signIn(page, standIn, { model: MODEL });

/** A mono 16-bit WAV tone of `seconds`. */
const wav = (seconds: number) => sineWav(seconds, 318, 8000);

/** The song picked in the voice studio, which hands over to the cover screen through the cache. */
async function pickSongAndOpenCover(page: Page, seconds = 3): Promise<void> {
  await page.goto('voice-studio.html?returnTo=cover');
  await expect(page.locator('body')).toHaveAttribute('data-ready', 'true');
  await page.click('#uploadCard');
  await page.setInputFiles('#fileInput', {
    name: 'آهنگ من.wav',
    mimeType: 'audio/wav',
    buffer: wav(seconds),
  });
  // Wait for the address before the readiness flag: the studio's own body already carries
  // data-ready="true", so checking the flag alone could pass on the page being left.
  await page.waitForURL(/\/cover\.html/);
  await expect(page.locator('body')).toHaveAttribute('data-ready', 'true');
}

/**
 * Returns a running total, so callers that care about one step take a reading before it and
 * compare the difference.
 */
async function uploadCount(standIn: StandInControl): Promise<number> {
  return ((await standIn.get('intake/uploads')) as { uploads: unknown[] }).uploads.length;
}

async function coverRequests(standIn: StandInControl): Promise<SeenCover[]> {
  return ((await standIn.get('cover/requests')) as { requests: SeenCover[] }).requests;
}

test('a cached song is uploaded, covered with progress behind the loader, played and opened for download', async ({
  page,
  standIn,
}) => {
  await signedIn(page, standIn);
  await pickSongAndOpenCover(page);
  await expect(page).toHaveTitle('تقلید موسیقی - Zarvo AI');
  // The stored model is completed from the catalogue: its name and picture.
  await expect(page.locator('#modelName')).toHaveText('سارا پاپ');
  await expect(page.locator('#modelAvatar')).toHaveAttribute('src', /\/media\/avatar-1\.png$/);
  await expect(page.locator('#modelAvatar')).not.toHaveClass(/loading/);
  await expect(page.locator('#voiceFileName')).toHaveText('آهنگ من.wav');
  // The size follows from the generated tone: 3 seconds × 8000 samples × 2 bytes is 48000, plus a
  // 44-byte WAV header gives 48044 bytes, and 48044 / 1024 rounds to 46.9.
  await expect(page.locator('#voiceFileMeta')).toHaveText('46.9 KB • مدت: 3.0 ثانیه • WAV');
  await expect(page.locator('#echoValue')).toHaveText('0.10');
  await expect(page.locator('.tabbar-item[data-page="shop"]')).toHaveClass(/active/);
  await shot(page, '01-screen');

  // A hint shows as a toast.
  await page.locator('#echo_amount').evaluate((slider) => slider.scrollIntoView());
  await page.click('.setting-group:has(#echo_amount) .fa-question-circle');
  await expect(page.locator('.notification-toast').first()).toContainText('راهنما');
  await expect(page.locator('.notification-toast').first()).toContainText('شدت افکت اکو روی خروجی');
  await shot(page, '01b-hint');

  await page.click('input[value="wav"] + .format-option-label');
  // The delay has to be set before the tap. It holds the answer back long enough for the loader's
  // 10% stage to be asserted and photographed; with an immediate answer that stage could pass
  // unseen.
  await standIn.post('cover', { delayMs: 4000 });
  await page.click('#coverBtn');
  await expect(page.locator('#persian-loader-container')).toBeVisible();
  await expect(page.locator('#persian-progress-text')).toHaveText('10%', { timeout: 6000 });
  await expect(page.locator('#persian-loading-text')).toHaveText('دریافت فایل موسیقی');
  await shot(page, '02-progress');

  await expect(page.locator('#resultSection')).toBeVisible({ timeout: 10000 });
  await expect(page.locator('#persian-loader-container')).toBeHidden();
  // If nothing was recorded, request is undefined, and the optional chaining below turns that into
  // a failed expectation rather than a TypeError.
  const [request] = await coverRequests(standIn);
  expect(request?.road).toBe('http');
  // Ties the controls to the payload: the wav option arrives as upper-case WAV, and the slider
  // shown as 0.10 arrives as the number 0.1. The pitch key is sent here because automatic pitch
  // was not switched on.
  expect(request?.body).toMatchObject({ model_id: 101, export_format: 'WAV', up_key: 0, echo_amount: 0.1 });
  // Kept for the download check further down, which expects the popup to open exactly the address
  // the player uses.
  const link = await page.locator('#resultPlayBtn').getAttribute('data-audio-url');
  expect(link).toMatch(new RegExp(`^${API_BASE}/files/cover/[0-9a-f]+\\.wav$`));
  await page.locator('#resultSection').scrollIntoViewIfNeeded();
  await shot(page, '03-result');

  await page.click('#resultPlayBtn');
  await expect(page.locator('#resultWaveform')).toHaveClass(/playing/);
  await expect(page.locator('#resultPlayBtn i')).toHaveClass(/fa-pause/);
  // The class has to disappear without another click, which shows that the player resets itself
  // when the sound ends.
  await expect(page.locator('#resultWaveform')).not.toHaveClass(/playing/, { timeout: 8000 });

  // Start listening before the click. The popup event fires once, so a listener added afterwards
  // could miss it and wait until the timeout.
  const popup = page.waitForEvent('popup');
  await page.click('#downloadBtn');
  const opened = await popup;
  expect(opened.url()).toBe(link);
  await opened.close();

  // The visit's voice id served one cover: the next, tapped twice within 50 ms, uploads the kept
  // song again for one more cover.
  await standIn.post('cover', { delayMs: 0 });
  // The first cover already caused an upload, so the later check is relative: exactly one more
  // than this reading.
  const uploadsBefore = await uploadCount(standIn);
  await doubleTap(page, 'coverBtn');
  await expect.poll(async () => (await coverRequests(standIn)).length, { timeout: 10000 }).toBe(2);
  await expect(page.locator('#persian-loader-container')).toBeHidden({ timeout: 10000 });
  // The poll above stops as soon as it sees two requests, so a third caused by the second tap
  // could still be on its way. This pause gives it time to arrive before the list is read again
  // and counted.
  await page.waitForTimeout(300);
  const requests = await coverRequests(standIn);
  expect(requests).toHaveLength(2);
  // A different voice_id shows that the second cover used the fresh upload instead of the id
  // already spent on the first.
  expect(requests[1]?.body.voice_id).not.toBe(requests[0]?.body.voice_id);
  expect(await uploadCount(standIn)).toBe(uploadsBefore + 1);
  await expect(page.locator('#appErrorModal')).toBeHidden();
  await shot(page, '04-second-cover');
});

test("a cover's modules are only prefetched until the first tap, which then loads them and covers", async ({
  page,
  standIn,
}) => {
  await signedIn(page, standIn);
  // Recording has to begin before navigation, or the scripts requested while the page loads would
  // be missed.
  const scripts = scriptRequests(page);
  await page.goto('cover.html?voiceId=1');
  await expect(page.locator('body')).toHaveAttribute('data-ready', 'true');
  // Prefetches may still be running once the page reports ready, so the network must settle before
  // they are judged.
  await page.waitForLoadState('networkidle');
  const later = [
    'cover-run',
    'cover-job-neighbours',
    'job-client',
    'voice-upload-util',
    'notification-service',
  ];
  // Comparing with the whole list makes the check strict: a module that was not prefetched, or was
  // already loaded as a real script, drops out and fails it.
  expect(scripts.onlyPrefetched(later)).toEqual(later);
  // Looks at execution rather than traffic. A prefetched file sits in the cache without running,
  // so its global must not exist until the tap.
  expect(await page.evaluate(() => 'CoverService' in globalThis)).toBe(false);

  await page.click('#coverBtn');
  await expect(page.locator('#resultSection')).toHaveClass(/show/, { timeout: 15_000 });
  expect(await page.evaluate(() => 'CoverService' in globalThis)).toBe(true);
});

test('a failed HTTP answer falls back to the socket, which covers the predefined voice', async ({
  page,
  standIn,
}) => {
  await signedIn(page, standIn);
  // With times: 1 the fault spends itself on the first POST, so just the HTTP attempt is refused.
  await standIn.fault({ path: '/app/cover', method: 'POST', kind: 'status', status: 500, times: 1 });
  // Spaces out the socket's progress frames so that the 40% stage stays on screen long enough to
  // be checked.
  await standIn.post('cover', { frameDelayMs: 600 });
  await page.goto('cover.html?voiceId=1&duration=16');
  await expect(page.locator('body')).toHaveAttribute('data-ready', 'true');
  await expect(page.locator('#voiceFileName')).toHaveText('فایل صوتی');
  await expect(page.locator('#voiceFileMeta')).toHaveText('مدت: 16.0 ثانیه');
  await page.click('#auto_pitch + .toggle-slider');
  await expect(page.locator('#upKeyGroup')).toHaveClass(/disabled/);

  await page.click('#coverBtn');
  await expect(page.locator('#persian-loading-text')).toHaveText('در حال ساخت تقلید', { timeout: 8000 });
  await expect(page.locator('#persian-progress-text')).toHaveText('40%');
  await shot(page, '05-socket-progress');
  await expect(page.locator('#resultSection')).toBeVisible({ timeout: 10000 });
  const seen = await coverRequests(standIn);
  // The list holds a single entry although HTTP was tried first, because the injected 500 leaves
  // no record among the covers. A second entry would mean the song was covered twice.
  expect(seen.map((entry) => entry.road)).toEqual(['socket']);
  // The address carries voiceId as text, while the body must hold the number 1; a string "1" would
  // not match.
  expect(seen[0]?.body).toMatchObject({ voice_id: 1, model_id: 101, auto_pitch: true });
  // Automatic pitch and a manual key exclude each other: the toggle disables the key's group, and
  // the field must be absent from the body, not sent as 0.
  expect(seen[0]?.body).not.toHaveProperty('up_key');
  const link = await page.locator('#resultPlayBtn').getAttribute('data-audio-url');
  // Runs in the test process, not in the page, so it checks that the link itself serves audio. A
  // missing link becomes an empty string, which fetch rejects there, failing the test.
  const file = await fetch(link ?? '');
  expect(file.headers.get('content-type')).toContain('audio/wav');
});

test('a refusal shows its fixed text, with the retry hidden for a busy server', async ({ page, standIn }) => {
  await signedIn(page, standIn);
  await standIn.fault({ path: '/app/cover', method: 'POST', kind: 'status', status: 429, times: 1 });
  await page.goto('cover.html?voiceId=1');
  await expect(page.locator('body')).toHaveAttribute('data-ready', 'true');
  await page.click('#coverBtn');
  const modal = page.locator('#appErrorModal');
  await expect(modal).toBeVisible();
  await expect(modal).toContainText('خطا در تقلید موسیقی');
  await expect(modal).toContainText('درخواست قبلی شما هنوز در حال پردازش است. لطفاً صبر کنید.');
  // Counts elements rather than checking visibility, so the retry button must be absent from the
  // dialog altogether.
  await expect(modal.getByRole('button', { name: 'تلاش مجدد' })).toHaveCount(0);
  await shot(page, '06-refusal');
  await modal.getByRole('button', { name: 'بستن' }).click();
  // Closing the dialog has to hand the button back, otherwise the second half of this test could
  // not start another job.
  await expect(page.locator('#coverBtn')).toBeEnabled();

  // Another refusal offers the retry, which runs the job again and succeeds.
  await standIn.fault({ path: '/app/cover', method: 'POST', kind: 'status', status: 400, times: 1 });
  await page.click('#coverBtn');
  await expect(modal).toContainText('ورودی نامعتبر است. لطفاً تنظیمات را بررسی کنید.');
  // The 400 fault was limited to one use and is now spent, so the retried request reaches the
  // normal answer and the result appears.
  await modal.getByRole('button', { name: 'تلاش مجدد' }).click();
  await expect(page.locator('#resultSection')).toBeVisible({ timeout: 10000 });
});
