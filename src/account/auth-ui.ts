/**
 * Controller of the sign-in screen: the four steps (number, sign-in, sign-up, code), the
 * password reset, the code countdown and the hand-over of a new session.
 */

import { singleTaps } from '../dom-ready';
import { caughtText } from '../error-text';
import { PAGES } from '../net/page-address';
import { SESSION_NOT_STORED_TEXT, STORAGE_FULL_TEXT } from '../net/session-notices';
import { asciiDigitsOnly, foldDigits } from '../persian-digits';
import { lookup } from '../platform/registry';
import { screenHost } from '../platform/screen-host';
import { appAlertOr } from '../ui/alert-user';
import { holdDialog } from '../ui/dialog-hold';
import { rewriteErrorText, statusText, UNKNOWN_ERROR_TEXT } from '../ui/error-rules';
import {
  type ApiAnswer,
  AuthPageService,
  INVALID_ANSWER_TEXT,
  NO_INTERNET_TEXT,
  RefusedRequestError,
  UnreadableAnswerError,
} from './auth-page-service';
import { hasRateLimitMarker, showAuthRateLimitAlert } from './code-cooldown';
import { MOBILE_PATTERN, trace } from './deps';
import { applyInputFilter, bindVisibilityToggles, lockPageScroll, setShown } from './form-ui';
import {
  buildCommonPasswordSet,
  buildPasswordRequirementsText,
  type PasswordCheck,
  passwordHint,
  resolvePasswordMinLength,
  validatePassword,
} from './password-rules';

/**
 * Each value is also the prefix of an element id: `showStep` builds `${step}Step`, so 'signin'
 * shows `signinStep`. Renaming a value means renaming that element and the matching name in the
 * list `showStep` walks.
 */
export type AuthStep = 'phone' | 'signin' | 'signup' | 'code';

/**
 * Typed as a full record, so a step added to `AuthStep` does not compile until it has a title
 * here.
 */
const STEP_TITLES: Record<AuthStep, string> = {
  phone: 'ورود',
  signin: 'ورود',
  signup: 'ثبت\u200cنام',
  code: 'تأیید کد',
};

/** Where the back arrow leads from each step (outside reset mode). */
const BACK_STEP: Record<AuthStep, AuthStep> = {
  phone: 'phone',
  signin: 'phone',
  signup: 'signin',
  code: 'signup',
};

/**
 * Seconds from a sent code until the resend button replaces the countdown; 300 is first drawn as
 * 5:00.
 */
export const CODE_COUNTDOWN_S = 300;
/**
 * `handOver` returns while this wait still runs, so the caller's success line is on screen before
 * the page changes. It is shorter than the 3000 ms that line is given.
 */
const HAND_OVER_DELAY_MS = 1500;
/**
 * Counted from the last input in the code field: a digit corrected within this time restarts the
 * wait instead of sending the first version.
 */
const AUTO_SUBMIT_DELAY_MS = 500;
/**
 * One button, `sendCodeBtn`, serves both uses of the code step. `startForgotPasswordFlow` puts the
 * reset label on it and `endResetMode` puts the register label back.
 */
const SUBMIT_LABEL = { register: 'تأیید و ثبت\u200cنام', reset: 'تأیید و بازنشانی رمز' };

const SHORT_NO_INTERNET = 'اتصال به اینترنت برقرار نیست. لطفاً اتصال خود را بررسی کنید.';
/**
 * Recognised by exact comparison in `isConnectionFailure`. It lacks the word for internet that the
 * last test there looks for, so a change of wording here alone would stop the match.
 */
const WEB_TIMEOUT_TEXT = 'درخواست به تأخیر افتاد. سرور پاسخ نمی\u200cدهد. لطفاً دوباره تلاش کنید.';
const FIX_ERRORS = 'لطفاً خطاهای بالا را برطرف کنید.';
const INVALID_PHONE = 'شماره تلفن نامعتبر است';
const FOUR_DIGIT_CODE = 'لطفاً کد ۴ رقمی را وارد کنید';

/** A failure that means the server could not be reached (no connection or a time-out). */
export function isConnectionFailure(message: string): boolean {
  // The exact texts and codes come first; the substring test then takes in other messages that
  // mention the internet, however they are worded.
  return (
    message === NO_INTERNET_TEXT ||
    message === 'NETWORK_ERROR' ||
    message === 'HTTP_TIMEOUT' ||
    message === WEB_TIMEOUT_TEXT ||
    message.includes('اینترنت')
  );
}

/**
 * `login` compares the shown text with this constant to decide whether to mark the number field,
 * so both must keep using the same value.
 */
const WRONG_CREDENTIALS = 'اطلاعات نادرست است';
/**
 * One character of this range is enough. It tells a message fit to show the user from an English
 * or technical one.
 */
const PERSIAN_LETTERS = /[\u0600-\u06FF]/;

/** An answer that carried no session (no access token). */
class MissingSessionError extends Error {
  constructor() {
    // This text stays out of the form: `signInFailureText` goes by the class and shows
    // `INVALID_ANSWER_TEXT` instead.
    super('No session in the answer');
    this.name = 'MissingSessionError';
  }
}

/** The text of a sign-in the phone could not store (its own words, shown as they are), else null. */
function unstoredSessionText(error: unknown): string | null {
  // The whole message must equal one of the two notices; a longer text that merely contains one
  // gives null.
  const message = caughtText(error);
  return message === STORAGE_FULL_TEXT || message === SESSION_NOT_STORED_TEXT ? message : null;
}

/**
 * The form error of a failed sign-in: only a refusal of the credentials says they are wrong; a
 * server fault, an unreadable or session-less answer and a lost connection say what happened.
 */
