import type { Page } from '@playwright/test';

export interface ScriptRequest {
  /** The built file's name, e.g. "job-client-BsoLZGJR.js". */
  file: string;
  /** Sent as a prefetch (`Sec-Purpose: prefetch`): cache warming, not a load. */
  prefetch: boolean;
}

export interface ScriptRequests {
  sent: ScriptRequest[];
  of(module: string): ScriptRequest[];
  /** The modules that were only prefetched (each at least once, never loaded). */
  onlyPrefetched(modules: readonly string[]): string[];
}

/** The page's requests for the app's built scripts from now on. */
export function scriptRequests(page: Page): ScriptRequests {
  const sent: ScriptRequest[] = [];
  page.on('request', async (request) => {
    const file = /\/bundle\/([^/]+\.js)$/.exec(new URL(request.url()).pathname)?.[1];
    if (!file) return;
    // A request that comes as the test ends can no longer be read; it counts for nothing then.
    const headers = await request.allHeaders().catch(() => null);
    if (!headers) return;
    sent.push({ file, prefetch: (headers['sec-purpose'] ?? '').includes('prefetch') });
  });
  // A built file is the module's name, a dash and an eight-character hash.
  const of = (module: string) => sent.filter((r) => new RegExp(`^${module}-[\\w-]{8}\\.js$`).test(r.file));
  const onlyPrefetched = (modules: readonly string[]) =>
    modules.filter((module) => of(module).length > 0 && of(module).every((request) => request.prefetch));
  return { sent, of, onlyPrefetched };
}
