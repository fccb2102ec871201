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

/** Texts and codes by which a server says that a token is invalid or expired. */
const INVALID_TOKEN_MARKS = [
  'توکن نامعتبر یا منقضی شده است',
  'invalid or expired token',
  'token is invalid',
  'invalid token',
  'invalid refresh token',
  'refresh token expired',
  'invalid_grant',
  'invalid_token',
  'token_invalid',
  'token_expired',
  'invalid_refresh_token',
];

/**
 * Whether a failed token answer refuses the session: 401 or 403 (but not a refused CSRF token,
 * which is no verdict on the session), or a client error whose message or code says the token
 * is invalid. Server errors (5xx) never count.
 */
export function refusesSession(status: number, payload: unknown): boolean {
  const record = payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
  const code = typeof record.code === 'string' ? record.code : '';
  if (status === 403 && code === 'CSRF_INVALID') return false;
  if (status === 401 || status === 403) return true;
  if (status >= 500) return false;
  const message = typeof record.message === 'string' ? record.message : '';
  const said = `${message}\n${code}`.toLowerCase();
  return INVALID_TOKEN_MARKS.some((mark) => said.includes(mark.toLowerCase()));
}

/** The `message` of an answer body, when it is a non-empty text. */
export function answerMessage(payload: unknown): string | undefined {
  if (!payload || typeof payload !== 'object') return undefined;
  const message = (payload as Record<string, unknown>).message;
  return typeof message === 'string' && message !== '' ? message : undefined;
}
