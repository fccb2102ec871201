import type { Page } from '@playwright/test';
import { DOUBLE_TAP_MS } from '../src/dom-ready';
import { DEMO_ACCOUNTS } from '../stand-in/src/accounts';
import { API_BASE, expect, type StandInControl, test } from './support/fixtures';
import { screenshots } from './support/screens';
import { scriptRequests } from './support/script-requests';
import { signIn } from './support/session';

test.use({ viewport: { width: 360, height: 780 } });

const shot = screenshots('home');

// The analytics consent was answered on an earlier visit.
const signedIn = (page: Page, standIn: StandInControl, phone?: string) =>
  signIn(page, standIn, { phone, stored: { analytics_consent: 'false' } });

/**
 * Waits for the container alone, not for the greeting or the lists. The tests with a hanging
 * endpoint depend on this, since those parts may never arrive.
 */
async function openHome(page: Page): Promise<void> {
  await page.goto('home.html');
  await expect(page.locator('#homeContainer')).toBeVisible();
}

/**
 * Returns the log as it stands at the time of the call and does not wait for requests still on
 * their way.
 */
const seen = async (standIn: StandInControl) =>
  ((await standIn.get('requests')) as { requests: Array<{ method: string; path: string }> }).requests;

test('greeting, slider, bell panel with its read pass, popup and the latest results with playback', async ({
  page,
  standIn,
}) => {
  await signedIn(page, standIn);
  await openHome(page);
  await expect(page.locator('#greetingText')).toHaveText('سارا عزیز، خوش آمدید!');
  await expect(page.locator('.profile-completion-notification')).toHaveCount(0);
  // Three of the four notifications are unread. The read calls checked below go to 1, 3 and 4, so
  // 2 was read before.
  await expect(page.locator('#notificationBadge')).toHaveText('3');
  await expect(page.locator('.tabbar-item[data-page="home"]')).toHaveClass(/active/);

  // Latest results: three rows, the markup of a name shown as text.
  const rows = page.locator('#historyList .voice-item');
  await expect(rows).toHaveCount(3);
  await expect(rows.first().locator('.voice-name')).toHaveText('مدل <b>آوا</b> & "صدا"');
  await shot(page, '01-ready');

  // Slider: the next button moves on; the previous one from the first wraps to the last.
  await page.click('#nextBtn');
  // The slides go from index 0 to 1 here, then back to 0 and on to 2 with the two taps that
  // follow. Checking the indicator as well shows that the dots move with the slides.
  await expect(page.locator('.slide').nth(1)).toHaveClass(/active/);
  await page.click('#prevBtn');
  await page.click('#prevBtn');
  await expect(page.locator('.slide').nth(2)).toHaveClass(/active/);
  await expect(page.locator('.indicator').nth(2)).toHaveClass(/active/);

  // A result plays for real to its end: pause icon, then the play icon again.
  const play = rows.first().locator('.play-btn i');
  await rows.first().locator('.play-btn').click();
  await expect(play).toHaveClass(/fa-pause/);
  await expect(play).toHaveClass(/fa-play/, { timeout: 5000 });

  // One list request for the visit, though both the bell and the notification service are loaded.
  expect((await seen(standIn)).filter((r) => r.path === '/app/get-notification')).toHaveLength(1);

  // Bell: the panel lists every notification and reports the unread ones, a few at a time.
  await page.click('#notificationBell');
  // The panel fetches the list again when it opens, so the single-request check above has to come
  // before this tap.
  const items = page.locator('.notifications-panel .notification-item');
  await expect(items).toHaveCount(4);
  await expect(page.locator('#notificationBadge')).toBeHidden();
  await expect(page.locator('.notification-item.unread')).toHaveCount(0);
  await expect(items.nth(2).locator('.notification-item-title')).toHaveText('هشدار سهمیه <b>&</b> "اعتبار"');
  const reads = (await seen(standIn)).filter((r) => r.method === 'POST' && r.path.endsWith('/read'));
  // The paths are sorted because several reports can be under way together and their order of
  // arrival is not fixed.
  expect(reads.map((r) => r.path).sort()).toEqual([
    '/app/notifications/1/read',
    '/app/notifications/3/read',
    '/app/notifications/4/read',
  ]);
  await shot(page, '02-notifications');

  await items.nth(2).click();
  const popup = page.locator('.notification-popup');
  // The script tag must appear as plain text in the message, so the popup may not insert it as
  // HTML.
  await expect(popup.locator('.notification-popup-message')).toHaveText(
    'اعتبار شما رو به پایان است <script>alert(1)</script>',
  );
  await shot(page, '03-popup');
  await popup.locator('.notification-popup-close').click();
  // Closing the popup leaves no panel behind either: the user is back on the plain home screen.
  await expect(popup).toHaveCount(0);
  await expect(page.locator('.notifications-panel')).toHaveCount(0);
});

