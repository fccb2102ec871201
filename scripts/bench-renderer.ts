/**
 * What the benchmarks of work in workers share: the app's production build (and, with
 * `--before DIR`, another checkout's beside it, runs alternated), a signed-in screen of it under a
 * phone's conditions with the whole renderer process slowed (its workers too), the steps timed on
 * the page with their main-thread tasks, and the renderer's peak resident memory over each step.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { CDPSession, Page } from '@playwright/test';
import {
  type BenchSite,
  type IssuedSession,
  median,
  option,
  phonePage,
  startBenchSite,
} from './bench-phone.ts';
import {
  browserProcesses,
  PHONE,
  phoneConditions,
  rendererOf,
  resetPeakMemory,
  residentMemory,
  slowProcess,
} from './phone-conditions.ts';

export interface StepFigures {
  ms: number;
  longestTaskMs: number;
  /** Long tasks (over 50 ms) only, summed. */
  taskSumMs: number;
  /** Every task of the main thread, summed (the renderer's own count). */
  busyMs: number;
  /** Peak resident memory of the renderer over the step, above what it held at the start. */
  memoryGrowthMiB: number;
  /** The same, summed over the browser's other processes (where a stored file's bytes may go). */
  othersGrowthMiB: number;
  /** What the step's work answered. */
  value: unknown;
}

export const MIB = 1_048_576;

/** The builds measured: this checkout's, and with `--before DIR` that one's, each its own site. */
export async function benchSites(
  name: string,
  apiPort: number,
): Promise<Array<{ label: string; site: BenchSite }>> {
  const sites = [{ label: 'now', site: await startBenchSite(name, apiPort, { production: true }) }];
  const before = option('--before', '');
  if (before)
    sites.push({
      label: 'before',
      site: await startBenchSite(`${name}-before`, apiPort, {
        rootDir: before,
        portShift: 10,
        production: true,
      }),
    });
  return sites;
}

/** The phone's network on the page, its CPU left to the renderer's slowing. */
const networkOnly = (cdp: CDPSession) => phoneConditions(cdp, 1);

export const runCount = () => Math.max(1, Number(option('--runs', '5')));

// Page code as text: the script runner's helpers do not exist on the page.
const WATCHED = `async (work) => {
  const tasks = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) tasks.push(entry.duration);
  });
  observer.observe({ type: 'longtask' });
  const started = performance.now();
  const value = await work();
  const ms = performance.now() - started;
  await new Promise((done) => setTimeout(done, 200));
  for (const entry of observer.takeRecords()) tasks.push(entry.duration);
  observer.disconnect();
  return { ms, longestTaskMs: Math.max(0, ...tasks), taskSumMs: tasks.reduce((sum, task) => sum + task, 0), value };
}`;

export interface SlowedScreen {
  page: Page;
  /** Runs `work` (a page expression giving a promise) as one step. */
  step(work: string): Promise<StepFigures>;
  close(): Promise<void>;
}

/**
 * Every run: each site's screen opened fresh and slowed, handed to `measure`, then closed; every
 * other run the sites take the other order, so that neither build always goes first.
 */
export async function alternatedRuns(
  sites: ReadonlyArray<{ label: string; site: BenchSite }>,
  screen: string,
  wanted: { published: string; marker?: string },
  measure: (screen: SlowedScreen, label: string, run: number) => Promise<void>,
): Promise<void> {
  for (let run = 0; run < runCount(); run++) {
    for (const { label, site } of run % 2 ? [...sites].reverse() : sites) {
      const opened = await slowedScreen(site, screen, wanted);
      try {
        await measure(opened, label, run);
      } finally {
        await opened.close();
      }
    }
  }
}

/**
 * The built script that holds `marker` (a text of the module wanted), as the page addresses it:
 * the smallest that does, since a page built on its own (the launcher) carries a copy of the
 * module in its bundle, and importing that bundle would start the page.
 */
function builtScriptWith(outDir: string, marker: string): string {
  const dir = resolve(outDir, 'bundle');
  const [name] = readdirSync(dir)
    .filter((file) => file.endsWith('.js'))
    .map((file) => ({ file, text: readFileSync(resolve(dir, file), 'utf8') }))
    .filter(({ text }) => text.includes(marker))
    .sort((a, b) => a.text.length - b.text.length)
    .map(({ file }) => file);
  if (!name) throw new Error(`no built script holds "${marker}"`);
  return `/bundle/${name}`;
}

/**
 * A signed-in `screen` of `site` in a fresh profile, once the module `published` is there, its
 * renderer slowed by the phone's rate and every request by the phone's network. A module the
 * screen loads only on a tap is loaded from the build's script that holds `marker`.
 */
