/** A mid-range phone's conditions for the benchmarks, through the DevTools protocol. */
import type { CDPSession } from '@playwright/test';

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
