/*
 * Checks a list window that keeps just the rows near the screen in the DOM, using a hand-driven
 * scroll position and a hand-fed queue of idle periods instead of real ones. A test usually sets
 * the scroll position, creates the window over generated rows, then scrolls or hands out idle time
 * and reads back which row keys the list element holds and at what offsets. Rows on screen are
 * expected synchronously after a scroll event, the band beyond them after idle time. The second
 * group adds rows with a shape and a fill step, whose elements pass from row to row. The helpers
 * share module-level state that is reset before each test, so a starting position must be set
 * before the window is created.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AHEAD_PX,
  BEHIND_PX,
  DROP_SLACK_PX,
  FALLBACK_PITCH,
  IDLE_ROW_MS,
  KEPT_SPARES,
  measureRowPitch,
  pageViewport,
  RowWindow,
  rowOffset,
  type WindowRow,
} from './history-window';

/**
 * Ten rows at the 80 px fallback pitch. A row that merely touches the bottom edge counts as on
 * screen, so a screen starting on a row boundary shows eleven.
 */
const SCREEN = 800;
let scrolled = 0;
/**
 * Row keys in the order their build functions ran; a key appearing twice would mean a row was
 * built again.
 */
let built: string[];
let area: HTMLElement;
/** Idle periods asked for and not yet given; each gets `idleMs` of time. */
let idleQueue: Array<(idle: { timeRemaining(): number }) => void>;
let idleMs: number;

/**
 * Reads the position at call time, so a window made earlier sees later scrolls.
 */
const viewport = () => ({ top: scrolled, bottom: scrolled + SCREEN });
const idle = (run: (idle: { timeRemaining(): number }) => void) => idleQueue.push(run);
const drawn = () => [...area.children].map((child) => (child as HTMLElement).dataset.key);
/**
 * First and last keys in DOM order, which equals list order as long as elements are not handed
 * from row to row.
 */
const ends = () => [drawn()[0], drawn().at(-1)];
const tops = () => [...area.children].map((child) => rowOffset(child as HTMLElement));
const scrollTo = (y: number) => {
  // The position has to change before the event goes out, because listeners run synchronously
  // inside dispatchEvent and would otherwise read the old one.
  scrolled = y;
  globalThis.dispatchEvent(new Event('scroll'));
};
/** Gives idle periods until none is asked for; a period of `ms` lets a budget of rows in. */
function giveIdle(periods = Number.POSITIVE_INFINITY): number {
  let given = 0;
  // A callback that asks for another period while running is served in this same loop, so an
  // unlimited call returns once the window stops asking. That makes it a check that the work comes
  // to an end.
  while (idleQueue.length > 0 && given < periods) {
    const run = idleQueue.shift()!;
    // Every period starts with the full idleMs. The first look returns that value and each later
    // look 1 ms less, so code polling the clock in a loop does run out of time.
    let left = idleMs;
    // Each look at the clock spends a little of the period.
    run({
      timeRemaining: () => {
        left -= 1;
        return left + 1;
      },
    });
    given++;
  }
  return given;
}

/**
 * Keys restart at r0 on every call, so a longer list sliced from some index continues a shorter
 * one. These rows have neither shape nor fill, so their elements stay their own.
 */
function rowsOf(count: number, kindAt: (i: number) => WindowRow['kind'] = () => 'record'): WindowRow[] {
  return Array.from({ length: count }, (_, i) => ({
    key: `r${i}`,
    kind: kindAt(i),
    build: () => {
      built.push(`r${i}`);
      const element = document.createElement('div');
      element.dataset.key = `r${i}`;
      return element;
    },
  }));
}

/** A probe whose layout gives `height` and a bottom margin of `gap`. */
function probe(height: number, gap: number): HTMLElement {
  const element = document.createElement('div');
  element.style.marginBottom = `${gap}px`;
  // The rectangle is replaced on this one element, so the measured height doesn't depend on the
  // test DOM doing layout; the gap comes from the inline margin.
  element.getBoundingClientRect = () => ({ height }) as DOMRect;
  return element;
}

