/*
 * Checks the helpers that turn loosely shaped model data into text and order: the name to show,
 * the newest-first list and the audio duration. Tables feed them missing, blank and mistyped
 * values, since they must answer with a fallback, an empty list, null or an empty text instead of
 * throwing. The duration formatters are tested on raw values, so those rows cover parsing and
 * rounding together.
 */
import { describe, expect, it } from 'vitest';
import {
  formatAudioDurationLabel,
  formatAudioDurationPrefix,
  formatAudioDurationSeconds,
  getModelDisplayName,
  parseDurationSeconds,
  sortModelsByNewest,
} from './model-display-utils';

describe('getModelDisplayName', () => {
  // The first filled field is chosen before it is trimmed. An empty string, null, 0 or false
  // passes the turn on, but "  " is filled, wins, and then trims to nothing, so the fallback
  // appears although `title` has text.
  it.each([
    ['a filled displayName', { displayName: ' آوا ', display: 'دیگر' }, 'آوا'],
    ['an empty displayName falls through to display', { displayName: '', display: 'صدای گرم' }, 'صدای گرم'],
    [
      'null, zero and false count as empty',
      { displayName: null, display: 0, display_name: false, title: 'عنوان' },
      'عنوان',
    ],
    ['display_name before title', { display_name: 'سوم', title: 'چهارم' }, 'سوم'],
    ['the internal name is never shown', { name: 'rvc_model_v2', title: '   ' }, 'FALLBACK'],
    ['a blank first field wins over later fields', { displayName: '  ', title: 'نه' }, 'FALLBACK'],
    ['no model', undefined, 'FALLBACK'],
    ['a non-object', 'model-name', 'FALLBACK'],
    ['a number is turned into text', { displayName: 42 }, '42'],
    ['bidi controls are dropped', { displayName: 'my\u202Egnp.exe' }, 'mygnp.exe'],
    ['a name of bidi controls only is blank', { displayName: '\u202E\u2066' }, 'FALLBACK'],
  ])('%s', (_case, model, expected) => {
    expect(getModelDisplayName(model, 'FALLBACK')).toBe(expected);
  });

  it('defaults the fallback to the Persian unknown text', () => {
    expect(getModelDisplayName({ name: 'x' })).toBe('نامشخص');
  });
});

describe('sortModelsByNewest', () => {
  // An unreadable date ranks like a missing one, so "a" and "b" both go last and keep their order.
  it('puts newer first, undated last in input order, and leaves the input alone', () => {
    const undatedA = { id: 'a' };
    const y2024 = { id: '2024', created_at: '2024-03-01T10:00:00Z' };
    const undatedB = { id: 'b', created_at: 'not a date' };
    const y2025 = { id: '2025', updatedAt: '2025-01-01T00:00:00Z' };
    const input = [undatedA, y2024, undatedB, y2025];
    const sorted = sortModelsByNewest<{ id: string }>(input);
    expect(sorted.map((m) => m.id)).toEqual(['2025', '2024', 'a', 'b']);
    expect(input.map((m) => m.id)).toEqual(['a', '2024', 'b', '2025']);
    expect(sorted).not.toBe(input);
  });

  // "x" skips its empty `created_at` and ties with "y" on 2023-05-05. "z" is dated 2022 by
  // `created_at`; its `updated_at` of 2030 is not consulted.
  it('takes the first filled age field and keeps ties in input order', () => {
    const list = [
      { id: 'x', created_at: '', updated_at: '2023-05-05T00:00:00Z' },
      { id: 'y', date: '2023-05-05T00:00:00Z' },
      { id: 'z', created_at: '2022-01-01T00:00:00Z', updated_at: '2030-01-01T00:00:00Z' },
    ];
    expect(sortModelsByNewest<{ id: string }>(list).map((m) => m.id)).toEqual(['x', 'y', 'z']);
  });

  // The lists break the order at different places, including not at all, so a shortcut for sorted
  // input would be caught if it lost ties or missed a late step.
  it.each<[string, string[], string[]]>([
    ['in order already', ['2025-01-03', '2025-01-02', '2025-01-02', '2025-01-01'], ['0', '1', '2', '3']],
    [
      'out of order at the end',
      ['2025-01-03', '2025-01-02', '2025-01-01', '2025-01-04'],
      ['3', '0', '1', '2'],
    ],
    ['out of order at the start', ['2025-01-01', '2025-01-03', '2025-01-02'], ['1', '2', '0']],
    ['one step up in the middle, ties kept', ['2025-01-02', '2025-01-01', '2025-01-02'], ['0', '2', '1']],
    ['undated before dated', ['', '2025-01-01'], ['1', '0']],
  ])('orders a list %s', (_case, dates, ids) => {
    // The ids are the input positions, so the expected list reads as a permutation.
    const input = dates.map((created_at, i) => ({ id: String(i), created_at }));
    const sorted = sortModelsByNewest<{ id: string }>(input);
    expect(sorted.map((m) => m.id)).toEqual(ids);
    // Even a list already in order must come back as a new array.
    expect(sorted).not.toBe(input);
    expect(input.map((m) => m.id)).toEqual(dates.map((_, i) => String(i)));
  });

  // An object with a `length` is not taken for a list.
  it.each([[null], [undefined], ['list'], [{ length: 2 }]])('gives an empty list for %s', (value) => {
    expect(sortModelsByNewest(value)).toEqual([]);
  });
});

