/**
 * Benchmark of the model screen over a large catalogue, in Debian's Chromium against the
 * stand-in: the free list answers 2,000 generated models, then 10,000. It measures, at 1× and 4×
 * CPU under a mid-range phone's network (150 ms latency, 200,000 B/s down, 100,000 B/s up):
 *   - first grid: from the catalogue answer's last byte to the frame after the first cards;
 *   - the longest main-thread task while the screen loads;
 *   - the first keystroke, which also loads the search code (the field's focus loads it for a user
 *     who taps the field first): from the search call to the repainted grid;
 *   - each later keystroke's own main-thread work: the search run and the style and layout it causes;
 *   - what the user waits for: each keystroke typed into the field, from its input event through
 *     the field's quiet time and the search to the frame that shows the new grid;
 *   - the longest task while a search term is typed.
 * Figures print beside their budgets and, when present, beside the figures kept in
 * scripts/bench-models.before.json (the 2,000-model rows measured on the grid that rebuilt every card).
 *
 * With --profile DIR, each run's loading (page open to first grid) is also recorded as a CPU profile
 * in DIR, and the functions with the most own time while loading are listed.
 *
 *   npm run bench:models [-- --count N[,N…]] [--api-port N] [--port N] [--no-build] [--save-before]
 *                         [--profile DIR]
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { type CDPSession, chromium, type Page } from '@playwright/test';
import Fastify from 'fastify';
import { createStandIn } from '../stand-in/src/server.ts';
import { serveBuild } from './app-host.ts';
import { buildDevelopmentApp } from './build-app.ts';
import { chromiumLaunch } from './chromium-path.ts';
import { phoneConditions } from './phone-conditions.ts';

const root = resolve(import.meta.dirname, '..');
const args = process.argv.slice(2);
const option = (name: string, fallback: string) => {
  const at = args.indexOf(name);
  return at >= 0 && args[at + 1] ? args[at + 1] : fallback;
};
const counts = option('--count', '2000,10000')
  .split(',')
  .map(Number)
  .filter((n) => n > 0);
const apiPort = Number(option('--api-port', '19310'));
const appPort = Number(option('--port', String(apiPort + 1)));
const outDir = resolve(root, option('--out', `.cache/bench-models-${apiPort}`));
const profileDir = args.includes('--profile') ? resolve(root, option('--profile', '.cache/profiles')) : null;
const beforeFile = resolve(root, 'scripts/bench-models.before.json');
const apiBase = `http://127.0.0.1:${apiPort}`;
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

buildDevelopmentApp(outDir, args, {
  VITE_GENERIC_PICTURE_URL: `${apiBase}/media/default-model.png`,
  ...process.env,
  VITE_API_BASE_URL: apiBase,
});

const api = await createStandIn({ logger: false });
await api.listen({ host: '127.0.0.1', port: apiPort });
const site = Fastify();
// As a real host serves it: compressed copies, hashed bundles cached (so prefetched code is reused).
await serveBuild(site, outDir);
await site.listen({ host: '127.0.0.1', port: appPort });
const browser = await chromium.launch(chromiumLaunch());

async function control(path: string, body: unknown): Promise<unknown> {
  const answer = await fetch(`${apiBase}/_control/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!answer.ok) throw new Error(`${path}: ${answer.status}`);
  return answer.json();
}

/** Set before any script of the screen: the session, and the long-task and first-grid probes. */
function probes(tokens: { access_token: string; refresh_token: string; expires_in: number }): void {
  localStorage.setItem('accessToken', tokens.access_token);
  localStorage.setItem('refreshToken', tokens.refresh_token);
  localStorage.setItem('tokenExpiry', String(Date.now() + tokens.expires_in * 1000));
  const bench = { tasks: [] as Array<{ start: number; duration: number }>, firstGridAt: 0 };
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

function throttle(cdp: CDPSession, rate: number): Promise<void> {
  return phoneConditions(cdp, rate);
}

type BenchWindow = {
  __bench: { tasks: Array<{ start: number; duration: number }>; firstGridAt: number };
  __typing: { inputAt: number[]; paintedAt: number[] };
  modelUIController: { handleSearch(term: string): void };
};

async function measure(rate: number, count: number): Promise<Figures> {
  await control('reset', {}).catch(() => undefined);
  await control('models/generate', { list: 'free', count });
  const tokens = (await control('session/issue', {})) as Parameters<typeof probes>[0];
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page: Page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await throttle(cdp, rate);
  await page.addInitScript(probes, tokens);
  if (profileDir) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
  }
  await page.goto(`http://127.0.0.1:${appPort}/select-model.html`);
  await page.waitForFunction(() => (globalThis as unknown as BenchWindow).__bench.firstGridAt > 0, null, {
    timeout: 180_000,
  });
  if (profileDir) await saveProfile(cdp, `${count}-${rate}x`);
  const load = await page.evaluate(() => {
    const w = globalThis as unknown as BenchWindow;
    const answer = performance
      .getEntriesByType('resource')
      .filter((e) => (e as PerformanceResourceTiming).name.includes('/app/free'))
      .at(-1) as PerformanceResourceTiming | undefined;
    const arrived = answer?.responseEnd ?? 0;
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
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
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

/** Writes the recorded profile and prints the functions with the most own time in it. */
async function saveProfile(cdp: CDPSession, name: string): Promise<void> {
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as {
    profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };
  };
  mkdirSync(profileDir as string, { recursive: true });
  const file = resolve(profileDir as string, `${name}.cpuprofile`);
  writeFileSync(file, JSON.stringify(profile));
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
}

/** The 2,000-model runs keep the keys of the figures saved before the 10,000-model row was added. */
const runKey = (count: number, rate: number) => (count === 2000 ? `${rate}x` : `${count} ${rate}x`);

try {
  const results: Record<string, Figures> = {};
  for (const count of counts)
    for (const rate of [1, 4]) results[runKey(count, rate)] = await measure(rate, count);
  if (args.includes('--save-before')) writeFileSync(beforeFile, `${JSON.stringify(results, null, 2)}\n`);
  const before: Record<string, Figures> | null = existsSync(beforeFile)
    ? JSON.parse(readFileSync(beforeFile, 'utf8'))
    : null;
  const f = (n: number | undefined) => (n === undefined ? '—' : `${n.toFixed(1)} ms`);
  console.log(`model screen, Chromium ${browser.version()}`);
  const rows: Array<[string, keyof Figures, number | null]> = [
    ['first grid after the catalogue arrived', 'firstGridMs', BUDGETS.firstGridMs],
    ['longest task while loading', 'loadLongestTaskMs', BUDGETS.longestTaskMs],
    ['first keystroke, loading its code', 'firstKeystrokeMs', null],
    ['keystroke work (slowest)', 'keystrokeMaxMs', BUDGETS.keystrokeMs],
    ['keystroke work (median)', 'keystrokeMedianMs', BUDGETS.keystrokeMs],
    ['keystroke → grid painted (median)', 'keyToPaintMedianMs', KEY_TO_PAINT_BUDGET_MS],
    ['keystroke → grid painted (slowest)', 'keyToPaintMaxMs', KEY_TO_PAINT_BUDGET_MS],
    ['longest task while typing', 'typingLongestTaskMs', BUDGETS.longestTaskMs],
  ];
  for (const count of counts)
    for (const rate of [1, 4]) {
      const key = runKey(count, rate);
      console.log(`  ${count} models, CPU ${rate}x:`);
      for (const [label, field, budget] of rows) {
        const now = results[key]?.[field];
        const was = before?.[key]?.[field];
        const verdict = budget === null ? '      ' : (now ?? 0) <= budget ? 'within' : 'OVER  ';
        const limit = budget === null ? '  none   ' : `${String(budget).padStart(3)} ms`;
        console.log(
          `    ${label.padEnd(40)} ${f(now).padStart(10)}  budget ${limit}  ${verdict}   before ${f(was)}`,
        );
      }
    }
} finally {
  await browser.close();
  await site.close();
  await api.close();
}
