import type { Page } from '@playwright/test';
import { DEMO_ACCOUNTS } from '../stand-in/src/accounts';
import { API_BASE, expect, type StandInControl, test } from './support/fixtures';
import { screenshots } from './support/screens';
import { signIn, signInOnPage } from './support/session';

const shot = screenshots('session-renewal');

type SessionPage = {
  tokenManager: {
    getAccessToken(): string | null;
    makeAuthenticatedRequest(endpoint: string): Promise<{ data: { data: { user_phone: string } } }>;
  };
};

const DEV_PAGE = 'assets/components/dev/session.html';
/** A bound on a hang, not a speed figure: without a connection the start must not wait on renewals. */
const OFFLINE_START_BOUND_MS = 10_000;

async function tokenRequests(standIn: StandInControl): Promise<number> {
  const { requests } = (await standIn.get('requests')) as {
    requests: Array<{ method: string; path: string }>;
  };
  return requests.filter((r) => r.method === 'POST' && r.path === '/app/token').length;
}

/** A stored session whose access token is past its expiry, so the start has to renew. */
function signInExpired(page: Page, standIn: StandInControl) {
  return signIn(page, standIn, { stored: { tokenExpiry: String(Date.now() - 60_000) } });
}

async function startAndReachHome(page: Page, bound = OFFLINE_START_BOUND_MS): Promise<number> {
  const started = Date.now();
  await page.goto('launcher.html');
  await page.waitForURL(/home\.html/, { timeout: bound * 2 });
  return Date.now() - started;
}

test('offline with an expired token the start reaches home within the bound, with no loader left up', async ({
  page,
  standIn,
}) => {
  await signInExpired(page, standIn);
  const attempts: string[] = [];
  // The API server cannot be reached at all: every request to it fails to connect.
  await page.route(`${API_BASE}/**`, (route) => {
    attempts.push(new URL(route.request().url()).pathname);
    return route.abort('internetdisconnected');
  });
  expect(await startAndReachHome(page)).toBeLessThan(OFFLINE_START_BOUND_MS);
  await page.waitForLoadState('networkidle');
  await expect(page.locator('#persian-loader-container')).toBeHidden({ timeout: OFFLINE_START_BOUND_MS });
  await shot(page, 'home-offline');
  // The session is kept for when the connection is back.
  expect(await page.evaluate(() => localStorage.getItem('refreshToken'))).not.toBeNull();
  expect(page.url()).not.toContain('auth.html');
  // One renewal for the whole start: beside the version check, its CSRF fetch is the only
  // attempt, and it never gets as far as the token endpoint.
  expect(attempts.filter((path) => path === '/app/version').length).toBeLessThanOrEqual(2);
  expect(attempts.filter((path) => path === '/app/token')).toEqual([]);
});

test('with only the token endpoint dropping, one start asks for a token once', async ({ page, standIn }) => {
  await signInExpired(page, standIn);
  await standIn.post('session/token-endpoint', { mode: 'drop' });
  // What the app sends; Chromium's own re-sends of a dropped POST reach the stand-in but are no
  // new requests of the page.
  const sent: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/app/token') sent.push(request.method());
  });
  expect(await startAndReachHome(page)).toBeLessThan(OFFLINE_START_BOUND_MS);
  await page.waitForTimeout(3000);
  expect(sent).toEqual(['POST']);
  expect(await tokenRequests(standIn)).toBeGreaterThanOrEqual(1);
  expect(page.url()).toContain('home.html');
});

test('with the token endpoint hanging, the start gives up on the renewal after its own time-out', async ({
  page,
  standIn,
}) => {
  test.setTimeout(90_000);
  await signInExpired(page, standIn);
  await standIn.post('session/token-endpoint', { mode: 'hang' });
  // The renewal's own time-out (15 s) ends the wait, not the transport's five minutes.
  expect(await startAndReachHome(page, 15_000 + OFFLINE_START_BOUND_MS)).toBeLessThan(
    15_000 + OFFLINE_START_BOUND_MS,
  );
  // Home itself does not renew again during the pause after the time-out.
  await page.waitForLoadState('load');
  await expect(page.locator('#persian-loader-container')).toBeHidden({ timeout: OFFLINE_START_BOUND_MS });
  expect(await tokenRequests(standIn)).toBe(1);
  await shot(page, 'home-after-hanging-renewal');
});

