/** One trace event to the shared logger and to the diagnostics recorder, each only when loaded. */
import { logLine } from '../log-line';
import { lookup } from '../platform/registry';

export function traceTelemetry(category: string, event: string, data?: unknown): void {
  for (const sink of [lookup('logger'), lookup('vorelDiagnostics')]) {
    try {
      if (data === undefined) sink?.trace?.(category, event);
      else sink?.trace?.(category, event, data);
    } catch {
      // tracing never disturbs the flow
    }
  }
}

/** An error's message for a log line or trace, whatever was thrown. */
export { errorText as messageOf } from '../error-text';

/** The shared logger's development-only line; skipped without the logger. */
export function devLog(...args: unknown[]): void {
  logLine('log', ...args);
}

export function warnLine(...args: unknown[]): void {
  logLine('warn', ...args);
}

export function errorLine(...args: unknown[]): void {
  logLine('error', ...args);
}
