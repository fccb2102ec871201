/**
 * The model selection screen's search and filters, which the screen loads when the user first
 * reaches for them (the search field, the filter button or an option): the test of each record
 * against the term and the chosen options, and the row of tags that shows the options in force.
 */
import { element, glyph } from './model-elements';
import { textOf } from './model-records';
import type { VoiceModel } from './model-service';
import { foldForSearch } from './search-fold';

export type FilterKind = 'type' | 'gender' | 'language';
export type FilterSelection = Record<FilterKind, string[]>;

/** The field each filter kind compares. */
export const FILTER_FIELDS: Readonly<Record<FilterKind, string>> = {
  type: 'category2',
  gender: 'category1',
  language: 'category3',
};
export const FILTER_KINDS: readonly FilterKind[] = ['type', 'gender', 'language'];
export const FILTER_LABELS: Readonly<Record<FilterKind, string>> = {
  type: 'نوع',
  gender: 'جنسیت',
  language: 'زبان',
};

/** Each record's searchable fields, folded once and joined, so a keystroke compares one text. */
const searchTexts = new WeakMap<VoiceModel, string>();
/** Joins the fields; no typed term holds it, so a match never spans two fields. */
const FIELD_BREAK = '\u0000';

function searchTextOf(model: VoiceModel): string {
  let text = searchTexts.get(model);
  if (text !== undefined) return text;
  const display = model.display;
  text = [
    display === undefined || display === null || display === '' ? model.name : display,
    model.category1,
    model.category2,
    model.category3,
    model.tag1,
    model.tag2,
    model.tag3,
    ...(Array.isArray(model.tags) ? model.tags : []),
  ]
    .filter((value) => value !== undefined && value !== null)
    .join(FIELD_BREAK);
  // One fold over the joined fields: the fold leaves the break between them as it is.
  text = foldForSearch(text);
  searchTexts.set(model, text);
  return text;
}

/**
 * Reads the search texts of `models` ahead of the first keystroke, `slice` records per task so
 * that no task grows long. Returns a stop for a list that is replaced meanwhile.
 */
export function prepareSearch(models: readonly VoiceModel[], slice = 200): () => void {
  let at = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const step = () => {
    const end = Math.min(models.length, at + slice);
    for (; at < end; at++) {
      const model = models[at];
      if (model && typeof model === 'object') searchTextOf(model);
    }
    timer = at < models.length ? setTimeout(step, 0) : null;
  };
  timer = setTimeout(step, 0);
  return () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
}

/** A test of records against a search term, the term read once. */
export function termMatcher(term: string): (model: VoiceModel) => boolean {
  const needle = foldForSearch(term.trim()).replaceAll(FIELD_BREAK, '');
  if (needle === '') return () => true;
  return (model) => searchTextOf(model).includes(needle);
}

export function matchesTerm(model: VoiceModel, term: string): boolean {
  return termMatcher(term)(model);
}

/**
 * Values of one kind by "or", the kinds by "and"; a kind with nothing selected sets no condition.
 * Both sides are folded as the search folds them, so "فارسي" passes the option "فارسی".
 */
export function matchesSelection(model: VoiceModel, selection: FilterSelection): boolean {
  return selectionMatcher(selection)(model);
}

function selectionMatcher(selection: FilterSelection): (model: VoiceModel) => boolean {
  const wanted = FILTER_KINDS.map(
    (kind) => [FILTER_FIELDS[kind], selection[kind].map(foldForSearch)] as const,
  ).filter(([, values]) => values.length > 0);
  if (wanted.length === 0) return () => true;
  return (model) =>
    wanted.every(([field, values]) => {
      const value = foldForSearch(textOf(model, field));
      return values.some((entry) => value.includes(entry));
    });
}

/** The chosen options of the screen, lower-cased, each kind in screen order. */
export function readSelection(doc: Document = document): FilterSelection {
  const selection: FilterSelection = { type: [], gender: [], language: [] };
  for (const option of doc.querySelectorAll<HTMLElement>('.filter-option.selected')) {
    const kind = option.dataset.filterType as FilterKind | undefined;
    const value = option.dataset.filterValue;
    if (kind && kind in selection && value) selection[kind].push(value.toLowerCase());
  }
  return selection;
}

/** The records of `list` that match the term and the selection, in list order. */
export function filterModels(
  list: readonly VoiceModel[],
  term: string,
  selection: FilterSelection,
): VoiceModel[] {
  return matchList(list, term, selection).upTo(list.length) as VoiceModel[];
}

/**
 * The matches of a list, found only as far as they are asked for: the grid asks for a page at a
 * time, so a keystroke tests the records up to its first page rather than the whole list.
 */
export interface MatchList {
  /** The matches in list order found so far: the first `count` at least, or all there are. */
  upTo(count: number): readonly VoiceModel[];
}

export function matchList(list: readonly VoiceModel[], term: string, selection: FilterSelection): MatchList {
  const byTerm = termMatcher(term);
  const bySelection = selectionMatcher(selection);
  const found: VoiceModel[] = [];
  let at = 0;
  return {
    upTo(count) {
      while (found.length < count && at < list.length) {
        const model = list[at++] as VoiceModel;
        if (byTerm(model) && bySelection(model)) found.push(model);
      }
      return found;
    },
  };
}

export const REMOVE_FILTER_TEXT = 'حذف فیلتر';

export interface FilterTag {
  type: FilterKind;
  typeLabel: string;
  value: string;
}

/** One tag: the kind's label, ":" and the value as text, and a button that removes the filter. */
export function createFilterTag(
  filter: FilterTag,
  remove: (kind: FilterKind, value: string) => void,
): HTMLElement {
  const tag = element('span', 'filter-tag');
  tag.dataset.filterType = filter.type;
  tag.dataset.filterValue = filter.value;
  tag.append(
    element('span', 'filter-tag-label', filter.typeLabel),
    element('span', 'filter-tag-sep', ':'),
    element('span', 'filter-tag-value', filter.value),
  );
  const close = element('button', 'filter-tag-remove');
  close.type = 'button';
  close.setAttribute('aria-label', REMOVE_FILTER_TEXT);
  close.appendChild(glyph('fas fa-times'));
  close.addEventListener('click', (event) => {
    event.stopPropagation();
    remove(filter.type, filter.value);
  });
  tag.appendChild(close);
  return tag;
}

/** Rebuilds the tag row from `selected`; the section shows while a tag is there. */
export function drawFilterTags(
  selected: FilterSelection,
  make: (filter: FilterTag) => HTMLElement,
  doc: Document = document,
): void {
  const section = doc.getElementById('activeFiltersSection');
  const row = doc.getElementById('activeFiltersTags');
  if (!row) return;
  row.replaceChildren();
  for (const kind of FILTER_KINDS) {
    for (const value of selected[kind] ?? [])
      row.appendChild(make({ type: kind, typeLabel: FILTER_LABELS[kind], value }));
  }
  if (section) section.style.display = row.childElementCount > 0 ? '' : 'none';
}

/** Unchooses the options of `kind` whose value is `value`, ignoring case. */
export function unselectOption(kind: string, value: string, doc: Document = document): void {
  for (const option of doc.querySelectorAll<HTMLElement>('.filter-option')) {
    if (
      option.dataset.filterType === kind &&
      option.dataset.filterValue?.toLowerCase() === value.toLowerCase()
    ) {
      option.classList.remove('selected');
      option.setAttribute('aria-pressed', 'false');
    }
  }
}
