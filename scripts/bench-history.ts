/**
 * History benchmark in Debian's Chromium under a mid-range phone's conditions: 500 records
 * (every fifth with a vocal and a music stem), the time from the list answer's last byte to the
 * first rows on screen, then 144 frames of scrolling at 40 px a frame and 144 more of a fast
 * scroll (a fling) at 160 px a frame. The list's answer itself is not slowed: it comes as the
 * server sends it, so the app's own start-up work cannot hide in the network's wait. Each
 * scrolled frame is measured twice: its main-thread work (from the scroll event through the
 * frame's script, style and layout, up to the first task after it) against the 16 ms budget, and
 * the interval between frames, where a frame over 16.7 ms is one the display missed; the fast
 * scroll's 95th-percentile interval is held to one frame.
 *
 *   npm run bench:history [-- --api-port N] [--port N] [--records N] [--runs N] [--root DIR] [--before DIR] [--no-build]
 *
 * `--before DIR` measures a build of another checkout (the code before a change) beside this one,
 * on the ports after this one's. `--runs N` measures each build N times, the builds taking turns,
 * and prints the median of each figure with every run's first rows and frames over budget: on a
 * shared machine one run says little.
 */
import { cpus, loadavg } from 'node:os';
import {
  answerHelp,
  type BenchSite,
  type IssuedSession,
  option,
  phonePage,
  startBenchSite,
} from './bench-phone.ts';
import { PHONE, PHONE_NETWORK } from './phone-conditions.ts';

answerHelp(
  import.meta.filename,
  `npm run bench:history [-- options]
  --records N     records in the list (default 500)
  --runs N        runs of each build, taking turns; medians printed (default 5)
  --before DIR    another checkout, built and measured beside this one
  --root DIR      measure another checkout in place of this one
  --api-port N    the stand-in's port (default 18980; the app's is the next; --before adds 2 to both)
  --port N        the app's port
  --no-build      reuse the builds already there`,
);

const count = Number(option('--records', '500'));
const runs = Math.max(1, Math.floor(Number(option('--runs', '5'))) || 1);
const FRAMES = 144;
/** Pixels a frame: a steady scroll, and a fling (about 9,600 px/s at 60 frames a second). */
const SCROLLS = { steady: 40, fast: 160 } as const;
type Scroll = keyof typeof SCROLLS;
const BUDGET = { firstRowsMs: 100, frameWorkMs: 16 };
const MISSED_FRAME_MS = 16.7;
/** The fast scroll's 95th-percentile frame interval: one frame (the display's 16.7 ms and its jitter). */
const FAST_INTERVAL_95_MS = 17;
const before = option('--before', '');
/** What the page logs once its first rows are on screen. */
const SHOWN = 'bench: history rows shown';

interface Frames {
  work: number[];
  intervals: number[];
}

interface Figures {
  rowsDrawn: number;
  firstRowsMs: number;
  scrolls: Record<Scroll, Frames>;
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
  // The phone's CPU and network, but the list's answer comes as the server sends it: under the
  // phone's latency the app could do its own start-up work while the answer waits, and the first
  // rows' figure, counted from the answer, would hide that work.
  const page = await phonePage(site, 'web', session, {
    conditions: async (cdp) => {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE.cpuRate });
      await cdp.send('Network.enable');
      await cdp.send(
        'Network.emulateNetworkConditionsByRule' as never,
        {
          offline: false,
          matchedNetworkConditions: [
            {
              urlPattern: `${site.apiBase}/app/history`,
              latency: 0,
              downloadThroughput: -1,
              uploadThroughput: -1,
            },
            { urlPattern: `${site.apiBase}/*`, ...PHONE_NETWORK },
            { urlPattern: `${site.appBase}/*`, ...PHONE_NETWORK },
          ],
        } as never,
      );
    },
  });
  await page.addInitScript((signal) => {
    // The console as the page starts, whatever the app does with it later.
    const say = console.log.bind(console);
    const marks = { firstRowsAt: 0 };
    new MutationObserver((_changes, observer) => {
      if (!document.querySelector('#historyList .voice-item')) return;
      observer.disconnect();
      // The first frame that shows them.
      requestAnimationFrame(() =>
        setTimeout(() => {
          marks.firstRowsAt = performance.now();
          say(signal);
        }, 0),
      );
    }).observe(document, { subtree: true, childList: true });
    (globalThis as unknown as { __history: typeof marks }).__history = marks;
  }, SHOWN);
  // The page says when its rows are shown: any evaluation in the page while the answer is drawn
  // would run Playwright's helper script there, 10 ms of the main thread at the phone's CPU (its
  // polling wait took 60-90 ms), inside the very time measured.
  const shown = page.waitForEvent('console', {
    predicate: (message) => message.text() === SHOWN,
    timeout: 60_000,
  });
  await page.goto(`${site.appBase}/history.html`);
  await shown.catch(() => {
    throw new Error('no history rows within 60 s');
  });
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
  const scrolls = {} as Record<Scroll, Frames>;
  for (const scroll of Object.keys(SCROLLS) as Scroll[])
    scrolls[scroll] = await page.evaluate(scrolled, [FRAMES, SCROLLS[scroll]] as const);
  await page.context().close();
  return { rowsDrawn, firstRowsMs: first.firstRowsAt - first.answerEnd, scrolls };
}

