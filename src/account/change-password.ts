/**
 * Change password on the account screen: the reset code is sent by SMS to the user's own number,
 * then code and new password go to the reset endpoint; a meter shows the password's strength.
 */

import { asciiDigitsOnly, foldDigits } from '../persian-digits';
import { getCachedRecord, refreshUserDataAndGet, showToast } from './account-core';
import { acceptedLoosely, accessToken, postJson } from './account-requests';
import {
  hasRateLimitMarker,
  saveCodeTimer,
  showAccountRateLimitAlert,
  startResendCountdown,
} from './code-cooldown';
import { MOBILE_PATTERN } from './deps';
import { applyInputFilter, setShown } from './form-ui';
import {
  buildCommonPasswordSet,
  calculatePasswordStrength,
  resolvePasswordMinLength,
  validatePassword,
} from './password-rules';

/**
 * Gates the whole flow: set once the server accepts a code request, and cleared when the section
 * is opened, after a successful change and by the reset hook. A failed send leaves it as it was,
 * so after a failed resend a code accepted earlier can still be submitted.
 */
export const passwordResetState = { codeSent: false };
/** Stops the running resend countdown; at most one runs. */
let stopCountdown: () => void = () => {};

/**
 * The cast to `T` is unchecked, and a missing element gives null, so callers use `?.` or return
 * early.
 */
const $ = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T | null;
/**
 * A missing field reads as an empty string, the same as an unfilled one. Outer spaces are dropped,
 * so " abc " is compared and submitted as "abc".
 */
const trimmed = (id: string) => ($(id)?.value ?? '').trim();

function setSendButton(label: string, enabled: boolean): void {
  const button = $<HTMLButtonElement>('sendCodeBtn');
  if (!button) return;
  button.textContent = label;
  button.disabled = !enabled;
  button.classList.toggle('btn-disabled', !enabled);
}

/** The user's own number: the cached record, else the digits of the number on the screen. */
function userPhone(): string {
  // The first key holding a non-empty value wins, and a number becomes a string. The text on the
  // screen is read only when none of the three keys has a value.
  const record = getCachedRecord();
  for (const key of ['user_phone', 'phone', 'phone_number']) {
    const value = record?.[key];
    if (value) return String(value);
  }
  return asciiDigitsOnly($('mobileNumber')?.textContent ?? '');
}

function startCountdown(): void {
  // The previous interval has to stop first; otherwise two would write the same line, and the
  // older one would enable the send button before the newer had run out.
  stopCountdown();
  stopCountdown = startResendCountdown($('codeTimer'), () => setSendButton('ارسال مجدد کد', true));
}

export async function sendPasswordResetCode(): Promise<void> {
  // Disabling the button before the request starts keeps a second click from asking for another
  // code while the first is pending.
  setSendButton('در حال ارسال...', false);
  try {
    const phone = userPhone();
    // Each failure in this block is thrown, so the single catch below restores the button, empties
    // the countdown line and shows the toast.
    if (!MOBILE_PATTERN.test(phone)) throw new Error('No valid mobile number for the code');
    const answer = await postJson('/app/forget', { phone_number: phone }, true);
    if (!acceptedLoosely(answer)) {
      const text = answer.body.message || answer.body.error || 'خطا در ارسال کد';
      // A refusal counts as a rate limit by its status or by its wording. The alert comes on top
      // of the general error toast, since the throw below still runs.
      if (answer.status === 429 || hasRateLimitMarker(text)) showAccountRateLimitAlert(text);
      throw new Error(text);
    }
    // Written only after acceptance, so a refused request doesn't restart the five minutes. The
    // rate-limit alert reads this record: a refusal 10 s later names a wait of 290 s, as 4 minutes
    // and 50 seconds.
    saveCodeTimer();
    // The button stays disabled here until the countdown's end callback enables it with the resend
    // label.
    setSendButton('کد ارسال شد', false);
    // Must be set before updateChangePasswordButtonState runs below, because that function reads
    // it.
    passwordResetState.codeSent = true;
    startCountdown();
    updateChangePasswordButtonState();
    showToast('کد تأیید با موفقیت ارسال شد', 'success');
  } catch (error) {
    console.warn('Password code not sent:', error instanceof Error ? error.message : error);
    setSendButton('ارسال کد', true);
    const line = $('codeTimer');
    if (line) line.textContent = '';
    showToast('خطا در ارسال کد. لطفاً دوباره تلاش کنید.', 'error');
  }
}

/**
 * Has three outcomes: both fields filled and different shows the message and error style, both
 * filled and equal shows the success style, and an empty field shows neither.
 */
