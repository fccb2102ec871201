import { alertUser, appAlertOr } from '../ui/alert-user';

export const CODE_TIMER_KEY = 'codeTimer';
export const CODE_COOLDOWN_MS = 300_000;
const CODE_COOLDOWN_S = CODE_COOLDOWN_MS / 1000;

/** Substrings (case-sensitive) by which the server says a code request came too soon. */
export const RATE_LIMIT_MARKERS = ['too soon', 'زود', 'صبر', 'wait', 'rate limit', 'محدودیت'] as const;

export function hasRateLimitMarker(message: string | null | undefined): boolean {
  return !!message && RATE_LIMIT_MARKERS.some((marker) => message.includes(marker));
}

export function saveCodeTimer(now: number = Date.now()): void {
  try {
    localStorage.setItem(CODE_TIMER_KEY, JSON.stringify({ timestamp: now, duration: CODE_COOLDOWN_MS }));
  } catch (error) {
    console.warn('Failed to save code timer:', error);
  }
}

/**
 * Whole seconds left of the cooldown, never below 0 nor above the 300 s of one cooldown, so a
 * clock that was set back cannot ask the user to wait longer than the server does.
 */
export function getRemainingCodeTime(now: number = Date.now()): number {
  let raw: string | null;
  try {
    raw = localStorage.getItem(CODE_TIMER_KEY);
  } catch (error) {
    console.warn('Failed to get remaining code time:', error);
    return 0;
  }
  if (!raw) return 0;
  try {
    const record = JSON.parse(raw) as { timestamp?: unknown; duration?: unknown } | null;
    const { timestamp, duration } = record ?? {};
    if (typeof timestamp !== 'number' || typeof duration !== 'number') return 0;
    const left = Math.floor((duration - (now - timestamp)) / 1000);
    if (!Number.isFinite(left)) return 0;
    return Math.min(CODE_COOLDOWN_S, Math.max(0, left));
  } catch (error) {
    console.warn('Failed to get remaining code time:', error);
    return 0;
  }
}

export function canSendCode(now: number = Date.now()): boolean {
  return getRemainingCodeTime(now) === 0;
}

/** "4 دقیقه و 50 ثانیه" or "59 ثانیه". */
export function formatWaitTime(seconds: number): string {
  const m = Math.floor(seconds / 60);
  const s = seconds % 60;
  return m > 0 ? `${m} دقیقه و ${s} ثانیه` : `${s} ثانیه`;
}

const ALERT_HEAD = '⏰ درخواست شما زودتر از حد مجاز است!';

/** The three paragraphs of the rate-limit alert. */
export function buildRateLimitText(serverMessage: string, now: number = Date.now()): string {
  const left = getRemainingCodeTime(now);
  const paragraphs =
    left > 0
      ? [
          ALERT_HEAD,
          `لطفاً ${formatWaitTime(left)} صبر کنید و سپس دوباره تلاش کنید.`,
          'برای امنیت بیشتر، امکان ارسال کد تأیید فقط هر ۵ دقیقه یک بار وجود دارد.',
        ]
      : [ALERT_HEAD, serverMessage ?? '', 'لطفاً ۵ دقیقه صبر کنید و سپس دوباره تلاش کنید.'];
  return paragraphs.join('\n\n');
}

/** Sign-in screen: the error display's modal, titled for code limits. */
export function showAuthRateLimitAlert(serverMessage: string): void {
  const text = buildRateLimitText(serverMessage);
  appAlertOr(text, { modal: true, context: 'auth', title: 'محدودیت ارسال کد' });
}

/** Account screen: the error display's plain alert (toast or modal by length). */
export function showAccountRateLimitAlert(serverMessage: string): void {
  const text = buildRateLimitText(serverMessage);
  alertUser(text);
}

/** "ارسال مجدد کد در: 04:59". */
export function formatResendCountdown(seconds: number): string {
  const mm = String(Math.floor(seconds / 60)).padStart(2, '0');
  const ss = String(seconds % 60).padStart(2, '0');
  return `ارسال مجدد کد در: ${mm}:${ss}`;
}

/** The countdown line: empty at 0 or below, else "ارسال مجدد کد در: MM:SS". */
export function drawResendCountdown(line: HTMLElement | null, seconds: number): void {
  if (line) line.textContent = seconds <= 0 ? '' : formatResendCountdown(seconds);
}

/**
 * A resend countdown on `line` from `seconds`, drawn at once and again every second; at 0 the
 * line is empty, the timer stops and `onEnd` runs. Answers the timer's stop.
 */
export function startResendCountdown(
  line: HTMLElement | null,
  onEnd: () => void,
  seconds: number = CODE_COOLDOWN_S,
): () => void {
  let left = seconds;
  drawResendCountdown(line, left);
  const interval = setInterval(() => {
    left -= 1;
    drawResendCountdown(line, left);
    if (left > 0) return;
    clearInterval(interval);
    onEnd();
  }, 1000);
  return () => clearInterval(interval);
}

/** Account screen's one-second step of a countdown line (`updateTimer`). */
export function updateTimer(
  element: HTMLElement | null,
  holder: { value: number; interval?: ReturnType<typeof setInterval> },
): void {
  if (holder.value <= 0) {
    if (holder.interval !== undefined) clearInterval(holder.interval);
    holder.interval = undefined;
    if (element) element.textContent = '';
    return;
  }
  if (element) element.textContent = formatResendCountdown(holder.value);
  holder.value -= 1;
}
