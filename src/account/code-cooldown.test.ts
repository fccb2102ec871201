/*
 * Checks the code cooldown from its stored record to what the user sees. The first two groups put
 * a record under `codeTimer` in localStorage, or leave it out, and read it back through the
 * remaining time and the alert text. Cases without a record need that storage to be empty when
 * they start. The alert tests replace the display neighbours or the platform alert with mocks, and
 * the resend countdown tests move fake timers forward instead of waiting.
 */
import { describe, expect, it, vi } from 'vitest';
import { installNeighbours } from '../../test/fakes/account-neighbours';
import {
  buildRateLimitText,
  canSendCode,
  formatResendCountdown,
  getRemainingCodeTime,
  hasRateLimitMarker,
  saveCodeTimer,
  showAccountRateLimitAlert,
  showAuthRateLimitAlert,
  startResendCountdown,
  updateTimer,
} from './code-cooldown';

/**
 * Passed as `now` wherever an exact remaining time is expected, so those results don't depend on
 * the real clock.
 */
const NOW = 1_700_000_000_000;

describe('remaining time of the cooldown record', () => {
  // Remaining time is the duration less the record's age: 300,000 - 10,000 ms gives 290 s. A
  // timestamp an hour ahead would give 3,900 s and is cut to 300. A record lacking either number
  // counts as no cooldown.
  it.each([
    ['no record', null, 0],
    ['written 10 s ago', { timestamp: NOW - 10_000, duration: 300_000 }, 290],
    ['expired', { timestamp: NOW - 400_000, duration: 300_000 }, 0],
    ['a clock set back is capped at 300 s', { timestamp: NOW + 3_600_000, duration: 300_000 }, 300],
    ['a record without duration', { timestamp: NOW }, 0],
    ['a record without timestamp', { duration: 300_000 }, 0],
  ])('%s', (_name, record, expected) => {
    if (record) localStorage.setItem('codeTimer', JSON.stringify(record));
    expect(getRemainingCodeTime(NOW)).toBe(expected);
    expect(canSendCode(NOW)).toBe(expected === 0);
  });

  it('reads a value that is not JSON as 0 with a warning, never raising', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    localStorage.setItem('codeTimer', '{oops');
    expect(getRemainingCodeTime(NOW)).toBe(0);
    expect(warn).toHaveBeenCalledWith('Failed to get remaining code time:', expect.anything());
  });

  it('saveCodeTimer writes the time and five minutes', () => {
    saveCodeTimer(NOW);
    expect(JSON.parse(localStorage.getItem('codeTimer')!)).toEqual({ timestamp: NOW, duration: 300000 });
    // 298,500 ms are left, and the part second is rounded down to 298.
    expect(getRemainingCodeTime(NOW + 1_500)).toBe(298);
  });

  it('a refused write is only a warning', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Patched on the prototype, where localStorage finds its `setItem`, so the write inside
    // saveCodeTimer throws.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('quota');
    });
    expect(() => saveCodeTimer(NOW)).not.toThrow();
    expect(warn).toHaveBeenCalledWith('Failed to save code timer:', expect.any(Error));
  });
});

