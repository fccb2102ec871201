import type { Locator, Page } from '@playwright/test';
import { API_BASE, expect, test } from './support/fixtures';
import { SHOTS } from './support/screens';
import { signInOnPage } from './support/session';

const PAGE = 'assets/components/dev/ui-kit.html';
// hasTouch is required, because touchscreen.tap throws in a context without it. The 360 px width
// is also what the toast width check further down counts on.
test.use({ viewport: { width: 360, height: 740 }, hasTouch: true });

async function open(page: Page) {
  await page.goto(PAGE);
  // The load event alone does not prove that the kit has been published, and a script string
  // naming PersianLoader before that would throw.
  await page.waitForFunction(() => Boolean((window as { PersianLoader?: unknown }).PersianLoader));
}

/** Calls a published UI-kit object in the page (they live on the global registry). */
function kit<T>(page: Page, script: string): Promise<T> {
  // A string is evaluated in the page's global scope, so it can name the kit objects directly and
  // may hold several statements. T is only asserted by the cast; nothing checks the returned
  // value.
  return page.evaluate(script) as Promise<T>;
}

/**
 * Gives viewport coordinates for raw mouse and touch input. A locator click would wait until the
 * element can receive events, so it cannot show that something lying on top swallows the click.
 * The element must be visible: boundingBox gives null otherwise and the next line throws.
 */
