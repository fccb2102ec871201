/**
 * Benchmark of the model screen over a large catalogue, on a production build (as it ships) in
 * Debian's Chromium against the stand-in: the free list answers 2,000 generated models, then
 * 10,000. It measures, at 1× and 4× CPU under a mid-range phone's network (150 ms latency,
 * 200,000 B/s down, 100,000 B/s up):
 *   - first grid: from the catalogue answer's last byte to the frame after the first cards;
 *   - the longest main-thread task while the screen loads;
 *   - the first keystroke, which also loads the search code (the field's focus loads it for a user
 *     who taps the field first): from the search call to the repainted grid;
 *   - each later keystroke's own main-thread work: the search run and the style and layout it causes;
 *   - what the user waits for: each keystroke typed into the field, from its input event through
 *     the field's quiet time and the search to the frame that shows the new grid;
 *   - the longest task while a search term is typed.
 * `--runs N` (default 5) measures each case N times and prints the medians; `--before DIR` builds
 * another checkout (the code before a change) and measures it beside this one, on the ports after
 * this one's, the two builds taking turns so that the machine's load falls on both alike.
 *
 * With --profile DIR, each run's loading (page open to first grid) is also recorded as a CPU profile
 * and a trace in DIR; the functions with the most own time and the longest main-thread tasks, with
 * what filled them, are listed.
 *
 *   npm run bench:models [-- --count N[,N…]] [--runs N] [--before DIR] [--api-port N] [--port N]
 *                         [--no-build] [--profile DIR]
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { CDPSession, Page } from '@playwright/test';
import {
  answerHelp,
  type BenchSite,
  flag,
  type IssuedSession,
  median,
  option,
  startBenchSite,
} from './bench-phone.ts';
import { phoneConditions } from './phone-conditions.ts';

const root = resolve(import.meta.dirname, '..');
answerHelp(
  import.meta.filename,
  `npm run bench:models [-- options]
  --count N[,N…]  catalogue sizes (default 2000,10000)
  --runs N        runs of each case; medians printed (default 5)
  --before DIR    another checkout, built and measured beside this one, in turn
  --api-port N    the stand-in's port (default 19310; the app's is the next; --before uses the two after)
  --port N        the app's port
  --no-build      reuse the builds already there
  --profile DIR   keep a CPU profile and a trace of each loading, and list where its time went`,
);
const counts = option('--count', '2000,10000')
  .split(',')
  .map(Number)
  .filter((n) => n > 0);
const runs = Math.max(1, Math.floor(Number(option('--runs', '5'))) || 1);
const before = option('--before', '');
const profileDir = flag('--profile') ? resolve(root, option('--profile', '.cache/profiles')) : null;
const RATES = [1, 4] as const;
const TERM = 'سارا خو';

/** The field's quiet time (250 ms) and one frame. */
const KEY_TO_PAINT_BUDGET_MS = 300;
const BUDGETS = { firstGridMs: 100, keystrokeMs: 16, longestTaskMs: 50 } as const;
/** Between two typed keys: longer than the quiet time and the search, so each key gets its own search. */
const KEY_GAP_MS = 700;

interface Figures {
  firstGridMs: number;
  loadLongestTaskMs: number;
  firstKeystrokeMs: number;
  keystrokeMaxMs: number;
  keystrokeMedianMs: number;
  keyToPaintMedianMs: number;
  keyToPaintMaxMs: number;
  typingLongestTaskMs: number;
  cards: number;
}

/** Set before any script of the screen: the session, and the long-task and first-grid probes. */
function probes(tokens: IssuedSession): void {
  localStorage.setItem('accessToken', tokens.access_token);
  localStorage.setItem('refreshToken', tokens.refresh_token);
  localStorage.setItem('tokenExpiry', String(Date.now() + tokens.expires_in * 1000));
  const bench = {
    tasks: [] as Array<{ start: number; duration: number }>,
    firstGridAt: 0,
    bodyDoneAt: 0,
  };
  // When the page's script learns that a body it reads as a stream has ended.
  const read = ReadableStreamDefaultReader.prototype.read;
  ReadableStreamDefaultReader.prototype.read = function (this: ReadableStreamDefaultReader) {
    return read.call(this).then((result) => {
      if (result.done && !bench.firstGridAt) bench.bodyDoneAt = performance.now();
      return result;
    });
  } as typeof read;
  (globalThis as unknown as { __bench: typeof bench }).__bench = bench;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      bench.tasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
  const watch = new MutationObserver(() => {
    if (bench.firstGridAt || !document.querySelector('#modelsGrid .model-card')) return;
    watch.disconnect();
    requestAnimationFrame(() => setTimeout(() => (bench.firstGridAt = performance.now()), 0));
  });
  watch.observe(document, { childList: true, subtree: true });
}

