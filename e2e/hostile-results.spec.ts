/*
 * Puts the app up against servers that misbehave: a page that looks for its opener, result files
 * that are endless, huge or not audio, and a job that reports progress forever. A local host,
 * started once for the whole run of tests here, serves the files and counts the bytes it sent,
 * while routed pages and sockets play the other parts. The checks therefore look at both ends:
 * what the user is told, and whether the app really stopped reading or closed its socket.
 */
import type { Page, WebSocketRoute } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { OPENER_PAGE, startHostileHost } from './support/hostile-host';
import { signIn } from './support/session';

test.use({ viewport: { width: 360, height: 780 } });

/**
 * 1,048,576 bytes, which makes the cap below 209,715,200 bytes.
 */
const MIB = 1 << 20;
/** The build's result size cap (src/settings.ts). */
const RESULT_CAP = 200 * MIB;
const TOO_LONG = 'این کار بیش از حد طول کشید و متوقف شد. لطفاً دوباره تلاش کنید.';

/**
 * Assigned in `beforeAll`, so it may be used inside tests and hooks but not while the tests are
 * being declared.
 */
let host: Awaited<ReturnType<typeof startHostileHost>>;
test.beforeAll(async () => {
  host = await startHostileHost();
});
test.afterAll(() => host.close());

type Seen = { opener: string; referrer: string };

/** Opens a popup with `open` and reads what the outside page saw of the app's window. */
async function outsidePageSees(page: Page, open: () => Promise<void>): Promise<Seen> {
  // The wait is set up before `open` runs, because the popup can appear before the click has
  // returned.
  const popup = page.context().waitForEvent('page');
  await open();
  const outside = await popup;
  // The outside page stores its findings in a script, so they are read only after it has loaded.
  // They come back as a plain copy, which stays valid once the popup is closed.
  await outside.waitForLoadState();
  const seen = await outside.evaluate(() => (window as unknown as { __seen: Seen }).__seen);
  await outside.close();
  return seen;
}

test('an outside page opened from the app gets no handle on its window, on home and in history', async ({
  page,
  standIn,
}) => {
  // Both roads lead to a page of the server's choosing that tries to take the app's tab.
  await page
    .context()
    .route('https://vorel.example/help', (route) =>
      route.fulfill({ contentType: 'text/html', body: OPENER_PAGE }),
    );
  // Routed on the context and not on the page: the request that opens a popup belongs to the new
  // page, and a route on the first page would not see it.
  await page
    .context()
    .route('**/app/history/download/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: OPENER_PAGE }),
    );
  await signIn(page, standIn);
  await page.goto('home.html');
  await expect(page.locator('#helpLink')).toBeVisible();
  expect(await outsidePageSees(page, () => page.locator('#helpLink').click())).toEqual({
    opener: 'null',
    referrer: '',
  });
  // The outside page tried to move the app's tab, so the address must still be the one it had
  // before.
  await expect(page).toHaveURL(/\/home\.html/);

  await page.goto('history.html');
  const download = page.locator('.voice-item[data-history-id="102-instrumental"] .download-btn');
  await expect(download).toBeVisible();
  expect(await outsidePageSees(page, () => download.click())).toEqual({ opener: 'null', referrer: '' });
  await expect(page).toHaveURL(/\/history\.html/);
});

test.describe('result files of a hostile host', () => {
  // The page policy would already keep the app from this host; the reader must hold without it.
  test.use({ bypassCSP: true });

  // Takes the vocal tool through a whole run, with the socket replaced by one that answers at once
  // with the given links. It ends with one result row for each link, in which the download buttons
  // can be tapped.
  async function resultsOf(page: Page, links: string[]): Promise<void> {
    await page.routeWebSocket(/\/app\/vocal-/, (socket: WebSocketRoute) => {
      socket.onMessage(() => socket.send(JSON.stringify({ success: true, output_links: links })));
    });
    await page.goto('vocal-tools.html');
    await expect(page.locator('body')).toHaveAttribute('data-vocal-tools-ready', 'true');
    await page.locator('#tool-denoise').click();
    await page.locator('.voice-row').first().click();
    await page.locator('.vt-format[data-format="WAV"]').click();
    await page.locator('#processBtn').click();
    await expect(page.locator('.vt-result-row')).toHaveCount(links.length, { timeout: 10000 });
    // The run's start holds taps for half a second; this socket answered within it.
    await page.waitForTimeout(600);
  }

  test('each is checked before it is read whole: the read stops at the cap, the type is audio', async ({
    page,
    standIn,
  }) => {
    // The tool needs a voice to work on, and this single record is the row that `resultsOf` picks.
    await standIn.post('history/records', {
      records: [{ id: 7, name: 'صدای من', type: 'voice', duration: 3 }],
    });
    await signIn(page, standIn);
    const cases = [
      ['/endless.wav', 'حجم فایل نتیجه بیش از حد مجاز است. حداکثر حجم مجاز: 200 MB'],
      ['/huge.wav', 'حجم فایل نتیجه بیش از حد مجاز است. حداکثر حجم مجاز: 200 MB'],
      ['/page.wav', 'فایل دریافتی صوتی نیست.'],
    ] as const;
    await resultsOf(
      page,
      cases.map(([path]) => `${host.origin}${path}`),
    );
    const saved: string[] = [];
    page.on('download', (download) => saved.push(download.suggestedFilename()));
    // The position in `cases` is also the position of the result row, since the links were handed
    // over in the same order.
    for (const [index, [path, text]] of cases.entries()) {
      await page.locator('.vt-download-btn').nth(index).click();
      await expect(page.locator('.vt-notice-error')).toHaveText(`خطا در دانلود فایل: ${text}`, {
        timeout: 30000,
      });
      // The app hung up: what the host sent stays near the cap, whatever the body's length.
      await expect.poll(() => host.sent.get(path)?.closed, { timeout: 10000 }).toBe(true);
      // The cap plus 64 MiB comes to 264 MiB. The host counts what it sent, which can run ahead of
      // what the app has read, so the limit leaves room for data still in transit. The poll before
      // it has already required a record for this path, so the 0 does not hide a missing one.
      expect(host.sent.get(path)?.bytes ?? 0).toBeLessThan(RESULT_CAP + 64 * MIB);
    }
    // The 700 MiB file says its length: refused before its body is read.
    expect(host.sent.get('/huge.wav')?.bytes ?? 0).toBeLessThan(64 * MIB);
    // None of the refused files may reach the user as a download, not even in part.
    expect(saved).toEqual([]);
  });
});

