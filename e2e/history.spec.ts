import type { Page } from '@playwright/test';
import { API_BASE, expect, type StandInControl, test } from './support/fixtures';
import { screenshots } from './support/screens';
import { signIn } from './support/session';

test.use({ viewport: { width: 360, height: 780 } });

const shot = screenshots('history');

// The analytics consent was answered on an earlier visit.
const signedIn = (page: Page, standIn: StandInControl) =>
  signIn(page, standIn, { stored: { analytics_consent: 'false' } });

/**
 * The attribute is matched in full, so `102` finds the main row of the group and not `102-vocal`
 * or `102-instrumental`.
 */
const row = (page: Page, key: string) => page.locator(`#historyList .voice-item[data-history-id="${key}"]`);

test('lists every record as single rows and stem groups, plays an output and downloads it with the token', async ({
  page,
  standIn,
}) => {
  // The issued tokens are kept because the download address further down must carry this very
  // access token.
  const issued = await signedIn(page, standIn);
  await page.goto('history.html');
  const rows = page.locator('#historyList .voice-item');
  // This expectation waits for the list; `evaluateAll` below does not, and could read a half-drawn
  // list without it.
  await expect(rows).toHaveCount(10);
  expect(await rows.evaluateAll((items) => items.map((i) => (i as HTMLElement).dataset.historyId))).toEqual([
    '101',
    '102',
    '102-vocal',
    '102-instrumental',
    '103',
    '103-vocal',
    '103-instrumental',
    '104',
    'voice-sample',
    '106',
  ]);
  // The name holds markup on purpose. Inserted as HTML, the `<b>` tags would vanish from the text
  // and the comparison would fail.
  await expect(row(page, '101').locator('.voice-name')).toHaveText('مدل <b>آوا</b> & "صدا"');
  await expect(row(page, '103').locator('.avatar-letter')).toBeVisible();
  await expect(row(page, '102-instrumental')).toContainText('موسیقی');
  await expect(row(page, 'voice-sample').locator('.download-btn')).toHaveCount(0);
  // Without an id there is nothing to delete by: no button that looks live.
  await expect(row(page, 'voice-sample').locator('.delete-btn')).toHaveCount(0);
  await expect(row(page, '106').locator('.download-btn')).toHaveCount(0);
  await expect(page.locator('.tabbar-item[data-page="account"]')).toHaveClass(/active/);
  await shot(page, '01-list');

  // The music stem plays to its end.
  const icon = row(page, '102-instrumental').locator('.play-btn i');
  await row(page, '102-instrumental').locator('.play-btn').click();
  // The pause icon has to be seen first: the button starts with the play icon, so the next
  // expectation alone would pass before any playback.
  await expect(icon).toHaveClass(/fa-pause/);
  await expect(icon).toHaveClass(/fa-play/, { timeout: 5000 });

  // The download opens in one new window on the API origin, the token in its query, however
  // quick the second tap of a double tap.
  const opened = page.context().waitForEvent('request', (r) => r.url().includes('/app/history/download/'));
  // The wait for the request is set up before the taps, otherwise a fast request could pass
  // unheard. Both taps land on the icon inside the button, so the handler must also work for a
  // click on a child element.
  await row(page, '102-instrumental').locator('.download-btn i').dblclick();
  const request = await opened;
  const url = new URL(request.url());
  expect(url.origin).toBe(API_BASE);
  expect(url.pathname).toBe('/app/history/download/9102');
  expect(url.searchParams.get('file_num')).toBe('2');
  expect(url.searchParams.get('token')).toBe(issued.access_token);
  // The browser reports a request as it leaves, which can be before the server has logged it,
  // hence the polling.
  await expect
    .poll(async () => ((await standIn.get('history/downloads')) as { downloads: unknown[] }).downloads)
    .toEqual([{ referenceId: '9102', fileNum: '2', tokenValid: true }]);
  // Gives a second download time to arrive. The poll above is satisfied by the first one, so only
  // a count taken after this pause shows that the double tap opened a single download.
  await page.waitForTimeout(700);
  expect(((await standIn.get('history/downloads')) as { downloads: unknown[] }).downloads).toHaveLength(1);
});