export function signInFailureText(error: unknown): string {
  // Tested before the classes and the rewriting below, so that a storage notice reaches the user
  // unchanged.
  const unstored = unstoredSessionText(error);
  if (unstored) return unstored;
  if (error instanceof RefusedRequestError) {
    // A 401 gives the wrong-credentials text. A 502 with the message 'Bad Gateway' has no Persian
    // letter and falls to `statusText(502)`, while a Persian message from the server is shown as
    // it came.
    if (error.status < 500) return WRONG_CREDENTIALS;
    return PERSIAN_LETTERS.test(error.message) ? error.message : statusText(error.status);
  }
  if (error instanceof UnreadableAnswerError) return error.message;
  if (error instanceof MissingSessionError) return INVALID_ANSWER_TEXT;
  const message = caughtText(error);
  if (isConnectionFailure(message)) return SHORT_NO_INTERNET;
  // The last resort for errors no branch above knows: a rewritten text still without a Persian
  // letter is replaced by the general one.
  const text = rewriteErrorText(error);
  return PERSIAN_LETTERS.test(text) ? text : UNKNOWN_ERROR_TEXT;
}

/** The session of a sign-in or sign-up answer; an answer without an access token fails. */
function sessionOf(answer: ApiAnswer): { access: string; refresh: string; expires: number | undefined } {
  // An answer that is null or has no `data` becomes an empty object, so it fails at the token
  // check below as a missing session, not as a type error.
  const data = (answer?.data ?? {}) as {
    access_token?: unknown;
    refresh_token?: unknown;
    expires_in?: unknown;
  };
  // An empty string counts as no token. Throwing here keeps `handOver` from storing or passing on
  // half a session.
  if (typeof data.access_token !== 'string' || !data.access_token) throw new MissingSessionError();
  // Only the access token is required. A missing refresh token becomes '' and a lifetime that is
  // not a number becomes undefined, which `handOver` replaces when it stores the session itself.
  return {
    access: data.access_token,
    refresh: typeof data.refresh_token === 'string' ? data.refresh_token : '',
    expires: typeof data.expires_in === 'number' ? data.expires_in : undefined,
  };
}

/** The form error of a failed number check. */
export function phoneCheckFailureText(message: string): string {
  // Tested before the internet wording, so a message that speaks of both gets the security text.
  if (message.includes('CSRF') || message.includes('توکن امنیتی'))
    return 'خطا در ارتباط امنیتی با سرور. لطفاً اتصال اینترنت را بررسی کرده و دوباره تلاش کنید.';
  if (message.includes('اینترنت') || message === 'NETWORK_ERROR') return SHORT_NO_INTERNET;
  return 'خطا در بررسی شماره. لطفاً دوباره تلاش کنید.';
}

/**
 * Keeps the characters from space to tilde and drops the rest, so 'aب1' becomes 'a1'.
 */
const printableAscii = (value: string) => value.replace(/[^\x20-\x7e]/g, '');
/**
 * Folding comes first, because a digit still outside 0-9 would be dropped by the next replacement.
 * The cut comes last, so separators do not use up the six places: 'ab-12cd9' becomes 'AB12CD9' and
 * then 'AB12CD'.
 */
const invitationChars = (value: string) =>
  foldDigits(value)
    .replace(/[^A-Za-z0-9]/g, '')
    .toUpperCase()
    .slice(0, 6);

/**
 * Holds element ids, not typed values. It lets `validatePair` and `alertWeakPassword` serve the
 * sign-up and the reset form with the same rules.
 */
interface PasswordPair {
  password: string;
  confirm: string;
  /**
   * The group ids name the wrappers that take the `error` class and contain the `.field-error`
   * line.
   */
  passwordGroup: string;
  confirmGroup: string;
  /**
   * Used when the repeat field is empty and the caller asked for that to be an error, as a submit
   * does.
   */
  emptyConfirmMessage: string;
}

/** A field and the button Enter in it presses. */
const ENTER_PRESSES: ReadonlyArray<[string, string]> = [
  ['phoneNumber', 'checkPhoneBtn'],
  ['signinPassword', 'signinBtn'],
  ['signupPassword', 'signupBtn'],
  ['confirmPassword', 'signupBtn'],
  ['invitationCode', 'signupBtn'],
  ['codeInput', 'sendCodeBtn'],
  ['resetPassword', 'sendCodeBtn'],
  ['resetConfirm', 'sendCodeBtn'],
];

const SIGNUP_PAIR: PasswordPair = {
  password: 'signupPassword',
  confirm: 'confirmPassword',
  passwordGroup: 'signupPasswordGroup',
  confirmGroup: 'confirmPasswordGroup',
  emptyConfirmMessage: 'لطفاً رمز عبور را تکرار کنید.',
};
const RESET_PAIR: PasswordPair = {
  password: 'resetPassword',
  confirm: 'resetConfirm',
  passwordGroup: 'resetPasswordGroup',
  confirmGroup: 'resetConfirmGroup',
  emptyConfirmMessage: 'لطفاً رمز عبور جدید را تکرار کنید.',
};

interface PairOptions {
  /**
   * False computes validity without touching the marks, for refreshes the user did not cause by
   * typing. Left out, it counts as true.
   */
  emitErrors?: boolean;
  /**
   * True on a submit, where an empty repeat field is a mistake; false while typing, where the user
   * may not have got to it yet.
   */
  forceConfirmError?: boolean;
}

/**
 * Drives the sign-in screen through element ids. Handlers bound in the constructor lead to
 * `checkPhone`, `login`, `sendCodeForSignup`, `submitCode` and the reset flow, which call the
 * service under a loader and move on with `showStep`. `rememberedPhone` and `resetMode` carry the
 * number and the purpose of the code into the code step. Elements are looked up by id and a
 * missing one is skipped silently, so the markup must exist before an instance is built.
 */
