/**
 * Profile completion on the account screen: step 1 takes name and e-mail and has the server
 * e-mail a six-digit code; step 2 takes the code and two answers and completes the profile.
 */

import { asciiDigitsOnly } from '../persian-digits';
import { lookup } from '../platform/registry';
import { USER_DATA_KEY } from '../shell/user-data-cache';
import { alertUser } from '../ui/alert-user';
import {
  failureText,
  isValidEmail,
  refreshUserDataAndGet,
  setButtonLoading,
  showToast,
} from './account-core';
import { loadAccountData, setProfileButtons } from './account-info';
import { acceptedLoosely, accessToken, postJson } from './account-requests';
import { closePasswordSection } from './change-password';
import {
  drawResendCountdown,
  hasRateLimitMarker,
  saveCodeTimer,
  showAccountRateLimitAlert,
  startResendCountdown,
} from './code-cooldown';
import type { UserRecord } from './deps';

/**
 * The element type is a cast, not a check: without a type argument the result is treated as an
 * input, so callers name another type where they need its members. A missing id gives null.
 */
const $ = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T | null;
const trimmed = (id: string) => ($(id)?.value ?? '').trim();
const NO_TOKEN = 'توکن احراز هویت یافت نشد. لطفاً مجدداً وارد شوید.';

// ---- validation lines ----

export function showValidation(
  field: HTMLElement | null,
  line: HTMLElement | null,
  message: string,
  type: 'success' | 'error',
): void {
  // The two toggles exclude each other, so a field never carries both verdicts after a call.
  field?.classList.toggle('valid', type === 'success');
  field?.classList.toggle('invalid', type === 'error');
  if (!line) return;
  line.textContent = message;
  // Assigning the whole class name drops the previous verdict, so an error line turning into a
  // success line keeps no "error" class.
  line.className = `validation-message ${type} show`;
}

/**
 * Empties and hides the message line but leaves its base class, so the line keeps its styling for
 * the next message.
 */
export function clearValidation(_field: HTMLElement | null, lineId: string): void {
  const line = $(lineId);
  if (!line) return;
  line.textContent = '';
  line.classList.remove('show', 'success', 'error');
}

/**
 * Judges the trimmed name and draws the verdict at the same time, so calling it always changes the
 * screen. "A" is refused, and two characters are enough.
 */
export function validateName(input: HTMLInputElement | null): boolean {
  const value = (input?.value ?? '').trim();
  const line = $('nameValidation');
  if (!value) showValidation(input, line, 'نام الزامی است', 'error');
  else if (value.length < 2) showValidation(input, line, 'نام باید حداقل 2 کاراکتر باشد', 'error');
  else {
    showValidation(input, line, 'نام معتبر است', 'success');
    return true;
  }
  return false;
}

/**
 * Works like validateName; the empty case comes first so that it gets its own message instead of
 * the format error.
 */
export function validateEmail(input: HTMLInputElement | null): boolean {
  const value = (input?.value ?? '').trim();
  const line = $('emailValidation');
  if (!value) showValidation(input, line, 'ایمیل الزامی است', 'error');
  else if (!isValidEmail(value)) showValidation(input, line, 'فرمت ایمیل نامعتبر است', 'error');
  else {
    showValidation(input, line, 'ایمیل معتبر است', 'success');
    return true;
  }
  return false;
}

/**
 * Limits per field. The warning starts strictly above warnAbove: a name of 40 characters shows no
 * warning, one of 41 does.
 */
const COUNTERS = [
  { field: 'profileName', counter: 'nameCharCounter', line: 'nameValidation', max: 50, warnAbove: 40 },
  { field: 'profileEmail', counter: 'emailCharCounter', line: 'emailValidation', max: 100, warnAbove: 80 },
];

