import { describe, expect, it } from 'vitest';
import { type FilterSelection, matchesSelection, matchesTerm } from './model-ui-controller-search';

const none: FilterSelection = { type: [], gender: [], language: [] };

describe('matchesTerm', () => {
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
    ['Arabic and Persian yeh stay different', { display: 'علی' }, 'علي', false],
    ['a number field matches through its text', { display: 'x', tag1: 2025 }, '202', true],
  ])('%s', (_label, model, term, expected) => {
    expect(matchesTerm(model, term)).toBe(expected);
  });
});

describe('matchesSelection', () => {
  const singer = { category1: 'زن', category2: 'خواننده', category3: 'فارسی' };
  const actor = { category1: 'مرد', category2: 'بازیگر', category3: 'انگلیسی' };
  it.each([
    ['nothing selected', none, [true, true]],
    ['two values of one kind by "or"', { ...none, type: ['خواننده', 'بازیگر'] }, [true, true]],
    ['two kinds by "and"', { ...none, gender: ['زن'], language: ['انگلیسی'] }, [false, false]],
    ['one kind', { ...none, gender: ['مرد'] }, [false, true]],
  ])('%s', (_label, selection, expected) => {
    expect([singer, actor].map((m) => matchesSelection(m, selection as FilterSelection))).toEqual(expected);
  });

  it('ignores the card-only fallback fields', () => {
    expect(matchesSelection({ gender: 'زن' }, { ...none, gender: ['زن'] })).toBe(false);
  });
});
