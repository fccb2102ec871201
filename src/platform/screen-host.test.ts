import { afterEach, describe, expect, it, vi } from 'vitest';
import { DOUBLE_TAP_MS } from '../dom-ready';
import { repeatsMove } from './screen-host';

describe('repeatsMove', () => {
  afterEach(() => vi.useRealTimers());

  const CASES: Array<[string, string, string, number, boolean]> = [
    ['the same address at once', 'home.html', 'home.html', 0, true],
    ['the same address written in full', 'home.html', `${location.origin}/home.html`, 10, true],
    ['the same address after a double tap', 'home.html', 'home.html', DOUBLE_TAP_MS, false],
    ['another address at once', 'home.html', 'history.html', 0, false],
    ['the same page with other parameters', 'home.html?from=a', 'home.html?from=b', 0, false],
  ];

  // Each case starts well after the last one's moves, which are then no longer under way.
  let now = Date.now();

  it.each(CASES)('%s', (_name, first, second, gapMs, repeats) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    now += 10 * DOUBLE_TAP_MS;
    vi.setSystemTime(now);
    expect(repeatsMove(first)).toBe(false);
    vi.setSystemTime(now + gapMs);
    expect(repeatsMove(second)).toBe(repeats);
  });
});
