import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeTokenManager, installNeighbours } from '../../test/fakes/account-neighbours';
import { jsonAnswer } from '../../test/fakes/fake-api';
import '../ui/model-display-utils';
import { startHistoryScreen } from './history-screen';
import { rowOffset } from './history-window';

// Its own file: the screen keeps the measured row heights for the rest of the page's life.

const A = 'https://cdn.test/a.wav';
const B = 'https://cdn.test/b.wav';
const RECORD_HEIGHT = 70;
const STEM_HEIGHT = 50;

const area = () => document.getElementById('historyList')!;
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Layout reads of rows (each probe's or drawn row's), as the probe measuring makes them. */
let rowReads: number;

beforeEach(() => {
  document.body.innerHTML = '<main><div id="historyList"></div></main>';
  installNeighbours({ tokenManager: fakeTokenManager('secret-token') as never });
  rowReads = 0;
  // A page with layout: rows have their height, stems a smaller one.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    if (!this.classList.contains('voice-item')) return { top: 0, height: 0 } as DOMRect;
    rowReads++;
    const height = this.classList.contains('history-stem') ? STEM_HEIGHT : RECORD_HEIGHT;
    return { top: 0, height } as DOMRect;
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('the first rows of the history', () => {
  it('are measured before the list is asked for, so the answer draws them with no measuring of its own', async () => {
    let answer!: (response: Response) => void;
    let readsAtRequest = -1;
    vi.stubGlobal(
      'fetch',
      vi.fn(() => {
        readsAtRequest = rowReads;
        return new Promise<Response>((resolve) => (answer = resolve));
      }),
    );
    const loading = startHistoryScreen();
    await flush();
    await flush();
    // Measured: the probes were laid out, then taken out of the page again.
    expect(readsAtRequest).toBeGreaterThan(0);
    expect(rowReads).toBe(readsAtRequest);
    expect(document.querySelectorAll('.voice-item')).toHaveLength(0);
    expect(document.querySelector('main')!.children).toHaveLength(1);
    // The list area says it is loading until the answer comes.
    expect(area().textContent).toBe('در حال بارگذاری تاریخچه...');
    const measuring = rowReads;
    answer(
      jsonAnswer({
        success: true,
        data: {
          data: [
            { id: 1, output_links: [A] },
            { id: 2, reference_type: 'tool', output_links: [A, B] },
          ],
        },
      }),
    );
    await loading;
    const rows = [...area().querySelectorAll<HTMLElement>('.voice-item')];
    expect(rows.map((row) => [row.dataset.historyId, row.style.height])).toEqual([
      ['1', `${RECORD_HEIGHT}px`],
      ['2', `${RECORD_HEIGHT}px`],
      ['2-vocal', `${STEM_HEIGHT}px`],
      ['2-instrumental', `${STEM_HEIGHT}px`],
    ]);
    expect(rowOffset(rows[2]!)).toBe(2 * RECORD_HEIGHT);
    // The answer drew its rows by the heights measured before it: no row was laid out to measure.
    expect(rowReads).toBe(measuring);
  });
});