type BenchWindow = {
  __bench: { tasks: Array<{ start: number; duration: number }>; firstGridAt: number; bodyDoneAt: number };
  __typing: { inputAt: number[]; paintedAt: number[] };
  modelUIController: { handleSearch(term: string): void };
};

async function measure(site: BenchSite, rate: number, count: number, profile: string): Promise<Figures> {
  await site.control('reset');
  await site.control('models/generate', { list: 'free', count });
  const tokens = (await site.control('session/issue')) as IssuedSession;
  const context = await site.browser.newContext({ viewport: { width: 390, height: 844 } });
  const page: Page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await phoneConditions(cdp, rate);
  // A DevTools session with the network domain on keeps a copy of every answer and, at its end,
  // decodes the whole text on the page's main thread (TextResourceDecoder::Decode inside
  // ResponseBodyLoader::DidFinishLoadingBody): at 4× CPU some 100 ms per session for the 10,000-model
  // list, a task no phone has. This session keeps no copies; Playwright's own keeps its copy.
  await cdp.send('Network.enable', { maxTotalBufferSize: 1024, maxResourceBufferSize: 1024 } as never);
  await page.addInitScript(probes, tokens);
  if (profileDir) await startRecording(cdp);
  await page.goto(`${site.appBase}/select-model.html`);
  await page.waitForFunction(() => (globalThis as unknown as BenchWindow).__bench.firstGridAt > 0, null, {
    timeout: 180_000,
  });
  if (profileDir) await saveRecording(cdp, profile);
  const load = await page.evaluate(() => {
    const w = globalThis as unknown as BenchWindow;
    const answer = performance
      .getEntriesByType('resource')
      .filter((e) => (e as PerformanceResourceTiming).name.includes('/app/free'))
      .at(-1) as PerformanceResourceTiming | undefined;
    // Playwright's DevTools copy is decoded after the last byte, before the page's script hears
    // of it; a phone has no such copy, so the page's work counts from the body's end as the
    // script learns it (from the last byte where the body was read whole).
    const arrived = Math.max(answer?.responseEnd ?? 0, w.__bench.bodyDoneAt);
    const longest = Math.max(
      0,
      ...w.__bench.tasks.filter((t) => t.start + t.duration >= arrived).map((t) => t.duration),
    );
    return { firstGridMs: w.__bench.firstGridAt - arrived, loadLongestTaskMs: longest };
  });
  // Let the rest of the grid settle before typing.
  await page.waitForTimeout(3000);

  // The first keystroke waits for the search code (in the cache by now, prefetched after load).
  const firstKeystrokeMs = await page.evaluate(async (term) => {
    const w = globalThis as unknown as BenchWindow;
    const grid = document.getElementById('modelsGrid') as HTMLElement;
    const start = performance.now();
    const changed = new Promise<void>((resolve) => {
      const watch = new MutationObserver(() => {
        watch.disconnect();
        resolve();
      });
      watch.observe(grid, { childList: true });
      setTimeout(resolve, 10_000);
    });
    w.modelUIController.handleSearch(term.slice(0, 1));
    await changed;
    void grid.offsetHeight;
    return performance.now() - start;
  }, TERM);
  await page.evaluate(() => (globalThis as unknown as BenchWindow).modelUIController.handleSearch(''));

  // A later keystroke's own work: the search for the term so far, then the style and layout it causes.
  const keystrokes: number[] = await page.evaluate((term) => {
    const w = globalThis as unknown as BenchWindow;
    const times: number[] = [];
    for (let i = 1; i <= term.length; i++) {
      const start = performance.now();
      w.modelUIController.handleSearch(term.slice(0, i));
      document.body.getBoundingClientRect();
      void document.getElementById('modelsGrid')?.offsetHeight;
      times.push(performance.now() - start);
    }
    w.modelUIController.handleSearch('');
    return times;
  }, TERM);

  // Typing as a user does, through the field and its quiet time; long tasks are watched meanwhile.
  // Each key's input event and the frame after the search it leads to are noted in the page.
  const typingFrom = await page.evaluate(() => {
    const w = globalThis as unknown as BenchWindow;
    const marks = { inputAt: [] as number[], paintedAt: [] as number[] };
    w.__typing = marks;
    const field = document.getElementById('searchInput') as HTMLInputElement;
    field.addEventListener('input', (event) => marks.inputAt.push(event.timeStamp), { capture: true });
    const controller = w.modelUIController;
    const search = controller.handleSearch.bind(controller);
    controller.handleSearch = (term: string) => {
      search(term);
      requestAnimationFrame(() => setTimeout(() => marks.paintedAt.push(performance.now()), 0));
    };
    return performance.now();
  });
  await page.locator('#searchInput').click();
  for (const char of TERM) {
    await page.keyboard.type(char);
    await page.waitForTimeout(KEY_GAP_MS);
  }
  await page.waitForTimeout(1000);
  const typing = await page.evaluate((from) => {
    const w = globalThis as unknown as BenchWindow;
    return {
      longest: Math.max(0, ...w.__bench.tasks.filter((t) => t.start >= from).map((t) => t.duration)),
      cards: document.querySelectorAll('#modelsGrid .model-card').length,
      inputAt: w.__typing.inputAt,
      paintedAt: w.__typing.paintedAt,
    };
  }, typingFrom);
  if (typing.paintedAt.length !== typing.inputAt.length)
    throw new Error(`${typing.inputAt.length} keys typed, ${typing.paintedAt.length} searches painted`);
  const keyToPaint = typing.inputAt.map((at, i) => (typing.paintedAt[i] ?? Number.NaN) - at);
  await context.close();
  return {
    ...load,
    firstKeystrokeMs,
    keystrokeMaxMs: Math.max(...keystrokes),
    keystrokeMedianMs: median(keystrokes),
    keyToPaintMedianMs: median(keyToPaint),
    keyToPaintMaxMs: Math.max(...keyToPaint),
    typingLongestTaskMs: typing.longest,
    cards: typing.cards,
  };
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  pid: number;
  args?: { data?: { frame?: string } };
}

