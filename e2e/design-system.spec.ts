/*
 * Checks the component gallery's pages and the style guide tools as a browser renders them. The
 * gallery tests open their pages without signing in and work the live examples: form validation,
 * toasts, a dialog and the full-screen loader. The last test signs in and opens the hub, where the
 * tools answer a keyboard shortcut through the console. Listeners for responses and console lines
 * are attached before navigation, because they report only what happens after they are added.
 */
import { expect, test } from './support/fixtures';
import { consoleLines, screenshots } from './support/screens';
import { signIn } from './support/session';

const GALLERY = 'assets/components/dev/';

test.use({ viewport: { width: 360, height: 780 } });

const shot = screenshots('gallery');

test('the gallery index lists the families and opens a page with its markup printed as text', async ({
  page,
}) => {
  await page.goto(`${GALLERY}index.html`);
  await expect(page).toHaveTitle('Zarvo AI Component Library');
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  // Fixed totals make the index a checklist: adding or removing a component page means changing
  // this number too.
  await expect(page.locator('.component-card')).toHaveCount(21);
  await expect(page.locator('.tabbar.footer-nav .tabbar-item')).toHaveCount(3);
  await shot(page, 'index');
  await page.locator('.component-card', { hasText: 'دکمه' }).first().click();
  await expect(page).toHaveTitle('Button Component');
  await expect(page.locator('.header .header-title')).toHaveText('Button');
  const firstCode = page.locator('.code-block').first();
  await expect(firstCode).toContainText('<button type="button" class="convert-btn">');
  // The text check alone would not prove escaping. Zero child elements shows that the sample's
  // tags are plain text; if the browser had parsed them, the block would contain a real button.
  expect(await firstCode.evaluate((block) => block.children.length)).toBe(0);
  await shot(page, 'button');
  await page.locator('.header .back-arrow').click();
  await expect(page).toHaveTitle('Zarvo AI Component Library');
});

test('the input page marks only the blank required field and warns with a toast', async ({ page }) => {
  await page.goto(`${GALLERY}input.html`);
  // Spaces rather than nothing, so the required check has to trim: a test on length alone would
  // accept these three characters.
  await page.fill('#vRequired', '   ');
  await page.click('#validationForm button[type="submit"]');
  // The two counts work together. This one says a single group on the form is marked, the next
  // that the marked group holds the required field, so the other empty fields must stay unmarked.
  await expect(page.locator('#validationForm .form-group.error')).toHaveCount(1);
  await expect(page.locator('#validationForm .form-group.error #vRequired')).toHaveCount(1);
  // Without the notification service, the error display shows a toast as its dialog with a close button.
  await expect(page.getByText('لطفاً خطاهای فرم را برطرف کنید')).toBeVisible();
  await shot(page, 'input-warning');
  await page.getByRole('button', { name: 'بستن' }).click();
  await page.fill('#vRequired', 'سارا');
  await page.fill('#vPhone', '09121234567');
  await page.click('#validationForm button[type="submit"]');
  await expect(page.locator('#validationForm .form-group.error')).toHaveCount(0);
  await expect(page.getByText('فرم با موفقیت ارسال شد!')).toBeVisible();
});

test('toasts stack in the order raised; the dialog closes on its backdrop only', async ({ page }) => {
  await page.goto(`${GALLERY}toast.html`);
  await page.getByRole('button', { name: 'موفقیت' }).click();
  await page.getByRole('button', { name: 'خطا' }).click();
  // Given an array, toHaveText compares both the number of elements and their order, so exactly
  // two toasts must show, with the earlier one first.
  await expect(page.locator('#toastContainer .toast.show')).toHaveText([
    'عملیات با موفقیت انجام شد!',
    'خطا در انجام عملیات!',
  ]);
  await shot(page, 'toast');

  await page.goto(`${GALLERY}modal.html`);
  const dialog = page.locator('#simpleModal');
  await page.click('#openModalBtn');
  await expect(dialog).toBeVisible();
  // A click on the dialog's own text bubbles up through its container. The dialog must stay open,
  // or using anything inside it would dismiss it.
  await page.getByText('این یک مودال ساده است.').click();
  await expect(dialog).toBeVisible();
  await shot(page, 'modal');
  // Raw coordinates near the top-left corner of the 360-wide screen land on the backdrop, outside
  // the dialog's content.
  await page.mouse.click(10, 10);
  await expect(dialog).toBeHidden();
});

test('the loading page drives the full-screen loader and prints its usage and operations', async ({
  page,
}) => {
  // Filled by the listener below during the whole test and read at the very end, so it also covers
  // files fetched when the loader is shown.
  const missing: string[] = [];
  page.on('response', (response) => {
    if (response.status() >= 400) missing.push(response.url());
  });
  await page.goto(`${GALLERY}loading.html`);
  await expect(page.locator('#loaderUsage')).toContainText("loader?.show('در حال بارگذاری...', 0, '🚀');");
  for (const operation of [
    'show(',
    'hide(',
    'showProgress(',
    'updateProgress(',
    'showWithEmoji(',
    'messages',
  ]) {
    await expect(page.locator('#loaderOperations')).toContainText(operation);
  }
  await page.click('#showLoaderBtn');
  const overlay = page.locator('.persian-loader-container');
  await expect(overlay).toBeVisible();
  await shot(page, 'loading');
  // The loader covers the whole screen, so it is closed through the page's global object instead
  // of a click on a control beneath it.
  await page.evaluate(() =>
    (globalThis as unknown as { persianLoader: { hide(): void } }).persianLoader.hide(),
  );
  await expect(overlay).toBeHidden();
  // A gallery page names its icon (or the browser asks for one the server lacks) and asks for nothing missing.
  const icon = await page.locator('link[rel="icon"]').getAttribute('href');
  // The icon's href may be relative, so it is resolved against the page's address: a page at
  // /a/b.html naming ../i.png gives /i.png. With no icon link, the browser's default path is tried
  // instead.
  expect((await page.request.get(new URL(icon ?? '/favicon.ico', page.url()).href)).ok()).toBe(true);
  // Let outstanding requests finish first; a late 404 would otherwise arrive after the list had
  // been found empty.
  await page.waitForLoadState('networkidle');
  expect(missing).toEqual([]);
});

test('on the hub the style guide tools report in development, and the hub holds no deprecated classes', async ({
  page,
  standIn,
}) => {
  await signIn(page, standIn, { once: false });
  const lines = consoleLines(page);
  await page.goto('shop.html');
  await expect(page.locator('.feature-card')).toHaveCount(8);
  // The tools may finish loading after the cards are drawn, and the shortcut would do nothing
  // before they exist, hence the poll.
  await expect.poll(() => page.evaluate(() => 'styleGuideMaster' in globalThis)).toBe(true);
  await page.keyboard.press('Control+Shift+R');
  // Waiting for the report also gives the next check its meaning: before the tools have printed
  // anything, a search for deprecated classes would find none whatever the page contained.
  await expect.poll(() => lines.find((line) => line.startsWith('BUTTONS:'))).toBeTruthy();
  expect(lines.some((line) => line.includes('deprecated class'))).toBe(false);
});
