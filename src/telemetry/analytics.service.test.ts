/*
 * Drives the analytics service against a fake native shell and checks what reaches the collector,
 * what stays queued and what is logged. Tests usually begin with startService, which puts fresh
 * fakes in the module-level variables, installs them and waits for start-up; assertions then read
 * the recorded collector calls, the stored preferences and the service's own fields. The order
 * matters: the logger is replaced and local storage cleared first, the shell is installed before
 * the constructor runs, and consent is granted before events can be seen at the collector. Tests
 * of the sanitising methods call them directly on a service built without a shell.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createFakeAnalyticsCollector,
  type FakeAnalyticsCollector,
} from '../../test/fakes/analytics-collector';
import { recordingLogger } from '../../test/fakes/console-logger';
import { installFakeNativeShell, uninstallFakeNativeShell } from '../../test/fakes/native-shell';
import { failingAppPlugin, fakeAppPlugin } from '../../test/fakes/platform-plugins';
import { createFakePreferences, type FakePreferences } from '../../test/fakes/secure-store';
import { replace, unpublish } from '../platform/registry';
import { AnalyticsService, CATALOGUE_OPERATIONS } from './analytics.service';
import { catalogue } from './analytics-catalogue';

let collector: FakeAnalyticsCollector;
let preferences: FakePreferences;
let log: ReturnType<typeof recordingLogger>;

/**
 * The shell has to be in place before the constructor, because the constructor starts init at once
 * and init looks up the platform and collector. Waiting for ready means the stored consent has
 * already been applied when a test gets the service.
 */
async function startService(
  options: { platform?: string; stored?: Record<string, string>; app?: unknown } = {},
): Promise<AnalyticsService> {
  collector = createFakeAnalyticsCollector();
  preferences = createFakePreferences(options.stored ?? {});
  installFakeNativeShell({
    platform: options.platform ?? 'android',
    plugins: {
      AnalyticsCollector: collector,
      Preferences: preferences,
      App: options.app ?? fakeAppPlugin('2.4.1'),
    },
  });
  const service = new AnalyticsService();
  await service.ready;
  return service;
}

/**
 * Reads the collector variable at the time of the call, so it follows the fake created by the
 * latest startService.
 */
const names = () => collector.events().map((event) => event.name);

beforeEach(() => {
  localStorage.clear();
  log = recordingLogger();
  // Done before any service of the test exists, so warnings written during start-up are recorded
  // too.
  replace('logger', log.logger as never);
});
afterEach(() => {
  uninstallFakeNativeShell();
  unpublish('logger');
});

