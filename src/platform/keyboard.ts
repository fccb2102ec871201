/**
 * The soft-keyboard port, and the platform facts the keyboard helper needs. Inside the native
 * shell the keyboard is the Capacitor Keyboard plugin; a plain browser has no such service.
 */
import { capacitorGlobal, nativeShell } from './native-shell';

export interface KeyboardPort {
  /** Asks the system to show the soft keyboard; may refuse. */
  show(): Promise<void>;
}

// The package loads on the first focus inside the shell, never in a plain browser.
const capacitorKeyboard: KeyboardPort = {
  show: async () => {
    const { Keyboard } = await import('@capacitor/keyboard');
    await Keyboard.show();
  },
};

/** The native keyboard service, or undefined outside the shell or when the shell lacks it. */
export function nativeKeyboard(): KeyboardPort | undefined {
  try {
    const shell = nativeShell();
    if (!shell.isNativePlatform()) return undefined;
    const own = shell.getPlugin<Partial<KeyboardPort>>('Keyboard');
    if (own && typeof own.show === 'function') return { show: () => (own.show as () => Promise<void>)() };
    return capacitorGlobal()?.isPluginAvailable?.('Keyboard') ? capacitorKeyboard : undefined;
  } catch {
    return undefined;
  }
}

/** True on Android: by the browser's user-agent (or vendor) text, or by the shell's platform. */
export function isAndroidPlatform(): boolean {
  const nav = globalThis.navigator as Navigator | undefined;
  const text = nav?.userAgent || nav?.vendor || '';
  if (/android/i.test(text)) return true;
  try {
    return nativeShell().getPlatform() === 'android';
  } catch {
    return false;
  }
}

/** True when the shell's bridge is on the page, also in its web form. */
export function hasNativeBridge(): boolean {
  if (globalThis.__nativeShellOverride) return true;
  return capacitorGlobal() !== undefined;
}
