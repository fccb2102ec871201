/** One trace event to the shared logger and to the diagnostics recorder, each only when loaded. */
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