describe('start-up', () => {
  it('on Android keeps collection off before a decision, reads the version, and holds properties and app_open back', async () => {
    const service = await startService();
    expect(service.initialized).toBe(true);
    expect(service.appVersion).toBe('2.4.1');
    // The switch-off must be the very first call: init awaits it before it touches anything else
    // on the collector.
    expect(collector.calls[0]).toEqual({ op: 'setCollectionEnabled', options: { enabled: false } });
    // jsdom serves the page from localhost, which counts as development.
    expect(collector.calls).toContainEqual({ op: 'setSessionTimeoutDuration', options: { duration: 1800 } });
    // The session timeout is only a debug setting, so it is filtered out. What remains must be the
    // single switch-off, which proves that no property or event slipped through before a decision.
    const sent = () => collector.calls.filter((call) => call.op !== 'setSessionTimeoutDuration');
    expect(sent()).toEqual([{ op: 'setCollectionEnabled', options: { enabled: false } }]);
    expect(service.eventQueue.map((event) => event.name)).toEqual(['app_open']);

    // Granting consent releases what start-up held back: first the properties kept in
    // userProperties, then the queued app_open.
    await service.setConsent(true);
    const properties = collector.calls
      .filter((call) => call.op === 'setUserProperty')
      .map((call) => call.options);
    // The order is that in which start-up set the properties, since they are sent in insertion
    // order. Only the part of the language before the hyphen is sent, so "en-US" would give "en".
    expect(properties).toEqual([
      { key: 'platform', value: 'android' },
      { key: 'app_version', value: '2.4.1' },
      { key: 'language', value: navigator.language.split('-')[0] },
    ]);
    expect(names()).toEqual(['app_open']);
  });

  // Columns are the case, the native preferences, the value in localStorage, the expected switch
  // and the expected events. The second row shows that a decision present only in localStorage
  // still counts.
  it.each([
    ['"موافقم" stored natively', { analytics_consent: 'true' }, null, true, ['app_open']],
    ['"موافقم" stored in the local store only', {}, 'true', true, ['app_open']],
    ['"رد کردن" stored', { analytics_consent: 'false' }, null, false, []],
    ['no decision', {}, null, false, []],
  ])('at start with %s, collection ends %s', async (_case, stored, local, on, events) => {
    if (local) localStorage.setItem('analytics_consent', local);
    const service = await startService({ stored });
    const switches = collector.calls.filter((call) => call.op === 'setCollectionEnabled');
    // The last switch is compared because init always begins with false. A stored "true" therefore
    // gives false and then true, while a missing decision leaves just the first false.
    expect(switches.at(-1)?.options).toEqual({ enabled: on });
    expect(service.consentGranted).toBe(on);
    expect(names()).toEqual(events);
  });

  // A failed version lookup is caught inside resolveAppVersion, so start-up goes on and still
  // reaches initialized.
  it('falls back to "unknown" when the app information fails, with a warning', async () => {
    const service = await startService({ app: failingAppPlugin() });
    expect(service.appVersion).toBe('unknown');
    expect(log.texts('warn')).toContain('[Analytics] Could not read native app version:');
    expect(service.initialized).toBe(true);
  });

  it.each([
    ['a plain browser', 'web'],
    ['iOS without a collector', 'ios-missing'],
  ])('stays off in %s: nothing reaches a collector, nothing is queued', async (_label, mode) => {
    const service =
      mode === 'web'
        ? await startService({ platform: 'web' })
        : await (async () => {
            // startService always registers a collector, so this case installs its own shell with
            // no plugins and builds the service by hand.
            installFakeNativeShell({ platform: 'ios', plugins: {} });
            const bare = new AnalyticsService();
            await bare.ready;
            return bare;
          })();
    // With initialized false the service is not active, so the calls below return before they
    // queue or store anything.
    expect(service.initialized).toBe(false);
    await service.trackButtonClick('play');
    await service.trackScreen('home');
    await service.setUserProperty('user_type', 'free');
    expect(service.eventQueue).toEqual([]);
    // The iOS case does not set the collector variable, so there the proof is the warning from
    // init instead of an empty call list.
    if (mode === 'web') expect(collector.calls).toEqual([]);
    else expect(log.texts('warn')).toContain('[Analytics] Analytics collector not available');
  });
});

describe('consent', () => {
  it('holds 100 events back in order, drops the rest, and sends the 100 sanitised after consent', async () => {
    const service = await startService();
    // app_open already holds one place, so taps 0 to 98 fill the queue to 100 and taps 99 to 149
    // are dropped. The user_email parameter enters the queue as it is and is removed only on
    // sending.
    for (let index = 0; index < 150; index++)
      await service.trackEvent('tap', { index, user_email: 'a@b.cd' });
    expect(service.eventQueue).toHaveLength(100);
    await service.setConsent(true);
    expect(preferences.items.get('analytics_consent')).toBe('true');
    expect(service.eventQueue).toEqual([]);
    const sent = collector.events();
    expect(sent).toHaveLength(100);
    expect(sent[0]!.name).toBe('app_open');
    // The 99 taps that found room arrive in their original order, each with index alone.
    expect(sent.slice(1).map((event) => event.params)).toEqual(
      Array.from({ length: 99 }, (_, index) => ({ index })),
    );
  });

  it('a decline empties the queue, disables collection and silences everything but clearUserId', async () => {
    const service = await startService();
    await service.trackEvent('tap');
    await service.setConsent(false);
    expect(preferences.items.get('analytics_consent')).toBe('false');
    expect(service.eventQueue).toEqual([]);
    expect(collector.calls.at(-1)).toEqual({ op: 'setCollectionEnabled', options: { enabled: false } });
    // Counting calls before and after shows that the three operations below add none once consent
    // is declined.
    const before = collector.calls.length;
    await service.trackButtonClick('play');
    await service.setUserProperty('country', 'IR');
    await service.setUserId('anon-1');
    expect(collector.calls).toHaveLength(before);
    // Clearing the id must still reach the collector after a decline, so that an id set earlier
    // does not stay there.
    await service.clearUserId();
    expect(collector.calls.at(-1)).toEqual({ op: 'setUserId', options: { userId: null } });
  });

  // A value such as "maybe" is no decision: the service keeps its undecided state, not granted but
  // still enabled, so events go on being queued.
  it.each([
    ['true', true, true],
    ['false', false, false],
    ['maybe', false, true],
    [undefined, false, true],
  ])('loadConsent with %s stored: granted %s, enabled %s', async (stored, granted, enabled) => {
    const service = await startService({ stored: stored ? { analytics_consent: stored } : {} });
    // Start-up has already applied the stored value once. This second call must give the same
    // state and leave the stored value as it was.
    await service.loadConsent();
    expect(service.consentGranted).toBe(granted);
    expect(service.enabled).toBe(enabled);
    expect(preferences.items.get('analytics_consent')).toBe(stored);
  });

  it('a failing enable call reaches the caller after the decision is stored; the queue stays', async () => {
    const service = await startService();
    collector.failing.add('setCollectionEnabled');
    // The decision is stored first, then the switch throws before consentGranted is set. Hence the
    // preference says "true" while the queue still holds app_open.
    await expect(service.setConsent(true)).rejects.toThrow('setCollectionEnabled failed');
    expect(preferences.items.get('analytics_consent')).toBe('true');
    expect(service.eventQueue.map((event) => event.name)).toEqual(['app_open']);
    // loadConsent swallows the same failure.
    await expect(service.loadConsent()).resolves.toBeUndefined();
  });

  it('an empty or non-text event name is refused with a warning', async () => {
    const service = await startService();
    await service.trackEvent('');
    await service.trackEvent(42);
    // The one entry is app_open from start-up; neither refused name was added.
    expect(service.eventQueue).toHaveLength(1);
    expect(log.texts('warn').filter((text) => text === '[Analytics] Invalid event name:')).toHaveLength(2);
  });
});

