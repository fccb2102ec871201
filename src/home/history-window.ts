/**
 * Windowed drawing of a long row list that scrolls with the page: only the rows near the screen
 * are in the list element, which keeps the whole list's height; each row is placed at its own
 * offset, so a row coming or going lays out nothing else. Row heights are measured once per kind
 * from probe rows (a screen can do that before its data arrives) and then fixed on every row, so
 * offsets are known without reading the layout while scrolling. The rows on screen are drawn at
 * once; those beyond its edges are added and dropped one at a time in the page's idle time, each
 * laid out there, so a scrolled frame rarely has a row to draw. Every row in the page is painted
 * again whenever one comes or goes, so the band kept behind the scroll is narrow. A row's element
 * is built the first time it comes near the screen and kept with the row, so scrolling back shows
 * the same element (its play icon included).
 *
 * A row with a `shape` and a `fill` gives its element back when it leaves the band, and a row of
 * the same shape coming in takes it over where it stands: only its texts, attributes and offset
 * change, so a fast scroll styles no new elements and makes none. An element given back stays in
 * the list, at its row's place and showing it, until a row takes it over (a few of each shape at
 * most): one added to the list again would be styled anew. Elements taken over keep their place
 * among the list's children; the list then names its rows in order for assistive technology at
 * once (`aria-owns`), and the children go back to the rows' order in idle time.
 *
 * Rows are placed by a transform, not by `top`: moving one lays out nothing.
 */

export type RowKind = 'record' | 'stem';

export interface WindowRow {
  key: string;
  kind: RowKind;
  build(): HTMLElement;
  element?: HTMLElement;
  /** Rows of one shape have elements alike in all but what `fill` writes. */
  shape?: string;
  /** Writes this row's own content into an element built by a row of the same shape. */
  fill?(element: HTMLElement): void;
}

/** Whether an element must stay with its row (a playing output, a row on its way out). */
export type Pinned = (element: HTMLElement) => boolean;

/** Pitch (height and the gap below) of each kind when the page gives no layout (hidden, tests). */
export const FALLBACK_PITCH: Readonly<Record<RowKind, number>> = { record: 80, stem: 64 };
/**
 * Rows are kept drawn this far beyond the screen's edge the page last scrolled towards, so a scroll
 * rarely meets a missing one, and this far beyond the other edge.
 */
export const AHEAD_PX = 800;
export const BEHIND_PX = 160;
/**
 * Rows further than this beyond the band are dropped in the scrolled frame itself; those nearer
 * go in idle time, so a slow scroll's frames mostly change nothing.
 */
export const DROP_SLACK_PX = 800;
/**
 * An idle period shorter than this draws no row; each step of idle work then waits for as much
 * idle time as the last such step took (a row costs several ms of style and layout on a phone),
 * a little less after each period that was too short.
 */
export const IDLE_ROW_MS = 4;
/**
 * Each idle period too short for the next step lowers the time that step waits for by this share:
 * one slow step (a first shaping, a collection) would otherwise leave the band unfilled for as long
 * as the page scrolls, and its rows would come in the scrolled frames instead.
 */
export const STEP_COST_DECAY = 0.75;
/** Rows one idle period adds at most, so a tap or a scroll never waits long behind it. */
export const IDLE_ROWS = 3;
/** Elements of each shape given back and kept in the list for the rows coming next. */
export const KEPT_SPARES = 3;

interface IdleTime {
  timeRemaining(): number;
}
type IdleScheduler = (run: (idle: IdleTime) => void) => void;

/** Where a row stands in the list: a transform, which composes with one a caller adds after it. */
const offsetTransform = (y: number) => `translateY(${y}px)`;

/** A row element's offset in the list, as its transform places it (NaN for one never placed). */
export function rowOffset(element: HTMLElement): number {
  return Number(/^translateY\((-?[\d.]+)px\)/.exec(element.style.transform)?.[1] ?? Number.NaN);
}

