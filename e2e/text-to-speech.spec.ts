/*
 * Drives the text-to-speech screen from typing to the finished result and compares what it shows
 * with the jobs the test server recorded. A test signs in, sets how the server's HTTP or socket
 * road should answer if it needs a failure, opens the screen, types into the editable area and
 * presses convert. It then waits for the result, an error or a message before it reads the job
 * list, because that list is a snapshot. The road and status of the jobs, in order, show which
 * fallback the screen took.
 */
import type { Page } from '@playwright/test';
import { chromiumLaunch } from '../scripts/chromium-path';
import { expect, test } from './support/fixtures';
import { recordLoaderTexts, screenshots } from './support/screens';
import { signIn } from './support/session';
import { doubleTap } from './support/taps';

// The launch flag lifts Chromium's demand for a user gesture before sound, so playback in these
// tests does not depend on one.
test.use({
  viewport: { width: 360, height: 780 },
  launchOptions: chromiumLaunch('--autoplay-policy=no-user-gesture-required'),
});

/**
 * The shape the tests expect from text-to-speech/jobs. The answer is cast and not checked, so the
 * request fields stay unknown until an assertion looks at them.
 */
interface Jobs {
  /**
   * road is http or socket in the tests below, and status is done or refused. A run that falls
   * back leaves one entry per attempt.
   */
  jobs: Array<{ road: string; input: unknown; voiceId: unknown; format: unknown; status: string }>;
  downloads: Array<{ id: number; hadToken: boolean }>;
}

const shot = screenshots('text-to-speech');
/**
 * A locator looks its element up again at each use, so it keeps working after the highlighting has
 * rebuilt the area's content.
 */
const area = (page: Page) => page.locator('.paragraph-input-editable').first();

async function openScreen(page: Page): Promise<void> {
  // The counts that follow hold the test back until the seven voices of the main grid are drawn
  // and the text can be typed.
  await page.goto('text-to-speech.html?from=shop');
  await expect(page.locator('#voiceGrid .voice-card')).toHaveCount(7);
  await expect(area(page)).toBeVisible();
}

/** Types a text, then inserts a tag from the popup at the end. */
async function writeWithTag(page: Page): Promise<void> {
  // Expects an empty area, because the character count checked at the end covers the whole text.
  await area(page).click();
  await page.keyboard.type('سلام دوست من ');
  await page.locator('.add-tag-btn').click();
  await expect(page.locator('#voiceTagPopup')).toHaveClass(/show/);
  await shot(page, 'tag-popup');
  await page.locator('#emotionsTags .voice-tag-button', { hasText: '[happy]' }).click();
  await expect(page.locator('#voiceTagPopup')).not.toHaveClass(/show/);
  await page.keyboard.type('خوش آمدی');
  await expect(area(page).locator('.voice-tag')).toHaveText('[happy]');
  // The typed part up to the tag has 13 characters with its trailing space, the tag 7 and the last
  // words 8, which makes 28. The 29th is the space that inserting the tag puts after it.
  await expect(page.locator('#charCountTotal')).toHaveText('29 / 1000 کاراکتر');
}

/** Picks a voice that the main grid lacks, through the popup and a filter. */
async function pickVoice(page: Page): Promise<string> {
  await page.locator('#showAllVoicesBtn').click();
  await expect(page.locator('#voiceSelectionPopup')).toHaveClass(/show/);
  await expect(page.locator('#voicePopupGrid .voice-popup-card')).toHaveCount(28);
  await page.locator('#toggleVoiceFiltersBtn').click();
  await page.locator('.voice-filter-btn[data-category="gender"][data-value="Female"]').click();
  // The chip shows that the filter is applied, so the card picked next comes from the filtered
  // list.
  await expect(page.locator('.voice-filter-chip')).toHaveText(/جنسیت: زن/);
  await shot(page, 'voice-popup');
  // nth counts from zero, so this is the fourth card. Its name is read before the click, since the
  // click closes the popup.
  const card = page.locator('#voicePopupGrid .voice-popup-card').nth(3);
  const name = (await card.getAttribute('data-voice-name')) ?? '';
  await card.click();
  await expect(page.locator('#voiceSelectionPopup')).not.toHaveClass(/show/);
  // The chosen voice must now be the selected card of the main grid, which shows that the popup's
  // choice was carried over.
  await expect(page.locator('#voiceGrid .voice-card.selected')).toHaveAttribute('data-voice-name', name);
  return name;
}

