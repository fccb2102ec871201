/** A mid-range phone's conditions for the benchmarks, through the DevTools protocol and the process. */
import { readFileSync, writeFileSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import type { Browser, CDPSession, Page } from '@playwright/test';

export const PHONE = { cpuRate: 4, latencyMs: 150, downloadBps: 200_000, uploadBps: 100_000 };

export const PHONE_NETWORK = {
  offline: false,
  latency: PHONE.latencyMs,
  downloadThroughput: PHONE.downloadBps,
  uploadThroughput: PHONE.uploadBps,
};

/** Slows the CPU by `cpuRate` (none for 1) and every request of the page to the phone's network. */
export async function phoneConditions(cdp: CDPSession, cpuRate: number = PHONE.cpuRate): Promise<void> {
  if (cpuRate !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', PHONE_NETWORK);
}

/**
 * Chromium's CPU throttling slows a page's main thread only: its workers run at full speed, and
 * the protocol refuses the setting on a worker target ("only supported for pages"). For work
 * that runs in workers, the renderer process as a whole is slowed instead, as a slower phone
 * slows every thread: it is stopped for `rate - 1` of every `rate` slices of 5 ms, from a thread
 * of its own so that the benchmark's own work does not stretch the slices.
 */
export function slowProcess(pid: number, rate: number = PHONE.cpuRate): { stop(): Promise<void> } {
  const done = new Int32Array(new SharedArrayBuffer(4));
  const cycler = new Worker(
    `const { workerData: { pid, rate, done } } = require('node:worker_threads');
     const pause = new Int32Array(new SharedArrayBuffer(4));
     const signal = (name) => { try { process.kill(pid, name); } catch {} };
     while (Atomics.load(done, 0) === 0) {
       signal('SIGSTOP');
       Atomics.wait(pause, 0, 0, 5 * (rate - 1));
       signal('SIGCONT');
       Atomics.wait(pause, 0, 0, 5);
     }
     signal('SIGCONT');`,
    { eval: true, workerData: { pid, rate, done } },
  );
  const exited = new Promise<void>((resolve) => cycler.once('exit', () => resolve()));
  return {
    async stop() {
      Atomics.store(done, 0, 1);
      await exited;
    },
  };
}

/**
 * The renderer process that runs `page` (and its dedicated workers): of the browser's renderers,
 * the one whose resident memory grows by what the page alone is made to hold for a moment.
 */
export async function rendererOf(browser: Browser, page: Page): Promise<number> {
  const pids = (await browserProcesses(browser))
    .filter((info) => info.type === 'renderer')
    .map((info) => info.id);
  const before = new Map(pids.map((pid) => [pid, residentMemory(pid).now]));
  await page.evaluate(`globalThis.__heldForPid = new Uint8Array(${PROBE_BYTES}).fill(1), 0`);
  const grown = pids.filter((pid) => residentMemory(pid).now - (before.get(pid) ?? 0) > PROBE_BYTES * 0.8);
  await page.evaluate('delete globalThis.__heldForPid');
  if (grown.length !== 1) throw new Error(`the page's renderer not told apart (${grown.length} candidates)`);
  return grown[0]!;
}

/** The browser's processes (browser, renderers, GPU, network, storage) with their ids. */
export async function browserProcesses(browser: Browser): Promise<Array<{ type: string; id: number }>> {
  const session = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await session.send('SystemInfo.getProcessInfo' as never)) as {
      processInfo: Array<{ type: string; id: number }>;
    };
    return processInfo.map(({ type, id }) => ({ type, id }));
  } finally {
    await session.detach();
  }
}

const PROBE_BYTES = 128 * 1_048_576;

/** A process's resident memory now and at its peak since the last reset, in bytes (Linux). */
export function residentMemory(pid: number): { now: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = (name: string) =>
    Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? Number.NaN);
  return { now: kib('VmRSS') * 1024, peak: kib('VmHWM') * 1024 };
}

/** Starts a new peak: the kernel sets the process's peak resident memory back to what it holds now. */
export function resetPeakMemory(pid: number): void {
  writeFileSync(`/proc/${pid}/clear_refs`, '5');
}