test('the bell panel, the result player and the tool entries come only as prefetches after load; their taps work', async ({
  page,
  standIn,
}) => {
  await signedIn(page, standIn);
  // Recording starts before the page opens, so a script loaded normally during start-up would be
  // noticed and not mistaken for a prefetch.
  const scripts = scriptRequests(page);
  await openHome(page);
  await page.waitForLoadState('networkidle');
  const onTap = ['home-notification-panel', 'result-playback', 'home-entries'];
  // Polled because prefetches start after load, at a time the browser chooses. The result must
  // equal the list of all three scripts, so one that is missing or was really loaded fails it.
  await expect.poll(() => scripts.onlyPrefetched(onTap), { timeout: 10_000 }).toEqual(onTap);

  await page.click('#notificationBell');
  await expect(page.locator('.notifications-panel .notification-item')).toHaveCount(4);
  // A second tap inside a double tap's window would be the first tap's twin.
  await page.waitForTimeout(DOUBLE_TAP_MS);
  await page.click('#notificationBell');
  await expect(page.locator('.notifications-panel')).toHaveCount(0);
  const play = page.locator('#historyList .play-btn').first();
  await play.click();
  await expect(play.locator('i')).toHaveClass(/fa-pause/);
  // Up to here the entries' code was only prefetched. Reaching the next page with the flow stored
  // shows that the first tap loads it and is not lost.
  await page.locator('[data-entry="music-cover"]').click();
  await page.waitForURL(/select-model\.html$/);
  expect(await page.evaluate(() => localStorage.getItem('activeAppFlow'))).toBe('cover');
});

test('the vocal-processing card starts its flow and arrives at the voice studio', async ({
  page,
  standIn,
}) => {
  await signedIn(page, standIn);
  await page.addInitScript(() => {
    // The init script runs again on the voice studio page. Without this mark it would write
    // `returnToCover` and `selectedModel` back there, and the check that the flow removed them
    // would fail.
    if (sessionStorage.getItem('flowSeeded')) return;
    sessionStorage.setItem('flowSeeded', '1');
    localStorage.setItem('returnToCover', 'true');
    localStorage.setItem('selectedModel', '{"id":3}');
  });
  await openHome(page);
  await page.locator('[data-entry="vocal-processing"] .tool-card-button').click();
  await page.waitForURL(/voice-studio\.html/);
  const url = new URL(page.url());
  // Comparing the entries as a list fixes their order and also rules out additional parameters.
  expect([...url.searchParams.entries()]).toEqual([
    ['from', 'home'],
    ['returnTo', 'vocal-processing'],
  ]);
  // The two `null` values are the leftovers seeded above: starting this flow must clear the state
  // of an earlier one, or the next screens would act on it.
  expect(
    await page.evaluate(() => [
      localStorage.getItem('activeAppFlow'),
      localStorage.getItem('freshConversionFlow'),
      localStorage.getItem('returnToCover'),
      localStorage.getItem('selectedModel'),
    ]),
  ).toEqual(['vocal-processing', 'true', null, null]);
});

test('the voice-conversion card records the flow and opens the model selection', async ({
  page,
  standIn,
}) => {
  await signedIn(page, standIn);
  await openHome(page);
  await page.locator('[data-entry="voice-conversion"]').click();
  await page.waitForURL(/select-model\.html$/);
  expect(await page.evaluate(() => localStorage.getItem('activeAppFlow'))).toBe('convert');
});

test('an incomplete profile greets plainly and shows the notice that leads to the account', async ({
  page,
  standIn,
}) => {
  // This account has no complete profile, which changes the greeting to the one without a name and
  // brings up the notice.
  await signedIn(page, standIn, DEMO_ACCOUNTS.incomplete.phone);
  await openHome(page);
  await expect(page.locator('#greetingText')).toHaveText('خوش آمدید!');
  const notice = page.locator('.profile-completion-notification');
  await expect(notice).toContainText('لطفاً پروفایل خود را تکمیل کنید');
  await shot(page, '04-profile-notice');
  await notice.locator('button').click();
  await page.waitForURL(/account\.html$/);
});

test('with the profile notice up, the notification panel opens above it and its close button works', async ({
  page,
  standIn,
}) => {
  await signedIn(page, standIn, DEMO_ACCOUNTS.incomplete.phone);
  await openHome(page);
  await expect(page.locator('.profile-completion-notification')).toBeVisible();
  await page.click('#notificationBell');
  const close = page.locator('.notifications-panel .notifications-close');
  await expect(close).toBeVisible();
  // `boundingBox` gives null for an element that is not visible, so the expectation above is what
  // makes the `!` valid.
  const box = (await close.boundingBox())!;
  // Asks the browser which element lies on top at the centre of the close button. An element can
  // count as visible while another one covers it, so visibility alone would not show that the
  // panel is above the notice.
  const topmost = await page.evaluate(
    ({ x, y }) => document.elementFromPoint(x, y)?.closest('.notifications-close') !== null,
    { x: box.x + box.width / 2, y: box.y + box.height / 2 },
  );
  expect(topmost).toBe(true);
  await close.click();
  await expect(page.locator('.notifications-panel')).toHaveCount(0);
  // The notice has a button of its own that leads to the account page. Still being on home shows
  // that the tap did not go through to it.
  await expect(page).toHaveURL(/home\.html/);
});

