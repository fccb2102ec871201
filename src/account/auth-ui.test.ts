/*
 * Drives the sign-in screen's controller over the real `auth.html` markup, with a scripted
 * transport in place of the server. A test loads the markup, installs fake neighbours, fills
 * fields by id, then either awaits a controller method or clicks a button and moves the fake
 * clock, and finally reads the page and the list of requests sent. Timers are fake throughout, so
 * the 500 ms auto-submit, the 300 s countdown and the 1500 ms move to home are stepped exactly.
 * The tests share no screen: the document body and the controller are built anew inside each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import authHtml from '../../auth.html?raw';
import {
  fakeErrorDisplay,
  fakeTokenManager,
  fakeTransport,
  httpAnswer,
  installNeighbours,
} from '../../test/fakes/account-neighbours';
import { screenHost } from '../platform/screen-host';
import { AuthUI } from './auth-ui';

/**
 * An Error stands for a request that fails in transport; an `httpAnswer` stands for one the server
 * answered, whatever its status.
 */
type Answer = ReturnType<typeof httpAnswer> | Error;

/** Loads the screen's markup and starts the controller with a scripted server. */
function startScreen(routes: Record<string, Answer | Answer[]> = {}) {
  // Replacing the body's markup also drops the nodes of the previous test's screen, so ids stay
  // unique. Scripts inserted through `innerHTML` do not run, which leaves the controller made
  // below as the one that wires the page.
  document.body.innerHTML = new DOMParser().parseFromString(authHtml, 'text/html').body.innerHTML;
  // Arrays are copied because answers are shifted off the queue; the table that supplied them
  // stays whole.
  const queues = new Map(Object.entries(routes).map(([path, a]) => [path, Array.isArray(a) ? [...a] : [a]]));
  const transport = fakeTransport((url) => {
    const path = new URL(url).pathname;
    const queue = queues.get(path);
    // An unscripted path comes back as a transport failure and does not stop the test. The screen
    // may just show an error text, so tests that care about stray requests compare `paths` or
    // `transport.calls`.
    if (!queue?.length) return new Error(`unexpected ${path}`);
    // The last answer is kept: [a, b] answers a, b, b, and a single answer serves repeated
    // requests. A duplicate request therefore succeeds and shows up in the recorded calls instead
    // of failing.
    return queue.length > 1 ? queue.shift()! : queue[0]!;
  });
  const tokenManager = fakeTokenManager();
  const display = fakeErrorDisplay();
  const appAlert = vi.fn();
  // Must come before the controller is made: `AuthPageService` looks up the token manager once, in
  // its constructor. Tests that install `app`, `goBack` or `userDataSync` after this function rely
  // on those being looked up at the moment of use.
  installNeighbours({ httpUtil: transport, tokenManager, ErrorDisplay: display, appAlert });
  const ui = new AuthUI();
  return { ui, transport, tokenManager, display, appAlert };
}

/**
 * The cast hides a missing element: a wrong id gives null and fails at the first property read.
 * The default type is an input, so buttons name their own type where `disabled` is read through
 * it.
 */
const $ = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
/**
 * Reads the text of hidden elements too, so a match proves what was written, not that it is
 * visible. Visibility is tested through `hidden` or the `show` class.
 */
const text = (id: string) => $(id).textContent ?? '';
/**
 * Setting `value` from code fires no event, so the input event is sent by hand to run the field's
 * cleaning and checks. The whole text arrives in one event, as with a paste. Tests that must not
 * wake those listeners assign `value` directly.
 */
function type(id: string, value: string) {
  const input = $(id);
  input.value = value;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}
/**
 * `click()` on a disabled button does nothing, as in a browser. Tests that need the check behind a
 * disabled button call the controller's method instead.
 */
const click = (id: string) => $(id).click();
const activeStep = () => document.querySelector('.auth-step.active')?.id;
/**
 * Paths in the order sent, host dropped. Comparing the whole list catches a missing, repeated or
 * extra request at once.
 */
const paths = (transport: ReturnType<typeof fakeTransport>) =>
  transport.calls.map((c) => new URL(c.url).pathname);

beforeEach(() => {
  // Has to precede the screen's construction, so that the timers the controller starts belong to
  // the fake clock.
  vi.useFakeTimers();
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // Leaving for home is recorded, not carried out, and the test document stays in place.
  vi.spyOn(screenHost, 'navigate').mockImplementation(() => {});
});
afterEach(() => {
  // Timers still pending on the fake clock are discarded here, so a countdown left running by one
  // test does not tick in the next.
  vi.useRealTimers();
});

/**
 * `success: true` matters beyond the status: `makeRequest` starts the code cooldown record only
 * when a code path answers with exactly that.
 */
const ok = (data?: unknown) => httpAnswer(200, { success: true, data });
const PHONE = '09121234567';
/**
 * Nine characters with an upper-case letter, lower-case letters and digits, so it meets the rule
 * stated in the password hint.
 */
const GOOD = 'Secret12x';

