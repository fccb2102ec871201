/**
 * History benchmark in Debian's Chromium under a mid-range phone's conditions: 500 records
 * (every fifth with a vocal and a music stem), the time from the list answer's last byte to the
 * first rows on screen, then 144 frames of scrolling. Each scrolled frame is measured twice: its
 * main-thread work (from the scroll event through the frame's script, style and layout, up to
 * the first task after it) against the 16 ms budget, and the interval between frames, where a
 * frame over 16.7 ms is one the display missed.
 *
 *   npm run bench:history [-- --api-port N] [--port N] [--records N] [--runs N] [--root DIR] [--before DIR] [--no-build]
 *
 * `--before DIR` measures a build of another checkout (the code before a change) beside this one,
 * on the ports after this one's. `--runs N` measures each build N times, the builds taking turns,
 * and prints the median of each figure with every run's first rows and frames over budget: on a
 * shared machine one run says little.
 */
import { cpus, loadavg } from 'node:os';
import { type BenchSite, type IssuedSession, option, phonePage, startBenchSite } from './bench-phone.ts';
import { PHONE } from './phone-conditions.ts';

const count = Number(option('--records', '500'));
const runs = Math.max(1, Math.floor(Number(option('--runs', '1'))) || 1);
const FRAMES = 144;
const BUDGET = { firstRowsMs: 100, frameWorkMs: 16 };
const MISSED_FRAME_MS = 16.7;
const before = option('--before', '');

interface Figures {
  rowsDrawn: number;
  firstRowsMs: number;
  work: number[];
  intervals: number[];
}

function records(origin: string): Array<Record<string, unknown>> {
  const file = (name: string) => `${origin}/app/history/audio/${name}.wav`;
  return Array.from({ length: count }, (_, i) =>
    i % 5 === 4
      ? {
          id: i + 1,
          reference_id: 5000 + i,
          reference_type: 'tool',
          tool: 'vocal-separate',
          display: `جداساز ${i + 1}`,
          segment: 'ابزار پردازش صدا',
          output_links: [file('vocal'), file('music')],
        }
      : {
          id: i + 1,
          reference_id: 5000 + i,
          reference_type: 'convert',
          displayName: `مدل شماره ${i + 1}`,
          segment: 'تبدیل صدا',
          output_links: [file('conversion')],
        },
  );
}

