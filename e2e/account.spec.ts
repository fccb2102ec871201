import type { Page } from '@playwright/test';
import { DEMO_ACCOUNTS } from '../stand-in/src/accounts';
import { API_BASE, expect, type StandInControl, test } from './support/fixtures';
import { closeInvitationDialog, SHOTS, screenshots } from './support/screens';

/**
 * The sign-up path needs a number without an account: the number check leads a known number to the
 * password step instead.
 */
const NEW_PHONE = '09350000001';
const NEW_PASSWORD = 'Fresh1Pass';

const shot = screenshots('account');

/**
 * Takes a query such as "phone=..." or "email=..." and returns the latest code for it. Call it
 * only once the screen shows that a code was sent, otherwise there may be none or an older one.
 */
async function lastCode(standIn: StandInControl, query: string): Promise<string> {
  return ((await standIn.get(`account/last-code?${query}`)) as { code: string }).code;
}

/**
 * Waits for the number step to become active, so that callers can type at once.
 */
async function openAuth(page: Page): Promise<void> {
  await page.goto('auth.html');
  await expect(page.locator('#phoneStep')).toHaveClass(/active/);
}

/**
 * Does not wait for the answer, because the next step differs: a known number leads to the sign-in
 * step and a new one to the sign-up step. The caller waits for the one it expects.
 */
async function checkNumber(page: Page, phone: string): Promise<void> {
  await page.fill('#phoneNumber', phone);
  await page.click('#checkPhoneBtn');
}

/**
 * Stops after pressing the button and does not wait for the outcome, so it serves both accepted
 * and refused passwords. The number must already have an account, or the sign-in step never
 * becomes active.
 */
async function signIn(page: Page, phone: string, password: string): Promise<void> {
  await openAuth(page);
  await checkNumber(page, phone);
  await expect(page.locator('#signinStep')).toHaveClass(/active/);
  await page.fill('#signinPassword', password);
  await page.click('#signinBtn');
}

/** Signs in through the screen and opens the account screen with the invitation dialog closed. */
async function openAccount(page: Page, phone: string, password: string): Promise<void> {
  await signIn(page, phone, password);
  // Arriving at the home screen shows that the sign-in has finished. Going straight to the account
  // screen could cut the request off before the session is stored.
  await page.waitForURL(/home\.html/);
  await page.goto('account.html');
  await expect(page.locator('#mobileNumber')).toHaveText(phone);
}