describe('number check', () => {
  // Every row breaks one rule and keeps the other: the first two begin with 09 but are not 11
  // digits long, the third has 11 digits but begins with 08.
  it.each([
    ['10 digits', '0912123456'],
    ['12 digits', '091212345678'],
    ['not beginning with 09', '08121234567'],
  ])('%s gives the invalid-number text without a request', async (_name, number) => {
    const { ui, transport } = startScreen();
    type('phoneNumber', number);
    await ui.checkPhone();
    expect(text('errorMessage')).toBe('شماره تلفن نامعتبر است');
    expect($('phoneNumberGroup').classList).toContain('error');
    expect(transport.calls).toHaveLength(0);
  });

  // The expected caret equals the number of digits left of it, not of characters. In 'x0912' with
  // the caret at 1 the only character before it is dropped, so it lands at 0; in '0912۵34' at 5
  // all five characters are digits, so it stays at 5.
  it.each([
    // The caret stays after the same digit: "0912-1|23 4567" keeps "09121|234567".
    ['a separator dropped, the caret kept', '0912-123 4567', 6, '09121234567', 5],
    ['a Persian digit typed inside, the caret after it', '0912۵34', 5, '0912534', 5],
    ['a letter typed at the start, the caret before the digits', 'x0912', 1, '0912', 0],
    ['Persian digits read as digits', '۰۹۱۲۱۲۳۴۵۶۷', 11, PHONE, 11],
    ['Arabic-Indic digits read as digits', '٠٩١٢١٢٣٤٥٦٧', 4, PHONE, 4],
    ['a mix with a space', '09۱٢ 1234567', 4, PHONE, 4],
  ])('while typing: %s', (_case, typed, caret, kept, caretAfter) => {
    startScreen();
    const input = $('phoneNumber');
    input.value = typed;
    // The caret is placed after the value, since assigning a value moves it. `type` would assign
    // again and lose the position, hence the event sent by hand.
    input.setSelectionRange(caret, caret);
    input.dispatchEvent(new Event('input'));
    expect(input.value).toBe(kept);
    expect(input.selectionStart).toBe(caretAfter);
  });

  it('a number typed in Persian digits is checked and sent in ASCII', async () => {
    const { ui, transport } = startScreen({ '/app/user': ok({ user_exist: true }) });
    type('phoneNumber', '۰۹۱۲۱۲۳۴۵۶۷');
    await ui.checkPhone();
    // The body sent and the field of the next step are both checked, because a number cleaned for
    // one of them alone would break the later sign-in.
    expect(transport.calls.map((c) => c.body)).toEqual([expect.objectContaining({ phone_number: PHONE })]);
    expect($('signinPhone').value).toBe(PHONE);
  });

  // An answer without `data` counts as a new number: with no `user_exist` to read, the screen goes
  // to sign-up instead of failing.
  it.each([
    ['a registered number', ok({ user_exist: true }), 'signinStep', 'signinPhone', 'ورود'],
    ['a new number', ok({ user_exist: false }), 'signupStep', 'signupPhone', 'ثبت\u200cنام'],
    [
      'an answer without data',
      httpAnswer(200, { success: true }),
      'signupStep',
      'signupPhone',
      'ثبت\u200cنام',
    ],
  ])('%s leads to its step with the number filled in', async (_name, answer, step, field, title) => {
    const { ui } = startScreen({ '/app/user': answer });
    type('phoneNumber', PHONE);
    await ui.checkPhone();
    expect(activeStep()).toBe(step);
    expect($(field).value).toBe(PHONE);
    expect(text('pageTitle')).toBe(title);
    // The checked number is locked, so it cannot drift from the copy placed in the next step's
    // field.
    expect($('phoneNumber').disabled).toBe(true);
  });

  // The screen words these failures itself. `makeRequest` turns NETWORK_ERROR into
  // `NO_INTERNET_TEXT`, yet the sentence expected here is a shorter one, and the server's 'boom'
  // does not reach the user.
  it.each([
    ['no network', new Error('NETWORK_ERROR'), 'اتصال به اینترنت برقرار نیست. لطفاً اتصال خود را بررسی کنید.'],
    [
      'no CSRF token',
      new Error('دریافت توکن امنیتی از سرور ناموفق بود'),
      'خطا در ارتباط امنیتی با سرور. لطفاً اتصال اینترنت را بررسی کرده و دوباره تلاش کنید.',
    ],
    ['a refusal', httpAnswer(500, { message: 'boom' }), 'خطا در بررسی شماره. لطفاً دوباره تلاش کنید.'],
  ])('%s shows its fixed text and stays', async (_name, answer, message) => {
    const { ui } = startScreen({ '/app/user': answer });
    type('phoneNumber', PHONE);
    await ui.checkPhone();
    expect(text('errorMessage')).toBe(message);
    expect(activeStep()).toBe('phoneStep');
    // The loader has to go on failure too, otherwise the user could not try again.
    expect($('loadingSection').classList).not.toContain('show');
  });
});

describe('back arrow', () => {
  // The page's own back function runs from the first step alone. From the others the arrow moves
  // inside the screen, and sign-up goes back to sign-in, not to the number.
  it.each([
    ['phone', 'phoneStep', 1],
    ['signin', 'phoneStep', 0],
    ['signup', 'signinStep', 0],
    ['code', 'signupStep', 0],
  ] as const)('from %s goes to %s (page back called %i times)', (from, to, pageBacks) => {
    const { ui } = startScreen();
    const goBack = vi.fn();
    // Installed after the controller exists, so the arrow has to look the function up when
    // pressed.
    installNeighbours({ goBack });
    ui.showStep(from);
    click('backArrow');
    expect(activeStep()).toBe(to);
    expect(goBack).toHaveBeenCalledTimes(pageBacks);
  });
});