/** `total` frames, each scrolled by `by` pixels, measured in the page. */
function scrolled([total, by]: readonly [number, number]): Promise<Frames> {
  return new Promise<Frames>((resolve) => {
    const work: number[] = [];
    const intervals: number[] = [];
    let began = 0;
    let last = 0;
    const onScroll = () => {
      began ||= performance.now();
    };
    // Registered on the window's capture phase, so it runs before the page's own scroll listeners.
    addEventListener('scroll', onScroll, { capture: true, passive: true });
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
        removeEventListener('scroll', onScroll, { capture: true });
        resolve({ work: work.slice(1), intervals });
        return;
      }
      window.scrollBy(0, by);
      after.port2.postMessage(0);
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
}

const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
const at = (values: number[], share: number) =>
  sorted(values)[Math.floor(values.length * share)] ?? Number.NaN;
const over = (values: number[], ms: number) => values.filter((v) => v > ms).length;
const ms = (value: number) => `${value.toFixed(1)} ms`;

interface ScrollRun {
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

interface Run {
  rowsDrawn: number;
  first: number;
  scrolls: Record<Scroll, ScrollRun>;
}

function scrollRunOf({ work, intervals }: Frames): ScrollRun {
  return {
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

function runOf({ rowsDrawn, firstRowsMs, scrolls }: Figures): Run {
  return {
    rowsDrawn,
    first: firstRowsMs,
    scrolls: { steady: scrollRunOf(scrolls.steady), fast: scrollRunOf(scrolls.fast) },
  };
}

/** Each field's median over the records (the record itself when there is one). */
function medianOf<T extends object>(list: T[]): T {
  return Object.fromEntries(
    Object.keys(list[0]!).map((field) => [
      field,
      at(
        list.map((entry) => (entry as Record<string, number>)[field]!),
        0.5,
      ),
    ]),
  ) as T;
}

function report(label: string, list: Run[]): void {
  const rowsDrawn = at(
    list.map((run) => run.rowsDrawn),
    0.5,
  );
  const first = at(
    list.map((run) => run.first),
    0.5,
  );
  const of = list.length > 1 ? `, median of ${list.length} runs` : '';
  const verdict = (within: boolean) => (within ? 'within' : 'OVER');
  console.log(`  ${label} (${rowsDrawn} rows in the page after drawing${of}):`);
  console.log(
    `    first rows on screen after the answer: ${first.toFixed(0)} ms   budget ${BUDGET.firstRowsMs} ms   ${verdict(first <= BUDGET.firstRowsMs)}`,
  );
  for (const scroll of Object.keys(SCROLLS) as Scroll[]) {
    const m = medianOf(list.map((run) => run.scrolls[scroll]));
    console.log(`    ${scroll === 'fast' ? 'fast scroll' : 'scroll'} at ${SCROLLS[scroll]} px a frame:`);
    console.log(
      `      frame work, ${m.frames} frames: median ${ms(m.workMedian)}, 95th ${ms(m.work95)}, longest ${ms(m.workLongest)}; over ${BUDGET.frameWorkMs} ms: ${m.workOver}   budget none over ${BUDGET.frameWorkMs} ms   ${verdict(m.workOver === 0)}`,
    );
    const intervalBudget =
      scroll === 'fast'
        ? `   budget 95th ≤ ${FAST_INTERVAL_95_MS} ms   ${verdict(m.interval95 <= FAST_INTERVAL_95_MS)}`
        : '';
    console.log(
      `      frame intervals, ${m.intervals} frames: median ${ms(m.intervalMedian)}, 95th ${ms(m.interval95)}, longest ${ms(m.intervalLongest)}; missed (over ${MISSED_FRAME_MS} ms): ${m.missed}, over 50 ms: ${m.over50}${intervalBudget}`,
    );
  }
  if (list.length > 1)
    console.log(
      `    each run: first rows ${list.map((run) => run.first.toFixed(0)).join(' / ')} ms; fast-scroll 95th interval ${list.map((run) => run.scrolls.fast.interval95.toFixed(1)).join(' / ')} ms`,
    );
}

const sites: Array<[string, () => Promise<BenchSite>]> = [
  ['this checkout', () => startBenchSite('bench-history', 18980, { production: true })],
];
if (before)
  sites.unshift([
    `before: ${before}`,
    () => startBenchSite('bench-history-before', 18980, { rootDir: before, portShift: 2, production: true }),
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
