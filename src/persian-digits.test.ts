import { describe, expect, it } from 'vitest';
import { asciiDigitsOnly, foldDigits } from './persian-digits';

describe('digit folding', () => {
  it.each([
    ['Persian digits', '۰۹۱۲۱۱۱۲۲۳۳', '09121112233'],
    ['Arabic-Indic digits', '٠٩١٢١١١٢٢٣٣', '09121112233'],
    ['every Persian digit in order', '۰۱۲۳۴۵۶۷۸۹', '0123456789'],
    ['every Arabic-Indic digit in order', '٠١٢٣٤٥٦٧٨٩', '0123456789'],
    ['a mix of the three', '0۹1٢۳', '09123'],
    ['letters and spaces kept', 'کد ۱۲ abc', 'کد 12 abc'],
    ['Arabic letters next to the digit block kept', 'ي ك ٪ ۔', 'ي ك ٪ ۔'],
    ['empty', '', ''],
  ])('foldDigits: %s', (_, typed, folded) => {
    expect(foldDigits(typed)).toBe(folded);
  });

  it.each([
    ['Persian phone with spaces', '۰۹۱۲ ۱۱۱ ۲۲۳۳', '09121112233'],
    ['Arabic-Indic code with a dash', '١٢-٣٤', '1234'],
    ['letters dropped', 'a۱b٢c3', '123'],
    ['nothing numeric', 'سلام', ''],
  ])('asciiDigitsOnly: %s', (_, typed, kept) => {
    expect(asciiDigitsOnly(typed)).toBe(kept);
  });
});
