/**
 * What the add-voice-model screen and its run (loaded with the submit) share: the texts, the
 * loader's captions, the success dialog's timings and the page a finished model returns to.
 */
import { PAGES } from '../net/page-address';

export const SELECT_MODEL_PAGE = PAGES.selectModel;

export const TEXTS = {
  warningTitle: 'هشدار',
  noName: 'لطفاً نام مدل صدا را وارد کنید.',
  noPth: 'لطفاً فایل .pth را انتخاب کنید.',
  authFailed: 'احراز هویت ناموفق. لطفاً مجدداً وارد شوید.',
  busy: 'در حال پردازش...',
  idle: 'ایجاد مدل صدا',
  noCreator: 'TokenManager برای ایجاد مدل در دسترس نیست',
  createRefused: 'خطا در ایجاد مدل صدا',
  createFailed: 'خطا در اتصال به سرور هنگام ایجاد مدل صدا. لطفاً بعداً دوباره تلاش کنید.',
  createOffline: 'مشکل در اتصال به اینترنت هنگام ایجاد مدل. لطفاً اتصال خود را بررسی کنید.',
  success: 'مدل صدا با موفقیت اضافه شد',
  successButton: 'متوجه شدم',
  modalTitle: 'خطا در افزودن مدل صدا',
  uploadFailed: 'خطا در آپلود مدل صدا',
} as const;

/** Loader captions of a run, in order. */
export const STEPS = {
  prepare: 'آماده‌سازی',
  upload: 'آپلود فایل',
  create: 'ایجاد مدل',
  finish: 'نهایی‌سازی',
  done: 'تکمیل شد',
} as const;

export const SUCCESS_FADE_IN_MS = 100;
export const SUCCESS_FADE_OUT_MS = 300;
export const FINISH_STEP_MS = 500;

/** What the run uses of the screen's controller. */
export interface ModelFormView {
  readonly doc: Document;
  ensurePersianLoaderHidden(): void;
  resetFormState(): void;
}
