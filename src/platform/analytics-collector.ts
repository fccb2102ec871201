/**
 * The platform's analytics collector. Inside the native shell it is the app's own plugin
 * `AnalyticsCollector` from the shell's plugin registry; a plain browser has none, so `find`
 * answers undefined there and every caller stays off (nothing is queued or sent on the web).
 */
import { isNativePlatform, nativeShell } from './native-shell';
import { offers } from './plugin-lookup';

export const ANALYTICS_COLLECTOR_PLUGIN = 'AnalyticsCollector';

export type AnalyticsValue = string | number | boolean;

export interface AnalyticsCollector {
  setEnabled(enabled: boolean): Promise<void>;
  setSessionTimeout(seconds: number): Promise<void>;
  setCurrentScreen(screenName: string, screenClass: string): Promise<void>;
  logEvent(name: string, params: Record<string, AnalyticsValue>): Promise<void>;
  /** Null clears the user id. */
  setUserId(userId: string | null): Promise<void>;
  setUserProperty(key: string, value: string): Promise<void>;
}

/** What the native plugin offers: one options record per call. */
export interface AnalyticsCollectorPlugin {
  setCollectionEnabled(options: { enabled: boolean }): Promise<void>;
  setSessionTimeoutDuration(options: { duration: number }): Promise<void>;
  setCurrentScreen(options: { screenName: string; screenClassOverride: string }): Promise<void>;
  logEvent(options: { name: string; params: Record<string, AnalyticsValue> }): Promise<void>;
  setUserId(options: { userId: string | null }): Promise<void>;
  setUserProperty(options: { key: string; value: string }): Promise<void>;
}

const OPERATIONS: readonly (keyof AnalyticsCollectorPlugin)[] = [
  'setCollectionEnabled',
  'setSessionTimeoutDuration',
  'setCurrentScreen',
  'logEvent',
  'setUserId',
  'setUserProperty',
];

function adapter(plugin: AnalyticsCollectorPlugin): AnalyticsCollector {
  return {
    setEnabled: (enabled) => plugin.setCollectionEnabled({ enabled }),
    setSessionTimeout: (seconds) => plugin.setSessionTimeoutDuration({ duration: seconds }),
    setCurrentScreen: (screenName, screenClass) =>
      plugin.setCurrentScreen({ screenName, screenClassOverride: screenClass }),
    logEvent: (name, params) => plugin.logEvent({ name, params }),
    setUserId: (userId) => plugin.setUserId({ userId }),
    setUserProperty: (key, value) => plugin.setUserProperty({ key, value }),
  };
}

export const analyticsCollectorPort = {
  /** The collector of the native shell, or undefined on the web and when the shell has none. */
  find(): AnalyticsCollector | undefined {
    if (!isNativePlatform()) return undefined;
    const plugin = nativeShell().getPlugin(ANALYTICS_COLLECTOR_PLUGIN);
    return offers(plugin, OPERATIONS) ? adapter(plugin as AnalyticsCollectorPlugin) : undefined;
  },
};
