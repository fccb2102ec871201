/*
 * Checks the consent dialog from the decision to show it up to the stored answer, against a real
 * DOM tree and local store but with fakes for the shell, its preference store, the logger and the
 * analytics service. The fakes are put into the registry, where the helper looks them up at call
 * time, so a test must install them before it calls the helper. Each test builds its own helper,
 * because the open and pending flags live on the instance. The steps are observed through the
 * trace lines of the logger, the page and both stores.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeAnalyticsCollector } from '../../test/fakes/analytics-collector';
import { recordingLogger } from '../../test/fakes/console-logger';
import { installFakeNativeShell, uninstallFakeNativeShell } from '../../test/fakes/native-shell';
import { createFakePreferences, type FakePreferences } from '../../test/fakes/secure-store';
import { lookup, replace, unpublish } from '../platform/registry';
import { AnalyticsConsentHelper, CONSENT_TEXTS } from './analytics-consent-helper';

/**
 * Set afresh before each test; traced reads the lines it has recorded.
 */
let log: ReturnType<typeof recordingLogger>;
/**
 * Assigned only by the tests that install a shell, so a plain browser test must not read it.
 */
let preferences: FakePreferences;

/**
 * Without this call no shell is installed and the helper runs as in a plain browser, with the
 * local store alone.
 */
function nativeWithPreferences(initial: Record<string, string> = {}) {
  preferences = createFakePreferences(initial);
  installFakeNativeShell({ platform: 'android', plugins: { Preferences: preferences } });
}

/**
 * Publishes a service whose setConsent records its calls and, with fail set, rejects. The helper
 * must find it by lookup, so call this before the answer is given.
 */
function fakeAnalytics(fail = false) {
  const service = {
    setConsent: vi.fn(async (_granted: boolean) => {
      if (fail) throw new Error('collector down');
    }),
    loadConsent: vi.fn(async () => {}),
  };
  replace('analyticsService', service as never);
  return service;
}

const modal = () => document.getElementById('analytics-consent-modal');
const button = (id: string) => document.getElementById(id) as HTMLButtonElement | null;
/**
 * Keeps only the event names in the order they were traced, without their data.
 */
