import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { FileChooser, Page } from '@playwright/test';
import type { SeenModelFile } from '../stand-in/src/routes/model-files';
import {
  API_BASE,
  expect,
  installFakeShell,
  NATIVE_STORE_LINES,
  type StandInControl,
  test,
} from './support/fixtures';
import { pageScript } from './support/page-script';
import { SHOTS, screenshots } from './support/screens';
import { signIn } from './support/session';

const FILES = resolve(`${SHOTS}/model-files`);
/**
 * Bytes in a binary megabyte: a 51 MIB file has 53,477,376 bytes.
 */
const MIB = 1048576;

test.use({ viewport: { width: 360, height: 780 } });

/** Model files on disk: the chooser streams them, so their size costs nothing in the page. */
function modelFile(name: string, size: number): string {
  // The folder is created if it is missing, and a file of the same name is overwritten, so
  // repeated runs need no clean-up. Every byte has the same value, because the tests look at names
  // and sizes and not at content.
  mkdirSync(FILES, { recursive: true });
  const path = `${FILES}/${name}`;
  writeFileSync(path, Buffer.alloc(size, 7));
  return path;
}

/**
 * These are functions so that a file is written only when a test chooses it. The page accepts a
 * .pth file between 50 and 55 MB, so 51 passes; going below 50 would bring up the size warning
 * instead.
 */
const PTH = () => modelFile('صدای من.pth', 51 * MIB);
const INDEX = () => modelFile('voice.index', 2 * MIB);

/** Signed in on the web and in the shell's encrypted store; answers with the access token. */
const signedIn = async (page: Page, standIn: StandInControl) =>
  (await signIn(page, standIn, { keystore: true })).access_token;

async function open(page: Page): Promise<void> {
  await page.goto('add-voice-model.html');
  // Waits for the page's own ready mark, so that a tap is not lost before its handlers are in
  // place.
  await expect(page.locator('body')).toHaveAttribute('data-ready', 'true');
  await expect(page.locator('.tabbar-item[data-page="shop"]')).toHaveClass(/active/);
}

/** Taps a drop area and answers the system chooser, as a user does. */
async function choose(page: Page, kind: 'pth' | 'index', files: Parameters<FileChooser['setFiles']>[0]) {
  // The wait starts before the click and is awaited after it. Awaiting it first would block for
  // ever, and starting it after the click could miss the chooser.
  const chooser = page.waitForEvent('filechooser');
  await page.locator(`#${kind}UploadArea`).click();
  await (await chooser).setFiles(files);
}

/**
 * The index file is optional, and passing false leaves it out. Each choice waits until the file is
 * listed, so a submit that follows finds it in the form.
 */
async function fill(page: Page, name: string, withIndex = true): Promise<void> {
  await page.locator('#modelName').fill(name);
  await choose(page, 'pth', PTH());
  await expect(page.locator('#pthFileList .file-name')).toHaveText('صدای من.pth');
  if (withIndex) {
    await choose(page, 'index', INDEX());
    await expect(page.locator('#indexFileList .file-size')).toHaveText('2 MB');
  }
}

const seenFiles = async (standIn: StandInControl) =>
  ((await standIn.get('model-files')) as { uploads: SeenModelFile[] }).uploads;

/**
 * Asks the server directly with the user's token, so a model counts only if it was really created.
 * The list is accepted either nested as `data.data` or directly as `data`.
 */
