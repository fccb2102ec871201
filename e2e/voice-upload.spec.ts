import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import type { Page } from '@playwright/test';
import type { SeenUpload } from '../stand-in/src/routes/intake';
import { pcmWav } from '../test/fakes/wav';
import { expect, installFakeShell, NATIVE_STORE_LINES, type StandInControl, test } from './support/fixtures';
import { pageScript } from './support/page-script';
import { consoleLines, SHOTS } from './support/screens';
import { signInOnPage } from './support/session';

const PAGE = 'assets/components/dev/voice-upload.html';
/**
 * The length of 1.25 seconds returns as the text 1.25 in the file check and in the duration field.
 */
const WAV = Buffer.from(pcmWav(1.25));
const WAV_SHA = createHash('sha256').update(WAV).digest('hex');
const NO_TOKEN = 'توکن احراز هویت یافت نشد. لطفاً دوباره وارد شوید.';

declare global {
  // The page collects its progress values here. Only a `var` in a global declaration becomes a
  // typed property of `globalThis`, which `reports` relies on.
  var __uploadReports: number[];
}

/** Opens the page and, unless told otherwise, signs in; gives the access token (for leak checks). */
async function open(page: Page, standIn: StandInControl, signedIn = true): Promise<string> {
  // The sign-in works on the opened page, so the page has to be loaded and ready first. Without a
  // sign-in the result is an empty string.
  await page.goto(PAGE);
  await expect(page.locator('body')).toHaveAttribute('data-ready', 'true');
  return signedIn ? (await signInOnPage(page, standIn)).access_token : '';
}

async function pick(page: Page, name = 'صدای من.wav', mimeType = 'audio/wav', buffer = WAV): Promise<void> {
  await page.locator('#file').setInputFiles({ name, mimeType, buffer });
}

/**
 * Resolves when the page says the upload is over, whether it succeeded or not, so callers must
 * still look at the id or the error. The long timeout leaves room for repeated sends.
 */
async function upload(page: Page, button = '#upload'): Promise<void> {
  await page.locator(button).click();
  await expect(page.locator('body')).toHaveAttribute('data-uploading', 'false', { timeout: 30_000 });
}

async function uploads(standIn: StandInControl): Promise<SeenUpload[]> {
  return ((await standIn.get('intake/uploads')) as { uploads: SeenUpload[] }).uploads;
}

/**
 * Gives the progress percentages in the order in which the page stored them.
 */
const reports = (page: Page) => page.evaluate(() => globalThis.__uploadReports);