export async function slowedScreen(
  site: BenchSite,
  screen: string,
  { published, marker }: { published: string; marker?: string },
): Promise<SlowedScreen> {
  await site.control('reset');
  const session = (await site.control('session/issue', {})) as IssuedSession;
  const page = await phonePage(site, 'web', session, { conditions: networkOnly });
  await page.goto(`${site.appBase}/${screen}`);
  await page.waitForLoadState('load');
  if (marker) await page.evaluate(`import(${JSON.stringify(builtScriptWith(site.outDir, marker))})`);
  // Asked from here: the screen's content policy keeps the driver's own waiting from evaluating.
  const until = Date.now() + 120_000;
  while (!(await page.evaluate(`Boolean(globalThis[${JSON.stringify(published)}])`))) {
    if (Date.now() > until) throw new Error(`${screen}: ${published} never published (at ${page.url()})`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  const pid = await rendererOf(site.browser, page);
  const others = (await browserProcesses(site.browser))
    .filter((info) => info.type !== 'renderer')
    .map((info) => info.id);
  const slowed = slowProcess(pid, PHONE.cpuRate);
  const metrics = await page.context().newCDPSession(page);
  await metrics.send('Performance.enable');
  /** The main thread's summed task time so far, in ms. */
  const busy = async () => {
    const { metrics: figures } = await metrics.send('Performance.getMetrics');
    return (figures.find((metric) => metric.name === 'TaskDuration')?.value ?? Number.NaN) * 1000;
  };
  /** From a new peak: what each process holds now, its peak set back to that. */
  const fromNow = (pids: number[]) =>
    pids.map((one) => {
      resetPeakMemory(one);
      return { pid: one, start: residentMemory(one).now };
    });
  // The kernel's peak lags the counters by a page or so: a process that grew not at all counts 0.
  const growth = (started: Array<{ pid: number; start: number }>) =>
    started.reduce((sum, { pid: one, start }) => sum + Math.max(0, residentMemory(one).peak - start), 0) /
    MIB;
  return {
    page,
    async step(work) {
      const [renderer, ...rest] = [fromNow([pid]), fromNow(others)];
      const busyBefore = await busy();
      const figures = (await page.evaluate(`(${WATCHED})(async () => ${work})`)) as Omit<
        StepFigures,
        'memoryGrowthMiB' | 'othersGrowthMiB' | 'busyMs'
      >;
      return {
        ...figures,
        busyMs: (await busy()) - busyBefore,
        memoryGrowthMiB: growth(renderer),
        othersGrowthMiB: growth(rest.flat()),
      };
    },
    async close() {
      await slowed.stop();
      await page.context().close();
    },
  };
}

/**
 * How much slower a fixed loop runs on a slowed page than on a free one, on the page and in a
 * worker (an empty document of the app's origin): the check that the slowing reaches workers.
 * On a loaded machine the free run is slowed too, so both figures fall short of the rate alike.
 */
export async function slowdownCheck(site: BenchSite): Promise<{ page: number; worker: number }> {
  const LOOP = 'let x = 0; for (let i = 0; i < 3e7; i++) x += i % 7;';
  const probe = `(async () => {
    const started = performance.now(); ${LOOP} const page = performance.now() - started;
    const url = URL.createObjectURL(new Blob(['const t = performance.now(); ${LOOP} postMessage(performance.now() - t);']));
    const worker = new Worker(url);
    const inWorker = await new Promise((done) => { worker.onmessage = (event) => done(event.data); });
    worker.terminate();
    return { page, worker: inWorker };
  })()`;
  const times = async (slow: boolean) => {
    await site.control('reset');
    const page = await phonePage(site, 'web', null, { conditions: networkOnly });
    await page.goto(`${site.appBase}/__bench-blank`);
    const pid = await rendererOf(site.browser, page);
    const slowed = slow ? slowProcess(pid, PHONE.cpuRate) : null;
    const runs: Array<{ page: number; worker: number }> = [];
    for (let i = 0; i < 3; i++) runs.push((await page.evaluate(probe)) as { page: number; worker: number });
    await slowed?.stop();
    await page.context().close();
    return { page: median(runs.map((run) => run.page)), worker: median(runs.map((run) => run.worker)) };
  };
  const free = await times(false);
  const slow = await times(true);
  return { page: slow.page / free.page, worker: slow.worker / free.worker };
}

/** Workers slowed like the page: at least 70 % of its slowdown, and slowed at all. */
export const workersSlowed = (check: { page: number; worker: number }) =>
  check.worker >= 1.5 && check.worker >= 0.7 * check.page;

/** Medians of each figure over the runs. */
export function medians(runs: StepFigures[]): Omit<StepFigures, 'value'> {
  const of = (pick: (run: StepFigures) => number) => median(runs.map(pick));
  return {
    ms: of((run) => run.ms),
    longestTaskMs: of((run) => run.longestTaskMs),
    taskSumMs: of((run) => run.taskSumMs),
    busyMs: of((run) => run.busyMs),
    memoryGrowthMiB: of((run) => run.memoryGrowthMiB),
    othersGrowthMiB: of((run) => run.othersGrowthMiB),
  };
}
