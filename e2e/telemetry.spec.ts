/*
 * Runs the telemetry dev page, the home screen and the launcher in a browser to check analytics
 * consent, push registration and the log export panel. androidShell gives the fake shell plugins
 * that log their calls to the page's local storage; stored and calls read those entries back, so a
 * test can compare what the app asked of the shell with what it shows. Tests that leave
 * androidShell out see the app as a plain browser does. Init scripts take effect from the next
 * navigation, so they are registered before goto, and local storage carries answers and logs
 * across a reload.
 */
import type { Page } from '@playwright/test';
import { expect, installFakeShell, NATIVE_STORE_LINES, test } from './support/fixtures';
import { pageScript } from './support/page-script';
import { consoleLines, SHOTS } from './support/screens';
import { signIn } from './support/session';

const PAGE = 'assets/components/dev/telemetry.html';
/**
 * The push plugins hand this value to the page, and the launcher test then searches the console
 * output for the start of it.
 */
const PUSH_TOKEN = 'e2eSecretPushToken:APA91bF0123456789abcdefghijklmnopqrstuvwxyz';

/**
 * An Android shell whose preference store, analytics collector and push plugins keep their state
 * (and a log of calls) in the page's local store, so that it outlives a reload.
 */
async function androidShell(page: Page, push: { permission: string } = { permission: 'granted' }) {
  // The callback runs inside the page and cannot see this module's constants, so the permission
  // and the token travel as its argument.
  await installFakeShell(
    page,
    (options: { permission: string; token: string }) => {
      const shell = (globalThis as unknown as { __fakeShell: { plugins: Record<string, unknown> } })
        .__fakeShell;
      // Reads the list, appends and writes it back in one synchronous step, so two plugin calls
      // cannot lose each other's entry. A missing list counts as empty: recording check and then
      // request under push leaves ["check","request"].
      const record = (name: string, entry: unknown) => {
        const list = JSON.parse(localStorage.getItem(name) ?? '[]') as unknown[];
        list.push(entry);
        localStorage.setItem(name, JSON.stringify(list));
      };
      shell.plugins.App = { getInfo: async () => ({ version: '3.1.0' }) };
      const collector: Record<string, unknown> = {};
      // One stub per collector method, all writing to one list in call order. Switching collection
      // off is stored as {"op":"setCollectionEnabled","args":{"enabled":false}}, and the tests
      // filter on op.
      for (const op of [
        'setCollectionEnabled',
        'setSessionTimeoutDuration',
        'setCurrentScreen',
        'logEvent',
        'setUserId',
        'setUserProperty',
      ]) {
        collector[op] = async (args: unknown) => record('collector', { op, args });
      }
      shell.plugins.AnalyticsCollector = collector;
      shell.plugins.PushNotifications = {
        // Checking and requesting give the same answer, so a denied permission stays denied after
        // the prompt. The log entry is what tells the two calls apart.
        checkPermissions: async () => {
          record('push', 'check');
          return { receive: options.permission };
        },
        requestPermissions: async () => {
          record('push', 'request');
          return { receive: options.permission };
        },
        register: async () => record('push', 'register'),
        addListener: async (event: string, handler: (payload: unknown) => void) => {
          // The event name is part of the entry. Other events than registration are logged too,
          // but their handler is never called here.
          record('push', `listen:${event}`);
          // The shell reports the registration with the token, as a real one does.
          if (event === 'registration') setTimeout(() => handler({ value: options.token }), 0);
        },
      };
      shell.plugins.PushMessagingToken = {
        getToken: async () => {
          record('push', 'getToken');
          return { token: options.token };
        },
        // Shares the push list with the plugin above; the token: prefix keeps its listeners
        // distinct from the listen: ones.
        addListener: async (event: string) => record('push', `token:${event}`),
      };
    },
    { permission: push.permission, token: PUSH_TOKEN },
  );
  // The script writes into __fakeShell, so it needs the fake shell to be installed. The
  // preferences land in local storage under the prefix fake-prefs:, apart from the page's own keys
  // such as analytics_consent.
  await page.addInitScript({
    content: pageScript([
      "import { createPersistentFakePreferences } from './test/fakes/secure-store';",
      'globalThis.__fakeShell.plugins.Preferences = createPersistentFakePreferences(localStorage);',
    ]),
  });
}

/**
 * Gives null for a key that was never written. Local storage belongs to an origin, so the page
 * must already be on the app's address.
 */
const stored = (page: Page, key: string) => page.evaluate((name) => localStorage.getItem(name), key);
/**
 * A log nobody has written to reads as an empty list, so a test can assert that nothing was
 * called.
 */
const calls = async (page: Page, key: string) => JSON.parse((await stored(page, key)) ?? '[]');

