/**
 * Support card of the account screen: a message, an address for the answer and one optional
 * picture, sent to the support endpoint; every outcome shows in the status line.
 */
import { withoutBidiControls } from '../net/html-text';
import { TWA_HEADERS } from '../net/http-types';
import { lookup } from '../platform/registry';
import { apiUrl } from '../settings';
import { statusText } from '../ui/error-rules';
import { failureText, getSupportPrefillEmail, isValidEmail, refreshUserDataAndGet } from './account-core';
import { transport } from './deps';
import { setShown } from './form-ui';

export const MAX_SUPPORT_IMAGE_BYTES = 5 * 1024 * 1024;

export const supportState: {
  selectedSupportImage: File | null;
  supportImageBase64: string | null;
  /** The read of the last chosen picture; a send waits for it. */
  imageRead: Promise<void> | null;
} = {
  selectedSupportImage: null,
  supportImageBase64: null,
  imageRead: null,
};

const $ = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T | null;

let statusHideTimer: ReturnType<typeof setTimeout> | undefined;

/** The status line; a success hides itself after 5 s, and a newer message cancels that. */
export function showSupportMessage(message: string, type: 'success' | 'error' = 'success'): void {
  const line = $('supportMessageStatus');
  if (!line) return;
  clearTimeout(statusHideTimer);
  statusHideTimer = undefined;
  line.textContent = message;
  line.className = `support-message-status ${type}`;
  setShown(line, true);
  if (type === 'success') statusHideTimer = setTimeout(() => setShown(line, false), 5000);
}

export function handleSupportImageSelect(event: Event): void {
  const file = (event.target as HTMLInputElement | null)?.files?.[0];
  if (!file) return;
  if (!file.type.startsWith('image/')) {
    showSupportMessage('لطفاً یک فایل تصویری انتخاب کنید', 'error');
    return;
  }
  if (file.size > MAX_SUPPORT_IMAGE_BYTES) {
    showSupportMessage('حجم فایل تصویر باید کمتر از 5 مگابایت باشد', 'error');
    return;
  }
  supportState.selectedSupportImage = file;
  // The earlier picture's data must never go out under the new picture's name.
  supportState.supportImageBase64 = null;
  const name = $('supportImageName');
  if (name) name.textContent = withoutBidiControls(file.name);
  setShown($('supportImageRemove'), true);
  const reader = new FileReader();
  supportState.imageRead = new Promise<void>((settle) => {
    reader.onload = () => {
      settle();
      if (supportState.selectedSupportImage !== file) return;
      supportState.supportImageBase64 = String(reader.result);
      const preview = $<HTMLImageElement>('supportImagePreviewImg');
      if (preview) preview.src = supportState.supportImageBase64;
      setShown($('supportImagePreview'), true);
    };
    reader.onerror = reader.onabort = () => {
      settle();
      if (supportState.selectedSupportImage !== file) return;
      removeSupportImage();
      showSupportMessage(IMAGE_UNREADABLE, 'error');
    };
  });
  reader.readAsDataURL(file);
}

const IMAGE_UNREADABLE = 'لطفاً یک فایل تصویری انتخاب کنید';

export function removeSupportImage(): void {
  supportState.selectedSupportImage = null;
  supportState.supportImageBase64 = null;
  supportState.imageRead = null;
  const picker = $('supportImage');
  if (picker) picker.value = '';
  const name = $('supportImageName');
  if (name) name.textContent = 'انتخاب تصویر';
  setShown($('supportImageRemove'), false);
  setShown($('supportImagePreview'), false);
  $<HTMLImageElement>('supportImagePreviewImg')?.removeAttribute('src');
}

