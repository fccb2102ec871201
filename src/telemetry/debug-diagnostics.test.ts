/*
 * Checks the masking rules and the VorelDiagnostics recorder with the console silenced and spied
 * on, so a test can compare stored events with printed lines. The masking tables call redact and
 * redactValue directly and need no recorder. The recorder tests build their own VorelDiagnostics,
 * because importing the module has already published one that watches the same window and prints
 * through the same console. The watch test replaces the clock and the screen address before it
 * calls watchScreen, which takes its timer and first address at that moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeNativeShell, uninstallFakeNativeShell } from '../../test/fakes/native-shell';
import { screenHost } from '../platform/screen-host';
import { MAX_EVENTS, redact, VorelDiagnostics, watchScreen } from './debug-diagnostics';
import { EXPORT_RULES, redactValue } from './redact';

/**
 * Indexed in the order the spies are made below: 0 is console.log, 1 is console.warn, 2 is
 * console.error.
 */
let printed: { mock: { calls: unknown[][] } }[];

beforeEach(() => {
  printed = (['log', 'warn', 'error'] as const).map((level) =>
    vi.spyOn(console, level).mockImplementation(() => {}),
  );
});
afterEach(() => {
  uninstallFakeNativeShell();
  vi.useRealTimers();
});

describe('masking', () => {
  it.each<[string, unknown, unknown]>([
    [
      'secret keys, any case',
      { accessToken: 'a', refreshToken: 'b', Password: 'c', Authorization: 'd', user: 'ali' },
      { accessToken: '***', refreshToken: '***', Password: '***', Authorization: '***', user: 'ali' },
    ],
    ['a Bearer value', { header: 'bearer eyJhbGciOi.x.y' }, { header: 'Bearer ***' }],
    ['a mobile number keeps its first and last four digits', ['09123456789'], ['0912***6789']],
    [
      'nested lists and records',
      { a: [{ token_hint: 1 }, 'x'], n: 3, ok: true },
      { a: [{ token_hint: '***' }, 'x'], n: 3, ok: true },
    ],
    ['a number that is not a mobile', '091234567890', '091234567890'],
    [
      'an address inside a text',
      { note: 'open /h.html?refreshToken=r1 now' },
      { note: 'open /h.html?refreshToken=*** now' },
    ],
    ['a header inside a text', ['Authorization: Bearer abc'], ['Authorization: Bearer ***']],
    [
      'JWT-shaped and hex runs inside a text',
      {
        line: 'got eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjMifQ.c2ln and 3f9a0c1d2e4b5a6978c0d1e2f3a4b5c6d7e8f90112233445',
      },
      { line: 'got *** and ***' },
    ],
  ])('%s', (_label, input, expected) => {
    // Taken before the call, so the last check can show that redact builds a new value and leaves
    // the caller's object as it was.
    const copy = structuredClone(input);
    expect(redact(input)).toEqual(expected);
    expect(input).toEqual(copy);
  });

  it('keeps an Error as its masked name, message and stack', () => {
    // The name, message and stack of an Error are not enumerable own properties, so a plain walk
    // over its keys would give an empty record. The masked copy has to carry them as ordinary
    // fields.
    const masked = redact({ failure: new Error('HTTP 500 for /a?token=t1') }) as {
      failure: { name: string; message: string; stack: string };
    };
    expect(masked.failure.name).toBe('Error');
    expect(masked.failure.message).toBe('HTTP 500 for /a?token=***');
    expect(masked.failure.stack).toContain('/a?token=***');
    expect(JSON.stringify(masked)).not.toContain('t1');
  });

  it.each<[unknown, unknown]>([
    [
      { fcmToken: 'x', registration_id: 'y', fcm: 'z' },
      { fcmToken: '***', registration_id: '***', fcm: '***' },
    ],
    ['A'.repeat(80), '***'],
    ['A'.repeat(79), 'A'.repeat(79)],
    [`FCM token: ${'k'.repeat(45)} ok`, 'FCM token: *** ok'],
  ])('the export rules also mask %j', (input, expected) => {
    // The two runs of A pin the length limit of these rules: 80 characters are masked, 79 pass
    // unchanged.
    expect(redactValue(input, EXPORT_RULES)).toEqual(expected);
  });
});

