/**
 * The newest-first order of the model screen's lists without reading every date. The server dates
 * each record in `created_at` (the first of the age fields the shared order reads) as an ISO 8601
 * text in UTC, all of one form; such texts sort as their times do, so they are compared as texts.
 * A list with any other date (another field, form or kind, a mix of forms, a day the month lacks)
 * or an undated record goes to the shared order, which reads each date; both give the same order.
 */
import { lookup, replace } from '../platform/registry';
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

/**
 * Whether every record carries such a date, all of one form, and whether they come newest first
 * already (ties in any order). One pass that keeps nothing: the usual answer needs no more.
 */
function readTexts(models: readonly unknown[]): { dated: boolean; ordered: boolean } {
  let ordered = true;
  let last = '';
  for (const model of models) {
    const text = dateText(model, last.length);
    if (text === null) return { dated: false, ordered: false };
    if (last !== '' && text > last) ordered = false;
    last = text;
  }
  return { dated: true, ordered };
}

/** `models` newest first, in a new list; ties keep their order. `readDates` orders the other lists. */
export function orderNewest<T>(models: unknown, readDates: (models: unknown) => T[]): T[] {
  if (!Array.isArray(models)) return readDates(models);
  const { dated, ordered } = readTexts(models);
  if (!dated) return readDates(models);
  const list = models as T[];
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
