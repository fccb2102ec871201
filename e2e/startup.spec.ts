import type { Page } from '@playwright/test';
import { asInstalledApp, expect, test } from './support/fixtures';
import { consoleLines, SHOTS } from './support/screens';
import { signIn } from './support/session';

/** Remembers the launcher's bar width and status line as it leaves, for the next page to read. */
async function recordLauncherExit(page: Page) {
  // An init script runs in every document the page opens, before that document's own scripts,
  // hence the path check: without it, later pages would overwrite the launcher's value as they
  // leave.
  await page.addInitScript(() => {
    if (!location.pathname.endsWith('/launcher.html')) return;
    addEventListener('pagehide', () => {
      const bar = document.querySelector<HTMLElement>('.progress-bar');
      // A missing bar is stored as "none", while a bar without an inline width gives an empty
      // string, so neither can be mistaken for the "0%" a test expects.
      sessionStorage.setItem('launcherBarAtExit', bar?.style.width ?? 'none');
    });
  });
}

test('a fresh start goes through the launcher to sign-in and leaves a clean flow state', async ({
  page,
  standIn,
}) => {
  await standIn.reset();
  // Plants leftovers of an earlier flow before the index page's scripts run. Planting them on
  // every page would put them back after the start had cleared them, and the check at sign-in
  // would fail.
  await page.addInitScript(() => {
    if (location.pathname.endsWith('/index.html')) {
      localStorage.setItem('selectedModel', '{"id":1}');
      localStorage.setItem('returnToVocalProcessing', 'true');
    }
  });
  const versionAskedFrom: string[] = [];
  page.on('request', (request) => {
    // The frame's address is read at the moment of the request, while it still names the page that
    // asked; by the end of the test it would be the sign-in page.
    if (request.url().includes('/app/version')) versionAskedFrom.push(request.frame().url());
  });
  await page.goto('index.html');
  await expect(page).toHaveURL(/\/auth\.html/);
  const flow = await page.evaluate(() => ({
    selectedModel: localStorage.getItem('selectedModel'),
    returnTo: localStorage.getItem('returnToVocalProcessing'),
    fresh: localStorage.getItem('freshConversionFlow'),
  }));
  expect(flow).toEqual({ selectedModel: null, returnTo: null, fresh: 'true' });
  // outside the native app there is no installed version, so the launcher did not ask for it
  expect(versionAskedFrom.filter((url) => url.includes('launcher.html'))).toEqual([]);
});

/** Whether the voice file cache's record and its mirror are there, read from the stores themselves. */
const voiceCacheLeft = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<{ record: boolean; mirror: boolean }>((resolve, reject) => {
        // The record is kept in IndexedDB and its mirror in localStorage. They are reported
        // separately so that a start which clears only one of them is noticed.
        const mirror = localStorage.getItem('voiceFileCacheMeta') !== null;
        // Opened without a version, the database is taken as it stands and no upgrade is forced.
        // The object store must already exist, because the transaction below throws without it.
        const open = indexedDB.open('VoiceFileCache');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const get = db.transaction('voiceFileCache').objectStore('voiceFileCache').get('current');
          get.onerror = () => reject(get.error);
          get.onsuccess = () => {
            // Closed before resolving, since a connection left open would block a later upgrade or
            // deletion of the database by the page.
            db.close();
            // A get for an absent key succeeds with undefined, so a missing record is an ordinary
            // result here and does not reject.
            resolve({ record: get.result !== undefined, mirror });
          };
        };
      }),
  );

test('a start empties the voice file cache a previous use left', async ({ page }) => {
  await page.goto('assets/components/dev/voice-cache.html');
  await expect(page.locator('body')).toHaveAttribute('data-ready', 'true');
  await page
    .locator('#cacheInput')
    .setInputFiles({ name: 'take.wav', mimeType: 'audio/wav', buffer: Buffer.from([1, 2, 3]) });
  await page.getByRole('button', { name: 'ذخیره در حافظه' }).click();
  await expect(page.locator('#output')).toContainText('"saved": true');
  // Confirms that both parts were really written; otherwise the two false values after the start
  // would prove nothing.
  expect(await voiceCacheLeft(page)).toEqual({ record: true, mirror: true });
  await page.goto('index.html');
  await expect(page).toHaveURL(/\/auth\.html/);
  expect(await voiceCacheLeft(page)).toEqual({ record: false, mirror: false });
});

