/**
 * Console output of the style guide tools, through the shared logger when the screen has one and
 * straight to the developer console otherwise. Developer-only reports: the user never sees them.
 */

import { errorLog, warnLog } from '../log-line';
import { lookup } from '../platform/registry';
import { screenHost } from '../platform/screen-host';

/** True in production builds: the style guide tools then stay silent and attach nothing. */
export function isProductionBuild(): boolean {
  return typeof __BUILD_ENV__ !== 'undefined' && __BUILD_ENV__ === 'production';
}

/** An info line through the shared logger, else straight to the console. */
function infoLine(...args: unknown[]): void {
  const logger = lookup('logger');
  if (typeof logger?.info === 'function') logger.info(...args);
  else screenHost.console().info(...args);
}

export const guideLog = {
  info: infoLine,
  warn: warnLog,
  error: errorLog,
  trace(category: string, event: string, data?: unknown): void {
    const logger = lookup('logger');
    if (typeof logger?.trace === 'function') logger.trace(category, event, data);
    else screenHost.console().log(`[${category}] ${event}`, data ?? '');
  },
  /** Runs `body` inside a collapsible console group. */
  group(label: string, body: () => void): void {
    const logger = lookup('logger');
    const sink =
      typeof logger?.group === 'function' && typeof logger.groupEnd === 'function'
        ? logger
        : screenHost.console();
    sink.group?.(label);
    try {
      body();
    } finally {
      sink.groupEnd?.();
    }
  },
};
