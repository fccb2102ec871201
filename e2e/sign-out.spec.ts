import type { Page } from '@playwright/test';
import { chromiumLaunch } from '../scripts/chromium-path';
import { DEMO_ACCOUNTS } from '../stand-in/src/accounts';
import { sineWav } from '../stand-in/src/wav';
import { API_BASE, expect, test } from './support/fixtures';
import { closeInvitationDialog, screenshots } from './support/screens';
import { signIn, signInThroughScreen } from './support/session';

test.use({
  viewport: { width: 390, height: 800 },
  launchOptions: chromiumLaunch('--autoplay-policy=no-user-gesture-required'),
});

const shot = screenshots('sign-out');
const MODEL = { id: '101', name: 'sara_pop', displayName: 'سارا پاپ', image: '' };
const RECORDING = 'صدای کاربر اول.wav';
const NO_FILE = 'لطفاً فایل صوتی را انتخاب کنید';

/** Signs out from the account screen, confirming the dialog, and waits for sign-in. */
async function signOut(page: Page): Promise<void> {
  await page.goto('account.html');
  await expect(page.locator('#logoutBtn')).toBeVisible();
  await closeInvitationDialog(page);
  await page.click('#logoutBtn');
  await page.click('.confirm-btn');
  await page.waitForURL(/auth\.html/);
}

const CONVERSION_OF_TAKE = 'voice-conversion.html?from=voice-studio&source=cached_file';

/**
 * Leaves a take in the voice cache as the studio does (the conversion screen, opened for a cached
 * file, loads the cache's module) and opens the conversion screen on it.
 */
async function leaveTakeOnConversion(page: Page): Promise<void> {
  await page.goto(CONVERSION_OF_TAKE);
  await page.waitForFunction(() => 'voiceFileCache' in globalThis);
  const saved = await page.evaluate(
    async ([bytes, name]) => {
      const file = new File([new Uint8Array(bytes)], name, { type: 'audio/wav' });
      const cache = (
        globalThis as unknown as { voiceFileCache: { saveFile(f: File, n: string): Promise<boolean> } }
      ).voiceFileCache;
      return cache.saveFile(file, name);
    },
    [[...sineWav(1, 330, 8000)], RECORDING] as const,
  );
  expect(saved).toBe(true);
  await page.goto(CONVERSION_OF_TAKE);
  await expect(page.locator('#voiceFileName')).toHaveText(RECORDING);
}

/** Everything the page's stores hold, as one text: both key-value stores and every indexed store. */
async function storesText(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const parts: unknown[] = [{ ...localStorage }, { ...sessionStorage }];
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const opening = indexedDB.open(name);
        opening.onsuccess = () => resolve(opening.result);
        opening.onerror = () => reject(opening.error);
      });
      for (const store of [...db.objectStoreNames]) {
        const all = await new Promise<unknown[]>((resolve, reject) => {
          const reading = db.transaction(store, 'readonly').objectStore(store).getAll();
          reading.onsuccess = () => resolve(reading.result);
          reading.onerror = () => reject(reading.error);
        });
        // Stored files are compared by name and size: their bytes need not be read.
        parts.push({
          name,
          store,
          all: all.map((row) => JSON.stringify(row, (_k, v) => (v instanceof Blob ? `blob:${v.size}` : v))),
        });
      }
      db.close();
    }
    return JSON.stringify(parts);
  });
}