export function validatePasswordMatch(): void {
  const confirm = $('confirmPassword');
  if (!confirm) return;
  const password = trimmed('newPassword');
  const repeated = trimmed('confirmPassword');
  // Looked up by id on each call, so repeated keystrokes reuse one message element instead of
  // adding more.
  let message = document.getElementById('passwordMatchMessage');
  if (password && repeated && password !== repeated) {
    if (!message) {
      message = document.createElement('div');
      message.id = 'passwordMatchMessage';
      message.className = 'password-match-message';
      // Goes after the field's wrapper rather than inside it. With no such ancestor the message
      // isn't inserted, and only the input's error style shows the mismatch.
      confirm.closest('.form-group, .password-field')?.after(message);
    }
    message.textContent = 'رمز عبور و تکرار آن مطابقت ندارند';
    confirm.classList.add('input-error');
    confirm.classList.remove('input-success');
    return;
  }
  message?.remove();
  confirm.classList.remove('input-error');
  confirm.classList.toggle('input-success', password !== '' && password === repeated);
}

export function updateChangePasswordButtonState(): void {
  const button = $<HTMLButtonElement>('changePasswordSubmitBtn');
  if (!button) return;
  const code = trimmed('verificationCode');
  const password = trimmed('newPassword');
  const repeated = trimmed('confirmPassword');
  // Password rules and strength aren't tested here: two equal weak passwords with a code enable
  // the button, and changePassword then refuses them.
  const enabled = passwordResetState.codeSent && !!code && !!password && !!repeated && password === repeated;
  button.disabled = !enabled;
  button.classList.toggle('btn-disabled', !enabled);
  button.style.opacity = enabled ? '1' : '0.6';
  button.style.cursor = enabled ? 'pointer' : 'not-allowed';
}

/**
 * Maps the id of each requirement's list item to its key in the `checks` of the strength result.
 */
const REQUIREMENT_ITEMS = {
  reqLength: 'length',
  reqUpper: 'upper',
  reqLower: 'lower',
  reqDigit: 'digit',
} as const;

export function updatePasswordStrength(password: string): void {
  const container = $('passwordStrengthContainer');
  const result = calculatePasswordStrength(password);
  if (!container) return;
  if (result.level === 'none') {
    setShown(container, false);
    return;
  }
  setShown(container, true);
  const bar = $('passwordStrengthBar');
  if (bar) {
    // Assigning the whole class name drops the level class of the previous call, so two levels
    // can't be styled at once.
    bar.className = `password-strength-bar ${result.level}`;
    bar.style.width = `${result.strength}%`;
  }
  const line = $('passwordStrengthText');
  if (line) {
    line.className = `password-strength-text ${result.level}`;
    line.textContent = `قدرت رمز عبور: ${result.text}`;
  }
  for (const [id, check] of Object.entries(REQUIREMENT_ITEMS)) {
    const item = $(id);
    // A result without `checks` marks the requirement as unmet.
    const met = result.checks?.[check] ?? false;
    item?.classList.toggle('valid', met);
    item?.classList.toggle('invalid', !met);
  }
}

/** Closes the wizard's two steps (opening the password section) or the password section (opening the wizard). */
export function closePasswordSection(): void {
  $('passwordResetFields')?.classList.remove('show');
}

export function togglePasswordSection(): void {
  $('completeProfileStep1Fields')?.classList.remove('show');
  $('completeProfileStep2Fields')?.classList.remove('show');
  const section = $('passwordResetFields');
  if (!section) return;
  // Read before the class changes, so the same value drives both the toggle and the reset below.
  const opening = !section.classList.contains('show');
  section.classList.toggle('show', opening);
  if (opening) {
    // Each opening asks for a fresh code: submit stays disabled until a send succeeds, even if the
    // fields still hold text.
    passwordResetState.codeSent = false;
    updateChangePasswordButtonState();
  }
}

const FAIL = (message: string) => showToast(message, 'error');

