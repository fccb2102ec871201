/**
 * Persian (۰–۹) and Arabic-Indic (٠–٩) digits read as ASCII digits: a Persian keyboard types
 * the former, an Arabic one the latter, and the server takes only 0–9.
 */

const PERSIAN_ZERO = 0x06f0;
const ARABIC_INDIC_ZERO = 0x0660;
const FOREIGN_DIGIT = /[\u06f0-\u06f9\u0660-\u0669]/g;

/** The ASCII digit of one Persian or Arabic-Indic digit, keyed by that digit. */
export const DIGIT_MAP: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(
    [PERSIAN_ZERO, ARABIC_INDIC_ZERO].flatMap((zero) =>
      Array.from({ length: 10 }, (_, n) => [String.fromCharCode(zero + n), String(n)]),
    ),
  ),
);

/** The text with every Persian and Arabic-Indic digit turned into its ASCII digit; all else kept. */
export function foldDigits(text: string): string {
  return text.replace(FOREIGN_DIGIT, (digit) => DIGIT_MAP[digit] ?? digit);
}

/** Only the digits of the text, as ASCII: what a number or code field keeps of what was typed. */
export function asciiDigitsOnly(text: string): string {
  return foldDigits(text).replace(/[^0-9]/g, '');
}