test.describe('web path', () => {
  test('checks and measures a WAV file, uploads it with progress and shows the one-time id', async ({
    page,
    standIn,
  }) => {
    await open(page, standIn);
    await pick(page);
    await expect(page.locator('#check')).toContainText('فایل معتبر است و آماده آپلود است.');
    await expect(page.locator('#check')).toContainText('1.25');
    await upload(page);
    await expect(page.locator('#error')).toHaveText('');
    await expect(page.locator('#voiceId')).toHaveText(/^\d+$/);
    await expect(page.locator('#duration')).toHaveText('1.25');
    await expect(page.locator('#format')).toHaveText('wav');
    const percentages = await reports(page);
    // The three checks together want progress that ends at 100, reaches it once and has no value
    // below 1: 5, 60, 100 would pass, while 0, 60, 100 and 60, 100, 100 would not.
    expect(percentages.at(-1)).toBe(100);
    expect(percentages.filter((p) => p === 100)).toHaveLength(1);
    expect(percentages.every((p) => p >= 1)).toBe(true);
    const [seen] = await uploads(standIn);
    // The last three flags pin down the plain web form, which goes out without the extra headers
    // that the shell's uploads carry further down.
    expect(seen).toMatchObject({
      status: 200,
      road: 'multipart',
      field: 'voice',
      fileName: 'صدای من.wav',
      sha256: WAV_SHA,
      hadClientHeaders: false,
      hadCsrfToken: false,
      hadAccept: false,
    });
    await page.screenshot({ path: `${SHOTS}/voice-upload-done.png` });
  });

  test('two uploads on one client run one after the other and get two ids', async ({ page, standIn }) => {
    await open(page, standIn);
    await pick(page);
    await upload(page, '#uploadTwice');
    // The page joins the ids with a comma and a space. A missing text gives an empty list, so the
    // length check fails cleanly, and the set then exposes an id that was given twice.
    const ids = (await page.locator('#voiceId').textContent())?.split(', ') ?? [];
    expect(ids).toHaveLength(2);
    expect(new Set(ids).size).toBe(2);
  });

  test('a failed first attempt with progress is followed by a second one', async ({ page, standIn }) => {
    await open(page, standIn);
    await pick(page);
    await standIn.post('intake/upload', { mode: 'html-500', times: 1 });
    await upload(page);
    await expect(page.locator('#voiceId')).toHaveText(/^\d+$/);
    // The statuses are in sending order: the refused attempt first, then the one that produced the
    // id.
    expect((await uploads(standIn)).map((u) => u.status)).toEqual([500, 200]);
  });

  for (const [mode, shown] of [
    ['too-large', 'حجم فایل بیش از حد مجاز است.'],
    ['html-500', 'خطا در سرور. لطفاً دوباره تلاش کنید.'],
    ['success-false', 'Voice upload rejected'],
    ['no-voice-id', 'آپلود ناموفق بود: شناسهٔ صدا از سرور برنگشت.'],
    ['drop', 'Network error occurred'],
  ] as const) {
    test(`a single attempt answered "${mode}" shows "${shown}"`, async ({ page, standIn }) => {
      await open(page, standIn);
      // Unticking progress leaves a single attempt, so the refusal reaches the page instead of
      // being covered by a second send.
      await page.locator('#withProgress').uncheck();
      await pick(page);
      // Chromium sends a request again once by itself when a reused connection drops.
      await standIn.post('intake/upload', { mode, times: mode === 'drop' ? 2 : 1 });
      await upload(page);
      await expect(page.locator('#error')).toHaveText(shown);
      // The dash is what the field shows while there is no id.
      await expect(page.locator('#voiceId')).toHaveText('—');
    });
  }

  test('a 401 gets one renewal and one re-send; a second 401 is shown and nothing more is sent', async ({
    page,
    standIn,
  }) => {
    await open(page, standIn);
    await page.locator('#withProgress').uncheck();
    await pick(page);
    // Two refusals cover the first send and the one after the renewal. A third send would be
    // accepted and would add a 200 to the list below.
    await standIn.post('intake/upload', { mode: 'unauthorized', times: 2 });
    await upload(page);
    await expect(page.locator('#error')).toHaveText('Invalid or expired token');
    expect((await uploads(standIn)).map((u) => u.status)).toEqual([401, 401]);
  });

  for (const [mode, shown] of [
    ['too-large', 'حجم فایل بیش از حد مجاز است.'],
    ['non-json-ok', 'پاسخ نامعتبر از سرور آپلود'],
  ] as const) {
    test(`with progress, a final "${mode}" answer is not followed by a second attempt`, async ({
      page,
      standIn,
    }) => {
      await open(page, standIn);
      await pick(page);
      // Five refusals are more than the one expected send, so an unwanted second attempt would be
      // refused as well and raise the count.
      await standIn.post('intake/upload', { mode, times: 5 });
      await upload(page);
      await expect(page.locator('#error')).toHaveText(shown);
      expect(await uploads(standIn)).toHaveLength(1);
    });
  }

  test('an id given only at the top level is still found', async ({ page, standIn }) => {
    await open(page, standIn);
    await pick(page);
    // Only the place of the id in the answer changes here, so the page must still end with a
    // numeric id.
    await standIn.post('intake/upload', { mode: 'top-level-id', times: 1 });
    await upload(page);
    await expect(page.locator('#voiceId')).toHaveText(/^\d+$/);
  });

  test('a refused file opens the validation popup above everything and sends nothing', async ({
    page,
    standIn,
  }) => {
    await page.setViewportSize({ width: 360, height: 740 });
    await open(page, standIn);
    // Name, type and content are all replaced, so nothing about the file suggests audio.
    await pick(page, 'notes.txt', 'text/plain', Buffer.from('<b>not audio</b>'));
    await upload(page);
    const popup = page.locator('#validationServiceModal');
    await expect(popup).toBeVisible();
    await expect(popup).toContainText('خطا در اعتبارسنجی');
    await expect(popup).toContainText('فرمت فایل نامعتبر است.');
    await expect(page.locator('#error')).toContainText('فرمت فایل نامعتبر است.');
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: `${SHOTS}/voice-upload-validation-popup.png` });
    // Playwright clicks only where the element itself would receive the tap, so this fails if
    // something covers the popup. It also shows that a tap on the text does not close it.
    await popup.locator('p').click();
    await expect(popup).toBeVisible();
    await page.locator('#validationServiceModalClose').click();
    await expect(popup).toHaveCount(0);
    // The refusal happens in the page, before anything reaches the network.
    expect(await uploads(standIn)).toEqual([]);
  });

  test('without a session nothing is sent and the sign-in text is shown', async ({ page, standIn }) => {
    await open(page, standIn, false);
    await pick(page);
    await upload(page);
    await expect(page.locator('#error')).toHaveText(NO_TOKEN);
    expect(await uploads(standIn)).toEqual([]);
  });
});

/** The fetch-backed native client as the shell's plugin and global handle, and its encrypted store. */
function nativeScript(): string {
  // Lines for the page are joined into one script that runs there, not in the test. Ordinary
  // requests go to the fake plugin. A form is passed to `fetch` as it is, so the browser writes
  // the multipart boundary, and an answer that is not JSON stays plain text.
  return pageScript([
    ...NATIVE_STORE_LINES,
    'const client = globalThis.__fakeShell.plugins.CapacitorHttp;',
    // The shell's global handle: a form handed over as `webkitformData` goes out as the web view sends a form.
    'globalThis.CapacitorHttp = { async request(r) {',
    '  if (!r.webkitformData) return client.request(r);',
    '  const answer = await fetch(r.url, { method: r.method, headers: r.headers, body: r.webkitformData });',
    '  const text = await answer.text();',
    '  let data = text; try { data = JSON.parse(text); } catch {}',
    '  return { status: answer.status, headers: {}, data };',
    '} };',
  ]);
}

