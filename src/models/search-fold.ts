/**
 * The form in which the model search compares texts: a name typed on an Arabic keyboard, with a
 * joiner or a stretched letter, or with Persian digits, finds the same models as the plain form.
 */
import { foldDigits } from '../persian-digits';

/** Arabic letter forms an Arabic keyboard types in place of the Persian ones. */
const LETTER_FORMS: Readonly<Record<string, string>> = {
  '\u064a': '\u06cc', // ي → ی
  '\u0649': '\u06cc', // ى → ی
  '\u0643': '\u06a9', // ك → ک
};
const ARABIC_FORM = /[\u064a\u0649\u0643]/g;
/** The zero-width non-joiner and the tatweel change how a word looks, not which word it is. */
const NOT_LETTERS = /[\u200c\u0640]/g;

/** Any character the fold changes besides the case; most names hold none, and skip the rest. */
const FOLDED = /[\u064a\u0649\u0643\u200c\u0640\u06f0-\u06f9\u0660-\u0669]/;

/** `text` lower-cased, with Persian letter forms, ASCII digits and no joiners or tatweel. */
export function foldForSearch(text: string): string {
  const lower = text.toLowerCase();
  if (!FOLDED.test(lower)) return lower;
  return foldDigits(lower)
    .replace(ARABIC_FORM, (letter) => LETTER_FORMS[letter] ?? letter)
    .replace(NOT_LETTERS, '');
}