export class AuthUI {
  /**
   * Written by `showStep` alone, and only at its end; the rest of the class reads it.
   */
  currentStep: AuthStep = 'phone';
  /**
   * The number the code step works for: `resendCode` and `handleResetPassword` send it, and
   * `register` falls back to it when the sign-up field is empty.
   */
  rememberedPhone = '';
  /**
   * Decides what the code step does: which request `submitCode` makes, where the back arrow leads
   * and whether the new passwords gate the button.
   */
  resetMode = false;
  codeTimerSeconds = 0;
  private codeTimerInterval: ReturnType<typeof setInterval> | undefined;
  private autoSubmitTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Separate from `requesting`, because `submitCode` is also started by the auto-submit timer,
   * which does not pass through the tap wrapper.
   */
  private codeSubmitting = false;
  /** The server accepted the registration: the code step is done, and nothing registers again. */
  private registered = false;
  /** A request of the form is on its way: further taps wait for its answer. */
  private requesting = false;
  /**
   * One pending hide per message line, used when this class shows the line itself and not
   * `ErrorDisplay`.
   */
  private readonly messageTimers = new Map<HTMLElement, ReturnType<typeof setTimeout>>();
  readonly passwordMinLength: number;
  readonly commonPasswords: Set<string>;
  readonly service: AuthPageService;

  constructor(private readonly doc: Document = document) {
    this.service = new AuthPageService();
    // The length and the common passwords must be set before `setupPasswordFields`, which builds
    // its hint from the length and hands `validatePassword` both at once.
    this.passwordMinLength = resolvePasswordMinLength();
    this.commonPasswords = buildCommonPasswordSet();
    this.bindHandlers();
    this.setupPasswordFields();
  }

  private el<T extends HTMLElement = HTMLElement>(id: string): T | null {
    // The cast is not checked at run time, and the result is null when the id is absent, so
    // callers have to allow for that.
    return this.doc.getElementById(id) as T | null;
  }

  private value(id: string): string {
    // Trims, and gives '' for a missing element. Passwords are read through here too, so spaces
    // around them reach neither the checks nor the service.
    return (this.el<HTMLInputElement>(id)?.value ?? '').trim();
  }

  private on(id: string, event: string, handler: (event: Event) => void): void {
    this.el(id)?.addEventListener(event, handler);
  }

  private bindHandlers(): void {
    const click = (id: string, action: () => unknown) =>
      this.on(id, 'click', (event) => {
        // Stops the control's own action, such as following a link or submitting a form, which
        // would leave the page in the middle of a request.
        event.preventDefault();
        void action();
      });
    // A double tap must not send twice: the second code request would be refused as too soon,
    // and a step that answers fast leaves its control ready again before the second tap lands.
    // A tap after the user has typed again is a new one.
    const request = (id: string, action: () => Promise<void>) =>
      click(
        id,
        singleTaps(
          async () => {
            // One flag covers the controls bound through `request`: while a number check runs, a
            // tap on resend or sign-in is dropped, not queued.
            if (this.requesting) return;
            this.requesting = true;
            try {
              await action();
            } finally {
              // In `finally`, so a request that throws does not leave these controls dead.
              this.requesting = false;
            }
          },
          { freshOnInput: this.doc },
        ),
      );
    request('checkPhoneBtn', () => this.checkPhone());
    request('signinBtn', () => this.login());
    request('signupBtn', () => this.sendCodeForSignup());
    // Bound with the plain `click`, since `submitCode` has its own guard, which the auto-submit
    // shares.
    click('sendCodeBtn', () => this.submitCode());
    request('resendCodeBtn', () => this.resendCode());
    click('toSignup', () => this.showStep('signup'));
    click('toSignin', () => this.showStep('signin'));
    request('forgotPassword', () => this.startForgotPasswordFlow());
    click('backArrow', () => this.goBackStep());
    click('viewRulesBtn', () => this.setRulesModal(true));
    click('acceptRulesBtn', () => this.setRulesModal(false));
    // Enter in a step's field is a press of the step's button, while that button takes presses.
    for (const [field, id] of ENTER_PRESSES)
      this.on(field, 'keydown', (event) => {
        // Looked up at the key press, so the button's present disabled state counts. An Enter that
        // ends an input-method composition is ignored, and `click()` runs the same guarded handler
        // as a tap.
        const button = this.el<HTMLButtonElement>(id);
        const { key, isComposing } = event as KeyboardEvent;
        if (key === 'Enter' && !isComposing && button && !button.disabled) button.click();
      });
    const modal = this.el('rulesModal');
    modal?.addEventListener('click', (event) => {
      // A click inside the dialog bubbles up with an inner element as its target; only one on the
      // modal element itself closes it.
      if (event.target === modal) this.setRulesModal(false);
    });
    bindVisibilityToggles(this.doc);

    // Each entry holds a field id, the filter for its text and an optional step to run on the
    // filtered value.
    const filters: Array<[string, (value: string) => string, (() => void)?]> = [
      ['phoneNumber', asciiDigitsOnly],
      ['signinPassword', printableAscii],
      ['codeInput', asciiDigitsOnly, () => this.scheduleAutoSubmit()],
      ['invitationCode', invitationChars, () => this.validateInvitationCode()],
    ];
    for (const [id, filter, after] of filters) {
      const input = this.el<HTMLInputElement>(id);
      if (!input) continue;
      input.dir = 'ltr';
      input.lang = 'en';
      input.addEventListener('input', () => {
        // The filter must run before `after`: `scheduleAutoSubmit` and `validateInvitationCode`
        // read the field again and would otherwise judge the raw characters.
        applyInputFilter(input, filter);
        after?.();
      });
    }
    this.on('invitationCode', 'blur', () => this.validateInvitationCode());
  }