test('a signed-in user speaks a tagged text with a chosen voice, plays and downloads the result', async ({
  page,
  standIn,
}) => {
  await signIn(page, standIn);
  await openScreen(page);
  await shot(page, 'start');
  await writeWithTag(page);
  await pickVoice(page);
  // force skips Playwright's checks on whether the control can be clicked, so the radio is set
  // even where the page draws something over it.
  await page.locator('input[name="exportFormat"][value="MP3-320"]').check({ force: true });
  // Plants an entry as if left by an earlier upload; the conversion is expected to remove it,
  // which is checked once the result shows.
  await page.evaluate(() => localStorage.setItem('uploadedAudio', '{"x":1}'));

  await page.locator('#convertBtn').click();
  await expect(page.locator('#resultSection')).toHaveClass(/show/, { timeout: 15000 });
  await expect(page.locator('#convertBtn')).toBeEnabled();
  expect(await page.evaluate(() => localStorage.getItem('uploadedAudio'))).toBeNull();
  const jobs = (await standIn.get('text-to-speech/jobs')) as Jobs;
  expect(jobs.jobs).toHaveLength(1);
  // Matches just the listed fields. The input carries the tag as plain text in brackets, and the
  // format arrives in lower case although the radio's value is MP3-320.
  expect(jobs.jobs[0]).toMatchObject({
    road: 'http',
    input: 'سلام دوست من [happy] خوش آمدی',
    format: 'mp3-320',
    status: 'done',
  });
  // The voice id is checked by its form alone: exactly 20 letters or digits, so a display name
  // with a space or an empty value fails.
  expect(String(jobs.jobs[0]?.voiceId)).toMatch(/^[A-Za-z0-9]{20}$/);
  await shot(page, 'result');

  await page.locator('#resultPlayBtn').click();
  await expect(page.locator('#resultPlayBtn i')).toHaveClass(/fa-pause/);
  // The icon goes back to play when the recording ends by itself, so the timeout has to cover its
  // whole length.
  await expect(page.locator('#resultPlayBtn i')).toHaveClass(/fa-play/, { timeout: 8000 });

  // The result is kept as the voice file cache's one recording.
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('voiceFileCacheMeta') ?? ''), { timeout: 5000 })
    .toMatch(/tts-\d+\.mp3/)
    .catch(async () => {
      // The indexed store holds it when the local fallback is not used.
      const names = await page.evaluate(
        () =>
          new Promise<string[]>((resolve) => {
            // Opening a database that does not exist creates it without stores. The list is then
            // empty and the name check below fails, instead of the promise hanging.
            const open = indexedDB.open('VoiceFileCache');
            open.onsuccess = () => {
              const db = open.result;
              const stores = [...db.objectStoreNames];
              if (stores.length === 0) return resolve([]);
              const all = db
                .transaction(stores[0] as string)
                .objectStore(stores[0] as string)
                .getAll();
              // A record without a name becomes the text undefined, which the file name pattern
              // does not match.
              all.onsuccess = () => resolve(all.result.map((r: { name?: string }) => String(r?.name)));
            };
            open.onerror = () => resolve([]);
          }),
      );
      expect(names.join(',')).toMatch(/tts-\d+\.mp3/);
    });

  // The wait is set up before the click and awaited after it; set up later, it could miss a popup
  // that opens at once.
  const popup = page.waitForEvent('popup');
  await page.locator('#downloadBtn').click();
  const opened = await popup;
  expect(opened.url()).toMatch(/\/app\/tts-results\/1\.wav\?token=/);
  // The popup's address is known before the server has noted the download, so the list is polled
  // until an entry with a token turns up.
  await expect
    .poll(async () => ((await standIn.get('text-to-speech/jobs')) as Jobs).downloads.some((d) => d.hadToken))
    .toBe(true);
});