test('a failed history load shows one error line and leaves the rest of the screen working', async ({
  page,
  standIn,
}) => {
  await signedIn(page, standIn);
  await standIn.fault({
    path: '/app/history',
    method: 'GET',
    kind: 'status',
    status: 500,
    body: { success: false },
  });
  await openHome(page);
  await expect(page.locator('#historyList')).toHaveText('خطا در بارگذاری تاریخچه');
  // The badge is filled from a separate request, so a failed history must leave its number as it
  // was.
  await expect(page.locator('#notificationBadge')).toHaveText('3');
});

test('with the side lists’ code unreachable, home greets and each list shows its own error', async ({
  page,
  standIn,
}) => {
  await signedIn(page, standIn);
  // The eight characters before `.js` are matched by pattern because that part of the file name
  // can differ between builds. The route is set before the page opens, as the script is requested
  // during loading.
  await page.route(/\/bundle\/home-lists-code-[\w-]{8}\.js$/, (route) => route.abort());
  await openHome(page);
  await expect(page.locator('#greetingText')).toHaveText('سارا عزیز، خوش آمدید!');
  await expect(page.locator('[data-entry="voice-conversion"]')).toBeVisible();
  await expect(page.locator('#historyList')).toHaveText('خطا در بارگذاری تاریخچه');
  await expect(page.locator('#persian-loader-container')).toBeHidden();
  // The bell must still answer without the lists' code: it opens the panel with an error in it,
  // not a loading line that never ends.
  await page.click('#notificationBell');
  const panel = page.locator('.notifications-panel');
  await expect(panel).toContainText('خطا در بارگذاری اعلان‌ها');
  await expect(panel).not.toContainText('در حال بارگذاری اعلان‌ها...');
});

test('with the notification list hanging, home shows its greeting, tools and latest results', async ({
  page,
  standIn,
}) => {
  await signedIn(page, standIn);
  // A hanging request neither succeeds nor fails, so no error handling starts. Home passes only if
  // it does not wait for this answer before showing the rest.
  await standIn.fault({ path: '/app/get-notification', method: 'GET', kind: 'hang' });
  await openHome(page);
  await expect(page.locator('#greetingText')).toHaveText('سارا عزیز، خوش آمدید!');
  await expect(page.locator('[data-entry="voice-conversion"]')).toBeVisible();
  await expect(page.locator('#historyList .voice-item')).toHaveCount(3);
  await expect(page.locator('#persian-loader-container')).toBeHidden();
  await shot(page, '05-notifications-hanging');
});

test('with the token endpoint hanging, home opens with its tools while the greeting waits', async ({
  page,
  standIn,
}) => {
  // An access token inside the renewal margin: the user-data request waits for a renewal.
  await signIn(page, standIn, {
    stored: { analytics_consent_shown: 'true', tokenExpiry: String(Date.now() + 60_000) },
  });
  // Set after sign-in and before the page opens, so that the renewal started by home is the one
  // that hangs.
  await standIn.post('session/token-endpoint', { mode: 'hang' });
  try {
    await openHome(page);
    await expect(page.locator('[data-entry="voice-conversion"]')).toBeVisible();
    await expect(page.locator('#persian-loader-container')).toBeHidden();
  } finally {
    // In `finally`, so the endpoint answers again even when an expectation above has thrown.
    await standIn.post('session/token-endpoint', { mode: 'normal' });
  }
});

test('a notification panel whose list fails keeps the counter and its retry loads and marks', async ({
  page,
  standIn,
}) => {
  await signedIn(page, standIn);
  await openHome(page);
  await expect(page.locator('#notificationBadge')).toHaveText('3');
  // Set only after the badge shows 3. Set earlier, the one failure would be used up by home's own
  // list request and the panel would load normally.
  await standIn.fault({
    path: '/app/get-notification',
    method: 'GET',
    kind: 'status',
    status: 503,
    times: 1,
    body: { success: false },
  });
  await page.click('#notificationBell');
  const panel = page.locator('.notifications-panel');
  await expect(panel).toContainText('خطا در بارگذاری اعلان‌ها');
  await expect(panel).not.toContainText('در حال بارگذاری اعلان‌ها...');
  // Nothing has been marked as read while the list could not be shown, so the counter must not
  // drop.
  await expect(page.locator('#notificationBadge')).toHaveText('3');
  await shot(page, '06-notifications-failed');
  // The single 503 is spent by now, so the retry gets the real list and the reading pass runs as
  // on a normal opening.
  await panel.locator('.notifications-retry').click();
  await expect(panel.locator('.notification-item')).toHaveCount(4);
  await expect(page.locator('#notificationBadge')).toBeHidden();
  await expect(page.locator('.notification-item.unread')).toHaveCount(0);
});

test('a signed-out visitor never sees the content and lands on sign-in', async ({ page }) => {
  await page.goto('home.html');
  await page.waitForURL(/auth\.html/);
  // The API address has to be the loopback one, so the suite's calls stay on the machine that runs
  // it.
  expect(API_BASE).toContain('127.0.0.1');
});