  /**
   * Writes the password hint into both groups and keeps it in `data-hint`, from where
   * `setFieldError` restores it when an error is cleared. Then it ties the four password fields to
   * their buttons.
   */
  private setupPasswordFields(): void {
    const hint = passwordHint(this.passwordMinLength);
    for (const group of ['signupPasswordGroup', 'resetPasswordGroup']) {
      const error = this.el(group)?.querySelector<HTMLElement>('.field-error');
      if (error) {
        error.dataset.hint = hint;
        error.textContent = hint;
      }
    }
    // Both fields re-check the whole pair, since editing either one can make or break the match.
    // An empty repeat field is not blamed while the user types.
    for (const id of [SIGNUP_PAIR.password, SIGNUP_PAIR.confirm])
      this.on(id, 'input', () => this.refreshSignupState(true, false));
    for (const id of [RESET_PAIR.password, RESET_PAIR.confirm])
      this.on(id, 'input', () => this.refreshResetState(true, false));
    // Silent first run: it disables the sign-up button while the repeat field is empty and sets
    // the code button, without marking fields nobody has touched.
    this.refreshSignupState(false);
    this.refreshResetState(false);
  }

  // ---- steps ----

  showStep(step: AuthStep): void {
    if (step !== this.currentStep) {
      // A message belongs to the step it was shown on.
      this.hideLine(this.el('errorMessage'));
      this.hideLine(this.el('successMessage'));
    }
    // A code typed just before leaving must not be sent from another step.
    if (step !== 'code') this.cancelAutoSubmit();
    // Worked out before the `active` classes and `currentStep` change, because it needs the focus
    // and the step as they were.
    const focusLeaves = step !== this.currentStep && this.focusLeavesWith(step);
    for (const name of ['phoneStep', 'signinStep', 'signupStep', 'codeStep'])
      this.el(name)?.classList.remove('active');
    const phone = this.el<HTMLInputElement>('phoneNumber');
    if (phone) {
      // The number can be edited on the first step only; later steps work with the copy that was
      // checked.
      phone.disabled = step !== 'phone';
      phone.readOnly = step !== 'phone';
    }
    const shown = this.el(`${step}Step`);
    shown?.classList.add('active');
    if (shown && focusLeaves) {
      // A keyboard user's focus went with the step it was in: it goes on from the step shown.
      shown.tabIndex = -1;
      shown.focus({ preventScroll: true });
    }
    const title = this.el('pageTitle');
    if (title) title.textContent = STEP_TITLES[step];
    if (step === 'signup') {
      // Passwords left from an earlier visit are judged again with their errors visible. Two empty
      // fields get clean marks and a disabled button.
      const anyText = this.value(SIGNUP_PAIR.password) !== '' || this.value(SIGNUP_PAIR.confirm) !== '';
      if (!anyText) {
        this.clearFieldError(SIGNUP_PAIR.passwordGroup);
        this.clearFieldError(SIGNUP_PAIR.confirmGroup);
      }
      this.refreshSignupState(anyText, false);
    } else if (step === 'code') {
      // Sets the code button for the current mode: in a reset it is disabled until the new
      // passwords are valid, otherwise it is enabled unless registration was already accepted.
      this.refreshResetState(false);
      setTimeout(() => this.el('codeInput')?.focus(), 300);
    }
    // Comes last, since the comparisons above need the step being left.
    this.currentStep = step;
  }

  /** Whether the focus is on nothing, or in a step other than `step` (which then hides it). */
  private focusLeavesWith(step: AuthStep): boolean {
    const active = this.doc.activeElement;
    if (!active || active === this.doc.body) return true;
    // Focus on a control outside the `.auth-step` elements stays where it is, as does focus
    // already inside the step about to be shown.
    const inStep = active.closest('.auth-step');
    return inStep !== null && inStep.id !== `${step}Step`;
  }

  /**
   * Outside a reset the arrow goes from code to sign-up, then to sign-in, then to the number. A
   * reset was entered from sign-in, so it goes straight back there.
   */
  goBackStep(): void {
    if (this.currentStep === 'code' && this.resetMode) {
      // Leaving a reset half-way ends it, so a later code step never resets by mistake.
      this.endResetMode();
      this.showStep('signin');
      return;
    }
    // The first step has no step behind it: the arrow leaves the screen as the page's back does.
    if (this.currentStep === 'phone') lookup('goBack')?.();
    else this.showStep(BACK_STEP[this.currentStep]);
  }

  /**
   * Opens and closes through one path, so the scroll lock is released by each way of closing: the
   * accept button, a click beside the dialog or the `close` given to `holdDialog`.
   */
  private setRulesModal(open: boolean): void {
    const modal = this.el('rulesModal');
    if (!modal) return;
    modal.classList.toggle('show', open);
    lockPageScroll(open);
    if (open)
      holdDialog(modal, {
        close: () => this.setRulesModal(false),
        shown: () => modal.classList.contains('show'),
      });
  }

  // ---- messages ----

  showLoading(on: boolean): void {
    this.el('loadingSection')?.classList.toggle('show', on);
  }

  /**
   * Hides the line but leaves its text and any pending timer alone.
   */
  private hideLine(line: HTMLElement | null): void {
    if (!line) return;
    line.classList.remove('show');
    setShown(line, false);
  }

