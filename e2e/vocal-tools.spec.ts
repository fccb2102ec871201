import type { Page } from '@playwright/test';
import { pcmWav } from '../test/fakes/wav';
import { expect, type StandInControl, test } from './support/fixtures';
import { SHOTS } from './support/screens';
import { signIn } from './support/session';

test.use({
  viewport: { width: 360, height: 780 },
});

async function open(page: Page, standIn: StandInControl): Promise<void> {
  await standIn.post('history/records', {
    records: [
      { id: 7, name: 'صدای <b>من</b>', type: 'voice', duration: 12 },
      { id: 8, name: 'نتیجه قدیمی', url_1: 'https://example.test/a.wav' },
      { id: 9, name: 'بدون لینک', type: 'convert' },
    ],
  });
  await signIn(page, standIn);
  await page.goto('vocal-tools.html');
  await expect(page.locator('body')).toHaveAttribute('data-vocal-tools-ready', 'true');
  await expect(page.locator('#pageLoadingOverlay')).toBeHidden();
}

async function startJob(page: Page, tool: string): Promise<void> {
  await page.locator(`#tool-${tool}`).click();
  await expect(page.locator('#toolModal')).toBeVisible();
  await expect(page.locator('#processBtn')).toBeDisabled();
  await page.locator('.voice-row', { hasText: 'صدای <b>من</b>' }).click();
  await page.locator('.vt-format[data-format="WAV"]').click();
  await expect(page.locator('.vt-format.selected')).toHaveAttribute('data-format', 'WAV');
  await page.locator('#processBtn').click();
}

test('a history voice runs over the socket and its two results download', async ({ page, standIn }) => {
  await open(page, standIn);
  await page.locator('#tool-crowd').click();
  // Qualifying records only, names as text, durations with one decimal.
  await expect(page.locator('.voice-row')).toHaveText([
    /صدای <b>من<\/b>\s*12\.0 ثانیه/,
    /نتیجه قدیمی\s*0\.0 ثانیه/,
  ]);
  await page.screenshot({ path: `${SHOTS}/vocal-tools-modal.png`, animations: 'disabled' });
  await page.locator('#closeToolModalBtn').click();

  await startJob(page, 'crowd');
  await expect(page.locator('#toolModal')).toBeHidden();
  await expect(page.locator('.vt-result-row')).toHaveCount(2, { timeout: 10000 });
  await expect(page.locator('.vt-result-label')).toHaveText(['فایل خروجی 1', 'فایل خروجی 2']);
  await expect(page.locator('.vt-result-size')).toHaveText(['نامشخص', 'نامشخص']);
  await expect(page.locator('.vt-notice-success')).toHaveText('پردازش با موفقیت انجام شد');
  await expect(page.locator('#tool-crowd')).not.toHaveClass(/processing/);
  const jobs = (await standIn.get('vocal/jobs')) as { jobs: Array<Record<string, unknown>> };
  expect(jobs.jobs).toEqual([
    expect.objectContaining({
      road: 'socket',
      tool: 'crowd',
      voiceId: 7,
      format: 'WAV',
      hadClientHeaders: true,
    }),
  ]);
  await page.screenshot({ path: `${SHOTS}/vocal-tools-results.png`, fullPage: true, animations: 'disabled' });

  const download = page.waitForEvent('download');
  await page.locator('.vt-download-btn').nth(1).click();
  expect((await download).suggestedFilename()).toBe('2.wav');
});

test('a refused job shows one error notice and leaves the card usable', async ({ page, standIn }) => {
  await open(page, standIn);
  await standIn.post('vocal', { socket: 'fail-400' });
  await startJob(page, 'denoise');
  await expect(page.locator('.vt-notice-error')).toHaveText('خطا در شروع پردازش: ورودی نامعتبر است', {
    timeout: 10000,
  });
  await expect(page.locator('.vt-notice-error')).toHaveCount(1);
  await expect(page.locator('#tool-denoise')).not.toHaveClass(/processing/);
  await expect(page.locator('#resultsSection')).toBeHidden();
});

test('the upload modal sends a file and reloads the list', async ({ page, standIn }) => {
  await open(page, standIn);
  await page.locator('#openUploadBtn').click();
  await expect(page.locator('#uploadBtn')).toBeDisabled();
  const wav = Buffer.from(pcmWav(0.125));
  await page.setInputFiles('#voiceFileInput', { name: 'تازه.wav', mimeType: 'audio/wav', buffer: wav });
  await expect(page.locator('#fileName')).toHaveText('تازه.wav');
  await expect(page.locator('#fileSize')).toHaveText('2 KB');
  const historyLoads = page.waitForRequest((request) => request.url().endsWith('/app/history'));
  await page.locator('#uploadBtn').click();
  await expect(page.locator('.vt-notice-success')).toHaveText('فایل صوتی با موفقیت آپلود شد');
  await historyLoads;
  await expect(page.locator('#voiceUploadModal')).toBeHidden();
  const uploads = (await standIn.get('intake/uploads')) as {
    uploads: Array<{ status: number; fileName: string }>;
  };
  expect(uploads.uploads).toEqual([expect.objectContaining({ status: 200, fileName: 'تازه.wav' })]);
});