test('a new user signs up with a password pair, the SMS code and an invitation code, then signs out and in again', async ({
  page,
  standIn,
}) => {
  await openAuth(page);
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  await shot(page, '01-phone-step');

  await checkNumber(page, NEW_PHONE);
  await expect(page.locator('#signupStep')).toHaveClass(/active/);
  await expect(page.locator('#pageTitle')).toHaveText('ثبت‌نام');
  // The button stays disabled until the form is filled; the check after the invitation code shows
  // it enabled.
  await expect(page.locator('#signupBtn')).toBeDisabled();
  await page.fill('#signupPassword', NEW_PASSWORD);
  await page.fill('#confirmPassword', NEW_PASSWORD);
  await page.fill('#invitationCode', 'sara12');
  // The field turns the code into capitals: "sara12" typed becomes "SARA12".
  await expect(page.locator('#invitationCode')).toHaveValue('SARA12');
  await expect(page.locator('#signupBtn')).toBeEnabled();
  await page.click('#viewRulesBtn');
  await expect(page.locator('#rulesModal')).toHaveClass(/show/);
  await shot(page, '02-terms');
  // Escape has to close the terms, because Playwright's click on the sign-up button below waits
  // until nothing covers it.
  await page.keyboard.press('Escape');
  await shot(page, '03-signup-step');

  await page.click('#signupBtn');
  await expect(page.locator('#codeStep')).toHaveClass(/active/);
  await expect(page.locator('#phoneDisplay')).toHaveText(NEW_PHONE);
  // Accepts both 5:00 and, a few seconds later, 4:57, so the check does not depend on how quickly
  // the step appears.
  await expect(page.locator('#timerText')).toHaveText(/^[45]:\d\d$/);
  await shot(page, '04-code-step');

  const code = await lastCode(standIn, `phone=${NEW_PHONE}`);
  // No button is pressed after this: entering the complete code is enough to finish the sign-up.
  await page.fill('#codeInput', code);
  await expect(page.locator('#successMessage')).toHaveText('ثبت‌نام با موفقیت انجام شد!');
  await page.waitForURL(/home\.html/);

  const inviter = (await standIn.get(`account/user?phone=${DEMO_ACCOUNTS.complete.phone}`)) as {
    successful_invitations: number;
  };
  // The invitation is credited to the inviter's account, which the new user's screen cannot show.
  // The exact count relies on the demo account's starting data, so changing that data means
  // changing this number.
  expect(inviter.successful_invitations).toBe(3);

  await page.goto('account.html');
  await expect(page.locator('#mobileNumber')).toHaveText(NEW_PHONE);
  await expect(page.locator('#completeProfileBtn')).toBeVisible();
  await expect(page.locator('#invitationInfoModal')).toHaveClass(/show/);
  await shot(page, '10-account-invitation-dialog');
  await closeInvitationDialog(page);

  await page.click('#logoutBtn');
  await expect(page.locator('.cancel-btn')).toBeVisible();
  await shot(page, '11-account-sign-out-confirm');
  // Cancelling must leave the user on the account screen; only the second round, with the confirm
  // button, signs out.
  await page.click('.cancel-btn');
  await expect(page).toHaveURL(/account\.html/);
  await page.click('#logoutBtn');
  await page.click('.confirm-btn');
  await page.waitForURL(/auth\.html/);
  // Signing out must also remove the stored user data, not just change the page.
  expect(await page.evaluate(() => localStorage.getItem('zarvoai.userData'))).toBeNull();

  // Signing in again with the same pair shows that the account and its password were kept by the
  // server, not only in the page.
  await signIn(page, NEW_PHONE, NEW_PASSWORD);
  await expect(page.locator('#successMessage')).toHaveText('ورود موفقیت‌آمیز بود!');
  await page.waitForURL(/home\.html/);
});

test('a wrong password is refused; a forgotten one is reset and the new one signs in', async ({
  page,
  standIn,
}) => {
  const { phone, password } = DEMO_ACCOUNTS.complete;
  await signIn(page, phone, 'Wrong1Pass');
  await expect(page.locator('#errorMessage')).toHaveText('اطلاعات نادرست است');
  await expect(page.locator('#signinStep')).toHaveClass(/active/);
  await shot(page, '05-signin-wrong-password');

  await page.click('#forgotPassword');
  await expect(page.locator('#codeStep')).toHaveClass(/active/);
  await expect(page.locator('#sendCodeBtn')).toHaveText('تأیید و بازنشانی رمز');
  await expect(page.locator('#resetPasswordGroup')).toBeVisible();
  // A password that breaks the rules marks the group as an error before anything is sent.
  await page.fill('#resetPassword', 'weak');
  await expect(page.locator('#resetPasswordGroup')).toHaveClass(/error/);
  await page.fill('#resetPassword', 'Reset9Pass');
  await page.fill('#resetConfirm', 'Reset9Pass');
  await shot(page, '06-reset-code-step');
  // The code goes in last because entering it submits the form; both password fields must already
  // hold the new password by then.
  await page.fill('#codeInput', await lastCode(standIn, `phone=${phone}`));
  await expect(page.locator('#signinStep')).toHaveClass(/active/);
  await expect(page.locator('#successMessage')).toHaveText('رمز عبور با موفقیت بازنشانی شد.');
  await shot(page, '07-reset-done');

  // A second code inside the cooldown is refused with the titled alert.
  await page.click('#forgotPassword');
  await expect(page.locator('text=محدودیت ارسال کد')).toBeVisible();
  await shot(page, '08-code-cooldown-alert');
  await page.click('.close-btn');

  // The old password is tried first and must be refused. Without this step, a reset that left the
  // old password working would go unnoticed.
  await page.fill('#signinPassword', password);
  await page.click('#signinBtn');
  // The line keeps its last text while hidden: wait for this refusal to show and the request to end,
  // since the screen ignores a press while a sign-in is on its way.
  await expect(page.locator('#errorMessage')).toBeVisible();
  await expect(page.locator('#errorMessage')).toHaveText('اطلاعات نادرست است');
  await expect(page.locator('#loadingSection')).not.toHaveClass(/show/);
  await page.fill('#signinPassword', 'Reset9Pass');
  await page.click('#signinBtn');
  await page.waitForURL(/home\.html/);
});