const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8',
  'v8.execute',
  'blink.user_timing',
];

async function startRecording(cdp: CDPSession): Promise<void> {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: TRACE_CATEGORIES },
    transferMode: 'ReturnAsStream',
  } as never);
}

/** Writes the recorded profile and trace, and prints where the loading's time went. */
async function saveRecording(cdp: CDPSession, name: string): Promise<void> {
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as {
    profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };
  };
  const events = await stopTracing(cdp);
  mkdirSync(profileDir as string, { recursive: true });
  const file = resolve(profileDir as string, `${name}.cpuprofile`);
  writeFileSync(file, JSON.stringify(profile));
  const traceFile = resolve(profileDir as string, `${name}.trace.json`);
  writeFileSync(traceFile, JSON.stringify({ traceEvents: events }));
  const frames = new Map(profile.nodes.map((node) => [node.id, node.callFrame]));
  const own = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const frame = frames.get(id);
    if (!frame || frame.functionName === '(idle)' || frame.functionName === '(program)') return;
    const where = `${frame.functionName || '(anonymous)'} ${frame.url.split('/').at(-1)}:${frame.lineNumber + 1}:${frame.columnNumber + 1}`;
    own.set(where, (own.get(where) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  console.log(`  profile ${file}, most own time while loading:`);
  for (const [where, ms] of [...own].sort((a, b) => b[1] - a[1]).slice(0, 15))
    console.log(`    ${ms.toFixed(1).padStart(8)} ms  ${where}`);
  console.log(`  trace ${traceFile}, longest main-thread tasks and what filled them:`);
  for (const line of longestTasks(events)) console.log(`    ${line}`);
}

async function stopTracing(cdp: CDPSession): Promise<TraceEvent[]> {
  const complete = new Promise<string>((done) =>
    cdp.once(
      'Tracing.tracingComplete' as never,
      ((event: { stream: string }) => done(event.stream)) as never,
    ),
  );
  await cdp.send('Tracing.end');
  const stream = await complete;
  let text = '';
  for (;;) {
    const chunk = (await cdp.send('IO.read', { handle: stream })) as { data: string; eof: boolean };
    text += chunk.data;
    if (chunk.eof) break;
  }
  await cdp.send('IO.close', { handle: stream });
  const parsed = JSON.parse(text) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  return Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
}

/** The five longest tasks of the page's main thread, each with the events that took most of it. */
function longestTasks(events: TraceEvent[]): string[] {
  const main = events.find(
    (e) => e.name === 'thread_name' && (e as { args?: { name?: string } }).args?.name === 'CrRendererMain',
  );
  if (!main) return ['(no renderer main thread in the trace)'];
  const onMain = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur);
  const tasks = onMain
    .filter((e) => e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask')
    .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))
    .slice(0, 5);
  return tasks.map((task) => {
    const end = task.ts + (task.dur ?? 0);
    const inside = new Map<string, number>();
    for (const e of onMain) {
      if (e === task || e.ts < task.ts || e.ts + (e.dur ?? 0) > end) continue;
      inside.set(e.name, Math.max(inside.get(e.name) ?? 0, 0) + (e.dur ?? 0));
    }
    const parts = [...inside]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 6)
      .map(([event, us]) => `${event} ${(us / 1000).toFixed(0)}`)
      .join(', ');
    return `${((task.dur ?? 0) / 1000).toFixed(0).padStart(5)} ms: ${parts}`;
  });
}

