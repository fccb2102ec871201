/**
 * An in-memory native shell for tests. Install it before the modules under test load; unit tests
 * import it directly, browser tests inject its bundle with an init script (see e2e/support).
 * Plugins are plain objects; tests add the ones a module needs.
 */
import type { NativeShell } from '../../src/platform/native-shell';

export interface FakeShellOptions {
  platform?: string;
  config?: Record<string, unknown>;
  plugins?: Record<string, unknown>;
  /**
   * Answer the page's `fetch` as the shell's native HTTP layer does: the answer's URL is the
   * interception address that carries the real one.
   */
  interceptFetch?: boolean;
}

export interface FakeNativeShell extends NativeShell {
  platform: string;
  config: Record<string, unknown>;
  plugins: Record<string, unknown>;
}

/** The shell's interception address of `url`, as its patched `fetch` writes it. */
export function interceptAddress(url: string): string {
  const kind = new URL(url).protocol === 'https:' ? 'https' : 'http';
  return `https://localhost/_capacitor_${kind}_interceptor_?u=${encodeURIComponent(url)}`;
}

/**
 * `fetcher` as seen through the shell's interception: the request reaches the real address, and
 * an answer from another origin than the page's reports the interception address as its URL.
 */
export function throughInterception(fetcher: typeof fetch): typeof fetch {
  return async (input, init) => {
    const url = input instanceof Request ? input.url : String(input);
    const response = await fetcher.call(globalThis, input, init);
    const target = new URL(url, globalThis.location?.href);
    if (!/^https?:$/.test(target.protocol) || target.origin === globalThis.location?.origin) return response;
    Object.defineProperty(response, 'url', { value: interceptAddress(target.href), configurable: true });
    return response;
  };
}

let fetchBeforeInterception: typeof fetch | undefined;

export function createFakeNativeShell(options: FakeShellOptions = {}): FakeNativeShell {
  const shell: FakeNativeShell = {
    platform: options.platform ?? 'android',
    config: options.config ?? {},
    plugins: { ...(options.plugins ?? {}) },
    isNativePlatform: () => shell.platform !== 'web',
    getPlatform: () => shell.platform,
    getConfig: () => shell.config,
    getPlugin: <T>(name: string) => shell.plugins[name] as T | undefined,
    convertFileSrc: (path: string) => `https://localhost/_capacitor_file_${path}`,
  };
  return shell;
}

export function installFakeNativeShell(options: FakeShellOptions = {}): FakeNativeShell {
  const shell = createFakeNativeShell(options);
  globalThis.__nativeShellOverride = shell;
  if (options.interceptFetch && !fetchBeforeInterception) {
    fetchBeforeInterception = globalThis.fetch;
    globalThis.fetch = throughInterception(globalThis.fetch);
  }
  return shell;
}

export function uninstallFakeNativeShell(): void {
  globalThis.__nativeShellOverride = undefined;
  if (fetchBeforeInterception) {
    globalThis.fetch = fetchBeforeInterception;
    fetchBeforeInterception = undefined;
  }
}
