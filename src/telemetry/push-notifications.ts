/**
 * Minimal push registration on the launcher: asks for permission and registers with the push
 * plugin inside the native shell on Android; listeners only write diagnostics. The telemetry
 * subsystem replaces this module (messaging token, full diagnostics trace).
 */
import { isNativePlatform, nativeShell } from '../platform/native-shell';
import { publish } from '../platform/registry';

interface PushPluginLike {
  checkPermissions(): Promise<{ receive: string }>;
  requestPermissions(): Promise<{ receive: string }>;
  register(): Promise<void>;
  addListener?(event: string, handler: (payload: unknown) => void): unknown;
}

const trace = (...args: unknown[]) => console.log('[Push]', ...args);

export async function initPushNotificationsOnLauncher(): Promise<void> {
  try {
    if (!isNativePlatform() || nativeShell().getPlatform() !== 'android') return;
    const push = nativeShell().getPlugin<PushPluginLike>('PushNotifications');
    if (!push) return;
    let permission = await push.checkPermissions();
    if (permission.receive !== 'granted') permission = await push.requestPermissions();
    if (permission.receive !== 'granted') return;
    // Listeners first, so the registration result is not missed; none logs the token itself.
    push.addListener?.('registration', () => trace('registered'));
    push.addListener?.('registrationError', (error) => trace('registration failed', error));
    push.addListener?.('pushNotificationReceived', () => trace('message received'));
    push.addListener?.('pushNotificationActionPerformed', () => trace('notification action'));
    await push.register();
  } catch (error) {
    trace('push set-up failed:', error instanceof Error ? error.message : error);
  }
}

declare module '../platform/registry' {
  interface Registry {
    initPushNotificationsOnLauncher: typeof initPushNotificationsOnLauncher;
  }
}

publish('initPushNotificationsOnLauncher', initPushNotificationsOnLauncher);
