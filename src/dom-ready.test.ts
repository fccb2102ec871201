/*
 * Drives the tap filter under fake timers, which also move `Date.now()`, so the gap between two
 * taps is an exact number of milliseconds and no test really waits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DOUBLE_TAP_MS, singleTaps } from './dom-ready';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('a start control that takes single taps', () => {
  it.each([
    ['a double tap 5 ms apart', [0, 5], 1],
    ['a double tap 100 ms apart', [0, 100], 1],
    ['a third tap inside the window of the first', [0, 100, DOUBLE_TAP_MS - 1], 1],
    ['a tap once the window has passed', [0, DOUBLE_TAP_MS], 2],
    ['taps a window apart, each', [0, DOUBLE_TAP_MS, 2 * DOUBLE_TAP_MS], 3],
  ])('%s runs the handler %i time(s)', (_name, at, runs) => {
    const handler = vi.fn();
    const tap = singleTaps(handler);
    // The times in `at` count from the first tap, so the clock moves by differences: [0, 100, 499]
    // advances 0, 100 and 399 ms. The tap at 499 is refused because 499 - 0 < 500; the refused tap
    // at 100 did not restart the window.
    let now = 0;
    for (const time of at) {
      vi.advanceTimersByTime(time - now);
      now = time;
      tap(new Event('click'));
    }
    expect(handler).toHaveBeenCalledTimes(runs);
  });

  it('takes a tap after typing as a new one, and only where it was told to listen', () => {
    const field = document.createElement('input');
    const elsewhere = document.createElement('input');
    const handler = vi.fn();
    const tap = singleTaps(handler, { freshOnInput: field });
    tap();
    elsewhere.dispatchEvent(new Event('input'));
    tap();
    expect(handler).toHaveBeenCalledTimes(1);
    // Typing in the watched field resets the window, so the next tap counts although no time has
    // passed; the one after it is refused again.
    field.dispatchEvent(new Event('input'));
    tap();
    tap();
    expect(handler).toHaveBeenCalledTimes(2);
  });

  it('keeps each control to its own window', () => {
    const first = vi.fn();
    const second = vi.fn();
    const [a, b] = [singleTaps(first), singleTaps(second)];
    a(new Event('click'));
    b(new Event('click'));
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 1]);
  });

  it("answers the handler's result, and nothing for a tap it turned away", () => {
    const tap = singleTaps((n: number) => n * 2);
    expect([tap(1), tap(2)]).toEqual([2, undefined]);
    // The bound is exclusive: at exactly 500 ms the tap is accepted.
    vi.advanceTimersByTime(DOUBLE_TAP_MS);
    expect(tap(3)).toBe(6);
  });
});
