/** The loader's texts and emojis by key, for the keyed variants of the loader. */

export const LOADER_MESSAGES: Readonly<Record<string, string>> = {
  loading: 'در حال بارگذاری... 🚀',
  processing: 'در حال پردازش... \u2699\uFE0F',
  waiting: 'لطفاً صبر کنید 🙏',
  uploading: 'در حال آپلود فایل... 📄',
  downloading: 'در حال دانلود... \u2B07\uFE0F',
  converting: 'در حال تبدیل فرمت... 🔄',
  voiceConversion: 'در حال تبدیل صدا با هوش مصنوعی... 🎤',
  audioProcessing: 'پردازش صوتی در حال انجام... 🎵',
  recording: 'در حال ضبط... 🎤',
  fetchingModels: 'دریافت مدل‌های هوش مصنوعی... 🤖',
  authenticating: 'در حال احراز هویت... 🔐',
  connecting: 'اتصال به سرور... 🌐',
  navigating: 'آماده‌سازی برای انتقال... \u27A1\uFE0F',
  redirecting: 'در حال هدایت... 🔄',
  preparing: 'آماده‌سازی فایل... \u{1F6E0}\uFE0F',
  initializing: 'راه‌اندازی سیستم... 🚀',
  finalizing: 'نهایی‌سازی... ✨',
  success: 'موفقیت‌آمیز بود! ✅',
  completed: 'با موفقیت به پایان رسید 🎉',
  welcome: 'خوش آمدید! 👋',
  ready: 'آماده برای شروع 🎆',
};

/**
 * Has all the message keys and 13 more, such as `error` and `secure`. For those extra keys
 * `loaderLook` pairs their own emoji with the "loading" text. The emoji matches the one ending the
 * message of the same key, except for `waiting` and `recording`, where the two differ.
 */
export const LOADER_EMOJIS: Readonly<Record<string, string>> = {
  loading: '🚀',
  processing: '\u2699\uFE0F',
  waiting: '⏳',
  uploading: '📄',
  downloading: '\u2B07\uFE0F',
  converting: '🔄',
  voiceConversion: '🎤',
  audioProcessing: '🎵',
  recording: '\u{1F399}\uFE0F',
  fetchingModels: '🤖',
  authenticating: '🔐',
  connecting: '🌐',
  navigating: '\u27A1\uFE0F',
  redirecting: '🔄',
  preparing: '\u{1F6E0}\uFE0F',
  initializing: '🚀',
  finalizing: '✨',
  success: '✅',
  completed: '🎉',
  welcome: '👋',
  ready: '🎆',
  error: '❌',
  secure: '🔒',
  magic: '✨',
  sparkles: '✨',
  analyzing: '🔍',
  optimizing: '📊',
  syncing: '🔄',
  backup: '💾',
  cloud: '\u2601\uFE0F',
  happy: '😊',
  excited: '🎉',
  thoughtful: '🤔',
  working: '💪',
};

/** The text and emoji of `key` (the caller's own win), else those of "loading". */
export function loaderLook(
  key: string,
  customText?: string,
  customEmoji?: string,
): { text: string; emoji: string } {
  // Text and emoji fall back separately, and an empty string counts as not given. `recording` with
  // the custom text "x" gives "x" beside the recording emoji; an unknown key gives the text and
  // the emoji of "loading"; `error` gives ❌ with the "loading" text.
  return {
    text: customText || LOADER_MESSAGES[key] || LOADER_MESSAGES.loading!,
    emoji: customEmoji || LOADER_EMOJIS[key] || LOADER_EMOJIS.loading!,
  };
}
