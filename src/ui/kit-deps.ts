/** Small helpers the UI kit modules of this folder share: log lines and the document-ready hook. */
import { lookup } from '../platform/registry';
import { screenHost } from '../platform/screen-host';

/** Development log line through the shared logger; nothing when the screen has no logger. */
export function devLog(...args: unknown[]): void {
  const logger = lookup('logger');
  if (typeof logger?.log === 'function') logger.log(...args);
}

/** Error line through the shared logger, else straight to the console. */
export function errorLog(...args: unknown[]): void {
  const logger = lookup('logger');
  if (logger?.error) logger.error(...args);
  else screenHost.console().error(...args);
}

/** Warning line through the shared logger, else straight to the console. */
export function warnLog(...args: unknown[]): void {
  const logger = lookup('logger');
  if (logger?.warn) logger.warn(...args);
  else screenHost.console().warn(...args);
}

/** Runs `run` once the document is parsed: at once when it already is, and tells which. */
export function whenDomReady(run: (alreadyParsed: boolean) => void, doc: Document = document): void {
  if (doc.readyState === 'loading')
    doc.addEventListener('DOMContentLoaded', () => run(false), { once: true });
  else run(true);
}
