/**
 * Fakes of the native plugins behind the app-info, market-config and URL-opener ports, for the
 * fake native shell (`installFakeNativeShell({ plugins: { App: fakeAppPlugin('1.06') } })`).
 */
import { vi } from 'vitest';
import type { NativeMarketConfig } from '../../src/platform/market-config';

export function fakeAppPlugin(version: string | null, extra: Record<string, unknown> = {}) {
  return { getInfo: vi.fn(async () => ({ version: version ?? undefined, ...extra })) };
}

export function failingAppPlugin(message = 'getInfo failed') {
  return { getInfo: vi.fn(async () => Promise.reject(new Error(message))) };
}

export function fakeMarketPlugin(config: NativeMarketConfig | null | Error) {
  return {
    getMarketConfig: vi.fn(async () => {
      if (config instanceof Error) throw config;
      return config;
    }),
  };
}

export function fakeBrowserPlugin(fail = false) {
  return {
    open: vi.fn(async (_options: { url: string }) => {
      if (fail) throw new Error('browser failed');
    }),
  };
}

export function fakeLauncherPlugin() {
  return { openUrl: vi.fn(async (_options: { url: string }) => ({ completed: true })) };
}