  /**
   * Hands the text and its duration to `ErrorDisplay` when that has the matching method. Otherwise
   * it writes the line itself and keeps the timer that hides it.
   */
  private showLine(
    line: HTMLElement | null,
    text: string,
    durationMs: number,
    kind: 'error' | 'success',
  ): void {
    if (!line) return;
    const display = lookup('ErrorDisplay');
    const shown = kind === 'error' ? display?.showFormError : display?.showFormSuccess;
    if (shown && display) {
      setShown(line, true);
      // The method was taken off its object above, so `call` gives it back its `this`.
      shown.call(display, line, text, durationMs);
      return;
    }
    line.textContent = text;
    line.classList.add('show');
    setShown(line, true);
    // Without this the older timer would hide the newer text: a second error 4 s after the first
    // would vanish after 1 s instead of 5.
    clearTimeout(this.messageTimers.get(line));
    this.messageTimers.set(
      line,
      setTimeout(() => this.hideLine(line), durationMs),
    );
  }

  showError(text: string): void {
    // The error and success lines exclude each other, so an old success never stands beside a new
    // error; `showSuccess` does the reverse.
    this.hideLine(this.el('successMessage'));
    this.showLine(this.el('errorMessage'), text, 5000, 'error');
  }

  showSuccess(text: string): void {
    this.hideLine(this.el('errorMessage'));
    this.showLine(this.el('successMessage'), text, 3000, 'success');
  }

  /**
   * With a text it marks the group; without one, or with '', it removes the mark and puts back the
   * hint saved in `data-hint`, or an empty line where there is none.
   */
  setFieldError(groupId: string, text?: string): void {
    const group = this.el(groupId);
    if (!group) return;
    const error = group.querySelector<HTMLElement>('.field-error');
    if (text) {
      group.classList.add('error');
      if (error) error.textContent = text;
    } else {
      group.classList.remove('error');
      if (error) error.textContent = error.dataset.hint ?? '';
    }
  }

  private clearFieldError(groupId: string): void {
    this.setFieldError(groupId);
  }

  showPasswordRequirementsAlert(check: PasswordCheck): void {
    const text = buildPasswordRequirementsText(check, this.passwordMinLength);
    const title = 'رمز عبور ضعیف است';
    const display = lookup('ErrorDisplay');
    if (display?.showModal) display.showModal({ title, message: text, context: 'auth', hideRetry: true });
    else appAlertOr(text, { modal: true, context: 'auth', title });
  }

  // ---- password rules ----

  validatePassword(password: string): PasswordCheck {
    // The bare name inside the body is the imported function, not this method, so this does not
    // recurse.
    return validatePassword(password, this.passwordMinLength, this.commonPasswords);
  }

  /**
   * True only when the password meets the rules and the repeat equals it. For a valid password
   * with an empty repeat and the default options it returns false yet shows no error, so the
   * button stays disabled without scolding the user.
   */
  private validatePair(
    pair: PasswordPair,
    { emitErrors = true, forceConfirmError = false }: PairOptions,
  ): boolean {
    const password = this.value(pair.password);
    const confirm = this.value(pair.confirm);
    const check = this.validatePassword(password);
    if (emitErrors) this.setFieldError(pair.passwordGroup, check.valid ? undefined : check.message);
    const confirmGood = confirm !== '' && confirm === password && check.valid;
    let confirmMessage: string | undefined;
    // A mismatch is reported at once, but an empty repeat only when forced.
    if (confirm === '' && forceConfirmError) confirmMessage = pair.emptyConfirmMessage;
    else if (confirm !== '' && confirm !== password) confirmMessage = 'رمز عبور مطابقت ندارد.';
    if (emitErrors) {
      if (confirmMessage) this.setFieldError(pair.confirmGroup, confirmMessage);
      else if (confirmGood || !forceConfirmError) this.clearFieldError(pair.confirmGroup);
    }
    return check.valid && confirmGood;
  }

  /** The requirements dialog when the pair's password is filled in but breaks a rule. */
  private alertWeakPassword(pair: PasswordPair): void {
    const password = this.value(pair.password);
    const check = this.validatePassword(password);
    // An empty password opens no dialog; the field error covers that case.
    if (password && !check.valid) this.showPasswordRequirementsAlert(check);
  }

  private setButtonEnabled(id: string, enabled: boolean): void {
    const button = this.el<HTMLButtonElement>(id);
    if (!button) return;
    // The real `disabled` state matters beyond looks: the Enter handler reads it before it presses
    // the button.
    button.disabled = !enabled;
    button.classList.toggle('disabled', !enabled);
  }

  validateSignupPasswords(options: PairOptions = {}): boolean {
    return this.validatePair(SIGNUP_PAIR, options);
  }

  /**
   * Runs the pair check and lets the sign-up button follow it. The result is returned so that a
   * submit can use the same check.
   */
  refreshSignupState(emitErrors = true, forceConfirmError = false): boolean {
    const valid = this.validateSignupPasswords({ emitErrors, forceConfirmError });
    this.setButtonEnabled('signupBtn', valid);
    return valid;
  }

  validateResetPasswords(options: PairOptions = {}): boolean {
    return this.validatePair(RESET_PAIR, options);
  }

  refreshResetState(emitErrors = true, forceConfirmError = false): boolean {
    // Outside a reset there are no new passwords to judge. The button then depends on
    // `registered`, which keeps an accepted registration from being sent again.
    if (!this.resetMode) {
      this.setButtonEnabled('sendCodeBtn', !this.registered);
      return true;
    }
    const valid = this.validateResetPasswords({ emitErrors, forceConfirmError });
    this.setButtonEnabled('sendCodeBtn', valid);
    return valid;
  }

