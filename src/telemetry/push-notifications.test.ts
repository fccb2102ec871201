/*
 * Runs the push registration against a fake shell and fake plugins, and judges it by two records:
 * the lines kept by the recording logger and the `calls` lists of the plugins. A fresh logger is
 * in place before each test; the test then installs the shell it needs, runs the registration and
 * compares the records, and afterwards shell and logger are removed. The `calls` lists keep their
 * order, so moving a step within one plugin's sequence can fail a test. The last table checks
 * `permissionState` alone and needs no shell.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordingLogger } from '../../test/fakes/console-logger';
import { installFakeNativeShell, uninstallFakeNativeShell } from '../../test/fakes/native-shell';
import { createFakePushPlugin, createFakeTokenPlugin } from '../../test/fakes/push';
import { pushPort } from '../platform/push';
import { replace, unpublish } from '../platform/registry';
import { initPushNotificationsOnLauncher, permissionState } from './push-notifications';

const TOKEN = 'fMx3kQ9vT2:APA91bHsecretMessagingTokenValue0123456789abcdefXYZ';
let log: ReturnType<typeof recordingLogger>;

/**
 * Event names of the trace lines in order; a recorded line holds its level first, then the event,
 * the tag and the data.
 */
const traces = () => log.lines.filter((line) => line[0] === 'trace').map((line) => line[1]);

beforeEach(() => {
  log = recordingLogger();
  replace('logger', log.logger as never);
  // The package's web road is not the shell's; tests offer the plugin through the shell only.
  pushPort.loadModule = async () => undefined;
});
// Shell and logger live outside the test, so one left behind would decide which branch the next
// test takes.
afterEach(() => {
  uninstallFakeNativeShell();
  unpublish('logger');
});

describe('push registration', () => {
  it.each([
    ['a plain browser', () => uninstallFakeNativeShell(), { reason: 'no-native-shell' }],
    [
      'iOS',
      () =>
        installFakeNativeShell({ platform: 'ios', plugins: { PushNotifications: createFakePushPlugin() } }),
      { reason: 'not-android', platform: 'ios' },
    ],
    [
      'Android without the push plugin',
      () => installFakeNativeShell({ platform: 'android' }),
      { reason: 'no-push-plugin' },
    ],
  ])('in %s only "init.start" and one "init.skipped" are traced', async (_label, setup, data) => {
    // The row's setup runs here and not while the table is built, so the shell is installed after
    // `beforeEach` and removed by `afterEach`.
    setup();
    await initPushNotificationsOnLauncher();
    expect(log.lines.filter((line) => line[0] === 'trace')).toEqual([
      ['trace', 'init.start', 'Push', undefined],
      ['trace', 'init.skipped', 'Push', data],
    ]);
  });

  it('with the permission granted: no request, registration, token read, then all listeners', async () => {
    const push = createFakePushPlugin({ status: { receive: 'granted' } });
    const tokens = createFakeTokenPlugin(TOKEN);
    installFakeNativeShell({
      platform: 'android',
      plugins: { PushNotifications: push, PushMessagingToken: tokens },
    });
    await initPushNotificationsOnLauncher();
    // The whole list is compared, which also proves that `requestPermissions` was not called.
    expect(push.calls).toEqual([
      'checkPermissions',
      'register',
      'listen:registration',
      'listen:registrationError',
      'listen:pushNotificationReceived',
      'listen:pushNotificationActionPerformed',
    ]);
    expect(tokens.calls).toEqual(['getToken', 'listen:messageReceived', 'listen:tokenReceived']);
    // Listener payloads carry tokens too: none reaches a line.
    push.listeners.get('registration')!({ value: TOKEN });
    tokens.listeners.get('tokenReceived')!({ token: TOKEN });
    // Looks for 28 characters from the middle of the token, so a line that shortened the token but
    // kept that stretch would fail too.
    expect(JSON.stringify(log.lines)).not.toContain(TOKEN.slice(12, 40));
  });

  it('asks when not granted; a refusal registers nothing and attaches no listener', async () => {
    const push = createFakePushPlugin({ status: { receive: 'prompt' }, requested: { receive: 'denied' } });
    installFakeNativeShell({ platform: 'android', plugins: { PushNotifications: push } });
    await initPushNotificationsOnLauncher();
    // "prompt" is not "granted", so the request follows; its "denied" ends the run before
    // `register`.
    expect(push.calls).toEqual(['checkPermissions', 'requestPermissions']);
    expect(traces()).toEqual([
      'init.start',
      'permission.status',
      'permission.request.start',
      'permission.request.result',
      'permission.denied',
    ]);
  });

  it('without the messaging-token service: registration and the four listeners, and a warning', async () => {
    // The status holds none of the four known fields, so its state is undefined and permission is
    // requested. The answer has no `receive`, so `display` supplies "granted" and registration
    // goes on.
    const push = createFakePushPlugin({ status: { prompt: 'x' }, requested: { display: 'granted' } });
    installFakeNativeShell({ platform: 'android', plugins: { PushNotifications: push } });
    await initPushNotificationsOnLauncher();
    expect(push.calls.filter((call) => call.startsWith('listen:'))).toHaveLength(4);
    expect(push.calls).toContain('register');
    expect(log.texts('warn')).toEqual([
      '[Push] Messaging-token service not available; its listeners are skipped',
    ]);
  });

  it('a failing token read is an error line and the listeners still follow', async () => {
    const push = createFakePushPlugin();
    // The second argument makes the token read fail. That error is caught around the read itself,
    // which is why four push listeners are still expected.
    const tokens = createFakeTokenPlugin(TOKEN, true);
    installFakeNativeShell({
      platform: 'android',
      plugins: { PushNotifications: push, PushMessagingToken: tokens },
    });
    await initPushNotificationsOnLauncher();
    expect(log.texts('error')).toEqual(['[Push] Could not read the messaging token:']);
    expect(push.calls.filter((call) => call.startsWith('listen:'))).toHaveLength(4);
  });

  it('a failing registration ends in "init.error" and never rejects', async () => {
    const push = createFakePushPlugin({ registerFails: 'SERVICE_NOT_AVAILABLE' });
    installFakeNativeShell({ platform: 'android', plugins: { PushNotifications: push } });
    // The error is caught inside the routine, so the promise resolves and the failure shows only
    // as the last trace line. Listeners are attached after `register`, hence none here.
    await expect(initPushNotificationsOnLauncher()).resolves.toBeUndefined();
    const last = log.lines.at(-1)!;
    expect(last.slice(0, 3)).toEqual(['trace', 'init.error', 'Push']);
    expect((last[3] as { message: string }).message).toBe('SERVICE_NOT_AVAILABLE');
    expect(push.calls).not.toContain('listen:registration');
  });

  it.each([
    [{ receive: 'granted', display: 'denied' }, 'granted'],
    [{ display: 'denied', granted: true }, 'denied'],
    [{ granted: true }, true],
    [{ permission: 'default' }, 'default'],
    [{}, undefined],
  ])('permission state of %j is %s', (answer, state) => {
    expect(permissionState(answer)).toBe(state);
  });
});
