/*
 * Runs `attempt` on fake timers, so its waits pass without real time. One table covers how the
 * loop ends, and a separate test covers the length of a wait.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { attempt } from './retry';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('attempt', () => {
  // Each row gives the outcome per try, the limit, the settled value or message, the tries made
  // and the waits asked for. Three failures ask for only two waits, because the last try ends the
  // loop before `delayAfter`.
  it.each([
    ['a value at once', ['ok'], 3, 'ok', 1, []],
    ['a value after two failures, each wait told its failure', ['a', 'b', 'ok'], 3, 'ok', 3, ['1:a', '2:b']],
    ['every try failing ends with the last failure', ['a', 'b', 'c'], 3, 'c', 3, ['1:a', '2:b']],
    ['a failure that stops the loop', ['stop', 'ok'], 3, 'stop', 1, []],
  ])('%s', async (_label, outcomes, times, result, tries, waits) => {
    const run = vi.fn(async (n: number) => {
      const outcome = outcomes[n - 1];
      if (outcome === 'ok') return outcome;
      throw new Error(outcome);
    });
    const told: string[] = [];
    const delayAfter = (n: number, failure: unknown) => {
      told.push(`${n}:${(failure as Error).message}`);
      return 100 * n;
    };
    // Turning a rejection into its message lets one expectation serve both endings, and handles
    // the rejection before the timers run.
    const settled = attempt(times, delayAfter, run, (error) => (error as Error).message === 'stop').then(
      (value) => value,
      (error: Error) => error.message,
    );
    await vi.runAllTimersAsync();
    expect(await settled).toBe(result);
    expect(run).toHaveBeenCalledTimes(tries);
    expect(told).toEqual(waits);
  });

  it('waits as long as told between tries', async () => {
    const run = vi.fn(async () => {
      throw new Error('x');
    });
    const settled = attempt(2, () => 500, run).catch(() => 'failed');
    // At 499 ms the second try must not have begun; one more millisecond starts it.
    await vi.advanceTimersByTimeAsync(499);
    expect(run).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(run).toHaveBeenCalledTimes(2);
    expect(await settled).toBe('failed');
  });
});
