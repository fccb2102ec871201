/**
 * Windowed drawing of a long row list that scrolls with the page: only the rows near the screen
 * are in the list element, the space of the others is kept as its top and bottom padding. Row
 * heights are measured once per kind from probe rows and then fixed on every row, so offsets are
 * known without reading the layout while scrolling. A row's element is built the first time it
 * comes near the screen and kept with the row, so scrolling back shows the same element (its play
 * icon included) instead of a new one.
 */

export type RowKind = 'record' | 'stem';

export interface WindowRow {
  key: string;
  kind: RowKind;
  build(): HTMLElement;
  element?: HTMLElement;
}

/** Pitch (height and the gap below) of each kind when the page gives no layout (hidden, tests). */
export const FALLBACK_PITCH: Readonly<Record<RowKind, number>> = { record: 80, stem: 64 };
/** Rows are drawn this far beyond each edge of the screen, so a scroll step rarely builds one. */
export const OVERSCAN_PX = 480;

interface Pitch {
  height: number;
  gap: number;
}

/** The visible band in the list's own coordinates (0 = its top edge). */
export type Viewport = (area: HTMLElement) => { top: number; bottom: number };

const pageViewport: Viewport = (area) => {
  const top = -area.getBoundingClientRect().top;
  return { top, bottom: top + (globalThis.innerHeight || 0) };
};

/** The last row whose top is at or above `y` (offsets ascend), or the first row. */
function lastAtOrBefore(offsets: number[], count: number, y: number): number {
  let low = 0;
  let high = count - 1;
  while (low < high) {
    const mid = (low + high + 1) >> 1;
    if (offsets[mid]! <= y) low = mid;
    else high = mid - 1;
  }
  return low;
}

export class RowWindow {
  private offsets: number[] = [];
  private pitch: Record<RowKind, Pitch>;
  private from = 0;
  private to = 0;
  private readonly onMove = () => this.render();

  constructor(
    private readonly area: HTMLElement,
    public rows: WindowRow[],
    probes: Partial<Record<RowKind, HTMLElement>>,
    private readonly viewport: Viewport = pageViewport,
  ) {
    this.pitch = this.measure(probes);
    this.layout();
    this.render(true);
    globalThis.addEventListener('scroll', this.onMove, { passive: true });
    globalThis.addEventListener('resize', this.onMove, { passive: true });
  }

  /** One layout read for every kind; a kind without layout keeps its fallback and no fixed height. */
  private measure(probes: Partial<Record<RowKind, HTMLElement>>): Record<RowKind, Pitch> {
    const shown = Object.values(probes).filter((p): p is HTMLElement => p !== undefined);
    this.area.replaceChildren(...shown);
    const pitch = {} as Record<RowKind, Pitch>;
    for (const kind of ['record', 'stem'] as const) {
      const probe = probes[kind];
      const height = probe ? probe.getBoundingClientRect().height : 0;
      const gap = probe ? Number.parseFloat(getComputedStyle(probe).marginBottom) || 0 : 0;
      // Without layout the whole fallback pitch stands as the gap, and rows keep their own height.
      pitch[kind] = height > 0 ? { height, gap } : { height: 0, gap: FALLBACK_PITCH[kind] };
    }
    this.area.replaceChildren();
    return pitch;
  }

  private layout(): void {
    const offsets = new Array<number>(this.rows.length + 1);
    let y = 0;
    this.rows.forEach((row, i) => {
      offsets[i] = y;
      const { height, gap } = this.pitch[row.kind];
      y += height + gap;
    });
    offsets[this.rows.length] = y;
    this.offsets = offsets;
  }

  private element(row: WindowRow): HTMLElement {
    if (row.element) return row.element;
    const element = row.build();
    const { height } = this.pitch[row.kind];
    if (height > 0) {
      element.style.boxSizing = 'border-box';
      element.style.height = `${height}px`;
    }
    row.element = element;
    return element;
  }

  /** The rows to draw: those within the overscan band of the screen. */
  private range(): [number, number] {
    const count = this.rows.length;
    if (count === 0) return [0, 0];
    const { top, bottom } = this.viewport(this.area);
    const first = lastAtOrBefore(this.offsets, count, top - OVERSCAN_PX);
    const last = lastAtOrBefore(this.offsets, count, bottom + OVERSCAN_PX);
    return [first, last + 1];
  }

  /** Brings the drawn rows in line with the screen; rows that stay are left in place. */
  render(force = false): void {
    const [from, to] = this.range();
    if (!force && from === this.from && to === this.to) return;
    const rows = this.rows;
    if (force || to <= this.from || from >= this.to) {
      this.area.replaceChildren(...rows.slice(from, to).map((row) => this.element(row)));
    } else {
      for (let i = this.from; i < from; i++) rows[i]!.element?.remove();
      for (let i = to; i < this.to; i++) rows[i]!.element?.remove();
      if (from < this.from) this.area.prepend(...rows.slice(from, this.from).map((row) => this.element(row)));
      if (to > this.to) this.area.append(...rows.slice(this.to, to).map((row) => this.element(row)));
    }
    this.area.style.paddingTop = `${this.offsets[from]}px`;
    this.area.style.paddingBottom = `${this.offsets[rows.length]! - this.offsets[to]!}px`;
    this.from = from;
    this.to = to;
  }

  /** Takes rows out of the list for good; the rest close up. */
  remove(gone: readonly WindowRow[]): void {
    const drop = new Set(gone);
    this.rows = this.rows.filter((row) => !drop.has(row));
    this.layout();
    this.render(true);
  }

  /** Stops following the page and gives the list element back without the reserved space. */
  destroy(): void {
    globalThis.removeEventListener('scroll', this.onMove);
    globalThis.removeEventListener('resize', this.onMove);
    this.area.style.paddingTop = '';
    this.area.style.paddingBottom = '';
  }
}
