/** A chosen model's entry in the catalogue lists, as the conversion and cover screens complete it. */
import { lookup } from '../platform/registry';
import { isRecord } from '../record-fields';

export type CatalogueListName = 'getShopModels' | 'getPaidModels' | 'getFreeModels';

/** The same model id, whether it came as a number or as text; an entry without an id matches none. */
export const sameModelId = (a: unknown, b: unknown): boolean =>
  a !== undefined && a !== null && String(a) === String(b);

/**
 * The entry with the model's id in the catalogue client's lists, asked in the given order. A list
 * that fails is skipped or, with `stopOnFailure`, ends the search; `onFailure` hears each failure.
 * Without the catalogue client there is no entry.
 */
export async function findCatalogueEntry(
  id: unknown,
  lists: readonly CatalogueListName[],
  options: { stopOnFailure: boolean; onFailure?: (error: unknown) => void },
): Promise<Record<string, unknown> | undefined> {
  const service = lookup('modelService');
  if (!service) return undefined;
  for (const list of lists) {
    let entries: unknown;
    try {
      entries = ((await service[list]()) as { data?: { data?: unknown } } | null | undefined)?.data?.data;
    } catch (error) {
      options.onFailure?.(error);
      if (options.stopOnFailure) return undefined;
      continue;
    }
    if (!Array.isArray(entries)) continue;
    const match = entries.find((entry) => isRecord(entry) && sameModelId(entry.id, id));
    if (match) return match as Record<string, unknown>;
  }
  return undefined;
}
