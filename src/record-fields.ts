/** Readers of loosely shaped records, small enough for a screen's first load. */

/** Whether a value is a record (an object that is not a list). */
export const isRecord = (value: unknown): value is Record<string, unknown> =>
  !!value && typeof value === 'object' && !Array.isArray(value);

/** The leading whole number of a value's text ("12abc" gives 12), or null when it has none. */
export function wholeNumber(value: unknown): number | null {
  const n = Number.parseInt(String(value ?? ''), 10);
  return Number.isFinite(n) ? n : null;
}
