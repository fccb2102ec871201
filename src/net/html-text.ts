/** Text helpers for putting server text on the page; free of side effects, so any module may import them. */

/**
 * Bidi embedding, override and isolate controls (U+202A–U+202E, U+2066–U+2069). A name holding
 * them can read backwards: "gnp.exe" posing as "exe.png".
 */
const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/g;

/** `text` as plain text without bidi controls; null and undefined give the empty text. */
export function withoutBidiControls(text: unknown): string {
  return text === null || text === undefined ? '' : String(text).replace(BIDI_CONTROLS, '');
}