const windowOf = (rows: WindowRow[], probes = {}) => {
  // Measured once, up front; the window gets this same result however often it asks. Without
  // probes the fallback pitch applies. Tests about measuring again pass their own function.
  const pitch = measureRowPitch(area, probes);
  return new RowWindow(area, rows, () => pitch, viewport, idle);
};

beforeEach(() => {
  document.body.innerHTML = '<div id="list"></div>';
  area = document.getElementById('list')!;
  scrolled = 0;
  built = [];
  idleQueue = [];
  idleMs = 1000;
});

describe('windowed rows', () => {
  const pitch = FALLBACK_PITCH.record;
  // Guards the worked numbers in the tables: if one of these constants changes, this fails first
  // and shows why the row indexes elsewhere no longer fit.
  it('lays out by the fallback pitch and band the tables below assume', () =>
    expect([pitch, AHEAD_PX, BEHIND_PX]).toEqual([80, 800, 160]));

  // In the middle case the screen covers 8000 to 8800 px, rows 100 to 110, and the band 7840 to
  // 9600 px, rows 98 to 120. The list is 16,000 px long, so a position of 50,000 falls back to the
  // last row alone.
  it.each([
    // 80 px a row, 800 px of screen; 800 px kept below it (the way a list opens) and 160 px above.
    ['the top', 0, [0, 10], [0, 20]],
    ['the middle', 8000, [100, 110], [98, 120]],
    ['past the end', 50_000, [199, 199], [199, 199]],
  ])('at %s the rows on screen come at once, the band beyond in idle time', (_at, y, seen, band) => {
    scrolled = y;
    const list = windowOf(rowsOf(200));
    expect(ends()).toEqual(seen.map((i) => `r${i}`));
    giveIdle();
    expect(ends()).toEqual(band.map((i) => `r${i}`));
    // Ends and count together rule out gaps; the offsets below then tie each child to its place in
    // the full list.
    expect(drawn()).toHaveLength(band[1]! - band[0]! + 1);
    expect(tops()).toEqual(drawn().map((_, i) => (band[0]! + i) * pitch));
    // The page keeps the full list's height whatever is drawn.
    expect(area.style.height).toBe(`${200 * pitch}px`);
    list.destroy();
  });

  it('a short idle period draws nothing, a long one at most three rows; the next ones go on', () => {
    const list = windowOf(rowsOf(200));
    idleMs = IDLE_ROW_MS;
    // The period is used up without a row being drawn, yet the window must ask again, or the
    // longer period below would find the queue empty.
    expect(giveIdle(1)).toBe(1);
    expect(ends()).toEqual(['r0', 'r10']);
    idleMs = 1000;
    giveIdle(1);
    expect(ends()).toEqual(['r0', 'r13']);
    giveIdle();
    expect(ends()).toEqual(['r0', 'r20']);
    list.destroy();
  });

  it('scrolling within the band changes nothing at once; rows are built once and kept', () => {
    scrolled = 2000;
    const list = windowOf(rowsOf(200));
    giveIdle();
    // The band runs from 2000 - 160 = 1840 px (row 23) to 2000 + 800 + 800 = 3600 px (row 45). At
    // 2400 it is 2240 to 4000 px, rows 28 to 50.
    expect(ends()).toEqual(['r23', 'r45']);
    const staying = area.querySelector('[data-key="r30"]')!;
    let moves = 0;
    const observer = new MutationObserver(() => {});
    observer.observe(area, { childList: true });
    scrollTo(2400);
    // takeRecords hands over pending mutations synchronously, so the count covers the scroll
    // alone, before any idle work.
    moves += observer.takeRecords().length;
    // The screen (rows 30 to 40) was drawn already: the scroll itself touched nothing.
    expect(moves).toBe(0);
    giveIdle();
    expect(ends()).toEqual(['r28', 'r50']);
    expect(staying.isConnected).toBe(true);
    const far = area.querySelector('[data-key="r50"]');
    scrollTo(0);
    giveIdle();
    expect(far!.isConnected).toBe(false);
    scrollTo(2400);
    giveIdle();
    expect(area.querySelector('[data-key="r50"]')).toBe(far);
    // Row 50 left the DOM and returned as the same element, and no key was built twice, so rows
    // without a shape keep their element while out of view.
    expect(new Set(built).size).toBe(built.length);
    observer.disconnect();
    list.destroy();
  });

  it.each([
    ['down', 0, 8000],
    ['up', 8000, 0],
  ])(
    'a fling %s with no idle time keeps only the rows near the screen, not every row it passed',
    (_way, from, to) => {
      scrolled = from;
      const list = windowOf(rowsOf(200));
      giveIdle();
      const pitch = FALLBACK_PITCH.record;
      // Screen, wide band and drop slack in rows, plus two for rows cut by the edges. A window
      // that dropped rows only in idle time would grow past this, since none is given during the
      // fling.
      const most = Math.ceil((SCREEN + AHEAD_PX + DROP_SLACK_PX) / pitch) + 2;
      let widest = 0;
      // Moves two rows at a time. The 8000 px distance is exactly 50 steps, which the !== test
      // relies on to stop.
      for (let y = from; y !== to; y += Math.sign(to - from) * 160) {
        scrollTo(y);
        widest = Math.max(widest, area.children.length);
        // The screen is always drawn.
        const [first, last] = ends().map((key) => Number(key?.slice(1)));
        // The first drawn row must start at or above the screen's top and the last must reach its
        // bottom, or the list's end if that comes sooner.
        expect(first! * pitch).toBeLessThanOrEqual(y);
        expect((last! + 1) * pitch).toBeGreaterThanOrEqual(Math.min(y + SCREEN, 200 * pitch));
      }
      expect(widest).toBeLessThanOrEqual(most);
      list.destroy();
    },
  );

  it('a jump far past the drawn rows draws the screen at once, in place of the old rows', () => {
    const list = windowOf(rowsOf(200));
    giveIdle();
    scrollTo(8000);
    // The old rows 0 to 20 are already gone here, before any idle period; otherwise r0 would still
    // be first.
    expect(ends()).toEqual(['r100', 'r110']);
    giveIdle();
    expect(ends()).toEqual(['r98', 'r120']);
    list.destroy();
  });

  it('keeps the wider band on the side the page scrolls towards', () => {
    scrolled = 8000;
    const list = windowOf(rowsOf(200));
    giveIdle();
    expect(ends()).toEqual(['r98', 'r120']);
    scrollTo(7600);
    giveIdle();
    // 800 px above the screen (rows from 85), 160 px below it (rows to 107).
    expect(ends()).toEqual(['r85', 'r107']);
    scrollTo(7700);
    giveIdle();
    // Scrolling down again swaps the sides: 7700 - 160 = 7540 px lies in row 94, and 7700 + 1600 =
    // 9300 px in row 116.
    expect(ends()).toEqual(['r94', 'r116']);
    list.destroy();
  });

  it('follows the page by its scroll position: the list is placed once, and again after a resize', () => {
    let listTop = 100;
    let pageY = 0;
    const reads = vi
      .spyOn(area, 'getBoundingClientRect')
      .mockImplementation(() => ({ top: listTop - pageY }) as DOMRect);
    // What the list looked like each time the page was read: reading it after a change lays it out.
    const readOver: string[] = [];
    vi.spyOn(window, 'scrollY', 'get').mockImplementation(() => {
      readOver.push(area.style.contain);
      return pageY;
    });
    vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(SCREEN);
    // With no viewport passed, the window follows the real page through the spied scrollY and
    // innerHeight.
    const list = new RowWindow(area, rowsOf(200), () => measureRowPitch(area, {}), undefined, idle);
    expect(readOver.length).toBeGreaterThan(0);
    // An empty inline contain on each read shows that the page was read before the window styled
    // the list, so a read did not force layout of a fresh change.
    expect(readOver.every((contain) => contain === '')).toBe(true);
    // The screen shows the page's first 800 px, the list's first 700.
    expect(ends()).toEqual(['r0', 'r8']);
    for (const y of [2100, 4100, 8100]) {
      pageY = y;
      globalThis.dispatchEvent(new Event('scroll'));
    }
    // 8100 px of page less the 100 px above the list is 8000 px into it, hence row 100.
    expect(ends()).toEqual(['r100', 'r110']);
    expect(reads).toHaveBeenCalledTimes(1);
    // A resize may move the list (here 200 px further down): it is placed again.
    listTop = 300;
    globalThis.dispatchEvent(new Event('resize'));
    expect(reads).toHaveBeenCalledTimes(2);
    // Now 8100 - 300 = 7800 px into the list, which is halfway through row 97.
    expect(ends()[0]).toBe('r97');
    list.destroy();
    vi.restoreAllMocks();
  });

  it('a list place known ahead spares the first layout read; asked to, it is read afresh', () => {
    let pageY = 0;
    // The list really sits at 300 px; the place known ahead says 100.
    const reads = vi
      .spyOn(area, 'getBoundingClientRect')
      .mockImplementation(() => ({ top: 300 - pageY }) as DOMRect);
    // Reading the scroll position lays the page out as well.
    const scrollReads = vi.spyOn(window, 'scrollY', 'get').mockImplementation(() => pageY);
    vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(SCREEN);
    const band = pageViewport({ listTop: 100, scrollY: 0 });
    const list = new RowWindow(area, rowsOf(200), () => measureRowPitch(area, {}), band, idle);
    expect(reads).not.toHaveBeenCalled();
    expect(scrollReads).not.toHaveBeenCalled();
    // Row 8 shows that the given place was used: 800 - 100 leaves 700 px of list. The real place,
    // 300, would leave 500 px and end at row 6.
    expect(ends()).toEqual(['r0', 'r8']);
    // Drops the place known ahead; the next scroll then has to read the real one.
    band.resized();
    pageY = 2100;
    globalThis.dispatchEvent(new Event('scroll'));
    expect(reads).toHaveBeenCalledTimes(1);
    // 1800 px into the list: rows from 22 (at 1760 px).
    expect(ends()[0]).toBe('r22');
    list.destroy();
    vi.restoreAllMocks();
  });

  it('fixes every row at the height measured once per kind, and lays out by it', () => {
    const rows = rowsOf(100, (i) => (i % 3 === 0 ? 'record' : 'stem'));
    scrolled = 2000;
    const list = windowOf(rows, { record: probe(70, 8), stem: probe(50, 6) });
    giveIdle();
    const record = area.querySelector<HTMLElement>('[data-key="r33"]')!;
    const stem = area.querySelector<HTMLElement>('[data-key="r34"]')!;
    // The fixed height leaves out the margin, while the offsets and the list height below include
    // it: 70 + 8 = 78 for a record, 50 + 6 = 56 for a stem.
    expect([record.style.height, stem.style.height]).toEqual(['70px', '50px']);
    // Each group of three is 78 + 2 × 56 = 190 px: row 33 opens the twelfth group.
    expect([rowOffset(record), rowOffset(stem)]).toEqual([2090, 2168]);
    // 33 full groups of three, then row 99, a record, with its gap counted even though it is last:
    // 6348 px.
    expect(area.style.height).toBe(`${33 * 190 + 78}px`);
    list.destroy();
  });

  it('measures the rows again when the page width changes, and places the drawn ones by the new heights', () => {
    let width = 390;
    vi.spyOn(window, 'innerWidth', 'get').mockImplementation(() => width);
    let pitch = { record: { height: 70, gap: 8 }, stem: { height: 50, gap: 8 } };
    // A spy, so that the number of measurements can be checked; it returns whatever pitch holds at
    // the time of the call.
    const measure = vi.fn(() => pitch);
    const list = new RowWindow(area, rowsOf(100), measure, viewport, idle);
    giveIdle();
    const second = area.querySelector<HTMLElement>('[data-key="r1"]')!;
    expect([second.style.height, rowOffset(second)]).toEqual(['70px', 78]);
    // A change of height alone (a browser's address bar coming and going) measures nothing.
    globalThis.dispatchEvent(new Event('resize'));
    expect(measure).toHaveBeenCalledTimes(1);
    width = 360;
    pitch = { record: { height: 66, gap: 6 }, stem: { height: 46, gap: 6 } };
    globalThis.dispatchEvent(new Event('resize'));
    expect(measure).toHaveBeenCalledTimes(2);
    // The drawn element is resized and moved, not rebuilt: row 1 goes from 70 + 8 = 78 px to 66 +
    // 6 = 72 px.
    expect(area.querySelector('[data-key="r1"]')).toBe(second);
    expect([second.style.height, rowOffset(second)]).toEqual(['66px', 72]);
    expect(area.style.height).toBe(`${100 * 72}px`);
    list.destroy();
    vi.restoreAllMocks();
  });

  // After a row that took 12 ms, a period of 11 ms is passed over but lowers what the next one
  // must offer. Five such periods therefore go skip, take, skip, take, skip: two rows.
  it.each([
    ['one period shorter than the last row took adds none', 11, 1, 0],
    ['the next period waits for less, and takes one', 11, 2, 1],
    ['short periods take one row every other period', 11, 5, 2],
    ['periods under the least a row needs never take one', IDLE_ROW_MS - 1, 10, 0],
    ['periods longer than the last row took take one each', 13, 3, 3],
  ])('idle periods after a 12 ms row: %s', (_case, ms, periods, added) => {
    // Time moves only when something is laid out, so the cost the window measures for a row is set
    // by the rectangle spy and not by the speed of the machine.
    let clock = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => clock);
    // Laying a row out takes 12 ms.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(() => {
      clock += 12;
      return { top: 0, height: 0 } as DOMRect;
    });
    try {
      const list = windowOf(rowsOf(400));
      const onScreen = drawn().length;
      idleMs = 30;
      // This long period draws at least one row and so gives the window its 12 ms cost to judge
      // the following periods by.
      giveIdle(1);
      const first = drawn().length;
      expect(first).toBeGreaterThan(onScreen);
      idleMs = ms;
      // All the periods must have been asked for, including those that draw nothing; a window that
      // gave up after a short one would return fewer.
      expect(giveIdle(periods)).toBe(periods);
      expect(drawn().length - first).toBe(added);
      list.destroy();
    } finally {
      vi.restoreAllMocks();
    }
  });

  it('rows added after the last extend the list and the band; the drawn rows stay', () => {
    const list = windowOf(rowsOf(12));
    giveIdle();
    expect(ends()).toEqual(['r0', 'r11']);
    const first = area.querySelector('[data-key="r0"]');
    // Takes rows 12 to 39 of a fresh list, so the keys follow on from r11 without a duplicate.
    list.append(rowsOf(40).slice(12));
    expect(area.style.height).toBe(`${40 * pitch}px`);
    giveIdle();
    expect(ends()).toEqual(['r0', 'r20']);
    expect(area.querySelector('[data-key="r0"]')).toBe(first);
    list.destroy();
  });

  it('removed rows close up and the list height shrinks; a destroyed window no longer follows', () => {
    const rows = rowsOf(40);
    const list = windowOf(rows);
    giveIdle();
    // Rows are removed by the same objects the window was given. Row 2 moves up to offset 0 and
    // row 3 to 80.
    list.remove([rows[0]!, rows[1]!]);
    expect(drawn()[0]).toBe('r2');
    expect(tops().slice(0, 2)).toEqual([0, pitch]);
    expect(list.rows).toHaveLength(38);
    expect(area.style.height).toBe(`${38 * pitch}px`);
    list.destroy();
    expect(area.style.height).toBe('');
    const before = drawn();
    scrollTo(1200);
    // Also runs any period still queued from before destroy; that must change nothing either.
    giveIdle();
    expect(drawn()).toEqual(before);
  });
});