describe('sign-in', () => {
  function signinScreen(answer: Answer) {
    const screen = startScreen({ '/app/login': answer });
    screen.ui.showStep('signin');
    $('signinPhone').value = PHONE;
    // The blanks around the password are deliberate: the request body is expected to carry it
    // trimmed.
    type('signinPassword', ` ${GOOD} `);
    return screen;
  }

  // With an app initializer present it receives the session. Its third argument is the answer's
  // `expires_in`, undefined here because the answer has none; the sign-up test passes 3600 the
  // same way.
  it('hands the session to the app initializer and refreshes the user data', async () => {
    const screen = signinScreen(ok({ access_token: 'A', refresh_token: 'R' }));
    const handleAuthSuccess = vi.fn(async () => {});
    const refresh = vi.fn(async () => null);
    installNeighbours({ app: { handleAuthSuccess }, userDataSync: { refresh } });
    await screen.ui.login();
    expect(screen.transport.calls[0]!.body).toEqual({ phone_number: PHONE, password: GOOD });
    expect(handleAuthSuccess).toHaveBeenCalledWith('A', 'R', undefined, undefined, PHONE);
    expect(refresh).toHaveBeenCalledWith('login-success');
    expect(text('successMessage')).toBe('ورود موفقیت\u200cآمیز بود!');
  });

  // An `expires_in` of 0 is treated like a missing one and becomes 43200, so the stored session
  // does not start out expired.
  it('without the app initializer stores the session for 43200 s and leaves for home 1500 ms later', async () => {
    const screen = signinScreen(ok({ access_token: 'A', refresh_token: 'R', expires_in: 0 }));
    await screen.ui.login();
    expect(screen.tokenManager.saveTokens).toHaveBeenCalledWith('A', 'R', 43200, PHONE);
    // 1499 ms and then 1 ms pin the delay to exactly 1500: a shorter one fails the first check, a
    // longer one the second.
    vi.advanceTimersByTime(1499);
    expect(screenHost.navigate).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(screenHost.navigate).toHaveBeenCalledWith('home.html');
  });

  // The two time-out rows hold no entry of `NETWORK_SIGNS`, so `makeRequest` passes them on
  // unchanged and the screen itself has to map them to this text.
  const NO_INTERNET = 'اتصال به اینترنت برقرار نیست. لطفاً اتصال خود را بررسی کنید.';
  // The last column says whether the phone field is marked red. JSON refusals with 401, 422 or a
  // 2xx status blame the credentials; server errors, unreadable bodies and transport failures do
  // not. The 403 row is a 4xx but carries HTML, so it is an unreadable answer and not a verdict on
  // the password.
  it.each([
    [
      'wrong credentials',
      httpAnswer(401, { success: false, message: 'Wrong password' }),
      'اطلاعات نادرست است',
      true,
    ],
    ['a 2xx refusal', httpAnswer(200, { success: false, message: 'no' }), 'اطلاعات نادرست است', true],
    ['a 422 refusal', httpAnswer(422, { message: 'invalid phone' }), 'اطلاعات نادرست است', true],
    ['an answer without tokens', ok({}), 'پاسخ نامعتبر از سرور', false],
    ['a 500 without a message', httpAnswer(500, {}), 'خطا در سرور. لطفاً دوباره تلاش کنید.', false],
    [
      'a 500 with an English message',
      httpAnswer(500, { message: 'db down' }),
      'خطا در سرور. لطفاً دوباره تلاش کنید.',
      false,
    ],
    [
      'a 500 with a Persian message',
      httpAnswer(500, { message: 'سرور در حال نگهداری است' }),
      'سرور در حال نگهداری است',
      false,
    ],
    [
      'a 502 HTML page',
      httpAnswer(502, '<html>Bad Gateway</html>'),
      'سرویس موقتاً در دسترس نیست. لطفاً چند دقیقه دیگر تلاش کنید.',
      false,
    ],
    [
      'a 403 proxy page',
      httpAnswer(403, '<html>Forbidden</html>'),
      'خطا در ارتباط با سرور (کد 403). لطفاً دوباره تلاش کنید.',
      false,
    ],
    ['a 200 HTML page', httpAnswer(200, '<html>portal</html>'), 'پاسخ نامعتبر از سرور', false],
    ['no network', new Error('NETWORK_ERROR'), NO_INTERNET, false],
    ['a native time-out', new Error('HTTP_TIMEOUT'), NO_INTERNET, false],
    [
      'a web time-out',
      new Error('درخواست به تأخیر افتاد. سرور پاسخ نمی\u200cدهد. لطفاً دوباره تلاش کنید.'),
      NO_INTERNET,
      false,
    ],
  ])('%s: %s, no hand-over', async (_name, answer, message, credentialsBlamed) => {
    // A server message survives only in the row where a 500 carries Persian text; 'db down' gives
    // way to the fixed text. A 500 with no message reaches the screen as 'HTTP 500: Request
    // failed' and is replaced as well.
    const screen = signinScreen(answer);
    await screen.ui.login();
    expect(text('errorMessage')).toBe(message);
    expect(text('successMessage')).not.toContain('ورود موفقیت');
    // An answer of 200 without tokens belongs here too: success alone must not store a session.
    expect(screen.tokenManager.saveTokens).not.toHaveBeenCalled();
    expect($('signinPhoneGroup').classList.contains('error')).toBe(credentialsBlamed);
  });

  // Rows hold functions because the table is evaluated while tests are collected, before
  // `beforeEach` has set the fake timers and before there is a page to fill.
  it.each([
    [
      'a sign-in',
      () => {
        const screen = signinScreen(ok({ access_token: 'A', refresh_token: 'R' }));
        $('signinPhone').value = PHONE;
        return { screen, run: () => screen.ui.login(), success: 'ورود موفقیت' };
      },
    ],
    [
      'a sign-up',
      () => {
        const screen = startScreen({ '/app/register': ok({ access_token: 'A', refresh_token: 'R' }) });
        screen.ui.showStep('signup');
        $('signupPhone').value = PHONE;
        // The password fields stay empty: registration looks at the code and the invitation, the
        // password having been checked when the code was requested.
        type('codeInput', '1234');
        return { screen, run: () => screen.ui.register(), success: 'ثبت' };
      },
    ],
  ])(
    '%s the phone cannot store shows the storage text on the sign-in step, no success and no move',
    async (_case, open) => {
      const { screen, run, success } = open();
      const full =
        'فضای ذخیره\u200cسازی گوشی پر است و ورود ذخیره نشد. لطفاً کمی فضا آزاد کنید و دوباره تلاش کنید.';
      // No app initializer is installed, so the session goes straight to the token manager and
      // this rejection reaches the screen.
      screen.tokenManager.saveTokens.mockRejectedValue(new Error(full));
      await run();
      expect(text('errorMessage')).toBe(full);
      expect(text('successMessage')).not.toContain(success);
      // The account exists either way: signing in is the way on once space is freed.
      expect(activeStep()).toBe('signinStep');
      expect($('signinPhone').value).toBe(PHONE);
      // Far beyond the 1500 ms after which a stored sign-in leaves for home.
      vi.advanceTimersByTime(5000);
      expect(screenHost.navigate).not.toHaveBeenCalled();
    },
  );

  it('asks for both fields before any request', async () => {
    const { ui, transport } = startScreen();
    ui.showStep('signin');
    await ui.login();
    expect(text('errorMessage')).toBe('لطفاً شماره و رمز عبور را وارد کنید.');
    expect($('signinPasswordGroup').classList).toContain('error');
    expect(transport.calls).toHaveLength(0);
  });

  // Foreign characters are dropped, not converted: the Persian digit vanishes here, whereas the
  // number and code fields turn it into an ASCII one. The inner space stays, since it is printable
  // ASCII.
  it('keeps only printable ASCII of a pasted password', () => {
    startScreen();
    type('signinPassword', 'Ab۱c d€1');
    expect($('signinPassword').value).toBe('Abc d1');
  });
});