describe('the recorder', () => {
  it('keeps the newest 300 traced events; warnings and errors never enter the ring', () => {
    const diagnostics = new VorelDiagnostics();
    // The bound is inclusive, so this traces 301 events, e0 to e300. The ring drops e0 and keeps
    // e1 to e300.
    for (let index = 0; index <= MAX_EVENTS; index++) diagnostics.trace('Test', `e${index}`);
    diagnostics.warn('Test', 'warned');
    diagnostics.error('Test', 'failed');
    expect(diagnostics.events).toHaveLength(300);
    expect(diagnostics.events[0]!.event).toBe('e1');
    expect(diagnostics.events.at(-1)!.event).toBe('e300');
  });

  it('stores masked data and prints it; without data it stores none and prints an empty text', () => {
    const diagnostics = new VorelDiagnostics();
    diagnostics.trace('Auth', 'login.response', { accessToken: 'live-secret', user: 'ali' });
    diagnostics.trace('Auth', 'plain');
    expect(diagnostics.events[0]!.data).toEqual({ accessToken: '***', user: 'ali' });
    // Tests the key itself, since toEqual would accept a data field that is present but undefined.
    expect('data' in diagnostics.events[1]!).toBe(false);
    // Each console call has three arguments: the prefixed event name, the time and the data as
    // text. Index 2 is therefore the text that must not show the token.
    const [first, second] = printed[0]!.mock.calls;
    expect(first![0]).toBe('[Vorel][Auth] login.response');
    expect(String(first![2])).not.toContain('live-secret');
    expect(second![2]).toBe('');
  });

  it('dump ends with its own event, and its list is a copy', () => {
    const diagnostics = new VorelDiagnostics();
    diagnostics.trace('Test', 'one');
    const { events, environment } = diagnostics.dump();
    expect(events.at(-1)!.event).toBe('dump.requested');
    // Empties the returned array. The recorder still holds two events, "one" and "dump.requested",
    // which a shared array would have lost.
    events.length = 0;
    expect(diagnostics.events).toHaveLength(2);
    expect(environment.platform).toBe('web');
  });

  it('describes the native shell and its plugins', () => {
    installFakeNativeShell({ platform: 'android', plugins: { Preferences: {}, App: {} } });
    const environment = new VorelDiagnostics().getEnvironment();
    expect(environment).toMatchObject({
      isNative: true,
      platform: 'android',
      nativePlugins: ['Preferences', 'App'],
    });
  });

  it('watches errors, rejections, network, visibility and address changes', async () => {
    // The fake clock must be in place before watchScreen calls setInterval; otherwise the address
    // watch would run on real time and the advance below would not fire it.
    vi.useFakeTimers();
    const diagnostics = new VorelDiagnostics();
    // Set before the watch starts, because watchScreen reads its first address at once and
    // compares later ones with it.
    const address = vi
      .spyOn(screenHost, 'location')
      .mockReturnValue({ href: 'https://localhost/a.html' } as Location);
    const stop = watchScreen(diagnostics);
    window.dispatchEvent(new ErrorEvent('error', { message: 'boom', filename: 'x.js', lineno: 3, colno: 4 }));
    window.dispatchEvent(new Event('offline'));
    document.dispatchEvent(new Event('visibilitychange'));
    address.mockReturnValue({ href: 'https://localhost/b.html?token=t9&accessToken=a9' } as Location);
    // One full period of the address watch, so it compares a.html with b.html once and reports a
    // single change.
    await vi.advanceTimersByTimeAsync(500);
    stop();
    // Both recorders may print here, the page's own and this one, so the checks look for a line
    // among the calls and do not count them.
    const errors = printed[2]!.mock.calls.map((call) => call[0]);
    const warnings = printed[1]!.mock.calls.map((call) => call[0]);
    expect(errors).toContain('[Vorel][Runtime] window.error');
    expect(warnings).toContain('[Vorel][Network] offline');
    // The error and the offline warning were printed above but are absent here, since the ring
    // takes traced events alone.
    expect(diagnostics.events.map((event) => `${event.category}:${event.event}`)).toEqual([
      'Lifecycle:visibilitychange',
      'Navigation:href.changed',
    ]);
    expect(diagnostics.events[1]!.data).toEqual({
      from: 'https://localhost/a.html',
      to: 'https://localhost/b.html?token=***&accessToken=***',
    });
    // Once stopped, no watch of this recorder reports any more (the page's own recorder still does).
    const reports = (['error', 'warn', 'trace'] as const).map((level) => vi.spyOn(diagnostics, level));
    // The listeners look up the recorder's methods when they run, so spies set on the instance
    // after watchScreen would still see a report from a listener left behind.
    window.dispatchEvent(new ErrorEvent('error', { message: 'late' }));
    window.dispatchEvent(new Event('unhandledrejection'));
    window.dispatchEvent(new Event('online'));
    window.dispatchEvent(new Event('offline'));
    document.dispatchEvent(new Event('visibilitychange'));
    // A third address, different from the last one seen, so an interval that was still running
    // would report a change at the next tick.
    address.mockReturnValue({ href: 'https://localhost/c.html' } as Location);
    await vi.advanceTimersByTimeAsync(500);
    for (const report of reports) expect(report).not.toHaveBeenCalled();
  });
});