describe('rows of one shape taking over each other’s elements', () => {
  /** Rows of two shapes by index; each fill writes the row's key into the element. */
  function shapedRows(count: number, shapeAt: (i: number) => string = () => 'a'): WindowRow[] {
    return Array.from({ length: count }, (_, i) => {
      const fill = (element: HTMLElement) => {
        element.dataset.key = `r${i}`;
      };
      return {
        key: `r${i}`,
        kind: 'record',
        shape: shapeAt(i),
        fill,
        build: () => {
          built.push(`r${i}`);
          const element = document.createElement('div');
          // Written by build and not by fill, so an element that is taken over still tells which
          // shape it was made for.
          element.dataset.shape = shapeAt(i);
          fill(element);
          return element;
        },
      };
    });
  }
  // Elements that change rows keep their place among the children, so DOM order no longer follows
  // list order and the offset has to decide.
  const byTop = () =>
    [...area.children].map((child) => child as HTMLElement).sort((a, b) => rowOffset(a) - rowOffset(b));

  it.each([
    ['one shape', () => 'a'],
    ['two shapes', (i: number) => (i % 3 === 0 ? 'a' : 'b')],
  ])('a fling with %s makes no element after the first band; each shows its own row', (_n, shapeAt) => {
    const list = windowOf(shapedRows(400, shapeAt));
    giveIdle();
    const first = built.length;
    // 101 scrolls with no idle time pass some 200 rows, so fewer than 12 new builds is possible
    // only if elements are reused.
    for (let y = 0; y <= 16_000; y += 160) scrollTo(y);
    // A few more than the band at most: the rows leaving give the coming ones their elements.
    expect(built.length - first).toBeLessThan(12);
    const shown = byTop();
    for (const element of shown) {
      const index = Number(element.dataset.key!.slice(1));
      expect(rowOffset(element)).toBe(index * pitch);
      expect(element.dataset.shape).toBe(shapeAt(index));
    }
    // None twice; from the band's top edge on, consecutive rows (above it, a few given back may
    // stay at their own rows' places).
    const keys = shown.map((e) => Number(e.dataset.key!.slice(1)));
    expect(new Set(keys).size).toBe(keys.length);
    // The cut-off is 16,000 - 160 - 80 = 15,760 px, so rows from 197 on count as the band.
    const band = keys.filter((key) => key * pitch >= 16_000 - BEHIND_PX - pitch);
    expect(band).toEqual(band.map((_, i) => band[0]! + i));
    expect(band.length).toBeGreaterThanOrEqual(SCREEN / pitch);
    expect(keys.length - band.length).toBeLessThanOrEqual(2 * KEPT_SPARES);
    list.destroy();
  });

  it('a row given back shows its own element again, unfilled, when it comes back before another row takes it', () => {
    const filled: string[] = [];
    const rows = shapedRows(400, (i) => (i % 3 === 0 ? 'a' : 'b')).map((row) => ({
      ...row,
      // Records only a row taking over an existing element: build calls the inner fill directly
      // and so leaves no entry here.
      fill: (element: HTMLElement) => {
        filled.push(row.key);
        row.fill!(element);
      },
    }));
    const list = windowOf(rows);
    giveIdle();
    for (let y = 0; y <= 2400; y += 160) scrollTo(y);
    // Children whose rows lie above 2160 px, a row beyond the band's upper edge: given back, but
    // still in the DOM at their own place.
    const kept = [...area.children].filter(
      (child) => rowOffset(child as HTMLElement) < 2400 - BEHIND_PX - pitch,
    );
    expect(kept.length).toBeGreaterThan(0);
    expect(kept.length).toBeLessThanOrEqual(2 * KEPT_SPARES);
    const back = kept.at(-1) as HTMLElement;
    // Forgets the fills of the fling, so the check below sees just those caused by scrolling back.
    filled.length = 0;
    scrollTo(rowOffset(back));
    expect(area.querySelector(`[data-key="${back.dataset.key}"]`)).toBe(back);
    expect(filled).not.toContain(back.dataset.key);
    list.destroy();
  });
  // The tests above can use this although it is declared later, because their callbacks run after
  // the whole describe body has been evaluated.
  const pitch = FALLBACK_PITCH.record;

  it('names the rows in order while the children are not, and gives the children that order once the list stands still', () => {
    const list = windowOf(shapedRows(400));
    giveIdle();
    for (let y = 0; y <= 4000; y += 160) scrollTo(y);
    const order = () => drawn().map((key) => Number(key?.slice(1)));
    const sorted = (keys: number[]) => [...keys].sort((a, b) => a - b);
    // Turns the ids in aria-owns back into row numbers. Each id must belong to an element
    // currently in the list, or the lookup fails.
    const named = () =>
      area
        .getAttribute('aria-owns')!
        .split(' ')
        .map((id) => Number(area.querySelector<HTMLElement>(`#${id}`)!.dataset.key!.slice(1)));
    expect(order()).not.toEqual(sorted(order()));
    expect(named()).toEqual(sorted(order()));
    // An idle period right after a scroll moves none (the next frame could undo it), though it
    // draws the rest of the band.
    const before = [...area.children];
    for (let period = 0; period < 20; period++) {
      // Scrolling to the same position still counts as a scroll, so each period given here comes
      // right after one.
      scrollTo(4000);
      giveIdle(1);
    }
    // Compares only children present both before and after, because idle work may add or drop
    // some; the survivors must keep their relative order.
    const after = [...area.children].filter((child) => before.includes(child));
    expect(after).toEqual(before.filter((child) => after.includes(child)));
    expect(named()).toEqual(sorted(order()));
    // With no scroll in between, the idle periods now sort the children, and aria-owns becomes
    // unnecessary and is removed.
    giveIdle();
    expect(order()).toEqual(sorted(order()));
    expect(area.hasAttribute('aria-owns')).toBe(false);
    expect(idleQueue).toHaveLength(0);
    list.destroy();
  });

  it('a pinned element stays with its row and is shown again when the row comes back', () => {
    const rows = shapedRows(400);
    const list = windowOf(rows);
    giveIdle();
    const playing = area.querySelector<HTMLElement>('[data-key="r2"]')!;
    // The window consults this while rows leave, so it is set before the fling. It matches by
    // element, not by row.
    list.pinned = (element) => element === playing;
    for (let y = 0; y <= 8000; y += 160) scrollTo(y);
    giveIdle();
    // No other row shows in it meanwhile.
    expect(playing.dataset.key).toBe('r2');
    // Pinning keeps the element for its row but not in the DOM: row 2 is far above the band at
    // 8000 px.
    expect(playing.isConnected).toBe(false);
    expect([...area.children].filter((child) => (child as HTMLElement).dataset.key === 'r2')).toHaveLength(0);
    scrollTo(0);
    giveIdle();
    expect(area.querySelector('[data-key="r2"]')).toBe(playing);
    list.destroy();
  });

  it('removed rows give no element to later rows, and no row is drawn twice', () => {
    const rows = shapedRows(40);
    const list = windowOf(rows);
    giveIdle();
    // The window stores the drawn element on the row object; it is taken before the removal so it
    // can still be followed afterwards.
    const gone = rows[0]!.element!;
    list.remove([rows[0]!]);
    giveIdle();
    expect(gone.isConnected).toBe(false);
    for (let y = 0; y <= 2400; y += 160) scrollTo(y);
    giveIdle();
    // Had a later row taken this element over, its fill would have replaced the key.
    expect(gone.dataset.key).toBe('r0');
    const keys = drawn();
    expect(new Set(keys).size).toBe(keys.length);
    list.destroy();
  });
});