describe('sign-up and the code step', () => {
  // Starts directly on the sign-up step, so the number the check would have filled in is set by
  // hand.
  function signupScreen(routes: Record<string, Answer | Answer[]>) {
    const screen = startScreen(routes);
    screen.ui.showStep('signup');
    $('signupPhone').value = PHONE;
    return screen;
  }

  // In the mismatch row both entries are strong on their own, so only the comparison can keep the
  // button off. An empty confirmation counts as a mismatch even when the password is good.
  it.each([
    ['a weak password', 'secret', 'secret', false],
    ['a mismatch', GOOD, `${GOOD}x`, false],
    ['an empty confirmation', GOOD, '', false],
    ['a good pair', GOOD, GOOD, true],
  ])('%s: sign-up button enabled %s', (_name, password, confirm, enabled) => {
    signupScreen({});
    type('signupPassword', password);
    type('confirmPassword', confirm);
    expect($<HTMLButtonElement>('signupBtn').disabled).toBe(!enabled);
    // Property and class are checked together: the first blocks the press, the second gives the
    // look, and they must not disagree.
    expect($('signupBtn').classList.contains('disabled')).toBe(!enabled);
  });

  it('starts with the button disabled and the password hint in place', () => {
    startScreen();
    expect($<HTMLButtonElement>('signupBtn').disabled).toBe(true);
    expect($('signupPasswordGroup').querySelector('.field-error')?.textContent).toBe(
      'رمز عبور باید حداقل 8 کاراکتر و شامل حروف بزرگ، حروف کوچک و عدد باشد.',
    );
  });

  it('a weak password stops the code request with the alert and the form error', async () => {
    const { ui, display, transport } = signupScreen({});
    type('signupPassword', 'abc');
    // Called directly because the button is disabled at this point and a click would not get
    // through.
    await ui.sendCodeForSignup();
    expect(display.showModal).toHaveBeenCalledWith(
      expect.objectContaining({ title: 'رمز عبور ضعیف است', context: 'auth', hideRetry: true }),
    );
    expect(text('errorMessage')).toBe('لطفاً خطاهای بالا را برطرف کنید.');
    expect(text('confirmPasswordGroup')).toContain('لطفاً رمز عبور را تکرار کنید.');
    expect(transport.calls).toHaveLength(0);
  });

  it('sends the code, counts down and registers 500 ms after the fourth digit, invitation upper-cased', async () => {
    const handleAuthSuccess = vi.fn(async () => {});
    const { ui, transport } = signupScreen({
      '/app/send-code': ok(),
      '/app/register': ok({ access_token: 'A', refresh_token: 'R', expires_in: 3600 }),
    });
    installNeighbours({ app: { handleAuthSuccess } });
    type('signupPassword', GOOD);
    type('confirmPassword', GOOD);
    // The Persian and Arabic-Indic digits become 1 and 2, the hyphen is dropped and the letters go
    // to upper case: six characters remain.
    type('invitationCode', 'ab۱٢-cd');
    expect($('invitationCode').value).toBe('AB12CD');
    await ui.sendCodeForSignup();
    expect(activeStep()).toBe('codeStep');
    expect(text('phoneDisplay')).toBe(PHONE);
    expect(text('timerText')).toBe('5:00');
    // One second takes the 300 s countdown from 5:00 to 4:59.
    vi.advanceTimersByTime(1000);
    expect(text('timerText')).toBe('4:59');

    // Mixed digits are converted and the letter dropped, leaving 1234. It is the cleaned length of
    // four that starts the 500 ms wait.
    type('codeInput', '۱٢a3۴');
    expect($('codeInput').value).toBe('1234');
    // The async form lets promises settle as the clock moves; the plain one would fire the submit
    // but reach the checks before the registration was answered.
    await vi.advanceTimersByTimeAsync(500);
    expect(paths(transport)).toEqual(['/app/send-code', '/app/register']);
    expect(transport.calls[1]!.body).toMatchObject({
      code: '1234',
      invitation_code: 'AB12CD',
      platform: 'app',
    });
    expect(handleAuthSuccess).toHaveBeenCalledWith('A', 'R', 3600, undefined, PHONE);
  });

  // The fourth digit and the button both submit, and the server must see a single registration
  // whichever comes first. The rows press before the timer, twice before it, and after its request
  // was answered.
  it.each([
    ['the button pressed right after the fourth digit', () => click('sendCodeBtn')],
    [
      'the button pressed twice while the first registration runs',
      () => {
        click('sendCodeBtn');
        click('sendCodeBtn');
      },
    ],
    [
      'the button pressed after the automatic registration was answered',
      async () => {
        // Together with the 200 ms below this is 800 ms after the fourth digit, past the automatic
        // submit at 500.
        await vi.advanceTimersByTimeAsync(600);
        click('sendCodeBtn');
      },
    ],
  ])('%s sends one registration', async (_case, press) => {
    const { ui, transport } = signupScreen({
      '/app/send-code': ok(),
      '/app/register': ok({ access_token: 'A', refresh_token: 'R', expires_in: 3600 }),
    });
    installNeighbours({ app: { handleAuthSuccess: vi.fn(async () => {}) } });
    type('signupPassword', GOOD);
    type('confirmPassword', GOOD);
    await ui.sendCodeForSignup();
    type('codeInput', '1234');
    // Still inside the 500 ms wait, so the automatic submit is pending when the button is pressed.
    await vi.advanceTimersByTimeAsync(200);
    await press();
    // Gives any surviving timer time to fire, so a second registration would appear in the list.
    await vi.advanceTimersByTimeAsync(2000);
    expect(paths(transport)).toEqual(['/app/send-code', '/app/register']);
    expect(text('errorMessage')).toBe('');
  });

  // A sign-in without tokens is an error, but here the account already exists. Sending the
  // registration again could only be refused, so the screen moves on to sign-in with the number
  // filled in.
  it('a registration accepted without a session leads to sign-in and is never sent again', async () => {
    const { ui, transport } = signupScreen({ '/app/send-code': ok(), '/app/register': ok({}) });
    type('signupPassword', GOOD);
    type('confirmPassword', GOOD);
    await ui.sendCodeForSignup();
    type('codeInput', '1234');
    await vi.advanceTimersByTimeAsync(600);
    expect(activeStep()).toBe('signinStep');
    expect($('signinPhone').value).toBe(PHONE);
    expect(text('successMessage')).toBe('ثبت\u200cنام با موفقیت انجام شد!');
    // Submits the same code once more by hand; the request list must not grow.
    await ui.submitCode();
    expect(paths(transport)).toEqual(['/app/send-code', '/app/register']);
  });

  it('a message of one step is gone on the next', async () => {
    const { ui } = signupScreen({ '/app/send-code': ok() });
    ui.showError('خطای قبلی');
    type('signupPassword', GOOD);
    type('confirmPassword', GOOD);
    await ui.sendCodeForSignup();
    // Either way of hiding the message will do: the `hidden` attribute or the missing `show`
    // class.
    expect($('errorMessage').hidden || !$('errorMessage').classList.contains('show')).toBe(true);
    expect(text('successMessage')).toBe('کد تأیید به شماره شما ارسال شد!');
    click('backArrow');
    expect(activeStep()).toBe('signupStep');
    expect($('successMessage').classList.contains('show')).toBe(false);
  });

  it('after 300 s the resend button replaces the countdown, and a resend brings 5:00 back', async () => {
    const { ui } = signupScreen({ '/app/send-code': ok(), '/app/resend': ok() });
    type('signupPassword', GOOD);
    type('confirmPassword', GOOD);
    await ui.sendCodeForSignup();
    // 299 of 300 seconds leave 0:01; the next second ends the countdown and swaps the timer box
    // for the resend button.
    vi.advanceTimersByTime(299_000);
    expect(text('timerText')).toBe('0:01');
    vi.advanceTimersByTime(1000);
    expect($('simpleTimerBox').hidden).toBe(true);
    expect($('resendButtonContainer').hidden).toBe(false);
    await ui.resendCode();
    expect(text('timerText')).toBe('5:00');
    expect($('resendButtonContainer').hidden).toBe(true);
  });

  it.each([
    ['a short code', '123', '', 'لطفاً کد ۴ رقمی را وارد کنید'],
    ['a five-character invitation', '1234', 'AB12C', 'لطفاً کد دعوت را به درستی وارد کنید.'],
  ])('%s stops registration', async (_name, code, invitation, message) => {
    const { ui, transport } = signupScreen({});
    // Assigned without an input event, so no automatic submit is armed and the direct call below
    // is the one attempt.
    $('codeInput').value = code;
    // An empty invitation is allowed, while a started one must be complete: 'AB12C' is one
    // character short of the six in 'AB12CD'.
    type('invitationCode', invitation);
    await ui.register();
    expect(text('errorMessage')).toBe(message);
    expect(transport.calls).toHaveLength(0);
  });

  it('a refused registration shows its fixed text, never the server text', async () => {
    const { ui } = signupScreen({ '/app/register': httpAnswer(400, { message: 'Code <b>wrong</b>' }) });
    $('codeInput').value = '1234';
    await ui.register();
    expect(text('errorMessage')).toBe('ثبت\u200cنام ناموفق بود. لطفاً دوباره تلاش کنید.');
  });

  // On a code path `makeRequest` raises the cooldown alert itself before it throws, so the user is
  // told even though the step stays the same.
  it('a code request refused as too soon raises the cooldown alert and stays on sign-up', async () => {
    const { ui, appAlert } = signupScreen({ '/app/send-code': httpAnswer(429, { message: 'too soon' }) });
    type('signupPassword', GOOD);
    type('confirmPassword', GOOD);
    await ui.sendCodeForSignup();
    expect(appAlert).toHaveBeenCalled();
    expect(activeStep()).toBe('signupStep');
  });

  // The status is 200, so `success: false` alone makes this a refusal. Unlike a refused
  // registration, a refused code request shows the server's message.
  it('a 2xx refusal of the code request does not move to the code step', async () => {
    const { ui } = signupScreen({
      '/app/send-code': httpAnswer(200, { success: false, message: 'blocked number' }),
    });
    type('signupPassword', GOOD);
    type('confirmPassword', GOOD);
    await ui.sendCodeForSignup();
    expect(activeStep()).toBe('signupStep');
    expect(text('errorMessage')).toBe('blocked number');
  });
});

