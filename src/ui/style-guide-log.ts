/**
 * Console output of the style guide tools, through the shared logger when the screen has one and
 * straight to the developer console otherwise. Developer-only reports: the user never sees them.
 */
import { lookup } from '../platform/registry';
import { screenHost } from '../platform/screen-host';

type Level = 'log' | 'info' | 'warn' | 'error';

function write(level: Level, args: unknown[]): void {
  const logger = lookup('logger');
  const method = logger?.[level];
  if (typeof method === 'function') method.apply(logger, args);
  else screenHost.console()[level](...args);
}

export const guideLog = {
  info: (...args: unknown[]) => write('info', args),
  warn: (...args: unknown[]) => write('warn', args),
  error: (...args: unknown[]) => write('error', args),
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