/** The stand-in's answers to a read with the access token and a renewal with the refresh token. */
async function refusedTokens(tokens: { access_token: string; refresh_token: string }) {
  const read = await fetch(`${API_BASE}/app/user-data`, {
    headers: { authorization: `Bearer ${tokens.access_token}` },
  });
  const csrf = read.headers.get('x-csrf-token') ?? '';
  const renewal = await fetch(`${API_BASE}/app/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-csrf-token': csrf },
    body: JSON.stringify({ refresh_token: tokens.refresh_token }),
  });
  return { read: read.status, renewal: renewal.status };
}

test('sign-out tells the server: afterwards the old access and refresh tokens are refused', async ({
  page,
  standIn,
}) => {
  const issued = await signIn(page, standIn);
  const logouts: Array<{ authorization?: string; body: unknown }> = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/app/logout')
      logouts.push({ authorization: request.headers().authorization, body: request.postDataJSON() });
  });
  await page.goto('home.html');
  expect((await refusedTokens(issued)).read).toBe(200);
  await signOut(page);
  expect(logouts).toEqual([
    { authorization: `Bearer ${issued.access_token}`, body: { refresh_token: issued.refresh_token } },
  ]);
  expect(await refusedTokens(issued)).toEqual({ read: 401, renewal: 401 });
  expect(await page.evaluate(() => localStorage.getItem('accessToken'))).toBeNull();
});

test('on a shared phone the next user meets nothing of the last: no recording, no model, no upload', async ({
  page,
  standIn,
}) => {
  await standIn.post('convert', { frameDelayMs: 0 });
  // User 1 records (the studio leaves the take in the voice cache), chooses a model and converts.
  await signIn(page, standIn, { model: MODEL });
  // The conversion screen has no recording and no model; the cover screen asks for a model.
  await page.goto('voice-conversion.html');
  await expect(page.locator('#voiceFileName')).toHaveText(NO_FILE);
  await leaveTakeOnConversion(page);
  await page.locator('#convertBtn').click();
  await expect(page.locator('#resultSection')).toHaveClass(/show/, { timeout: 15_000 });
  const uploadsOfUser1 = ((await standIn.get('intake/uploads')) as { uploads: unknown[] }).uploads.length;
  expect(uploadsOfUser1).toBeGreaterThan(0);
  expect(await storesText(page)).toContain(RECORDING);

  await signOut(page);
  const left = await storesText(page);
  expect(left).not.toContain(RECORDING);
  expect(left).not.toContain('sara_pop');
  expect(left).not.toContain('سارا');

  // User 2 signs in on the same phone through the sign-in screen.
  const user2 = DEMO_ACCOUNTS.incomplete;
  await page.fill('#phoneNumber', user2.phone);
  await page.click('#checkPhoneBtn');
  await expect(page.locator('#signinStep')).toHaveClass(/active/);
  await page.fill('#signinPassword', user2.password);
  await page.click('#signinBtn');
  await page.waitForURL(/home\.html/);

  // The conversion screen has no model of user 1 ...
  await page.goto('voice-conversion.html');
  await expect(page.locator('#errorModal')).toContainText('مدل انتخاب نشده است');
  await shot(page, 'user-2-conversion-no-model');
  // ... and, once user 2 has chosen one, no recording of user 1, also when told to take the cached one.
  await page.evaluate((model) => localStorage.setItem('selectedModel', JSON.stringify(model)), {
    id: '102',
    name: 'ali_narrator',
    displayName: 'علی راوی',
    image: '',
  });
  for (const address of [
    'voice-conversion.html',
    'voice-conversion.html?from=voice-studio&source=cached_file',
  ]) {
    await page.goto(address);
    await expect(page.locator('#modelName')).toHaveText('علی راوی');
    await expect(page.locator('#voiceFileName')).toHaveText(
      /^(لطفاً فایل صوتی را انتخاب کنید|فایل صوتی یافت نشد)$/,
    );
  }
  await shot(page, 'user-2-conversion');
  await page
    .locator('#convertBtn')
    .click({ timeout: 2000 })
    .catch(() => {});
  // The cover screen has no song of user 1 either, and its button uploads nothing.
  await page.goto('cover.html');
  await expect(page.locator('body')).toHaveAttribute('data-ready', 'true');
  await expect(page.locator('#modelName')).toHaveText('علی راوی');
  await expect(page.locator('#voiceFileName')).toHaveText(NO_FILE);
  await shot(page, 'user-2-cover');
  await page.click('#coverBtn');
  await page.waitForTimeout(500);
  expect(((await standIn.get('intake/uploads')) as { uploads: unknown[] }).uploads).toHaveLength(
    uploadsOfUser1,
  );
  expect(((await standIn.get('convert/requests')) as { requests: unknown[] }).requests).toHaveLength(1);
  expect(((await standIn.get('cover/requests')) as { requests: unknown[] }).requests).toEqual([]);
  expect(await storesText(page)).not.toContain(RECORDING);
});

test('a second tab follows a sign-out: it leaves for sign-in and shows nothing of the user', async ({
  context,
  page,
  standIn,
}) => {
  await signIn(page, standIn);
  await page.goto('account.html');
  await expect(page.locator('#mobileNumber')).toHaveText(DEMO_ACCOUNTS.complete.phone);
  const other = await context.newPage();
  await signOut(other);
  // A bound on a hang, not a speed figure.
  await page.waitForURL(/auth\.html/, { timeout: 10_000 });
  await expect(page.locator('body')).not.toContainText(DEMO_ACCOUNTS.complete.phone);
  await expect(page.locator('body')).not.toContainText('sara@example.com');
  await shot(page, 'second-tab-after-sign-out');
});

/** Fills the page's local store until it refuses even one more character. */
async function fillLocalStore(page: Page): Promise<void> {
  await page.evaluate(() => {
    let chunk = 'x'.repeat(1 << 20);
    for (let i = 0; chunk.length > 0; i++) {
      try {
        localStorage.setItem(`filler-${i}`, chunk);
      } catch {
        chunk = chunk.slice(0, Math.floor(chunk.length / 2));
      }
    }
  });
}

test('a sign-in with a full local store says the phone storage is full and stays signed out', async ({
  page,
}) => {
  await page.goto('auth.html');
  await page.fill('#phoneNumber', DEMO_ACCOUNTS.complete.phone);
  await page.click('#checkPhoneBtn');
  await expect(page.locator('#signinStep')).toHaveClass(/active/);
  await page.fill('#signinPassword', DEMO_ACCOUNTS.complete.password);
  await fillLocalStore(page);
  await page.click('#signinBtn');
  await expect(page.locator('#errorMessage')).toHaveText(
    'فضای ذخیره\u200cسازی گوشی پر است و ورود ذخیره نشد. لطفاً کمی فضا آزاد کنید و دوباره تلاش کنید.',
  );
  await expect(page.locator('#successMessage')).not.toContainText('ورود موفقیت');
  await shot(page, 'sign-in-storage-full');
  await page.waitForTimeout(2500);
  expect(page.url()).toContain('auth.html');
  expect(await page.evaluate(() => localStorage.getItem('accessToken'))).toBeNull();
});

for (const [who, account, kept] of [
  ['the same user', DEMO_ACCOUNTS.complete, true],
  ['another user', DEMO_ACCOUNTS.incomplete, false],
] as const) {
  test(`a session revoked mid-job says so; signing in again as ${who} ${kept ? 'returns to the take' : 'clears it'}`, async ({
    page,
    standIn,
  }) => {
    await signInThroughScreen(page, DEMO_ACCOUNTS.complete.phone, DEMO_ACCOUNTS.complete.password);
    await page.waitForURL(/home\.html/);
    await page.evaluate((model) => localStorage.setItem('selectedModel', JSON.stringify(model)), MODEL);
    await leaveTakeOnConversion(page);

    // The server ends the session (another device signed it out): the job's upload is refused.
    await standIn.post('session/expire');
    await standIn.post('session/revoke');
    await page.locator('#convertBtn').click();
    await expect(page.getByText('نشست شما به پایان رسیده است. لطفاً دوباره وارد شوید.')).toBeVisible();
    await shot(page, `session-ended-notice-${kept ? 'same' : 'other'}`);
    await page.waitForURL(/auth\.html/, { timeout: 10_000 });

    await signInThroughScreen(page, account.phone, account.password);
    if (kept) {
      await page.waitForURL((url) => url.pathname.endsWith('/voice-conversion.html'), { timeout: 10_000 });
      expect(page.url()).toContain('source=cached_file');
      await expect(page.locator('#voiceFileName')).toHaveText(RECORDING);
      await expect(page.locator('#modelName')).toHaveText(MODEL.displayName);
    } else {
      await page.waitForURL(/home\.html/, { timeout: 10_000 });
      expect(await storesText(page)).not.toContain(RECORDING);
      expect(await storesText(page)).not.toContain('sara_pop');
    }
  });
}

test('a wipe the last page left half-way is finished when sign-in opens', async ({ page }) => {
  // What a sign-out cut off by leaving the page leaves: its mark and files it had not reached.
  await page.addInitScript(() => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    localStorage.setItem('userDataWipePending', '1');
    localStorage.setItem('selectedModel', '{"id":"101"}');
    localStorage.setItem('analytics_consent', 'false');
  });
  await page.goto('auth.html');
  await expect(page.locator('#phoneStep')).toHaveClass(/active/);
  await expect
    .poll(() =>
      page.evaluate(() => [
        localStorage.getItem('userDataWipePending'),
        localStorage.getItem('selectedModel'),
      ]),
    )
    .toEqual([null, null]);
  // A setting of the phone, not of the user, stays.
  expect(await page.evaluate(() => localStorage.getItem('analytics_consent'))).toBe('false');
});
