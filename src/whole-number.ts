/** Reading a whole number from an address or a stored text. Importing this module publishes nothing. */

/** The leading whole number of a value's text ("12abc" gives 12), or null when it has none. */
export function wholeNumber(value: unknown): number | null {
  const n = Number.parseInt(String(value ?? ''), 10);
  return Number.isFinite(n) ? n : null;
}
