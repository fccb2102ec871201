/*
 * Drives `findCatalogueEntry` through a fake catalogue client put in the platform registry, one
 * table row per search rule. `catalogue` publishes the client and returns the array that its list
 * calls write their names to, so a row checks both the entry found and which lists were asked, in
 * order. The client is unpublished after each test, and the last test relies on that to search
 * with none.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ModelService } from '../models/model-service';
import { replace, unpublish } from '../platform/registry';
import { type CatalogueListName, findCatalogueEntry } from './model-catalogue';

type Lists = Partial<Record<CatalogueListName, unknown>>;

/** A catalogue whose lists answer with the given entries (or a non-list body), or fail with an Error. */
function catalogue(lists: Lists) {
  // Handed out by reference: still empty when `catalogue` returns, it fills as the search runs, so
  // read it only after the search has resolved.
  const asked: string[] = [];
  const service: Record<string, () => Promise<unknown>> = {};
  for (const name of ['getShopModels', 'getPaidModels', 'getFreeModels'] as const) {
    service[name] = async () => {
      asked.push(name);
      // A list the row leaves out answers as an empty one, and the search goes on past it.
      const list = lists[name] ?? [];
      if (list instanceof Error) throw list;
      return { success: true, data: { data: list } };
    };
  }
  replace('modelService', service as unknown as ModelService);
  return asked;
}

const ORDER: CatalogueListName[] = ['getShopModels', 'getPaidModels', 'getFreeModels'];
const down = new Error('down');

afterEach(() => unpublish('modelService'));

describe('findCatalogueEntry', () => {
  it.each<[string, Lists, unknown, boolean, unknown, string[]]>([
    [
      'the first list holding the id wins',
      { getPaidModels: [{ id: 7, n: 'paid' }], getFreeModels: [{ id: 7, n: 'free' }] },
      7,
      false,
      { id: 7, n: 'paid' },
      ['getShopModels', 'getPaidModels'],
    ],
    [
      'a text id matches a number id',
      { getShopModels: [{ id: 7, n: 'shop' }] },
      '7',
      false,
      { id: 7, n: 'shop' },
      ['getShopModels'],
    ],
    [
      'a failing list is skipped',
      { getShopModels: down, getFreeModels: [{ id: 7 }] },
      7,
      false,
      { id: 7 },
      ORDER,
    ],
    [
      'a failing list ends the search with stopOnFailure',
      { getShopModels: down, getFreeModels: [{ id: 7 }] },
      7,
      true,
      undefined,
      ['getShopModels'],
    ],
    [
      'a body without a list and entries that are no records are passed over',
      { getShopModels: { id: 7 }, getPaidModels: [null, 7, [7], { id: 7 }] },
      7,
      false,
      { id: 7 },
      ['getShopModels', 'getPaidModels'],
    ],
    [
      'entries without an id match no missing id',
      { getShopModels: [{ id: null }, { n: 'x' }] },
      null,
      false,
      undefined,
      ORDER,
    ],
    ['no list holds the id', { getShopModels: [{ id: 8 }] }, 7, false, undefined, ORDER],
  ])('%s', async (_name, lists, id, stopOnFailure, expected, asked) => {
    const calls = catalogue(lists);
    await expect(findCatalogueEntry(id, ORDER, { stopOnFailure })).resolves.toEqual(expected);
    expect(calls).toEqual(asked);
  });

  it('reports each failing list', async () => {
    catalogue({ getShopModels: down, getPaidModels: down });
    const onFailure = vi.fn();
    await findCatalogueEntry(7, ORDER, { stopOnFailure: false, onFailure });
    // The same error twice: with `stopOnFailure` false the first failure does not keep the second
    // list from being asked, and the third answers empty without a report.
    expect(onFailure.mock.calls).toEqual([[down], [down]]);
  });

  it('finds nothing without the catalogue client', async () => {
    await expect(findCatalogueEntry(7, ORDER, { stopOnFailure: false })).resolves.toBeUndefined();
  });
});