for (const [where, shell] of [
  ['in a browser', false],
  ['inside the shell', true],
] as const) {
  test(`${where}, a voice cache database that never opens holds the start only for a while`, async ({
    page,
  }) => {
    if (shell) await asInstalledApp(page, '1.06');
    await page.addInitScript(() => {
      if (!location.pathname.endsWith('/launcher.html')) return;
      // As when another tab holds an older version of the database open: the request never settles.
      const open = indexedDB.open.bind(indexedDB);
      // The bare object never fires onsuccess or onerror, so whoever waits for it must give up by
      // its own time limit. Other databases still open through the bound original, as open() needs
      // indexedDB as its receiver.
      indexedDB.open = (name: string, version?: number) =>
        name === 'VoiceFileCache' ? ({} as IDBOpenDBRequest) : open(name, version);
      // Planted on the launcher only. Finding null at sign-in therefore shows that the mirror was
      // removed although the database never answered.
      localStorage.setItem('voiceFileCacheMeta', '{"name":"take.wav"}');
    });
    await page.goto('index.html');
    await expect(page).toHaveURL(/\/auth\.html/, { timeout: 10_000 });
    expect(await page.evaluate(() => localStorage.getItem('voiceFileCacheMeta'))).toBeNull();
  });
}

test('a signed-in start goes home without the progress bar', async ({ page, standIn }) => {
  await signIn(page, standIn);
  await recordLauncherExit(page);
  await page.goto('launcher.html');
  await expect(page).toHaveURL(/\/home\.html/);
  // The bar was present but had not moved when the page left; had the launcher played its
  // progress, the width would be above zero.
  expect(await page.evaluate(() => sessionStorage.getItem('launcherBarAtExit'))).toBe('0%');
});

test('a signed-in start greets on home with the record the launcher refreshed', async ({ page, standIn }) => {
  await signIn(page, standIn);
  const askedFrom: string[] = [];
  await page.route('**/app/user-data', async (route) => {
    const from = new URL(route.request().frame().url()).pathname;
    askedFrom.push(from);
    // Home's own refresh never answers: a greeting by name can only come from the launcher's.
    if (!from.endsWith('/home.html')) await route.continue();
  });
  await page.goto('launcher.html');
  await expect(page).toHaveURL(/\/home\.html/);
  await expect(page.locator('#homeContainer')).toBeVisible();
  await expect(page.locator('#greetingText')).toHaveText('سارا عزیز، خوش آمدید!');
  // Only the first entry matters, as home may add its own request later. With no request at all
  // the entry is undefined and the match fails.
  expect(askedFrom[0]).toMatch(/\/launcher\.html$/);
});

test('in a browser the launcher leaves without loading the boot modules, which have no work there', async ({
  page,
  standIn,
}) => {
  await signIn(page, standIn);
  const fetched: string[] = [];
  page.on('request', (request) => fetched.push(new URL(request.url()).pathname));
  await page.goto('launcher.html');
  await expect(page).toHaveURL(/\/home\.html/);
  await expect(page.locator('#greetingText')).toHaveText('سارا عزیز، خوش آمدید!');
  // Guards the next check: the listener must have recorded the launcher's own page, or an empty
  // list of boot modules would pass without meaning anything.
  expect(fetched.some((path) => path.endsWith('/launcher.html'))).toBe(true);
  expect(fetched.filter((path) => /later-modules|push-notifications/.test(path))).toEqual([]);
});

test('the launcher card', async ({ page, standIn }) => {
  // With the version check left unanswered the launcher stays on its card, which gives the text,
  // the styles and the screenshot a steady state to be checked in.
  await standIn.post('version', { mode: 'hang' });
  await asInstalledApp(page, '1.06');
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto('launcher.html');
  await expect(page.locator('.loading-text')).toHaveText('در حال بررسی نسخه برنامه...');
  await expect(page.locator('.progress-wrapper')).toHaveCSS('height', '5px');
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  await page.screenshot({ path: `${SHOTS}/launcher.png`, animations: 'disabled' });
});

test('maintenance shows the maintenance screen, which goes home once the server is back', async ({
  page,
  standIn,
}) => {
  await standIn.post('version', { status: 'maintenance' });
  await asInstalledApp(page, '1.06');
  await signIn(page, standIn, { keystore: true });
  await page.goto('launcher.html');
  await expect(page).toHaveURL(/\/maintenance\.html/);
  await expect(page.locator('h1')).toHaveText('در حال بروزرسانی سیستم');
  await page.screenshot({ path: `${SHOTS}/maintenance.png`, animations: 'disabled' });

  // still in maintenance: the button comes back
  await page.locator('.retry-btn').click();
  // The server still reports maintenance, so this press must not leave the page. Waiting for the
  // button to be enabled again also makes sure that the next press counts.
  await expect(page.locator('.retry-btn')).toHaveText(/تلاش مجدد/);
  await expect(page.locator('.retry-btn')).toBeEnabled();

  await standIn.post('version', { status: 'ok' });
  await page.locator('.retry-btn').click();
  await expect(page).toHaveURL(/\/home\.html/);
  await expect(page.locator('#greetingText')).toHaveText('سارا عزیز، خوش آمدید!');
});

