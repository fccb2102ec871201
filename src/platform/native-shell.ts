/**
 * The native shell (Capacitor inside the Android app). Everything else reaches the shell through
 * this module, so that a plain browser and the tests' fake shell take the same roads.
 */
import { Capacitor } from '@capacitor/core';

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

const capacitorShell: NativeShell = {
  isNativePlatform: () => Capacitor.isNativePlatform(),
  getPlatform: () => Capacitor.getPlatform(),
  getConfig: () => {
    // The native bridge injects its configuration next to the runtime.
    const bridge = (globalThis as { Capacitor?: { config?: Record<string, unknown> } }).Capacitor;
    return bridge?.config ?? {};
  },
  getPlugin: <T>(name: string) => {
    if (!Capacitor.isNativePlatform() || !Capacitor.isPluginAvailable(name)) return undefined;
    return (Capacitor as unknown as { Plugins: Record<string, T> }).Plugins[name];
  },
  convertFileSrc: (path) => Capacitor.convertFileSrc(path),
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