describe('password reset', () => {
  function forgotScreen(routes: Record<string, Answer | Answer[]>) {
    const screen = startScreen(routes);
    screen.ui.showStep('signin');
    $('signinPhone').value = PHONE;
    return screen;
  }

  // The sign-in field is empty and the remembered number has four digits, so neither can pass the
  // check and the flow stops before the request.
  it('an invalid number sends nothing', async () => {
    const { ui, transport } = startScreen();
    ui.showStep('signin');
    ui.rememberedPhone = '0912';
    await ui.startForgotPasswordFlow();
    expect(text('errorMessage')).toBe('شماره تلفن نامعتبر است');
    expect(transport.calls).toHaveLength(0);
  });

  it('runs from the forgot link to the reset and back to sign-in', async () => {
    const { ui, transport, appAlert, display } = forgotScreen({
      '/app/forget': ok(),
      '/app/resend': ok(),
      '/app/reset-password': ok(),
    });
    // A failed sign-in before the reset: its wrong password and red marks must not outlive it.
    $('signinPassword').value = 'Wrong1234';
    $('signinPhoneGroup').classList.add('error');
    $('signinPasswordGroup').classList.add('error');
    await ui.startForgotPasswordFlow();
    expect(activeStep()).toBe('codeStep');
    expect(text('pageTitle')).toBe('تأیید کد');
    // The reset borrows the code step of sign-up and relabels its button. The labels and the reset
    // fields must be put back afterwards, which the end of this test checks.
    expect(text('sendCodeBtn')).toBe('تأیید و بازنشانی رمز');
    expect($('resetPasswordGroup').hidden).toBe(false);
    expect($<HTMLButtonElement>('sendCodeBtn').disabled).toBe(true);

    // The fourth digit submits even while the button is disabled; an empty confirmation is named.
    type('codeInput', '4321');
    await vi.advanceTimersByTimeAsync(500);
    expect(text('resetConfirmGroup')).toContain('لطفاً رمز عبور جدید را تکرار کنید.');
    expect(text('errorMessage')).toBe('لطفاً خطاهای بالا را برطرف کنید.');
    expect(appAlert).not.toHaveBeenCalled();

    type('resetPassword', 'weak');
    await ui.handleResetPassword();
    expect(display.showModal).toHaveBeenCalled();

    // The reset resends through the same endpoint as sign-up. The typed code stays in its field:
    // the reset sent below carries 4321 without another entry.
    await ui.resendCode();
    type('resetPassword', GOOD);
    type('resetConfirm', GOOD);
    expect($<HTMLButtonElement>('sendCodeBtn').disabled).toBe(false);
    click('sendCodeBtn');
    // A click returns nothing to await; advancing by 0 ms lets the pending promises settle without
    // moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    // The reset appears once: the two earlier attempts, with a blank and with a weak password,
    // sent nothing.
    expect(paths(transport)).toEqual(['/app/forget', '/app/resend', '/app/reset-password']);
    expect(transport.calls[2]!.body).toEqual({ phone_number: PHONE, password: GOOD, code: '4321' });
    expect(activeStep()).toBe('signinStep');
    expect(text('pageTitle')).toBe('ورود');
    expect(text('sendCodeBtn')).toBe('تأیید و ثبت\u200cنام');
    expect($('resetPasswordGroup').hidden).toBe(true);
    expect(ui.resetMode).toBe(false);
    expect($('signinPassword').value).toBe('');
    expect(document.querySelectorAll('#signinStep .form-group.error')).toHaveLength(0);
  });

  // The fourth digit arms the 500 ms submit and the click overtakes it. If the timer outlived the
  // reset, it would fire with reset mode off and treat the used code as a registration.
  it('a reset sent right after the fourth digit leaves no timer behind to register with the used code', async () => {
    const { ui, transport } = forgotScreen({ '/app/forget': ok(), '/app/reset-password': ok() });
    await ui.startForgotPasswordFlow();
    type('resetPassword', GOOD);
    type('resetConfirm', GOOD);
    type('codeInput', '4321');
    click('sendCodeBtn');
    await vi.advanceTimersByTimeAsync(2000);
    expect(paths(transport)).toEqual(['/app/forget', '/app/reset-password']);
    expect(activeStep()).toBe('signinStep');
    expect($('codeInput').value).toBe('');
  });

  // Same danger without a finished reset: going back ends reset mode while the 500 ms are still
  // running.
  it('a pending auto-submit of the reset is dropped when the reset ends before it fires', async () => {
    const { ui, transport } = forgotScreen({ '/app/forget': ok() });
    await ui.startForgotPasswordFlow();
    type('codeInput', '4321');
    click('backArrow');
    await vi.advanceTimersByTimeAsync(2000);
    expect(paths(transport)).toEqual(['/app/forget']);
  });

  it('a refused reset shows the fixed text', async () => {
    const { ui } = forgotScreen({
      '/app/forget': ok(),
      '/app/reset-password': httpAnswer(400, { message: 'x' }),
    });
    await ui.startForgotPasswordFlow();
    // No input event, hence no automatic submit that could compete with the call below.
    $('codeInput').value = '1234';
    type('resetPassword', GOOD);
    type('resetConfirm', GOOD);
    await ui.handleResetPassword();
    expect(text('errorMessage')).toBe('بازنشانی رمز ناموفق بود. لطفاً دوباره تلاش کنید.');
    expect(activeStep()).toBe('codeStep');
  });

  it('leaving the reset code step with the back arrow ends reset mode', async () => {
    const { ui } = forgotScreen({ '/app/forget': ok() });
    await ui.startForgotPasswordFlow();
    click('backArrow');
    expect(activeStep()).toBe('signinStep');
    expect(ui.resetMode).toBe(false);
    expect(text('sendCodeBtn')).toBe('تأیید و ثبت\u200cنام');
  });

  it('a forgot request refused as too soon raises the alert and stays on sign-in', async () => {
    // The status is 400, so the wording of the message has to mark it as too soon; `makeRequest`
    // accepts either a 429 or such a message.
    const { ui, appAlert } = forgotScreen({ '/app/forget': httpAnswer(400, { message: 'please wait' }) });
    await ui.startForgotPasswordFlow();
    expect(appAlert).toHaveBeenCalledTimes(2);
    expect(activeStep()).toBe('signinStep');
  });
});