async function ownModels(page: Page, token: string): Promise<Array<Record<string, unknown>>> {
  const answer = await page.request.get(`${API_BASE}/app/paid`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  const body = await answer.json();
  return body.data?.data ?? body.data;
}

const shot = screenshots('add-voice-model');

test.describe('in the browser', () => {
  test('uploads both files with progress, creates the model and returns to the model list', async ({
    page,
    standIn,
  }) => {
    const token = await signedIn(page, standIn);
    const loaderValues: string[] = [];
    await open(page);
    await fill(page, '  صدای من  ');
    await shot(page, 'filled');
    // Record the loader's percentages while the run goes.
    await page.exposeFunction('__loaderValue', (value: string) => loaderValues.push(value));
    // The exposed function has to exist before the observer calls it, and both must be in place
    // before the submit. The observer belongs to this document, so a navigation would end the
    // recording.
    await page.evaluate(() => {
      const observer = new MutationObserver(() => {
        const label = document.getElementById('persian-progress-text');
        if (label?.textContent)
          (window as unknown as { __loaderValue(v: string): void }).__loaderValue(label.textContent);
      });
      // The whole body is watched because the progress label may not be there yet. Both added
      // nodes and changed text are reported, so the values arrive however the label is updated.
      observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await page.locator('#submitBtn').click();

    const overlay = page.locator('#successModalOverlay');
    // The longer limit leaves time for more than 50 MB to be sent.
    await expect(overlay).toHaveClass(/show/, { timeout: 30_000 });
    await expect(overlay.locator('.success-modal-title')).toHaveText('مدل صدا با موفقیت اضافه شد');
    await expect(page.locator('#pthFileList .file-progress-text')).toHaveText('100.0%');
    await expect(page.locator('#indexFileList .file-progress-text')).toHaveText('100.0%');
    await expect(page.locator('#persian-loader-container')).not.toHaveClass(/visible/);
    await shot(page, 'success');

    const uploads = await seenFiles(standIn);
    // The order matters: the .pth file arrives before the index file. Equal sizes show that
    // neither was cut short.
    expect(uploads.map((u) => [u.field, u.fileName, u.size, u.status])).toEqual([
      ['file', 'صدای من.pth', 51 * MIB, 200],
      ['file', 'voice.index', 2 * MIB, 200],
    ]);
    expect(uploads.every((u) => u.hadCsrfToken && u.hadClientHeaders && u.hadAccept)).toBe(true);
    // `parseInt` reads the leading digits and ignores the rest, so "50%" becomes 50.
    const percents = loaderValues.map((v) => Number.parseInt(v, 10));
    // These milestones must all appear, while other values may come between them.
    expect(percents).toEqual(expect.arrayContaining([10, 50, 80, 95, 100]));
    // Progress must not go backwards. A repeated value is fine: 10, 50, 50, 80 equals its sorted
    // copy, but 10, 80, 50 does not. The list is copied because sorting changes it in place, and
    // compared as numbers because text order would put 100 before 50.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    const own = await ownModels(page, token);
    // The name was typed with spaces around it and must be stored without them, exactly once.
    expect(own.filter((m) => m.display === 'صدای من')).toHaveLength(1);

    await overlay.locator('.success-modal-btn').click();
    await page.waitForURL(/select-model(\.html)?$/);
  });

  test('a refused upload shows the error dialog; closing it keeps the name and clears the files', async ({
    page,
    standIn,
  }) => {
    await signedIn(page, standIn);
    await open(page);
    await fill(page, 'مدل دوم', false);
    await standIn.fault({ path: '/app/upload-file', method: 'POST', kind: 'status', status: 413, times: 1 });
    await page.locator('#submitBtn').click();
    const dialog = page.locator('#errorModal');
    await expect(dialog).toHaveClass(/show/);
    await expect(dialog.locator('.app-error-modal-title')).toHaveText('خطا در آپلود');
    await expect(dialog.locator('.app-error-modal-message')).toHaveText(
      'فایل خیلی بزرگ است. لطفاً فایل کوچک‌تری انتخاب کنید.',
    );
    await shot(page, 'refused');
    await dialog.getByRole('button', { name: 'بستن' }).click();
    await expect(dialog).not.toHaveClass(/show/);
    await expect(page.locator('#modelName')).toHaveValue('مدل دوم');
    // The files have to be chosen again after a refusal, while the typed name stays.
    await expect(page.locator('#pthFileList .file-item')).toHaveCount(0);
    await expect(page.locator('#submitBtn')).toHaveText('ایجاد مدل صدا');
    await expect(page.locator('#submitBtn')).toBeEnabled();
  });

  test('a refused creation shows the server text; a refused choice only warns', async ({ page, standIn }) => {
    const token = await signedIn(page, standIn);
    await open(page);
    // Ten bytes are set directly on the input, far below the lower limit. The choice is refused in
    // the page, before any upload.
    await page
      .locator('#pthFile')
      .setInputFiles({ name: 'small.pth', mimeType: '', buffer: Buffer.alloc(10) });
    const toast = page.locator('.toast, .notification-toast, [class*="toast"]').filter({ hasText: 'هشدار' });
    await expect(toast.first()).toContainText('اندازه فایل .pth باید بین 50 تا 55 مگابایت باشد.');
    await expect(toast.first()).toHaveClass(/show/);
    await expect(page.locator('#pthFileList .file-item')).toHaveCount(0);
    await shot(page, 'warning');

    // The same page is used again, which also shows that a refused choice leaves the form working.
    await fill(page, 'مدل سوم', false);
    // The upload itself succeeds here; only the creation after it answers with a failure. The
    // server's text must reach the dialog, and no model may be left behind.
    await standIn.post('model-files/mode', { create: 'success-false' });
    await page.locator('#submitBtn').click();
    await expect(page.locator('#errorModal .app-error-modal-message')).toHaveText('ایجاد مدل انجام نشد');
    expect((await ownModels(page, token)).filter((m) => m.display === 'مدل سوم')).toHaveLength(0);
  });
});

test.describe('inside the native shell', () => {
  // Init scripts run at the start of every document loaded afterwards, so they are registered
  // before the sign-in and the first navigation.
  test.beforeEach(async ({ page }) => {
    await installFakeShell(page);
    await page.addInitScript({ content: pageScript(NATIVE_STORE_LINES) });
  });

  test('a 502 on the web road moves to the native upload, which carries the file whole', async ({
    page,
    standIn,
  }) => {
    const token = await signedIn(page, standIn);
    await open(page);
    await fill(page, 'مدل بومی', false);
    // The fault is used up by the first request. The web upload gets the 502 and the native
    // attempt that follows goes through.
    await standIn.fault({ path: '/app/upload-file', method: 'POST', kind: 'status', status: 502, times: 1 });
    await page.locator('#submitBtn').click();
    await expect(page.locator('#successModalOverlay')).toHaveClass(/show/, { timeout: 60_000 });
    const uploads = await seenFiles(standIn);
    expect(uploads).toHaveLength(1);
    expect(uploads[0]).toMatchObject({
      field: 'file',
      fileName: 'صدای من.pth',
      size: 51 * MIB,
      type: 'application/octet-stream',
      hadCsrfToken: true,
      hadClientHeaders: true,
      hadAccept: true,
    });
    const requests = (await standIn.get('requests')) as { requests: Array<{ method: string; path: string }> };
    // Two posts are expected: the refused one on the web road and the native one.
    expect(
      requests.requests.filter((r) => r.path === '/app/upload-file' && r.method === 'POST'),
    ).toHaveLength(2);
    expect((await ownModels(page, token)).filter((m) => m.display === 'مدل بومی')).toHaveLength(1);
  });

  test('a 413 on the web road is final: the native road is not tried', async ({ page, standIn }) => {
    await signedIn(page, standIn);
    await open(page);
    await fill(page, 'مدل بومی', false);
    await standIn.fault({ path: '/app/upload-file', method: 'POST', kind: 'status', status: 413, times: 1 });
    await page.locator('#submitBtn').click();
    await expect(page.locator('#errorModal')).toHaveClass(/show/);
    const requests = (await standIn.get('requests')) as { requests: Array<{ method: string; path: string }> };
    // A single post proves that nothing was sent again. Too large a file would be refused on
    // either road, unlike a 502, which may pass.
    expect(
      requests.requests.filter((r) => r.path === '/app/upload-file' && r.method === 'POST'),
    ).toHaveLength(1);
  });
});
