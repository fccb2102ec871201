/*
 * Checks the record search and filters in three groups: the term test, the option test, and the
 * list walk that joins both. The first two run tables of small literal records through the pure
 * functions, with no page needed. The third builds records that count reads of their name, because
 * the matches alone can't show whether the walk stopped early or tested a record twice.
 */
import { describe, expect, it } from 'vitest';
import type { VoiceModel } from './model-service';
import {
  type FilterSelection,
  filterModels,
  matchesSelection,
  matchesTerm,
  matchList,
} from './model-ui-controller-search';

/**
 * Cases spread this and replace whole arrays, so the shared empty ones are never changed.
 */
const none: FilterSelection = { type: [], gender: [], language: [] };

describe('matchesTerm', () => {
  // Rows hold label, record, term and expected result. The term of joiners alone folds to an empty
  // needle, which the matcher answers with true for every record.
  it.each([
    ['a term with blanks and capitals finds small letters', { display: 'Sara pop' }, '  SARA ', true],
    ['small letters find capitals', { display: 'SARA' }, 'sara', true],
    ['display wins over displayName', { display: 'A', displayName: 'B' }, 'b', false],
    ['display is searched', { display: 'A', displayName: 'B' }, 'a', true],
    ['name stands in for a missing display', { name: 'internal_x' }, 'internal', true],
    ['name is not read beside a display', { display: 'شاد', name: 'internal_x' }, 'internal', false],
    ['tag2 is searched', { display: 'x', tag2: 'کلاسیک' }, 'کلاس', true],
    ['the tags list is searched', { display: 'x', tags: ['روایت', 'کتاب صوتی'] }, 'کتاب', true],
    ['a category is searched', { display: 'x', category2: 'خواننده' }, 'خوان', true],
    ['an Arabic-yeh term finds the Persian-yeh name', { display: 'بازیگر تئاتر' }, 'بازيگر', true],
    ['a Persian term finds an Arabic-kaf and Arabic-yeh name', { display: 'كيان' }, 'کیان', true],
    ['a term without the non-joiner finds the name with it', { display: 'صدا\u200cپیشه' }, 'صداپیشه', true],
    ['a term with the non-joiner finds the name without it', { display: 'صداپیشه' }, 'صدا\u200cپیشه', true],
    ['a stretched term finds the plain name', { display: 'خواننده' }, 'خــوا', true],
    ['Persian digits find ASCII digits', { display: 'مدل 2025' }, '۲۰۲', true],
    ['ASCII digits find Arabic-Indic digits', { display: 'x', tag1: 'نسخه ٣' }, '3', true],
    ['a folded term still needs the letters in order', { display: 'کیان' }, 'يك', false],
    ['a term of joiners alone finds every record', { display: 'x' }, '\u200c\u0640', true],
    ['a number field matches through its text', { display: 'x', tag1: 2025 }, '202', true],
  ])('%s', (_label, model, term, expected) => {
    expect(matchesTerm(model, term)).toBe(expected);
  });
});

describe('matchesSelection', () => {
  const singer = { category1: 'زن', category2: 'خواننده', category3: 'فارسی' };
  const actor = { category1: 'مرد', category2: 'بازیگر', category3: 'انگلیسی' };
  // Expected pairs are in the order singer, actor. In the "and" row each record meets just one of
  // the two kinds, so joining kinds by "or" would give true for both.
  it.each([
    ['nothing selected', none, [true, true]],
    ['two values of one kind by "or"', { ...none, type: ['خواننده', 'بازیگر'] }, [true, true]],
    ['two kinds by "and"', { ...none, gender: ['زن'], language: ['انگلیسی'] }, [false, false]],
    ['one kind', { ...none, gender: ['مرد'] }, [false, true]],
  ])('%s', (_label, selection, expected) => {
    expect([singer, actor].map((m) => matchesSelection(m, selection as FilterSelection))).toEqual(expected);
  });

  it('compares the options and the fields in the folded form', () => {
    const arabicForms = { category1: 'زن', category2: 'بازيگر', category3: 'فارسي' };
    expect(matchesSelection(arabicForms, { ...none, type: ['بازیگر'], language: ['فارسی'] })).toBe(true);
    // Guards against a fold so loose that any language would pass.
    expect(matchesSelection(arabicForms, { ...none, language: ['ترکی'] })).toBe(false);
  });

  it('ignores the card-only fallback fields', () => {
    // The gender filter compares `category1`, which this record lacks.
    expect(matchesSelection({ gender: 'زن' }, { ...none, gender: ['زن'] })).toBe(false);
  });
});

describe('matchList', () => {
  /** Records that count how often their name is read, so a test sees how far the list was tested. */
  function counted(displays: string[]) {
    const reads = displays.map(() => 0);
    // Even positions get "زن" and odd ones "مرد", so every Echo record is "مرد".
    const list = displays.map((display, i) => ({
      category1: i % 2 ? 'مرد' : 'زن',
      // The search text reads `display` once and is then kept per record object, so a count of 1
      // means one first test.
      get display() {
        reads[i] = (reads[i] ?? 0) + 1;
        return display;
      },
    })) as VoiceModel[];
    return { list, reads };
  }
  const displays = ['Nova 1', 'Echo 2', 'Nova 3', 'Echo 4', 'Nova 5', 'Echo 6'];

  // The last number is how many records get tested. With "o" and "مرد", Nova 1 and Nova 3 match
  // the term but fail the selection, so the second match is Echo 4, the fourth record.
  it.each([
    ['one match', 'nova', none, 1, ['Nova 1'], 1],
    ['a page past the end', 'nova', none, 5, ['Nova 1', 'Nova 3', 'Nova 5'], 6],
    ['the term and a selection', 'o', { ...none, gender: ['مرد'] }, 2, ['Echo 2', 'Echo 4'], 4],
    ['no match', 'zz', none, 2, [], 6],
  ])(
    '%s: finds the first matches and tests no record past the last one asked for',
    (_label, term, selection, count, expected, tested) => {
      const { list, reads } = counted(displays);
      const found = matchList(list, term, selection as FilterSelection).upTo(count);
      expect(found.map((model) => model.display)).toEqual(expected);
      // Counts records read at all, since the line above reads the names of the found ones again.
      expect(reads.filter((n) => n > 0)).toHaveLength(tested);
    },
  );

  it('goes on from where it stopped, in list order, with the same result as the whole filter', () => {
    const { list, reads } = counted(displays);
    const matches = matchList(list, 'e', none);
    // Names come from the position in the list: reading `display` here would raise the counters
    // checked below.
    const names = (models: readonly VoiceModel[]) => models.map((model) => displays[list.indexOf(model)]);
    expect(names(matches.upTo(1))).toEqual(['Echo 2']);
    expect(reads).toEqual([1, 1, 0, 0, 0, 0]);
    expect(names(matches.upTo(3))).toEqual(['Echo 2', 'Echo 4', 'Echo 6']);
    // Each record was tested once: its search text is prepared at its first test.
    expect(reads).toEqual([1, 1, 1, 1, 1, 1]);
    expect(matches.upTo(10)).toEqual(filterModels(list, 'e', none));
  });
});
