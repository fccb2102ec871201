import type { Page, WebSocketRoute } from '@playwright/test';
import { pcmWav } from '../test/fakes/wav';
import { expect, type StandInControl, test } from './support/fixtures';
import { SHOTS } from './support/screens';
import { signIn } from './support/session';

test.use({
  viewport: { width: 360, height: 780 },
});

async function open(page: Page, standIn: StandInControl): Promise<void> {
  // The three records probe the list's filter: 7 qualifies by its type, 8 has no type but has a
  // result link, and 9 has neither a voice type nor a link and must stay out. The markup in the
  // first name checks that names are shown as text.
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
  // `hasText` looks at the text of the row, so the literal tags match only if the name was not
  // turned into HTML.
  await page.locator('.voice-row', { hasText: 'صدای <b>من</b>' }).click();
  await page.locator('.vt-format[data-format="WAV"]').click();
  await expect(page.locator('.vt-format.selected')).toHaveAttribute('data-format', 'WAV');
  await page.locator('#processBtn').click();
}

test('a history voice runs over the socket and its two results download', async ({ page, standIn }) => {
  await open(page, standIn);
  // This first opening is just for the list; the modal is closed again below because `startJob`
  // opens it itself. Record 8 has no duration and is expected to show 0.0.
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
  // Both rows fall back to the word for "unknown" in place of a size.
  await expect(page.locator('.vt-result-size')).toHaveText(['نامشخص', 'نامشخص']);
  await expect(page.locator('.vt-notice-success')).toHaveText('پردازش با موفقیت انجام شد');
  await expect(page.locator('#tool-crowd')).not.toHaveClass(/processing/);
  const jobs = (await standIn.get('vocal/jobs')) as { jobs: Array<Record<string, unknown>> };
  // The row holds the id as text in `data-voice-id`, yet the job has to carry the number 7. The
  // single entry also rules out a second run.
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
  // `nth` counts from 0, so this is the second result, and its file is named `2.wav`.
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
  // One failure must not be reported twice, for instance once for the error answer and again for
  // the socket's end.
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
  // Requests made while the page opened do not count, because the wait starts here. It is set up
  // before the click so that the load after the upload cannot slip past.
  const historyLoads = page.waitForRequest((request) => request.url().endsWith('/app/history'));
  await page.locator('#uploadBtn').click();
  await expect(page.locator('.vt-notice-success')).toHaveText('فایل صوتی با موفقیت آپلود شد');
  await historyLoads;
  await expect(page.locator('#voiceUploadModal')).toBeHidden();
  const uploads = (await standIn.get('intake/uploads')) as {
    uploads: Array<{ status: number; fileName: string }>;
  };
  // The server's own record shows that the file arrived once and that its Persian name came
  // through unchanged.
  expect(uploads.uploads).toEqual([expect.objectContaining({ status: 200, fileName: 'تازه.wav' })]);
});