test('when the server fails and the socket does not open, the HTTP road runs again and completes', async ({
  page,
  standIn,
}) => {
  await signIn(page, standIn);
  // Makes the first HTTP attempt fail. The expected list ends in http:done without a reset in
  // between, so the setting covers one request.
  await standIn.post('text-to-speech', { http: 'unavailable-503' });
  await standIn.post('text-to-speech', { socket: 'refuse' });
  await openScreen(page);
  await area(page).click();
  await page.keyboard.type('متن آزمایشی');
  await page.locator('#convertBtn').click();
  await expect(page.locator('#resultSection')).toHaveClass(/show/, { timeout: 15000 });
  const jobs = (await standIn.get('text-to-speech/jobs')) as Jobs;
  // A refused socket leaves no entry of its own, so the list holds just the two HTTP attempts.
  expect(jobs.jobs.map((job) => `${job.road}:${job.status}`)).toEqual(['http:refused', 'http:done']);
});

test('the socket road completes after a server error, and a refusal shows once with retry', async ({
  page,
  standIn,
}) => {
  // Recording starts before the screen opens, because loader texts replace one another and a later
  // look could miss them.
  const loaderTexts = await recordLoaderTexts(page);
  await signIn(page, standIn);
  await standIn.post('text-to-speech', { http: 'error-500' });
  await openScreen(page);
  await area(page).click();
  await page.keyboard.type('متن آزمایشی');
  await page.locator('#convertBtn').click();
  await expect(page.locator('#resultSection')).toHaveClass(/show/, { timeout: 15000 });
  // The socket's progress frames showed in the loader while the run went on.
  expect(await loaderTexts()).toEqual(
    expect.arrayContaining(['بررسی فرمت فایل خروجی', 'شروع فرآیند تبدیل متن به گفتار']),
  );
  let jobs = (await standIn.get('text-to-speech/jobs')) as Jobs;
  expect(jobs.jobs.map((job) => `${job.road}:${job.status}`)).toEqual(['http:refused', 'socket:done']);

  await standIn.post('text-to-speech', { http: 'success-false' });
  await page.locator('#convertBtn').click();
  const modal = page.locator('#errorModal, .app-error-modal').first();
  await expect(modal).toContainText('اعتبار حساب شما کافی نیست');
  await expect(modal).toContainText('خطا در تبدیل متن به صدا');
  // The result of the first run was still on screen when convert was pressed again; a refusal must
  // take it away.
  await expect(page.locator('#resultSection')).not.toHaveClass(/show/);
  await shot(page, 'error');
  await modal.getByRole('button', { name: 'تلاش مجدد' }).click();
  await expect(page.locator('#resultSection')).toHaveClass(/show/, { timeout: 15000 });
  jobs = (await standIn.get('text-to-speech/jobs')) as Jobs;
  // Two entries from the first run, one for the refusal and one for the retry make four. A refusal
  // that had gone on to the socket would have added a fifth.
  expect(jobs.jobs).toHaveLength(4);
});

test('a double tap within 50 ms sends one job', async ({ page, standIn }) => {
  await signIn(page, standIn);
  await openScreen(page);
  await area(page).click();
  await page.keyboard.type('سلام');
  // Holds the first request for 1500 ms, so it is still running when the second tap comes 40 ms
  // after the first, the default gap of doubleTap.
  await standIn.fault({ path: '/app/text-to-speech', method: 'POST', kind: 'slow', delayMs: 1500, times: 1 });
  await doubleTap(page, 'convertBtn');
  await expect(page.locator('#resultSection')).toHaveClass(/show/, { timeout: 15000 });
  // Leaves time for a second job to reach the server before the list is read.
  await page.waitForTimeout(300);
  const jobs = (await standIn.get('text-to-speech/jobs')) as Jobs;
  expect(jobs.jobs).toHaveLength(1);
});

test('an empty text is refused with a message and nothing is sent', async ({ page, standIn }) => {
  await signIn(page, standIn);
  await openScreen(page);
  await page.locator('#convertBtn').click();
  await expect(page.getByText('لطفاً متن خود را وارد کنید')).toBeVisible();
  const jobs = (await standIn.get('text-to-speech/jobs')) as Jobs;
  // Read after the message is visible, when the press on convert has been handled.
  expect(jobs.jobs).toHaveLength(0);
});

