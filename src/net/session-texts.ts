/** The session modules' own error messages (log and caller texts, never shown as they are). */

export const AUTH_FAILED = 'Authentication failed - please login again';
export const HTTP_UTIL_MISSING = 'HttpUtil not available';
/** A renewal that failed without the server refusing the session (server error, bad answer). */
export const REFRESH_FAILED = 'Token refresh failed';

/** Shown before the move to sign-in when the server ended the session, under this title. */
export const SESSION_ENDED_TITLE = 'پایان نشست';
export const SESSION_ENDED_TEXT = 'نشست شما به پایان رسیده است. لطفاً دوباره وارد شوید.';
/** A sign-in whose tokens the phone could not store, for want of space. */
export const STORAGE_FULL_TEXT =
  'فضای ذخیره‌سازی گوشی پر است و ورود ذخیره نشد. لطفاً کمی فضا آزاد کنید و دوباره تلاش کنید.';
/** A sign-in whose tokens the phone could not store, for another reason. */
export const SESSION_NOT_STORED_TEXT = 'ورود روی گوشی ذخیره نشد. لطفاً دوباره تلاش کنید.';
