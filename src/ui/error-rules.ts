/**
 * The rules that turn raw failure texts (server messages, transport markers, exception texts) into
 * the app's fixed Persian texts. Free of side effects, so any module may import them.
 */
import { withoutBidiControls } from '../net/html-text';

export const UNKNOWN_ERROR_TEXT = 'خطای نامشخص رخ داد. لطفاً دوباره تلاش کنید.';

/** A status number only as a whole number: "401" but not the year "1401" or "40123". */
const wholeNumber = (digits: string) => `(?<!\\d)${digits}(?!\\d)`;

export interface MessagePattern {
  pattern: RegExp;
  text: string;
}

/** Ordered rules: the first that matches replaces the whole message. */
export const MESSAGE_PATTERNS: readonly MessagePattern[] = [
  { pattern: /websocket/i, text: 'خطا در اتصال به سرور. لطفاً اتصال اینترنت خود را بررسی کنید.' },
  {
    pattern: /timeout|زمان اتصال|timed?\s*out/i,
    text: 'زمان اتصال به سرور به پایان رسید. لطفاً دوباره تلاش کنید.',
  },
  {
    pattern: /network|شبکه|fetch failed|failed to fetch/i,
    text: 'خطا در شبکه. لطفاً اتصال اینترنت خود را بررسی کنید.',
  },
  {
    pattern: new RegExp(`authentication|احراز هویت|unauthorized|${wholeNumber('401')}`, 'i'),
    text: 'خطا در احراز هویت. لطفاً دوباره وارد شوید.',
  },
  {
    // "." stops at a line break: "سرویس" and "موقتاً" must stand on one line.
    pattern: new RegExp(`${wholeNumber('502')}|${wholeNumber('503')}|سرویس.*موقتاً|در دسترس نیست`, 'i'),
    text: 'سرویس موقتاً در دسترس نیست. لطفاً چند دقیقه دیگر تلاش کنید.',
  },
  {
    pattern: new RegExp(`${wholeNumber('429')}|در حال پردازش`, 'i'),
    text: 'درخواست قبلی شما هنوز در حال پردازش است. لطفاً صبر کنید.',
  },
];

const SERVER_FAULT_TEXT = 'خطا در سرور. لطفاً دوباره تلاش کنید.';
const UNREACHABLE_TEXT = 'خطا در ارتباط با سرور. لطفاً اتصال اینترنت خود را بررسی کنید و دوباره تلاش کنید.';

/** The status rules above already speak for these numbers. */
const STATUSES_WITH_RULES = new Set([401, 429, 502, 503]);

/**
 * The transport's and the token manager's own codes and English texts, read before the ordered
 * rules: each becomes a Persian text (null hands it on to the rules).
 */
export const TRANSPORT_TEXTS: readonly {
  pattern: RegExp;
  text: (match: RegExpExecArray) => string | null;
}[] = [
  { pattern: /^SESSION_ENDED$|session (has )?ended/i, text: () => MESSAGE_PATTERNS[3]!.text },
  { pattern: /token refresh (failed|not available)/i, text: () => UNREACHABLE_TEXT },
  { pattern: /HttpUtil not available|native HTTP client is not set/i, text: () => MESSAGE_PATTERNS[0]!.text },
  {
    pattern: /\bHTTP[ _]?([1-5]\d\d)\b/i,
    text: (match) => {
      const status = Number(match[1]);
      if (STATUSES_WITH_RULES.has(status)) return null;
      return status >= 500
        ? SERVER_FAULT_TEXT
        : `خطا در ارتباط با سرور (کد ${status}). لطفاً دوباره تلاش کنید.`;
    },
  },
  {
    pattern: /invalid JSON|not valid JSON|unexpected token|JSON\.parse/i,
    text: () => 'پاسخ نامعتبر از سرور',
  },
];

/** A bare code such as "CSRF_INVALID" that no rule knows: never shown as it is. */
const BARE_CODE = /^[A-Z][A-Z0-9]*(_[A-Z0-9]+)+$/;

/** A missing message is empty text; anything else its ordinary text form. */
export function messageText(message: unknown): string {
  return message === null || message === undefined ? '' : String(message);
}

/** The Persian text shown for `raw`; `verbatim` keeps the app's own text word for word. */
export function rewriteErrorText(raw: unknown, verbatim = false): string {
  // An Error's own text, without the English "Error: " its string form puts in front.
  const text = withoutBidiControls(raw instanceof Error ? raw.message : messageText(raw)).trim();
  if (!text) return UNKNOWN_ERROR_TEXT;
  if (verbatim) return text;
  for (const rule of TRANSPORT_TEXTS) {
    const match = rule.pattern.exec(text);
    const replaced = match && rule.text(match);
    if (replaced) return replaced;
  }
  for (const rule of MESSAGE_PATTERNS) if (rule.pattern.test(text)) return rule.text;
  return BARE_CODE.test(text) ? UNKNOWN_ERROR_TEXT : text;
}

/**
 * The Persian text of a refusal's status alone: for an answer whose body is not the API's JSON
 * (a proxy's HTML page, a gateway's error page), which must never be shown as it is.
 */
export function statusText(status: number): string {
  return rewriteErrorText(`HTTP ${status}`);
}

const PERSIAN_LETTERS = /[\u0600-\u06FF]/;

/**
 * The Persian text of a caught failure: the rules above rewrite the transport's codes and English
 * texts; whatever is still not Persian gives way to `fallback`.
 */
export function failureText(error: unknown, fallback: string): string {
  const raw = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  if (!raw.trim()) return fallback;
  const text = rewriteErrorText(raw);
  return PERSIAN_LETTERS.test(text) ? text : fallback;
}