describe('parseDurationSeconds', () => {
  // Two or three parts are read as a clock: "1:02:03" is 3600 + 120 + 3 = 3723, and an empty last
  // part counts as 0. Four parts are no clock, so "1:2:3:4" yields its leading number, 1. Negative
  // and non-finite values give null, while 0 is a valid duration.
  it.each<[unknown, number | null]>([
    ['1:30', 90],
    ['1:02:03', 3723],
    ['1:', 60],
    [' 2 : 05 ', 125],
    ['0:12.5', 12.5],
    ['a:30', null],
    ['-1:30', null],
    [-5, null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    [0, 0],
    [12.25, 12.25],
    ['12abc', 12],
    ['12.5 ثانیه', 12.5],
    ['  7  ', 7],
    ['abc', null],
    ['', null],
    ['   ', null],
    [null, null],
    [undefined, null],
    ['1:2:3:4', 1],
    ['-3', null],
  ])('%j gives %j', (value, expected) => {
    expect(parseDurationSeconds(value)).toBe(expected);
  });
});

describe('duration texts', () => {
  // Halves round up as written in decimal. 1.15 and 8.95 are stored slightly below their written
  // value, so a bare `toFixed(1)` would give "1.1" and "8.9" instead of "1.2" and "9.0".
  it.each<[unknown, string]>([
    [12, '12.0'],
    [0, '0.0'],
    [1.05, '1.1'],
    [1.15, '1.2'],
    [3.25, '3.3'],
    [2.25, '2.3'],
    [1.04, '1.0'],
    [8.95, '9.0'],
    [59.99, '60.0'],
    ['1:30', '90.0'],
    ['x', ''],
    [null, ''],
  ])('seconds of %j: %j', (value, expected) => {
    expect(formatAudioDurationSeconds(value)).toBe(expected);
  });

  // Zero still gets its text; an unreadable or negative value leaves out the unit and the prefix
  // as well.
  it('labels and prefixes the seconds, and stays empty when unreadable', () => {
    expect(formatAudioDurationLabel(3.25)).toBe('3.3 ثانیه');
    expect(formatAudioDurationPrefix('0')).toBe('مدت: 0.0 ثانیه');
    expect(formatAudioDurationLabel('نامعلوم')).toBe('');
    expect(formatAudioDurationPrefix(-1)).toBe('');
  });
});