/** The longest idle period a browser gives. */
const LONGEST_IDLE_MS = 50;
/** The most idle time a step waits for: one fits in the longest idle period, with time to spare. */
const LONGEST_STEP_MS = 40;

const whenIdle: IdleScheduler = (run) => {
  if (typeof globalThis.requestIdleCallback === 'function') globalThis.requestIdleCallback(run);
  else
    setTimeout(() => {
      const end = performance.now() + LONGEST_IDLE_MS;
      run({ timeRemaining: () => Math.max(0, end - performance.now()) });
    }, 0);
};

/** The longest a task waits for idle time after the frame it follows. */
const AFTER_PAINT_WAIT_MS = 200;

/**
 * Runs `task` in idle time after the next frame is painted, so the frame and whatever the page
 * does right after it come first (at once where the page paints no frames).
 */
export function afterPaint(task: () => void): void {
  const later = () => {
    if (typeof globalThis.requestIdleCallback === 'function')
      globalThis.requestIdleCallback(() => task(), { timeout: AFTER_PAINT_WAIT_MS });
    else setTimeout(task, 0);
  };
  if (typeof globalThis.requestAnimationFrame === 'function') globalThis.requestAnimationFrame(later);
  else later();
}

/**
 * Runs `task` as the first task after the next frame is painted: before the frame after it, and
 * before any idle time (at once where the page paints no frames).
 */
export function afterFrame(task: () => void): void {
  if (typeof globalThis.requestAnimationFrame === 'function')
    globalThis.requestAnimationFrame(() => setTimeout(task, 0));
  else setTimeout(task, 0);
}

interface Pitch {
  height: number;
  gap: number;
}

/** Height and gap below of each kind of row, as measured from probes. */
export type RowPitch = Readonly<Record<RowKind, Pitch>>;

/**
 * One layout read for every kind, with the probes added to `box` (the list itself or an element
 * laid out as wide, which may hold more rows to lay out with them); a kind without layout keeps its
 * fallback and no fixed height. `box` is left empty.
 */
export function measureRowPitch(box: HTMLElement, probes: Partial<Record<RowKind, HTMLElement>>): RowPitch {
  box.append(...Object.values(probes).filter((p): p is HTMLElement => p !== undefined));
  const pitch = {} as Record<RowKind, Pitch>;
  for (const kind of ['record', 'stem'] as const) {
    const probe = probes[kind];
    const height = probe ? probe.getBoundingClientRect().height : 0;
    const gap = probe ? Number.parseFloat(getComputedStyle(probe).marginBottom) || 0 : 0;
    // Without layout the whole fallback pitch stands as the gap, and rows keep their own height.
    pitch[kind] = height > 0 ? { height, gap } : { height: 0, gap: FALLBACK_PITCH[kind] };
  }
  box.replaceChildren();
  return pitch;
}

/** The visible band in the list's own coordinates (0 = its top edge). */
export type Viewport = (area: HTMLElement) => { top: number; bottom: number };

/** The page's band, with a way to have the list's place read again. */
export type PageViewport = Viewport & { resized(): void };

/** Where the page was seen last while its layout was clean: the list's top in it and its scroll position. */
export interface PagePlace {
  listTop: number;
  scrollY: number;
}

/**
 * The page's band from its scroll position and the list's place in the page, read once and again
 * after a resize: a scrolled frame reads no layout. A place seen already (`known`) is taken for
 * the first band instead of reading the page, which lays out a page that has just changed (the
 * scroll position too); the caller says when it may no longer hold, as a resize does.
 */
export function pageViewport(known: PagePlace | null = null): PageViewport {
  let offset: number | null = known?.listTop ?? null;
  let scrolled: number | null = known?.scrollY ?? null;
  const band: Viewport = (area) => {
    offset ??= area.getBoundingClientRect().top + globalThis.scrollY;
    const y = scrolled ?? globalThis.scrollY;
    scrolled = null;
    const top = y - offset;
    return { top, bottom: top + (globalThis.innerHeight || 0) };
  };
  return Object.assign(band, {
    resized: () => {
      offset = null;
      scrolled = null;
    },
  });
}