describe('a double tap', () => {
  // Run after the step is shown. `forgot` fills a field of the sign-in step, which is why the test
  // shows 'signin' for it.
  const fill = {
    phone: () => type('phoneNumber', PHONE),
    signin: () => {
      $('signinPhone').value = PHONE;
      type('signinPassword', GOOD);
    },
    signup: () => {
      $('signupPhone').value = PHONE;
      type('signupPassword', GOOD);
      type('confirmPassword', GOOD);
    },
    forgot: () => {
      $('signinPhone').value = PHONE;
    },
  };
  it.each([
    ['the number check', 'phone', 'checkPhoneBtn', '/app/user', ok({ user_exist: false })],
    ['sign-in', 'signin', 'signinBtn', '/app/login', ok({ access_token: 'A', refresh_token: 'R' })],
    ['the code request', 'signup', 'signupBtn', '/app/send-code', ok()],
    ['the reset code request', 'forgot', 'forgotPassword', '/app/forget', ok()],
  ] as const)('on %s sends one request', async (_name, step, button, path, answer) => {
    const { ui, transport } = startScreen({ [path]: answer });
    installNeighbours({ app: { handleAuthSuccess: vi.fn(async () => {}) } });
    if (step !== 'phone') ui.showStep(step === 'forgot' ? 'signin' : step);
    fill[step]();
    // Both clicks fall in the same turn, before any answer can arrive, so the guard has to be set
    // synchronously by the first one.
    click(button);
    click(button);
    await vi.advanceTimersByTimeAsync(0);
    expect(paths(transport)).toEqual([path]);
  });

  it.each([
    [
      'sign-in password',
      'signin',
      'signinPassword',
      '/app/login',
      ok({ access_token: 'A', refresh_token: 'R' }),
    ],
    ['sign-up password', 'signup', 'signupPassword', '/app/send-code', ok()],
    ['sign-up confirmation', 'signup', 'confirmPassword', '/app/send-code', ok()],
    ['invitation code', 'signup', 'invitationCode', '/app/send-code', ok()],
  ] as const)(
    'Enter in the %s presses its step button, once for a quick second Enter',
    async (_name, step, field, path, answer) => {
      const { ui, transport } = startScreen({ [path]: answer });
      installNeighbours({ app: { handleAuthSuccess: vi.fn(async () => {}) } });
      ui.showStep(step);
      fill[step]();
      // A synthetic key event has no default action, so no form is submitted by the browser: a
      // request can come only from the screen's own key handling. It bubbles, so a listener on an
      // ancestor is reached too.
      for (let i = 0; i < 2; i++)
        $(field).dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      await vi.advanceTimersByTimeAsync(0);
      expect(paths(transport)).toEqual([path]);
    },
  );
});

