/**
 * Push messaging of the native shell: the PushNotifications plugin (@capacitor/push-notifications)
 * for permission, registration and notification listeners, and the optional messaging-token
 * plugin `PushMessagingToken` of the shell's plugin registry for the current token, foreground
 * messages and new tokens. A plain browser has neither.
 */
import { isNativePlatform, nativeShell } from './native-shell';
import { findNativePlugin, loadPackagePlugin, type PluginBox } from './plugin-lookup';

export const PUSH_PLUGIN = 'PushNotifications';
export const PUSH_TOKEN_PLUGIN = 'PushMessagingToken';
/** The push service's short name, as log redaction looks for it. */
export const PUSH_SERVICE_SHORT_NAME = 'fcm';

/** The plugin's whole permission answer; which field holds the state differs between services. */
export type PushPermissionAnswer = Record<string, unknown>;

export type PushEvent =
  'registration' | 'registrationError' | 'pushNotificationReceived' | 'pushNotificationActionPerformed';
export type PushTokenEvent = 'messageReceived' | 'tokenReceived';

export interface PushMessaging {
  checkPermissions(): Promise<PushPermissionAnswer>;
  requestPermissions(): Promise<PushPermissionAnswer>;
  register(): Promise<void>;
  addListener(event: PushEvent, handler: (payload: unknown) => void): Promise<unknown>;
}

export interface PushTokenService {
  /** Whether the current token can be read here. */
  canReadToken: boolean;
  getToken(): Promise<{ token?: string }>;
  addListener(event: PushTokenEvent, handler: (payload: unknown) => void): Promise<unknown>;
}

interface TokenPlugin {
  getToken?: () => Promise<{ token?: string }>;
  addListener: (event: string, handler: (payload: unknown) => void) => Promise<unknown> | unknown;
}

export const pushPort = {
  /** Loads the plugin's package; replaced in tests. */
  loadModule(): Promise<PluginBox<unknown> | undefined> {
    return loadPackagePlugin(() => import('@capacitor/push-notifications'), 'PushNotifications');
  },
  /** The push messaging service, or undefined outside the native shell or when it has none. */
  async find(): Promise<PushMessaging | undefined> {
    if (!isNativePlatform()) return undefined;
    const found = await findNativePlugin<PushMessaging>({
      name: PUSH_PLUGIN,
      operations: ['checkPermissions', 'requestPermissions', 'register', 'addListener'],
      load: () => pushPort.loadModule(),
    });
    if (!found) return undefined;
    const { plugin } = found;
    return {
      checkPermissions: () => plugin.checkPermissions(),
      requestPermissions: () => plugin.requestPermissions(),
      register: () => plugin.register(),
      addListener: async (event, handler) => {
        await plugin.addListener(event, handler);
      },
    };
  },
  /** The messaging-token service, or undefined when the shell has none. */
  findTokenService(): PushTokenService | undefined {
    if (!isNativePlatform()) return undefined;
    const plugin = nativeShell().getPlugin<TokenPlugin>(PUSH_TOKEN_PLUGIN);
    if (!plugin || typeof plugin.addListener !== 'function') return undefined;
    const getToken = plugin.getToken;
    return {
      canReadToken: typeof getToken === 'function',
      getToken: async () => {
        if (typeof getToken !== 'function')
          throw new Error('The messaging-token service cannot read a token');
        return getToken.call(plugin);
      },
      addListener: async (event, handler) => {
        await plugin.addListener(event, handler);
      },
    };
  },
};