test('the sign-in screen says so when the server cannot be reached', async ({ page, standIn }) => {
  await openAuth(page);
  await checkNumber(page, DEMO_ACCOUNTS.complete.phone);
  await expect(page.locator('#signinStep')).toHaveClass(/active/);
  // The fault is set after the number check and only for the login path, so the earlier step works
  // normally. Five drops leave room for the client to repeat the request without one of the
  // repeats getting through.
  await standIn.fault({ path: '/app/login', kind: 'drop', times: 5 });
  await page.fill('#signinPassword', DEMO_ACCOUNTS.complete.password);
  await page.click('#signinBtn');
  await expect(page.locator('#errorMessage')).toHaveText(
    'اتصال به اینترنت برقرار نیست. لطفاً اتصال خود را بررسی کنید.',
  );
  await shot(page, '09-signin-no-connection');
});

test('a sign-in answered by a 502 HTML page shows the server text, not a wrong-password text', async ({
  page,
  standIn,
}) => {
  await openAuth(page);
  await checkNumber(page, DEMO_ACCOUNTS.complete.phone);
  await expect(page.locator('#signinStep')).toHaveClass(/active/);
  // An HTML body cannot be parsed as the expected JSON. The screen has to treat this as a server
  // problem, not as a refused password or a success.
  await standIn.fault({ path: '/app/login', kind: 'non-json', status: 502, times: 1 });
  await page.fill('#signinPassword', DEMO_ACCOUNTS.complete.password);
  await page.click('#signinBtn');
  await expect(page.locator('#errorMessage')).toHaveText(
    'سرویس موقتاً در دسترس نیست. لطفاً چند دقیقه دیگر تلاش کنید.',
  );
  await expect(page.locator('#successMessage')).not.toContainText('ورود موفقیت');
  await expect(page).toHaveURL(/auth\.html/);
});

