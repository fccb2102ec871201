/** Small helpers the app shell's modules share: development log, console and error text. */
import { lookup } from '../platform/registry';
import { screenHost } from '../platform/screen-host';

/** Development log through the shared logger, silent where the screen has none. */
export function devLog(...args: unknown[]): void {
  const logger = lookup('logger');
  if (typeof logger?.log === 'function') logger.log(...args);
}

export const shellConsole = (): Console => screenHost.console();

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
