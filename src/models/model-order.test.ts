/*
 * Holds `orderNewest` to the result of the shared sort while checking how it got there. The shared
 * sort is passed in behind a spy as the fallback that reads dates: no call means the date texts
 * alone showed the list to be in order, one call means they did not. One table of date forms runs
 * twice, over plain lists and over lists noted entry by entry with `watchEntry`, so both ways in
 * must agree.
 */
import { describe, expect, it, vi } from 'vitest';
import { lookup } from '../platform/registry';
import { sortModelsByNewest } from '../ui/model-display-utils';
import { orderNewest, watchEntry } from './model-order';

type Dated = { id: number } & Record<string, unknown>;
/**
 * The id is the position in the input, so a list of ids shows where each record went and whether
 * ties kept their order. An undefined date leaves the field out, whereas an empty text stays as a
 * field.
 */
const records = (dates: unknown[]): Dated[] =>
  dates.map((date, id) => (date === undefined ? { id } : { id, created_at: date }));
const ids = (list: Dated[]) => list.map((model) => model.id);

/** Each list, its dates as given, and whether its texts show it in order already (no date read). */
const FORMS: Array<[string, unknown[], boolean]> = [
  ['milliseconds, newest first already', ['2025-03-02T10:00:00.000Z', '2025-03-01T10:00:00.000Z'], true],
  [
    'newest first with ties',
    ['2025-03-02T10:00:00Z', '2025-03-02T10:00:00Z', '2025-03-01T10:00:00Z', '2025-03-01T10:00:00Z'],
    true,
  ],
  [
    'newest first from the year 9999 across the epoch to the year 0',
    ['9999-12-31T23:59:59Z', '1970-01-01T00:00:00Z', '1969-12-31T23:59:59Z', '0000-01-01T00:00:00Z'],
    true,
  ],
  [
    'newest first through the last day of February in a leap year',
    ['2024-03-01T00:00:00Z', '2024-02-29T00:00:00Z', '2024-02-28T00:00:00Z'],
    true,
  ],
  // In order but for the last pair, or the first: neither may pass for a list in order.
  [
    'out of order at the end',
    ['2025-03-03T00:00:00Z', '2025-03-02T00:00:00Z', '2025-03-04T00:00:00Z'],
    false,
  ],
  [
    'out of order at the start',
    ['2025-03-01T00:00:00Z', '2025-03-03T00:00:00Z', '2025-03-02T00:00:00Z'],
    false,
  ],
  [
    'milliseconds, out of order, with ties',
    [
      '2024-01-01T00:00:00.000Z',
      '2025-06-01T00:00:00.500Z',
      '2024-01-01T00:00:00.000Z',
      '2025-06-01T00:00:00.499Z',
    ],
    false,
  ],
  [
    'whole seconds, out of order',
    ['2023-05-05T00:00:00Z', '2025-01-01T00:00:00Z', '2024-12-31T23:59:59Z'],
    false,
  ],
  // Before 1970 a time is below 0, the time of a record without a date.
  ['undated among dated', [undefined, '2024-03-01T10:00:00Z', '', '1969-01-01T00:00:00Z'], false],
  // Read as 1 March of 2023 and 2 March of 2024: in text order, yet not in time order.
  [
    'a day the month lacks',
    ['2024-03-01T00:00:00Z', '2024-02-31T00:00:00Z', '2023-03-01T12:00:00Z', '2023-02-29T00:00:00Z'],
    false,
  ],
  [
    'the two forms mixed',
    ['2025-01-01T00:00:00.500Z', '2025-01-01T00:00:00Z', '2024-01-01T00:00:00Z'],
    false,
  ],
  ['a time zone offset', ['2025-01-01T03:00:00+03:30', '2025-01-01T00:00:00Z'], false],
  ['a date without a time', ['2025-01-04', '2025-01-03', '2025-01-02'], false],
  ['an hour of 24', ['2025-01-02T00:00:01Z', '2025-01-01T24:00:00Z', '2025-01-01T23:00:00Z'], false],
  ['an unreadable text', ['not a date', '2025-01-01T00:00:00Z'], false],
  ['a month of 13', ['2025-13-01T00:00:00Z', '2025-01-01T00:00:00Z'], false],
  ['a number', [1_700_000_000_000, '2025-01-01T00:00:00Z'], false],
];