async function centre(page: Page, selector: string) {
  const box = (await page.locator(selector).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

const count = (page: Page) => page.locator('#underlayCount').textContent();

test('the loader blocks clicks and taps underneath it until it hides', async ({ page }) => {
  await open(page);
  const at = await centre(page, '#underlayButton');
  // This first click proves that the point really hits the button. Without it, a count that stays
  // the same under the loader could simply mean a missed target.
  await page.mouse.click(at.x, at.y);
  expect(await count(page)).toBe('1');

  await kit(page, 'PersianLoader.show("در حال پردازش...")');
  await expect(page.locator('#persian-loader-container')).toBeVisible();
  expect(await kit(page, 'PersianLoader.isShown()')).toBe(true);
  // Both kinds of input are tried, because blocking one does not imply blocking the other. Either
  // one getting through would raise the count above 1.
  await page.mouse.click(at.x, at.y);
  await page.touchscreen.tap(at.x, at.y);
  expect(await count(page)).toBe('1');
  // While the loader is up, the body itself is pinned with position fixed.
  expect(await page.evaluate(() => document.body.style.position)).toBe('fixed');

  await kit(page, 'PersianLoader.hide()');
  await expect(page.locator('#persian-loader-container')).toBeHidden();
  await page.mouse.click(at.x, at.y);
  await page.touchscreen.tap(at.x, at.y);
  // The count goes from 1 to 3: one for the mouse click and one for the click the browser derives
  // from the tap. The blocked inputs from before must not be delivered late, or the count would be
  // higher.
  expect(await count(page)).toBe('3');
});

test('after the loader hides, the focus is back on the button that opened it', async ({ page }) => {
  await open(page);
  const opener = page.locator('[data-action="loader-bars"]');
  // Focus and Enter make the opener the active element before the loader appears, which is the
  // state the loader has to restore.
  await opener.focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('#persian-loader-container')).toBeVisible();
  // The loader container itself takes the focus while it is shown, so further key presses do not
  // land on the opener.
  expect(await page.evaluate(() => document.activeElement?.id)).toBe('persian-loader-container');
  // Nothing here calls hide: the loader started by this button has to close by itself, within 5
  // seconds.
  await expect(page.locator('#persian-loader-container')).toBeHidden({ timeout: 5000 });
  await expect(opener).toBeFocused();
});

test('a dialog opened under the loader stays behind it until the loader hides', async ({ page }) => {
  await open(page);
  await page.locator('[data-action="loader-dialog"]').click();
  const dialog = page.locator('#appErrorModal');
  await expect(dialog).toHaveClass(/show/);
  const close = dialog.locator('.close-btn');
  const at = await centre(page, '#appErrorModal .close-btn');
  // elementFromPoint returns the topmost element at the close button's centre, and closest accepts
  // the loader container as well as anything nested in it.
  const topmost = await page.evaluate(
    ({ x, y }) => document.elementFromPoint(x, y)?.closest('#persian-loader-container') !== null,
    at,
  );
  expect(topmost).toBe(true);
  // A raw click at the same point goes to whatever is on top. The dialog keeping its show class
  // means that its close button was not reached.
  await page.mouse.click(at.x, at.y);
  await expect(dialog).toHaveClass(/show/);
  await page.screenshot({ path: `${SHOTS}/ui-kit-loader-over-dialog.png` });

  await kit(page, 'PersianLoader.hide()');
  // The locator click waits until the button can receive events, so it also copes with a loader
  // that is still on its way out.
  await close.click();
  await expect(dialog).not.toHaveClass(/show/);
});

test('toasts stack by age and move up when an older one closes', async ({ page }) => {
  await open(page);
  // The order of these two clicks matters: the info toast is the older one and is expected as
  // nth(0), at the top.
  await page.locator('[data-action="notice-info"]').click();
  await page.locator('[data-action="notice-success"]').click();
  const toasts = page.locator('.notification-toast');
  await expect(toasts).toHaveCount(2);
  await expect(toasts.nth(1)).toHaveClass(/show/);
  // Positions are polled because the toasts may still be moving. Once at rest, the oldest sits 20
  // px from the top.
  await expect.poll(async () => (await toasts.nth(0).boundingBox())?.y).toBe(20);
  await expect.poll(() => gapBelow(toasts)).toBe(10);
  // 10 px margins on both sides on a narrow screen.
  await expect
    .poll(async () => {
      // On the 360 px viewport, 10 px on each side leaves 360 - 10 - 10 = 340 px for the toast.
      const box = (await toasts.nth(0).boundingBox())!;
      return [Math.round(box.x), Math.round(box.width)];
    })
    .toEqual([10, 340]);
  await page.screenshot({ path: `${SHOTS}/ui-kit-toasts.png` });

  // Locators are resolved anew on each use, so after this close nth(0) means the former second
  // toast, which has to move up to 20 px.
  await toasts.nth(0).locator('.toast-close').click();
  await expect(toasts).toHaveCount(1);
  await expect.poll(async () => (await toasts.nth(0).boundingBox())?.y).toBe(20);
  // No click closes the remaining toast; it has to disappear by itself within the 7 seconds.
  await expect(toasts).toHaveCount(0, { timeout: 7000 });
});

/** Space between the bottom of the first toast and the top of the second, in whole pixels. */
async function gapBelow(toasts: Locator): Promise<number> {
  // The two boxes are read one after the other, so a moving toast can give a passing wrong value;
  // callers therefore poll. For example, a first toast at y 20 with height 60 ends at 80, and a
  // second one at y 90 gives a gap of 10.
  const [first, second] = [(await toasts.nth(0).boundingBox())!, (await toasts.nth(1).boundingBox())!];
  return Math.round(second.y - (first.y + first.height));
}

test.describe('at 390 px', () => {
  // Overrides only the viewport for this group; hasTouch from the top of the file still applies.
  test.use({ viewport: { width: 390, height: 844 } });

  test('two wrapping toasts do not overlap, and the second moves up when the first closes', async ({
    page,
  }) => {
    await open(page);
    const long = 'فایل صوتی شما با موفقیت پردازش شد و نتیجه در بخش تاریخچه برای دانلود و شنیدن آماده است.';
    // The function runs in the browser and cannot see variables of the test, so the text is handed
    // over as an argument.
    await page.evaluate((text) => {
      const notices = (
        window as { notificationService?: { showToast(t: string, m: string, k?: string): void } }
      ).notificationService!;
      notices.showToast('تبدیل صدا تکمیل شد', text, 'success');
      notices.showToast('پردازش', text, 'info');
    }, long);
    const toasts = page.locator('.notification-toast');
    await expect(toasts.nth(1)).toHaveClass(/show/);
    // The message wraps, so the toast is taller than one line of title and one of message.
    expect((await toasts.nth(0).boundingBox())!.height).toBeGreaterThan(90);
    // The gap has to follow the real height of the wrapped toast; stacking by an assumed fixed
    // height would make the two overlap here.
    await expect.poll(() => gapBelow(toasts)).toBe(10);
    await page.screenshot({ path: `${SHOTS}/ui-kit-toasts-390.png` });

    await toasts.nth(0).locator('.toast-close').click();
    await expect(toasts).toHaveCount(1);
    await expect.poll(async () => (await toasts.nth(0).boundingBox())?.y).toBe(20);
  });
});

test('screenshots at 360 px: error dialog, loader faces and a toast in Vazirmatn, right to left', async ({
  page,
}) => {
  await open(page);
  await page.evaluate(() => document.fonts.ready);
  const fonts = await page.evaluate(async () => {
    // Requests the face explicitly, with Persian sample text so that a face limited to a character
    // range is matched by the letters the page uses. fonts.ready alone only waits for loads that
    // have already been asked for.
    await document.fonts.load('16px Vazirmatn', 'سلام');
    return {
      loaded: [...document.fonts].some(
        (f) => f.family.replace(/"/g, '') === 'Vazirmatn' && f.status === 'loaded',
      ),
      dir: getComputedStyle(document.body).direction,
    };
  });
  expect(fonts).toEqual({ loaded: true, dir: 'rtl' });

  await page.locator('[data-action="alert-long"]').click();
  const dialog = page.locator('#appErrorModal');
  await expect(dialog).toHaveClass(/show/);
  await expect(dialog.locator('.app-error-modal-title')).toHaveText('خطا در آپلود');
  expect(
    await dialog.locator('.app-error-modal-message').evaluate((e) => getComputedStyle(e).direction),
  ).toBe('rtl');
  // The fixed pauses in this test only let animations settle before a picture is taken; the
  // assertions do their own waiting.
  await page.waitForTimeout(600);
  await page.screenshot({ path: `${SHOTS}/ui-kit-error-dialog.png` });
  await dialog.locator('.close-btn').click();

  await kit(page, 'PersianLoader.show("در حال تبدیل صدا با هوش مصنوعی...", 0, "🎤")');
  await page.waitForTimeout(1700);
  await page.screenshot({ path: `${SHOTS}/ui-kit-loader-bars.png` });
  // Progress replaces the bars without a hide in between. The same loader has to switch faces, so
  // the percentage must appear and the bars must be gone.
  await kit(
    page,
    'PersianLoader.showProgress("در حال آپلود فایل...", "📄"); PersianLoader.updateProgress(40)',
  );
  await expect(page.locator('#persian-progress-text')).toHaveText('40%');
  await expect(page.locator('.persian-loader')).toBeHidden();
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${SHOTS}/ui-kit-loader-progress.png` });
  await kit(page, 'PersianLoader.hide()');

  await page.locator('[data-action="notice-success"]').click();
  // This assertion needs exactly one toast on the page, since a locator matching two elements
  // fails in strict mode.
  await expect(page.locator('.notification-toast')).toHaveClass(/show/);
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${SHOTS}/ui-kit-toast.png` });

  const toastFont = await page
    .locator('.notification-toast .toast-title')
    .evaluate((e) => getComputedStyle(e).fontFamily);
  expect(toastFont).toContain('Vazirmatn');

  await page.locator('[data-action="inline-show"]').click();
  const grid = page.locator('#modelsGrid');
  await expect(grid.locator('.loading-state-modern')).toBeVisible();
  await grid.scrollIntoViewIfNeeded();
  await page.screenshot({ path: `${SHOTS}/ui-kit-inline-loader.png` });
  await page.locator('[data-action="inline-hide"]').click();
  // Hiding the inline loader has to bring back both cards and, as checked next, the container's
  // grid display.
  await expect(grid.locator('.kit-card')).toHaveCount(2);
  expect(await grid.evaluate((e) => getComputedStyle(e).display)).toBe('grid');

  await page.locator('[data-action="notice-dialog"]').click();
  await expect(page.locator('.notification-modal')).toBeVisible();
  await expect(page.locator('.notification-modal-date')).toHaveText('5 دقیقه پیش');
  await page.waitForTimeout(600);
  await page.screenshot({ path: `${SHOTS}/ui-kit-notification-dialog.png` });
});