test('deleting a stem group asks first, falls back to the second form, and removes the three rows', async ({
  page,
  standIn,
}) => {
  await signedIn(page, standIn);
  // Just the first DELETE is answered with 404. That forces the page on to its POST form, which
  // the fault doesn't touch and which really removes the record.
  await standIn.fault({
    path: '/app/history/*',
    method: 'DELETE',
    kind: 'status',
    status: 404,
    times: 1,
    body: { success: false },
  });
  await page.goto('history.html');
  await expect(row(page, '102')).toBeVisible();

  await row(page, '102').locator('.delete-btn').click();
  const dialog = page.locator('#appErrorModal');
  await expect(dialog).toContainText('آیا مطمئن هستید که می‌خواهید این مورد را از تاریخچه حذف کنید؟');
  await shot(page, '02-confirm');
  // Cancelling must send nothing. The request list checked at the end covers this too: a DELETE
  // sent here would show up as an extra entry.
  await dialog.locator('button', { hasText: 'انصراف' }).click();
  await expect(row(page, '102')).toBeVisible();

  await row(page, '102').locator('.delete-btn').click();
  await dialog.locator('button', { hasText: 'حذف' }).click();
  // The prefix selector takes in the main row and both stems, so the count reaches zero only when
  // all three are gone.
  await expect(page.locator('#historyList .voice-item[data-history-id^="102"]')).toHaveCount(0);
  const requests = ((await standIn.get('requests')) as { requests: Array<{ method: string; path: string }> })
    .requests;
  // The order matters here: DELETE is tried first and POST follows its failure. GETs are left out
  // because loading the list is not part of the deletion.
  expect(
    requests
      .filter((r) => r.path.startsWith('/app/history/') && r.method !== 'GET')
      .map((r) => `${r.method} ${r.path}`),
  ).toEqual(['DELETE /app/history/102', 'POST /app/history/delete']);
  // Reloading draws the list from the server again, so this shows a stored deletion and not just
  // rows taken off the screen: 10 rows less the 3 of the group leave 7.
  await page.reload();
  await expect(page.locator('#historyList .voice-item')).toHaveCount(7);
});

test('a dropped connection offers a retry; an empty history says so', async ({ page, standIn }) => {
  await signedIn(page, standIn);
  // Every list request is dropped until the fault is lifted (Chromium may re-send a dropped GET by
  // itself, so a counted fault would race with it).
  await standIn.fault({ path: '/app/history', method: 'GET', kind: 'drop' });
  // The empty list is put in place while requests are still being dropped, so the retry meets it
  // as soon as the fault is lifted.
  await standIn.post('history/records', { records: [] });
  await page.goto('history.html');
  const list = page.locator('#historyList');
  await expect(list).toContainText('خطا در اتصال به سرور. لطفاً اتصال اینترنت خود را بررسی کنید.');
  await expect(page.locator('.retry-history-btn')).toBeVisible();
  await shot(page, '03-network-error');
  await standIn.post('fault/clear');
  await page.click('.retry-history-btn');
  // `toHaveText` compares the whole text of the list, so the connection error and its retry button
  // must be gone as well.
  await expect(list).toHaveText('تاریخچه‌ای یافت نشد');
});

/**
 * Counts exact matches of method and path in the server's log, so a call to `/app/history/delete`
 * does not count as one to `/app/history`.
 */
const requestsTo = async (standIn: StandInControl, method: string, path: string) =>
  ((await standIn.get('requests')) as { requests: Array<{ method: string; path: string }> }).requests.filter(
    (r) => r.method === method && r.path === path,
  ).length;

test('a 401 on the list renews once and shows the list re-sent with the new token', async ({
  page,
  standIn,
}) => {
  const issued = await signedIn(page, standIn);
  // With `times: 1` the first list request gets the 401 and the re-sent one reaches the real
  // answer.
  await standIn.fault({ path: '/app/history', method: 'GET', kind: 'status', status: 401, times: 1 });
  const bearers: string[] = [];
  // Listening starts before the page opens so that the first request is caught. A request without
  // the header is stored as an empty string and still counts towards the two expected.
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/app/history') bearers.push(r.headers().authorization ?? '');
  });
  await page.goto('history.html');
  await expect(page.locator('#historyList .voice-item')).toHaveCount(10);
  expect(await requestsTo(standIn, 'POST', '/app/token')).toBe(1);
  expect(bearers).toHaveLength(2);
  expect(bearers[0]).toBe(`Bearer ${issued.access_token}`);
  expect(bearers[1]).not.toBe(bearers[0]);
});

test('a refused renewal after a 401 on the list leaves for sign-in with the notice alone: no list error, no re-send', async ({
  page,
  standIn,
}) => {
  await signedIn(page, standIn);
  // No `times` here: each list request would be refused, and a re-send would raise the count of
  // one checked below.
  await standIn.fault({ path: '/app/history', method: 'GET', kind: 'status', status: 401 });
  await standIn.fault({
    path: '/app/token',
    method: 'POST',
    kind: 'status',
    status: 401,
    body: { success: false, message: 'Invalid refresh token' },
  });
  const seen: string[] = [];
  // Once a `dialog` listener is registered, Playwright no longer closes native dialogs by itself.
  // Without the dismissal an alert would block the page and the test would hang.
  page.on('dialog', (dialog) => {
    seen.push(dialog.message());
    void dialog.dismiss();
  });
  // What the history screen showed before it left, kept across the move to sign-in.
  await page.addInitScript(() => {
    // An init script runs again in every document, the sign-in page included, so the path check
    // keeps that page's dialogs out of the record.
    if (!location.pathname.endsWith('history.html')) return;
    // The observer catches messages that are on screen too briefly for an expectation from
    // outside. Attributes are watched too because the dialog counts as shown by its `show` class,
    // which can change without a node being added. `sessionStorage` carries the findings over to
    // the next page of the same tab.
    new MutationObserver(() => {
      const listError = document.querySelector('.history-error, .history-network-error');
      if (listError) sessionStorage.setItem('historyShown', listError.textContent ?? '');
      const dialog = document.querySelector('#appErrorModal.show');
      if (dialog) sessionStorage.setItem('dialogShown', dialog.textContent ?? '');
    }).observe(document, { subtree: true, childList: true, attributes: true });
  });
  await page.goto('history.html');
  await page.waitForURL(/auth\.html/);
  expect(await requestsTo(standIn, 'GET', '/app/history')).toBe(1);
  expect(await requestsTo(standIn, 'POST', '/app/token')).toBe(1);
  expect(seen).toEqual([]);
  expect(await page.evaluate(() => sessionStorage.getItem('historyShown'))).toBeNull();
  // The one word on the way out says that the session has ended.
  const dialog = await page.evaluate(() => sessionStorage.getItem('dialogShown'));
  expect(dialog).toContain('نشست شما به پایان رسیده است. لطفاً دوباره وارد شوید.');
  expect(dialog).not.toContain('خطا');
  expect(await page.evaluate(() => localStorage.getItem('accessToken'))).toBeNull();
});