test.describe('analytics consent dialog', () => {
  test('accepting inside the app passes consent on, persists it and is not asked again', async ({ page }) => {
    await androidShell(page);
    await page.setViewportSize({ width: 360, height: 740 });
    await page.goto(PAGE);
    const dialog = page.getByRole('dialog', { name: 'ردیابی و تحلیل داده‌ها' });
    await expect(dialog).toBeVisible();
    await expect(dialog.getByRole('button', { name: 'رد کردن' })).toBeVisible();
    // Accept sits at the left end, decline to its right.
    const accept = await dialog.getByRole('button', { name: 'موافقم' }).boundingBox();
    const decline = await dialog.getByRole('button', { name: 'رد کردن' }).boundingBox();
    // Compares left edges in pixels, so the order holds whatever the text direction of the page
    // is. boundingBox gives null for a hidden button, which the visibility check above rules out
    // for decline.
    expect(accept!.x).toBeLessThan(decline!.x);
    await page.screenshot({ path: `${SHOTS}/telemetry-consent.png` });
    // A tap outside the panel closes nothing.
    await page.mouse.click(5, 5);
    await expect(dialog).toBeVisible();
    await dialog.getByRole('button', { name: 'موافقم' }).click();
    await expect(dialog).toBeHidden();
    // Inside the app the answer goes to the preference store, and the flag that the question was
    // shown is in plain local storage as well.
    expect(await stored(page, 'fake-prefs:analytics_consent_shown')).toBe('true');
    expect(await stored(page, 'fake-prefs:analytics_consent')).toBe('true');
    expect(await stored(page, 'analytics_consent_shown')).toBe('true');
    // The held-back app_open reached the collector once consent was given.
    const events = (await calls(page, 'collector')).filter((call: { op: string }) => call.op === 'logEvent');
    // toContain leaves room for other events that the page logs besides this one.
    expect(events.map((call: { args: { name: string } }) => call.args.name)).toContain('app_open');

    await page.reload();
    // A count of 0 is already true the moment the page loads. The pause gives a dialog that opens
    // late the time to appear before its absence is checked.
    await page.waitForTimeout(1200);
    await expect(dialog).toHaveCount(0);
    // The stored decision is applied again on the new page.
    await page.getByRole('button', { name: 'وضعیت ذخیره‌شده' }).click();
    await expect(page.locator('#output')).toContainText('"consentGranted": true');
  });

  // Without androidShell there is no preference store, so the answer must be in the plain key and
  // the prefixed one must stay null.
  test('refusing in a plain browser keeps only the local flag and is not asked again', async ({ page }) => {
    await page.goto(PAGE);
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('button', { name: 'رد کردن' }).click();
    await expect(dialog).toBeHidden();
    expect(await stored(page, 'analytics_consent_shown')).toBe('true');
    expect(await stored(page, 'analytics_consent')).toBe('false');
    expect(await stored(page, 'fake-prefs:analytics_consent')).toBeNull();
    await page.reload();
    await page.waitForTimeout(1200);
    await expect(dialog).toHaveCount(0);
  });
});

