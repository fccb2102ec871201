import type { Page } from '@playwright/test';
import { DEMO_ACCOUNTS } from '../stand-in/src/accounts';
import { expect, type StandInControl, test } from './support/fixtures';
import { closeInvitationDialog } from './support/screens';
import { signIn } from './support/session';

// A Persian phone user: a 390×844 touch screen, taps rather than clicks.
test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, locale: 'fa-IR' });

/** ASCII digits as a Persian keyboard types them. */
const persian = (digits: string) => digits.replace(/[0-9]/g, (d) => String.fromCharCode(0x06f0 + Number(d)));

/**
 * Shared by the 502 and 503 cases, which must give the same message whether the body is an HTML
 * page or has no content.
 */
const SERVICE_DOWN = 'سرویس موقتاً در دسترس نیست. لطفاً چند دقیقه دیگر تلاش کنید.';

/**
 * Counts what reached the server, not what the page claims, so a duplicate hidden behind a success
 * message still shows up. The path must match exactly.
 */
async function posts(standIn: StandInControl, path: string): Promise<number> {
  const { requests } = (await standIn.get('requests')) as { requests: { method: string; path: string }[] };
  return requests.filter((r) => r.method === 'POST' && r.path === path).length;
}

/**
 * Call this once the code step is showing; before that, no code has been requested for the number
 * in this run.
 */
async function lastCode(standIn: StandInControl, phone: string): Promise<string> {
  return ((await standIn.get(`account/last-code?phone=${phone}`)) as { code: string }).code;
}

async function openAuth(page: Page): Promise<void> {
  await page.goto('auth.html');
  await expect(page.locator('#phoneStep')).toHaveClass(/active/);
}

test('a number and a password typed with a Persian keyboard sign in', async ({ page }) => {
  const { phone, password } = DEMO_ACCOUNTS.complete;
  await openAuth(page);
  await page.locator('#phoneNumber').tap();
  // Typed key by key rather than filled, so the field's input handling runs on each digit. The
  // value must come out in ASCII: a typed ۰۹ has to read 09.
  await page.locator('#phoneNumber').pressSequentially(persian(phone));
  await expect(page.locator('#phoneNumber')).toHaveValue(phone);
  await page.locator('#checkPhoneBtn').tap();
  await expect(page.locator('#signinStep')).toHaveClass(/active/);
  await expect(page.locator('#signinPhone')).toHaveValue(phone);
  await page.locator('#signinPassword').fill(password);
  await page.locator('#signinBtn').tap();
  await page.waitForURL(/home\.html/);
});

/**
 * Each entry pairs the wording for the test title with what to wait for before the manual tap. The
 * first waits for nothing, so the tap lands before the automatic submit; the second taps after
 * that submit has been answered.
 */
const REGISTER_PRESSES: Array<[string, (page: Page) => Promise<unknown>]> = [
  // Before the automatic submit's 500 ms are over.
  ['right after the fourth digit', async () => {}],
  [
    'just after the automatic registration was answered',
    (page) => page.waitForResponse((r) => r.url().endsWith('/app/register')),
  ],
];

for (const [when, waitFor] of REGISTER_PRESSES) {
  test(`a tap on "تأیید و ثبت‌نام" ${when} registers once`, async ({ page, standIn }) => {
    // A number without an account, which is why the phone step leads to sign-up rather than
    // sign-in.
    const phone = '09350000007';
    await openAuth(page);
    await page.locator('#phoneNumber').pressSequentially(persian(phone));
    await page.locator('#checkPhoneBtn').tap();
    await expect(page.locator('#signupStep')).toHaveClass(/active/);
    await page.locator('#signupPassword').fill('Fresh1Pass');
    await page.locator('#confirmPassword').fill('Fresh1Pass');
    await page.locator('#signupBtn').tap();
    await expect(page.locator('#codeStep')).toHaveClass(/active/);
    // Called before the code is typed and awaited afterwards. Were the wait to start after typing,
    // the response could already have gone by and the test would hang until its timeout.
    const waited = waitFor(page);
    // The fourth digit submits by itself 500 ms later.
    await page.locator('#codeInput').pressSequentially(persian(await lastCode(standIn, phone)));
    await waited;
    // By now the button may be disabled or the step may be changing. The force option skips
    // Playwright's wait for an actionable element, so the tap happens at this moment instead of
    // being delayed until it proves nothing.
    await page.locator('#sendCodeBtn').tap({ force: true });
    await expect(page.locator('#successMessage')).toContainText('ثبت‌نام با موفقیت انجام شد!');
    await expect(page.locator('#errorMessage')).not.toContainText('ثبت‌نام ناموفق');
    await page.waitForURL(/home\.html/);
    // The decisive check: the automatic submit and the tap together must amount to one
    // registration.
    expect(await posts(standIn, '/app/register')).toBe(1);
  });
}

async function openSupport(page: Page, standIn: StandInControl): Promise<void> {
  await signIn(page, standIn);
  await page.goto('account.html');
  await expect(page.locator('#mobileNumber')).toHaveText(DEMO_ACCOUNTS.complete.phone);
  // The address is filled in after the page loads. Waiting for it keeps later steps from sending
  // the form, or remembering the address, while the field is still blank.
  await expect(page.locator('#supportEmail')).not.toHaveValue('');
  await closeInvitationDialog(page);
  await page.locator('#supportMessage').fill('برنامه هنگام باز شدن بسته می‌شود.');
}