test('two tabs with a token due for renewal stay signed in with one renewal at the server', async ({
  context,
  page,
  standIn,
}) => {
  await page.goto(DEV_PAGE);
  await expect(page.locator('body')).toHaveAttribute('data-ready', 'true');
  const issued = await signInOnPage(page, standIn, { lifetimeS: 60 });
  const other = await context.newPage();
  await other.goto(DEV_PAGE);
  await expect(other.locator('body')).toHaveAttribute('data-ready', 'true');
  expect(
    await other.evaluate(() => (globalThis as unknown as SessionPage).tokenManager.getAccessToken()),
  ).toBe(issued.access_token);

  const phoneOf = (tab: Page) =>
    tab.evaluate(() =>
      (globalThis as unknown as SessionPage).tokenManager.makeAuthenticatedRequest('/user-data').then(
        (answer) => answer.data.data.user_phone,
        (error: Error) => `error: ${error.message}`,
      ),
    );
  expect(await Promise.all([phoneOf(page), phoneOf(other)])).toEqual([
    DEMO_ACCOUNTS.complete.phone,
    DEMO_ACCOUNTS.complete.phone,
  ]);
  expect(await tokenRequests(standIn)).toBe(1);
  const held = await Promise.all(
    [page, other].map((tab) =>
      tab.evaluate(() => (globalThis as unknown as SessionPage).tokenManager.getAccessToken()),
    ),
  );
  expect(held[0]).toBe(held[1]);
  expect(held[0]).not.toBe(issued.access_token);
  for (const tab of [page, other]) expect(tab.url()).toContain(DEV_PAGE);
});

test('a renewal answered after its time-out is kept as a renewal: the chosen model and the take stay', async ({
  page,
  standIn,
}) => {
  test.setTimeout(90_000);
  const take = {
    voiceFileCache: 'data:audio/wav;base64,UklGRg==',
    voiceFileCacheMeta: '{"name":"take.wav"}',
  };
  await signIn(page, standIn, {
    model: { id: '101', name: 'sara_pop', displayName: 'سارا پاپ', image: '' },
    stored: take,
  });
  await page.goto(DEV_PAGE);
  await expect(page.locator('body')).toHaveAttribute('data-ready', 'true');
  const before = await page.evaluate(() => localStorage.getItem('refreshToken'));
  // The token endpoint answers past the renewal's own 15 s; the answer still comes.
  await standIn.fault({ path: '/app/token', method: 'POST', kind: 'slow', delayMs: 20_000, times: 1 });
  const failure = await page.evaluate(() =>
    (globalThis as unknown as { tokenManager: { refreshAccessToken(): Promise<string> } }).tokenManager
      .refreshAccessToken()
      .then(
        () => 'renewed',
        (error: Error) => error.message,
      ),
  );
  expect(failure).toBe('HTTP_TIMEOUT');
  // The late answer arrives: its rotated tokens are taken, nothing of the user is cleared.
  await page.waitForFunction((old) => localStorage.getItem('refreshToken') !== old, before, {
    timeout: 30_000,
  });
  const kept = await page.evaluate(() => ({
    model: localStorage.getItem('selectedModel'),
    take: localStorage.getItem('voiceFileCache'),
    meta: localStorage.getItem('voiceFileCacheMeta'),
  }));
  expect(kept).toEqual({
    model: expect.stringContaining('sara_pop'),
    take: take.voiceFileCache,
    meta: take.voiceFileCacheMeta,
  });
  // The kept tokens are the live ones: the next call needs no renewal and is accepted.
  expect(await tokenRequests(standIn)).toBe(1);
  const phone = await page.evaluate(() =>
    (globalThis as unknown as SessionPage).tokenManager
      .makeAuthenticatedRequest('/user-data')
      .then((answer) => answer.data.data.user_phone),
  );
  expect(phone).toBe(DEMO_ACCOUNTS.complete.phone);
  expect(await tokenRequests(standIn)).toBe(1);
});

test('with the version check hanging, "continue" on sign-in ends with a Persian text within its bound', async ({
  page,
  standIn,
}) => {
  // The bootstrap of the CSRF token is that same request.
  await standIn.fault({ path: '/app/version', method: 'GET', kind: 'hang' });
  await page.goto('auth.html');
  await page.fill('#phoneNumber', DEMO_ACCOUNTS.complete.phone);
  const started = Date.now();
  await page.click('#checkPhoneBtn');
  // A bound on a hang (the token fetch's own 10 s), not a speed figure.
  await expect(page.locator('#errorMessage')).toBeVisible({ timeout: 25_000 });
  expect(Date.now() - started).toBeLessThan(25_000);
  await expect(page.locator('#errorMessage')).toHaveText(/[\u0600-\u06FF]/);
  await expect(page.locator('#loadingSection')).not.toHaveClass(/show/);
  await shot(page, 'sign-in-version-hanging');
  // Once the server answers again, the same button goes on.
  await standIn.post('fault/clear');
  await page.click('#checkPhoneBtn');
  await expect(page.locator('#signinStep')).toHaveClass(/active/, { timeout: 15_000 });
});