test('a minimum version above the installed one blocks with the forced dialog', async ({ page, standIn }) => {
  // The installed 1.06 is below the minimum of 1.10, which makes the update compulsory. The dialog
  // must show the minimum, 1.10, and not the latest, 1.12.
  await standIn.post('version', { minVersion: '1.10', latestVersion: '1.12' });
  await asInstalledApp(page, '1.06');
  await page.goto('launcher.html');
  const dialog = page.locator('#forceUpdateModal');
  await expect(dialog).toBeVisible();
  await expect(page.locator('#forceUpdateCurrentVersion')).toHaveText('1.06');
  await expect(page.locator('#forceUpdateMinVersion')).toHaveText('1.10');
  // Escape and a click near the page's corner are the usual ways to dismiss a dialog; neither may
  // close this one.
  await page.keyboard.press('Escape');
  await page.mouse.click(5, 5);
  await page.waitForTimeout(3500); // longer than the 3.1 s move to sign-in that must not happen
  await expect(page).toHaveURL(/\/launcher\.html/);
  await expect(dialog).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/update-forced.png`, animations: 'disabled' });
});

test('an optional update waits for "بعداً" and then goes on to sign-in', async ({ page, standIn }) => {
  // Here 1.06 is above the minimum of 1.00 but below the latest, 1.07, so the update is offered
  // and can be put off.
  await standIn.post('version', { spelling: 'camel', minVersion: '1.00', latestVersion: '1.07' });
  await asInstalledApp(page, '1.06');
  await page.goto('launcher.html');
  await expect(page.locator('#optionalUpdateModal')).toBeVisible();
  await expect(page.locator('#optionalUpdateLatestVersion')).toHaveText('1.07');
  await page.screenshot({ path: `${SHOTS}/update-optional.png`, animations: 'disabled' });
  await page.getByRole('button', { name: 'بعداً' }).click();
  await expect(page).toHaveURL(/\/auth\.html/);
});

test.describe('the rest of the load list of a start-up screen arrives on its own', () => {
  // Runs inside the page through waitForFunction, so it cannot use variables of the test and gets
  // the names as an argument. It holds once every name is defined on the global object; one
  // missing name keeps the wait going.
  const published = (names: readonly string[]) =>
    names.every((name) => (globalThis as Record<string, unknown>)[name] !== undefined);

  test('launcher: while the version check waits', async ({ page, standIn }) => {
    await standIn.post('version', { mode: 'hang' });
    await asInstalledApp(page, '1.06');
    await page.goto('launcher.html');
    await expect(page.locator('.loading-text')).toHaveText('در حال بررسی نسخه برنامه...');
    // The boot tasks' modules and the analytics service; the store modules come with the update
    // dialog's download button.
    const later = [
      'initAudioAutoLoadOnBoot',
      'voiceFileCache',
      'initPushNotificationsOnLauncher',
      'analyticsService',
    ] as const;
    await page.waitForFunction(published, later);
    // Read only after the later modules have arrived, when a store module loaded along with them
    // would be likely to show. The in operator finds a name even if its value is undefined.
    expect(
      await page.evaluate(() => ['StoreConfig', 'MyketBilling'].filter((name) => name in globalThis)),
    ).toEqual([]);
  });

  // The browser tests serve the development build `npm start` serves: there home starts its whole
  // tail, the style tools included, in a browser as inside the shell. (A production build in a
  // browser takes only the consent dialog, and only while no decision is stored: the unit tests.)
  // (The analytics service is not part of it: home starts it only with a consent answer given there.)
  const tail = ['voiceFileCache', 'analyticsConsentHelper', 'styleGuideMaster'];
  for (const [where, shell] of [
    ['in a browser', false],
    ['inside the shell', true],
  ] as const) {
    test(`home: once the greeting is there, ${where}, the whole tail`, async ({ page, standIn }) => {
      if (shell) await asInstalledApp(page, '1.06');
      await signIn(page, standIn, { keystore: shell });
      // Collecting starts before the page opens, so lines written during the load are kept as
      // well.
      const lines = consoleLines(page);
      await page.goto('home.html');
      await expect(page.locator('#greetingText')).toHaveText('سارا عزیز، خوش آمدید!');
      await page.waitForFunction(published, tail);
      if (shell) return;
      // What `npm start` serves a developer's browser: the style tools answer their shortcut, which
      // they take up once their settings are read.
      await page.waitForFunction(published, ['styleGuideConfigLoaded']);
      // The shortcut has an effect only once its listener is in place, hence the wait for the
      // settings just before; an earlier press would be lost and is not repeated.
      await page.keyboard.press('Control+Shift+R');
      // Until a matching line is logged, find() gives undefined and the poll tries again, so the
      // answer may come some time after the key press.
      await expect.poll(() => lines.find((line) => line.startsWith('BUTTONS:'))).toBeTruthy();
    });
  }
});
