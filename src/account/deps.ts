/**
 * Helpers the account screens share on top of the global registry: the HTTP transport, the trace
 * and log lines, and a few fixed values. Neighbours are reached with `lookup`, testing for
 * presence first, so that the screens run (and are tested) with any module missing.
 */
import type { HttpUtil } from '../net/http-util';
import { lookup } from '../platform/registry';
import type { UserDataRecord } from '../shell/user-data-cache';

declare module '../platform/registry' {
  interface Registry {
    /** The transport's class; the shared HTTP module publishes only its instance. */
    HttpUtil: typeof HttpUtil;
  }
}

export type UserRecord = UserDataRecord;

/** The HTTP transport: the shared instance, else a new one of the class, else none. */
export function transport(): HttpUtil | undefined {
  const shared = lookup('httpUtil');
  if (shared) return shared;
  const Klass = lookup('HttpUtil');
  return Klass ? new Klass() : undefined;
}

/** Writes one trace event to the shared logger and the diagnostics module, each when loaded. */
export function trace(category: string, event: string, data?: unknown): void {
  for (const sink of [lookup('logger'), lookup('vorelDiagnostics')]) {
    try {
      sink?.trace?.(category, event, data);
    } catch {
      // tracing never disturbs the flow
    }
  }
}

/** A mobile number of this app: 11 ASCII digits beginning with "09". */
export const MOBILE_PATTERN = /^09[0-9]{9}$/;
