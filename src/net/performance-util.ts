/**
 * Helpers that keep the UI thread free: work deferred to idle time, long lists processed in
 * chunks, and long loops that yield to the event loop now and then.
 */
import { publish, sleep } from '../platform/registry';

declare module '../platform/registry' {
  interface Registry {
    PerformanceUtil: typeof PerformanceUtil;
  }
}

export interface IdleDeadlineLike {
  readonly didTimeout: boolean;
  timeRemaining(): number;
}

export interface IdleOptions {
  timeout?: number;
}

export interface DeferOptions extends IdleOptions {
  /** "high" runs the work on the next animation frame instead of at idle time. */
  priority?: 'high' | string;
}

export interface ChunkOptions {
  chunkSize?: number;
  delayBetweenChunks?: number;
}

export interface YieldOptions {
  yieldInterval?: number;
}

const IDLE_TIMEOUT_MS = 5000;
const DEFER_TIMEOUT_MS = 2000;
const FRAME_BUDGET_MS = 16;

type IdleHost = {
  requestIdleCallback?: (callback: (deadline: IdleDeadlineLike) => void, options?: IdleOptions) => number;
  cancelIdleCallback?: (id: number) => void;
  requestAnimationFrame?: (callback: () => void) => number;
};

const host = globalThis as unknown as IdleHost;

function requestIdleCallback(
  callback: (deadline: IdleDeadlineLike) => void,
  options: IdleOptions = {},
): number {
  const timeout = options.timeout ?? IDLE_TIMEOUT_MS;
  if (typeof host.requestIdleCallback === 'function') return host.requestIdleCallback(callback, options);
  const requestedAt = Date.now();
  return setTimeout(
    () =>
      callback({
        didTimeout: true,
        timeRemaining: () => Math.max(0, timeout - (Date.now() - requestedAt)),
      }),
    1,
  ) as unknown as number;
}

function cancelIdleCallback(id: number): void {
  if (typeof host.cancelIdleCallback === 'function') host.cancelIdleCallback(id);
  else clearTimeout(id);
}

/** Runs `callback` once: at the next frame for "high" priority, else at idle time or after the time-out. */
function deferToIdle<T>(
  callback: (deadline: IdleDeadlineLike) => T | Promise<T>,
  options: DeferOptions = {},
): Promise<T> {
  const timeout = options.timeout ?? DEFER_TIMEOUT_MS;
  return new Promise<T>((resolve, reject) => {
    let ran = false;
    let guard: ReturnType<typeof setTimeout> | undefined;
    const run = (deadline: IdleDeadlineLike) => {
      if (ran) return;
      ran = true;
      clearTimeout(guard);
      try {
        resolve(callback(deadline));
      } catch (error) {
        reject(error);
      }
    };
    if (options.priority === 'high') {
      const frame = () => run({ didTimeout: false, timeRemaining: () => FRAME_BUDGET_MS });
      if (typeof host.requestAnimationFrame === 'function') host.requestAnimationFrame(frame);
      else setTimeout(frame, 0);
      return;
    }
    const idleId = requestIdleCallback(run, { timeout });
    guard = setTimeout(() => {
      cancelIdleCallback(idleId);
      run({ didTimeout: true, timeRemaining: () => 0 });
    }, timeout);
  });
}

/** Processes `items` in chunks; the items of one chunk together, with a pause between chunks. */
async function chunkedProcess<T>(
  items: readonly T[],
  processor: (item: T, index: number) => unknown,
  options: ChunkOptions = {},
): Promise<void> {
  const chunkSize = options.chunkSize && options.chunkSize > 0 ? Math.floor(options.chunkSize) : 10;
  const pause = options.delayBetweenChunks ?? FRAME_BUDGET_MS;
  for (let start = 0; start < items.length; start += chunkSize) {
    const chunk = items.slice(start, start + chunkSize);
    await Promise.all(chunk.map((item, offset) => processor(item, start + offset)));
    if (start + chunkSize < items.length) await sleep(pause);
  }
}

/** Calls `work` with a check that yields to the event loop once more than `yieldInterval` ms have passed. */
async function executeWithYielding<T>(
  work: (checkYield: () => Promise<void>) => T | Promise<T>,
  options: YieldOptions = {},
): Promise<T> {
  const interval = options.yieldInterval ?? FRAME_BUDGET_MS;
  let lastYield = Date.now();
  const checkYield = async () => {
    if (Date.now() - lastYield <= interval) return;
    await sleep(0);
    lastYield = Date.now();
  };
  return work(checkYield);
}

export const PerformanceUtil = {
  requestIdleCallback,
  cancelIdleCallback,
  deferToIdle,
  chunkedProcess,
  executeWithYielding,
};

publish('PerformanceUtil', PerformanceUtil);
