import type { Page } from '@playwright/test';
import { chromiumLaunch } from '../scripts/chromium-path';
import { pcmWav } from '../test/fakes/wav';
import { expect, type StandInControl, test } from './support/fixtures';
import { screenshots } from './support/screens';
import { signIn } from './support/session';

// Chromium's fake microphone: a test tone, and its permission prompt answered yes.
test.use({
  viewport: { width: 360, height: 780 },
  launchOptions: chromiumLaunch('--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'),
});

const shot = screenshots('voice-studio');

const signedIn = (page: Page, standIn: StandInControl, stored: Record<string, string> = {}) =>
  signIn(page, standIn, { stored });

async function openStudio(page: Page, query: string): Promise<void> {
  await page.goto(`voice-studio.html${query}`);
  await expect(page.locator('#initialOptions')).toBeVisible();
  // The upload area takes picks once start-up has bound it.
  await expect(page.locator('body')).toHaveAttribute('data-ready', 'true');
  await expect(page.locator('.tabbar-item[data-page="shop"]')).toHaveClass(/active/);
}

/**
 * Turns to recording: the recorder and the intake services (the voice file cache among them)
 * load on this tap, and the test waits until the cache is published before it steers it.
 */
async function openRecording(page: Page): Promise<void> {
  await page.click('#recordCard');
  await page.waitForFunction(() => 'voiceFileCache' in globalThis);
}

/** A short mono 16-bit WAV of silence. */
const wav = (seconds = 1) => Buffer.from(pcmWav(seconds));

function params(page: Page): [string, string][] {
  return [...new URL(page.url()).searchParams.entries()];
}

test('a picked WAV file goes into the voice file cache and on to the cover screen by name', async ({
  page,
  standIn,
}) => {
  // A chosen model, so that the cover screen stays where the hand-over put it.
  await signIn(page, standIn, { model: { id: 101, name: 'demo' } });
  await openStudio(page, '?returnTo=cover&from=home');
  await expect(page).toHaveTitle('استودیو صدا - Zarvo AI');
  await shot(page, '01-cards');

  await page.click('#uploadCard');
  await expect(page.locator('#fileUploadSection')).toBeVisible();
  await expect(page.locator('#initialOptions')).toBeHidden();
  await shot(page, '02-upload-section');

  const file = wav();
  // The hand-over is read off the navigation request: what the cover screen does next is its own.
  const arrival = page.waitForRequest((r) => r.isNavigationRequest() && /\/cover\.html\?/.test(r.url()));
  await page.setInputFiles('#fileInput', { name: 'صدای من 1.wav', mimeType: 'audio/wav', buffer: file });
  const handedOver = new URL((await arrival).url());
  await page.waitForURL(/\/cover\.html\?/);
  expect([...handedOver.searchParams.entries()]).toEqual([
    ['from', 'voice-studio'],
    ['source', 'cached_file'],
    ['file_name', 'صدای من 1.wav'],
    ['file_size', String(file.length)],
    ['file_type', 'audio/wav'],
  ]);
  const meta = await page.evaluate(() => JSON.parse(localStorage.getItem('voiceFileCacheMeta') ?? 'null'));
  expect(meta).toMatchObject({ name: 'صدای من 1.wav', size: file.length, type: 'audio/wav' });
  expect(await page.evaluate(() => localStorage.getItem('activeAppFlow'))).toBe('cover');
});

test('dropping two files on the upload area takes the first one', async ({ page, standIn }) => {
  await signedIn(page, standIn);
  await openStudio(page, '?returnTo=convert');
  await page.click('#uploadCard');
  const bytes = [...wav(0.1)];
  await page.evaluate((content) => {
    const transfer = new DataTransfer();
    transfer.items.add(new File([new Uint8Array(content)], 'first take.wav', { type: 'audio/wav' }));
    transfer.items.add(new File([new Uint8Array(10)], 'second.wav', { type: 'audio/wav' }));
    const area = document.getElementById('uploadArea') as HTMLElement;
    area.dispatchEvent(
      new DragEvent('dragenter', { dataTransfer: transfer, bubbles: true, cancelable: true }),
    );
    area.dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }));
  }, bytes);
  await page.waitForURL(/\/voice-conversion\.html\?/);
  expect(Object.fromEntries(params(page))).toMatchObject({
    file_name: 'first take.wav',
    file_size: String(bytes.length),
  });
});