async function measure(site: BenchSite): Promise<Figures> {
  await site.control('reset');
  await site.control('history/records', { records: records(site.apiBase) });
  const session = (await site.control('session/issue', {})) as IssuedSession;
  const page = await phonePage(site, 'web', session);
  await page.addInitScript(() => {
    const marks = { firstRowsAt: 0 };
    (globalThis as unknown as { __history: typeof marks }).__history = marks;
    new MutationObserver((_changes, observer) => {
      if (!document.querySelector('#historyList .voice-item')) return;
      observer.disconnect();
      // The first frame that shows them.
      requestAnimationFrame(() => setTimeout(() => (marks.firstRowsAt = performance.now()), 0));
    }).observe(document, { subtree: true, childList: true });
  });
  await page.goto(`${site.appBase}/history.html`);
  await page.waitForFunction(
    () => (globalThis as unknown as { __history: { firstRowsAt: number } }).__history.firstRowsAt > 0,
    null,
    { timeout: 60_000 },
  );
  // The drawing has settled: the count of rows in the page stops changing.
  let rowsDrawn = -1;
  for (;;) {
    await page.waitForTimeout(500);
    const now = await page.locator('#historyList .voice-item').count();
    if (now === rowsDrawn) break;
    rowsDrawn = now;
  }
  const first = await page.evaluate(() => {
    const answer = performance
      .getEntriesByType('resource')
      .find((entry) => entry.name.includes('/app/history')) as PerformanceResourceTiming | undefined;
    const { firstRowsAt } = (globalThis as unknown as { __history: { firstRowsAt: number } }).__history;
    return { answerEnd: answer?.responseEnd ?? Number.NaN, firstRowsAt };
  });
  const frames = await page.evaluate(
    (total) =>
      new Promise<{ work: number[]; intervals: number[] }>((resolve) => {
        const work: number[] = [];
        const intervals: number[] = [];
        let began = 0;
        let last = 0;
        // Registered on the window's capture phase, so it runs before the page's own scroll listeners.
        addEventListener(
          'scroll',
          () => {
            began ||= performance.now();
          },
          {
            capture: true,
            passive: true,
          },
        );
        // The first task after a frame: its script, style, layout and paint are behind it.
        const after = new MessageChannel();
        after.port1.onmessage = () => {
          work.push(performance.now() - began);
          began = 0;
        };
        const step = (at: number) => {
          began ||= performance.now();
          if (last) intervals.push(at - last);
          last = at;
          if (intervals.length >= total) {
            after.port1.close();
            resolve({ work: work.slice(1), intervals });
            return;
          }
          window.scrollBy(0, 40);
          after.port2.postMessage(0);
          requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
    FRAMES,
  );
  await page.context().close();
  return { rowsDrawn, firstRowsMs: first.firstRowsAt - first.answerEnd, ...frames };
}

const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
const at = (values: number[], share: number) =>
  sorted(values)[Math.floor(values.length * share)] ?? Number.NaN;
const over = (values: number[], ms: number) => values.filter((v) => v > ms).length;
const ms = (value: number) => `${value.toFixed(1)} ms`;

interface Run {
  rowsDrawn: number;
  first: number;
  frames: number;
  workMedian: number;
  work95: number;
  workLongest: number;
  workOver: number;
  intervals: number;
  intervalMedian: number;
  interval95: number;
  intervalLongest: number;
  missed: number;
  over50: number;
}

function runOf({ rowsDrawn, firstRowsMs, work, intervals }: Figures): Run {
  return {
    rowsDrawn,
    first: firstRowsMs,
    frames: work.length,
    workMedian: at(work, 0.5),
    work95: at(work, 0.95),
    workLongest: at(work, 1 - 1e-9),
    workOver: over(work, BUDGET.frameWorkMs),
    intervals: intervals.length,
    intervalMedian: at(intervals, 0.5),
    interval95: at(intervals, 0.95),
    intervalLongest: at(intervals, 1 - 1e-9),
    missed: over(intervals, MISSED_FRAME_MS),
    over50: over(intervals, 50),
  };
}

/** Each figure's median over the runs (the run itself when there is one). */
function medianRun(list: Run[]): Run {
  const pick = (field: keyof Run) =>
    at(
      list.map((run) => run[field]),
      0.5,
    );
  return Object.fromEntries(
    Object.keys(list[0]!).map((field) => [field, pick(field as keyof Run)]),
  ) as unknown as Run;
}

function report(label: string, list: Run[]): void {
  const m = medianRun(list);
  const of = list.length > 1 ? `, median of ${list.length} runs` : '';
  console.log(`  ${label} (${m.rowsDrawn} rows in the page after drawing${of}):`);
  console.log(
    `    first rows on screen after the answer: ${m.first.toFixed(0)} ms   budget ${BUDGET.firstRowsMs} ms   ${m.first <= BUDGET.firstRowsMs ? 'within' : 'OVER'}`,
  );
  console.log(
    `    frame work while scrolling, ${m.frames} frames: median ${ms(m.workMedian)}, 95th ${ms(m.work95)}, longest ${ms(m.workLongest)}; over ${BUDGET.frameWorkMs} ms: ${m.workOver}   budget under ${BUDGET.frameWorkMs} ms   ${m.workOver === 0 ? 'within' : 'OVER'}`,
  );
  console.log(
    `    frame intervals, ${m.intervals} frames: median ${ms(m.intervalMedian)}, 95th ${ms(m.interval95)}, longest ${ms(m.intervalLongest)}; missed (over ${MISSED_FRAME_MS} ms): ${m.missed}, over 50 ms: ${m.over50}`,
  );
  if (list.length > 1)
    console.log(
      `    each run: first rows ${list.map((run) => run.first.toFixed(0)).join(' / ')} ms; frames over ${BUDGET.frameWorkMs} ms ${list.map((run) => run.workOver).join(' / ')}`,
    );
}

const sites: Array<[string, () => Promise<BenchSite>]> = [
  ['this checkout', () => startBenchSite('bench-history', 18980)],
];
if (before)
  sites.unshift([
    `before: ${before}`,
    () => startBenchSite('bench-history-before', 18980, { rootDir: before, portShift: 2 }),
  ]);

const started: Array<[string, BenchSite]> = [];
const results = new Map<string, Run[]>();
let chromium = '';
try {
  for (const [label, start] of sites) started.push([label, await start()]);
  chromium = started[0]![1].browser.version();
  for (let run = 0; run < runs; run++)
    for (const [label, site] of started)
      results.set(label, [...(results.get(label) ?? []), runOf(await measure(site))]);
} finally {
  for (const [, site] of started) await site.close();
}
const [load] = loadavg();
console.log(
  `history with ${count} records, Chromium ${chromium}, CPU ${PHONE.cpuRate}× slower, ${PHONE.latencyMs} ms latency; machine load ${load!.toFixed(1)} on ${cpus().length} cores`,
);
for (const [label, list] of results) report(label, list);