/** Ids given to rows' elements that the list names in its `aria-owns`. */
let ownedIds = 0;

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
  private from = 0;
  private to = 0;
  private filling = false;
  /** Whether the page last scrolled up; a list opens scrolling down. */
  private upward = false;
  private lastTop: number | null = null;
  private destroyed = false;
  private readonly viewport: Viewport;
  private pitch: RowPitch;
  /** The width the rows were measured at: only a change of width can change their heights. */
  private width: number;
  /** The height each drawn or kept element was given. */
  private readonly heights = new WeakMap<HTMLElement, number>();
  /** The offset each drawn or kept element was placed at. */
  private readonly offsetOf = new WeakMap<HTMLElement, number>();
  /** What the last idle step of each kind took, in ms: the idle time the next one waits for. */
  private readonly stepCost = { add: IDLE_ROW_MS, move: IDLE_ROW_MS };
  /** Whether the list scrolled since the last idle period: the children's order waits for a still list. */
  private movedSinceIdle = false;
  private readonly onMove = () => {
    this.movedSinceIdle = true;
    this.render();
  };
  private readonly onResize = () => {
    this.resized?.();
    if (globalThis.innerWidth === this.width) {
      this.render();
      return;
    }
    this.width = globalThis.innerWidth;
    const drawn = this.rows.slice(this.from, this.to);
    this.pitch = this.measure();
    this.layout();
    // Every drawn row may have a new height and place: all are placed again.
    this.redraw(drawn);
  };
  private readonly resized?: () => void;
  /** Elements given back by rows of each shape, the last given back last; a few stay in the list. */
  private readonly spare = new Map<string, HTMLElement[]>();
  /** The row each element given to a shaped row shows. */
  private readonly owner = new WeakMap<HTMLElement, WindowRow>();
  /** Whether the list's children may be out of the rows' order. */
  private unordered = false;
  /** Elements that stay with their rows, however far those scroll away. */
  pinned: Pinned = () => false;

  /** `measure` gives the rows' heights, at the start and after the page's width changes. */
  constructor(
    private readonly area: HTMLElement,
    public rows: WindowRow[],
    private readonly measure: () => RowPitch,
    viewport?: Viewport,
    private readonly idle: IdleScheduler = whenIdle,
    /** What scrolls the list: the page, or a box of its own (with `viewport` reading that box). */
    private readonly scroller: EventTarget = globalThis,
  ) {
    this.pitch = measure();
    this.width = globalThis.innerWidth;
    const band = viewport ?? pageViewport();
    this.viewport = band;
    if ('resized' in band) this.resized = (band as PageViewport).resized;
    // The list's place and the page's scroll position are read before anything changes, while the
    // page's layout is still clean (reading either after a change lays the page out at once).
    const seen = this.viewport(area);
    area.replaceChildren();
    area.style.position = 'relative';
    // Rows coming and going lay out and anchor nothing outside the list, which keeps its own height.
    area.style.contain = 'size layout style';
    area.style.overflowAnchor = 'none';
    this.layout();
    this.render(false, seen);
    this.scroller.addEventListener('scroll', this.onMove, { passive: true });
    globalThis.addEventListener('resize', this.onResize, { passive: true });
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
    this.area.style.height = `${y}px`;
  }

  /** A spare element of the row's shape filled with its content, the ones still in the list first. */
  private takeOver(row: WindowRow): HTMLElement | undefined {
    const spare = row.shape === undefined || !row.fill ? undefined : this.spare.get(row.shape);
    const element = spare?.pop();
    if (element) {
      const before = this.owner.get(element);
      if (before) before.element = undefined;
      this.owner.set(element, row);
      row.fill!(element);
      if (element.isConnected) this.unordered = true;
    }
    return element;
  }

  /**
   * Gives a leaving row's element to the spares of its shape, unless it has to stay with the row.
   * The row keeps it until another row takes it over: coming back first, it shows it as it was.
   */
  private release(row: WindowRow): void {
    const element = row.element;
    if (!element || row.shape === undefined || !row.fill || this.pinned(element)) {
      element?.remove();
      return;
    }
    this.owner.set(element, row);
    const spare = this.spare.get(row.shape);
    // Last in, first out: those released last are the nearest the screen.
    if (spare) spare.push(element);
    else this.spare.set(row.shape, [element]);
  }

  /** Takes a row's element out of the spares: its row shows it again, or it is gone. */
  private unspare(row: WindowRow): void {
    const spare = row.shape === undefined || !row.element ? undefined : this.spare.get(row.shape);
    const at = spare?.lastIndexOf(row.element!) ?? -1;
    if (at >= 0) spare!.splice(at, 1);
  }

  /**
   * Spares leave the list but for the few of each shape given back last (none with `all`): as
   * many as the rows of a shape on screen differ from one place to another, so a scroll adds none.
   */
  private dropSpares(all = false): void {
    for (const spare of this.spare.values()) {
      let kept = 0;
      for (let i = spare.length - 1; i >= 0; i--) {
        const element = spare[i]!;
        if (!element.isConnected) continue;
        if (!all && kept < KEPT_SPARES) kept++;
        else element.remove();
      }
    }
  }

  /** The row's element at its offset: its own, a spare one of its shape, or a new one. */
  private placed(index: number): HTMLElement {
    const row = this.rows[index]!;
    this.unspare(row);
    let element = row.element ?? this.takeOver(row);
    if (!element) {
      element = row.build();
      // One write: each property set alone is parsed and applied on its own.
      element.style.cssText += 'position:absolute;box-sizing:border-box;left:0;right:0;top:0';
    }
    row.element = element;
    const { height } = this.pitch[row.kind];
    if (this.heights.get(element) !== height) {
      this.heights.set(element, height);
      element.style.height = height > 0 ? `${height}px` : '';
      // A row of fixed size: what changes inside it is laid out and painted within it.
      element.style.contain = height > 0 ? 'strict' : '';
    }
    const offset = this.offsets[index]!;
    if (this.offsetOf.get(element) !== offset) {
      this.offsetOf.set(element, offset);
      element.style.transform = offsetTransform(offset);
    }
    return element;
  }

  private placedRange(from: number, to: number): HTMLElement[] {
    const elements: HTMLElement[] = [];
    for (let i = from; i < to; i++) elements.push(this.placed(i));
    return elements;
  }

  /** The rows from `above` pixels over the screen to `below` pixels under it. */
  private range(top: number, bottom: number, above: number, below: number): [number, number] {
    const count = this.rows.length;
    if (count === 0) return [0, 0];
    const first = lastAtOrBefore(this.offsets, count, top - above);
    const last = lastAtOrBefore(this.offsets, count, bottom + below);
    return [first, last + 1];
  }

  /** The rows to keep drawn: more of them on the side the page is scrolling towards; `slack` more on each side. */
  private band(top: number, bottom: number, slack = 0): [number, number] {
    return this.upward
      ? this.range(top, bottom, AHEAD_PX + slack, BEHIND_PX + slack)
      : this.range(top, bottom, BEHIND_PX + slack, AHEAD_PX + slack);
  }

  /**
   * Draws exactly the rows `from` to `to`; rows that stay are left in place. With `keepSpares`,
   * elements given back stay in the list for rows drawn next, and the list names its rows in order
   * only once the caller's steps are done (it drops the spares and names them after).
   */
  private draw(from: number, to: number, keepSpares = false): void {
    const rows = this.rows;
    const apart = to <= this.from || from >= this.to || this.to === 0;
    // Leaving rows first, so the coming ones can take their elements over.
    for (let i = this.from; i < this.to; i++) if (apart || i < from || i >= to) this.release(rows[i]!);
    const ahead = (els: HTMLElement[]) => els.filter((element) => !element.isConnected);
    if (apart) this.area.append(...ahead(this.placedRange(from, to)));
    else {
      if (from < this.from) this.area.prepend(...ahead(this.placedRange(from, this.from)));
      if (to > this.to) this.area.append(...ahead(this.placedRange(this.to, to)));
    }
    this.from = from;
    this.to = to;
    if (keepSpares) return;
    this.dropSpares();
    if (this.unordered) this.nameInOrder();
  }

  /** The list's children (drawn rows and kept spares, each at its row's offset) in the rows' order. */
  private inRowOrder(): HTMLElement[] {
    const at = (element: Element) => this.offsetOf.get(element as HTMLElement) ?? Number.POSITIVE_INFINITY;
    return ([...this.area.children] as HTMLElement[]).sort((a, b) => at(a) - at(b));
  }

  /**
   * While the children are out of the rows' order, the list names them in order, which is the
   * order assistive technology reads them in; moving the elements themselves waits for idle time.
   */
  private nameInOrder(): void {
    const ids = this.inRowOrder().map((element) => (element.id ||= `window-row-${++ownedIds}`));
    this.area.setAttribute('aria-owns', ids.join(' '));
  }

  /**
   * Moves one element towards the rows' order among the list's children (what a screen reader
   * reads); gives it, or nothing once the children are in order.
   */
  private reorderOne(): HTMLElement | null {
    let cursor = this.area.firstElementChild;
    for (const element of this.inRowOrder()) {
      if (element === cursor) cursor = cursor.nextElementSibling;
      else {
        this.area.insertBefore(element, cursor);
        return element;
      }
    }
    this.unordered = false;
    this.area.removeAttribute('aria-owns');
    return null;
  }

  /**
   * Brings the drawn rows in line with the screen: the rows on it at once (with `all`, every row
   * of the band beyond it too), the rest of the band in idle time. `seen` is the screen's band,
   * when the caller has read it already.
   */
  render(all = false, seen = this.viewport(this.area)): void {
    const { top, bottom } = seen;
    if (this.lastTop !== null && top !== this.lastTop) this.upward = top < this.lastTop;
    this.lastTop = top;
    const [wantFrom, wantTo] = this.band(top, bottom);
    if (all) this.draw(wantFrom, wantTo);
    else {
      const [seenFrom, seenTo] = this.range(top, bottom, 0, 0);
      // Rows the scroll has left far beyond the band go in the same frame: a fast scroll leaves
      // the page no idle time to drop them, and every row kept adds to each frame's layout and paint.
      // When rows come on screen, those just beyond the band go with them and give them their elements.
      const coming = seenFrom < this.from || seenTo > this.to;
      const [keepFrom, keepTo] = this.band(top, bottom, coming ? 0 : DROP_SLACK_PX);
      if (coming || this.from < keepFrom || this.to > keepTo) {
        const apart = seenTo <= this.from || seenFrom >= this.to;
        this.draw(
          Math.max(keepFrom, apart ? seenFrom : Math.min(seenFrom, this.from)),
          Math.min(keepTo, apart ? seenTo : Math.max(seenTo, this.to)),
        );
      }
    }
    if ((this.from !== wantFrom || this.to !== wantTo || this.unordered) && !this.filling) {
      this.filling = true;
      this.idle((idle) => this.fill(idle));
    }
  }

  /** One row at a time towards the band around the screen, while the page is idle. */
  private fill(idle: IdleTime): void {
    this.filling = false;
    if (this.destroyed) return;
    const { top, bottom } = this.viewport(this.area);
    const [wantFrom, wantTo] = this.band(top, bottom);
    if (wantTo <= this.from || wantFrom >= this.to) {
      this.render();
      return;
    }
    let added = 0;
    // Rows far from the screen go first: dropping one costs next to nothing, and a row added
    // after it takes its element over where it stands.
    while (this.from < wantFrom && idle.timeRemaining() > IDLE_ROW_MS)
      this.draw(this.from + 1, this.to, true);
    while (this.to > wantTo && idle.timeRemaining() > IDLE_ROW_MS) this.draw(this.from, this.to - 1, true);
    while (
      added < IDLE_ROWS &&
      this.from >= wantFrom &&
      this.to <= wantTo &&
      (this.from !== wantFrom || this.to !== wantTo) &&
      idle.timeRemaining() > this.stepCost.add
    ) {
      const below = this.to < wantTo;
      // Its style and layout are done now, not in the next frame.
      this.timed('add', () => {
        this.draw(below ? this.from : this.from - 1, below ? this.to + 1 : this.to, true);
        this.rows[below ? this.to - 1 : this.from]!.element?.getBoundingClientRect();
      });
      added++;
    }
    if (
      added === 0 &&
      this.from >= wantFrom &&
      this.to <= wantTo &&
      (this.from !== wantFrom || this.to !== wantTo)
    )
      this.tooShort('add');
    this.dropSpares();
    if (this.unordered) this.nameInOrder();
    // Then the children's order, once the list has stood still for an idle period (while it
    // scrolls, each frame would undo it), one move at a time: a moved row is styled and laid out
    // again, which is done here too.
    const still = !this.movedSinceIdle;
    this.movedSinceIdle = false;
    while (
      still &&
      added < IDLE_ROWS &&
      this.unordered &&
      this.from === wantFrom &&
      this.to === wantTo &&
      idle.timeRemaining() > this.stepCost.move
    ) {
      const moved = this.timed('move', () => {
        const element = this.reorderOne();
        element?.getBoundingClientRect();
        return element;
      });
      if (moved) added++;
    }
    if (still && added === 0 && this.unordered && this.from === wantFrom && this.to === wantTo)
      this.tooShort('move');
    if (this.from !== wantFrom || this.to !== wantTo || this.unordered) {
      this.filling = true;
      this.idle((next) => this.fill(next));
    }
  }

  /** An idle period was too short for a step of `kind`: the next period waits for less. */
  private tooShort(kind: 'add' | 'move'): void {
    this.stepCost[kind] = Math.max(IDLE_ROW_MS, this.stepCost[kind] * STEP_COST_DECAY);
  }

  /** Runs one idle step and keeps what it took, the idle time the next step of its kind waits for. */
  private timed<T>(kind: 'add' | 'move', step: () => T): T {
    const began = performance.now();
    const result = step();
    this.stepCost[kind] = Math.min(LONGEST_STEP_MS, Math.max(IDLE_ROW_MS, performance.now() - began));
    return result;
  }

  /** Adds rows after the last ones: the list grows, the drawn rows stay where they are. */
  append(more: readonly WindowRow[]): void {
    if (this.destroyed || more.length === 0) return;
    this.rows = this.rows.concat(more);
    this.layout();
    this.render();
  }

  /** Takes rows out of the list for good; the rest close up. */
  remove(gone: readonly WindowRow[]): void {
    const drop = new Set(gone);
    // Their elements go with them: one faded out is no spare.
    for (const row of gone) {
      this.unspare(row);
      row.element?.remove();
      row.element = undefined;
    }
    const drawn = this.rows.slice(this.from, this.to).filter((row) => !drop.has(row));
    this.rows = this.rows.filter((row) => !drop.has(row));
    this.layout();
    // Every drawn row may have moved: all are placed again.
    this.redraw(drawn);
  }

  /** Draws the band afresh, the rows `drawn` so far giving their elements back first. */
  private redraw(drawn: readonly WindowRow[]): void {
    // Spares kept in the list stand at their rows' old places: none may stay.
    this.dropSpares(true);
    for (const row of drawn) this.release(row);
    this.from = 0;
    this.to = 0;
    this.render(true);
    this.dropSpares(true);
  }

  /** Stops following the page and gives the list element back as it was. */
  destroy(): void {
    this.destroyed = true;
    this.scroller.removeEventListener('scroll', this.onMove);
    globalThis.removeEventListener('resize', this.onResize);
    this.area.style.position = '';
    this.area.style.height = '';
    this.area.style.contain = '';
    this.area.style.overflowAnchor = '';
    this.area.removeAttribute('aria-owns');
  }
}