test('a file the rules refuse shows their message in the section; the upload path shows the validation popup', async ({
  page,
  standIn,
}) => {
  await signedIn(page, standIn);
  await openStudio(page, '?returnTo=speech-to-text');
  await page.click('#uploadCard');
  await page.setInputFiles('#fileInput', {
    name: '<b>notes</b>.txt',
    mimeType: 'text/plain',
    buffer: Buffer.from('not audio'),
  });
  const line = page.locator('#uploadError');
  await expect(line).toHaveText(/^فرمت فایل نامعتبر است\. فرمت‌های پشتیبانی شده: MP3, FLAC/);
  await expect(page.locator('#fileInfo')).toBeHidden();
  expect(page.url()).toContain('voice-studio.html');
  await shot(page, '03-refused-file');

  // The same refusal on the screen's upload path goes through the validation popup.
  await page.evaluate(async () => {
    const studio = globalThis as unknown as { performUpload(file: File): Promise<void> };
    await studio.performUpload(new File(['x'], 'notes.txt', { type: 'text/plain' }));
  });
  const popup = page.locator('#validationServiceModal');
  await expect(popup).toBeVisible();
  await expect(popup).toContainText('خطا در اعتبارسنجی');
  await expect(popup).toContainText('فرمت فایل نامعتبر است.');
  await shot(page, '04-validation-popup');
  await page.click('#validationServiceModalClose');
  await expect(popup).toHaveCount(0);
  await expect(line).toHaveText('آپلود فایل ناموفق بود. لطفاً دوباره تلاش کنید.');
});

test('a recording with the microphone goes into the cache and on to speech-to-text', async ({
  page,
  standIn,
}) => {
  await signedIn(page, standIn);
  await openStudio(page, '?returnTo=speech-to-text&from=shop');
  await page.click('#recordCard');
  await expect(page.locator('#recordingSection')).toBeVisible();
  await expect(page.locator('#recordingTimer')).toHaveText('00:00');
  await shot(page, '05-recording-idle');

  await page.click('#recordBtn');
  await expect(page.locator('#recordBtn')).toHaveClass(/recording/);
  await expect(page.locator('#recordingTimer')).toHaveText('00:02', { timeout: 5000 });
  await expect(page.locator('#microphonePermission')).toHaveText('دسترسی داده شده');
  await shot(page, '06-recording');

  // Back to the cards and into the section again: the capture went on.
  await page.click('.back-arrow');
  await expect(page.locator('#initialOptions')).toBeVisible();
  await page.click('#recordCard');
  await expect(page.locator('#recordBtn')).toHaveClass(/recording/);
  await expect(page.locator('#recordingTimer')).toHaveText('00:03', { timeout: 5000 });

  await page.click('#stopBtn');
  await page.waitForURL(/\/speech-to-text\.html\?/);
  const sent = Object.fromEntries(params(page));
  expect(sent).toMatchObject({ from: 'voice-studio', source: 'cached_file', file_type: 'audio/webm' });
  expect(sent.file_name).toMatch(/^recording_\d{13}\.webm$/);
  expect(Number(sent.file_size)).toBeGreaterThan(1000);
  const meta = await page.evaluate(() => JSON.parse(localStorage.getItem('voiceFileCacheMeta') ?? 'null'));
  expect(meta).toMatchObject({ name: sent.file_name, size: Number(sent.file_size), type: 'audio/webm' });
});

test('the predefined voice goes to vocal processing by id with the pending tool', async ({
  page,
  standIn,
}) => {
  await signedIn(page, standIn, { pendingVocalProcessingTool: 'reverb' });
  await openStudio(page, '?returnTo=vocal-processing&from=home');
  await page.click('#predefinedCard');
  await page.waitForURL(/\/vocal-processing\.html\?/);
  expect(params(page)).toEqual([
    ['voice_id', '2'],
    ['from', 'voice-studio'],
    ['source', 'predefined'],
    ['duration', '16'],
    ['tool', 'reverb'],
  ]);
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('uploadedAudio') ?? 'null'));
  expect(stored).toEqual({ voice_id: 2, source: 'predefined', duration: 16, name: 'صدای پیش‌فرض' });
});

test('without a session the studio sends the user to sign-in', async ({ page }) => {
  await page.goto('voice-studio.html?returnTo=cover');
  await page.waitForURL(/\/auth\.html/);
});

/** The cached take's length in seconds, decoded on the page that received it. */
async function cachedTakeSeconds(page: Page): Promise<number> {
  // The screen loads the cache as it opens for a cached file.
  await page.waitForFunction(() => 'voiceFileCache' in globalThis);
  return page.evaluate(async () => {
    const cache = (globalThis as unknown as { voiceFileCache: { getFile(): Promise<Blob | null> } })
      .voiceFileCache;
    const file = await cache.getFile();
    if (!file) return 0;
    const context = new AudioContext();
    const decoded = await context.decodeAudioData(await file.arrayBuffer());
    await context.close();
    return decoded.duration;
  });
}