/**
 * Each script payload writes its own number to window.__xss, so a failing check at the end tells
 * which one ran: 1 for the image, 2 for the script, 3 for the svg. A script element inserted
 * through innerHTML does not run, which is why injected elements are counted as well.
 */
const PAYLOADS = [
  ['an image with an error handler', '<img src=x onerror="window.__xss=1">'],
  ['a script element', '<script>window.__xss=2</script>'],
  ['markup that closes an attribute', '"\'><svg onload="window.__xss=3">'],
  ['a right-to-left override', 'گزارش\u202Efdp.exe'],
] as const;

/** Every entry point that puts outside text on the page, and the element that then shows it. */
const ENTRY_POINTS = [
  [
    'dialog title',
    (t: string) => `ErrorDisplay.showModal({ title: ${t}, message: "x" })`,
    '#appErrorModal .app-error-modal-title',
  ],
  [
    'dialog message',
    (t: string) => `ErrorDisplay.showModal({ message: ${t} })`,
    '#appErrorModal .app-error-modal-message',
  ],
  [
    'dialog button label',
    (t: string) => `ErrorDisplay.showModal({ buttons: [{ label: ${t} }] })`,
    '#appErrorModal .app-error-modal-btn .persian-text',
  ],
  [
    'appAlert as dialog',
    (t: string) => `appAlert(${t}, { modal: true })`,
    '#appErrorModal .app-error-modal-message',
  ],
  ['appToast', (t: string) => `appToast(${t}, { title: ${t} })`, '.notification-toast .toast-message'],
  [
    'confirm question',
    (t: string) => `appConfirm({ title: ${t}, message: ${t}, confirmLabel: ${t} })`,
    '#appErrorModal .confirm-btn .persian-text',
  ],
  [
    'empty-state block',
    (t: string) =>
      `document.getElementById('emptyStateList').innerHTML = ErrorDisplay.renderEmptyState(${t}, { title: ${t} })`,
    '#emptyStateList .app-error-state-message',
  ],
  [
    'inline section',
    (t: string) => `ErrorDisplay.showInline('inlineError', ${t}, ${t})`,
    '#inlineError .error-message',
  ],
  [
    'form error line',
    (t: string) => `ErrorDisplay.showFormError(document.getElementById('formError'), ${t})`,
    '#formError',
  ],
  [
    'form success line',
    (t: string) => `ErrorDisplay.showFormSuccess(document.getElementById('formSuccess'), ${t})`,
    '#formSuccess',
  ],
  [
    'toast title',
    (t: string) => `notificationService.showToast(${t}, "m", "info")`,
    '.notification-toast .toast-title',
  ],
  [
    'toast message',
    (t: string) => `notificationService.showToast("t", ${t}, "info")`,
    '.notification-toast .toast-message',
  ],
  [
    'notification dialog',
    (t: string) =>
      `notificationService.showNotificationModal({ id: 1, title: ${t}, message: ${t}, type: ${t}, created_at: ${t}, is_read: false })`,
    '.notification-modal .notification-modal-message',
  ],
  ['loader text', (t: string) => `PersianLoader.show(${t}); PersianLoader.hide()`, '#persian-loading-text'],
  [
    'loader progress message',
    (t: string) =>
      `PersianLoader.showProgress("x"); PersianLoader.updateProgress(10, ${t}); PersianLoader.hide()`,
    '#persian-loading-text',
  ],
  [
    'inline loader text',
    (t: string) => `PersianLoader.showInline('modelsGrid', ${t}, ${t})`,
    '#modelsGrid .voice-conversion-text',
  ],
] as const;

