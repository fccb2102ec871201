/** The one way modules write a log line. Importing this module publishes nothing. */
import { lookup } from './platform/registry';
import { screenHost } from './platform/screen-host';

export type LogLevel = 'log' | 'debug' | 'info' | 'warn' | 'error';

/**
 * Logs through the shared logger when the screen has one. Without it, warnings and errors still
 * reach the console and verbose lines are dropped. Callers never pass a secret.
 */
export function logLine(level: LogLevel, ...args: unknown[]): void {
  try {
    const logger = lookup('logger');
    const write = logger?.[level];
    if (typeof write === 'function') {
      write.apply(logger, args);
      return;
    }
    if (level === 'warn' || level === 'error') screenHost.console()[level](...args);
  } catch {
    // logging never fails its caller
  }
}

/** A verbose line: written only when the screen has the shared logger. */
export const devLog = (...args: unknown[]): void => logLine('log', ...args);
export const warnLog = (...args: unknown[]): void => logLine('warn', ...args);
export const errorLog = (...args: unknown[]): void => logLine('error', ...args);