describe('orderNewest', () => {
  // Text order and time order can differ, which is why some forms need the dates read.
  // "2025-01-01T03:00:00+03:30" is 23:30 UTC of the day before, so it is older than
  // "2025-01-01T00:00:00Z" though its text is greater. With mixed forms "." sorts before "Z",
  // which puts a time with .500 below the same whole second.
  it.each(FORMS)('orders %s as the shared order does', (_form, dates, byText) => {
    const input = records(dates);
    // The spy passes calls through to the shared sort, so the result stays real while the calls
    // are counted.
    const readDates = vi.fn(sortModelsByNewest<Dated>);
    const ordered = orderNewest<Dated>(input, readDates);
    expect(ids(ordered)).toEqual(ids(sortModelsByNewest<Dated>(input)));
    expect(readDates).toHaveBeenCalledTimes(byText ? 0 : 1);
    // Even a list already in order comes back as a new array, and the input keeps its own order,
    // so a caller may change the result freely.
    expect(ordered).not.toBe(input);
    expect(ids(input)).toEqual(dates.map((_, i) => i));
  });

  // `created_at` alone cannot settle these lists: it is missing, empty, or the entry is null. Each
  // must go to the fallback exactly once and come back as that sort leaves it.
  it.each<[string, Dated[]]>([
    [
      'another age field',
      [
        { id: 0, updated_at: '2023-05-05T00:00:00Z' },
        { id: 1, created_at: '2023-05-06T00:00:00Z' },
      ],
    ],
    [
      'an empty first field before a later one',
      [
        { id: 0, created_at: '', date: '2030-01-01T00:00:00Z' },
        { id: 1, created_at: '2023-05-06T00:00:00Z' },
      ],
    ],
    ['a record that is no record', [{ id: 0, created_at: '2023-05-05T00:00:00Z' }, null as unknown as Dated]],
  ])('leaves a list with %s to the shared order', (_case, list) => {
    const readDates = vi.fn(sortModelsByNewest<Dated>);
    expect(orderNewest(list, readDates)).toEqual(sortModelsByNewest(list));
    expect(readDates).toHaveBeenCalledTimes(1);
  });

  // The inner brackets are the argument lists of `it.each`. An object with a `length` is not an
  // array and is treated like null or a text.
  it.each([[null], ['list'], [{ length: 2 }]])('gives an empty list for %j', (value) => {
    expect(orderNewest(value, sortModelsByNewest)).toEqual([]);
  });

  it('gives an empty list for an empty one, a new list', () => {
    const empty: Dated[] = [];
    expect(orderNewest(empty, sortModelsByNewest)).toEqual([]);
    expect(orderNewest(empty, sortModelsByNewest)).not.toBe(empty);
  });

  it('is the order the screen reaches through the registry, reading no date', () => {
    const parse = vi.spyOn(Date, 'parse');
    const input = records(['2025-01-01T00:00:00Z', '2024-01-01T00:00:00Z']);
    // If the registry had no such entry, the empty list would fail the comparison of ids instead
    // of throwing.
    const ordered = lookup('ModelDisplayUtils')?.sortModelsByNewest<Dated>(input) ?? [];
    expect(ids(ordered)).toEqual([0, 1]);
    expect(ordered).not.toBe(input);
    expect(parse).not.toHaveBeenCalled();
    // Restored by hand, as this file has no `afterEach` to do it.
    parse.mockRestore();
  });

  describe('of a list read as its entries arrived', () => {
    /** A copy of `list` filled entry by entry, as the stream reader fills it. */
    const arrived = (list: Dated[]) => {
      const filled: Dated[] = [];
      for (const model of list) {
        filled.push(model);
        // Called after the push, with the list already holding the entry, once for each entry in
        // order of arrival.
        watchEntry(filled, model);
      }
      return filled;
    };

    it.each(FORMS)('orders %s as the shared order does', (_form, dates, byText) => {
      const readDates = vi.fn(sortModelsByNewest<Dated>);
      const ordered = orderNewest<Dated>(arrived(records(dates)), readDates);
      // The expected order comes from a separate set of records, so the watched list is touched by
      // `orderNewest` alone.
      expect(ids(ordered)).toEqual(ids(sortModelsByNewest<Dated>(records(dates))));
      expect(readDates).toHaveBeenCalledTimes(byText ? 0 : 1);
    });

    // These entries are pushed without `watchEntry`, so what was noted covers two of three
    // records. The late one is the newest; trusting the notes would leave it last.
    it.each<[string, (list: Dated[]) => void]>([
      ['an entry added after them', (list) => list.push({ id: 9, created_at: '2030-01-01T00:00:00Z' })],
      ['a form added after them', (list) => list.push({ id: 9, created_at: '2030-01-01' })],
    ])('reads the list again with %s', (_case, change) => {
      const list = arrived(records(['2025-03-02T00:00:00Z', '2025-03-01T00:00:00Z']));
      change(list);
      expect(ids(orderNewest(list, sortModelsByNewest<Dated>))).toEqual(ids(sortModelsByNewest(list)));
    });

    it('reads a list ordered a second time again', () => {
      const list = arrived(records(['2025-03-02T00:00:00Z', '2025-03-01T00:00:00Z', '2025-02-01T00:00:00Z']));
      expect(ids(orderNewest(list, sortModelsByNewest<Dated>))).toEqual([0, 1, 2]);
      // The length stays 3 and the records are the same, so a count could not reveal the change.
      // What was noted on arrival no longer describes the list, and the second call must look at
      // it afresh to get 0, 1, 2 again.
      list.reverse();
      expect(ids(orderNewest(list, sortModelsByNewest<Dated>))).toEqual([0, 1, 2]);
    });
  });
});
