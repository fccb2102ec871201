/**
 * Benchmark of the voice file cache with a large file, in Debian's Chromium under a mid-range
 * phone's conditions (CPU slowed four times, 150 ms latency, about 1.6 Mbps down): a save and a
 * read of a 50 MiB file, with the longest and the summed main-thread tasks and the growth of the
 * page's heap. "before" runs the cache with its store access on the UI thread (the platform then
 * offers no background worker); "after" runs it as the app does, through the worker.
 *
 *   npm run bench:cache [-- --size MiB] [--port N] [--no-build]
 */
import { resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import { type Browser, chromium } from '@playwright/test';
import Fastify from 'fastify';
import { buildDevelopmentApp } from './build-app.ts';
import { chromiumLaunch } from './chromium-path.ts';
import { phoneConditions } from './phone-conditions.ts';

interface Step {
  ms: number;
  longestTaskMs: number;
  taskSumMs: number;
  heapGrowthMiB: number;
  ok: boolean;
}
interface Run {
  save: Step;
  read: Step;
  worker: boolean;
}

const BUDGET = { taskMs: 100, heapFactor: 3 };
const root = resolve(import.meta.dirname, '..');
const args = process.argv.slice(2);
const option = (name: string, fallback: number) => {
  const at = args.indexOf(name);
  return at >= 0 ? Number(args[at + 1]) : fallback;
};
const sizeMiB = option('--size', 50);
const port = option('--port', 0);
const outDir = resolve(root, '.cache/bench-cache');

// A development build: the cache's development page is the stage.
buildDevelopmentApp(outDir, args, process.env);

const site = Fastify();
await site.register(fastifyStatic, { root: outDir });
const address = await site.listen({ host: '127.0.0.1', port });

// Page code as text: the script runner's helpers do not exist on the page.
const PAGE_RUN = `async (mib) => {
  const cache = globalThis.voiceFileCache;
  const heap = () => performance.memory?.usedJSHeapSize ?? 0;
  const bytes = new Uint8Array(mib * 1048576);
  for (let at = 0; at < bytes.length; at += 65536) crypto.getRandomValues(bytes.subarray(at, at + 65536));
  const file = new File([bytes], 'bench.webm', { type: 'audio/webm' });
  const step = async (work) => {
    const tasks = [];
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push(entry.duration);
    });
    observer.observe({ type: 'longtask' });
    const base = heap();
    let peak = base;
    const sampler = setInterval(() => { peak = Math.max(peak, heap()); }, 5);
    const started = performance.now();
    const ok = await work();
    const ms = performance.now() - started;
    await new Promise((done) => setTimeout(done, 200));
    clearInterval(sampler);
    peak = Math.max(peak, heap());
    for (const entry of observer.takeRecords()) tasks.push(entry.duration);
    observer.disconnect();
    return {
      ms,
      longestTaskMs: Math.max(0, ...tasks),
      taskSumMs: tasks.reduce((sum, task) => sum + task, 0),
      heapGrowthMiB: (peak - base) / 1048576,
      ok,
    };
  };
  const save = await step(() => cache.saveFile(file));
  const read = await step(async () => (await cache.getFile())?.size === file.size);
  return { save, read, worker: typeof Worker === 'function' };
}`;

/** One save and one read on a fresh page; `withWorker` false takes the worker away first. */
async function measure(browser: Browser, withWorker: boolean): Promise<Run> {
  const context = await browser.newContext();
  const page = await context.newPage();
  if (!withWorker) await page.addInitScript(() => Reflect.deleteProperty(globalThis, 'Worker'));
  const cdp = await context.newCDPSession(page);
  await phoneConditions(cdp);
  await page.goto(`${address}/assets/components/dev/voice-cache.html`);
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached', timeout: 120000 });
  const run = (await page.evaluate(`(${PAGE_RUN})(${sizeMiB})`)) as Run;
  await context.close();
  return run;
}

const browser = await chromium.launch(chromiumLaunch('--enable-precise-memory-info'));
try {
  const before = await measure(browser, false);
  const after = await measure(browser, true);
  const f = (n: number) => n.toFixed(0).padStart(5);
  const heapBudget = BUDGET.heapFactor * sizeMiB;
  console.log(
    `voice file cache, ${sizeMiB} MiB file, Chromium ${browser.version()}, CPU ×4, 150 ms, 1.6 Mbps down`,
  );
  console.log('                         before (UI thread)   after (worker)   budget');
  for (const name of ['save', 'read'] as const) {
    const b = before[name];
    const a = after[name];
    console.log(
      `  ${name} longest task      ${f(b.longestTaskMs)} ms           ${f(a.longestTaskMs)} ms       < ${BUDGET.taskMs} ms`,
    );
    console.log(
      `  ${name} main-thread tasks ${f(b.taskSumMs)} ms           ${f(a.taskSumMs)} ms       < ${BUDGET.taskMs} ms`,
    );
    console.log(
      `  ${name} heap growth       ${f(b.heapGrowthMiB)} MiB          ${f(a.heapGrowthMiB)} MiB      < ${heapBudget} MiB`,
    );
    console.log(`  ${name} wall time         ${f(b.ms)} ms           ${f(a.ms)} ms`);
  }
  const sound = [before, after].every((run) => run.save.ok && run.read.ok);
  console.log(`  worker used in the after run: ${after.worker}; every save and read whole: ${sound}`);
  if (!sound || !after.worker) process.exitCode = 1;
} finally {
  await browser.close();
  await site.close();
}
