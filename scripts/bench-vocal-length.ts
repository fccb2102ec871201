/**
 * Benchmark of learning the length of a large input file on the vocal processing screen, in
 * Debian's Chromium under a mid-range phone's conditions (CPU slowed 4x, 150 ms latency, about
 * 1.6 Mbps down): the screen's cached-file start-up with a 200 MB WAV in its voice file cache.
 * Prints the time to the measured length and the browser's peak extra memory (all its processes)
 * beside the budget: medians of `--runs` (default 5) on a production build, and beside them the
 * same of a baseline checkout (`--before DIR`), the two builds measured in turn.
 *
 *   npm run bench:vocal-length [-- --size MB] [--runs N] [--before DIR] [--no-build]
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import { chromium } from '@playwright/test';
import Fastify from 'fastify';
import { answerHelp } from './bench-phone.ts';
import { buildProductionApp } from './build-app.ts';
import { chromiumLaunch } from './chromium-path.ts';
import { phoneConditions } from './phone-conditions.ts';

answerHelp(import.meta.filename);

/** Budgets: the length within this time, and no more extra memory than this. */
const BUDGET = { ms: 3000, peakMb: 150 } as const;
const MB = 1024 * 1024;

const root = resolve(import.meta.dirname, '..');
const args = process.argv.slice(2);
const option = (name: string): string | undefined => {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
};
const sizeMb = Number(option('--size') ?? 200);
const runs = Number(option('--runs') ?? 5);
const before = option('--before');

/** A production build of `checkout` in `.cache/<name>`, kept with `--no-build`. */
function build(name: string, checkout: string): string {
  const outDir = resolve(root, `.cache/${name}`);
  if (!(args.includes('--no-build') && existsSync(outDir))) buildProductionApp(outDir, process.env, checkout);
  return outDir;
}

/** Resident memory of every process whose command line names `marker`, in bytes. */
function residentBytes(marker: string): number {
  let total = 0;
  for (const pid of readdirSync('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    try {
      if (!readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(marker)) continue;
      const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      if (rss) total += Number(rss[1]) * 1024;
    } catch {
      // the process ended meanwhile
    }
  }
  return total;
}

/**
 * In the page (a plain text, so the bundler's helpers never reach it): a WAV of `mb` MB (16-bit
 * mono, 44.1 kHz) held by a stand-in voice file cache, and the address of a cached-file hand-over.
 */
const PLACE_INPUT = `function (mb) {
  var bytes = mb * 1024 * 1024, rate = 44100, data = bytes - 44;
  var header = new DataView(new ArrayBuffer(44));
  function text(at, value) { for (var i = 0; i < value.length; i++) header.setUint8(at + i, value.charCodeAt(i)); }
  text(0, 'RIFF'); header.setUint32(4, 36 + data, true); text(8, 'WAVE'); text(12, 'fmt ');
  header.setUint32(16, 16, true); header.setUint16(20, 1, true); header.setUint16(22, 1, true);
  header.setUint32(24, rate, true); header.setUint32(28, rate * 2, true); header.setUint16(32, 2, true);
  header.setUint16(34, 16, true); text(36, 'data'); header.setUint32(40, data, true);
  var chunk = new Uint8Array(1024 * 1024), parts = [header.buffer];
  for (var left = data; left > 0; left -= chunk.length) parts.push(chunk.subarray(0, Math.min(left, chunk.length)));
  var file = new File(parts, 'long.wav', { type: 'audio/wav' });
  var meta = { name: file.name, size: file.size, type: file.type, lastModified: 0 };
  globalThis.voiceFileCache = {
    init: async function () { return true; }, hasFile: async function () { return true; },
    getFile: async function () { return file; }, getMeta: async function () { return meta; },
    saveFile: async function () { return true; }, clear: async function () { return true; },
  };
  history.replaceState(null, '', 'vocal-processing.html?source=cached_file');
  return data / (rate * 2);
}`;