/** Two taps on the send button, the second `gapMs` after the first. */
async function doubleTap(page: Page, gapMs: number): Promise<void> {
  // The bounding box is measured relative to the viewport, so scrolling has to come first or the
  // tap would land on the wrong spot.
  await page.locator('#supportSubmitBtn').scrollIntoViewIfNeeded();
  const box = await page.locator('#supportSubmitBtn').boundingBox();
  if (!box) throw new Error('no send button');
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  // Raw touches at a point skip the waiting that a locator's tap does. The second touch therefore
  // falls after the gap even if the first has disabled the button, as with a real finger.
  await page.touchscreen.tap(x, y);
  await page.waitForTimeout(gapMs);
  await page.touchscreen.tap(x, y);
}

test('a double tap on the support send makes one ticket, and the form stays as sent', async ({
  page,
  standIn,
}) => {
  await openSupport(page, standIn);
  // Remembered before sending, to prove later that a successful send does not wipe the address.
  const email = await page.locator('#supportEmail').inputValue();
  // The first tap also loads the form's code: the second lands while it loads.
  await doubleTap(page, 30);
  const status = page.locator('#supportMessageStatus');
  await expect(status).toHaveClass(/success/);
  // A double tap after the ticket went out leaves the success alone.
  await doubleTap(page, 30);
  // A wrongly accepted tap could replace the message a moment later, so the status is checked
  // again after a short pause.
  await page.waitForTimeout(300);
  await expect(status).toHaveClass(/success/);
  await expect(status).not.toContainText('لطفاً پیام خود را وارد کنید');
  await expect(page.locator('#supportEmail')).toHaveValue(email);
  // Four taps have been made by now, in two pairs, and the server must still hold a single ticket.
  expect(await standIn.get('account/support')).toHaveLength(1);
});

test.describe('a refusal whose body is not the API JSON says its status in Persian', () => {
  // The sign-in test below picks the 403 entry as cases[2], so keep it third or change that index
  // as well.
  const cases = [
    { status: 502, body: '<html><body>Bad Gateway</body></html>', text: SERVICE_DOWN },
    { status: 503, body: '', text: SERVICE_DOWN },
    {
      status: 403,
      body: '<html><head><title>403 Forbidden</title></head><body>nginx</body></html>',
      text: 'خطا در ارتباط با سرور (کد 403). لطفاً دوباره تلاش کنید.',
    },
    { status: 500, body: '<h1>Internal Server Error</h1>', text: 'خطا در سرور. لطفاً دوباره تلاش کنید.' },
  ];

  for (const { status, body, text } of cases) {
    test(`support form, ${status}`, async ({ page, standIn }) => {
      await openSupport(page, standIn);
      // Set after the form is open, so the single use is kept for the send and the page itself
      // loads normally.
      await standIn.fault({ path: '/app/support', kind: 'non-json', status, body, times: 1 });
      await page.locator('#supportSubmitBtn').tap();
      await expect(page.locator('#supportMessageStatus')).toHaveText(text);
      // Guards against the server's HTML leaking into the message.
      await expect(page.locator('#supportMessageStatus')).not.toContainText('<');
      await expect(page.locator('#supportSubmitBtn')).toBeEnabled();
    });
  }

  test('sign-in, 403 proxy page', async ({ page, standIn }) => {
    await openAuth(page);
    await page.locator('#phoneNumber').fill(DEMO_ACCOUNTS.complete.phone);
    await page.locator('#checkPhoneBtn').tap();
    await expect(page.locator('#signinStep')).toHaveClass(/active/);
    // Limited to the login path and set after the phone step, which therefore gets its usual
    // answer.
    await standIn.fault({
      path: '/app/login',
      kind: 'non-json',
      status: 403,
      body: cases[2]!.body,
      times: 1,
    });
    await page.locator('#signinPassword').fill(DEMO_ACCOUNTS.complete.password);
    await page.locator('#signinBtn').tap();
    await expect(page.locator('#errorMessage')).toHaveText(cases[2]!.text);
  });
});

test('after a reset the sign-in step holds no old password nor red marks, and the back arrow leaves', async ({
  page,
  standIn,
}) => {
  const { phone } = DEMO_ACCOUNTS.complete;
  // Puts a known entry into the tab's history, giving the last back tap a place to return to.
  await page.goto('about:blank');
  await openAuth(page);
  await page.locator('#phoneNumber').fill(phone);
  await page.locator('#checkPhoneBtn').tap();
  // A deliberate failure: it leaves an old password and red marks behind, which the reset must
  // then clear. Without it, the closing checks would pass on a form that had never been dirty.
  await page.locator('#signinPassword').fill('Wrong1234x');
  await page.locator('#signinBtn').tap();
  await expect(page.locator('#errorMessage')).toHaveText('اطلاعات نادرست است');
  await expect(page.locator('#signinPhoneGroup')).toHaveClass(/error/);

  await page.locator('#forgotPassword').tap();
  await expect(page.locator('#codeStep')).toHaveClass(/active/);
  await page.locator('#resetPassword').fill('Newpass12x');
  await page.locator('#resetConfirm').fill('Newpass12x');
  // The code goes in last because completing it submits the form without a tap, so both new
  // password fields must already be filled.
  await page.locator('#codeInput').pressSequentially(persian(await lastCode(standIn, phone)));
  await expect(page.locator('#signinStep')).toHaveClass(/active/);
  await expect(page.locator('#signinPassword')).toHaveValue('');
  await expect(page.locator('#signinStep .form-group.error')).toHaveCount(0);

  // The first step's arrow goes back to the screen before.
  await page.locator('#backArrow').tap();
  await expect(page.locator('#phoneStep')).toHaveClass(/active/);
  await page.locator('#backArrow').tap();
  // Leaving the first step has to use the browser's history and land on the blank page opened at
  // the start.
  await page.waitForURL('about:blank');
});