export function initializeCharacterCounters(): void {
  for (const { field, counter, line, max, warnAbove } of COUNTERS) {
    const input = $(field);
    const output = $(counter);
    // The input is required, but the counter is optional: without it the length limit and the
    // clearing of old messages still work.
    if (!input) continue;
    input.maxLength = max;
    input.addEventListener('input', () => {
      if (output) {
        output.textContent = `${input.value.length}/${max}`;
        output.classList.toggle('warning', input.value.length > warnAbove);
      }
      // A verdict describes the text as it was, so typing removes it; leaving the field or
      // submitting checks again.
      clearValidation(input, line);
    });
  }
}

export function initializeRealTimeValidation(): void {
  $('profileName')?.addEventListener('blur', () => validateName($('profileName')));
  $('profileEmail')?.addEventListener('blur', () => validateEmail($('profileEmail')));
}

// ---- progress and panels ----

export function updateProfileProgress(step: number): void {
  // Any other step has no panel and is ignored.
  if (step !== 1 && step !== 2) return;
  // Each panel holds its own row of markers, so only the row of the given step is redrawn. Markers
  // count from 0: step 2 highlights the one at index 1.
  const panel = $(`completeProfileStep${step}Fields`);
  const items = panel?.querySelectorAll('.progress-step') ?? [];
  items.forEach((item, index) => {
    item.classList.remove('active', 'completed');
    if (index === step - 1) item.classList.add('active');
  });
}

/**
 * Shows one panel and hides the other; null hides both, as after a completed profile.
 */
function showStep(step: 1 | 2 | null): void {
  $('completeProfileStep1Fields')?.classList.toggle('show', step === 1);
  $('completeProfileStep2Fields')?.classList.toggle('show', step === 2);
}

/**
 * Closes the password section before step 1 opens. Text typed earlier stays in the fields.
 */
export function openProfileWizard(): void {
  closePasswordSection();
  showStep(1);
}

// ---- six-box code ----

export function codeBoxes(): HTMLInputElement[] {
  // Boxes come in document order, which is also the order in which submitProfileCompletion joins
  // their digits.
  return [...document.querySelectorAll<HTMLInputElement>('.verification-input')];
}

/**
 * Handlers go to the boxes present at the time of the call, and each call adds another set, so run
 * it once after the boxes exist.
 */
export function initializeVerificationCodeInput(): void {
  const boxes = codeBoxes();
  boxes.forEach((box, index) => {
    box.maxLength = 1;
    box.addEventListener('input', () => {
      // A Persian keyboard types ۰–۹: the box keeps its ASCII digit.
      const digit = asciiDigitsOnly(box.value).slice(-1);
      // Setting the value from script fires no input event, so this cannot loop. "۵" becomes "5",
      // while a letter becomes empty and the focus stays.
      if (box.value !== digit) box.value = digit;
      if (!digit) return;
      if (index < boxes.length - 1) boxes[index + 1]!.focus();
    });
    box.addEventListener('keydown', (event) => {
      // Backspace steps back only from an empty box; in a filled one it deletes the digit as
      // usual.
      if (event.key === 'Backspace' && box.value === '' && index > 0) boxes[index - 1]!.focus();
      else if (event.key === 'ArrowLeft' && index > 0) boxes[index - 1]!.focus();
      else if (event.key === 'ArrowRight' && index < boxes.length - 1) boxes[index + 1]!.focus();
    });
    // With a maximum length of 1 a filled box would refuse another digit; selecting its content
    // lets the next key replace it.
    box.addEventListener('focus', () => box.select());
  });
}

export function initializeStepNavigation(): void {
  // Going back changes only the panels: the typed values stay and a running countdown goes on.
  $('backToStep1')?.addEventListener('click', (event) => {
    event.preventDefault();
    updateProfileProgress(1);
    showStep(1);
  });
}

// ---- countdown ----

/** Stops the running e-mail code countdown; at most one runs. */
let stopEmailCountdown: () => void = () => {};

export const updateEmailCodeTimer = drawResendCountdown;

function setEmailSendButton(waiting: boolean): void {
  const button = $<HTMLButtonElement>('sendEmailCodeBtn');
  if (!button) return;
  // Old icon and label are removed first, otherwise every state change would append another pair.
  button.replaceChildren();
  const icon = document.createElement('i');
  icon.className = waiting ? 'fas fa-clock' : 'fas fa-paper-plane';
  icon.setAttribute('aria-hidden', 'true');
  button.append(icon, ` ${waiting ? 'کد ارسال شد' : 'ارسال مجدد کد'}`);
  button.disabled = waiting;
  button.classList.toggle('btn-disabled', waiting);
}

