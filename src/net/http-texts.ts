/** Fixed user-facing texts of the HTTP transport; callers compare some of them literally. */

export const CORS_TEXT = 'خطای CORS: لطفاً کنسول مرورگر را بررسی کنید.';
export const CONNECTION_CLOSED_TEXT = 'اتصال توسط سرور بسته شد. لطفاً دوباره تلاش کنید.';
export const FILE_URL_REFUSED_TEXT = 'آدرس‌های فایل محلی در این محیط پشتیبانی نمی‌شوند.';
export const WEB_DELAY_TEXT = 'درخواست به تأخیر افتاد. سرور پاسخ نمی‌دهد. لطفاً دوباره تلاش کنید.';
export const CSRF_UNAVAILABLE_TEXT = 'دریافت توکن امنیتی از سرور ناموفق بود';
export const NATIVE_ERROR_PREFIX = 'خطای HTTP در ';
export const NATIVE_UNKNOWN_ERROR = 'خطای نامشخص';
