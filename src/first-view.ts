/**
 * Bounds of the requests a start-up or a screen's first view waits on, well under the transport's
 * 300 s default (which stays for transfers), and the text a screen shows when one passes.
 * Importing this module publishes nothing.
 */
import { HTTP_TIMEOUT } from './net/http-errors';
import { WEB_DELAY_TEXT } from './net/http-texts';

/** Milliseconds each first-view request may take before the screen says the connection is slow. */
export const FIRST_VIEW_BOUNDS = {
  /** The launcher's version request; start-up goes on without its verdict after it. */
  versionCheck: 8_000,
  /** The launcher's session check; past it the launcher says so while the renewal ends on its own bound. */
  launcherSession: 4_000,
  historyList: 10_000,
} as const;

export const SLOW_CONNECTION_TEXT = 'اتصال اینترنت کند است. لطفاً دوباره تلاش کنید.';

/** A failure that says the answer did not come in time (a bound, the transport's time-out). */
export function isSlowAnswer(error: unknown): boolean {
  const { message, name } = (error ?? {}) as { message?: unknown; name?: unknown };
  return (
    message === HTTP_TIMEOUT || message === WEB_DELAY_TEXT || name === 'AbortError' || name === 'TimeoutError'
  );
}

/**
 * Whether a failure is a slow answer: said so, or it came only once the request's bound had
 * passed (the pipeline reports a native read time-out as a network failure).
 */
export function isSlowFailure(error: unknown, startedAt: number, boundMs: number, now = Date.now()): boolean {
  return isSlowAnswer(error) || now - startedAt >= boundMs;
}