  validateInvitationCode(): boolean {
    const input = this.el<HTMLInputElement>('invitationCode');
    if (!input) return true;
    const code = input.value.trim();
    // The invitation is optional, so an empty field is valid and loses any earlier error.
    if (code === '') {
      this.clearFieldError('invitationCodeGroup');
      return true;
    }
    if (code.length !== 6) {
      this.setFieldError('invitationCodeGroup', 'کد دعوت باید دقیقاً 6 کاراکتر باشد.');
      return false;
    }
    // The input filter has already raised letters to upper case; a value that did not pass through
    // it, such as 'ab12cd', fails here.
    if (!/^[A-Z0-9]{6}$/.test(code)) {
      this.setFieldError('invitationCodeGroup', 'کد دعوت باید شامل حروف و اعداد انگلیسی باشد.');
      return false;
    }
    this.clearFieldError('invitationCodeGroup');
    return true;
  }

  // ---- number check and sign-in ----

  async checkPhone(): Promise<void> {
    const phone = this.value('phoneNumber');
    this.el('phoneNumberGroup')?.classList.remove('error');
    // The trace carries the length of the number, not the number itself.
    trace('AuthUI', 'phone.check.start', { length: phone.length });
    if (!MOBILE_PATTERN.test(phone)) {
      this.el('phoneNumberGroup')?.classList.add('error');
      trace('AuthUI', 'phone.check.invalid-format', { length: phone.length });
      this.showError(INVALID_PHONE);
      return;
    }
    await this.underLoader(
      async () => {
        const answer = await this.service.checkUser(phone);
        // Only an explicit true leads to sign-in; an answer without the field is treated as a new
        // number and leads to sign-up.
        const exists = answer?.data?.user_exist === true;
        trace('AuthUI', 'phone.check.success', { exists });
        // Remembered only after the service has answered, so a failed check leaves the earlier
        // number in place.
        this.rememberedPhone = phone;
        const target = exists ? 'signinPhone' : 'signupPhone';
        const field = this.el<HTMLInputElement>(target);
        if (field) field.value = phone;
        this.showStep(exists ? 'signin' : 'signup');
      },
      (error) => {
        const message = caughtText(error);
        trace('AuthUI', 'phone.check.failed', { message, name: (error as Error)?.name });
        this.showError(phoneCheckFailureText(message));
      },
    );
  }

  async login(): Promise<void> {
    const phone = this.value('signinPhone');
    const password = this.value('signinPassword');
    this.el('signinPhoneGroup')?.classList.remove('error');
    this.el('signinPasswordGroup')?.classList.remove('error');
    if (!phone) this.el('signinPhoneGroup')?.classList.add('error');
    if (!password) this.el('signinPasswordGroup')?.classList.add('error');
    // Both fields are marked before this test, so a user who left both empty sees both at once.
    if (!phone || !password) {
      this.showError('لطفاً شماره و رمز عبور را وارد کنید.');
      return;
    }
    await this.underLoader(
      async () => {
        const answer = await this.service.login(phone, password);
        // Success is said only once the phone has stored the session.
        await this.handOver(answer, phone);
        this.showSuccess('ورود موفقیت\u200cآمیز بود!');
        // Awaited inside the loader, which therefore stays until the data has been fetched. The
        // method swallows its own failures, so they cannot turn a finished sign-in into a form
        // error.
        await this.refreshUserDataAfterLogin();
      },
      (error) => {
        const text = signInFailureText(error);
        this.showError(text);
        if (text === WRONG_CREDENTIALS) this.el('signinPhoneGroup')?.classList.add('error');
      },
    );
  }

  /**
   * Hands a new session of the user with number `phone` to the app initializer, or stores it and
   * leaves itself: home, or the screen a session that ended was on. Fails when the phone could not
   * store it.
   */
  async handOver(answer: ApiAnswer, phone: string): Promise<void> {
    // Throws before anything is stored or handed over when the answer has no access token.
    const { access, refresh, expires } = sessionOf(answer);
    const app = lookup('app');
    // With an initializer present this method neither stores the session nor navigates, and a
    // rejection from it reaches the caller's failure handler.
    if (app?.handleAuthSuccess) {
      await app.handleAuthSuccess(access, refresh, expires, undefined, phone);
      return;
    }
    const manager = lookup('tokenManager');
    // Awaited, so a failed save ends the method before any navigation is scheduled. A lifetime
    // that is missing or 0 is replaced by 43200.
    await manager?.saveTokens?.(access, refresh, expires || 43200, phone);
    const next = (await manager?.pageAfterSignIn?.()) ?? PAGES.home;
    // Not awaited: the method returns at once and the caller can show its success line during the
    // delay.
    setTimeout(() => screenHost.navigate(next), HAND_OVER_DELAY_MS);
  }

  private async refreshUserDataAfterLogin(): Promise<void> {
    try {
      // Takes the first of three sources that offers the call. The later ones stand in for an
      // absent method, not for a failed one: a rejection goes straight to the catch.
      const sync = lookup('userDataSync');
      if (sync?.refresh) {
        await sync.refresh('login-success');
        return;
      }
      const plan = lookup('userPlanService');
      if (plan?.fetchUserData) {
        await plan.fetchUserData();
        return;
      }
      await lookup('userData')?.fetchUserData?.();
    } catch (error) {
      console.error('User data refresh after sign-in failed:', caughtText(error));
    }
  }

  // ---- sign-up and the code step ----

