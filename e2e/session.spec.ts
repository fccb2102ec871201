import type { Page } from '@playwright/test';
import { DEMO_ACCOUNTS } from '../stand-in/src/accounts';
import {
  API_BASE,
  expect,
  installFakeShell,
  NATIVE_STORE_LINES,
  type StandInControl,
  test,
} from './support/fixtures';
import { pageScript } from './support/page-script';
import { consoleLines, SHOTS } from './support/screens';
import { type IssuedSession, signInOnPage } from './support/session';

const PAGE = 'assets/components/dev/session.html';

/**
 * Used only in casts inside page callbacks, so nothing checks it against the running page: if the
 * app renames a method, the code still compiles and the test fails in the browser.
 */
type SessionGlobals = {
  tokenManager: {
    saveTokens(a: string, r: string, e: number): Promise<void>;
    ensureReady(): Promise<void>;
    getAccessToken(): string | null;
    getRefreshToken(): string | null;
    makeAuthenticatedRequest(
      endpoint: string,
    ): Promise<{ success: boolean; data: { data: { user_phone: string } } }>;
  };
  authService: { checkAuthenticationAndRedirect(page: string): Promise<boolean> };
};

/**
 * Waiting for `data-ready` matters because `goto` alone does not promise that `tokenManager` and
 * `authService` are set up.
 */
async function open(page: Page, query = ''): Promise<void> {
  await page.goto(`${PAGE}${query}`);
  await expect(page.locator('body')).toHaveAttribute('data-ready', 'true');
}

/** Opens the page and signs in there with freshly issued tokens of `lifetimeS` (as issued unless given). */
async function openSignedIn(page: Page, standIn: StandInControl, lifetimeS?: number): Promise<IssuedSession> {
  await open(page);
  return signInOnPage(page, standIn, { lifetimeS });
}

/**
 * Reads the raw keys instead of asking `tokenManager`, so a token held only in memory or in
 * another store shows up here as null.
 */
function stored(page: Page) {
  return page.evaluate(() => ({
    access: localStorage.getItem('accessToken'),
    refresh: localStorage.getItem('refreshToken'),
    expiry: localStorage.getItem('tokenExpiry'),
  }));
}

/**
 * The log is cumulative, so a test with several phases compares against an earlier count rather
 * than expecting a fresh one.
 */
async function tokenRequests(standIn: StandInControl): Promise<number> {
  const { requests } = (await standIn.get('requests')) as {
    requests: Array<{ method: string; path: string }>;
  };
  return requests.filter((r) => r.method === 'POST' && r.path === '/app/token').length;
}

/**
 * A rejection becomes an `error: …` string, so a failed call shows its message in the assertion
 * instead of throwing out of `evaluate`.
 */
function userData(page: Page) {
  return page.evaluate(() =>
    (globalThis as unknown as SessionGlobals).tokenManager.makeAuthenticatedRequest('/user-data').then(
      (answer) => answer.data.data.user_phone,
      (error: Error) => `error: ${error.message}`,
    ),
  );
}

test('saved tokens outlive a reload and carry an authenticated call', async ({ page, standIn }) => {
  const issued = await openSignedIn(page, standIn);
  await page.reload();
  await expect(page.locator('body')).toHaveAttribute('data-ready', 'true');
  await expect(page.locator('#hasAccess')).toHaveText('دارد');
  await expect(page.locator('#hasRefresh')).toHaveText('دارد');
  expect((await stored(page)).access).toBe(issued.access_token);
  expect(await userData(page)).toBe(DEMO_ACCOUNTS.complete.phone);
  expect(await tokenRequests(standIn)).toBe(0);
  await page.screenshot({ path: `${SHOTS}/session-dev-page.png` });
});

test('an expired access token is renewed once for three parallel authenticated calls', async ({
  page,
  standIn,
}) => {
  const issued = await openSignedIn(page, standIn, 60);
  await standIn.post('session/expire', {});
  const phones = await page.evaluate(() => {
    const { tokenManager } = globalThis as unknown as SessionGlobals;
    // All three calls start within one `evaluate`, before any renewal can finish; separate calls
    // from the test could run one after another and would not prove that the renewal is shared.
    return Promise.all(
      [1, 2, 3].map(() =>
        tokenManager.makeAuthenticatedRequest('/user-data').then((a) => a.data.data.user_phone),
      ),
    );
  });
  expect(phones).toEqual(Array(3).fill(DEMO_ACCOUNTS.complete.phone));
  expect(await tokenRequests(standIn)).toBe(1);
  const after = await stored(page);
  expect(after.access).not.toBe(issued.access_token);
  // The refresh token is rotated too, so a renewal has to store both new values.
  expect(after.refresh).not.toBe(issued.refresh_token);
});

