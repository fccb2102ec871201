/**
 * The upload client's debug entries, loaded on first use: they go to the persistent debug logger
 * (console, memory and the "DebugLogs" database). Callers never hand it a token.
 */
import '../telemetry/debug-logger';
import { lookup } from '../platform/registry';

export type DebugLevel = 'debug' | 'info' | 'success' | 'warn' | 'error';

export type DebugLog = Record<DebugLevel, (message: string, data?: Record<string, unknown>) => void>;

function write(level: DebugLevel, message: string, data?: Record<string, unknown>): void {
  try {
    lookup('debugLogger')?.log(level, message, data ?? null);
  } catch {
    // logging never fails the upload
  }
}

export const logger: DebugLog = {
  debug: (message, data) => write('debug', message, data),
  info: (message, data) => write('info', message, data),
  success: (message, data) => write('success', message, data),
  warn: (message, data) => write('warn', message, data),
  error: (message, data) => write('error', message, data),
};