  async sendCodeForSignup(): Promise<void> {
    const phone = this.value('signupPhone');
    this.el('signupPhoneGroup')?.classList.remove('error');
    if (!phone) this.el('signupPhoneGroup')?.classList.add('error');
    // A submit forces the error on an empty repeat field, which typing alone does not show.
    const pairValid = this.refreshSignupState(true, true);
    if (!pairValid) this.alertWeakPassword(SIGNUP_PAIR);
    if (!phone || !pairValid) {
      this.showError(FIX_ERRORS);
      return;
    }
    // Set before the request, since the code step's resend uses this number.
    this.rememberedPhone = phone;
    await this.underLoader(
      async () => {
        await this.service.sendCode(phone);
        this.showPhoneOnCodeStep(phone);
        // The step changes only once the code was sent, so a refusal leaves the user on sign-up
        // with the fields intact. The success line must come after it, because `showStep` hides
        // messages when the step changes.
        this.showStep('code');
        this.showSuccess('کد تأیید به شماره شما ارسال شد!');
        this.startCodeTimer();
      },
      (error) => {
        this.showRequestFailure(caughtText(error), 'ارسال کد ناموفق بود. لطفاً دوباره تلاش کنید.');
      },
    );
  }

  private showPhoneOnCodeStep(phone: string): void {
    const display = this.el('phoneDisplay');
    if (display) display.textContent = phone;
  }

  /** A failed code request: the rate-limit alert for a too-soon refusal, else the form error. */
  /** Runs a request under the loader; a failure goes to `onFailure`, and the loader always goes. */
  private async underLoader(
    request: () => Promise<void>,
    onFailure: (error: unknown) => void,
  ): Promise<void> {
    this.showLoading(true);
    try {
      await request();
    } catch (error) {
      // The error ends here, so awaiting `underLoader` does not tell a caller whether the request
      // succeeded; whatever depends on success belongs inside `request`.
      onFailure(error);
    } finally {
      this.showLoading(false);
    }
  }

  private showRequestFailure(message: string, fallback: string): void {
    // The fallback is used when the caught error has an empty text, so the form never shows a
    // blank line.
    const text = message || fallback;
    if (hasRateLimitMarker(text)) showAuthRateLimitAlert(text);
    else this.showError(text);
  }

  private scheduleAutoSubmit(): void {
    // Each input withdraws the previous plan first: '1234' arms the timer, and deleting a digit
    // within the delay leaves '123' and nothing armed.
    this.cancelAutoSubmit();
    const code = this.el<HTMLInputElement>('codeInput')?.value ?? '';
    if (!/^[0-9]{4}$/.test(code)) return;
    // The mode the digits were typed in: a reset that ended meanwhile never turns into a sign-up.
    const resetting = this.resetMode;
    this.autoSubmitTimer = setTimeout(() => {
      this.autoSubmitTimer = undefined;
      // Checked again when the timer fires, since the step or the mode may have changed during the
      // wait.
      if (this.currentStep === 'code' && this.resetMode === resetting) void this.submitCode();
    }, AUTO_SUBMIT_DELAY_MS);
  }

  private cancelAutoSubmit(): void {
    clearTimeout(this.autoSubmitTimer);
    this.autoSubmitTimer = undefined;
  }

  /** The code step's one submit: any submit clears the pending auto-submit, and one runs at a time. */
  async submitCode(): Promise<void> {
    this.cancelAutoSubmit();
    // A reset is still allowed after an accepted registration; only a second registration is
    // turned away.
    if (this.codeSubmitting || (this.registered && !this.resetMode)) return;
    // Set before the first await, so a tap and the auto-submit arriving together cannot both get
    // through.
    this.codeSubmitting = true;
    try {
      await (this.resetMode ? this.handleResetPassword() : this.register());
    } finally {
      this.codeSubmitting = false;
    }
  }

  async register(): Promise<void> {
    // The sign-up field wins; the remembered number serves when it is empty.
    const phone = this.value('signupPhone') || this.rememberedPhone;
    const password = this.value(SIGNUP_PAIR.password);
    const code = this.value('codeInput');
    const invitation = this.value('invitationCode').toUpperCase();
    if (code.length !== 4) {
      this.showError(FOUR_DIGIT_CODE);
      return;
    }
    if (invitation && !this.validateInvitationCode()) {
      this.showError('لطفاً کد دعوت را به درستی وارد کنید.');
      return;
    }
    await this.underLoader(
      async () => {
        // An empty invitation is sent as null, not as an empty string.
        const answer = await this.service.register(phone, password, code, invitation || null);
        // Set between the service's answer and the hand-over, so the failure handler can tell a
        // refused registration from an account that exists but whose session was lost.
        this.registered = true;
        this.setButtonEnabled('sendCodeBtn', false);
        // Success is said only once the phone has stored the session.
        await this.handOver(answer, phone);
        this.showSuccess('ثبت\u200cنام با موفقیت انجام شد!');
      },
      (error) => {
        // Before acceptance the user stays on the code step and can try again. After it, the
        // branch below moves to sign-in with the number filled in.
        if (!this.registered) {
          this.showError('ثبت\u200cنام ناموفق بود. لطفاً دوباره تلاش کنید.');
          return;
        }
        // The account exists though the phone holds no session for it: the way on is to sign in,
        // once space is freed when the phone could not keep the one that came.
        const signinPhone = this.el<HTMLInputElement>('signinPhone');
        if (signinPhone) signinPhone.value = phone;
        this.showStep('signin');
        // A storage notice is shown in its own words. For other hand-over failures the
        // registration itself did succeed, and that is what the user is told.
        const unstored = unstoredSessionText(error);
        if (unstored) this.showError(unstored);
        else this.showSuccess('ثبت\u200cنام با موفقیت انجام شد!');
      },
    );
  }