test('a long list draws the rows on screen at their own heights, edge to edge, wherever it is scrolled', async ({
  page,
  standIn,
}) => {
  await signedIn(page, standIn);
  // Each fifth record is a tool result with two stems: `i = 4` gives id 5 and the rows `5`,
  // `5-vocal`, `5-instrumental`. That makes 96 single rows and 24 groups of three, 168 rows in
  // all, so heights are mixed throughout the list.
  const records = Array.from({ length: 120 }, (_, i) =>
    i % 5 === 4
      ? {
          id: i + 1,
          reference_id: 7000 + i,
          reference_type: 'tool',
          display: `جداساز ${i + 1}`,
          segment: 'ابزار پردازش صدا',
          output_links: [
            `${API_BASE}/app/history/audio/vocal.wav`,
            `${API_BASE}/app/history/audio/music.wav`,
          ],
        }
      : {
          id: i + 1,
          reference_id: 7000 + i,
          displayName: `مدل شماره ${i + 1}`,
          segment: 'تبدیل صدا',
          output_links: [`${API_BASE}/app/history/audio/conversion.wav`],
        },
  );
  await standIn.post('history/records', { records });
  await page.goto('history.html');
  await expect(row(page, '1')).toBeVisible();
  // Every record's rows in order: a single row, or the main row and its two stems.
  const order = records.flatMap((r) =>
    r.reference_type === 'tool' ? [`${r.id}`, `${r.id}-vocal`, `${r.id}-instrumental`] : [`${r.id}`],
  );
  // Reads the rows that touch the viewport, sorted by their position because the order in the DOM
  // need not be the order on screen. A row without an inline height gives `NaN` for `set`, which
  // fails the comparisons below.
  const onScreen = () =>
    page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('#historyList .voice-item')]
        .map((item) => ({ key: item.dataset.historyId!, box: item.getBoundingClientRect(), item }))
        .filter(({ box }) => box.bottom > 0 && box.top < innerHeight)
        .sort((a, b) => a.box.top - b.box.top)
        .map(({ key, box, item }) => ({
          key,
          top: box.top,
          bottom: box.bottom,
          set: Number.parseFloat(item.style.height),
          // The height the same row takes by itself, laid out in the page without the fixed one.
          natural: (() => {
            // The copy is measured and removed within one synchronous call, so it is never painted
            // and doesn't shift the rows measured after it.
            const free = item.cloneNode(true) as HTMLElement;
            free.removeAttribute('style');
            item.closest('main')!.append(free);
            const height = free.getBoundingClientRect().height;
            free.remove();
            return height;
          })(),
        })),
    );
  // Past 375 px the spacing grows: turned to a wider screen, the rows take their new heights.
  for (const [width, y] of [
    [360, 0],
    [360, 2500],
    [360, 6000],
    [360, 100_000],
    [400, 3000],
  ] as const) {
    await page.setViewportSize({ width, height: 780 });
    // The browser limits the scroll to the end of the page, so 100,000 stands for the bottom of
    // the list, whatever its height.
    await page.evaluate((to) => window.scrollTo(0, to), y);
    await expect.poll(async () => (await onScreen()).length).toBeGreaterThan(5);
    const shown = await onScreen();
    // The rows on screen must be an unbroken run of the full order. A skipped or doubled row
    // breaks the equality, and so does an unknown key: `indexOf` gives -1, and `slice(-1, 6)` for
    // seven rows is empty.
    const from = order.indexOf(shown[0]!.key);
    expect(shown.map((r) => r.key)).toEqual(order.slice(from, from + shown.length));
    for (const [i, r] of shown.entries()) {
      // With 0 digits `toBeCloseTo` allows a difference below 0.5 px, which leaves room for
      // fractional layout but not for a wrong height.
      expect(r.bottom - r.top).toBeCloseTo(r.set, 0);
      expect(r.set).toBeCloseTo(r.natural, 0);
      // Each row starts below the one before, with only the rows' gap between them.
      if (i > 0) expect(r.top - shown[i - 1]!.bottom).toBeGreaterThanOrEqual(0);
      if (i > 0) expect(r.top - shown[i - 1]!.bottom).toBeLessThan(16);
    }
  }
});