describe('rate-limit alert text', () => {
  const head = '⏰ درخواست شما زودتر از حد مجاز است!';
  const security = 'برای امنیت بیشتر، امکان ارسال کد تأیید فقط هر ۵ دقیقه یک بار وجود دارد.';

  it.each([
    [290_000, 'لطفاً 4 دقیقه و 50 ثانیه صبر کنید و سپس دوباره تلاش کنید.'],
    [60_000, 'لطفاً 1 دقیقه و 0 ثانیه صبر کنید و سپس دوباره تلاش کنید.'],
    [59_000, 'لطفاً 59 ثانیه صبر کنید و سپس دوباره تلاش کنید.'],
  ])('with %i ms left names the time', (leftMs, line) => {
    // Back-dates the record so that exactly `leftMs` remain: for 290,000 it is written 10 s before
    // NOW. The 60,000 and 59,000 rows sit on either side of the point where the minutes part
    // disappears.
    saveCodeTimer(NOW - (300_000 - leftMs));
    expect(buildRateLimitText('server says', NOW)).toBe([head, line, security].join('\n\n'));
  });

  it.each([
    ['the server message', 'Please wait'],
    ['an empty paragraph for an empty message', ''],
  ])('without a record carries %s', (_name, message) => {
    // An empty message still takes its place in the join, leaving four newlines in a row between
    // the head and the last paragraph.
    expect(buildRateLimitText(message, NOW)).toBe(
      [head, message, 'لطفاً ۵ دقیقه صبر کنید و سپس دوباره تلاش کنید.'].join('\n\n'),
    );
  });

  // Matching is by case-sensitive substring: "Rate limit" fails on its capital letter, while
  // "زودتر" passes because it contains the marker "زود".
  it.each([
    ['too soon', true],
    ['please wait', true],
    ['Rate limit', false],
    ['لطفاً صبر کنید', true],
    ['محدودیت ارسال', true],
    ['زودتر', true],
    ['invalid code', false],
    ['', false],
  ])('marker test of %j is %s', (message, expected) => {
    expect(hasRateLimitMarker(message)).toBe(expected);
  });

  it('the sign-in screen shows a titled modal, the account screen a plain alert', () => {
    const appAlert = vi.fn();
    const display = { alert: vi.fn() };
    installNeighbours({ appAlert, ErrorDisplay: display });
    showAuthRateLimitAlert('x');
    // Only the head is compared, because this function takes no `now` and the paragraph after it
    // depends on the stored record and the real clock.
    expect(appAlert).toHaveBeenCalledWith(expect.stringContaining(head), {
      modal: true,
      context: 'auth',
      title: 'محدودیت ارسال کد',
    });
    showAccountRateLimitAlert('x');
    expect(display.alert).toHaveBeenCalledWith(expect.stringContaining(head));
  });

  it('falls back to the platform alert without the error display', () => {
    const alert = vi.spyOn(globalThis, 'alert').mockImplementation(() => {});
    showAccountRateLimitAlert('wait');
    showAuthRateLimitAlert('wait');
    // One call from each screen's function: without the neighbours, both end at the platform
    // alert.
    expect(alert).toHaveBeenCalledTimes(2);
  });
});

describe('account countdown line', () => {
  it('counts down to an empty line and stops its timer', () => {
    const line = document.createElement('div');
    const holder: { value: number; interval?: ReturnType<typeof setInterval> } = { value: 61 };
    // A real interval, so that the clearing branch has something to stop; its callback does
    // nothing, and the test makes each step itself.
    holder.interval = setInterval(() => {}, 1000);
    updateTimer(line, holder);
    expect(line.textContent).toBe('ارسال مجدد کد در: 01:01');
    // The first step drew 61 as 01:01 and lowered the value to 60; setting 0 jumps straight to the
    // ending branch.
    holder.value = 0;
    updateTimer(line, holder);
    expect(line.textContent).toBe('');
    expect(holder.interval).toBeUndefined();
    expect(formatResendCountdown(300)).toBe('ارسال مجدد کد در: 05:00');
  });

  it('a resend countdown draws at once and each second, then empties the line and ends once', () => {
    // Must come before the countdown starts, or its interval would run on the real clock and
    // advancing the time would not move it.
    vi.useFakeTimers();
    const line = document.createElement('div');
    const onEnd = vi.fn();
    startResendCountdown(line, onEnd, 2);
    expect(line.textContent).toBe('ارسال مجدد کد در: 00:02');
    vi.advanceTimersByTime(1000);
    expect([line.textContent, onEnd.mock.calls.length]).toEqual(['ارسال مجدد کد در: 00:01', 0]);
    vi.advanceTimersByTime(1000);
    expect([line.textContent, onEnd.mock.calls.length]).toEqual(['', 1]);
    // Five more seconds pass after the end; a second `onEnd` call would show that the interval was
    // still running.
    vi.advanceTimersByTime(5000);
    expect(onEnd).toHaveBeenCalledOnce();
    vi.useRealTimers();
  });

  it('a stopped resend countdown neither draws nor ends', () => {
    vi.useFakeTimers();
    const line = document.createElement('div');
    const onEnd = vi.fn();
    const stop = startResendCountdown(line, onEnd);
    expect(line.textContent).toBe('ارسال مجدد کد در: 05:00');
    stop();
    // 400 s is longer than the default 300 s, so a countdown still running would have emptied the
    // line and called `onEnd` by now. Stopping leaves the last drawn text in place.
    vi.advanceTimersByTime(400_000);
    expect([line.textContent, onEnd.mock.calls.length]).toEqual(['ارسال مجدد کد در: 05:00', 0]);
    vi.useRealTimers();
  });
});