/**
 * Locks the send button, then stops the old countdown before starting the new one. Otherwise both
 * would draw into the same element, and the older one could unlock the button early.
 */
export function startEmailCodeTimer(): void {
  setEmailSendButton(true);
  stopEmailCountdown();
  stopEmailCountdown = startResendCountdown($('emailCodeTimer'), () => setEmailSendButton(false));
}

// ---- requests ----

/** Step 1: validates, then has the server e-mail the code (through the transport, CSRF included). */
export async function submitProfileStep1(): Promise<void> {
  const nameOk = validateName($('profileName'));
  // A bad name ends the check at once, so the e-mail line is judged only when the name is valid.
  if (!nameOk || !validateEmail($('profileEmail')))
    return showToast('لطفاً تمام فیلدها را به درستی پر کنید', 'error');
  if (!accessToken()) return showToast(NO_TOKEN, 'error');
  const button = $<HTMLButtonElement>('nextStepBtn');
  setButtonLoading(button, true);
  try {
    // Only the e-mail goes out here; the name is sent with the code in submitProfileCompletion.
    const answer = await postJson('/app/complete-profile', { email: trimmed('profileEmail') });
    setButtonLoading(button, false);
    if (!answer.ok || answer.body.success !== true)
      return showToast(answer.body.message || 'ارسال کد تأیید ناموفق بود', 'error');
    showToast('کد تأیید به ایمیل شما ارسال شد!', 'success');
    updateProfileProgress(2);
    showStep(2);
    startEmailCodeTimer();
    // Not awaited, so step 2 is usable while the user data is still loading.
    void refreshUserDataAndGet('profile-init');
  } catch {
    setButtonLoading(button, false);
    showToast('خطای شبکه. لطفاً اتصال خود را بررسی کنید.', 'error');
  }
}

/**
 * Rate limiting is recognised by status 429 or by a marker in the text, since a thrown error
 * arrives without a status; it gets the alert instead of a toast.
 */
function codeRequestFailure(text: string, status?: number): void {
  if (status === 429 || hasRateLimitMarker(text)) showAccountRateLimitAlert(text);
  else showToast(text, 'error');
}

/**
 * Describes one way to request a code, so that both buttons share requestEmailCode. A road without
 * a body posts none, and one without a refresh reason leaves the user data alone.
 */
interface ResendRoad {
  path: string;
  body?: () => unknown;
  button: string;
  success: string;
  fallback: string;
  refreshReason?: string;
}

const RESEND_ROADS: Record<'complete' | 'resend', ResendRoad> = {
  complete: {
    path: '/app/complete-profile',
    // A function, because the address must be read at the click and not when the module loads.
    body: () => ({ email: trimmed('profileEmail') }),
    button: 'sendEmailCodeBtn',
    success: 'کد تأیید به ایمیل شما ارسال شد!',
    fallback: 'ارسال کد تأیید ناموفق بود. لطفاً دوباره تلاش کنید.',
    refreshReason: 'profile-code-resend',
  },
  resend: {
    path: '/app/resend-email',
    button: 'resendEmailCodeBtn',
    success: 'کد تأیید مجدداً به ایمیل شما ارسال شد!',
    fallback: 'ارسال مجدد کد تأیید ناموفق بود. لطفاً دوباره تلاش کنید.',
  },
};

