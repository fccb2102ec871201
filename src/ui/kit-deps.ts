/** Small helpers the UI kit modules of this folder share: log lines and the document-ready hook. */
import { logLine } from '../log-line';
import { lookup } from '../platform/registry';
import { screenHost } from '../platform/screen-host';

/** Development log line through the shared logger; nothing when the screen has no logger. */
export function devLog(...args: unknown[]): void {
  logLine('log', ...args);
}

export type LogLevel = 'log' | 'info' | 'warn' | 'error';

/** A line at `level` through the shared logger, else straight to the console. */
export function logAt(level: LogLevel, ...args: unknown[]): void {
  const logger = lookup('logger');
  const method = logger?.[level];
  if (typeof method === 'function') method.apply(logger, args);
  else screenHost.console()[level](...args);
}

export const errorLog = (...args: unknown[]): void => logAt('error', ...args);
export const warnLog = (...args: unknown[]): void => logAt('warn', ...args);

export const TOAST_SHOW_DELAY_MS = 100;
export const TOAST_LEAVE_MS = 300;

/**
 * A toast in the page's `toastContainer`, as plain text: shown 100 ms after it is added, gone
 * 300 ms after its time is up. Several stand at once, the oldest on top.
 */
export function raiseToast(
  message: string,
  type = 'info',
  durationMs = 5000,
  doc: Document = document,
): void {
  const container = doc.getElementById('toastContainer');
  if (!container) return;
  const toast = doc.createElement('div');
  toast.className = `toast ${type}`;
  toast.setAttribute('role', type === 'error' ? 'alert' : 'status');
  toast.textContent = message;
  container.append(toast);
  setTimeout(() => toast.classList.add('show'), TOAST_SHOW_DELAY_MS);
  setTimeout(() => {
    toast.classList.remove('show');
    setTimeout(() => toast.remove(), TOAST_LEAVE_MS);
  }, durationMs);
}

/** Runs `run` once the document is parsed: at once when it already is, and tells which. */
export function whenDomReady(run: (alreadyParsed: boolean) => void, doc: Document = document): void {
  if (doc.readyState === 'loading')
    doc.addEventListener('DOMContentLoaded', () => run(false), { once: true });
  else run(true);
}
