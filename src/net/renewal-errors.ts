/** How a failed session renewal is told apart: refused by the server, or failed otherwise. */

/** A renewal error; `refused` is true only when the server refused the session. */
export interface RenewalError extends Error {
  refused: boolean;
}

export function renewalError(message: string, refused: boolean): RenewalError {
  return Object.assign(new Error(message), { refused });
}

/** True when a renewal failed because the server refused the session (never for offline or 5xx). */
export function isRefusedRenewal(error: unknown): boolean {
  return error instanceof Error && (error as Partial<RenewalError>).refused === true;
}

/** The `message` of an answer body, when it is a non-empty text. */
export function answerMessage(payload: unknown): string | undefined {
  if (!payload || typeof payload !== 'object') return undefined;
  const message = (payload as Record<string, unknown>).message;
  return typeof message === 'string' && message !== '' ? message : undefined;
}

/** What an authenticated request does after the renewal before it failed. */
export type AfterFailedRenewal = 'sign-out' | 'try-held' | 'fail';

/**
 * Only a refusal signs out. Otherwise (offline, time-out, 5xx, the pause after one) a held access
 * token that has not yet reached its expiry may still be accepted, so the request tries it.
 */
export function afterFailedRenewal(
  refused: boolean,
  held: { token: string | null; expiry: number | null },
  now: number,
): AfterFailedRenewal {
  if (refused) return 'sign-out';
  if (held.token === null) return 'fail';
  if (held.expiry !== null && now >= held.expiry) return 'fail';
  return 'try-held';
}
