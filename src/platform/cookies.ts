/**
 * The native cookie jar. The API server keeps the refresh token in a cookie as well; only the
 * native shell can read it (a browser's web path sends and reads no cookies).
 */
import { isNativePlatform } from './native-shell';
import { findNativePlugin, loadPackagePlugin, type PluginBox } from './plugin-lookup';

export interface CookieJarHandle {
  /** The cookies stored for `url`, by name. */
  getCookies(options: { url: string }): Promise<Record<string, string>>;
}

export const COOKIES_PLUGIN = 'CapacitorCookies';

export const cookiesPort = {
  /** Loads the runtime's cookie plugin; replaced in tests. */
  loadModule(): Promise<PluginBox<unknown> | undefined> {
    return loadPackagePlugin(() => import('@capacitor/core'), 'CapacitorCookies');
  },
  /** The cookie jar inside the native shell; undefined in a plain browser. */
  async find(): Promise<CookieJarHandle | undefined> {
    if (!isNativePlatform()) return undefined;
    const found = await findNativePlugin<CookieJarHandle>({
      name: COOKIES_PLUGIN,
      operations: ['getCookies'],
      load: () => cookiesPort.loadModule(),
    });
    if (!found) return undefined;
    const { plugin } = found;
    // A plain object over the plugin, safe to pass through promises.
    return { getCookies: (options) => plugin.getCookies(options) };
  },
};