describe('parameters', () => {
  // The sanitising methods use only their argument and module constants, so this service needs no
  // shell and no wait for ready.
  const service = new AnalyticsService();
  const long = (n: number) => 'x'.repeat(n);

  // The limit of 100 includes the dots: 101 characters become 97 plus three, again 100. Personal
  // data is recognised by the parameter's name, not its value, which is why method keeps the value
  // "email".
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['text of 100 kept whole', { note: long(100) }, { note: long(100) }],
    ['text of 101 cut to 97 + "..."', { note: long(101) }, { note: `${long(97)}...` }],
    ['name of 41 cut to 40', { [long(41)]: 1 }, { [long(40)]: 1 }],
    [
      'personal names dropped, ordinary ones kept',
      {
        user_email: 'a',
        PhoneNumber: 'b',
        password_hint: 'c',
        creditCardType: 'd',
        card_number: 'e',
        SSN: 'f',
        screen: 'home',
        method: 'email',
      },
      { screen: 'home', method: 'email' },
    ],
    [
      'absent, null, NaN and infinite dropped; false and 0 kept',
      { a: undefined, b: null, c: Number.NaN, d: Number.POSITIVE_INFINITY, e: false, f: 0 },
      { e: false, f: 0 },
    ],
    ['a list becomes text', { tags: ['a', 'b'] }, { tags: '["a","b"]' }],
  ])('%s', (_label, input, expected) => {
    expect(service.sanitizeParams(input)).toEqual(expected);
  });

  it('two names that coincide after the cut: the later wins', () => {
    // Both names shrink to the same 40 characters, so they share one key and the value 2
    // overwrites 1.
    expect(service.sanitizeParams({ [`${long(40)}a`]: 1, [`${long(40)}b`]: 2 })).toEqual({ [long(40)]: 2 });
  });

  it('an event with 30 parameters reaches the collector with its first 25 and a warning', async () => {
    const started = await startService();
    await started.setConsent(true);
    const params = Object.fromEntries(Array.from({ length: 30 }, (_, index) => [`p${index}`, index]));
    await started.trackEvent('wide', params);
    const sent = collector.events().at(-1)!;
    // Parameters p0 to p24 survive in the order given, and p25 to p29 are cut off.
    expect(Object.keys(sent.params)).toEqual(Array.from({ length: 25 }, (_, index) => `p${index}`));
    expect(log.texts('warn')).toContain('[Analytics] Too many parameters, truncating to 25');
  });

  // The phone pattern also matches spaces, so the blanks on both sides of the number vanish with
  // it and the result reads "or[phone]please".
  it.each([
    ['mail me at ali.r@mail.example.com or 0912 345 6789 please', 'mail me at [email] or[phone]please'],
    [undefined, 'unknown'],
    [`${long(120)}`, `${long(97)}...`],
  ])('sanitizeSearchTerm(%s)', (term, expected) => {
    expect(service.sanitizeSearchTerm(term)).toBe(expected);
  });

  // Repeating "a1" 20 times gives an unbroken run of 40 letters and digits, above the 32 needed to
  // count as a token.
  it.each([
    [`bad key ${'a1'.repeat(20)} for x@y.io`, 'bad key [token] for [email]'],
    [null, 'unknown_error'],
  ])('sanitizeErrorMessage(%s)', (message, expected) => {
    expect(service.sanitizeErrorMessage(message)).toBe(expected);
  });
});

