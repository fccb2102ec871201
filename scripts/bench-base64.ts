/**
 * Benchmark of the base64 encoding of native multipart uploads, in Debian's Chromium: a 50 MB
 * file through the background worker and through the UI-thread fallback, with the longest
 * main-thread task during the worker run.
 *
 *   npm run bench:base64 [-- --size MB] [--no-build]
 */
import { resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import { chromium } from '@playwright/test';
import Fastify from 'fastify';
import { buildDevelopmentApp } from './build-app.ts';
import { chromiumLaunch } from './chromium-path.ts';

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
  sameOutput: boolean;
  longTaskApi: boolean;
}

const root = resolve(import.meta.dirname, '..');
const args = process.argv.slice(2);
const sizeAt = args.indexOf('--size');
const sizeMb = sizeAt >= 0 ? Number(args[sizeAt + 1]) : 50;
const outDir = resolve(root, '.cache/bench-base64');

// A development build: the benchmark page is a development page.
buildDevelopmentApp(outDir, args, process.env);

const site = Fastify();
await site.register(fastifyStatic, { root: outDir });
const address = await site.listen({ host: '127.0.0.1', port: 0 });
const browser = await chromium.launch(chromiumLaunch());

try {
  const page = await browser.newPage();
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
  console.log(`base64 encoding of a ${result.sizeMb} MB file (1 MB = 1,048,576 bytes), Chromium ${version}`);
  console.log(
    `  worker:        ${f(result.worker.mbPerSecond)} MB/s (${f(result.worker.ms)} ms, ${result.worker.progressReports} progress reports)`,
  );
  console.log(`  UI thread:     ${f(result.uiThread.mbPerSecond)} MB/s (${f(result.uiThread.ms)} ms)`);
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
