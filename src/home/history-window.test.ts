import { beforeEach, describe, expect, it } from 'vitest';
import { FALLBACK_PITCH, RowWindow, type WindowRow } from './history-window';

const SCREEN = 800;
let scrolled = 0;
let built: string[];
let area: HTMLElement;

const viewport = () => ({ top: scrolled, bottom: scrolled + SCREEN });
const drawn = () => [...area.children].map((child) => (child as HTMLElement).dataset.key);
const scrollTo = (y: number) => {
  scrolled = y;
  globalThis.dispatchEvent(new Event('scroll'));
};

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
  element.getBoundingClientRect = () => ({ height }) as DOMRect;
  return element;
}

beforeEach(() => {
  document.body.innerHTML = '<div id="list"></div>';
  area = document.getElementById('list')!;
  scrolled = 0;
  built = [];
});

describe('windowed rows', () => {
  const pitch = FALLBACK_PITCH.record;
  it('lays out by the fallback pitch the table below assumes', () => expect(pitch).toBe(80));

  it.each([
    // 80 px a row, 800 px of screen and 480 px drawn beyond each edge.
    ['the top', 0, 0, 16],
    ['the middle', 8000, 94, 116],
    ['past the end', 50_000, 199, 199],
  ])('at %s only the rows near the screen are drawn, the rest kept as padding', (_at, y, first, last) => {
    scrolled = y;
    const list = new RowWindow(area, rowsOf(200), {}, viewport);
    expect(drawn()[0]).toBe(`r${first}`);
    expect(drawn().at(-1)).toBe(`r${last}`);
    expect(drawn()).toHaveLength(last - first + 1);
    const top = Number.parseFloat(area.style.paddingTop);
    const bottom = Number.parseFloat(area.style.paddingBottom);
    expect(top).toBe(first * pitch);
    // The page keeps the full list's height whatever is drawn.
    expect(top + drawn().length * pitch + bottom).toBe(200 * pitch);
    list.destroy();
  });

  it('scrolling builds each row once and moves only the rows that enter or leave', () => {
    scrolled = 2000;
    const list = new RowWindow(area, rowsOf(200), {}, viewport);
    const staying = area.children[10]!;
    const observer = new MutationObserver(() => {});
    observer.observe(area, { childList: true });
    scrollTo(2000 + pitch * 2);
    const moved = observer.takeRecords().reduce((n, r) => n + r.addedNodes.length + r.removedNodes.length, 0);
    // Two rows left above, two entered below; the rest stayed where they were.
    expect(moved).toBe(4);
    expect(staying.isConnected).toBe(true);
    expect(area.querySelector('[data-key="r60"]')).toBeNull();
    scrollTo(4800);
    const far = area.querySelector('[data-key="r60"]');
    expect(far).not.toBeNull();
    scrollTo(0);
    expect(far!.isConnected).toBe(false);
    scrollTo(4800);
    expect(area.querySelector('[data-key="r60"]')).toBe(far);
    expect(new Set(built).size).toBe(built.length);
    observer.disconnect();
    list.destroy();
  });

  it('fixes every row at the height measured once per kind, and lays out by it', () => {
    const rows = rowsOf(100, (i) => (i % 3 === 0 ? 'record' : 'stem'));
    scrolled = 2000;
    const list = new RowWindow(area, rows, { record: probe(70, 8), stem: probe(50, 6) }, viewport);
    const record = area.querySelector<HTMLElement>('[data-key="r33"]')!;
    const stem = area.querySelector<HTMLElement>('[data-key="r34"]')!;
    expect([record.style.height, stem.style.height]).toEqual(['70px', '50px']);
    // Each group of three is 78 + 2 × 56 = 190 px.
    const first = Number(drawn()[0]!.slice(1));
    const groups = Math.floor(first / 3);
    const rest = first % 3;
    expect(Number.parseFloat(area.style.paddingTop)).toBe(
      groups * 190 + (rest > 0 ? 78 + (rest - 1) * 56 : 0),
    );
    expect(first).toBeGreaterThan(0);
    list.destroy();
  });

  it('removed rows close up and the list height shrinks; a destroyed window no longer follows', () => {
    const rows = rowsOf(20);
    const list = new RowWindow(area, rows, {}, viewport);
    list.remove([rows[0]!, rows[1]!]);
    expect(drawn()[0]).toBe('r2');
    expect(list.rows).toHaveLength(18);
    const padding = Number.parseFloat(area.style.paddingTop) + Number.parseFloat(area.style.paddingBottom);
    expect(padding + drawn().length * pitch).toBe(18 * pitch);
    list.destroy();
    expect(area.style.paddingTop).toBe('');
    const before = drawn();
    scrollTo(1200);
    expect(drawn()).toEqual(before);
  });
});
