/*
 * Takes the upload widget's demo page through a whole cycle: a small WAV is picked, uploaded, kept
 * in the browser, offered again after a reload and sent a second time. The page reports progress
 * on its body element, through data-ready and data-last-event, and the test waits on those. A
 * separate test checks that an empty file is turned away.
 */
import type { Page } from '@playwright/test';
import { pcmWav } from '../test/fakes/wav';
import { expect, test } from './support/fixtures';
import { SHOTS } from './support/screens';
import { signInOnPage } from './support/session';

const PAGE = 'assets/components/dev/file-upload.html';
const WAV = Buffer.from(pcmWav(0.5));

async function open(page: Page): Promise<void> {
  await page.goto(PAGE);
  await expect(page.locator('body')).toHaveAttribute('data-ready', 'true');
}

test('a picked recording is uploaded and kept, and after a reload its copy is offered again', async ({
  page,
  standIn,
}) => {
  await page.setViewportSize({ width: 360, height: 800 });
  await open(page);
  await signInOnPage(page, standIn);
  await expect(page.getByText('فایل صوتی خود را آپلود کنید')).toBeVisible();

  await page
    .locator('.file-upload-input')
    .setInputFiles({ name: 'صدای من.wav', mimeType: 'audio/wav', buffer: WAV });
  await expect(page.locator('.file-upload-file-name')).toHaveText('صدای من.wav');
  await page.getByRole('button', { name: 'آپلود فایل' }).click();
  await expect(page.locator('body')).toHaveAttribute('data-last-event', 'upload-success', {
    timeout: 30_000,
  });
  await expect(page.locator('.file-upload-success')).toContainText('فایل با موفقیت آپلود شد. Voice ID: ');
  const row = page.locator('.storage-row').first();
  await expect(row).toContainText('کش موقت (IndexedDB)');
  await expect(row).toContainText('✓');
  await page.screenshot({ path: `${SHOTS}/upload-caches-uploaded-360.png`, fullPage: true });

  await page.reload();
  await expect(page.locator('body')).toHaveAttribute('data-ready', 'true');
  const cached = page.locator('.cached-file');
  await expect(cached).toContainText('فایل کش شده موجود است');
  await expect(cached).toContainText('صدای من.wav');
  await expect(cached).toContainText('ذخیره شده همین الان');
  await page.screenshot({ path: `${SHOTS}/upload-caches-reloaded-360.png`, fullPage: true });

  // The kept copy holds the picked bytes.
  const kept = await page.evaluate(async () => {
    const id = localStorage.getItem('devWidgetLastVoiceId') ?? '';
    const mirror = JSON.parse(localStorage.getItem('fileCacheService') ?? '{}') as Record<
      string,
      { base64Data: string }
    >;
    return mirror[id]?.base64Data.length ?? 0;
  });
  // Base64 writes 4 characters for each started group of 3 bytes, padding included: 10 bytes make
  // 4 groups and so 16 characters.
  expect(kept).toBe(Math.ceil(WAV.length / 3) * 4);

  // There is no second sign-in after the reload, so the session has to outlast it just like the
  // kept copy.
  await page.getByRole('button', { name: 'استفاده از فایل کش شده' }).click();
  await expect(page.locator('body')).toHaveAttribute('data-last-event', 'retry-success', { timeout: 30_000 });
  await expect(page.locator('.file-upload-success')).toContainText('فایل کش شده با موفقیت آپلود شد.');
});

test('an empty file is refused with a clear message and nothing is uploaded', async ({ page }) => {
  await open(page);
  await page
    .locator('.file-upload-input')
    .setInputFiles({ name: 'خالی.wav', mimeType: 'audio/wav', buffer: Buffer.alloc(0) });
  await expect(page.locator('.file-upload-error')).toHaveText(/فایل خالی است\./);
  // The upload button must not exist at all, so there is no way to send the refused file from
  // here.
  await expect(page.getByRole('button', { name: 'آپلود فایل' })).toHaveCount(0);
});