const ROWS: Array<[string, keyof Figures, number | null]> = [
  ['first grid after the catalogue arrived', 'firstGridMs', BUDGETS.firstGridMs],
  ['longest task while loading', 'loadLongestTaskMs', BUDGETS.longestTaskMs],
  ['first keystroke, loading its code', 'firstKeystrokeMs', null],
  ['keystroke work (slowest)', 'keystrokeMaxMs', BUDGETS.keystrokeMs],
  ['keystroke work (median)', 'keystrokeMedianMs', BUDGETS.keystrokeMs],
  ['keystroke → grid painted (median)', 'keyToPaintMedianMs', KEY_TO_PAINT_BUDGET_MS],
  ['keystroke → grid painted (slowest)', 'keyToPaintMaxMs', KEY_TO_PAINT_BUDGET_MS],
  ['longest task while typing', 'typingLongestTaskMs', BUDGETS.longestTaskMs],
];

const env = (apiBase: string) => ({ VITE_GENERIC_PICTURE_URL: `${apiBase}/media/default-model.png` });
const sites: Array<{ label: string; site: BenchSite }> = [];
/** Each site's figures, by case (`count rate`), one entry a run. */
const results = new Map<string, Map<string, Figures[]>>();
try {
  sites.push({ label: 'now', site: await startBenchSite('bench-models', 19310, { production: true, env }) });
  if (before)
    sites.push({
      label: 'before',
      site: await startBenchSite('bench-models-before', 19310, {
        rootDir: before,
        portShift: 2,
        production: true,
        env,
      }),
    });
  for (let run = 0; run < runs; run++)
    // The builds take turns, the first one alternating, so neither always runs on a warmer machine.
    for (const count of counts)
      for (const rate of RATES)
        for (const { label, site } of run % 2 === 0 ? sites : [...sites].reverse()) {
          const key = `${count} ${rate}x`;
          const figures = await measure(site, rate, count, `${label}-${count}-${rate}x-${run + 1}`);
          const byCase = results.get(label) ?? new Map<string, Figures[]>();
          byCase.set(key, [...(byCase.get(key) ?? []), figures]);
          results.set(label, byCase);
        }
  const f = (n: number | undefined) => (n === undefined ? '—' : `${n.toFixed(1)} ms`);
  const medianOf = (label: string, key: string, field: keyof Figures) => {
    const list = results.get(label)?.get(key);
    return list ? median(list.map((figures) => figures[field])) : undefined;
  };
  console.log(
    `model screen, production build, Chromium ${sites[0]?.site.browser.version()}; medians of ${runs} run${runs === 1 ? '' : 's'}${before ? `, before: ${before}` : ''}`,
  );
  for (const count of counts)
    for (const rate of RATES) {
      const key = `${count} ${rate}x`;
      console.log(`  ${count} models, CPU ${rate}x:`);
      for (const [label, field, budget] of ROWS) {
        const now = medianOf('now', key, field);
        const verdict = budget === null ? '      ' : (now ?? 0) <= budget ? 'within' : 'OVER  ';
        const limit = budget === null ? '  none   ' : `${String(budget).padStart(3)} ms`;
        const was = before ? `   before ${f(medianOf('before', key, field))}` : '';
        console.log(`    ${label.padEnd(40)} ${f(now).padStart(10)}  budget ${limit}  ${verdict}${was}`);
      }
      if (runs > 1) {
        const each = (label: string) =>
          (results.get(label)?.get(key) ?? []).map((figures) => figures.firstGridMs.toFixed(0)).join(' / ');
        console.log(
          `    each run's first grid: ${each('now')} ms${before ? `; before ${each('before')} ms` : ''}`,
        );
      }
    }
} finally {
  for (const { site } of sites) await site.close();
}
