import type { Page } from '@playwright/test';
import { chromiumLaunch } from '../scripts/chromium-path';
import { asInstalledApp, expect, test } from './support/fixtures';
import { screenshots } from './support/screens';
import { signIn } from './support/session';

// Bounds on hangs, not speed figures: each wait must end well before the transport's 300 s.
const HANG_BOUND_MS = 20_000;
const SLOW_TEXT = 'اتصال اینترنت کند است. لطفاً دوباره تلاش کنید.';
const GREETING = 'سارا عزیز، خوش آمدید!';
const NETWORK_TEXT = 'خطا در شبکه. لطفاً اتصال اینترنت خود را بررسی کنید.';

const shot = screenshots('slow-network');

test.use({
  viewport: { width: 360, height: 780 },
  launchOptions: chromiumLaunch('--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'),
});

/** The stored access token is past its expiry from now on: the next screen has to renew. */
const expireStoredToken = (page: Page) =>
  page.evaluate(() => localStorage.setItem('tokenExpiry', String(Date.now() - 60_000)));

/** Every text the launcher's status line shows, kept in the tab for the screens after it. */
async function recordStatusLines(page: Page) {
  await page.addInitScript(() => {
    // Init scripts run on every page the tab opens; only the launcher's lines are to be recorded.
    if (!location.pathname.endsWith('/launcher.html')) return;
    const note = (text: string | null) => {
      // Reads the list, appends and writes it back, so lines stay in the order shown, repeats
      // included; the first call starts from an empty list.
      const seen = JSON.parse(sessionStorage.getItem('statusLines') ?? '[]') as string[];
      sessionStorage.setItem('statusLines', JSON.stringify([...seen, text ?? '']));
    };
    // The init script runs before the document is parsed, when the status line does not exist yet.
    document.addEventListener('DOMContentLoaded', () => {
      const line = document.querySelector('.loading-text');
      if (!line) return;
      // The observer reports only later changes, so the text present at the start is noted by
      // hand.
      note(line.textContent);
      // Setting textContent replaces the child node (childList), while editing the text node in
      // place counts as characterData, which is seen from the parent only with subtree.
      new MutationObserver(() => note(line.textContent)).observe(line, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    });
  });
}

const statusLines = (page: Page) =>
  page.evaluate(() => JSON.parse(sessionStorage.getItem('statusLines') ?? '[]') as string[]);

// A dropped connection is said as one, an answer that never comes as a slow one.
for (const [mode, said] of [
  ['dropping', NETWORK_TEXT],
  ['hanging', SLOW_TEXT],
] as const)
  test(`an expired session with the token endpoint ${mode} keeps the greeting and the account screen`, async ({
    page,
    standIn,
  }) => {
    // The waits below can add up to 20 s for the greeting, 40 s for the notice and 3 s of holding,
    // 63 s in all, beyond Playwright's default limit of 30 s.
    test.setTimeout(120_000);
    await signIn(page, standIn);
    await page.goto('home.html');
    await expect(page.locator('#greetingText')).toHaveText(GREETING);

    // Both changes come after a good first load, so the greeting after the reload has to appear
    // although the renewal cannot succeed.
    await expireStoredToken(page);
    await standIn.post('session/token-endpoint', { mode: mode === 'dropping' ? 'drop' : 'hang' });
    try {
      await page.reload();
      await expect(page.locator('#greetingText')).toHaveText(GREETING, { timeout: HANG_BOUND_MS });
      expect(await page.evaluate(() => localStorage.getItem('zarvoai.userData'))).toContain('سارا');

      await page.locator('.tabbar-item[data-page="account"]').click();
      await page.waitForURL(/\/account\.html/);
      const notice = page.locator('.app-error-modal-message');
      await expect(notice).toHaveText(said, { timeout: HANG_BOUND_MS * 2 });
      await expect(page.locator('#mobileNumber')).not.toBeEmpty();
      if (mode === 'dropping') await shot(page, 'account-slow-renewal');
      // Held long enough for a move to sign-in (and on home) to have shown itself.
      await page.waitForTimeout(3000);
      await expect(page).toHaveURL(/\/account\.html/);
      await expect(page.getByRole('button', { name: 'تلاش مجدد' })).toBeVisible();
      // A refresh token still in place shows that the failed renewal was not treated as a
      // sign-out.
      expect(await page.evaluate(() => localStorage.getItem('refreshToken'))).not.toBeNull();
    } finally {
      // The mode is held by the server, not the page, so it is put back even when an expectation
      // above fails.
      await standIn.post('session/token-endpoint', { mode: 'normal' });
    }
  });

test('a recording started while the user-data request hangs can be stopped', async ({ page, standIn }) => {
  await standIn.fault({ path: '/app/user-data', kind: 'hang' });
  await signIn(page, standIn);
  await page.goto('voice-studio.html?returnTo=speech-to-text&from=shop');
  await expect(page.locator('body')).toHaveAttribute('data-ready', 'true', { timeout: HANG_BOUND_MS });
  await page.click('#recordCard');
  await page.click('#recordBtn');
  // Waiting for two seconds on the timer proves the recording is running before it is stopped.
  await expect(page.locator('#recordingTimer')).toHaveText('00:02', { timeout: 5000 });
  await page.click('#stopBtn');
  await page.waitForURL(/\/speech-to-text\.html\?/, { timeout: HANG_BOUND_MS });
});

test('maintenance announced after start reaches the next screen in the shell', async ({ page, standIn }) => {
  await asInstalledApp(page, '1.06');
  await signIn(page, standIn, { keystore: true });
  await page.goto('launcher.html');
  await page.waitForURL(/\/home\.html/);
  await expect(page.locator('#greetingText')).toHaveText(GREETING);

  // Announced only once home is open: the launcher has already passed its version step, so the
  // move must come from the next screen.
  await standIn.post('version', { status: 'maintenance' });
  await page.goto('history.html');
  await page.waitForURL(/\/maintenance\.html/, { timeout: HANG_BOUND_MS });
});

test('with the version request hanging, the launcher says the connection is slow within its bound', async ({
  page,
  standIn,
}) => {
  await standIn.post('version', { mode: 'hang' });
  await asInstalledApp(page, '1.06');
  // Has to be registered before goto, or the launcher's first lines would be missed.
  await recordStatusLines(page);
  await page.goto('launcher.html');
  await expect(page.locator('.loading-text')).toHaveText('در حال بررسی نسخه برنامه...');
  const started = Date.now();
  // Start-up goes on past the version step (signed out: to sign-in), having said why it waited.
  await page.waitForURL(/\/auth\.html/, { timeout: HANG_BOUND_MS });
  expect(Date.now() - started).toBeLessThan(HANG_BOUND_MS);
  // Read on the sign-in page: session storage outlives the move because both pages share the tab
  // and the origin.
  expect(await statusLines(page)).toContain('اتصال اینترنت کند است...');
});

test('a hung history list shows loading at once, then the time-out text with a retry', async ({
  page,
  standIn,
}) => {
  // Limited to one GET, so the first load hangs and the retry below gets its list.
  await standIn.fault({ path: '/app/history', method: 'GET', kind: 'hang', times: 1 });
  await signIn(page, standIn);
  await page.goto('history.html');
  const list = page.locator('#historyList');
  // A string must match the whole text, so at this point the list holds the loading line and
  // nothing else.
  await expect(list).toHaveText('در حال بارگذاری تاریخچه...');
  await expect(list.locator('.history-error')).toHaveText('اتصال به سرور قطع شد. لطفاً دوباره تلاش کنید.', {
    timeout: HANG_BOUND_MS,
  });
  await shot(page, 'history-timed-out');
  await list.locator('.retry-history-btn').click();
  await expect(list.locator('.voice-item').first()).toBeVisible({ timeout: HANG_BOUND_MS });
});