test('a 401 from the server renews and sends the call once more', async ({ page, standIn }) => {
  await openSignedIn(page, standIn);
  // The expiry happens at the server only. The page still holds its earlier expiry time, so it is
  // the 401 that sets off the renewal.
  await standIn.post('session/expire', {});
  expect(await userData(page)).toBe(DEMO_ACCOUNTS.complete.phone);
  expect(await tokenRequests(standIn)).toBe(1);
});

test('a revoked refresh token leads to the sign-in screen with the session cleared', async ({
  page,
  standIn,
}) => {
  await openSignedIn(page, standIn, 60);
  await standIn.post('session/revoke', {});
  // Registered before the call that redirects, so the navigation cannot slip past. It is awaited
  // only after the result has been read.
  const navigation = page.waitForURL(/auth\.html$/);
  const signedIn = await page.evaluate(() =>
    (globalThis as unknown as SessionGlobals).authService.checkAuthenticationAndRedirect('dev-session'),
  );
  expect(signedIn).toBe(false);
  await navigation;
  expect(await stored(page)).toEqual({ access: null, refresh: null, expiry: null });
});

test.describe('the token endpoint down leaves the session in place', () => {
  for (const mode of ['fail', 'drop'] as const) {
    test(`when it ${mode}s`, async ({ page, standIn }) => {
      // A token inside the renewal margin: due for renewal, still good at the server.
      await openSignedIn(page, standIn, 60);
      const before = await stored(page);
      await standIn.post('session/token-endpoint', { mode });
      // The renewal fails; the call still goes out with the held token, which the server accepts.
      expect(await userData(page)).toBe(DEMO_ACCOUNTS.complete.phone);
      const signedIn = await page.evaluate(() =>
        (globalThis as unknown as SessionGlobals).authService.checkAuthenticationAndRedirect('dev-session'),
      );
      expect(signedIn).toBe(true);
      // Taken as a baseline because the exact number is not fixed: the browser may itself re-send
      // a dropped POST. With 2 logged here, the last check expects 3.
      const sent = await tokenRequests(standIn);
      expect(sent).toBeGreaterThanOrEqual(1);
      expect(page.url()).toContain(PAGE);
      // Compares access token, refresh token and expiry together, so a failed renewal may not
      // alter even one of them.
      expect(await stored(page)).toEqual(before);
      await standIn.post('session/token-endpoint', { mode: 'normal' });
      if (mode === 'drop') {
        // A renewal without a connection pauses renewals: the next call takes the held token, unrenewed…
        expect(await userData(page)).toBe(DEMO_ACCOUNTS.complete.phone);
        expect(await tokenRequests(standIn)).toBe(sent);
        // …until the connection is back.
        await page.evaluate(() => globalThis.dispatchEvent(new Event('online')));
      }
      // Back up: the kept session is renewed.
      expect(await userData(page)).toBe(DEMO_ACCOUNTS.complete.phone);
      expect(await tokenRequests(standIn)).toBe(sent + 1);
      expect((await stored(page)).access).not.toBe(before.access);
    });
  }
});

test('an address token never replaces a held session and is removed from the address', async ({
  page,
  standIn,
}) => {
  const issued = await openSignedIn(page, standIn);
  // Only `token` may go from the address: `from=shop` and the `#part` fragment have to survive.
  await open(page, '?token=intruder-token&from=shop#part');
  expect(new URL(page.url()).search).toBe('?from=shop');
  expect(new URL(page.url()).hash).toBe('#part');
  expect((await stored(page)).access).toBe(issued.access_token);
});

