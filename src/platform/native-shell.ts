/**
 * The native shell (Capacitor inside the Android app). Everything else reaches the shell through
 * this module, so that a plain browser and the tests' fake shell take the same roads.
 *
 * The shell's bridge puts its runtime on the page (`window.Capacitor`) before any script runs, so
 * the facts below are read from it and a plain browser never loads the Capacitor package at start;
 * plugin packages bring it in when they are first used.
 */

export interface NativeShell {
  /** True only inside the native app shell. */
  isNativePlatform(): boolean;
  /** "android", "ios" or "web". */
  getPlatform(): string;
  /** The shell's configuration (for example `android.webContentsDebuggingEnabled`, `paymentGateway`). */
  getConfig(): Record<string, unknown>;
  /** A plugin from the shell's plugin registry, or undefined when the shell has none of that name. */
  getPlugin<T = unknown>(name: string): T | undefined;
  /** Turns a native file location into an address the web view can load. */
  convertFileSrc(path: string): string;
}

declare global {
  /** Set by tests (unit and browser) before any module loads, to stand in for the native shell. */
  var __nativeShellOverride: NativeShell | undefined;
}

/** The runtime the bridge (and, once loaded, the Capacitor package) keeps on the page. */
export interface CapacitorGlobal {
  isNativePlatform?: () => boolean;
  getPlatform?: () => string;
  isPluginAvailable?: (name: string) => boolean;
  convertFileSrc?: (path: string) => string;
  Plugins?: Record<string, unknown>;
  config?: Record<string, unknown>;
}

/** The page's Capacitor runtime; undefined in a plain browser until a plugin package loads. */
export function capacitorGlobal(): CapacitorGlobal | undefined {
  return (globalThis as { Capacitor?: CapacitorGlobal }).Capacitor;
}

const capacitorShell: NativeShell = {
  isNativePlatform: () => capacitorGlobal()?.isNativePlatform?.() === true,
  getPlatform: () => capacitorGlobal()?.getPlatform?.() ?? 'web',
  getConfig: () => capacitorGlobal()?.config ?? {},
  getPlugin: <T>(name: string) => {
    const runtime = capacitorGlobal();
    if (!runtime?.isNativePlatform?.() || !runtime.isPluginAvailable?.(name)) return undefined;
    return runtime.Plugins?.[name] as T | undefined;
  },
  convertFileSrc: (path) => capacitorGlobal()?.convertFileSrc?.(path) ?? path,
};

/** The shell in use: the tests' fake when one is installed, else the Capacitor runtime. */
export function nativeShell(): NativeShell {
  return globalThis.__nativeShellOverride ?? capacitorShell;
}

export function isNativePlatform(): boolean {
  try {
    return nativeShell().isNativePlatform();
  } catch {
    return false;
  }
}
