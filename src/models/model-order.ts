/**
 * The newest-first order of the model screen's lists without reading every date. The server dates
 * each record in `created_at` (the first of the age fields the shared order reads) as an ISO 8601
 * text in UTC, all of one form, and sends its lists newest first; such texts sort as their times
 * do, so a list whose texts come in order is in order. Any other list (out of order, another field,
 * form or kind, a mix of forms, a day the month lacks, an undated record) goes to the shared order,
 * which reads each date; both give the same order.
 */
import { lookup, publish, replace } from '../platform/registry';
import type { ModelDisplayUtilsBundle } from '../ui/model-display-utils';

const UTC_TEXT = /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])T([01]\d|2[0-3])(:[0-5]\d){2}(\.\d{3})?Z$/;

/** A record's date text when it is such a text, `length` long (any length for 0); else null. */
function dateText(model: unknown, length: number): string | null {
  const text = (model as { created_at?: unknown } | null)?.created_at;
  if (typeof text !== 'string' || (length !== 0 && text.length !== length) || !UTC_TEXT.test(text))
    return null;
  // 30 February would read as March.
  const day = Number(text.slice(8, 10));
  return day > 28 && new Date(text).getUTCDate() !== day ? null : text;
}

/** What a pass over a list's dates found so far: whether all are such texts of one form, newest first. */
interface DateRead {
  count: number;
  last: string;
  ordered: boolean;
}

/** The reads of the lists the stream reader is filling, entry by entry, while the rest arrives. */
const reads = new WeakMap<unknown[], DateRead>();

/** Reads the date of a list's next entry: the stream reader calls this for each entry it parses. */
export function watchEntry(list: unknown[], entry: unknown): void {
  let read = reads.get(list);
  if (!read) {
    read = { count: 0, last: '', ordered: true };
    reads.set(list, read);
  }
  read.count++;
  if (!read.ordered) return;
  const text = dateText(entry, read.last.length);
  // Equal dates count as in order: a stable sort leaves them as they come.
  if (text === null || (read.last !== '' && text > read.last)) read.ordered = false;
  else read.last = text;
}

/**
 * Whether `models` is in order by its date texts: as the stream reader's read found it, when that
 * covers the list (used once, so a list ordered again is read again), else as a read made now.
 */
function inOrder(models: unknown[]): boolean {
  let read = reads.get(models);
  reads.delete(models);
  if (read?.count !== models.length) {
    for (const model of models) watchEntry(models, model);
    read = reads.get(models);
    reads.delete(models);
  }
  return read?.ordered ?? true;
}

/** `models` newest first, in a new list; ties keep their order. `readDates` orders the other lists. */
export function orderNewest<T>(models: unknown, readDates: (models: unknown) => T[]): T[] {
  if (!Array.isArray(models)) return readDates(models);
  // The usual answer, in order already, is only copied; a list out of order is left to the shared
  // order, which the server's lists never need.
  return inOrder(models) ? (models.slice() as T[]) : readDates(models);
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
