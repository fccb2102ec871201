/**
 * Opening addresses outside the app: the system URL opener (@capacitor/app-launcher hands a store
 * deep link to the app that handles it) and the in-app browser (@capacitor/browser). Both exist
 * only inside the native shell; elsewhere, and when the opener fails, the web view opens a window.
 */
import type { OpenOptions } from '@capacitor/browser';
import { isNativePlatform, nativeShell } from './native-shell';
import { openNewWindow } from './new-window';
import { findNativePlugin, loadPackagePlugin, type PluginBox } from './plugin-lookup';

interface BrowserPluginLike {
  open?: (options: OpenOptions) => Promise<void>;
}

/** The system opener plugin's one operation the app uses. */
interface UrlLauncherLike {
  openUrl(options: { url: string }): Promise<{ completed?: boolean } | undefined>;
}

export const APP_LAUNCHER_PLUGIN = 'AppLauncher';

function isAndroidApp(): boolean {
  try {
    return isNativePlatform() && nativeShell().getPlatform() === 'android';
  } catch {
    return false;
  }
}

export const urlOpener = {
  systemOpenerAvailable(): boolean {
    return isNativePlatform();
  },
  /** Loads the opener's package; replaced in tests. */
  loadLauncherModule(): Promise<PluginBox<unknown> | undefined> {
    return loadPackagePlugin(() => import('@capacitor/app-launcher'), 'AppLauncher');
  },
  /**
   * Hands the address to the system (a store deep link opens the store app). Without the opener,
   * or when it cannot open the address, the web view's "_system" target takes it.
   */
  async openWithSystem(url: string): Promise<void> {
    const found = isNativePlatform()
      ? await findNativePlugin<UrlLauncherLike>({
          name: APP_LAUNCHER_PLUGIN,
          operations: ['openUrl'],
          load: () => urlOpener.loadLauncherModule(),
        })
      : undefined;
    if (found) {
      try {
        const result = await found.plugin.openUrl({ url });
        if (result?.completed !== false) return;
      } catch {
        // no app takes the address: the window below does
      }
    }
    urlOpener.openWindow(url);
  },
  inAppBrowserAvailable(): boolean {
    return (
      isNativePlatform() && typeof nativeShell().getPlugin<BrowserPluginLike>('Browser')?.open === 'function'
    );
  },
  async openInAppBrowser(url: string, options: Omit<OpenOptions, 'url'> = {}): Promise<void> {
    const browser = nativeShell().getPlugin<BrowserPluginLike>('Browser');
    if (typeof browser?.open !== 'function') throw new Error('In-app browser unavailable');
    await browser.open({ ...options, url });
  },
  /**
   * Opens a download: on Android the system browser (the browser service with `browser` options,
   * else a "_system" window, `onBrowserFailure` told why), elsewhere a new tab. `openWindow` lets
   * a screen route the window through its own seam.
   */
  async openDownload(
    url: string,
    {
      browser = {},
      openWindow,
      onBrowserFailure,
    }: {
      browser?: Omit<OpenOptions, 'url'>;
      openWindow?: (url: string, target: string) => void;
      onBrowserFailure?: (error: unknown) => void;
    } = {},
  ): Promise<void> {
    const open = openWindow ?? ((address: string, target: string) => urlOpener.openWindow(address, target));
    if (!isAndroidApp()) {
      open(url, '_blank');
      return;
    }
    if (urlOpener.inAppBrowserAvailable()) {
      try {
        await urlOpener.openInAppBrowser(url, browser);
        return;
      } catch (error) {
        onBrowserFailure?.(error);
      }
    }
    open(url, '_system');
  },
  /**
   * Asks the web view to open the address in a new window, by default with the target "_system",
   * without a handle on the app's window or a referrer.
   */
  openWindow(url: string, target = '_system'): void {
    openNewWindow(url, target);
  },
};
