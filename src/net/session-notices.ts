/**
 * The session's Persian texts for the user, shown as they are. The token manager loads this
 * module only when it has one to show; the sign-in screen imports it.
 */

/** Shown before the move to sign-in when the server ended the session, under this title. */
export const SESSION_ENDED_TITLE = 'پایان نشست';
export const SESSION_ENDED_TEXT = 'نشست شما به پایان رسیده است. لطفاً دوباره وارد شوید.';
/** A sign-in whose tokens the phone could not store, for want of space. */
export const STORAGE_FULL_TEXT =
  'فضای ذخیره‌سازی گوشی پر است و ورود ذخیره نشد. لطفاً کمی فضا آزاد کنید و دوباره تلاش کنید.';
/** A sign-in whose tokens the phone could not store, for another reason. */
export const SESSION_NOT_STORED_TEXT = 'ورود روی گوشی ذخیره نشد. لطفاً دوباره تلاش کنید.';