test('record, pause, resume and stop: the whole take reaches the conversion screen', async ({
  page,
  standIn,
}) => {
  await signedIn(page, standIn);
  await openStudio(page, '?returnTo=convert');
  // Audio persistence is not part of the first load: it comes with the other intake services
  // when the user turns to recording.
  expect(
    await page.evaluate(() => typeof (globalThis as Record<string, unknown>).initAudioAutoLoadOnBoot),
  ).toBe('undefined');
  await openRecording(page);
  expect(
    await page.evaluate(() => typeof (globalThis as Record<string, unknown>).initAudioAutoLoadOnBoot),
  ).toBe('function');
  await page.click('#recordBtn');
  await expect(page.locator('#recordingTimer')).toHaveText('00:02', { timeout: 5000 });
  await page.click('#recordBtn');
  await expect(page.locator('#recordBtn')).not.toHaveClass(/recording/);
  await page.waitForTimeout(2000);
  // The paused time does not count.
  await expect(page.locator('#recordingTimer')).toHaveText('00:02');
  await page.click('#recordBtn');
  await expect(page.locator('#recordBtn')).toHaveClass(/recording/);
  await expect(page.locator('#recordingTimer')).toHaveText('00:04', { timeout: 5000 });
  await shot(page, '07-resumed');
  await page.click('#stopBtn');
  await page.waitForURL(/\/voice-conversion\.html\?/);
  // Both runs are in the take: about four seconds, not the two after the resume.
  const seconds = await cachedTakeSeconds(page);
  expect(seconds).toBeGreaterThan(3.5);
  expect(seconds).toBeLessThan(6);
});

test('a take that reaches the cache limit stops by itself, keeps what was recorded and goes on', async ({
  page,
  standIn,
}) => {
  await signedIn(page, standIn);
  await openStudio(page, '?returnTo=convert');
  await openRecording(page);
  // A small limit for the test: the published cache answers a limit of 12 KB.
  const limit = 12000;
  await page.evaluate((bytes) => {
    const cache = (globalThis as unknown as { voiceFileCache: { getCacheSizeInfo(): Promise<unknown> } })
      .voiceFileCache;
    const real = cache.getCacheSizeInfo.bind(cache);
    cache.getCacheSizeInfo = async () => ({ ...((await real()) as object), currentMaxSize: bytes });
  }, limit);
  await page.click('#recordBtn');
  // Never stopped by hand: the recorder stops before the limit and hands the take over.
  await page.waitForURL(/\/voice-conversion\.html\?/, { timeout: 30000 });
  const size = Number(new URL(page.url()).searchParams.get('file_size'));
  expect(size).toBeGreaterThan(0);
  expect(size).toBeLessThanOrEqual(limit);
  expect(await cachedTakeSeconds(page)).toBeGreaterThan(0.5);
});

test('a take the cache refuses stays for another try; a new take asks first', async ({ page, standIn }) => {
  await page.setViewportSize({ width: 390, height: 800 });
  await signedIn(page, standIn);
  await openStudio(page, '?returnTo=convert');
  await openRecording(page);
  await page.evaluate(() => {
    const cache = (globalThis as unknown as { voiceFileCache: { saveFile(file: Blob): Promise<boolean> } })
      .voiceFileCache;
    const real = cache.saveFile.bind(cache);
    let refusals = 1;
    cache.saveFile = async (file) => (refusals-- > 0 ? false : real(file));
  });
  await page.click('#recordBtn');
  await expect(page.locator('#recordingTimer')).toHaveText('00:02', { timeout: 5000 });
  await page.click('#stopBtn');
  await expect(page.getByText('ذخیرهٔ صدای ضبط‌شده ناموفق بود')).toBeVisible();
  await shot(page, '08-save-refused');
  expect(page.url()).toContain('voice-studio.html');
  await page.getByRole('button', { name: 'بستن' }).click();

  // A new take would drop the kept one: the screen asks, and "no" keeps it.
  await page.click('#recordBtn');
  await expect(page.getByText('صدای ضبط‌شدهٔ قبلی هنوز ذخیره نشده است.')).toBeVisible();
  await shot(page, '09-replace-take');
  await page.getByRole('button', { name: 'انصراف' }).click();
  await expect(page.locator('#recordBtn')).not.toHaveClass(/recording/);

  // Stop tries the kept take again, and it goes on whole.
  await page.click('#stopBtn');
  await page.waitForURL(/\/voice-conversion\.html\?/);
  expect(await cachedTakeSeconds(page)).toBeGreaterThan(1.5);
});