test('no console line shows any part of a token or password during a session', async ({ page, standIn }) => {
  const printed = consoleLines(page);
  const secrets = new Set<string>([DEMO_ACCOUNTS.complete.password, 'addressTokenQ9x']);
  const remember = async () => {
    // Skips nulls and short values. An expiry in epoch milliseconds has 13 digits, so it passes
    // the length test and is searched for as well.
    for (const value of Object.values(await stored(page))) if (value && value.length > 12) secrets.add(value);
  };

  await open(page, '?token=addressTokenQ9x');
  const issued = await signInOnPage(page, standIn, { lifetimeS: 60 });
  secrets.add(issued.access_token).add(issued.refresh_token);
  await page.reload();
  await expect(page.locator('body')).toHaveAttribute('data-ready', 'true');
  await page.locator('[data-run="userData"]').click();
  await expect(page.locator('#output')).toContainText(DEMO_ACCOUNTS.complete.phone);
  // Has to run after each successful renewal, since the rotated tokens are new secrets that the
  // set does not yet hold.
  await remember();
  await standIn.post('session/expire', {});
  expect(await userData(page)).toBe(DEMO_ACCOUNTS.complete.phone);
  await remember();
  await standIn.post('session/token-endpoint', { mode: 'fail' });
  await standIn.post('session/expire', {});
  await userData(page);
  await standIn.post('session/token-endpoint', { mode: 'normal' });
  await standIn.post('session/revoke', {});
  const navigation = page.waitForURL(/auth\.html$/);
  // A 401, then a refused renewal: the session is cleared and the user sent to sign-in.
  await page.evaluate(() =>
    (globalThis as unknown as SessionGlobals).tokenManager
      .makeAuthenticatedRequest('/user-data')
      .catch(() => {}),
  );
  await navigation;

  // Without this, an empty console would satisfy the search below while proving nothing.
  expect(printed.length).toBeGreaterThan(0);
  const text = printed.join('\n');
  // Slides an 8-character window over each secret, so a shortened token is caught too. The
  // 15-character `addressTokenQ9x` gives 8 windows, from `addressT` to `TokenQ9x`; a value under 8
  // characters gives none.
  for (const secret of secrets)
    for (let start = 0; start + 8 <= secret.length; start++)
      expect(text).not.toContain(secret.slice(start, start + 8));
});

/**
 * The native shell's stores for the page: the fetch-backed native HTTP client, an encrypted store
 * kept in the page's local store under its own prefix (so it outlives a reload), and a cookie jar
 * whose cookies a test sets in `window.__cookies`.
 */
function nativeStoresScript(): string {
  // The cookie line writes into `__fakeShell.plugins`, so that object must exist when this script
  // runs. An address without an entry yields an empty cookie object.
  return pageScript([
    ...NATIVE_STORE_LINES,
    'globalThis.__cookies = {};',
    'globalThis.__fakeShell.plugins.CapacitorCookies = { getCookies: async ({ url }) => globalThis.__cookies[url] ?? {} };',
  ]);
}

test.describe('inside the native shell', () => {
  test.beforeEach(async ({ page }) => {
    await installFakeShell(page);
    // An init script runs again for each new document, so `__cookies` starts empty after a reload,
    // while the prefixed local storage entries remain.
    await page.addInitScript({ content: nativeStoresScript() });
  });

  test('tokens go to the encrypted store only and outlive a reload', async ({ page, standIn }) => {
    const issued = await openSignedIn(page, standIn);
    await page.reload();
    await expect(page.locator('body')).toHaveAttribute('data-ready', 'true');
    await expect(page.locator('#hasAccess')).toHaveText('دارد');
    expect(await stored(page)).toEqual({ access: null, refresh: null, expiry: null });
    expect(await page.evaluate(() => localStorage.getItem('fake-keystore:accessToken'))).toBe(
      issued.access_token,
    );
    expect(await userData(page)).toBe(DEMO_ACCOUNTS.complete.phone);
  });

  test('a renewal takes the refresh token from the server cookie when none is stored', async ({
    page,
    standIn,
  }) => {
    // Issued directly at the server, so the page holds neither token yet.
    const issued = (await standIn.post('session/issue', { lifetimeS: 60 })) as IssuedSession;
    await open(page);
    // Set after `open`, because loading the page resets the jar. The lookup is by exact address,
    // so the key must equal the one the app asks for.
    await page.evaluate(
      ([url, refresh]) => {
        (globalThis as unknown as { __cookies: Record<string, object> }).__cookies[url] = {
          refresh_token: refresh,
        };
      },
      [`${API_BASE}/app`, issued.refresh_token] as const,
    );
    // With 60 seconds left the token is due for renewal at the next call, which then has only the
    // cookie to take a refresh token from.
    await page.evaluate(
      (access) => (globalThis as unknown as SessionGlobals).tokenManager.saveTokens(access, '', 60),
      issued.access_token,
    );
    expect(await userData(page)).toBe(DEMO_ACCOUNTS.complete.phone);
    expect(await tokenRequests(standIn)).toBe(1);
    expect(await page.evaluate(() => localStorage.getItem('fake-keystore:accessToken'))).not.toBe(
      issued.access_token,
    );
  });
});