test('outside text through every entry point stays inert text', async ({ page }) => {
  await open(page);
  // Failures are collected instead of asserted at once, so that one run reports on all 4 x 16 = 64
  // combinations.
  const failures: string[] = [];
  for (const [payloadName, payload] of PAYLOADS) {
    for (const [entry, call, selector] of ENTRY_POINTS) {
      // Clears what earlier rounds left behind, so that the selector below does not read an old
      // toast or overlay.
      await page.evaluate(() => {
        for (const node of document.querySelectorAll('.notification-toast, .modal-overlay')) node.remove();
      });
      // Run as a statement: a question's answer is left waiting on purpose.
      await kit(page, `(() => { ${call(JSON.stringify(payload))}; })()`);
      // last picks the newest match when there are several. Reading textContent needs no visible
      // element, which matters for the loader rows, where hide has already been called.
      const shown = await page
        .locator(selector)
        .last()
        .evaluate((el) => {
          const bidi = getComputedStyle(el).unicodeBidi;
          const display = getComputedStyle(el).display;
          return {
            text: el.textContent ?? '',
            // An override cannot leak past an isolated or block-level element.
            confined:
              ['isolate', 'isolate-override', 'plaintext'].includes(bidi) || !display.startsWith('inline'),
          };
        });
      // The demo page must hold none of these itself, so any hit comes from a payload; module
      // scripts are exempt. An element left in a block that is not cleared is counted again in
      // later rounds, so read the earliest failure first.
      const injected = await page.evaluate(
        () =>
          document.querySelectorAll(
            'body img, body script:not([type="module"]), body svg, [onerror], [onload]',
          ).length,
      );
      // Server texts lose their bidi controls; the rest keeps them, confined (checked below).
      const visible = payload.replace(/[\u202A-\u202E\u2066-\u2069]/g, '');
      if (!shown.text.includes(payload) && !shown.text.includes(visible))
        failures.push(`${entry} / ${payloadName}: text "${shown.text}"`);
      if (!shown.confined) failures.push(`${entry} / ${payloadName}: bidi not confined`);
      if (injected > 0) failures.push(`${entry} / ${payloadName}: ${injected} element(s) injected`);
    }
  }
  // Handlers such as onerror fire only after the image load has failed, so they get a moment
  // before the flag is read.
  await page.waitForTimeout(300);
  expect(await page.evaluate(() => (window as { __xss?: unknown }).__xss)).toBeUndefined();
  expect(failures).toEqual([]);
});