test.describe('inside the Android shell', () => {
  test.beforeEach(async ({ page }) => {
    // The order matters: the script added next reads `__fakeShell` as soon as it runs, so the fake
    // shell has to be installed before it.
    await installFakeShell(page);
    await page.addInitScript({ content: nativeScript() });
  });

  test('without progress the chain starts with the exact working format and stops there', async ({
    page,
    standIn,
  }) => {
    await open(page, standIn);
    // Confirms that the page took the fake shell for Android; otherwise the test would be checking
    // the web path again.
    await expect(page.locator('#platform')).toHaveText('android');
    await page.locator('#withProgress').uncheck();
    await pick(page);
    await upload(page);
    await expect(page.locator('#voiceId')).toHaveText(/^\d+$/);
    const seen = await uploads(standIn);
    expect(seen).toHaveLength(1);
    // Client headers without a CSRF token mark the chain's first strategy. The fallback test below
    // sees the token only on the second send.
    expect(seen[0]).toMatchObject({
      road: 'multipart',
      hadClientHeaders: true,
      hadCsrfToken: false,
      sha256: WAV_SHA,
    });
  });

  test('a failed web upload falls back to the native multipart of the pipeline, bytes intact', async ({
    page,
    standIn,
  }) => {
    await open(page, standIn);
    // Without progress the chain starts at once: strategy 1 is refused, strategy 2 is the one more send.
    await page.locator('#withProgress').uncheck();
    await pick(page);
    await standIn.post('intake/upload', { mode: 'html-500', times: 1 });
    await upload(page);
    await expect(page.locator('#voiceId')).toHaveText(/^\d+$/);
    const seen = await uploads(standIn);
    // Each row holds the status, the client headers and the CSRF token. The token appears only in
    // the second row, which shows that another strategy made that send and not a repeat of the
    // first.
    expect(seen.map((u) => [u.status, u.hadClientHeaders, u.hadCsrfToken])).toEqual([
      [500, true, false],
      [200, true, true],
    ]);
    // The name with its Persian letters, the type and the hash must all survive the native road
    // too.
    expect(seen[1]).toMatchObject({
      road: 'multipart',
      fileName: 'صدای من.wav',
      type: 'audio/wav',
      sha256: WAV_SHA,
    });
  });

  test('after a refused web upload one more strategy sends, and the chain stops there', async ({
    page,
    standIn,
  }) => {
    // Collecting starts before the page opens, so lines written during loading and sign-in are
    // searched for the token as well.
    const lines = consoleLines(page);
    const token = await open(page, standIn);
    await pick(page);
    // Fourteen refusals are far more than the two sends expected, so a chain that went on would
    // keep failing and lengthen the list of statuses.
    await standIn.post('intake/upload', { mode: 'html-500', times: 14 });
    await upload(page);
    await expect(page.locator('#voiceId')).toHaveText('—');
    await expect(page.locator('#error')).toContainText('آپلود ناموفق بود');
    // Progress is left on here: the first 500 answers the web upload and the second answers the
    // one strategy that follows it.
    expect((await uploads(standIn)).map((u) => u.status)).toEqual([500, 500]);
    // Filtering for the token and comparing with an empty list makes a failure print the very
    // lines that contain it.
    expect(lines.filter((line) => line.includes(token))).toEqual([]);
  });

  for (const [mode, shown, sent] of [
    ['too-large', 'آپلود ناموفق بود: حجم فایل بیش از حد مجاز است.', [413]],
    ['non-json-ok', 'آپلود ناموفق بود: پاسخ نامعتبر از سرور آپلود', [200]],
    ['unauthorized', 'آپلود ناموفق بود: Invalid or expired token', [401, 401]],
  ] as const) {
    // The third column lists the statuses expected in order. Most rows allow one send; the 401 row
    // has two, because a renewal and one re-send come before the answer counts as final.
    test(`a final "${mode}" answer ends the chain at once`, async ({ page, standIn }) => {
      await open(page, standIn);
      await page.locator('#withProgress').uncheck();
      await pick(page);
      // Fifty refusals outlast any chain of strategies the tests expect, so the end has to come
      // from the client's own decision and not from a send that happens to succeed.
      await standIn.post('intake/upload', { mode, times: 50 });
      await upload(page);
      await expect(page.locator('#error')).toHaveText(shown);
      expect((await uploads(standIn)).map((u) => u.status)).toEqual(sent);
      await expect(page.locator('#voiceId')).toHaveText('—');
    });
  }
});
