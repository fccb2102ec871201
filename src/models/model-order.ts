/**
 * The newest-first order of the model screen's lists without reading every date. The server dates
 * each record in `created_at` (the first of the age fields the shared order reads) as an ISO 8601
 * text in UTC, all of one form; such texts sort as their times do, so they are compared as texts.
 * A list with any other date (another field, form or kind, a mix of forms, a day the month lacks)
 * or an undated record goes to the shared order, which reads each date; both give the same order.
 */
import { lookup, publish, replace } from '../platform/registry';
import type { ModelDisplayUtilsBundle } from '../ui/model-display-utils';

const UTC_TEXT = /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])T([01]\d|2[0-3])(:[0-5]\d){2}(\.\d{3})?Z$/;

/** A record's date text when it is such a text of the length `length` has (any for 0), else null. */
function dateText(model: unknown, length: number): string | null {
  const text = (model as { created_at?: unknown } | null)?.created_at;
  if (typeof text !== 'string' || (length !== 0 && text.length !== length) || !UTC_TEXT.test(text))
    return null;
  // 30 February would read as March.
  const day = Number(text.slice(8, 10));
  return day > 28 && new Date(text).getUTCDate() !== day ? null : text;
}

/** What a pass over a list's dates found so far: all such texts of one form, and newest first. */
interface DateRead {
  count: number;
  last: string;
  dated: boolean;
  ordered: boolean;
}

function readOne(read: DateRead, model: unknown): void {
  read.count++;
  if (!read.dated) return;
  const text = dateText(model, read.last.length);
  if (text === null) read.dated = read.ordered = false;
  else {
    // Ties may come in any order: a stable sort keeps them as they are.
    if (read.last !== '' && text > read.last) read.ordered = false;
    read.last = text;
  }
}

/** The reads of the lists the stream reader is filling, entry by entry, while the rest arrives. */
const reads = new WeakMap<unknown[], DateRead>();

/**
 * The read of `models`: the one made as the stream reader filled it, when it covers the list (used
 * once, so a list ordered again is read again), else one pass now that keeps nothing.
 */
function readTexts(models: readonly unknown[]): DateRead {
  const made = reads.get(models as unknown[]);
  reads.delete(models as unknown[]);
  if (made && made.count === models.length) return made;
  const read: DateRead = { count: 0, last: '', dated: true, ordered: true };
  for (const model of models) {
    readOne(read, model);
    if (!read.dated) break;
  }
  return read;
}

/** Each entry of a list the stream reader parses is read here as it comes. */
export function watchEntry(list: unknown[], entry: unknown): void {
  let read = reads.get(list);
  if (!read) {
    read = { count: 0, last: '', dated: true, ordered: true };
    reads.set(list, read);
  }
  readOne(read, entry);
}

/** `models` newest first, in a new list; ties keep their order. `readDates` orders the other lists. */
export function orderNewest<T>(models: unknown, readDates: (models: unknown) => T[]): T[] {
  if (!Array.isArray(models)) return readDates(models);
  const { dated, ordered } = readTexts(models);
  if (!dated) return readDates(models);
  const list = models as T[];
  // The usual answer, in order already, is only copied.
  if (ordered) return list.slice();
  const texts = list.map((model) => (model as { created_at: string }).created_at);
  return list
    .map((_, i) => i)
    .sort((a, b) => (texts[a] === texts[b] ? a - b : (texts[a] as string) < (texts[b] as string) ? 1 : -1))
    .map((i) => list[i] as T);
}

/** On this screen the shared bundle's order is this one: the same lists, sooner. */
const shared: ModelDisplayUtilsBundle | undefined = lookup('ModelDisplayUtils');
if (shared) {
  const readDates = shared.sortModelsByNewest;
  replace('ModelDisplayUtils', {
    ...shared,
    sortModelsByNewest: <T>(models: unknown) => orderNewest<T>(models, readDates),
  });
}

publish('listEntryWatch', watchEntry);