test('the home screen asks once, after its content is shown', async ({ page, standIn }) => {
  await signIn(page, standIn);
  await page.setViewportSize({ width: 360, height: 780 });
  await page.goto('home.html');
  await expect(page.locator('#homeContainer')).toBeVisible();
  const dialog = page.getByRole('dialog', { name: 'ردیابی و تحلیل داده‌ها' });
  await expect(dialog).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/telemetry-home-consent.png` });
  await dialog.getByRole('button', { name: 'موافقم' }).click();
  await expect(dialog).toHaveCount(0);
  // Reads the inline style: an empty string means that no scroll lock set on the body outlives the
  // dialog.
  expect(await page.evaluate(() => document.body.style.overflow)).toBe('');
  expect(await stored(page, 'analytics_consent_shown')).toBe('true');
  await page.reload();
  await expect(page.locator('#homeContainer')).toBeVisible();
  await page.waitForTimeout(1200);
  await expect(dialog).toHaveCount(0);
});

test.describe('consent on the home screen inside the app', () => {
  // Both args fields are optional because one type covers two methods: enabled belongs to
  // setCollectionEnabled, name to logEvent.
  type Call = { op: string; args: { enabled?: boolean; name?: string } };
  // The values passed to setCollectionEnabled in call order, so [false, true] means switched off
  // first and then on. The last item is the current state.
  const switches = async (page: Page) =>
    ((await calls(page, 'collector')) as Call[])
      .filter((c) => c.op === 'setCollectionEnabled')
      .map((c) => c.args.enabled);
  const events = async (page: Page) =>
    ((await calls(page, 'collector')) as Call[]).filter((c) => c.op === 'logEvent').map((c) => c.args.name);

  // Everything the page must find at its first load is in place before goto. Returning once the
  // container is visible lets the tests look for the dialog straight away.
  async function openHome(page: Page, standIn: Parameters<typeof signIn>[1]) {
    await androidShell(page);
    await page.addInitScript({ content: pageScript(NATIVE_STORE_LINES) });
    await signIn(page, standIn, { keystore: true });
    await page.goto('home.html');
    await expect(page.locator('#homeContainer')).toBeVisible();
  }

  /** A new start of the app: the launcher, whose analytics service applies the stored answer, then home. */
  async function restart(page: Page) {
    // The launcher moves on to home by itself. Waiting for the address first keeps the container
    // check from being tried against the launcher. The call log is not cleared, so entries from
    // before the restart would still count.
    await page.goto('launcher.html');
    await expect(page).toHaveURL(/home\.html/);
    await expect(page.locator('#homeContainer')).toBeVisible();
  }

  test('"رد کردن" leaves collection off across a restart and is not asked again', async ({
    page,
    standIn,
  }) => {
    await openHome(page, standIn);
    const dialog = page.getByRole('dialog', { name: 'ردیابی و تحلیل داده‌ها' });
    await expect(dialog).toBeVisible();
    await dialog.getByRole('button', { name: 'رد کردن' }).click();
    await expect(dialog).toHaveCount(0);
    expect(await stored(page, 'fake-prefs:analytics_consent')).toBe('false');
    // Home has no analytics service: nothing is switched or sent there.
    expect(await switches(page)).toEqual([]);
    expect(await events(page)).toEqual([]);

    await restart(page);
    // At least one switch must be logged before the check with every below, since every is true
    // for an empty list and would pass before the service has started.
    await expect.poll(async () => (await switches(page)).length).toBeGreaterThan(0);
    await page.waitForTimeout(1500);
    await expect(dialog).toHaveCount(0);
    expect((await switches(page)).every((on) => on === false)).toBe(true);
    expect(await events(page)).toEqual([]);
  });

  test('"موافقم" turns collection on at the next start, which sends what it held back', async ({
    page,
    standIn,
  }) => {
    await openHome(page, standIn);
    const dialog = page.getByRole('dialog', { name: 'ردیابی و تحلیل داده‌ها' });
    await dialog.getByRole('button', { name: 'موافقم' }).click();
    await expect(dialog).toHaveCount(0);
    expect(await stored(page, 'fake-prefs:analytics_consent')).toBe('true');
    expect(await switches(page)).toEqual([]);

    await restart(page);
    // Off as the service starts, then on with the stored answer; its held-back app_open goes out.
    await expect.poll(async () => (await switches(page)).at(-1)).toBe(true);
    // The list was empty before the restart, so its first entry comes from the new start.
    expect((await switches(page))[0]).toBe(false);
    await expect.poll(() => events(page)).toContain('app_open');
    await page.waitForTimeout(1500);
    await expect(dialog).toHaveCount(0);
  });
});

// At 360 px of height the dialog's texts do not fit, while the buttons must. A button at y 300
// with a height of 44 would end at 344 and pass; one at y 330 would end at 374 and fail.
test('on a short landscape screen both consent buttons are on screen', async ({ page }) => {
  await page.setViewportSize({ width: 640, height: 360 });
  await page.goto(PAGE);
  const dialog = page.getByRole('dialog', { name: 'ردیابی و تحلیل داده‌ها' });
  await expect(dialog).toBeVisible();
  for (const name of ['موافقم', 'رد کردن']) {
    const box = (await dialog.getByRole('button', { name }).boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.y + box.height).toBeLessThanOrEqual(360);
  }
  await page.screenshot({ path: `${SHOTS}/telemetry-consent-landscape.png` });
  // The texts above the buttons scroll inside the panel.
  const panel = dialog.locator('> div');
  expect(await panel.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
  // Wheel events go to whatever is under the pointer, so the mouse has to be over the panel first.
  // The wheel call does not wait for the scrolling, hence the poll on scrollTop.
  await panel.hover();
  await page.mouse.wheel(0, 400);
  await expect.poll(() => panel.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
  await dialog.getByRole('button', { name: 'رد کردن' }).click();
  await expect(dialog).toHaveCount(0);
});

test.describe('push registration', () => {
  test('the launcher registers through the shell and no line carries the token', async ({ page }) => {
    // Listening starts before the first navigation, so lines printed while the launcher loads are
    // included.
    const lines = consoleLines(page);
    await androidShell(page);
    await page.goto('launcher.html');
    // Reading the log fails if the page navigates at that moment; the catch turns this into an
    // empty list and the poll tries again. arrayContaining accepts the entries in any order and
    // with others between them.
    await expect
      .poll(() => calls(page, 'push').catch(() => []))
      .toEqual(
        expect.arrayContaining([
          'check',
          'register',
          'getToken',
          'listen:registration',
          'token:tokenReceived',
        ]),
      );
    const pushCalls: string[] = await calls(page, 'push').catch(() => []);
    // The permission is already granted at the check, so the user must not be prompted.
    expect(pushCalls).not.toContain('request');
    expect(lines.some((line) => line.includes('[Vorel][Push] register.start'))).toBe(true);
    // Searching for the first 20 characters also catches a line that prints the token cut short.
    expect(lines.join('\n')).not.toContain(PUSH_TOKEN.slice(0, 20));
  });

  test('a refused permission registers nothing', async ({ page }) => {
    await androidShell(page, { permission: 'denied' });
    await page.goto(PAGE);
    await page.getByRole('dialog').getByRole('button', { name: 'رد کردن' }).click();
    await page.getByRole('button', { name: 'ثبت برای اعلان‌ها' }).click();
    // The output reports the end of the registration attempt, so the push log is complete when it
    // is read next.
    await expect(page.locator('#output')).toContainText('"done": true');
    // An exact list: the permission is checked, then requested, and after the refusal there is no
    // register, getToken or listener entry.
    expect(await calls(page, 'push')).toEqual(['check', 'request']);
  });
});

test.describe('log export panel', () => {
  test('inside the app: capture switch, counts and the preview with masked lines', async ({ page }) => {
    await androidShell(page);
    // Init scripts run again at the reload below, so both stores hold an answer before the page's
    // own code runs, on either load.
    await page.addInitScript(() => localStorage.setItem('analytics_consent', 'false'));
    await page.addInitScript(() => localStorage.setItem('fake-prefs:analytics_consent', 'false'));
    await page.goto(PAGE);
    const panel = page.locator('#vorel-log-export-tool');
    await expect(panel).toBeVisible();
    await expect(panel).toContainText('🧪 ابزار لاگ (تست)');
    const count = page.locator('#vorel-log-export-tool-count');
    await expect(count).toHaveText(/^0 لاگ \(\+\d+ diag\)$/);
    await page.locator('#vorel-log-export-tool-toggle').check();
    // Covers two kinds of masking in one line: a value under a sensitive key inside an object, and
    // a bearer token inside a plain string. The preview must show them as {"refreshToken":"***"}
    // Bearer ***.
    await page.evaluate(() =>
      console.log('session', { refreshToken: 'e2e-refresh-secret' }, 'Bearer e2e-access'),
    );
    // Anchored at the start and followed by a space, so 2 matches while 12 or 20 does not.
    await expect(count).toHaveText(/^2 لاگ/);
    await expect(page.locator('#vorel-log-export-tool-copy')).toBeEnabled();
    await page.screenshot({ path: `${SHOTS}/telemetry-panel.png` });

    // The switch and the entries carry over to the next load of the page.
    await page.waitForTimeout(400);
    // The reload drops everything held in memory, so the checked switch and the earlier entries
    // can only come from storage.
    await page.reload();
    await expect(page.locator('#vorel-log-export-tool-toggle')).toBeChecked();
    // The two lines and the note from before, the new note, and whatever the page printed since.
    await expect
      .poll(async () => Number.parseInt((await count.textContent()) ?? '0', 10))
      .toBeGreaterThanOrEqual(4);

    await page.getByRole('button', { name: 'پیش‌نمایش لاگ' }).click();
    const preview = page.locator('#vorel-log-export-tool-modal');
    await expect(preview).toBeVisible();
    // The text of a textarea is its value, which inputValue reads; the masked and unmasked forms
    // are then checked on the same string.
    const text = await preview.locator('textarea').inputValue();
    expect(text.startsWith('=== Vorel App Log Export ===')).toBe(true);
    expect(text).toContain('Platform: android');
    expect(text).toContain('{"refreshToken":"***"} Bearer ***');
    expect(text).not.toContain('e2e-refresh-secret');
    expect(text).not.toContain('e2e-access');
    await page.screenshot({ path: `${SHOTS}/telemetry-preview.png` });
    await preview.getByRole('button', { name: 'بستن' }).click();
    await expect(preview).toHaveCount(0);
  });

  test('in a plain browser there is no panel', async ({ page }) => {
    await page.addInitScript(() => localStorage.setItem('analytics_consent', 'false'));
    await page.goto(PAGE);
    // Waits until the page reports itself ready. Before that the panel would be absent in any case
    // and the next check would prove nothing.
    await expect(page.locator('body[data-ready="true"]')).toHaveCount(1);
    await expect(page.locator('#vorel-log-export-tool')).toHaveCount(0);
  });
});