/** The `image` field: a data URL or a link unchanged, bare base64 wrapped with the file's type. */
export function supportImageValue(held: string, fileType?: string): string {
  if (held.includes(',') || /^https?:\/\//i.test(held)) return held;
  return `data:${fileType || 'image/jpeg'};base64,${held}`;
}

interface SupportAnswer {
  success?: boolean;
  code?: unknown;
  message?: string;
  error?: string;
}

class SupportFailure extends Error {}

const SIGNED_OUT = 'شما باید وارد حساب کاربری خود شوید';

async function sendWithoutAuthenticatedRequest(record: Record<string, string>): Promise<SupportAnswer> {
  const token = await lookup('tokenManager')?.resolveAccessToken?.();
  if (!token) throw new SupportFailure(SIGNED_OUT);
  const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${token}`, ...TWA_HEADERS };
  const body = JSON.stringify(record);
  const road = transport();
  const response = road
    ? await road.request(apiUrl('/app/support'), { method: 'POST', headers, body })
    : await fetch(apiUrl('/app/support'), {
        method: 'POST',
        headers,
        body,
        mode: 'cors',
        credentials: 'omit',
      });
  const status = response.status;
  const answer = ((await response.json().catch((error: unknown) => {
    // A refusal whose body is no JSON (a gateway's page) says only its status.
    if (response.ok) throw error;
    throw new SupportFailure(statusText(status));
  })) ?? {}) as SupportAnswer;
  if (response.ok) return answer;
  if (status === 400) throw new SupportFailure(answer.message || 'خطا در دریافت اطلاعات درخواست پشتیبانی');
  if (status === 401) throw new SupportFailure('کاربر احراز هویت نشده است');
  if (status === 500)
    throw new SupportFailure(
      answer.error?.includes('Telegram bot not configured')
        ? 'سیستم پشتیبانی موقتاً در دسترس نیست. لطفاً بعداً تلاش کنید'
        : answer.message || 'خطا در ارسال پیام پشتیبانی',
    );
  throw new SupportFailure(answer.message || answer.error || 'خطا در ارسال پیام');
}

/** A send is under way: from the first tap, before anything is awaited, until its outcome shows. */
let sending = false;

/**
 * After a sent ticket the button stays off until the message is edited: the second tap of a
 * double tap must not put "enter your message" under the success.
 */
function holdUntilEdited(button: HTMLButtonElement, messageField: HTMLTextAreaElement): void {
  button.disabled = true;
  messageField.addEventListener(
    'input',
    () => {
      if (!sending) button.disabled = false;
    },
    { once: true },
  );
}

export async function submitSupportRequest(): Promise<void> {
  const emailField = $('supportEmail');
  const messageField = $<HTMLTextAreaElement>('supportMessage');
  const button = $<HTMLButtonElement>('supportSubmitBtn');
  if (!emailField || !messageField || !button) {
    console.warn('Support form incomplete');
    return;
  }
  // A tap on the off button (during a send, or after a sent ticket) does nothing.
  if (sending || button.disabled) return;
  sending = true;
  button.disabled = true;
  let sent = false;
  try {
    sent = await sendSupportForm(emailField, messageField, button);
  } finally {
    sending = false;
    if (sent) holdUntilEdited(button, messageField);
    else button.disabled = false;
  }
}

/** The checks and the send; true when the ticket went out. */
async function sendSupportForm(
  emailField: HTMLInputElement,
  messageField: HTMLTextAreaElement,
  button: HTMLButtonElement,
): Promise<boolean> {
  const message = messageField.value.trim();
  let email = emailField.value.trim();
  if (!email) {
    try {
      email = getSupportPrefillEmail(await refreshUserDataAndGet('support-form'));
      if (email) emailField.value = email;
    } catch (error) {
      console.warn('Support e-mail prefill failed:', error);
    }
  }
  if (!email) {
    showSupportMessage('لطفاً ایمیل خود را وارد کنید', 'error');
    emailField.focus();
    return false;
  }
  if (!isValidEmail(email)) {
    showSupportMessage('لطفاً یک ایمیل معتبر وارد کنید', 'error');
    emailField.focus();
    return false;
  }
  if (!message || message.length < 10) {
    showSupportMessage(message ? 'پیام باید حداقل 10 کاراکتر باشد' : 'لطفاً پیام خود را وارد کنید', 'error');
    messageField.focus();
    return false;
  }

  const earlier = [...button.childNodes];
  const spinner = document.createElement('i');
  spinner.className = 'fas fa-spinner fa-spin';
  spinner.setAttribute('aria-hidden', 'true');
  button.replaceChildren(spinner, ' در حال ارسال...');
  try {
    const tokenManager = lookup('tokenManager');
    if (!tokenManager || !(await tokenManager.isAuthenticated?.())) throw new SupportFailure(SIGNED_OUT);
    await supportState.imageRead;
    if (supportState.selectedSupportImage && !supportState.supportImageBase64)
      throw new SupportFailure(IMAGE_UNREADABLE);
    const record: Record<string, string> = { message, email };
    if (supportState.supportImageBase64)
      record.image = supportImageValue(
        supportState.supportImageBase64,
        supportState.selectedSupportImage?.type,
      );
    const answer = (
      tokenManager.makeAuthenticatedRequest
        ? await tokenManager.makeAuthenticatedRequest('/support', record, 'POST')
        : await sendWithoutAuthenticatedRequest(record)
    ) as SupportAnswer | null;
    if (answer?.success === true || answer?.code === 200) {
      showSupportMessage(
        answer.message || 'پیام پشتیبانی شما با موفقیت ارسال شد. به زودی پاسخ خواهیم داد',
        'success',
      );
      // The address stays for the next ticket; the message and the picture were sent.
      messageField.value = '';
      removeSupportImage();
      return true;
    } else {
      throw new SupportFailure(answer?.message || answer?.error || 'خطا در ارسال پیام');
    }
  } catch (error) {
    const fallback = 'خطا در ارسال پیام. لطفاً دوباره تلاش کنید';
    // Our own refusal texts and the server's words stand; the transport's codes are rewritten.
    const text = error instanceof SupportFailure ? error.message || fallback : failureText(error, fallback);
    showSupportMessage(text, 'error');
    return false;
  } finally {
    button.replaceChildren(...earlier);
  }
}
