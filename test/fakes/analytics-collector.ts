/**
 * A stand-in for the shell's `AnalyticsCollector` plugin: records every call in order; any
 * operation can be made to reject.
 */
import type { AnalyticsCollectorPlugin, AnalyticsValue } from '../../src/platform/analytics-collector';

export interface CollectorCall {
  op: keyof AnalyticsCollectorPlugin;
  options: Record<string, unknown>;
}

export interface FakeAnalyticsCollector extends AnalyticsCollectorPlugin {
  calls: CollectorCall[];
  /**
   * Read at each call, so a test can add or remove an operation's name midway to start or stop its
   * failures.
   */
  failing: Set<keyof AnalyticsCollectorPlugin>;
  /** The logged events, name and parameters, in order. */
  events(): { name: string; params: Record<string, AnalyticsValue> }[];
}

export function createFakeAnalyticsCollector(): FakeAnalyticsCollector {
  const calls: CollectorCall[] = [];
  const failing = new Set<keyof AnalyticsCollectorPlugin>();
  const op =
    (name: keyof AnalyticsCollectorPlugin) =>
    async (options: Record<string, unknown>): Promise<void> => {
      // Thrown inside an async function, so the caller sees a rejected promise. The check comes
      // before the push, so a failed call leaves no entry in `calls`.
      if (failing.has(name)) throw new Error(`${name} failed`);
      // The copy keeps the options as they were at the call, even if the caller changes the object
      // later.
      calls.push({ op: name, options: structuredClone(options) });
    };
  return {
    calls,
    failing,
    // Filters `calls` anew each time, so it also covers events logged since the last look.
    events: () =>
      calls
        .filter((call) => call.op === 'logEvent')
        .map((call) => call.options as { name: string; params: Record<string, AnalyticsValue> }),
    setCollectionEnabled: op('setCollectionEnabled'),
    setSessionTimeoutDuration: op('setSessionTimeoutDuration'),
    setCurrentScreen: op('setCurrentScreen'),
    logEvent: op('logEvent'),
    setUserId: op('setUserId'),
    setUserProperty: op('setUserProperty'),
  } as FakeAnalyticsCollector;
}