test.describe('a long run and its cancel', () => {
  const TOO_LONG = 'این کار بیش از حد طول کشید و متوقف شد. لطفاً دوباره تلاش کنید.';
  /** The run's bound: the vocal jobs' 300 s and the socket's 50 s connect limit. */
  const BOUND_MS = 350_000;
  /** The start holds taps for half a second against a double tap. */
  const TAP_HOLD_MS = 600;

  /** Tool sockets that send one progress frame and then stay silent, until told to answer. */
  async function silentSockets(page: Page) {
    // The array is handed back at once and fills as the page opens sockets, in that order:
    // `sockets[0]` belongs to the first run, `sockets[1]` to the next.
    const sockets: { route: WebSocketRoute; closed: boolean }[] = [];
    await page.routeWebSocket(/\/app\/vocal-/, (route) => {
      const entry = { route, closed: false };
      sockets.push(entry);
      // A message from the page is what brings the 30% frame. A result comes later, when a test
      // calls `route.send` itself.
      route.onMessage(() => route.send(JSON.stringify({ success: true, progress: 30 })));
      route.onClose(() => {
        entry.closed = true;
      });
    });
    return sockets;
  }

  /** Every notice the screen shows, kept though each removes itself after 5 s. */
  async function recordNotices(page: Page): Promise<() => Promise<string[]>> {
    // An init script runs before the page's own scripts, so early notices are caught too. It
    // watches `document` because the body does not exist yet. An added element counts only if it
    // is itself a notice, not if it merely contains one.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { __notices: string[] }).__notices = seen;
      new MutationObserver((changes) => {
        for (const change of changes)
          for (const node of change.addedNodes)
            if (node instanceof HTMLElement && node.classList.contains('vt-notice'))
              seen.push(node.textContent ?? '');
      }).observe(document, { childList: true, subtree: true });
    });
    // Returns a reader and not a list, since the list lives in the page and goes on growing after
    // this call.
    return () => page.evaluate(() => (window as unknown as { __notices: string[] }).__notices);
  }

  // The slot is found through the card inside it, so the text or cancel button of another tool
  // cannot match.
  const progress = (page: Page) => page.locator('.vt-tool-slot:has(#tool-denoise) .vt-progress-text');
  const cancel = (page: Page) => page.locator('.vt-tool-slot:has(#tool-denoise) .vt-cancel');

  // Both cases share one body. The cancelled run must show no notice at all, even once the bound
  // has passed; the other must show the too-long text exactly once.
  for (const { name, cancels, notices } of [
    { name: 'cancel ends it at once and keeps the choice', cancels: true, notices: [] as string[] },
    { name: 'left alone, it ends at its bound with the too-long text', cancels: false, notices: [TOO_LONG] },
  ]) {
    test(name, async ({ page, standIn }) => {
      const sockets = await silentSockets(page);
      const shown = await recordNotices(page);
      await page.clock.install();
      await open(page, standIn);
      await startJob(page, 'denoise');
      await expect(progress(page)).toHaveText('در حال پردازش... 30%');
      // Moves the page's clock 600 ms, 100 ms more than the hold, so that the cancel below is not
      // swallowed as a double tap.
      await page.clock.runFor(TAP_HOLD_MS);
      if (cancels) {
        const control = cancel(page);
        // Focus has moved to the cancel button, which is why a bare Enter is enough to stop the
        // run.
        await expect(control).toBeFocused();
        const box = await control.boundingBox();
        // The smaller side decides: a box of 200 by 40 gives 40 and fails. A missing box counts as
        // 0 and fails as well.
        expect(Math.min(box?.width ?? 0, box?.height ?? 0)).toBeGreaterThanOrEqual(44);
        await page.keyboard.press('Enter');
        await expect(page.locator('#tool-denoise')).not.toHaveClass(/processing/);
        expect(sockets[0]?.closed).toBe(true);
        // A result the server still sends finds no one listening.
        sockets[0]?.route.send(JSON.stringify({ success: true, output_links: ['https://a/1.wav'] }));
        // The sheet comes back with the voice and format that `startJob` chose and with focus on
        // start, so the run can be repeated at once.
        await expect(page.locator('#toolModal')).toBeVisible();
        await expect(page.locator('.voice-row.selected')).toHaveAttribute('data-voice-id', '7');
        await expect(page.locator('.vt-format.selected')).toHaveAttribute('data-format', 'WAV');
        await expect(page.locator('#processBtn')).toBeFocused();
      }
      // `runFor` fires the timers that fall due on the way. After a cancel this shows that the
      // time limit went with the run; otherwise it would still add its notice. Left alone, the run
      // has had 600 + 350,000 ms by now, which is past its bound.
      await page.clock.runFor(BOUND_MS);
      await expect(page.locator('#tool-denoise')).not.toHaveClass(/processing/);
      expect(await shown()).toEqual(notices);
      await expect(page.locator('#resultsSection')).toBeHidden();
      await expect.poll(() => sockets[0]?.closed).toBe(true);
      // Neither ending may open another connection by itself.
      expect(sockets).toHaveLength(1);
    });
  }

  // The start button has to work almost at once after a cancel as well as a little later. No clock
  // is installed here, so the waits are real time.
  for (const afterMs of [5, 100]) {
    test(`a tap on start ${afterMs} ms after a cancel, and its double, start one run`, async ({
      page,
      standIn,
    }) => {
      const sockets = await silentSockets(page);
      await open(page, standIn);
      await startJob(page, 'denoise');
      await expect(progress(page)).toHaveText('در حال پردازش... 30%');
      await page.waitForTimeout(TAP_HOLD_MS);
      await cancel(page).click();
      await page.waitForTimeout(afterMs);
      // The position is read once and used for both taps. A locator click would wait for the
      // button, which is gone after the first tap has closed the sheet.
      const [x, y] = await centre(page, '#processBtn');
      await page.mouse.click(x, y);
      // The double's second tap lands where the closed sheet's start button was.
      await page.mouse.click(x, y);
      await expect.poll(() => sockets.length).toBe(2);
      await expect(progress(page)).toHaveText('در حال پردازش... 30%');
      await page.waitForTimeout(TAP_HOLD_MS);
      expect(sockets).toHaveLength(2);
      // The first socket was closed by the cancel and the second is still open, so the extra tap
      // neither started a third run nor cancelled the new one.
      expect(sockets.map((socket) => socket.closed)).toEqual([true, false]);
      sockets[1]?.route.send(
        JSON.stringify({ success: true, output_links: ['https://a/1.wav', 'https://a/2.wav'] }),
      );
      await expect(page.locator('.vt-result-row')).toHaveCount(2);
      await expect(page.locator('.vt-notice-success')).toHaveText('پردازش با موفقیت انجام شد');
    });
  }
});

/**
 * Gives the middle of an element in the viewport coordinates that `page.mouse` takes. A box at x
 * 20, y 700 with width 320 and height 48 gives [180, 724]; an element without a box gives [0, 0],
 * so the caller must have it on screen.
 */
async function centre(page: Page, selector: string): Promise<[number, number]> {
  const box = await page.locator(selector).boundingBox();
  return [(box?.x ?? 0) + (box?.width ?? 0) / 2, (box?.y ?? 0) + (box?.height ?? 0) / 2];
}
