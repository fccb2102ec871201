/*
 * Exercises the account screen's password, profile and support forms on the real markup of
 * account.html, with fakes in place of the network, the session and the user record. Tests that
 * send something first call `screen` with answers keyed by URL path, then fill fields by id, call
 * the form's exported function, and check the recorded requests, the toasts and the page. The
 * forms keep state in their modules, so the hook before each test loads fresh markup and resets
 * that state. Time is faked so the five-minute countdowns run at once; the test that reads real
 * files switches back to the real clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import accountHtml from '../../account.html?raw';
import {
  fakeErrorDisplay,
  fakeTokenManager,
  fakeTransport,
  httpAnswer,
  installNeighbours,
  loadMarkup,
  toasts,
} from '../../test/fakes/account-neighbours';
import {
  bindPasswordButtons,
  bindPasswordFields,
  changePassword,
  passwordResetState,
  resetChangePasswordState,
  sendPasswordResetCode,
  updatePasswordStrength,
} from './change-password';
import type { UserRecord } from './deps';
import {
  bindProfileButtons,
  codeBoxes,
  initializeEnhancedProfileCompletion,
  resendEmailCodeOnly,
  resendProfileEmailCode,
  submitProfileCompletion,
  submitProfileStep1,
  updateQuestionUI,
  validateEmail,
  validateName,
} from './profile-completion';
import {
  handleSupportImageSelect,
  showSupportMessage,
  submitSupportRequest,
  supportImageValue,
  supportState,
} from './support-request';

/**
 * The cast hides a missing id, which then shows up as a TypeError at the first property read.
 * Selects need a second cast for the same reason: everything is typed as an input.
 */
const $ = (id: string) => document.getElementById(id) as HTMLInputElement;
const text = (id: string) => $(id).textContent ?? '';
/**
 * Assigning `value` fires no event by itself, so the input event is sent by hand to run the form's
 * listeners. Tests that write `$(id).value` directly skip those listeners and rely on the submit
 * function reading the fields.
 */
