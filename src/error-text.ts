/** The text of a caught value for log lines and messages: its `message` when it has one (a DOMException is no Error in every runtime), else the value as text. */
export function errorText(error: unknown): string {
  const message = (error as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' ? message : String(error);
}

/** The message of an Error or a thrown text; empty for anything else, so callers can put their own text in its place. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

/** The text of a failure for messages: its `message` when it has one, else the value as text; empty for nothing. */
export function caughtText(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'message' in error) return String(error.message ?? '');
  return error === undefined || error === null ? '' : String(error);
}

/** An error's name and message only: a plugin's error object may echo the value it was given. */
export function describeFailure(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
