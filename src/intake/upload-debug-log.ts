/**
 * The upload client's debug entries, loaded on first use. Entries go to the page's shared logger
 * (verbose levels print in development only). Callers never hand it a token.
 */
import { lookup } from '../platform/registry';

export type DebugLevel = 'debug' | 'info' | 'success' | 'warn' | 'error';

export type DebugLog = Record<DebugLevel, (message: string, data?: Record<string, unknown>) => void>;

function write(level: DebugLevel, message: string, data?: Record<string, unknown>): void {
  try {
    const shared = lookup('logger');
    const line = `[VoiceUpload] ${message}`;
    const args = data === undefined ? [line] : [line, data];
    if (!shared) return;
    if (level === 'warn') shared.warn(...args);
    else if (level === 'error') shared.error(...args);
    else if (level === 'info') shared.info(...args);
    else shared.debug(...args);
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
