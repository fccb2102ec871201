/**
 * The remote picture loader's retries, loaded with a picture's first failed request: a picture
 * that loads at its first try never needs them.
 */
import { errorText } from '../error-text';
import { lookup } from '../platform/registry';
import { attempt } from '../retry';

const RETRYABLE_MESSAGE_PARTS = [
  'sslhandshake',
  'connection closed',
  'network_error',
  'eofexception',
  'timed out',
  'timeout',
];

/** True for failures of the connection (network, secure connection, time-out); never for an HTTP status. */
export function isRetryableImageError(error: unknown): boolean {
  if (error === undefined || error === null || error === false) return false;
  const hasMessage = typeof error === 'object' && 'message' in error;
  const message = (
    hasMessage ? String((error as { message: unknown }).message) : String(error)
  ).toLowerCase();
  const rawCode = typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
  const code = rawCode === undefined || rawCode === null ? '' : String(rawCode).toLowerCase();
  return RETRYABLE_MESSAGE_PARTS.some((part) => message.includes(part)) || code.includes('sslhandshake');
}

export interface RetryRule {
  /** Tries after the first. */
  retries: number;
  /** The wait before retry n is this × 2^(n−1). */
  baseDelayMs: number;
  /** The picture's address as the log may show it. */
  label: string;
}

/**
 * Goes on after the first try failed with `first`: the same loop as a fetch with its retries from
 * the start, that failure counted as the first try. Rejects with the last failure.
 */
export function retryPictureFetch(
  first: unknown,
  run: () => Promise<string>,
  { retries, baseDelayMs, label }: RetryRule,
): Promise<string> {
  return attempt(
    retries + 1,
    (n, failure) => {
      const wait = baseDelayMs * 2 ** (n - 1);
      lookup('logger')?.log(`[RemoteAssetLoader] retry ${n} in ${wait} ms:`, label, errorText(failure));
      return wait;
    },
    (n) => (n === 1 ? Promise.reject(first) : run()),
    (error) => !isRetryableImageError(error),
  );
}