function type(id: string, value: string) {
  $(id).value = value;
  $(id).dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * An Error in place of an answer plays a request that throws, such as a lost connection.
 */
type Answer = ReturnType<typeof httpAnswer> | Error;

/**
 * Installs the fake neighbours and returns them for the checks. Routes are matched by path alone,
 * so '/app/forget' answers on whatever host the form builds; a path without a route gives an Error
 * that names the address. The default record holds a phone number and no completed profile, and
 * null plays a screen without a record.
 */
function screen(
  routes: Record<string, Answer> = {},
  record: UserRecord | null = { user_phone: '09120000001' },
) {
  const transport = fakeTransport((url) => routes[new URL(url).pathname] ?? new Error(`unexpected ${url}`));
  const tokenManager = fakeTokenManager('token');
  const display = fakeErrorDisplay();
  // `refresh` and `getCached` give the same record, so a form sees one user whether it reloads or
  // reads the cache. `userData` is installed empty below, so with a null record it has none to
  // offer either.
  const sync = { refresh: vi.fn(async () => record), getCached: vi.fn(() => record) };
  installNeighbours({
    httpUtil: transport,
    tokenManager,
    ErrorDisplay: display,
    userDataSync: sync,
    userData: {},
  });
  return { transport, tokenManager, display, sync };
}

// The form modules are loaded once for the whole file, so a code sent or a picture picked in one
// test would otherwise carry over into the next. The console is silenced because the failure cases
// log on purpose.
beforeEach(() => {
  vi.useFakeTimers();
  loadMarkup(accountHtml);
  resetChangePasswordState();
  supportState.selectedSupportImage = null;
  supportState.supportImageBase64 = null;
  supportState.imageRead = null;
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The body says `success: true` outright because some forms, such as profile step 1, do not take a
 * bare 200 as success.
 */
const ok = httpAnswer(200, { success: true });

describe('change password: the code', () => {
  it('sends the reset code to the cached number, counts down from 05:00 and re-enables after 300 s', async () => {
    const { transport } = screen({ '/app/forget': ok });
    await sendPasswordResetCode();
    expect(transport.calls[0]!.body).toEqual({ phone_number: '09120000001' });
    expect(transport.calls[0]!.headers).toMatchObject({
      Authorization: 'Bearer token',
      'X-Mobile-App': 'true',
    });
    expect(text('sendCodeBtn')).toBe('کد ارسال شد');
    expect($('sendCodeBtn').disabled).toBe(true);
    expect(text('codeTimer')).toBe('ارسال مجدد کد در: 05:00');
    expect(passwordResetState.codeSent).toBe(true);
    // The stored duration is in milliseconds: 5 × 60 × 1000 = 300000, the same five minutes the
    // label shows as 05:00.
    expect(JSON.parse(localStorage.getItem('codeTimer')!).duration).toBe(300000);
    expect(toasts()).toEqual([{ text: 'کد تأیید با موفقیت ارسال شد', type: 'success' }]);
    vi.advanceTimersByTime(1000);
    expect(text('codeTimer')).toBe('ارسال مجدد کد در: 04:59');
    // With the second already passed this makes 300 s in all, the moment the label empties and the
    // button comes back.
    vi.advanceTimersByTime(299_000);
    expect(text('codeTimer')).toBe('');
    expect(text('sendCodeBtn')).toBe('ارسال مجدد کد');
    expect($('sendCodeBtn').disabled).toBe(false);
  });

  // The third column is the number shown on the screen. A record's number is taken as it stands,
  // so its spaces make it invalid, whereas the displayed number in the next table is first reduced
  // to its digits.
  it.each([
    ['a number written with spaces', { user_phone: '0912 000 0001' }, ''],
    ['no record and a "-" on the screen', null, '-'],
  ])('%s is a failed send without a request', async (_name, record, shown) => {
    const { transport } = screen({}, record);
    $('mobileNumber').textContent = shown;
    await sendPasswordResetCode();
    // The number is judged before the transport is used; the toast is the general failure text,
    // not one about the number.
    expect(transport.calls).toHaveLength(0);
    expect(toasts()).toEqual([{ text: 'خطا در ارسال کد. لطفاً دوباره تلاش کنید.', type: 'error' }]);
    expect(text('sendCodeBtn')).toBe('ارسال کد');
  });

  // With no record the form falls back to the text on the screen: dashes and spaces are dropped
  // and Persian digits become ASCII, so both cases send 09120000001.
  it.each([
    ['ASCII with dashes', '0912-000-0001'],
    ['Persian digits', '۰۹۱۲ ۰۰۰ ۰۰۰۱'],
  ])('without a record sends the digits of the displayed number (%s)', async (_case, shown) => {
    const { transport } = screen({ '/app/forget': ok }, null);
    $('mobileNumber').textContent = shown;
    await sendPasswordResetCode();
    expect(transport.calls[0]!.body).toEqual({ phone_number: '09120000001' });
  });

  // The last column tells whether the alert is raised. Too many requests is recognised by the
  // status 429 or by "wait" in the message; a 200 with `success: false` is an ordinary refusal and
  // gets the toast alone.
  it.each([
    ['429', httpAnswer(429, {}), true],
    ['a "wait" message', httpAnswer(400, { message: 'please wait' }), true],
    ['a 2xx refusal', httpAnswer(200, { success: false, message: 'blocked' }), false],
  ])('a refusal by %s raises the alert as marked, then the one toast', async (_name, answer, alerted) => {
    const { display } = screen({ '/app/forget': answer });
    await sendPasswordResetCode();
    expect(display.alert).toHaveBeenCalledTimes(alerted ? 1 : 0);
    expect(toasts()).toEqual([{ text: 'خطا در ارسال کد. لطفاً دوباره تلاش کنید.', type: 'error' }]);
    // The flag must stay false, since the submit button and `changePassword` both depend on it.
    expect(passwordResetState.codeSent).toBe(false);
  });
});

describe('change password: meter, match and submit', () => {
  // Each of the four rules met adds 25%. 'abcdefgh' meets length and lower case, so 50%; 'Abcde12'
  // has seven characters and misses only the length, so 75% and still the middle label; 'Abcdef12'
  // has eight and meets all four.
  it.each([
    ['abcdefgh', '50%', 'قدرت رمز عبور: متوسط', ['reqLength', 'reqLower']],
    ['Abcde12', '75%', 'قدرت رمز عبور: متوسط', ['reqUpper', 'reqLower', 'reqDigit']],
    ['Abcdef12', '100%', 'قدرت رمز عبور: قوی', ['reqLength', 'reqUpper', 'reqLower', 'reqDigit']],
  ])('the meter for %j', (password, width, line, valid) => {
    updatePasswordStrength(password);
    expect($('passwordStrengthContainer').hidden).toBe(false);
    expect($('passwordStrengthBar').style.width).toBe(width);
    expect(text('passwordStrengthText')).toBe(line);
    const marked = ['reqLength', 'reqUpper', 'reqLower', 'reqDigit'].filter((id) =>
      $(id).classList.contains('valid'),
    );
    expect(marked).toEqual(valid);
    // An emptied field hides the whole meter instead of showing it at 0%.
    updatePasswordStrength('');
    expect($('passwordStrengthContainer').hidden).toBe(true);
  });

  // The pair is typed before the code is sent, to show that the button waits for all the
  // conditions and not for the last field alone.
  it('the submit stays disabled until a code was sent and code and a matching pair are typed', async () => {
    screen({ '/app/forget': ok });
    bindPasswordButtons();
    bindPasswordFields();
    const submit = $('changePasswordSubmitBtn');
    type('newPassword', 'Abcdef12');
    type('confirmPassword', 'Abcdef12');
    expect(submit.disabled).toBe(true);
    await sendPasswordResetCode();
    expect(submit.disabled).toBe(true);
    // Two Persian digits, an Arabic-Indic one and an ASCII one: the field itself is rewritten to
    // 1234, so the submit later reads plain digits.
    type('verificationCode', '۱۲٣4');
    expect($('verificationCode').value).toBe('1234');
    expect(submit.disabled).toBe(false);
    type('confirmPassword', 'Abcdef1');
    expect(submit.disabled).toBe(true);
    expect(document.getElementById('passwordMatchMessage')?.textContent).toBe(
      'رمز عبور و تکرار آن مطابقت ندارند',
    );
    // With nothing to compare, the message element is removed from the page, not just emptied,
    // hence the null check.
    type('confirmPassword', '');
    expect(document.getElementById('passwordMatchMessage')).toBeNull();
  });

  it('the section button closes a wizard step, toggles the section and asks for a new code', () => {
    screen();
    bindPasswordButtons();
    // Set by hand, as if a code had gone out earlier, to show that opening the section drops it
    // and a fresh code is needed.
    passwordResetState.codeSent = true;
    $('completeProfileStep1Fields').classList.add('show');
    $('resetPasswordBtn').click();
    expect($('passwordResetFields').classList).toContain('show');
    expect($('completeProfileStep1Fields').classList).not.toContain('show');
    expect(passwordResetState.codeSent).toBe(false);
    $('resetPasswordBtn').click();
    expect($('passwordResetFields').classList).not.toContain('show');
  });

  // Brings the form to the point where `changePassword` would succeed. It sends a real code
  // request first, so `codeSent` is set by the form's own path and the change itself is
  // `calls[1]`. The blanks around 1234 are there for the trimming check.
  async function readyToChange(answer: Answer) {
    const s = screen({ '/app/forget': ok, '/app/reset-password': answer });
    await sendPasswordResetCode();
    $('passwordResetFields').classList.add('show');
    $('verificationCode').value = ' 1234 ';
    $('newPassword').value = 'Newpass12';
    $('confirmPassword').value = 'Newpass12';
    return s;
  }

  it('a change goes out trimmed, empties the fields, closes the section and refreshes the record', async () => {
    const { transport, sync } = await readyToChange(ok);
    await changePassword();
    expect(transport.calls[1]!.body).toEqual({
      phone_number: '09120000001',
      password: 'Newpass12',
      code: '1234',
    });
    expect(toasts().at(-1)).toEqual({ text: 'رمز عبور با موفقیت تغییر یافت!', type: 'success' });
    expect([$('verificationCode').value, $('newPassword').value]).toEqual(['', '']);
    expect($('passwordResetFields').classList).not.toContain('show');
    expect(passwordResetState.codeSent).toBe(false);
    // `refreshUserDataAndGet` puts "account-" before the reason it is given, so the form's own
    // reason is 'password-change'.
    expect(sync.refresh).toHaveBeenCalledWith('account-password-change');
  });

  // The server's message is shown when there is one. A refusal without a message and a thrown
  // error have different fallback texts.
  it.each([
    ['a refusal with a message', httpAnswer(400, { message: 'کد نادرست' }), 'کد نادرست'],
    ['a 2xx refusal', httpAnswer(200, { success: false }), 'تغییر رمز عبور ناموفق بود'],
    ['a thrown error', new Error('NETWORK_ERROR'), 'خطا در تغییر رمز عبور. لطفاً دوباره تلاش کنید.'],
  ])('%s keeps the fields and the code', async (_name, answer, message) => {
    await readyToChange(answer);
    await changePassword();
    expect(toasts().at(-1)).toEqual({ text: message, type: 'error' });
    // Fields and code survive a failure, so the user can try again without waiting for another
    // code.
    expect($('newPassword').value).toBe('Newpass12');
    expect(passwordResetState.codeSent).toBe(true);
  });

  // Each change breaks one condition of a form that is otherwise ready, so the toast shows which
  // check stopped it. 'Qwerty123' meets all four rules of the meter and is still refused, because
  // the list of common passwords is a separate check.
  it.each([
    ['no code sent', () => (passwordResetState.codeSent = false), 'لطفاً ابتدا کد تأیید را ارسال کنید'],
    ['an empty field', () => ($('verificationCode').value = ''), 'لطفاً تمام فیلدها را پر کنید'],
    ['a mismatch', () => ($('confirmPassword').value = 'Other123'), 'رمز عبور جدید و تکرار آن مطابقت ندارند'],
    [
      'a common password',
      () => ($('newPassword').value = $('confirmPassword').value = 'Qwerty123'),
      'این رمز عبور بسیار رایج است. لطفاً رمز قوی\u200cتری انتخاب کنید.',
    ],
    [
      'a Persian letter, which sign-in could not take',
      () => ($('newPassword').value = $('confirmPassword').value = 'Newpass12س'),
      'رمز عبور فقط می\u200cتواند شامل حروف انگلیسی، عدد و نمادهای صفحه\u200cکلید باشد.',
    ],
  ])('%s stops before the request', async (_name, change, message) => {
    const { transport } = await readyToChange(ok);
    // The change comes after the code was sent, since sending sets `codeSent` again.
    change();
    await changePassword();
    expect(toasts().at(-1)).toEqual({ text: message, type: 'error' });
    // The one call is the request for the code; the password change never went out.
    expect(transport.calls).toHaveLength(1);
  });
});

describe('profile completion', () => {
  // Runs after the outer hook, so the listeners are bound to the markup just loaded. In the
  // opposite order they would sit on elements already replaced.
  beforeEach(() => {
    initializeEnhancedProfileCompletion();
    bindProfileButtons();
  });

  // The value is judged after trimming: three blanks count as empty, not as too short, and the
  // name with a blank on either side is valid.
  it.each([
    ['a', false, 'نام باید حداقل 2 کاراکتر باشد'],
    ['   ', false, 'نام الزامی است'],
    [' نیما ', true, 'نام معتبر است'],
  ])('name %j', (value, valid, message) => {
    screen();
    $('profileName').value = value;
    expect(validateName($('profileName'))).toBe(valid);
    expect(text('nameValidation')).toBe(message);
    expect($('profileName').classList.contains(valid ? 'valid' : 'invalid')).toBe(true);
  });

  // These results are those of `EMAIL_PATTERN` in account-core. 'a@b..co' passes because the part
  // before the last dot may itself contain dots ("b." then "." then "co"), while 'a@.co' and
  // 'a@co.' lack a character on one side of the dot.
  it.each([
    ['a@b.co', true],
    ['a@b..co', true],
    ['a@host', false],
    ['a@.co', false],
    ['a@co.', false],
    ['a b@c.de', false],
    ['', false],
  ])('e-mail %j valid: %s', (value, valid) => {
    $('profileEmail').value = value;
    expect(validateEmail($('profileEmail'))).toBe(valid);
  });

  it('the name counter turns to the warning colour above 40 and typing hides the line', () => {
    $('profileName').value = 'x';
    // Puts a "too short" line on the screen first, so there is something for the typing below to
    // hide.
    validateName($('profileName'));
    // 41 is the first length past the warning limit; the field's hard limit stays at 50.
    type('profileName', 'x'.repeat(41));
    expect(text('nameCharCounter')).toBe('41/50');
    expect($('nameCharCounter').classList).toContain('warning');
    expect($('nameValidation').classList).not.toContain('show');
    expect($('profileName').maxLength).toBe(50);
  });

  it('code boxes take one digit each, move on, and step back on Backspace', () => {
    const boxes = codeBoxes();
    expect(boxes).toHaveLength(6);
    boxes[0]!.focus();
    // A letter is wiped and the focus stays, so a wrong key does not skip a box.
    boxes[0]!.value = 'a';
    boxes[0]!.dispatchEvent(new Event('input'));
    expect(boxes[0]!.value).toBe('');
    expect(document.activeElement).toBe(boxes[0]);
    boxes[0]!.value = '7';
    boxes[0]!.dispatchEvent(new Event('input'));
    expect(document.activeElement).toBe(boxes[1]);
    // The second box is still empty here, so Backspace goes back to the first.
    boxes[1]!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Backspace' }));
    expect(document.activeElement).toBe(boxes[0]);
    boxes[5]!.focus();
    // The last box has no next one, so the focus stays on it after the digit.
    boxes[5]!.value = '9';
    boxes[5]!.dispatchEvent(new Event('input'));
    expect(document.activeElement).toBe(boxes[5]);
    boxes[5]!.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowLeft' }));
    expect(document.activeElement).toBe(boxes[4]);
  });

  // The two digits come from different Unicode blocks, so both need their own conversion. The box
  // keeps the ASCII digit because its value becomes part of the code that is sent.
  it.each([
    ['a Persian digit', '۷', '7'],
    ['an Arabic-Indic digit', '٣', '3'],
  ])('a code box reads %s as its ASCII digit and moves on', (_case, typed, kept) => {
    const boxes = codeBoxes();
    boxes[2]!.focus();
    boxes[2]!.value = typed;
    boxes[2]!.dispatchEvent(new Event('input'));
    expect(boxes[2]!.value).toBe(kept);
    expect(document.activeElement).toBe(boxes[3]);
  });

  // The fake stands at the place of the HTTP transport, so a recorded call proves the form went
  // through it and not through a bare fetch.
  it('step 1 goes through the HTTP transport (so it carries its CSRF token) and opens step 2 with the countdown', async () => {
    const { transport, sync } = screen({ '/app/complete-profile': ok });
    $('completeProfileBtn').click();
    expect($('completeProfileStep1Fields').classList).toContain('show');
    $('profileName').value = 'نیما';
    // The blanks around the address are dropped before sending, as the body below shows.
    $('profileEmail').value = ' nima@example.com ';
    await submitProfileStep1();
    expect(transport.calls[0]).toMatchObject({
      method: 'POST',
      body: { email: 'nima@example.com' },
      headers: { Authorization: 'Bearer token' },
    });
    expect($('completeProfileStep2Fields').classList).toContain('show');
    expect(text('emailCodeTimer')).toBe('ارسال مجدد کد در: 05:00');
    expect($('sendEmailCodeBtn').disabled).toBe(true);
    expect(sync.refresh).toHaveBeenCalledWith('account-profile-init');
    // This countdown is not stored, unlike the one started by sending the e-mail code again, which
    // leaves a `codeTimer` entry.
    expect(localStorage.getItem('codeTimer')).toBeNull();
    vi.advanceTimersByTime(300_000);
    expect(text('emailCodeTimer')).toBe('');
    expect(text('sendEmailCodeBtn').trim()).toBe('ارسال مجدد کد');
  });

  // Step 1 needs `success: true` in the body: an empty 200 is treated as a failure and step 2
  // stays closed. The resend further down is more lenient and accepts the same empty 200.
  it.each([
    ['success missing', httpAnswer(200, {}), 'ارسال کد تأیید ناموفق بود'],
    ['a refusal', httpAnswer(400, { success: false, message: 'wait a minute' }), 'wait a minute'],
  ])('step 1 with %s stays with a toast', async (_name, answer, message) => {
    screen({ '/app/complete-profile': answer });
    $('profileName').value = 'نیما';
    $('profileEmail').value = 'nima@example.com';
    await submitProfileStep1();
    expect(toasts()).toEqual([{ text: message, type: 'error' }]);
    expect($('completeProfileStep2Fields').classList).not.toContain('show');
  });

  // The third column names where the outcome appears. Rate limits go to the alert, whether known
  // by the status 429, by "wait" in the message or by "rate limit" in a thrown error; other
  // failures become a toast with the server's own text, or the network text when there is none.
  it.each([
    ['a success', httpAnswer(200, {}), 'toast', 'کد تأیید به ایمیل شما ارسال شد!'],
    ['a 429', httpAnswer(429, {}), 'alert', undefined],
    ['a refusal that says wait', httpAnswer(400, { message: 'please wait' }), 'alert', undefined],
    ['a plain refusal', httpAnswer(400, { error: 'bad address' }), 'toast', 'bad address'],
    ['a thrown error with a marker', new Error('rate limit hit'), 'alert', undefined],
    [
      'a thrown error without text',
      new Error(''),
      'toast',
      'خطای شبکه. لطفاً اتصال خود را بررسی کرده و دوباره تلاش کنید.',
    ],
  ])('sending the e-mail code again: %s', async (_name, answer, outcome, message) => {
    const { display, transport } = screen({ '/app/complete-profile': answer });
    $('profileEmail').value = 'nima@example.com';
    await resendProfileEmailCode();
    expect(transport.calls[0]!.body).toEqual({ email: 'nima@example.com' });
    expect(display.alert).toHaveBeenCalledTimes(outcome === 'alert' ? 1 : 0);
    if (message) expect(toasts().at(-1)?.text).toBe(message);
    // The stored countdown must exist after a success and be missing after the failures; otherwise
    // a failed send would block the next try for five minutes.
    expect(localStorage.getItem('codeTimer') !== null).toBe(message === 'کد تأیید به ایمیل شما ارسال شد!');
    // The loading look has to come off in the failure cases as well, or the button would stay
    // unusable.
    expect($('sendEmailCodeBtn').classList).not.toContain('btn-loading');
  });

  // Both addresses stop before the transport: an empty one gets its own text, and 'nima@host' has
  // no dot after the "@".
  it.each([
    ['', 'لطفاً ایمیل خود را وارد کنید.'],
    ['nima@host', 'لطفاً یک آدرس ایمیل معتبر وارد کنید.'],
  ])('sending the code again to %j is refused locally', async (email, message) => {
    const { transport } = screen();
    $('profileEmail').value = email;
    await resendProfileEmailCode();
    expect(toasts()).toEqual([{ text: message, type: 'error' }]);
    expect(transport.calls).toHaveLength(0);
  });

  // Unlike the resend above, this control names no address: its request has no body, so the e-mail
  // field is not read into it.
  it('the separate resend control posts without a body', async () => {
    const { transport } = screen({ '/app/resend-email': ok });
    await resendEmailCodeOnly();
    expect(transport.calls[0]).toMatchObject({
      url: expect.stringMatching(/\/app\/resend-email$/),
      body: undefined,
    });
    expect(toasts()).toEqual([{ text: 'کد تأیید مجدداً به ایمیل شما ارسال شد!', type: 'success' }]);
  });

  // The position in the list decides the field, not the question's text, so swapping the entries
  // would swap the questions on the screen.
  it('the server-questions hook puts entry 0 on workField and entry 1 on howDidYouHear, and ignores short lists', () => {
    updateQuestionUI({
      data: [
        { question: 'Q0', answer: ['a', '<b>'] },
        { question: 'Q1', answer: ['c'] },
      ],
    });
    const options = (id: string) => [...($(id) as unknown as HTMLSelectElement).options].map((o) => o.value);
    // The empty first option stays ahead of the server's answers, and '<b>' arrives as plain text,
    // not as markup.
    expect(options('workField')).toEqual(['', 'a', '<b>']);
    expect(options('howDidYouHear')).toEqual(['', 'c']);
    expect(document.querySelector('label[for="workField"]')!.textContent).toBe('Q0');
    // A bare list is passed here instead of one under `data`. With one entry the second question
    // would have no options, so the earlier ones are left in place.
    updateQuestionUI([{ question: 'only one', answer: [] }]);
    expect(options('howDidYouHear')).toEqual(['', 'c']);
  });

  // Fills step 2 so that it would pass. A shorter code leaves the remaining boxes empty: '12345'
  // clears the sixth. The two select values have to be options of the markup, because a select
  // drops a value it does not have and reads as empty.
  function fillStep2(code = '123456') {
    $('profileName').value = ' نیما ';
    $('profileEmail').value = 'nima@example.com';
    codeBoxes().forEach((box, i) => {
      box.value = code[i] ?? '';
    });
    ($('howDidYouHear') as unknown as HTMLSelectElement).value = 'معرفی دوستان';
    ($('workField') as unknown as HTMLSelectElement).value = 'ساخت موسیقی';
  }

  // The names cross over: the answer of `howDidYouHear` travels as `work_field` and that of
  // `workField` as `referral_method`. Matching them up by name would change what the server
  // receives, so this expectation pins the crossing.
  it('the final submit sends each answer under the other wire name and completes the profile', async () => {
    // The record the reload returns after the submit: its `user_profile: true` hides the
    // complete-profile button and its `user_display` becomes the name on the page.
    const complete = {
      user_profile: true,
      user_display: 'نیما',
      user_phone: '09120000002',
      user_email: 'nima@example.com',
    };
    const { transport } = screen({ '/app/verify-email': ok }, complete);
    // Plants an old stored copy, which must be gone after the submit so that the screens do not go
    // on showing the incomplete profile.
    localStorage.setItem('zarvoai.userData', '{}');
    fillStep2();
    await submitProfileCompletion();
    expect(transport.calls[0]!.body).toEqual({
      email: 'nima@example.com',
      code: '123456',
      name: 'نیما',
      work_field: 'معرفی دوستان',
      referral_method: 'ساخت موسیقی',
    });
    expect(toasts()[0]).toEqual({ text: 'پروفایل با موفقیت تکمیل شد!', type: 'success' });
    expect(localStorage.getItem('zarvoai.userData')).toBeNull();
    expect(text('fullName')).toBe('نیما');
    expect($('completeProfileBtn').hidden).toBe(true);
  });

  // The form is filled first and then spoiled in one place. The two messages follow the question
  // the user sees, not the crossed name it is sent under: an empty `howDidYouHear` asks how the
  // user heard of the service.
  it.each([
    ['five boxes', () => fillStep2('12345'), 'کد تأیید باید ۶ رقم باشد'],
    [
      'no first answer',
      () => (($('howDidYouHear') as unknown as HTMLSelectElement).value = ''),
      'لطفاً نحوه آشنایی با ما را انتخاب کنید',
    ],
    [
      'no second answer',
      () => (($('workField') as unknown as HTMLSelectElement).value = ''),
      'لطفاً حوزه کاری خود را انتخاب کنید',
    ],
  ])('%s stops the final submit', async (_name, change, message) => {
    const { transport } = screen({ '/app/verify-email': ok });
    fillStep2();
    change();
    await submitProfileCompletion();
    expect(toasts()).toEqual([{ text: message, type: 'error' }]);
    expect(transport.calls).toHaveLength(0);
  });
});

describe('support request', () => {
  // An input's `files` cannot simply be assigned an array, so the property is defined on the
  // element itself; `configurable` lets one test pick twice. The handler is called directly with a
  // minimal event.
  function pick(file: File) {
    Object.defineProperty($('supportImage'), 'files', { value: [file], configurable: true });
    handleSupportImageSelect({ target: $('supportImage') } as unknown as Event);
  }
  const status = () => ({ text: text('supportMessageStatus'), shown: !$('supportMessageStatus').hidden });

  // The limit is inclusive: 5 × 1024 × 1024 = 5242880 bytes pass and 5242881 do not. The type is
  // checked as well, so a ten-byte PDF is refused.
  it.each([
    ['exactly 5 MiB', 5 * 1024 * 1024, 'image/png', true],
    ['one byte more', 5 * 1024 * 1024 + 1, 'image/png', false],
    ['not a picture', 10, 'application/pdf', false],
  ])('a pick of %s', (_name, size, kind, accepted) => {
    const earlier = new File(['x'], 'earlier.png', { type: 'image/png' });
    supportState.selectedSupportImage = earlier;
    const file = new File([''], 'pic.png', { type: kind });
    // Overrides the reported size, so the test needs no five-megabyte buffer.
    Object.defineProperty(file, 'size', { value: size });
    pick(file);
    // A refused pick leaves the earlier picture selected instead of clearing it.
    expect(supportState.selectedSupportImage).toBe(accepted ? file : earlier);
    if (!accepted) expect(status().shown).toBe(true);
  });

  // The message is counted after trimming: the third case has 13 characters as typed but 9 without
  // its blanks, one short of ten.
  it.each([
    ['an empty address', '', 'Hello support team', 'لطفاً ایمیل خود را وارد کنید'],
    ['a bad address', 'a@b', 'Hello support team', 'لطفاً یک ایمیل معتبر وارد کنید'],
    [
      'a message of nine characters with spaces',
      'a@b.co',
      '  123456789  ',
      'پیام باید حداقل 10 کاراکتر باشد',
    ],
    ['no message', 'a@b.co', '', 'لطفاً پیام خود را وارد کنید'],
  ])('%s is refused in the status line', async (_name, email, message, expected) => {
    // The record has an address but an incomplete profile, so it may not fill the empty field;
    // with `user_profile: true` the first case would go through.
    const { tokenManager } = screen({}, { user_profile: false, user_email: 'x@y.zz' });
    $('supportEmail').value = email;
    $('supportMessage').value = message;
    await submitSupportRequest();
    expect(status()).toEqual({ text: expected, shown: true });
    expect(tokenManager.makeAuthenticatedRequest).not.toHaveBeenCalled();
  });

  it('a send right after a new pick waits for the new picture, never carrying the old one', async () => {
    // The files are really read here, so the clock has to be real too.
    vi.useRealTimers();
    const { tokenManager } = screen();
    tokenManager.makeAuthenticatedRequest.mockResolvedValue({ code: 200 });
    pick(new File(['OLD'], 'old.png', { type: 'image/png' }));
    // Waits until the first picture is held as text, so there is an old one that could be sent by
    // mistake.
    await vi.waitFor(() => expect(supportState.supportImageBase64).toBe('data:image/png;base64,T0xE'));
    // This read is deliberately not awaited: the submit has to wait for it, and sending what is
    // held at that moment would attach the old picture.
    pick(new File(['NEW'], 'new.jpg', { type: 'image/jpeg' }));
    $('supportEmail').value = 'me@example.com';
    $('supportMessage').value = 'The app stops on start.';
    await submitSupportRequest();
    expect(tokenManager.makeAuthenticatedRequest).toHaveBeenCalledOnce();
    expect(tokenManager.makeAuthenticatedRequest.mock.calls[0]![1]).toMatchObject({
      image: 'data:image/jpeg;base64,TkVX',
    });
  });

  it('fills an empty address from a complete profile, sends the picture, and clears the form', async () => {
    const { tokenManager } = screen({}, { user_profile: true, user_email: 'me@example.com' });
    tokenManager.makeAuthenticatedRequest.mockResolvedValue({ code: 200 });
    // Set directly, skipping the file read; the value already starts with "data:", so it is sent
    // unchanged.
    supportState.supportImageBase64 = 'data:image/png;base64,AAAA';
    $('supportMessage').value = 'The app stops on start.';
    await submitSupportRequest();
    expect(tokenManager.makeAuthenticatedRequest).toHaveBeenCalledWith(
      '/support',
      { message: 'The app stops on start.', email: 'me@example.com', image: 'data:image/png;base64,AAAA' },
      'POST',
    );
    expect(status()).toEqual({
      text: 'پیام پشتیبانی شما با موفقیت ارسال شد. به زودی پاسخ خواهیم داد',
      shown: true,
    });
    // The address stays for a further message, while the message and the picture are cleared so
    // they are not sent twice.
    expect([$('supportEmail').value, $('supportMessage').value]).toEqual(['me@example.com', '']);
    expect(supportState.supportImageBase64).toBeNull();
    expect(text('supportSubmitBtn').trim()).toBe('ارسال پیام');
    // The second tap of a double tap lands on an off button: the success stays alone.
    expect($('supportSubmitBtn').disabled).toBe(true);
    await submitSupportRequest();
    expect(tokenManager.makeAuthenticatedRequest).toHaveBeenCalledOnce();
    expect(status().text).toBe('پیام پشتیبانی شما با موفقیت ارسال شد. به زودی پاسخ خواهیم داد');
    // Typing a new message is what turns the button on again after a success.
    type('supportMessage', 'A second question.');
    expect($('supportSubmitBtn').disabled).toBe(false);
  });

  it('a double tap sends one ticket, the button off from the first tap on', async () => {
    const { tokenManager } = screen();
    tokenManager.makeAuthenticatedRequest.mockResolvedValue({ code: 200 });
    $('supportEmail').value = 'me@example.com';
    $('supportMessage').value = 'The app stops on start.';
    // Not awaited, so the next line sees the button as it is when the call first yields. It has to
    // be off by then, because a second tap can arrive before any answer does.
    const first = submitSupportRequest();
    expect($('supportSubmitBtn').disabled).toBe(true);
    const second = submitSupportRequest();
    await Promise.all([first, second]);
    expect(tokenManager.makeAuthenticatedRequest).toHaveBeenCalledOnce();
  });

  // Thrown errors are translated: known codes and HTTP statuses get a Persian sentence, and an
  // unknown English text such as "boom" gives the general one. The error inside an answer is shown
  // word for word, even in English. The null entry plays a user who is signed out.
  it.each([
    [
      'a refusal',
      () => Promise.reject(new Error('HTTP 500: Request failed')),
      'خطا در سرور. لطفاً دوباره تلاش کنید.',
    ],
    [
      'a failed renewal',
      () => Promise.reject(new Error('Token refresh failed')),
      'خطا در ارتباط با سرور. لطفاً اتصال اینترنت خود را بررسی کنید و دوباره تلاش کنید.',
    ],
    [
      'an English code',
      () => Promise.reject(new Error('HttpUtil not available')),
      'خطا در اتصال به سرور. لطفاً اتصال اینترنت خود را بررسی کنید.',
    ],
    [
      'an unknown English text',
      () => Promise.reject(new Error('boom')),
      'خطا در ارسال پیام. لطفاً دوباره تلاش کنید',
    ],
    [
      'a gateway page that is not JSON',
      () => Promise.reject(new Error('HTTP 502: Request failed')),
      'سرویس موقتاً در دسترس نیست. لطفاً چند دقیقه دیگر تلاش کنید.',
    ],
    ['an answer without success', async () => ({ error: 'Bad thing' }), 'Bad thing'],
    ['no session', null, 'شما باید وارد حساب کاربری خود شوید'],
  ])('%s shows in the status line and keeps the form', async (_name, answer, message) => {
    const { tokenManager } = screen();
    if (answer) tokenManager.makeAuthenticatedRequest.mockImplementation(answer);
    else tokenManager.isAuthenticated.mockResolvedValue(false);
    $('supportEmail').value = 'me@example.com';
    $('supportMessage').value = 'The app stops on start.';
    await submitSupportRequest();
    expect(status()).toEqual({ text: message, shown: true });
    // The typed message has to survive a failure, or the user would write it again.
    expect($('supportMessage').value).toBe('The app stops on start.');
  });

  // Covers the fallback through the plain transport. A JSON body may supply the text, but 401
  // keeps its fixed text whatever the message, and the bot's configuration error is replaced by a
  // general one. An HTML body is never shown; the status picks the text, so a JSON 500 and an HTML
  // 500 read differently.
  it.each([
    [400, {}, 'خطا در دریافت اطلاعات درخواست پشتیبانی'],
    [400, { message: 'پیام کوتاه است' }, 'پیام کوتاه است'],
    [401, { message: 'x' }, 'کاربر احراز هویت نشده است'],
    [
      500,
      { error: 'Telegram bot not configured' },
      'سیستم پشتیبانی موقتاً در دسترس نیست. لطفاً بعداً تلاش کنید',
    ],
    [500, {}, 'خطا در ارسال پیام پشتیبانی'],
    [503, { error: 'down' }, 'down'],
    [
      502,
      '<html><body>Bad Gateway</body></html>',
      'سرویس موقتاً در دسترس نیست. لطفاً چند دقیقه دیگر تلاش کنید.',
    ],
    [403, '<html><body>Forbidden</body></html>', 'خطا در ارتباط با سرور (کد 403). لطفاً دوباره تلاش کنید.'],
    [500, '<html>oops</html>', 'خطا در سرور. لطفاً دوباره تلاش کنید.'],
  ])('without an authenticated request, a %i answer %j shows its text', async (status, body, message) => {
    const { tokenManager, transport } = screen({ '/app/support': httpAnswer(status, body) });
    // Replaces the token manager with a copy that lacks the authenticated request; the rest of the
    // copy still supplies the token checked below.
    installNeighbours({ tokenManager: { ...tokenManager, makeAuthenticatedRequest: undefined } });
    $('supportEmail').value = 'me@example.com';
    $('supportMessage').value = 'The app stops on start.';
    await submitSupportRequest();
    expect(transport.calls[0]!.headers).toMatchObject({ Authorization: 'Bearer token' });
    expect(text('supportMessageStatus')).toBe(message);
  });

  // A value that is already a data or https address goes out unchanged. Bare base64 gets a data
  // prefix with the picture's type, or image/jpeg when the type is unknown.
  it.each([
    ['data:image/png;base64,AAAA', 'image/png', 'data:image/png;base64,AAAA'],
    ['https://cdn.example/p.png', undefined, 'https://cdn.example/p.png'],
    ['AAAA', 'image/webp', 'data:image/webp;base64,AAAA'],
    ['AAAA', undefined, 'data:image/jpeg;base64,AAAA'],
  ])('picture text %j (type %s) is sent as %j', (held, kind, sent) => {
    expect(supportImageValue(held, kind)).toBe(sent);
  });

  it('a newer message cancels the pending hide of a success', () => {
    showSupportMessage('sent', 'success');
    // The success would hide itself within five seconds. The error replaces it at 3 s, and at 8 s,
    // well past that hide, it must still be there; the last part shows that a success does hide
    // when left alone.
    vi.advanceTimersByTime(3000);
    showSupportMessage('failed', 'error');
    vi.advanceTimersByTime(5000);
    expect(status()).toEqual({ text: 'failed', shown: true });
    showSupportMessage('sent again', 'success');
    vi.advanceTimersByTime(5000);
    expect(status().shown).toBe(false);
  });
});
