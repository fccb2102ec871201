import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type IdleDeadlineLike, PerformanceUtil } from './performance-util';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

function snapshot(deadline: IdleDeadlineLike) {
  return { didTimeout: deadline.didTimeout, remaining: deadline.timeRemaining() };
}

describe('idle requests without idle support in the web view', () => {
  it('runs the callback after 1 ms with a deadline counting down from the time-out', async () => {
    const seen: Array<ReturnType<typeof snapshot>> = [];
    let deadline: IdleDeadlineLike | undefined;
    PerformanceUtil.requestIdleCallback(
      (d) => {
        deadline = d;
        seen.push(snapshot(d));
      },
      { timeout: 100 },
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toEqual([{ didTimeout: true, remaining: 99 }]);
    await vi.advanceTimersByTimeAsync(500);
    expect(deadline!.timeRemaining()).toBe(0);
  });

  it('cancels a request before it runs', async () => {
    const callback = vi.fn();
    PerformanceUtil.cancelIdleCallback(PerformanceUtil.requestIdleCallback(callback));
    await vi.advanceTimersByTimeAsync(10);
    expect(callback).not.toHaveBeenCalled();
  });
});

describe('deferToIdle', () => {
  it('with the priority "high" runs on the next animation frame with 16 ms left, not timed out', async () => {
    const frames: Array<() => void> = [];
    vi.stubGlobal('requestAnimationFrame', (run: () => void) => frames.push(run));
    const callback = vi.fn((d: IdleDeadlineLike) => snapshot(d));
    const deferred = PerformanceUtil.deferToIdle(callback, { priority: 'high' });
    await vi.advanceTimersByTimeAsync(5000);
    expect(callback).not.toHaveBeenCalled();
    frames[0]!();
    await expect(deferred).resolves.toEqual({ didTimeout: false, remaining: 16 });
  });

  it('without idle support runs within 1 ms, and the guard timer never runs it again', async () => {
    const callback = vi.fn(() => 'done');
    const deferred = PerformanceUtil.deferToIdle(callback);
    await vi.advanceTimersByTimeAsync(1);
    expect(callback).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(callback).toHaveBeenCalledTimes(1);
    await expect(deferred).resolves.toBe('done');
  });

  it('runs the work when the time-out passes without idle time, and cancels the idle request', async () => {
    const cancelled: number[] = [];
    vi.stubGlobal('requestIdleCallback', (_run: unknown, options: { timeout: number }) => {
      expect(options).toEqual({ timeout: 300 });
      return 7;
    });
    vi.stubGlobal('cancelIdleCallback', (id: number) => cancelled.push(id));
    const callback = vi.fn((d: IdleDeadlineLike) => snapshot(d));
    const deferred = PerformanceUtil.deferToIdle(callback, { timeout: 300 });
    await vi.advanceTimersByTimeAsync(299);
    expect(callback).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await expect(deferred).resolves.toEqual({ didTimeout: true, remaining: 0 });
    expect(cancelled).toEqual([7]);
  });

  it('follows a returned promise and rejects with a thrown failure', async () => {
    const later = PerformanceUtil.deferToIdle(async () => 'later');
    const failing = PerformanceUtil.deferToIdle(() => {
      throw new Error('broken work');
    });
    const failure = expect(failing).rejects.toThrow('broken work');
    await vi.advanceTimersByTimeAsync(1);
    await expect(later).resolves.toBe('later');
    await failure;
  });
});

describe('chunkedProcess', () => {
  it('processes each chunk together with indexes over the whole list, pausing only between chunks', async () => {
    const started: Array<[string, number, number]> = [];
    const finish: Array<() => void> = [];
    const processor = (item: string, index: number) => {
      started.push([item, index, Date.now()]);
      return new Promise<void>((resolve) => finish.push(resolve));
    };
    const t0 = Date.now();
    const done = vi.fn();
    PerformanceUtil.chunkedProcess(['a', 'b', 'c', 'd', 'e'], processor, { chunkSize: 2 }).then(done);
    await vi.advanceTimersByTimeAsync(0);
    expect(started.map(([item, index]) => `${item}${index}`)).toEqual(['a0', 'b1']);

    finish[0]!();
    await vi.advanceTimersByTimeAsync(100);
    expect(started).toHaveLength(2);
    finish[1]!();
    await vi.advanceTimersByTimeAsync(15);
    expect(started).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(started.map(([item, index]) => `${item}${index}`)).toEqual(['a0', 'b1', 'c2', 'd3']);

    finish[2]!();
    finish[3]!();
    await vi.advanceTimersByTimeAsync(16);
    expect(started.at(-1)!.slice(0, 2)).toEqual(['e', 4]);
    finish[4]!();
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toHaveBeenCalled();
    expect(started[2]![2] - t0).toBe(116);
  });

  it('takes chunks of 10 by default', async () => {
    const processor = vi.fn();
    const done = PerformanceUtil.chunkedProcess(
      Array.from({ length: 12 }, (_v, i) => i),
      processor,
      { delayBetweenChunks: 50 },
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(processor).toHaveBeenCalledTimes(10);
    await vi.advanceTimersByTimeAsync(50);
    await done;
    expect(processor).toHaveBeenCalledTimes(12);
  });
});

describe('executeWithYielding', () => {
  it('yields to the event loop only after more than the interval has passed since the last yield', async () => {
    const timerRan = vi.fn();
    const result = PerformanceUtil.executeWithYielding(
      async (checkYield) => {
        setTimeout(timerRan, 0);
        await checkYield();
        const afterQuickCheck = timerRan.mock.calls.length;
        vi.setSystemTime(Date.now() + 21);
        const yielding = checkYield();
        vi.advanceTimersByTime(0);
        await yielding;
        return { afterQuickCheck, afterYield: timerRan.mock.calls.length };
      },
      { yieldInterval: 20 },
    );
    await vi.advanceTimersByTimeAsync(0);
    await expect(result).resolves.toEqual({ afterQuickCheck: 0, afterYield: 1 });
  });
});
