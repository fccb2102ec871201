/** The optional logger of the HTTP modules, and their diagnostic trace. */
import { lookup } from '../platform/registry';
import { screenHost } from '../platform/screen-host';
import { maskUrl } from './url-mask';

/** Writes through the shared logger when the screen has one; otherwise nothing is written. */
export const httpLog = {
  verbose: (...args: unknown[]) => lookup('logger')?.log(...args),
  warn: (...args: unknown[]) => lookup('logger')?.warn(...args),
  error: (...args: unknown[]) => lookup('logger')?.error(...args),
};

/** One diagnostic event; URLs have their token values masked, and no header value is traced. */
export function traceHttp(event: string, data?: Record<string, unknown>): void {
  const safe = data && typeof data.url === 'string' ? { ...data, url: maskUrl(data.url) } : data;
  const logger = lookup('logger');
  if (logger && typeof logger.trace === 'function') logger.trace('HttpUtil', event, safe);
  else screenHost.console().log('[Vorel][HttpUtil]', event, safe);
}
