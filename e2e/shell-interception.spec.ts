import { DEMO_ACCOUNTS } from '../stand-in/src/accounts';
import {
  API_BASE,
  expect,
  INTERCEPTED_FETCH_LINES,
  installFakeShell,
  NATIVE_STORE_LINES,
  type StandInControl,
  test,
} from './support/fixtures';
import { pageScript } from './support/page-script';

interface Seen {
  method: string;
  path: string;
  hadCsrfToken: boolean;
}

/**
 * Flattens the log to text, so a login sent with its token reads "POST /app/login +token" and can
 * be picked out by prefix and suffix.
 */
async function seen(standIn: StandInControl): Promise<string[]> {
  const { requests } = (await standIn.get('requests')) as { requests: Seen[] };
  return requests.map((r) => `${r.method} ${r.path}${r.hadCsrfToken ? ' +token' : ''}`);
}

test('inside the shell whose fetch answers through interception addresses, sign-in posts with its CSRF token', async ({
  page,
  standIn,
}) => {
  await installFakeShell(page);
  // Init scripts act only on later navigations, so this has to come before goto.
  await page.addInitScript({ content: pageScript([...NATIVE_STORE_LINES, ...INTERCEPTED_FETCH_LINES]) });
  await page.goto('auth.html');
  await expect(page.locator('#phoneStep')).toHaveClass(/active/);

  // The page's fetch answers as the shell's does: the answer's URL is the interception address.
  const answered = await page.evaluate((url) => fetch(url).then((r) => r.url), `${API_BASE}/app/version`);
  expect(answered).toBe(
    `https://localhost/_capacitor_http_interceptor_?u=${encodeURIComponent(`${API_BASE}/app/version`)}`,
  );

  await page.fill('#phoneNumber', DEMO_ACCOUNTS.complete.phone);
  await page.click('#checkPhoneBtn');
  await expect(page.locator('#signinStep')).toHaveClass(/active/);
  await page.fill('#signinPassword', DEMO_ACCOUNTS.complete.password);
  await page.click('#signinBtn');
  await page.waitForURL(/home\.html/);

  const posts = (await seen(standIn)).filter((line) => line.startsWith('POST /app/'));
  expect(posts.length).toBeGreaterThanOrEqual(2);
  expect(posts).toContain('POST /app/login +token');
  // Comparing with an empty list makes a failure print the posts that went without a token.
  expect(posts.filter((line) => !line.endsWith('+token'))).toEqual([]);
  expect(await page.evaluate(() => localStorage.getItem('fake-keystore:accessToken'))).toBeTruthy();
});