test('on the account screen: the data, a password change, profile completion, the invitation code and a support request', async ({
  page,
  context,
  standIn,
  baseURL,
}) => {
  const { phone, password } = DEMO_ACCOUNTS.incomplete;
  // Reading the clipboard back further down needs this permission. It is granted per origin, so
  // any path in the base address is cut off.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(baseURL!).origin });
  await openAccount(page, phone, password);
  await closeInvitationDialog(page);
  await expect(page.locator('#displayInvitationCode')).toHaveText('NEW345');
  await expect(page.locator('#totalInvitationReward')).toHaveText('0 سکه');
  await shot(page, '12-account-screen');

  // Change the password with the SMS code.
  await page.click('#resetPasswordBtn');
  await page.click('#sendCodeBtn');
  await expect(page.locator('#codeTimer')).toHaveText(/ارسال مجدد کد در: 0[45]:\d\d/);
  // Opening the form sends nothing; the code exists only after the send button, and the running
  // timer shows that it was sent.
  await page.fill('#verificationCode', await lastCode(standIn, `phone=${phone}`));
  await page.fill('#newPassword', 'Changed7Pass');
  await page.fill('#confirmPassword', 'Changed7Pass');
  await expect(page.locator('#passwordStrengthText')).toHaveText('قدرت رمز عبور: قوی');
  await shot(page, '13-account-change-password');
  await page.click('#changePasswordSubmitBtn');
  await expect(page.locator('.toast', { hasText: 'رمز عبور با موفقیت تغییر یافت!' })).toBeVisible();
  await expect(page.locator('#passwordResetFields')).not.toHaveClass(/show/);
  // Logs in from Node, outside the page, so the new password is proved on the server while the
  // page keeps its current session.
  const login = await fetch(`${API_BASE}/app/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone_number: phone, password: 'Changed7Pass' }),
  });
  expect(login.status).toBe(200);

  // Complete the profile with the e-mail code.
  await page.click('#completeProfileBtn');
  await page.fill('#profileName', 'نیما رضایی');
  await page.fill('#profileEmail', 'nima@example.com');
  await page.click('#nextStepBtn');
  await expect(page.locator('#completeProfileStep2Fields')).toHaveClass(/show/);
  await expect(page.locator('#emailCodeTimer')).toHaveText(/ارسال مجدد کد در: 0[45]:\d\d/);
  // This code is looked up by e-mail address, as the profile form sends it there and not to the
  // phone.
  const emailCode = await lastCode(standIn, 'email=nima@example.com');
  // The code is spread over several boxes. Real key presses into the first one test that the focus
  // moves along; filling a single box would skip that.
  await page.locator('.verification-input').first().click();
  await page.keyboard.type(emailCode);
  await page.selectOption('#howDidYouHear', 'معرفی دوستان');
  await page.selectOption('#workField', 'ساخت موسیقی');
  await shot(page, '14-account-profile-step-2');
  await page.click('#completeProfileSubmitBtn');
  await expect(page.locator('#fullName')).toHaveText('نیما رضایی');
  await expect(page.locator('#email')).toHaveText('nima@example.com');
  // With the profile complete, the offer to complete it disappears, and the support form takes
  // over the new address.
  await expect(page.locator('#completeProfileBtn')).toBeHidden();
  await expect(page.locator('#supportEmail')).toHaveValue('nima@example.com');

  // Copy the invitation code.
  await page.click('#copyInvitationCodeBtn');
  await expect(page.locator('.toast', { hasText: 'کد دعوت با موفقیت کپی شد!' })).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('NEW345');

  // A support request with a picture.
  const png = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
    'base64',
  );
  // The picture is passed from memory, so no file is needed on disk. The MIME type given here is
  // the one expected in the stored data address below.
  await page.setInputFiles('#supportImage', { name: 'screen.png', mimeType: 'image/png', buffer: png });
  await expect(page.locator('#supportImagePreview')).toBeVisible();
  await expect(page.locator('#supportImageName')).toHaveText('screen.png');
  await page.fill('#supportMessage', 'برنامه هنگام باز شدن بسته می‌شود.');
  await shot(page, '15-account-support');
  await page.click('#supportSubmitBtn');
  await expect(page.locator('#supportMessageStatus')).toHaveText('پیام شما دریافت شد. به زودی پاسخ می‌دهیم.');
  const tickets = (await standIn.get('account/support')) as Array<{ email: string; image?: string }>;
  // The outer list is compared exactly, so a request sent twice would fail. Within the ticket only
  // the e-mail and the picture are checked, and other fields may vary.
  expect(tickets).toEqual([
    expect.objectContaining({
      email: 'nima@example.com',
      image: expect.stringMatching(/^data:image\/png;base64,/),
    }),
  ]);
  await shot(page, '16-account-after');
});

test('after a failed renewal the account screen shows Persian text only', async ({ page, standIn }) => {
  const { phone, password } = DEMO_ACCOUNTS.complete;
  await openAccount(page, phone, password);
  await closeInvitationDialog(page);
  // The session has to be valid while the account screen opens, so it is expired only now. With
  // the token endpoint failing as well, the support request meets a renewal that cannot succeed.
  await standIn.post('session/expire', {});
  await standIn.post('session/token-endpoint', { mode: 'fail', status: 500 });
  await page.fill('#supportMessage', 'برنامه هنگام باز شدن بسته می‌شود.');
  await page.click('#supportSubmitBtn');
  const status = page.locator('#supportMessageStatus');
  await expect(status).toBeVisible();
  await expect(status).toHaveClass(/error/);
  // Requires at least one character from the Arabic block and no Latin letter anywhere. "خطا 500"
  // would pass, while "خطا HTTP" would not.
  expect(await status.textContent()).toMatch(/^[^A-Za-z]*[\u0600-\u06FF][^A-Za-z]*$/);
  await status.scrollIntoViewIfNeeded();
  await page.screenshot({ path: `${SHOTS}/account-support-renewal-failed.png` });

  // The token endpoint still fails during this reload, yet the screen must show the number again.
  await page.reload();
  await expect(page.locator('#mobileNumber')).toHaveText(phone);
  // The whole page may rightly contain Latin text, such as an e-mail address, so this looks for
  // known technical error words and does not ban every Latin letter.
  const english =
    /Token refresh|NETWORK_ERROR|HTTP_?\d|Request failed|Authentication failed|HttpUtil|SESSION_ENDED/;
  expect(await page.locator('body').innerText()).not.toMatch(english);
  await shot(page, '16-account-renewal-failed');
  await standIn.post('session/token-endpoint', { mode: 'normal' });
});
