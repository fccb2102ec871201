// Development page: measures base64 encoding of one large file in the background worker and on
// the UI thread, and how long the UI thread was blocked meanwhile. Driven by `npm run bench:base64`.
import { HttpUtil } from '../net/http-util';

const MB = 1024 * 1024;

export interface BenchResult {
  sizeMb: number;
  worker: {
    ms: number;
    mbPerSecond: number;
    longestTaskMs: number;
    longestGapMs: number;
    progressReports: number;
  };
  uiThread: { ms: number; mbPerSecond: number; longestTaskMs: number; longestGapMs: number };
  /** The best this browser does: the engine's own encoder in a bare worker (null without one). */
  best: { ms: number; mbPerSecond: number } | null;
  sameOutput: boolean;
  longTaskApi: boolean;
}

function makeFile(sizeMb: number): File {
  const bytes = new Uint8Array(sizeMb * MB);
  for (let at = 0; at < bytes.length; at += 65536) crypto.getRandomValues(bytes.subarray(at, at + 65536));
  return new File([bytes], 'bench.wav', { type: 'audio/wav' });
}

/** Watches the UI thread while `work` runs: long tasks (over 50 ms) and the widest gap between timer ticks. */
async function watched<T>(
  work: () => Promise<T>,
): Promise<{ value: T; ms: number; longestTaskMs: number; longestGapMs: number }> {
  const tasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) tasks.push(entry.duration);
  });
  try {
    observer.observe({ type: 'longtask' });
  } catch {
    // no long-task reports here; the tick gap still tells
  }
  let longestGapMs = 0;
  let last = performance.now();
  let beating = true;
  const beat = () => {
    const now = performance.now();
    longestGapMs = Math.max(longestGapMs, now - last);
    last = now;
    if (beating) setTimeout(beat, 0);
  };
  setTimeout(beat, 0);
  const started = performance.now();
  const value = await work();
  const ms = performance.now() - started;
  await new Promise((resolve) => setTimeout(resolve, 100));
  beating = false;
  for (const entry of observer.takeRecords()) tasks.push(entry.duration);
  observer.disconnect();
  return { value, ms, longestTaskMs: Math.max(0, ...tasks), longestGapMs };
}

// A bare worker around the engine's own encoder: the yardstick the app's worker is measured by.
const BEST_WORKER = `onmessage = async (event) => {
  const bytes = new Uint8Array(await event.data.arrayBuffer());
  postMessage(bytes.toBase64());
};`;

function hasNativeEncoder(): boolean {
  return typeof (Uint8Array.prototype as { toBase64?: unknown }).toBase64 === 'function';
}

async function encodeInBareWorker(file: Blob): Promise<{ text: string; ms: number }> {
  const url = URL.createObjectURL(new Blob([BEST_WORKER], { type: 'text/javascript' }));
  const worker = new Worker(url);
  try {
    const run = (blob: Blob) =>
      new Promise<string>((resolve, reject) => {
        worker.onmessage = (event: MessageEvent<string>) => resolve(event.data);
        worker.onerror = (event) => reject(new Error(event.message));
        worker.postMessage(blob);
      });
    await run(new Blob(['warm-up']));
    const started = performance.now();
    const text = await run(file);
    return { text, ms: performance.now() - started };
  } finally {
    worker.terminate();
    URL.revokeObjectURL(url);
  }
}

async function runBase64Bench(sizeMb = 50): Promise<BenchResult> {
  const file = makeFile(sizeMb);
  const util = new HttpUtil();
  await util.encodeBlobAsBase64WithWorker(new Blob(['warm-up'])); // the worker's start-up is not measured
  let progressReports = 0;
  const worker = await watched(() => util.encodeBlobAsBase64WithWorker(file, () => progressReports++));
  const ui = await watched(() => util.readBlobAsBase64(file));
  const rate = (ms: number) => sizeMb / (ms / 1000);
  const best = hasNativeEncoder() ? await encodeInBareWorker(file) : null;
  return {
    sizeMb,
    worker: {
      ms: worker.ms,
      mbPerSecond: rate(worker.ms),
      longestTaskMs: worker.longestTaskMs,
      longestGapMs: worker.longestGapMs,
      progressReports,
    },
    uiThread: {
      ms: ui.ms,
      mbPerSecond: rate(ui.ms),
      longestTaskMs: ui.longestTaskMs,
      longestGapMs: ui.longestGapMs,
    },
    best: best && { ms: best.ms, mbPerSecond: rate(best.ms) },
    sameOutput:
      worker.value === ui.value &&
      (best === null || best.text === worker.value) &&
      worker.value.length === Math.ceil((sizeMb * MB) / 3) * 4,
    longTaskApi: PerformanceObserver.supportedEntryTypes.includes('longtask'),
  };
}

(globalThis as unknown as { runBase64Bench: typeof runBase64Bench }).runBase64Bench = runBase64Bench;

const output = document.getElementById('output') as HTMLPreElement;
document.getElementById('run')?.addEventListener('click', async () => {
  output.textContent = '…';
  const size = Number((document.getElementById('size') as HTMLInputElement).value) || 50;
  output.textContent = JSON.stringify(await runBase64Bench(size), null, 2);
});
document.body.dataset.ready = 'true';