describe('screens and scroll depth', () => {
  it('the second trackScreen reports time on the first screen before its own screen_view', async () => {
    const service = await startService();
    await service.setConsent(true);
    // The first screen takes 1000 as its start, the second reads 1750 when it reports the time,
    // giving 750 ms, and then starts its own clock at 2000. The mock is set after start-up, which
    // would otherwise use up the first value.
    vi.spyOn(Date, 'now').mockReturnValueOnce(1_000).mockReturnValueOnce(1_750).mockReturnValue(2_000);
    await service.trackScreen('home', undefined, 'app_init');
    await service.trackScreen('shop', 'ShopScreen');
    const screens = collector.events().filter((event) => event.name !== 'app_open');
    expect(screens).toEqual([
      {
        name: 'screen_view',
        params: {
          screen_name: 'home',
          screen_class: 'home',
          platform: 'android',
          navigation_source: 'app_init',
        },
      },
      { name: 'time_on_screen', params: { screen_name: 'home', time_spent_ms: 750 } },
      {
        name: 'screen_view',
        params: { screen_name: 'shop', screen_class: 'ShopScreen', platform: 'android' },
      },
    ]);
    // The collector's own screen call gets the same class as the event: the screen name stands in
    // when no class is given.
    expect(
      collector.calls.filter((call) => call.op === 'setCurrentScreen').map((call) => call.options),
    ).toEqual([
      { screenName: 'home', screenClassOverride: 'home' },
      { screenName: 'shop', screenClassOverride: 'ShopScreen' },
    ]);
  });

  it('reports each milestone once per screen, only the band that holds the depth', async () => {
    const service = await startService();
    await service.setConsent(true);
    // 30 and 40 lie in one band and give a single 25; 55 gives 50; 130 and 100 together give one
    // 100; the last 30 repeats a milestone already reported.
    for (const depth of [30, 40, 55, 130, 100, 30]) await service.trackScrollDepth('home', depth);
    await service.trackScrollDepth('shop', 30);
    // A first depth of 80 reports 75 alone, without making up for the skipped 25 and 50.
    await service.trackScrollDepth('history', 80);
    const depths = collector
      .events()
      .filter((event) => event.name === 'scroll_depth')
      .map((event) => `${event.params.screen}:${event.params.depth_percent}`);
    expect(depths).toEqual(['home:25', 'home:50', 'home:100', 'shop:25', 'history:75']);
    // reset forgets the reported milestones, so a depth of 30 on the same screen counts again.
    await service.reset();
    await service.trackScrollDepth('home', 30);
    expect(collector.events().at(-1)!.params).toEqual({ screen: 'home', depth_percent: 25 });
  });

  it('login sends its auth outcome as a second event; optional parameters appear only when given', async () => {
    const service = await startService();
    await service.setConsent(true);
    await service.trackLogin('email', false);
    await service.trackSearch('voice', '', 0);
    await service.trackAPIError('/app/x', 500, 0);
    await service.trackJSError('boom', 'main.ts');
    // The slice leaves out app_open, which consent has sent first.
    const sent = collector.events().slice(1);
    // The screen is "unknown" since no trackScreen came before. The final 0 is kept as
    // result_count for the search but adds no parameter to api_error.
    expect(sent).toEqual([
      { name: 'login', params: { method: 'email', success: false } },
      { name: 'auth_failure', params: { method: 'email' } },
      { name: 'search', params: { search_term: 'voice', screen: 'unknown', result_count: 0 } },
      { name: 'api_error', params: { endpoint: '/app/x', status_code: 500, screen: 'unknown' } },
      { name: 'js_error', params: { error_message: 'boom', error_source: 'main.ts', screen: 'unknown' } },
    ]);
  });
});

it('every operation of the catalogue module is one of the service, loaded with its first call', () => {
  // CATALOGUE_OPERATIONS is written by hand while the types come from the catalogue, so the
  // compiler would accept a name left out of the list. This comparison catches that before a call
  // fails at run time.
  expect([...CATALOGUE_OPERATIONS].sort()).toEqual(Object.keys(catalogue).sort());
  for (const name of CATALOGUE_OPERATIONS) expect(typeof AnalyticsService.prototype[name]).toBe('function');
});
