/**
 * Application information of the installed app. Inside the native shell it is the `App` plugin's
 * `getInfo()` (@capacitor/app); a plain browser has no installed version.
 */
import type { AppInfo } from '@capacitor/app';
import { isNativePlatform, nativeShell } from './native-shell';

export type AppInfoRecord = Partial<AppInfo> & { versionName?: string };

interface AppPluginLike {
  getInfo?: () => Promise<AppInfoRecord>;
}

function appPlugin(): AppPluginLike | undefined {
  return nativeShell().getPlugin<AppPluginLike>('App');
}

export const appInfo = {
  /** True when the installed app's information can be read. */
  available(): boolean {
    return isNativePlatform() && typeof appPlugin()?.getInfo === 'function';
  },
  /** The installed app's information; rejects when it is unavailable or the call fails. */
  async getInfo(): Promise<AppInfoRecord> {
    const plugin = appPlugin();
    if (!isNativePlatform() || typeof plugin?.getInfo !== 'function') {
      throw new Error('Application information unavailable');
    }
    return plugin.getInfo();
  },
};
