/**
 * Benchmark of the base64 encoding of native multipart uploads, in Debian's Chromium under a
 * mid-range phone's conditions (CPU 4× slower, 150 ms round trip, 1.6 Mbps down): a 50 MB file
 * through the app's background worker, through the UI-thread fallback and, side by side in the
 * same run, through the best this browser does (the engine's own encoder in a bare worker), with
 * the longest main-thread task during the worker run.
 *
 *   npm run bench:base64 [-- --size MB] [--port N] [--api-port N] [--no-build]
 *
 * `--port` is the port of the page server (a free one by default); the benchmark needs no API
 * server, so `--api-port` is accepted like the other benchmarks' and otherwise unused.
 */
import { resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import { chromium } from '@playwright/test';
import Fastify from 'fastify';
import { buildDevelopmentApp } from './build-app.ts';
import { chromiumLaunch } from './chromium-path.ts';
import { phoneConditions } from './phone-conditions.ts';

/** What the page's `runBase64Bench` gives (see assets/components/dev/bench-base64.ts). */
interface Run {
  ms: number;
  mbPerSecond: number;
  longestTaskMs: number;
  longestGapMs: number;
}
interface BenchResult {
  sizeMb: number;
  worker: Run & { progressReports: number };
  uiThread: Run;
  best: { ms: number; mbPerSecond: number } | null;
  sameOutput: boolean;
  longTaskApi: boolean;
}

const root = resolve(import.meta.dirname, '..');
const args = process.argv.slice(2);
function option(name: string, fallback: number): number {
  const at = args.indexOf(name);
  const value = at >= 0 ? Number(args[at + 1]) : fallback;
  if (!Number.isFinite(value) || value < 0) throw new Error(`${name} needs a number`);
  return value;
}
const sizeMb = option('--size', 50);
const port = option('--port', 0);
/** Budgets: the worker reaches this share of the best path, and never blocks the UI this long. */
const MIN_RATIO = 0.9;
const MAX_TASK_MS = 50;
const CPU_SLOWDOWN = 4;
const outDir = resolve(root, '.cache/bench-base64');

// A development build: the benchmark page is a development page.
buildDevelopmentApp(outDir, args, process.env);

const site = Fastify();
await site.register(fastifyStatic, { root: outDir });
const address = await site.listen({ host: '127.0.0.1', port });
const browser = await chromium.launch(chromiumLaunch());

try {
  const page = await browser.newPage();
  const cdp = await page.context().newCDPSession(page);
  await phoneConditions(cdp, CPU_SLOWDOWN);
  await page.goto(`${address}/assets/components/dev/bench-base64.html`);
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
  const result = await page.evaluate(
    (size) =>
      (globalThis as unknown as { runBase64Bench: (mb: number) => Promise<BenchResult> }).runBase64Bench(
        size,
      ),
    sizeMb,
  );
  const version = browser.version();
  const f = (n: number) => n.toFixed(1);
  const verdict = (ok: boolean) => (ok ? 'within budget' : 'OVER BUDGET');
  console.log(
    `base64 encoding of a ${result.sizeMb} MB file (1 MB = 1,048,576 bytes), Chromium ${version}, CPU ${CPU_SLOWDOWN}× slower`,
  );
  console.log(
    `  worker:        ${f(result.worker.mbPerSecond)} MB/s (${f(result.worker.ms)} ms, ${result.worker.progressReports} progress reports)`,
  );
  console.log(`  UI thread:     ${f(result.uiThread.mbPerSecond)} MB/s (${f(result.uiThread.ms)} ms)`);
  if (result.best) {
    const ratio = result.worker.mbPerSecond / result.best.mbPerSecond;
    console.log(
      `  best path:     ${f(result.best.mbPerSecond)} MB/s (${f(result.best.ms)} ms; the engine's encoder in a bare worker)`,
    );
    console.log(
      `  worker / best: ${(ratio * 100).toFixed(0)} %   budget ≥ ${MIN_RATIO * 100} %   ${verdict(ratio >= MIN_RATIO)}`,
    );
  } else {
    console.log('  best path:     this engine has no Uint8Array.prototype.toBase64; no ratio');
  }
  console.log(
    `  longest main-thread task (worker run): ${f(result.worker.longestTaskMs)} ms   budget ≤ ${MAX_TASK_MS} ms   ${verdict(result.worker.longestTaskMs <= MAX_TASK_MS)}`,
  );
  const taskNote = result.longTaskApi ? '' : ' (long-task reports unavailable)';
  console.log(
    `  longest main-thread task during the worker run: ${f(result.worker.longestTaskMs)} ms${result.worker.longestTaskMs === 0 ? ' (none over 50 ms)' : ''}${taskNote}; widest timer gap ${f(result.worker.longestGapMs)} ms`,
  );
  console.log(
    `  for comparison, during the UI-thread run: longest task ${f(result.uiThread.longestTaskMs)} ms; widest timer gap ${f(result.uiThread.longestGapMs)} ms`,
  );
  console.log(`  outputs equal and of the expected length: ${result.sameOutput}`);
  if (!result.sameOutput) process.exitCode = 1;
} finally {
  await browser.close();
  await site.close();
}