test.describe('a job that never ends', () => {
  /** The text-to-speech socket answers with progress frames for as long as it stays open. */
  async function endlessProgress(page: Page): Promise<{ frames: () => number; open: () => boolean }> {
    // Both values change while the test runs, so they are handed out as functions; returned
    // directly they would stay at 0 and false.
    let frames = 0;
    let open = false;
    await page.routeWebSocket(/\/text-to-speech/, (socket: WebSocketRoute) => {
      let timer: ReturnType<typeof setInterval> | undefined;
      open = true;
      socket.onMessage(() => {
        // This timer runs in the test process, about 20 frames a second, and is not affected by
        // the page's own clock being moved.
        timer = setInterval(() => {
          frames++;
          socket.send(JSON.stringify({ success: true, progress: 42, message: 'در حال پردازش' }));
        }, 50);
      });
      socket.onClose(() => {
        open = false;
        clearInterval(timer);
      });
    });
    return { frames: () => frames, open: () => open };
  }

  async function startSpeaking(page: Page): Promise<void> {
    await page.goto('text-to-speech.html?from=shop');
    await expect(page.locator('#voiceGrid .voice-card').first()).toBeVisible();
    // The keyboard types into whatever has the focus, so the field is clicked first.
    await page.locator('.paragraph-input-editable').first().click();
    await page.keyboard.type('متنی که می‌ماند');
    await page.locator('#convertBtn').click();
    await expect(page.locator('#persian-loader-container')).toBeVisible();
  }

  test('a socket sending progress forever ends at the job bound with the too-long text', async ({
    page,
    standIn,
  }) => {
    await signIn(page, standIn);
    await standIn.post('text-to-speech', { http: 'error-500' });
    const socket = await endlessProgress(page);
    // Installed before the page opens, so that the timers the app starts are under the test's
    // control.
    await page.clock.install();
    await startSpeaking(page);
    await expect.poll(socket.frames).toBeGreaterThan(0);
    // Frames keep coming while the page's clock moves on, 10 s at a time, to 325 s.
    for (let elapsed = 0; elapsed < 320_000; elapsed += 10_000) {
      // Each step must bring at least one new frame. A limit that starts over with every sign of
      // life would never run out here, so only a bound on the whole job can end it.
      const before = socket.frames();
      await page.clock.runFor(10_000);
      await expect.poll(socket.frames).toBeGreaterThan(before);
      await expect(page.locator('#persian-loader-container')).toBeVisible();
    }
    // The loop makes 32 steps of 10 s with the loader still up, at least 320 s. This further step
    // must carry the clock past the bound.
    await page.clock.runFor(10_000);
    const modal = page.locator('#appErrorModal');
    await expect(modal).toBeVisible();
    await expect(modal).toContainText(TOO_LONG);
    await expect(modal).not.toContainText('ناموفق');
    await expect(page.locator('#persian-loader-container')).toBeHidden();
    await expect(page.locator('.paragraph-input-editable').first()).toContainText('متنی که می‌ماند');
    // The message alone is not enough: the app must also close the socket, or the job would go on
    // sending to a page that has given up.
    await expect.poll(socket.open).toBe(false);
  });

  test('the loader’s cancel ends the run at once and keeps the text', async ({ page, standIn }) => {
    await signIn(page, standIn);
    await standIn.post('text-to-speech', { http: 'error-500' });
    // No clock is installed here, so the job bound is minutes away and the cancel button is what
    // ends the run.
    const socket = await endlessProgress(page);
    await startSpeaking(page);
    await expect.poll(socket.frames).toBeGreaterThan(0);
    await page.locator('#persian-loader-cancel').click();
    await expect(page.locator('#persian-loader-container')).toBeHidden();
    // Cancelling is the user's own choice and not a failure, so no error dialog may follow it.
    await expect(page.locator('#appErrorModal')).toBeHidden();
    await expect(page.locator('.paragraph-input-editable').first()).toContainText('متنی که می‌ماند');
    await expect(page.locator('#convertBtn')).toBeEnabled();
    await expect.poll(socket.open).toBe(false);
  });
});