describe('Enter in a step field', () => {
  // `init` is spread last, so a row can replace the key itself or add `isComposing`.
  const enter = (id: string, init: KeyboardEventInit = {}) =>
    $(id).dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, ...init }));
  const SHORT_CODE = 'لطفاً کد ۴ رقمی را وارد کنید';

  // Three digits of the code start no auto-submit: only a press answers, with the four-digit text.
  it.each([
    ['the number: Enter presses the check', 'phoneNumber', {}, false, ['/app/user'], ''],
    ['the number: Enter while the check is off does nothing', 'phoneNumber', {}, true, [], ''],
    [
      'the number: Enter that ends an input-method word does nothing',
      'phoneNumber',
      { isComposing: true },
      false,
      [],
      '',
    ],
    ['the number: another key does nothing', 'phoneNumber', { key: 'a' }, false, [], ''],
    ['the code: Enter presses the submit', 'codeInput', {}, false, ['/app/send-code'], SHORT_CODE],
    ['the code: Enter while the submit is off does nothing', 'codeInput', {}, true, ['/app/send-code'], ''],
  ] as const)('%s', async (_name, field, init, off, sent, shown) => {
    const { ui, transport } = startScreen({ '/app/user': ok({ user_exist: false }), '/app/send-code': ok() });
    const button = field === 'phoneNumber' ? 'checkPhoneBtn' : 'sendCodeBtn';
    if (field === 'phoneNumber') type('phoneNumber', PHONE);
    else {
      // The code step is reached through a real code request, which is why its rows expect
      // '/app/send-code' even when Enter does nothing.
      ui.showStep('signup');
      $('signupPhone').value = PHONE;
      type('signupPassword', GOOD);
      type('confirmPassword', GOOD);
      await ui.sendCodeForSignup();
      type('codeInput', '123');
    }
    // Set last, so that nothing done while filling the fields can switch the button back.
    $<HTMLButtonElement>(button).disabled = off;
    enter(field, init);
    // Twice the 500 ms wait, which also shows that three digits armed no automatic submit.
    await vi.advanceTimersByTimeAsync(1000);
    expect(paths(transport)).toEqual(sent);
    expect(text('errorMessage')).toBe(shown);
  });
});