async function requestEmailCode(road: ResendRoad): Promise<void> {
  const button = $<HTMLButtonElement>(road.button);
  setButtonLoading(button, true);
  try {
    const answer = await postJson(road.path, road.body?.());
    // The loading state ends before the countdown begins, because startEmailCodeTimer then
    // rewrites and disables the send button; in the opposite order, ending it would act on a
    // button already waiting.
    setButtonLoading(button, false);
    // The shown text is the server's message, else its error, else the road's own fallback.
    if (!acceptedLoosely(answer))
      return codeRequestFailure(answer.body.message || answer.body.error || road.fallback, answer.status);
    saveCodeTimer();
    startEmailCodeTimer();
    showToast(road.success, 'success');
    if (road.refreshReason) void refreshUserDataAndGet(road.refreshReason);
  } catch (error) {
    setButtonLoading(button, false);
    const message = error instanceof Error ? error.message : '';
    // A request that throws may also be rate limited, so the raw message is checked before it is
    // turned into a general failure text.
    if (hasRateLimitMarker(message)) return codeRequestFailure(message);
    codeRequestFailure(failureText(error, 'خطای شبکه. لطفاً اتصال خود را بررسی کرده و دوباره تلاش کنید.'));
  }
}

/** The send button of step 2, usable once the countdown has ended. */
export async function resendProfileEmailCode(): Promise<void> {
  const email = trimmed('profileEmail');
  if (!email) return showToast('لطفاً ایمیل خود را وارد کنید.', 'error');
  if (!isValidEmail(email)) return showToast('لطفاً یک آدرس ایمیل معتبر وارد کنید.', 'error');
  if (!accessToken()) return showToast(NO_TOKEN, 'error');
  await requestEmailCode(RESEND_ROADS.complete);
}

/**
 * Sends no address and checks nothing on the page, so the outcome rests on the server's answer
 * alone.
 */
export async function resendEmailCodeOnly(): Promise<void> {
  await requestEmailCode(RESEND_ROADS.resend);
}

/**
 * Collects all inputs, then checks them in order and reports only the first problem. The button
 * turns to loading after the last check, so a refused attempt leaves it usable.
 */
export async function submitProfileCompletion(): Promise<void> {
  // An empty box adds nothing, so five filled boxes give a length of 5 and are refused below.
  const code = codeBoxes()
    .map((box) => box.value)
    .join('');
  const name = trimmed('profileName');
  const email = trimmed('profileEmail');
  const heard = ($('howDidYouHear') as HTMLSelectElement | null)?.value ?? '';
  const work = ($('workField') as HTMLSelectElement | null)?.value ?? '';
  if (code.length !== 6) return showToast('کد تأیید باید ۶ رقم باشد', 'error');
  if (!name || !email) return showToast('لطفاً مطمئن شوید که نام و ایمیل پر شده\u200cاند', 'error');
  if (!heard) return showToast('لطفاً نحوه آشنایی با ما را انتخاب کنید', 'error');
  if (!work) return showToast('لطفاً حوزه کاری خود را انتخاب کنید', 'error');
  if (!accessToken()) return alertUser(NO_TOKEN);
  const button = $<HTMLButtonElement>('completeProfileSubmitBtn');
  setButtonLoading(button, true);
  try {
    // Each wire name carries the other question's answer, as the server expects.
    const answer = await postJson('/app/verify-email', {
      email,
      code,
      name,
      work_field: heard,
      referral_method: work,
    });
    setButtonLoading(button, false);
    if (!answer.ok || answer.body.success !== true)
      return showToast(answer.body.message || 'تأیید ناموفق بود', 'error');
    showToast('پروفایل با موفقیت تکمیل شد!', 'success');
    showStep(null);
    try {
      // The stored record dates from before the completion, so it is dropped ahead of the refresh.
      // Storage access can throw, and that must not stop the steps that follow.
      localStorage.removeItem(USER_DATA_KEY);
    } catch {
      // the refresh below writes it again
    }
    const record = await refreshUserDataAndGet('profile-complete');
    // Without a fresh record the account display is left as it is, but the completion notice is
    // still removed, since the server has already accepted the profile.
    if (record) {
      await loadAccountData();
      await updateUIAfterProfileCompletion();
    }
    document.querySelector('.profile-completion-notification')?.remove();
  } catch {
    setButtonLoading(button, false);
    showToast('خطا در ارسال تأیید. لطفاً دوباره تلاش کنید.', 'error');
  }
}

