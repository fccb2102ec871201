/**
 * Timer and listener counts for developers, in development builds only (`memoryLeakChecker`).
 * Recorded ids only grow: an id stays after its timer has ended or been cancelled.
 */

import { devLog } from '../log-line';
import { lookup, publish } from '../platform/registry';

type Timers = Pick<typeof globalThis, 'setInterval' | 'setTimeout' | 'clearInterval' | 'clearTimeout'>;

export class MemoryLeakChecker {
  readonly intervals = new Set<unknown>();
  readonly timeouts = new Set<unknown>();
  readonly listeners = new Map<string, unknown[]>();

  /**
   * Replaces the target's timer starters with wrappers that pass the arguments on, note the
   * returned id and hand it back unchanged. The originals are read first, since a wrapper looking
   * up `target.setInterval` when called would find itself and recurse.
   */
  constructor(private readonly target: Timers = globalThis) {
    const startInterval = target.setInterval;
    const startTimeout = target.setTimeout;
    const intervals = this.intervals;
    const timeouts = this.timeouts;
    target.setInterval = ((...args: Parameters<typeof setInterval>) => {
      const id = startInterval.apply(target, args);
      intervals.add(id);
      return id;
    }) as typeof setInterval;
    target.setTimeout = ((...args: Parameters<typeof setTimeout>) => {
      const id = startTimeout.apply(target, args);
      timeouts.add(id);
      return id;
    }) as typeof setTimeout;
  }

  trackListener(element: Element, event: string, handler: unknown): void {
    // Elements with the same class name share one entry: two with class "btn" tracked for "click"
    // give "btn-click" with a count of 2.
    const key = `${element.className}-${event}`;
    const handlers = this.listeners.get(key) ?? [];
    handlers.push(handler);
    this.listeners.set(key, handlers);
  }

  getReport() {
    return {
      activeIntervals: this.intervals.size,
      activeTimeouts: this.timeouts.size,
      eventListeners: [...this.listeners].map(([element, handlers]) => ({ element, count: handlers.length })),
    };
  }

  /**
   * Cancels what the wrappers recorded, whoever started it; ids of ended timers are ignored by the
   * clear functions. Tracked listeners are only forgotten, not detached from their elements. The
   * wrappers stay in place, so later timers are recorded again.
   */
  clearAll(): void {
    for (const id of this.intervals) this.target.clearInterval(id as ReturnType<typeof setInterval>);
    for (const id of this.timeouts) this.target.clearTimeout(id as ReturnType<typeof setTimeout>);
    this.intervals.clear();
    this.timeouts.clear();
    this.listeners.clear();
  }
}

declare module '../platform/registry' {
  interface Registry {
    memoryLeakChecker: MemoryLeakChecker;
  }
}

// Decided once, at load, so the logger must already be published. The second check keeps one
// instance from wrapping another's wrappers.
if (lookup('logger')?.isDevelopment && !lookup('memoryLeakChecker')) {
  publish('memoryLeakChecker', new MemoryLeakChecker());
  devLog('🔍 Memory Leak Checker enabled in development mode', '— call memoryLeakChecker.getReport()');
}