export async function changePassword(): Promise<void> {
  const code = trimmed('verificationCode');
  const password = trimmed('newPassword');
  const repeated = trimmed('confirmPassword');
  // These checks repeat the button's conditions, because this function is exported and can be
  // called whatever the button's state.
  if (!passwordResetState.codeSent) return FAIL('لطفاً ابتدا کد تأیید را ارسال کنید');
  if (!code || !password || !repeated) return FAIL('لطفاً تمام فیلدها را پر کنید');
  if (password !== repeated) {
    validatePasswordMatch();
    return FAIL('رمز عبور جدید و تکرار آن مطابقت ندارند');
  }
  const check = validatePassword(password, resolvePasswordMinLength(), buildCommonPasswordSet());
  if (!check.valid) return FAIL(check.message ?? '');
  // Stricter than the rule check above: a strength of 99 is refused and only a full 100 passes.
  if (calculatePasswordStrength(password).strength < 100)
    return FAIL('لطفاً رمز عبور قوی\u200cتری انتخاب کنید. تمام معیارها باید برآورده شوند.');
  if (!accessToken()) return FAIL('توکن احراز هویت یافت نشد. لطفاً مجدداً وارد شوید.');

  const button = $<HTMLButtonElement>('changePasswordSubmitBtn');
  // On release, `disabled` is first set to false and then worked out again from the fields, so the
  // button doesn't become clickable with incomplete input.
  const setLoading = (loading: boolean) => {
    button?.classList.toggle('btn-loading', loading);
    if (button) button.disabled = loading;
    if (!loading) updateChangePasswordButtonState();
  };
  setLoading(true);
  const phone = userPhone();
  if (!phone) {
    setLoading(false);
    return FAIL('شماره تلفن یافت نشد. لطفاً مجدداً وارد شوید.');
  }
  try {
    const answer = await postJson('/app/reset-password', { phone_number: phone, password, code });
    // Released before the answer is judged. After a refusal the fields and `codeSent` are
    // untouched, so the user can correct the code and submit again.
    setLoading(false);
    if (!acceptedLoosely(answer)) return FAIL(answer.body.message || 'تغییر رمز عبور ناموفق بود');
    showToast('رمز عبور با موفقیت تغییر یافت!', 'success');
    // Setting a value from script raises no input event, so the meter, the match message and the
    // button are refreshed by hand below.
    for (const id of ['verificationCode', 'newPassword', 'confirmPassword']) {
      const input = $(id);
      if (input) input.value = '';
    }
    updatePasswordStrength('');
    validatePasswordMatch();
    passwordResetState.codeSent = false;
    closePasswordSection();
    updateChangePasswordButtonState();
    // Not awaited: the password is already changed, and the function finishes without waiting for
    // the refreshed record.
    void refreshUserDataAndGet('password-change');
  } catch {
    setLoading(false);
    FAIL('خطا در تغییر رمز عبور. لطفاً دوباره تلاش کنید.');
  }
}

/** Wiring at module run (section button, code button) and at DOM-ready (fields, submit). */
export function bindPasswordButtons(): void {
  $('resetPasswordBtn')?.addEventListener('click', togglePasswordSection);
  $('sendCodeBtn')?.addEventListener('click', () => void sendPasswordResetCode());
}

export function bindPasswordFields(): void {
  const password = $('newPassword');
  password?.addEventListener('input', () => {
    updatePasswordStrength(password.value);
    validatePasswordMatch();
    updateChangePasswordButtonState();
  });
  password?.addEventListener('focus', () => {
    // Brings the meter back on returning to a filled field; an empty one is left alone.
    if (password.value) updatePasswordStrength(password.value);
  });
  const confirm = $('confirmPassword');
  confirm?.addEventListener('input', () => {
    validatePasswordMatch();
    updateChangePasswordButtonState();
  });
  confirm?.addEventListener('blur', validatePasswordMatch);
  const code = $('verificationCode');
  code?.addEventListener('input', () => {
    // The filter may rewrite the value, but a scripted assignment fires no input event, so this
    // handler doesn't trigger itself.
    applyInputFilter(code, foldDigits);
    updateChangePasswordButtonState();
  });
  // Sets the button's first state, before any input event; with no code sent yet, it is disabled.
  updateChangePasswordButtonState();
  // A press (or Enter in a field) runs the change without submitting the form as a page load.
  $('passwordResetForm')?.addEventListener('submit', (event) => {
    event.preventDefault();
    // Skips the change while the button is disabled, which includes a request in progress. If the
    // button is missing, the submit goes through and changePassword's own checks decide.
    if (!$<HTMLButtonElement>('changePasswordSubmitBtn')?.disabled) void changePassword();
  });
  $('changePasswordSubmitBtn')?.addEventListener('click', (event) => {
    // Cancelling the click keeps a submit button from also raising the form's submit event, which
    // would start the change twice.
    event.preventDefault();
    void changePassword();
  });
}

/** Test hook: the page state as at load. */
export function resetChangePasswordState(): void {
  passwordResetState.codeSent = false;
  // Only clears the interval: the countdown line keeps its last text and the send button isn't
  // enabled.
  stopCountdown();
}
