import { afterEach, describe, expect, it, vi } from 'vitest';
import { DOUBLE_TAP_MS } from '../dom-ready';
import { screenHost } from './screen-host';

describe('screenHost.navigate and a quick second tap', () => {
  afterEach(() => vi.useRealTimers());

  // Moves within the page (a fragment) are ones jsdom carries out, so their effect can be read.
  const CASES: Array<[string, string, string, number, boolean]> = [
    ['the same move at once is dropped', '#a', '#a', 0, false],
    ['the same move a moment later is dropped', '#a', '#a', DOUBLE_TAP_MS - 1, false],
    ['the same move after a double tap is made', '#a', '#a', DOUBLE_TAP_MS, true],
    ['another move at once is made', '#a', '#b', 0, true],
  ];

  // Each case starts well after the last one's moves.
  let now = Date.now();

  it.each(CASES)('%s', (_name, first, second, gapMs, made) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    now += 10 * DOUBLE_TAP_MS;
    vi.setSystemTime(now);
    screenHost.navigate(first);
    expect(location.hash).toBe(first);
    location.hash = '';
    vi.setSystemTime(now + gapMs);
    screenHost.navigate(second);
    expect(location.hash).toBe(made ? second : '');
  });
});