const traced = () => log.lines.filter((line) => line[0] === 'trace').map((line) => line[1]);
/**
 * Waits for one real timer turn, which lets pending promise callbacks run first. Under fake timers
 * it would hang until the clock is advanced.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  log = recordingLogger();
  replace('logger', log.logger as never);
  // An answer left by an earlier test would keep the dialog from showing in the next.
  localStorage.clear();
});
afterEach(() => {
  uninstallFakeNativeShell();
  // The registry outlives a test, so a fake service left in it would receive the answers of later
  // tests.
  for (const name of ['logger', 'analyticsService', 'vorelDiagnostics'] as const) unpublish(name);
  document.body.innerHTML = '';
  // A test may end with the dialog open and scrolling locked. The next dialog would then save
  // "hidden" as the value to give back on closing.
  document.body.style.overflow = '';
  // The tests that use settle or a real delay need the real clock back.
  vi.useRealTimers();
});

describe('showing the dialog', () => {
  it('first visit: shown after 800 ms with its texts, accept on the left and decline to its right', async () => {
    vi.useFakeTimers();
    const helper = new AnalyticsConsentHelper();
    const shown = helper.showIfNeeded();
    // One millisecond short of the 800 ms default, so together with the step of 1 below this fixes
    // the exact moment.
    await vi.advanceTimersByTimeAsync(799);
    expect(modal()).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await shown;
    const root = modal()!;
    expect(root.getAttribute('role')).toBe('dialog');
    expect(root.getAttribute('aria-modal')).toBe('true');
    expect(root.textContent).toContain(CONSENT_TEXTS.title);
    expect(root.textContent).toContain(CONSENT_TEXTS.note);
    expect([...root.querySelectorAll('li')].map((item) => item.textContent)).toEqual([
      ...CONSENT_TEXTS.points,
    ]);
    expect(button('analytics-consent-accept')!.textContent).toBe('موافقم');
    expect(button('analytics-consent-decline')!.textContent).toBe('رد کردن');
    // The panel reads right to left, so row-reverse runs left to right and puts accept, the first
    // button added, at the left end. Only the style is checked, not the drawn position.
    expect(button('analytics-consent-accept')!.parentElement!.style.flexDirection).toBe('row-reverse');
    expect(document.body.style.overflow).toBe('hidden');
    // The complete list in order, so an extra event such as a skip would fail the test too.
    expect(traced()).toEqual([
      'showIfNeeded.start',
      'shouldShow.check.start',
      'shouldShow.result',
      'showIfNeeded.timeout.show',
      'modal.show.start',
      'modal.show.ready',
    ]);
  });

  it('a delay that is not a number waits 800 ms; a second call while pending is skipped', async () => {
    vi.useFakeTimers();
    const helper = new AnalyticsConsentHelper();
    const first = helper.showIfNeeded({ delay: 'soon' });
    // Gives the first call time to read the stored answer and set its pending flag, on which the
    // skip of the second call depends.
    await vi.advanceTimersByTimeAsync(10);
    await helper.showIfNeeded();
    expect(traced()).toContain('showIfNeeded.skipped');
    // 10 + 790 reaches the 800 ms counted from the first call; the skipped call has not restarted
    // the wait.
    await vi.advanceTimersByTimeAsync(790);
    await first;
    expect(document.querySelectorAll('#analytics-consent-modal')).toHaveLength(1);
  });

  it('showConsentModal while open does nothing; required leaves out the decline button', () => {
    const helper = new AnalyticsConsentHelper();
    helper.showConsentModal({ required: true });
    // Asks for a dialog with a decline button. That the button is missing below shows the first
    // dialog was kept, not replaced.
    helper.showConsentModal();
    expect(document.querySelectorAll('#analytics-consent-modal')).toHaveLength(1);
    expect(button('analytics-consent-decline')).toBeNull();
    expect(traced()).toContain('modal.show.skipped');
  });

  it.each([
    ['"موافقم" stored natively', { analytics_consent: 'true' }, null, false],
    ['"رد کردن" stored natively', { analytics_consent: 'false' }, null, false],
    ['"رد کردن" in the local store', {}, 'false', false],
    ['only the old "shown" flag, no answer', { analytics_consent_shown: 'true' }, null, true],
    ['an unknown value', { analytics_consent: 'maybe' }, null, true],
  ])('with %s the dialog shows: %s', async (_case, stored, local, shown) => {
    nativeWithPreferences(stored);
    // Null stands for nothing stored locally, so the key is not written at all.
    if (local) localStorage.setItem('analytics_consent', local);
    // 0 is a number and therefore taken as it is, so these cases run on the real clock without the
    // default wait.
    await new AnalyticsConsentHelper().showIfNeeded({ delay: 0 });
    expect(modal() !== null).toBe(shown);
  });

  it('a failing read of the preference store falls back to the local store', async () => {
    nativeWithPreferences({ analytics_consent: 'false' });
    // The native store still holds "false", but it can no longer be read. The first check has an
    // empty local store and asks; the second finds the answer there and does not.
    preferences.get = async () => Promise.reject(new Error('store locked'));
    expect(await new AnalyticsConsentHelper().shouldShowConsent()).toBe(true);
    localStorage.setItem('analytics_consent', 'false');
    expect(await new AnalyticsConsentHelper().shouldShowConsent()).toBe(false);
  });

  it('also traces to the diagnostics recorder when present', async () => {
    const trace = vi.fn();
    replace('vorelDiagnostics', { trace } as never);
    await new AnalyticsConsentHelper().shouldShowConsent();
    expect(trace).toHaveBeenCalledWith('AnalyticsConsent', 'shouldShow.check.start');
  });
});

describe('answering', () => {
  it.each([
    ['analytics-consent-accept', true],
    ['analytics-consent-decline', false],
  ])(
    '%s passes %s on once, stores the flag in both stores, closes and gives scrolling back',
    async (id, granted) => {
      nativeWithPreferences();
      const analytics = fakeAnalytics();
      const helper = new AnalyticsConsentHelper();
      helper.showConsentModal();
      const used = button(id)!;
      // A tap can raise both touchend and click, and the button listens to both. The handler
      // disables the button before its first await, so this can be checked at once.
      used.dispatchEvent(new Event('touchend', { cancelable: true }));
      expect(used.disabled).toBe(true);
      used.click();
      // The answer passes through several awaits before the dialog closes: both stores, then the
      // service.
      await settle();
      await settle();
      expect(analytics.setConsent).toHaveBeenCalledTimes(1);
      expect(analytics.setConsent).toHaveBeenCalledWith(granted);
      expect(preferences.items.get('analytics_consent')).toBe(String(granted));
      expect(localStorage.getItem('analytics_consent')).toBe(String(granted));
      expect(preferences.items.get('analytics_consent_shown')).toBe('true');
      expect(localStorage.getItem('analytics_consent_shown')).toBe('true');
      expect(modal()).toBeNull();
      expect(helper.isModalOpen).toBe(false);
      // The value saved on opening was empty, so closing must put the empty value back.
      expect(document.body.style.overflow).toBe('');
    },
  );

  // With no service in the registry the helper skips setConsent and goes on to close.
  it('in a plain browser the flag lives in the local store only, and no service is needed', async () => {
    const helper = new AnalyticsConsentHelper();
    helper.showConsentModal();
    button('analytics-consent-accept')!.click();
    await settle();
    expect(localStorage.getItem('analytics_consent_shown')).toBe('true');
    expect(localStorage.getItem('analytics_consent')).toBe('true');
    expect(await helper.shouldShowConsent()).toBe(false);
  });

  it('inside the shell, without the service on the page, the answer is stored for its next start', async () => {
    const collector = createFakeAnalyticsCollector();
    preferences = createFakePreferences();
    installFakeNativeShell({
      platform: 'android',
      plugins: { Preferences: preferences, AnalyticsCollector: collector },
    });
    const helper = new AnalyticsConsentHelper();
    helper.showConsentModal();
    button('analytics-consent-accept')!.click();
    // Closing is the last step of answering, so once the dialog is gone the stores have been
    // written.
    await vi.waitFor(() => expect(modal()).toBeNull());
    expect(preferences.items.get('analytics_consent')).toBe('true');
    expect(lookup('analyticsService')).toBeUndefined();
    // The helper talks to the service only; it must not reach past it to the collector.
    expect(collector.calls).toEqual([]);
  });

  it('a failing service keeps the stored answer, still closes, and is not asked again', async () => {
    nativeWithPreferences();
    // The decision is stored before setConsent is called, so its rejection cannot undo it. The
    // button's handler swallows the error and closes in its finally block.
    fakeAnalytics(true);
    const helper = new AnalyticsConsentHelper();
    helper.showConsentModal();
    button('analytics-consent-decline')!.click();
    await settle();
    expect(modal()).toBeNull();
    // The service applies the stored answer at its next start.
    expect(preferences.items.get('analytics_consent')).toBe('false');
    expect(await helper.shouldShowConsent()).toBe(false);
  });
});