/** In the page: the screen's start-up reading of its input, timed. */
const RUN = `(async function () {
  var started = performance.now();
  await globalThis.loadPageData();
  var ms = performance.now() - started;
  var line = document.getElementById('voiceFileMeta');
  return { ms: ms, meta: line ? line.textContent : '' };
})()`;

interface Run {
  ms: number;
  peakMb: number;
  meta: string;
  seconds: number;
}

/** One build, served and opened in a browser profile of its own, measured run after run. */
async function openBuild(outDir: string) {
  const site = Fastify();
  await site.register(fastifyStatic, { root: outDir });
  const address = await site.listen({ host: '127.0.0.1', port: 0 });
  const profile = mkdtempSync(join(tmpdir(), 'bench-vocal-length-'));
  const context = await chromium.launchPersistentContext(profile, chromiumLaunch('--js-flags=--expose-gc'));
  // A held session, so the screen stays (the API server is not needed: nothing is sent).
  await context.addInitScript(() => {
    localStorage.setItem('accessToken', 'bench-access');
    localStorage.setItem('refreshToken', 'bench-refresh');
    localStorage.setItem('tokenExpiry', String(Date.now() + 3600000));
  });
  const page = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(page);
  return {
    version: context.browser()?.version() ?? '',
    async run(): Promise<Run> {
      await phoneConditions(cdp, 1);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await page.goto(`${address}/vocal-processing.html?source=predefined`);
      await page.waitForSelector('body[data-vocal-ready="true"]', { state: 'attached', timeout: 60000 });
      // The input: a WAV of the asked size (16-bit mono, 44.1 kHz) held by a stand-in voice file cache.
      const seconds = (await page.evaluate(`(${PLACE_INPUT})(${sizeMb})`)) as number;
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await page.evaluate('globalThis.gc && globalThis.gc()');
      await new Promise((done) => setTimeout(done, 1000));
      const base = residentBytes(profile);
      let peak = base;
      const sampler = setInterval(() => {
        peak = Math.max(peak, residentBytes(profile));
      }, 25);
      const run = (await page.evaluate(RUN)) as { ms: number; meta: string };
      clearInterval(sampler);
      peak = Math.max(peak, residentBytes(profile));
      return { ...run, peakMb: (peak - base) / MB, seconds };
    },
    async close() {
      await context.close();
      await site.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const builds = [{ name: 'now', outDir: build('bench-vocal-length', root) }];
if (before) builds.push({ name: 'before', outDir: build('bench-vocal-length-before', resolve(before)) });
const opened = [];
for (const { outDir } of builds) opened.push(await openBuild(outDir));

try {
  const results: Run[][] = builds.map(() => []);
  // In turn, so that both builds meet the machine's load of the moment.
  for (let i = 0; i < runs; i++)
    for (const [at, build] of opened.entries()) results[at]!.push(await build.run());
  const mark = (ok: boolean) => (ok ? 'within budget' : 'OVER BUDGET');
  console.log(
    `Length of a ${sizeMb} MB WAV (${results[0]![0]!.seconds.toFixed(0)} s of audio) on the vocal screen, production build, Chromium ${opened[0]!.version}, CPU 4x slower; medians of ${runs} runs`,
  );
  for (const [at, { name, outDir }] of builds.entries()) {
    const times = results[at]!.map((run) => run.ms);
    const peaks = results[at]!.map((run) => run.peakMb);
    const ms = median(times);
    const peakMb = median(peaks);
    console.log(`${name}: ${outDir}`);
    console.log(
      `  time to the length: ${ms.toFixed(0)} ms (budget ${BUDGET.ms} ms, ${mark(ms <= BUDGET.ms)}; runs ${times.map(Math.round).join(', ')})`,
    );
    console.log(
      `  peak extra memory, all browser processes: ${peakMb.toFixed(0)} MB (budget ${BUDGET.peakMb} MB, ${mark(peakMb <= BUDGET.peakMb)}; runs ${peaks.map(Math.round).join(', ')})`,
    );
    console.log(`  the screen shows: ${results[at]!.at(-1)!.meta}`);
  }
} finally {
  for (const build of opened) await build.close();
}
