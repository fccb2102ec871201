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
}

export interface FakeNativeShell extends NativeShell {
  platform: string;
  config: Record<string, unknown>;
  plugins: Record<string, unknown>;
}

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
  return shell;
}

export function uninstallFakeNativeShell(): void {
  globalThis.__nativeShellOverride = undefined;
}
