/**
 * Push registration on the launcher, inside the native shell on Android only: permission,
 * registration, the current messaging token (read, never stored, sent or logged) and the
 * listeners, which only write development lines. Never raises to the launcher.
 */

import { errorText } from '../error-text';
import { devLog, errorLog, warnLog } from '../log-line';
import { isNativePlatform, nativeShell } from '../platform/native-shell';
import { type PushPermissionAnswer, pushPort } from '../platform/push';
import { publish } from '../platform/registry';
import { traceTelemetry } from './telemetry-shared';

/**
 * Fixes the tag, so each trace line of this module carries "Push".
 */
const trace = (event: string, data?: unknown) => traceTelemetry('Push', event, data);

/** The permission state: the first field present of receive, display, granted, permission. */
export function permissionState(answer: PushPermissionAnswer | null | undefined): unknown {
  for (const field of ['receive', 'display', 'granted', 'permission']) {
    const value = answer?.[field];
    // Only null and undefined count as absent: `{ receive: null, display: 'granted' }` gives
    // "granted", while `{ granted: false }` gives false.
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

/**
 * Each early return leaves one trace event that tells why. Permission comes before registration,
 * and the token read and the listeners follow only once `register` has succeeded.
 */
export async function initPushNotificationsOnLauncher(): Promise<void> {
  trace('init.start');
  if (!isNativePlatform()) {
    trace('init.skipped', { reason: 'no-native-shell' });
    return;
  }
  try {
    const platform = nativeShell().getPlatform();
    if (platform !== 'android') {
      trace('init.skipped', { reason: 'not-android', platform });
      return;
    }
    const push = await pushPort.find();
    if (!push) {
      trace('init.skipped', { reason: 'no-push-plugin' });
      return;
    }
    // Optional, unlike the push plugin: without it the token read and its two listeners are
    // skipped and registration still goes ahead.
    const tokens = pushPort.findTokenService();

    const status = await push.checkPermissions();
    let state = permissionState(status);
    trace('permission.status', { currentStatus: state, permStatus: status });
    if (state !== 'granted') {
      trace('permission.request.start');
      const result = await push.requestPermissions();
      state = permissionState(result);
      trace('permission.request.result', { currentStatus: state, requestResult: result });
      if (state !== 'granted') {
        trace('permission.denied');
        return;
      }
    }

    trace('register.start');
    await push.register();

    if (tokens?.canReadToken) {
      // Has its own catch, so a failed read costs one error line. In the outer catch it would end
      // the run before any listener is attached.
      try {
        const { token } = await tokens.getToken();
        // Logs only whether a token came, not the token.
        devLog('[Push] Messaging token obtained:', Boolean(token));
      } catch (error) {
        errorLog('[Push] Could not read the messaging token:', errorText(error));
      }
    }

    if (tokens) {
      await tokens.addListener('messageReceived', (message) =>
        devLog('[Push] Message received (foreground):', message),
      );
      // The payload carries the token, so the callback takes no argument; the `registration`
      // listener below does the same.
      await tokens.addListener('tokenReceived', () => devLog('[Push] A new messaging token arrived'));
    } else {
      warnLog('[Push] Messaging-token service not available; its listeners are skipped');
    }

    // Attached one by one; if one fails, the outer catch traces "init.error" and the rest are not
    // attached.
    await push.addListener('registration', () => devLog('[Push] Registration token received'));
    await push.addListener('registrationError', (error) => errorLog('[Push] Registration error:', error));
    await push.addListener('pushNotificationReceived', (notification) =>
      devLog('[Push] Push notification received (foreground):', notification),
    );
    await push.addListener('pushNotificationActionPerformed', (action) =>
      devLog('[Push] Notification action performed:', action),
    );
  } catch (error) {
    // Anything can be thrown, so the cast is only a guess: a thrown string "x" has no `message`
    // and is traced as "x" without a stack, and a thrown undefined is traced as "undefined".
    const failure = error as Error | undefined;
    trace('init.error', { message: failure?.message ?? String(error), stack: failure?.stack });
  }
}

declare module '../platform/registry' {
  interface Registry {
    initPushNotificationsOnLauncher: typeof initPushNotificationsOnLauncher;
  }
}

// Loading the module only registers the function; registration starts when it is called.
publish('initPushNotificationsOnLauncher', initPushNotificationsOnLauncher);