test('Enter between two lines keeps the break on screen and sends it as a newline', async ({
  page,
  standIn,
}) => {
  await signIn(page, standIn);
  await openScreen(page);
  await area(page).click();
  // Here the tag is typed by hand and not inserted from the popup, so it is the highlighting that
  // has to recognise it.
  await page.keyboard.type('سلام [happy]');
  await page.keyboard.press('Enter');
  await page.keyboard.type('دنیا');
  // The highlighting rebuilds the area after a pause; the break stays.
  await expect(area(page).locator('.voice-tag')).toHaveText('[happy]');
  await expect
    // biome-ignore lint/performance/useDomNodeTextContent: the rendered text shows whether the break is on screen
    .poll(() => area(page).evaluate((node) => (node as HTMLElement).innerText))
    .toBe('سلام [happy]\nدنیا');
  await shot(page, 'two-lines');
  await page.locator('#convertBtn').click();
  await expect(page.locator('#resultSection')).toHaveClass(/show/, { timeout: 15000 });
  const jobs = (await standIn.get('text-to-speech/jobs')) as Jobs;
  // The break must arrive as one newline, with no markup from the editable area and no second line
  // break.
  expect(jobs.jobs.map((job) => job.input)).toEqual(['سلام [happy]\nدنیا']);
});

test('a paste past the cap keeps the earlier text and its message shows word for word', async ({
  page,
  standIn,
}) => {
  await signIn(page, standIn);
  await openScreen(page);
  await area(page).click();
  // 599 characters leave room for 401 under the cap of 1000, so a paste of 500 must be cut and 99
  // letters dropped.
  const earlier = 'ب'.repeat(599);
  await page.keyboard.insertText(earlier);
  await expect(page.locator('#charCountTotal')).toHaveText('599 / 1000 کاراکتر');
  await page.evaluate(() => {
    const data = new DataTransfer();
    data.setData('text/plain', 'پ'.repeat(500));
    const target = document.querySelector('.paragraph-input-editable') as HTMLElement;
    // A paste event made by script inserts nothing by itself, so the text that appears comes from
    // the page's own handler. It bubbles and can be cancelled, as a real paste can.
    target.dispatchEvent(
      new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
    );
  });
  await expect(page.getByText('متن پیست شده خیلی طولانی است. فقط 401 کاراکتر اول پیست شد.')).toBeVisible();
  // The 401 in the message is a number of characters, but it is also the HTTP status for a missing
  // sign-in. The sign-in error must not appear in its place.
  await expect(page.getByText('خطا در احراز هویت. لطفاً دوباره وارد شوید.')).toHaveCount(0);
  await expect(page.locator('#charCountTotal')).toHaveText('1000 / 1000 کاراکتر');
  const text = await area(page).evaluate((node) => node.textContent ?? '');
  expect(text.startsWith(earlier)).toBe(true);
  // Everything after the first 599 characters must be the 401 pasted letters, so the cut falls
  // exactly at 1000 and nothing is lost before it.
  expect(text.slice(599)).toBe('پ'.repeat(401));
  await shot(page, 'paste-cap');
});

test('a socket frame that cannot be read ends the run once with its error, and no result follows', async ({
  page,
  standIn,
}) => {
  await signIn(page, standIn);
  // The HTTP error sends the run on to the socket, where the frame that is not JSON arrives.
  await standIn.post('text-to-speech', { http: 'error-500', socket: 'non-json' });
  await openScreen(page);
  await area(page).click();
  await page.keyboard.type('متن آزمایشی');
  await page.locator('#convertBtn').click();
  const modal = page.locator('#errorModal, .app-error-modal').first();
  await expect(modal).toContainText('خطا در پردازش پیام سرور', { timeout: 15000 });
  // The button is free again, so the failed run has let go of the screen and another could be
  // started.
  await expect(page.locator('#convertBtn')).toBeEnabled();
  // The server sent its result after the unreadable frame: the run has ended, nothing changes.
  await page.waitForTimeout(1500);
  await expect(page.locator('#resultSection')).not.toHaveClass(/show/);
  await expect(modal).toContainText('خطا در پردازش پیام سرور');
  await shot(page, 'unreadable-frame');
});
