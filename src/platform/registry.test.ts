/*
 * Exercises publishing, lookup and the timed wait of the registry under one test-only name, which
 * is removed after each test. The wait tests run on fake timers, so the steps are exact and cost
 * no real time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lookup, publish, unpublish, waitFor } from './registry';

/**
 * Type-level only: it merges the name into `Registry` so the typed calls below compile, and adds
 * nothing at run time.
 */
declare module './registry' {
  interface Registry {
    testService: { id: number };
  }
}

describe('registry', () => {
  // `publish` keeps an existing instance, so a leftover value would make the next test's publish a
  // no-op.
  afterEach(() => unpublish('testService'));

  it('keeps an instance that is already published', () => {
    const first = publish('testService', { id: 1 });
    const second = publish('testService', { id: 2 });
    expect(second).toBe(first);
    expect(lookup('testService')?.id).toBe(1);
  });

  it('waits in fixed steps and fails naming the service', async () => {
    vi.useFakeTimers();
    try {
      const waiting = waitFor('testService', {
        attempts: 3,
        intervalMs: 100,
        failureMessage: 'testService missing',
      });
      // The expectation is attached before the clock moves, so the rejection already has a handler
      // when it happens. Awaiting it later only collects the result.
      const outcome = expect(waiting).rejects.toThrow('testService missing');
      // Three attempts at 100 ms look at 0, 100 and 200 ms, with no pause after the last look. The
      // error therefore comes at 200 ms, which 199 + 1 reaches exactly.
      await vi.advanceTimersByTimeAsync(199);
      await vi.advanceTimersByTimeAsync(1);
      await outcome;
    } finally {
      vi.useRealTimers();
    }
  });

  it('finds a service published during the wait', async () => {
    vi.useFakeTimers();
    try {
      const waiting = waitFor('testService', { attempts: 10, intervalMs: 100, failureMessage: 'missing' });
      // Looks at 0, 100 and 200 ms find nothing. The value is published at 250 ms, and the look at
      // 300 ms picks it up as the clock moves on to 350 ms.
      await vi.advanceTimersByTimeAsync(250);
      publish('testService', { id: 7 });
      await vi.advanceTimersByTimeAsync(100);
      await expect(waiting).resolves.toEqual({ id: 7 });
    } finally {
      // Runs even when an expectation fails, so fake timers cannot stall later tests.
      vi.useRealTimers();
    }
  });
});
