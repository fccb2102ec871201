/*
 * Runs a table of typed texts through the search fold and compares each whole result exactly, so a
 * rule that strips or swaps one character too many fails as well.
 */
import { describe, expect, it } from 'vitest';
import { foldForSearch } from './search-fold';

describe('foldForSearch', () => {
  // Rows whose two texts are equal pin what the fold must leave alone, such as doubled blanks.
  it.each([
    ['Arabic yeh becomes Persian yeh', 'بازيگر', 'بازیگر'],
    ['Arabic alef maksura becomes Persian yeh', 'موسى', 'موسی'],
    ['Arabic kaf becomes Persian kaf', 'كودك', 'کودک'],
    ['both in one word, Persian forms kept', 'كيان کیان', 'کیان کیان'],
    ['the zero-width non-joiner is dropped', 'صدا\u200cپیشه', 'صداپیشه'],
    ['the tatweel is dropped', 'خــواننده', 'خواننده'],
    ['Persian digits read as ASCII', 'مدل ۲۰۲۵', 'مدل 2025'],
    ['Arabic-Indic digits read as ASCII', 'نسخه ٣', 'نسخه 3'],
    ['Latin letters lower-cased', 'Nova POP', 'nova pop'],
    ['inner blanks kept', 'سارا  خوش', 'سارا  خوش'],
    ['Persian letters that only look alike are not merged', 'هٔ ة', 'هٔ ة'],
    ['empty', '', ''],
  ])('%s', (_label, typed, folded) => {
    expect(foldForSearch(typed)).toBe(folded);
  });
});