type Listed = {
  data: { notifications: Array<{ id: number; title: string; message: string; is_read: boolean }> };
};

test('server notifications go through the pipeline and show their titles and messages as text', async ({
  page,
  standIn,
}) => {
  const alerts: string[] = [];
  // Registered before the page opens, so that a dialog during loading is caught too. With a
  // listener attached, Playwright no longer dismisses dialogs itself, and an unanswered one would
  // block the page.
  page.on('dialog', (dialog) => {
    alerts.push(dialog.message());
    void dialog.dismiss();
  });
  await open(page);
  const issued = await signInOnPage(page, standIn);
  // Asks the server from the test process with the issued token, bypassing the page. Each call
  // fetches afresh, so it can also confirm changes made through the page.
  const server = async () =>
    (
      (await (
        await fetch(`${API_BASE}/app/get-notification`, {
          headers: { Authorization: `Bearer ${issued.access_token}` },
        })
      ).json()) as Listed
    ).data.notifications;
  const records = await server();

  await page.locator('[data-action="server-load"]').click();
  const rows = page.locator('#serverNotices button');
  // This waits for the rows to arrive; allTextContents on the next line reads once without
  // waiting.
  await expect(rows).toHaveCount(records.length);
  // The rows are compared with the raw titles in server order, while the dialog texts below are
  // compared with their bidi controls removed.
  expect(await rows.allTextContents()).toEqual(records.map((r) => r.title));
  await expect(page.locator('#serverStatus')).toHaveText(
    `${records.length} اعلان، ${records.filter((r) => !r.is_read).length} خوانده نشده`,
  );

  for (const [index, record] of records.entries()) {
    await rows.nth(index).click();
    const dialog = page.locator('.notification-modal');
    // Shown as text, without bidi controls ("gnp.exe" never reads as "exe.png").
    const plain = (text: string) => text.replace(/[\u202A-\u202E\u2066-\u2069]/g, '');
    await expect(dialog.locator('.notification-modal-title')).toHaveText(plain(record.title));
    await expect(dialog.locator('.notification-modal-message')).toHaveText(plain(record.message));
    expect(await dialog.locator('img, script, svg').count()).toBe(0);
    await dialog.locator('.notification-modal-close').click();
    // Closing must remove the dialog from the document, so that the next round's locator finds
    // only the new one.
    await expect(dialog).toHaveCount(0);
  }

  // Marking read is a POST through the pipeline (one-time CSRF token) and reaches the server.
  const unread = records.findIndex((r) => !r.is_read && /[<>]/.test(r.title + r.message));
  await rows.nth(unread).click();
  await page.locator('.notification-modal-read').click();
  await expect(page.locator('.notification-modal')).toHaveCount(0);
  // Looked up by id in a fresh answer, so the check does not depend on the list order staying the
  // same.
  expect((await server()).find((r) => r.id === records[unread]!.id)!.is_read).toBe(true);

  await page.locator('[data-action="server-send"]').click();
  await expect(page.locator('.notification-toast-warning .toast-title')).toHaveText('محدودیت درخواست');
  // The warning has to be stored as well as shown as a toast: it is expected as the first entry of
  // the server's list.
  expect((await server())[0]!.title).toBe('محدودیت درخواست');

  await page.waitForTimeout(300);
  expect(alerts).toEqual([]);
  expect(await page.evaluate(() => (window as { __xss?: unknown }).__xss)).toBeUndefined();
});
