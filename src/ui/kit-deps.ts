/**
 * The neighbouring services the UI kit modules of this folder call, reached by global name at run
 * time. Only the members used here are typed; every caller tests for presence first.
 */
import { registry } from '../platform/registry';
import { screenHost } from '../platform/screen-host';

export interface LoggerLike {
  log?(...args: unknown[]): void;
  error?(...args: unknown[]): void;
}

export interface NotificationServiceLike {
  showToast?(title: string, message: string, type?: string, durationMs?: number): unknown;
}

/** A module by its global name, or undefined when this screen did not load it. */
export function dep<T>(name: string): T | undefined {
  const value = (registry as Record<string, unknown>)[name];
  return value === null || value === undefined ? undefined : (value as T);
}

/** Development log line through the shared logger; nothing when the screen has no logger. */
export function devLog(...args: unknown[]): void {
  dep<LoggerLike>('logger')?.log?.(...args);
}

/** Error line through the shared logger, else straight to the console. */
export function errorLog(...args: unknown[]): void {
  const logger = dep<LoggerLike>('logger');
  if (logger?.error) logger.error(...args);
  else screenHost.console().error(...args);
}

/** Runs `run` once the document is parsed: at once when it already is. */
export function whenDomReady(run: () => void, doc: Document = document): void {
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', () => run(), { once: true });
  else run();
}