  async resendCode(): Promise<void> {
    await this.underLoader(
      async () => {
        // Works for sign-up and reset alike, as both flows set the remembered number before the
        // code step appears.
        await this.service.resendCode(this.rememberedPhone);
        this.showSuccess('کد تأیید مجدداً ارسال شد!');
        this.startCodeTimer();
      },
      (error) => {
        this.showRequestFailure(caughtText(error), 'ارسال مجدد کد ناموفق بود. لطفاً دوباره تلاش کنید.');
      },
    );
  }

  startCodeTimer(): void {
    // A resend can start the countdown again while one is running; without this, two intervals
    // would take two seconds off per second.
    clearInterval(this.codeTimerInterval);
    this.codeTimerSeconds = CODE_COUNTDOWN_S;
    this.updateTimerDisplay();
    setShown(this.el('simpleTimerBox'), true);
    setShown(this.el('resendButtonContainer'), false);
    this.codeTimerInterval = setInterval(() => {
      this.codeTimerSeconds -= 1;
      // From 300 the first tick draws 4:59. The 300th reaches 0, which is not drawn: the interval
      // stops and the resend button takes the box's place.
      if (this.codeTimerSeconds > 0) {
        this.updateTimerDisplay();
        return;
      }
      clearInterval(this.codeTimerInterval);
      this.codeTimerInterval = undefined;
      this.showResendButton();
    }, 1000);
  }

  updateTimerDisplay(): void {
    const text = this.el('timerText');
    if (!text) return;
    const minutes = Math.floor(this.codeTimerSeconds / 60);
    // Padded to two digits, so 65 seconds read 1:05 and not 1:5.
    const seconds = String(this.codeTimerSeconds % 60).padStart(2, '0');
    text.textContent = `${minutes}:${seconds}`;
  }

  showResendButton(): void {
    setShown(this.el('simpleTimerBox'), false);
    setShown(this.el('resendButtonContainer'), true);
  }

  // ---- password reset ----

  private setResetFields(shown: boolean): void {
    for (const group of [RESET_PAIR.passwordGroup, RESET_PAIR.confirmGroup]) setShown(this.el(group), shown);
    for (const id of [RESET_PAIR.password, RESET_PAIR.confirm]) {
      const input = this.el<HTMLInputElement>(id);
      // Emptied on the way in and on the way out, so a new password typed in one reset is not left
      // for the next.
      if (input) input.value = '';
    }
    this.clearFieldError(RESET_PAIR.passwordGroup);
    this.clearFieldError(RESET_PAIR.confirmGroup);
  }

  private endResetMode(): void {
    // Must come before the refresh at the end, which reads it to choose between the reset rules
    // and the plain code step.
    this.resetMode = false;
    const button = this.el('sendCodeBtn');
    if (button) button.textContent = SUBMIT_LABEL.register;
    this.setButtonEnabled('sendCodeBtn', true);
    this.setResetFields(false);
    // Has the last word on the button just enabled: if a registration was already accepted, it is
    // disabled again.
    this.refreshResetState(false);
  }

  async startForgotPasswordFlow(): Promise<void> {
    // A number in the sign-in field takes precedence over the remembered one, and either must
    // match the mobile pattern before a request is made.
    const phone = this.value('signinPhone') || this.rememberedPhone;
    if (!MOBILE_PATTERN.test(phone)) {
      this.showError(INVALID_PHONE);
      return;
    }
    await this.underLoader(
      async () => {
        await this.service.forgetPassword(phone);
        this.rememberedPhone = phone;
        // Switched on only after the service accepted the request, and before `showStep('code')`,
        // whose refresh needs the mode to keep the button disabled until the new passwords are
        // valid.
        this.resetMode = true;
        const button = this.el('sendCodeBtn');
        if (button) button.textContent = SUBMIT_LABEL.reset;
        this.setResetFields(true);
        this.showPhoneOnCodeStep(phone);
        this.showStep('code');
        this.startCodeTimer();
      },
      (error) => {
        this.showRequestFailure(caughtText(error), 'خطا در ارسال کد بازنشانی. لطفاً دوباره تلاش کنید.');
      },
    );
  }

  async handleResetPassword(): Promise<void> {
    const code = this.value('codeInput');
    if (code.length !== 4) {
      this.showError(FOUR_DIGIT_CODE);
      return;
    }
    // Checked again at submit with the repeat field forced, because Enter, a tap and the
    // auto-submit all end up here and the timer does not look at the button.
    if (!this.refreshResetState(true, true)) {
      this.alertWeakPassword(RESET_PAIR);
      this.showError(FIX_ERRORS);
      return;
    }
    await this.underLoader(
      async () => {
        // Uses the number the reset code was requested for, not whatever the sign-in field holds
        // now.
        await this.service.resetPassword(this.rememberedPhone, this.value(RESET_PAIR.password), code);
        // Ends the mode only after success. A failure leaves it on with the fields filled, so the
        // user can correct the code and send again.
        this.endResetMode();
        // The used code must not reach a later submit.
        const codeInput = this.el<HTMLInputElement>('codeInput');
        if (codeInput) codeInput.value = '';
        // The sign-in that failed before the reset is over: its password and marks go with it.
        const oldPassword = this.el<HTMLInputElement>('signinPassword');
        if (oldPassword) oldPassword.value = '';
        this.el('signinPhoneGroup')?.classList.remove('error');
        this.el('signinPasswordGroup')?.classList.remove('error');
        // The success line follows the step change, which would otherwise hide it.
        this.showStep('signin');
        this.showSuccess('رمز عبور با موفقیت بازنشانی شد.');
      },
      () => {
        this.showError('بازنشانی رمز ناموفق بود. لطفاً دوباره تلاش کنید.');
      },
    );
  }
}
