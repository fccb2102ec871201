/**
 * The share sheet: the Share plugin inside the native shell, the browser's share API elsewhere.
 * A capability that is absent answers false from `isAvailable`.
 */
import { isNativePlatform } from './native-shell';
import { type PluginBox, shellOrPackagePlugin } from './plugin-lookup';

export interface ShareContent {
  title: string;
  text: string;
}

interface SharePlugin {
  canShare?(): Promise<{ value: boolean }>;
  /** `files` are addresses of files the app has written. */
  share(options: { title?: string; text?: string; files?: string[]; dialogTitle?: string }): Promise<unknown>;
}

/** The shell's Share plugin, or the package's. */
export function nativeSharePlugin(): Promise<PluginBox<SharePlugin>> {
  return shellOrPackagePlugin<SharePlugin, typeof import('@capacitor/share')>(
    'Share',
    () => import('@capacitor/share'),
  );
}

export const sharePort = {
  async isAvailable(): Promise<boolean> {
    if (isNativePlatform()) {
      try {
        const { plugin } = await nativeSharePlugin();
        return plugin.canShare ? (await plugin.canShare()).value : true;
      } catch {
        return false;
      }
    }
    return typeof globalThis.navigator?.share === 'function';
  },

  async share(content: ShareContent): Promise<void> {
    if (isNativePlatform()) {
      const { plugin } = await nativeSharePlugin();
      await plugin.share({
        title: content.title,
        text: content.text,
        dialogTitle: content.title,
      });
      return;
    }
    if (typeof globalThis.navigator?.share !== 'function') throw new Error('Share sheet unavailable');
    await globalThis.navigator.share({ title: content.title, text: content.text });
  },
};

/** True when the user closed the sheet without choosing (no failure). */
export function isShareDismissal(error: unknown): boolean {
  const { name, message } = (error ?? {}) as { name?: string; message?: string };
  return name === 'AbortError' || /cancel/i.test(message ?? '');
}