export function forceHideCompleteProfileButton(): void {
  const button = $('completeProfileBtn');
  if (!button) return;
  // Hidden in several ways at once: classes, the hidden property and inline styles, which override
  // ordinary stylesheet rules. Showing the button again would mean undoing all of them.
  button.classList.add('hidden', 'complete-profile-hidden');
  button.hidden = true;
  Object.assign(button.style, {
    display: 'none',
    visibility: 'hidden',
    opacity: '0',
    position: 'absolute',
    left: '-9999px',
  });
}

/**
 * Copies the values that are present; an empty one leaves the text already on screen. It also
 * hides the completion button whatever the record says, so call it only for a completed profile.
 */
export function updateUserInfoDisplay(record: UserRecord): void {
  for (const [id, key] of [
    ['fullName', 'user_display'],
    ['mobileNumber', 'user_phone'],
    ['email', 'user_email'],
  ] as const) {
    const value = record[key];
    const element = $(id);
    if (element && value) element.textContent = String(value);
  }
  forceHideCompleteProfileButton();
}

export async function updateUIAfterProfileCompletion(): Promise<void> {
  try {
    // The cached record is preferred, and the server is asked only when the cache gives null or
    // undefined.
    const record =
      lookup('userData')?.getCachedUserData?.() ?? (await refreshUserDataAndGet('profile-completion-ui'));
    // Only an exact true counts as completed, so a missing or merely truthy flag changes nothing.
    if (record?.user_profile !== true) return;
    setProfileButtons(true);
    updateUserInfoDisplay(record);
  } catch (error) {
    // A failure ends here as a warning, so it does not reach submitProfileCompletion, which awaits
    // this call.
    console.warn('Account display after completion failed:', error);
  }
}

/** The server-questions hook: replaces the two questions' labels and options. */
export function updateQuestionUI(questions: unknown): void {
  // Accepts either a bare array or an object that holds the array under "data".
  const list = Array.isArray(questions) ? questions : (questions as { data?: unknown } | null)?.data;
  if (!Array.isArray(list) || list.length < 2) {
    console.warn('Unexpected question list:', questions);
    return;
  }
  // Position decides the target: entry 0 fills workField and entry 1 fills howDidYouHear. Entries
  // after the second are ignored.
  (['workField', 'howDidYouHear'] as const).forEach((id, index) => {
    const entry = list[index] as { question?: unknown; answer?: unknown };
    const select = $(id) as HTMLSelectElement | null;
    // Leaves only this question out; the loop goes on with the other one.
    if (!select) return;
    const label = document.querySelector<HTMLElement>(`label[for="${id}"]`);
    if (label && typeof entry?.question === 'string') label.textContent = entry.question;
    const answers = Array.isArray(entry?.answer) ? entry.answer : [];
    // All options are replaced, so an earlier choice is lost. The first option has an empty value,
    // which submitProfileCompletion refuses until the user picks an answer.
    select.replaceChildren(
      new Option('لطفاً انتخاب کنید', ''),
      ...answers.map((a) => new Option(String(a), String(a))),
    );
  });
}

/**
 * Run once, when the form is in the page: the counter, validation, code and navigation steps add
 * listeners that a second run would double.
 */
export function initializeEnhancedProfileCompletion(): void {
  updateProfileProgress(1);
  initializeCharacterCounters();
  initializeRealTimeValidation();
  initializeVerificationCodeInput();
  initializeStepNavigation();
}

/** Wiring at module run. */
export function bindProfileButtons(): void {
  // Missing buttons are skipped, so this can run on a page that has only some of them. The async
  // handlers are not awaited; they report their own failures.
  $('completeProfileBtn')?.addEventListener('click', openProfileWizard);
  $('nextStepBtn')?.addEventListener('click', () => void submitProfileStep1());
  $('sendEmailCodeBtn')?.addEventListener('click', () => void resendProfileEmailCode());
  $('resendEmailCodeBtn')?.addEventListener('click', () => void resendEmailCodeOnly());
  $('completeProfileSubmitBtn')?.addEventListener('click', () => void submitProfileCompletion());
}