describe('screen furniture', () => {
  it('the terms modal opens, and closes by its button, its backdrop and Escape', async () => {
    startScreen();
    const modal = $('rulesModal');
    for (const close of [
      () => click('acceptRulesBtn'),
      () => modal.dispatchEvent(new MouseEvent('click', { bubbles: true })),
      () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })),
    ]) {
      // Opened again on every round, so each way of closing is tried on a freshly opened dialog.
      click('viewRulesBtn');
      expect(modal.classList).toContain('show');
      expect(document.body.style.overflow).toBe('hidden');
      // Focus moves in once the dialog's keyboard code has come.
      await vi.waitFor(() => expect(modal.contains(document.activeElement)).toBe(true));
      close();
      expect(modal.classList).not.toContain('show');
      // The inline style must be emptied again, or the page behind would stay unscrollable after
      // the dialog is gone.
      expect(document.body.style.overflow).toBe('');
    }
  });

  it('an eye button switches its field and its label both ways', () => {
    startScreen();
    const toggle = document.querySelector<HTMLElement>('[data-target="signupPassword"]')!;
    toggle.click();
    expect($('signupPassword').type).toBe('text');
    // The label names what the next press does, so it reads 'hide' while the password is visible.
    expect(toggle.getAttribute('aria-label')).toBe('مخفی کردن رمز');
    expect(toggle.querySelector('img')!.getAttribute('src')).toMatch(/eye-closed\.png$/);
    toggle.click();
    expect($('signupPassword').type).toBe('password');
    expect(toggle.querySelector('img')!.alt).toBe('نمایش رمز');
  });
});

describe('the focus when a step changes', () => {
  // [case, focused before (an id, or none), step shown, focused after]
  const CASES: Array<[string, string | null, 'signin' | 'signup' | 'phone', string]> = [
    ['the pressed button goes with its step', 'checkPhoneBtn', 'signin', 'signinStep'],
    ['nothing focused', null, 'signup', 'signupStep'],
    ['a field outside the steps keeps it', 'invitationInfo', 'signup', 'invitationInfo'],
    ['a field of the step shown keeps it', 'signupPassword', 'signup', 'signupPassword'],
  ];

  // A step change takes the focus only when it would otherwise be lost: the step's own element
  // gets it if the focused button disappears or nothing had focus, and a field that stays usable
  // keeps it.
  it.each(CASES)('%s', (_case, before, step, after) => {
    const { ui } = startScreen();
    if (before === 'invitationInfo') {
      // Made here and appended to the body, so it lies outside the steps; a button can take focus
      // without further attributes.
      const outside = document.createElement('button');
      outside.id = before;
      document.body.append(outside);
    }
    // The step is already open before its field is focused, so showing it a second time must not
    // pull the focus away from someone typing.
    if (before === 'signupPassword') ui.showStep('signup');
    if (before) $(before).focus();
    else (document.activeElement as HTMLElement | null)?.blur();
    ui.showStep(step);
    expect(document.activeElement?.id).toBe(after);
  });
});
