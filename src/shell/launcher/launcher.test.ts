/*
 * Runs the launcher's start steps against the markup of launcher.html, with the network, the
 * session and navigation replaced by fakes. Most tests publish a version answer in the registry,
 * call a step directly and move a fake clock, so waits are checked to the millisecond. The body,
 * the spies and the state kept in the step modules are renewed before each test, and the order of
 * that setup matters. Tests of self-starting modules reset the module cache and import the module
 * again. The later groups hold a promise open to show what a move off the screen waits for, and
 * for how long.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// The scripts start themselves at DOM-ready; keep that from happening at import so that each
// test drives the flow itself.
vi.hoisted(() => {
  // The getter sits on the document object itself and hides the one jsdom has on the prototype. It
  // must be configurable, because beforeAll deletes it again. The hoisted call runs before the
  // imports below, which is when the scripts read the state.
  Object.defineProperty(document, 'readyState', { configurable: true, get: () => 'loading' });
});
// The tail of the load list, as inside the shell, where the start loads it: already there,
// unless a test holds it back.
const tail = vi.hoisted(() => ({ loaded: Promise.resolve(), startLoads: 0 }));
// The factory is hoisted above ordinary declarations, so it can use `tail` only because that was
// made with vi.hoisted. Each function reads `tail.loaded` when called, not when the mock is built.
// A test can therefore swap the promise and the next call gets the new one.
vi.mock('./load-later', () => ({
  loadLaterModules: () => tail.loaded,
  loadStoreModules: () => tail.loaded,
  loadTailForStart: () => {
    tail.startLoads++;
    return tail.loaded;
  },
}));

import page from '../../../launcher.html?raw';
import { createFakeFilesystem } from '../../../test/fakes/filesystem';
import { installFakeNativeShell } from '../../../test/fakes/native-shell';
import { fakeLauncherPlugin } from '../../../test/fakes/platform-plugins';
import { createFakePreferences } from '../../../test/fakes/secure-store';
import { fakeTokenManager } from '../../../test/fakes/token-manager';
import { replace, unpublish } from '../../platform/registry';
import { screenHost } from '../../platform/screen-host';
import { HAND_OVER_KEYS } from '../hand-over-keys';
import type { VersionCheckResult } from '../version-check-service';
import {
  performAuthenticationCheck,
  resetLaunchFlow,
  startUserDataAhead,
  USER_DATA_AHEAD_WAIT_MS,
  WAIT_AFTER_AUTH_TIME,
} from './launch-flow';
import { RESET_WAIT_MS, resetVoiceConversionState } from './reset';
import {
  closeOptionalUpdateModal,
  openStoreForUpdate,
  resetUpdateDialogs,
  showOptionalUpdateModal,
  wireDialogs,
} from './update-dialogs';
import { refreshUserDataAhead } from './user-data-ahead';

/**
 * These helpers look the element up on every call. The body is rebuilt before each test, so a
 * reference kept from an earlier test would point at a detached node.
 */
const text = () => document.querySelector('.loading-text')!.textContent;
const bar = () => document.querySelector<HTMLElement>('.progress-bar')!.style.width;
const shown = (id: string) => document.getElementById(id)!.style.display === 'flex';

let navigate: ReturnType<typeof vi.spyOn>;
let auth: {
  checkAuthenticationAndRedirect: ReturnType<typeof vi.fn>;
  redirectToHome: ReturnType<typeof vi.fn>;
};
let appAlert: ReturnType<typeof vi.fn>;

/**
 * Publishes a class, because the registry entry is a constructor and not an instance. Every
 * instance shares the one spy, which is returned so that a test can count calls or replace the
 * answer. An Error makes the check reject; null makes it resolve to null.
 */
function versionAnswer(result: VersionCheckResult | null | Error) {
  const checkVersion = vi.fn(async () => {
    if (result instanceof Error) throw result;
    return result;
  });
  replace(
    'VersionCheckService',
    class {
      checkVersion = checkVersion;
    } as never,
  );
  return checkVersion;
}

/**
 * Sends the event a browser fires for an uncaught error. Dispatch is synchronous, so the listeners
 * have run when this returns and a test can check the text or the bar on its next line.
 */
function reportUncaught(error: unknown) {
  window.dispatchEvent(new ErrorEvent('error', { error }));
}

beforeAll(() => {
  // Back to jsdom's own state; the scripts' DOM-ready handlers are already parked.
  delete (document as { readyState?: string }).readyState;
});

// The order counts: the clock is faked before any step can set a timer, and the markup is in place
// before the dialogs are wired. The step modules are imported once for the whole file, so their
// state has to be reset here or one test's stop or pending move would reach the next.
beforeEach(async () => {
  tail.loaded = Promise.resolve();
  vi.useFakeTimers({ now: 0 });
  // Parsing the page separately and copying just its body leaves out the head. Scripts inserted
  // through innerHTML do not run, so the page's own entry is not started here.
  document.body.innerHTML = new DOMParser().parseFromString(page, 'text/html').body.innerHTML;
  // The elements are new in each test and carry no listeners yet, so the dialogs are wired again.
  wireDialogs();
  resetLaunchFlow();
  resetUpdateDialogs();
  // Navigation is recorded and goes nowhere, so the document under test stays in place and the
  // target can be read from the call.
  navigate = vi.spyOn(screenHost, 'navigate').mockImplementation(() => {});
  for (const level of ['info', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
  auth = { checkAuthenticationAndRedirect: vi.fn(async () => true), redirectToHome: vi.fn(async () => {}) };
  replace('authService', auth as never);
  appAlert = vi.fn();
  replace('appAlert', appAlert as never);
});
// Taking the version service out again matters for the test in which the class never appears: it
// publishes nothing and relies on finding nothing left from an earlier test.
afterEach(() => {
  unpublish('authService');
  unpublish('VersionCheckService');
  vi.useRealTimers();
});

describe('launch flow', () => {
  it('up to date and signed in: straight home, bar stays at 0 %', async () => {
    versionAnswer({ status: 'up_to_date' });
    await performAuthenticationCheck();
    expect(auth.checkAuthenticationAndRedirect).toHaveBeenCalledWith('launcher');
    expect(auth.redirectToHome).toHaveBeenCalledTimes(1);
    expect(text()).toBe('احراز هویت موفق');
    // Five seconds is longer than the 3.1 s sign-in path, so a bar or a move started by mistake
    // would show up here.
    await vi.advanceTimersByTimeAsync(5000);
    expect(bar()).toBe('0%');
    expect(navigate).not.toHaveBeenCalled();
  });

  it('signed out: the bar fills over 3 s and the launcher moves to auth 3.1 s later', async () => {
    versionAnswer({ status: 'up_to_date' });
    auth.checkAuthenticationAndRedirect.mockResolvedValue(false);
    await performAuthenticationCheck();
    expect(text()).toBe('در حال هدایت به صفحه ورود');
    // The bar follows elapsed time: 1500 of 3000 ms gives 50%. Another 1599 ms makes 3099, where
    // the bar is full but nothing has moved yet, and the last millisecond reaches 3100 and
    // triggers the move.
    await vi.advanceTimersByTimeAsync(1500);
    expect(bar()).toBe('50%');
    await vi.advanceTimersByTimeAsync(1599);
    expect(bar()).toBe('100%');
    expect(navigate).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(navigate).toHaveBeenCalledWith('auth.html');
    expect(auth.redirectToHome).not.toHaveBeenCalled();
  });

  it('maintenance: moves to the maintenance screen without a session check', async () => {
    versionAnswer({ status: 'maintenance' });
    await performAuthenticationCheck();
    expect(navigate).toHaveBeenCalledWith('maintenance.html');
    expect(text()).toBe('در حال بروزرسانی سامانه...');
    expect(auth.checkAuthenticationAndRedirect).not.toHaveBeenCalled();
  });

  it('forced update: blocking dialog, no way on, later failures only logged', async () => {
    versionAnswer({ status: 'force_update', currentVersion: '1.06', minVersion: '1.10' });
    await performAuthenticationCheck();
    expect(shown('forceUpdateModal')).toBe(true);
    expect(document.getElementById('forceUpdateCurrentVersion')!.textContent).toBe('1.06');
    expect(document.getElementById('forceUpdateMinVersion')!.textContent).toBe('1.10');
    // From here the test tries what could lead past the dialog: an uncaught error, a rejected
    // promise, Escape and a click on the backdrop. The last two do close the optional dialog. The
    // 10 s that follow are well beyond the 3.1 s after which a reported failure would otherwise
    // move to sign-in.
    reportUncaught(new Error('late timer failure'));
    window.dispatchEvent(Object.assign(new Event('unhandledrejection'), { reason: new Error('late') }));
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    document.getElementById('forceUpdateModal')!.click();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(navigate).not.toHaveBeenCalled();
    expect(shown('forceUpdateModal')).toBe(true);
    expect(auth.checkAuthenticationAndRedirect).not.toHaveBeenCalled();
  });

  it('a failure reported just before a forced update does not lead past it', async () => {
    let answer!: (result: VersionCheckResult) => void;
    // The null answer is just a way to publish the class. The next line replaces it with a promise
    // the test settles itself, so that a failure can be reported while the version check is still
    // open.
    const checkVersion = versionAnswer(null);
    checkVersion.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const flow = performAuthenticationCheck();
    // Advancing by 0 ms runs the pending microtasks, which brings the flow to the open version
    // check before the failure is reported.
    await vi.advanceTimersByTimeAsync(0);
    reportUncaught(new Error('early failure of another module'));
    answer({ status: 'force_update' });
    await flow;
    // The failure has already started its wait of 3.1 s when the forced update arrives. After 5 s
    // that wait would have ended, so the absence of a move shows that the verdict cancels a move
    // already under way.
    await vi.advanceTimersByTimeAsync(5000);
    expect(navigate).not.toHaveBeenCalled();
    expect(shown('forceUpdateModal')).toBe(true);
  });

  it('optional update: waits for "بعداً", then checks the session', async () => {
    versionAnswer({ status: 'update_available', currentVersion: '1.06' });
    // The flow is not awaited here, since it cannot end before the dialog is answered; awaiting it
    // would hang the test.
    const flow = performAuthenticationCheck();
    await vi.advanceTimersByTimeAsync(1000);
    expect(shown('optionalUpdateModal')).toBe(true);
    // The answer has no latestVersion, and the dialog shows a dash for the missing value.
    expect(document.getElementById('optionalUpdateLatestVersion')!.textContent).toBe('-');
    expect(auth.checkAuthenticationAndRedirect).not.toHaveBeenCalled();
    // A click inside the card bubbles up to the backdrop element, where a click closes the dialog.
    // The handler has to tell the two apart, or reading the message with a tap would dismiss it.
    document.querySelector<HTMLElement>('.update-card .update-message')!.click();
    expect(shown('optionalUpdateModal')).toBe(true);
    document.querySelector<HTMLElement>('[data-update-action="later"]')!.click();
    await flow;
    expect(shown('optionalUpdateModal')).toBe(false);
    expect(auth.redirectToHome).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
    ['a backdrop click', () => document.getElementById('optionalUpdateModal')!.click()],
  ])('the optional dialog also closes on %s', async (_name, close) => {
    versionAnswer({ status: 'update_available' });
    const flow = performAuthenticationCheck();
    await vi.advanceTimersByTimeAsync(0);
    close();
    await flow;
    expect(auth.redirectToHome).toHaveBeenCalled();
  });

  it('a failure during the optional dialog leads to auth after 3.1 s', async () => {
    versionAnswer({ status: 'update_available' });
    void performAuthenticationCheck();
    await vi.advanceTimersByTimeAsync(0);
    // An error event may carry no error object, so the failure path must cope with undefined. The
    // dialog is still open and unanswered at this point; the failure leads on without it.
    reportUncaught(undefined);
    expect(text()).toBe('خطا در احراز هویت...');
    await vi.advanceTimersByTimeAsync(3100);
    expect(navigate).toHaveBeenCalledWith('auth.html');
  });

  it.each([
    ['the version-check class never appears', null],
    ['the HTTP pipeline is missing', new Error('HttpUtil not available after waiting 3 seconds')],
  ])('critical: %s → alert, start-up stops for good', async (_name, failure) => {
    // With null no class is published and the flow polls for it. The first look is at 0 ms and the
    // thirtieth at 29 × 100 = 2900 ms, which is how far the clock is moved below. A thrown error
    // needs no waiting.
    if (failure) versionAnswer(failure);
    const flow = performAuthenticationCheck();
    // 30 looks 100 ms apart when the class never appears
    await vi.advanceTimersByTimeAsync(failure ? 0 : 2900);
    await flow;
    expect(text()).toBe('خطا در بررسی نسخه برنامه');
    // The alert comes 500 ms after the error text: nothing at 499 ms, then the call one
    // millisecond later.
    await vi.advanceTimersByTimeAsync(499);
    expect(appAlert).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(appAlert).toHaveBeenCalledWith('خطا در بررسی نسخه برنامه. لطفاً برنامه را مجدداً باز کنید.', {
      context: 'general',
      modal: true,
    });
    // After the critical alert, a new failure must not start the usual path to sign-in. Five
    // seconds would be enough for that path to finish.
    reportUncaught(new Error('after the alert'));
    await vi.advanceTimersByTimeAsync(5000);
    expect(navigate).not.toHaveBeenCalled();
    expect(auth.checkAuthenticationAndRedirect).not.toHaveBeenCalled();
  });

  // An unclear answer lets the user in, while the missing HTTP pipeline in the test above stops
  // the start. Both failures are plain Errors that differ in their message, so rewording that
  // message can turn a critical stop into an ordinary start.
  it.each([
    ['a result without status', { status: undefined } as unknown as VersionCheckResult],
    ['an unexpected failure', new Error('boom')],
  ])('%s counts as up to date', async (_name, result) => {
    versionAnswer(result);
    await performAuthenticationCheck();
    expect(auth.redirectToHome).toHaveBeenCalled();
  });

  it('without the session facade: error text, the bar, then auth', async () => {
    versionAnswer({ status: 'up_to_date' });
    unpublish('authService');
    void performAuthenticationCheck();
    // The flow gives the missing facade some time to appear before it reports an error. These 2 s
    // cover that wait, and the 3.1 s of the failure path are counted after it.
    await vi.advanceTimersByTimeAsync(2000);
    expect(text()).toBe('خطا در احراز هویت...');
    await vi.advanceTimersByTimeAsync(3100);
    expect(navigate).toHaveBeenCalledWith('auth.html');
  });

  it('a second failure report restarts the bar, and the first wait to end moves', async () => {
    // The first failure is reported at 0 ms and the second at 1500, which sets the bar back to 0%.
    // The first wait is not cancelled: 1500 + 1600 = 3100 ms is its end, and it makes the move.
    // The second wait would end at 4600 ms.
    reportUncaught(new Error('one'));
    await vi.advanceTimersByTimeAsync(1500);
    reportUncaught(new Error('two'));
    expect(bar()).toBe('0%');
    await vi.advanceTimersByTimeAsync(1600);
    expect(navigate).toHaveBeenCalledTimes(1);
  });
});

describe('slow answers and the first screen after the launcher', () => {
  // Reads the note left in session storage for the next screen. A missing key becomes the string
  // 'null', which parses to null, so the table below can state "no note" as a plain value.
  const handOver = () => JSON.parse(sessionStorage.getItem('zarvoai.launcherHandOver') ?? 'null');
  const texts: string[] = [];
  let observer: MutationObserver;
  beforeEach(() => {
    sessionStorage.clear();
    texts.length = 0;
    const line = document.querySelector('.loading-text')!;
    // The slow-connection text may be replaced before a test gets to look, so each change of the
    // line is collected. This setup runs after the outer beforeEach, and so observes the line of
    // the new body.
    observer = new MutationObserver(() => texts.push(line.textContent ?? ''));
    observer.observe(line, { childList: true, characterData: true, subtree: true });
  });
  afterEach(() => observer.disconnect());

  // The note is written when the answer carries checkedAt, the first row here. A verdict reached
  // after a slow answer, or without an installed version, has no such time and leaves no note for
  // home.
  it.each([
    ['a server answer', false, { page: 'home', checkedAt: 0 }, { status: 'up_to_date', checkedAt: 0 }],
    ['a verdict after a slow answer', true, null, { status: 'up_to_date', slow: true }],
    ['no installed version', false, null, { status: 'up_to_date', reason: 'version_unavailable' }],
  ] as const)('%s: slow text %s, note for home %j', async (_name, slowShown, note, result) => {
    versionAnswer(result as VersionCheckResult);
    await performAuthenticationCheck();
    await vi.advanceTimersByTimeAsync(0);
    expect(auth.redirectToHome).toHaveBeenCalledTimes(1);
    expect(texts.includes('اتصال اینترنت کند است...')).toBe(slowShown);
    expect(handOver()).toEqual(note);
  });

  it('signed out after a server answer, the note names the sign-in screen', async () => {
    versionAnswer({ status: 'up_to_date', checkedAt: 0 });
    auth.checkAuthenticationAndRedirect.mockResolvedValue(false);
    await performAuthenticationCheck();
    // The flow returns before the 3.1 s wait for the move is over, and the note is already written
    // by then.
    expect(handOver()).toEqual({ page: 'auth', checkedAt: 0 });
  });

  it('a session check that hangs says the connection is slow at 4 s and goes on with its answer', async () => {
    versionAnswer({ status: 'up_to_date' });
    let answer!: (signedIn: boolean) => void;
    auth.checkAuthenticationAndRedirect.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    void performAuthenticationCheck();
    // 3900 ms is still quiet and 4000 ms brings the slow text. The session check itself has no
    // time limit here: a further 10 s pass without a move until the answer arrives.
    await vi.advanceTimersByTimeAsync(3900);
    expect(texts).not.toContain('اتصال اینترنت کند است...');
    await vi.advanceTimersByTimeAsync(100);
    expect(text()).toBe('اتصال اینترنت کند است...');
    // No move while the renewal may still answer: its answer would be lost with the screen.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(auth.redirectToHome).not.toHaveBeenCalled();
    answer(true);
    // Home may still be held back for the user data refresh, so the clock moves by the longest
    // time that wait can take.
    await vi.advanceTimersByTimeAsync(USER_DATA_AHEAD_WAIT_MS);
    expect(auth.redirectToHome).toHaveBeenCalledTimes(1);
  });
});

describe('update dialogs', () => {
  it('resolves the store address once; a deep link goes to the system opener and closes the dialog', async () => {
    const launcher = fakeLauncherPlugin();
    installFakeNativeShell({ plugins: { AppLauncher: launcher } });
    const getStoreUpdateUrl = vi.fn(async () => 'myket://details?id=com.vorel.vorel');
    const { MyketBilling } = await import('../myket-billing-plugin');
    replace('StoreConfig', { getStoreUpdateUrl } as never);
    replace('MyketBilling', MyketBilling);
    versionAnswer({ status: 'update_available' });
    const flow = performAuthenticationCheck();
    await vi.advanceTimersByTimeAsync(0);
    // The address is looked up for the first call and reused for the second. The first call also
    // closes the dialog, which is what lets `flow` finish below without a click.
    await openStoreForUpdate();
    await openStoreForUpdate();
    expect(getStoreUpdateUrl).toHaveBeenCalledTimes(1);
    expect(launcher.openUrl).toHaveBeenCalledWith({ url: 'myket://details?id=com.vorel.vorel' });
    await flow;
    expect(auth.redirectToHome).toHaveBeenCalled();
  });

  it('when opening fails the screen itself goes to the store address', async () => {
    replace('StoreConfig', { getStoreUpdateUrl: async () => 'https://store.test/app' } as never);
    // The opener rejects, so the address is handed to the screen's own navigation as the last way
    // to reach the store.
    replace('MyketBilling', { openStoreUrl: async () => Promise.reject(new Error('no browser')) } as never);
    await openStoreForUpdate();
    expect(navigate).toHaveBeenCalledWith('https://store.test/app');
  });

  it('without StoreConfig and MyketBilling the bazaar update page is used', async () => {
    unpublish('StoreConfig');
    unpublish('MyketBilling');
    // window.open returns null when a window is blocked. An object stands for a window that did
    // open, so no further fallback is tried.
    const open = vi.fn(() => ({}) as Window);
    vi.stubGlobal('open', open);
    await openStoreForUpdate();
    expect(open).toHaveBeenCalledWith(
      'https://cafebazaar.ir/app/com.vorel.vorel',
      '_system',
      'noopener,noreferrer',
    );
  });

  it('closing twice settles once and only hides the dialog', async () => {
    const info: VersionCheckResult = {
      status: 'update_available',
      currentVersion: '1.0.0',
      latestVersion: '1.1.0',
    };
    const settled = vi.fn();
    const first = showOptionalUpdateModal(info).then(settled);
    expect(shown('optionalUpdateModal')).toBe(true);
    closeOptionalUpdateModal();
    // The dialog's promise has already been settled by the first close, so this one must neither
    // fail nor be remembered for the next dialog.
    closeOptionalUpdateModal();
    await first;
    expect(settled).toHaveBeenCalledTimes(1);
    expect(shown('optionalUpdateModal')).toBe(false);
    // The second close was spent: a later dialog still waits for its own answer.
    const later = vi.fn();
    void showOptionalUpdateModal(info).then(later);
    // Two turns of the microtask queue give an already settled promise time to run its callback.
    // Without them the check that `later` was not called would pass even if the dialog had
    // answered itself.
    await Promise.resolve();
    await Promise.resolve();
    expect(later).not.toHaveBeenCalled();
    expect(shown('optionalUpdateModal')).toBe(true);
    closeOptionalUpdateModal();
  });
});

describe('what the move off the screen waits for', () => {
  // Must be called before the step under test, because the mock hands out whatever promise is in
  // `tail.loaded` at the moment of the call. The executor runs synchronously, so `release` is set
  // by the time it is returned.
  function holdTail(): () => void {
    let release!: () => void;
    tail.loaded = new Promise<void>((resolve) => {
      release = resolve;
    });
    return release;
  }
  afterEach(() => {
    unpublish('voiceFileCache');
    unpublish('StoreConfig');
  });

  it('the session step, and so any move off the screen, waits until it is there', async () => {
    const release = holdTail();
    versionAnswer({ status: 'up_to_date' });
    const flow = performAuthenticationCheck();
    // The version answer comes at once, so these 5 s are spent waiting for the tail alone. The
    // session check has not even begun, and a move to home or sign-in follows from its result.
    await vi.advanceTimersByTimeAsync(5000);
    expect(auth.checkAuthenticationAndRedirect).not.toHaveBeenCalled();
    expect(navigate).not.toHaveBeenCalled();
    release();
    await flow;
    expect(auth.redirectToHome).toHaveBeenCalledTimes(1);
  });

  /** A cache whose clear ends only when `emptied` is called. */
  function holdClear() {
    let emptied!: () => void;
    const clear = vi.fn(() => new Promise<boolean>((resolve) => (emptied = () => resolve(true))));
    replace('voiceFileCache', { clear } as never);
    // The inner `emptied` gets its value when `clear` is called, which is after this function has
    // returned. The wrapper looks it up at call time; returning the variable directly would hand
    // out undefined.
    return { clear, emptied: () => emptied() };
  }

  /** The launch flow after the version check's answer. */
  const launchAfter = (answer: VersionCheckResult) => {
    versionAnswer(answer);
    void performAuthenticationCheck();
  };
  // Each way off the screen, how it starts and what shows that the move was made.
  const WAYS = [
    ['home', () => launchAfter({ status: 'up_to_date' }), () => auth.redirectToHome],
    [
      // the facade makes the move to sign-in itself
      'sign-in',
      () => {
        // The session facade is the object from beforeEach, so its answer is changed when the case
        // starts and not when the table is built.
        auth.checkAuthenticationAndRedirect.mockResolvedValue(false);
        launchAfter({ status: 'up_to_date' });
      },
      () => auth.checkAuthenticationAndRedirect,
    ],
    ['maintenance', () => launchAfter({ status: 'maintenance' }), () => navigate],
  ] as const;

  // `start` and `moved` are functions because the table is built while the tests are collected,
  // before beforeEach has created `auth` and `navigate`. Evaluating the spies there would give
  // undefined.
  it.each(WAYS)('the move to %s waits for the clear of the voice file cache', async (_way, start, moved) => {
    const { clear, emptied } = holdClear();
    void resetVoiceConversionState();
    // Checked without awaiting the reset: the mark for a fresh flow is set before the reset waits
    // for the cache, so even a clear that hangs cannot delay it.
    expect(localStorage.getItem('freshConversionFlow')).toBe('true');
    start();
    // One millisecond short of the bound, the move is still held. The clear then ends and the move
    // follows with no further time on the clock, so it was the clear and not the bound that
    // released it.
    await vi.advanceTimersByTimeAsync(RESET_WAIT_MS - 1);
    expect(moved()).not.toHaveBeenCalled();
    emptied();
    await vi.advanceTimersByTimeAsync(0);
    expect(moved()).toHaveBeenCalledTimes(1);
    // Call order numbers are shared by all mocks, so they can be compared across two spies: the
    // clear was called before the move.
    expect(clear.mock.invocationCallOrder[0]).toBeLessThan(moved().mock.invocationCallOrder[0]!);
    expect(console.warn).not.toHaveBeenCalledWith(expect.stringContaining('not emptied within'));
  });

  it.each([
    ...WAYS,
    [
      'sign-in after a failure',
      () => reportUncaught(new Error('a boot task failed')),
      () => navigate,
    ] as const,
  ])(
    'a clear that never ends holds the move to %s only up to the bound, and the local copy goes',
    async (_way, start, moved) => {
      // The function that would end the clear is not kept, so the promise stays open and the bound
      // alone can release the move.
      holdClear();
      localStorage.setItem('voiceFileCacheMeta', '{"name":"take.wav"}');
      void resetVoiceConversionState();
      start();
      await vi.advanceTimersByTimeAsync(RESET_WAIT_MS - 1);
      expect(moved()).not.toHaveBeenCalled();
      // The way to sign-in shows its 3 s bar first; the rest go once the bound has passed.
      await vi.advanceTimersByTimeAsync(WAIT_AFTER_AUTH_TIME + 200);
      expect(moved()).toHaveBeenCalledTimes(1);
      expect(localStorage.getItem('voiceFileCacheMeta')).toBeNull();
      expect(console.warn).toHaveBeenCalledWith(expect.stringContaining('not emptied within'));
    },
  );

  it("the update dialog's store address waits for the store modules", async () => {
    const release = holdTail();
    unpublish('MyketBilling');
    const open = vi.fn(() => ({}) as Window);
    vi.stubGlobal('open', open);
    // The call is made while the store modules are held back, and StoreConfig is published after
    // it. The address from that late StoreConfig is the one opened, so the lookup has to happen
    // after the wait and not at the start of the call.
    const opening = openStoreForUpdate();
    replace('StoreConfig', { getStoreUpdateUrl: async () => 'https://store.test/update' } as never);
    release();
    await opening;
    expect(open).toHaveBeenCalledWith('https://store.test/update', '_system', 'noopener,noreferrer');
    vi.unstubAllGlobals();
  });
});

describe('reset', () => {
  beforeEach(() => {
    for (const key of HAND_OVER_KEYS) localStorage.setItem(key, 'left over');
    localStorage.setItem('voiceFileCache', 'base64');
    localStorage.setItem('voiceFileCacheMeta', '{}');
  });

  it('removes the eight hand-over keys, marks a fresh flow and empties the voice file cache', async () => {
    const clear = vi.fn(async () => true);
    replace('voiceFileCache', { clear } as never);
    await resetVoiceConversionState();
    for (const key of HAND_OVER_KEYS) expect(localStorage.getItem(key)).toBeNull();
    // The loop above would also pass for a shortened list. The fixed length makes a change to the
    // keys fail here, so that it is made on purpose.
    expect(HAND_OVER_KEYS).toHaveLength(8);
    expect(localStorage.getItem('freshConversionFlow')).toBe('true');
    expect(clear).toHaveBeenCalledTimes(1);
  });

  it('without the cache module removes its two local keys itself', async () => {
    unpublish('voiceFileCache');
    await resetVoiceConversionState();
    expect(localStorage.getItem('voiceFileCache')).toBeNull();
    expect(localStorage.getItem('voiceFileCacheMeta')).toBeNull();
  });

  it('a failing removal is skipped and the reset goes on', async () => {
    unpublish('voiceFileCache');
    // The original has to be taken before the spy is installed, or the replacement would call
    // itself. It is called with the storage object as `this`, so the other keys are really removed
    // and one refusal can be told from a reset that stopped early.
    const original = Storage.prototype.removeItem;
    vi.spyOn(Storage.prototype, 'removeItem').mockImplementation(function (this: Storage, key: string) {
      if (key === 'uploadedAudio') throw new Error('refused');
      original.call(this, key);
    });
    await resetVoiceConversionState();
    expect(localStorage.getItem('uploadedAudio')).toBe('left over');
    expect(localStorage.getItem('returnToVocalProcessing')).toBeNull();
    expect(localStorage.getItem('freshConversionFlow')).toBe('true');
  });

  it('the real voice file cache empties its indexed record', async () => {
    // The cache opens its database as it loads; the fake database needs real timers for that.
    vi.useRealTimers();
    const { voiceFileCache } = await import('../../intake/voice-file-cache');
    replace('voiceFileCache', voiceFileCache);
    const file = new Blob([new Uint8Array([1, 2, 3])], { type: 'audio/wav' });
    // The save is checked first; without a stored record, an empty cache after the reset would
    // prove nothing.
    expect(await voiceFileCache.saveFile(file)).toBe(true);
    await resetVoiceConversionState();
    expect(await voiceFileCache.hasFile()).toBe(false);
    expect(localStorage.getItem('voiceFileCacheMeta')).toBeNull();
  });
});

describe('boot', () => {
  it('starts persisted audio on "player" and push registration, awaiting neither', async () => {
    const { bootNeighbours } = await import('./boot');
    const initAudio = vi.fn();
    // This promise never settles. bootNeighbours is a plain call here, and both tasks have been
    // started when it returns.
    const initPush = vi.fn(() => new Promise<void>(() => {}));
    replace('initAudioAutoLoadOnBoot', initAudio);
    replace('initPushNotificationsOnLauncher', initPush);
    bootNeighbours();
    expect(initAudio).toHaveBeenCalledWith('player');
    expect(initPush).toHaveBeenCalledTimes(1);
  });

  it('loads the tail and starts the boot tasks only once the session is read and the version request is out', async () => {
    let tokensRead = () => {};
    const tokens = new Promise<void>((resolve) => (tokensRead = resolve));
    replace('tokenManager', { ensureTokensLoaded: () => tokens } as never);
    const initPush = vi.fn(async () => {});
    replace('initPushNotificationsOnLauncher', initPush);
    tail.startLoads = 0;
    // With the module cache emptied, the import runs boot again. The document no longer reports
    // "loading", so boot starts itself this time. `tail` lives in this file and still counts the
    // calls of the new copy.
    vi.resetModules();
    await import('./boot');
    // Imported after the reset so that it is the same instance the new boot listens to. A static
    // import at the top would signal an older copy and boot would wait on.
    const { noteVersionAsked } = await import('./version-asked');
    const steps: Array<[string, () => void]> = [
      ['session read', tokensRead],
      ['version request out', noteVersionAsked],
    ];
    // The check comes before each step is completed, with 100 ms to let an early start show. In
    // the second round the session has been read but the version request is not out, which proves
    // that one of the two is not enough. The step name is in the compared array so that a failure
    // tells which round it was.
    for (const [step, done] of steps) {
      await vi.advanceTimersByTimeAsync(100);
      expect([step, tail.startLoads, initPush.mock.calls.length]).toEqual([step, 0, 0]);
      done();
    }
    await vi.advanceTimersByTimeAsync(0);
    expect([tail.startLoads, initPush.mock.calls.length]).toEqual([1, 1]);
    unpublish('tokenManager');
  });

  it('persisted audio becomes the player source, converted inside the native shell', async () => {
    // Inside the shell the pointer lives in the native preference store; the boot reads it detached.
    installFakeNativeShell({
      plugins: {
        Filesystem: createFakeFilesystem(),
        Preferences: createFakePreferences({ last_audio_uri: 'file:///data/last.wav' }),
      },
    });
    const { initAudioAutoLoadOnBoot } = await import('../../intake/audio-persistence');
    initAudioAutoLoadOnBoot('player');
    // The boot call returns before the stored pointer has been read, so the source is polled for.
    // Under fake timers vi.waitFor moves the clock itself between its attempts.
    await vi.waitFor(() =>
      expect(document.querySelector<HTMLAudioElement>('#player')!.src).toBe(
        'https://localhost/_capacitor_file_file:///data/last.wav',
      ),
    );
  });
});

describe('start', () => {
  afterEach(() => {
    unpublish('tokenManager');
    unpublish('userDataSync');
  });

  it('an already parsed document starts the version check at once, with no fixed wait', async () => {
    const checkVersion = versionAnswer({ status: 'up_to_date' });
    // Emptying the module cache makes the import below run the script's own start again. Nothing
    // in this test calls the flow, so the one version check comes from that start.
    vi.resetModules();
    await import('./launch-flow');
    await vi.advanceTimersByTimeAsync(0);
    expect(checkVersion).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a held session with a valid access token', { accessToken: 'access-1' }, ['launcher']],
    ['an expired access token, which is the session step to renew', { expired: true }, []],
    ['no session', { signedIn: false, accessToken: null }, []],
  ])("refreshes home's user data ahead with %s", async (_label, session, reasons) => {
    const manager = fakeTokenManager(session);
    // The token is read from the fake's state at call time, so each row of the table decides what
    // the refresh sees.
    Object.assign(manager, { getAccessToken: () => manager.state.accessToken });
    const refresh = vi.fn(async (_reason: string) => ({ user_display: 'سارا' }));
    replace('userDataSync', { refresh } as never);
    await refreshUserDataAhead();
    expect(refresh.mock.calls.map(([reason]) => reason)).toEqual(reasons);
    // Holds for all three rows: with an expired token the refresh ahead does nothing and leaves
    // the renewal to the session step.
    expect(manager.refreshAccessToken).not.toHaveBeenCalled();
  });

  it.each([
    ['its answer', 200, 200],
    ['at most the bound, for an answer that does not come', null, USER_DATA_AHEAD_WAIT_MS],
  ])(
    'signed in, the move to home waits for the record under way: %s',
    async (_label, answerAfter, movedAt) => {
      const manager = fakeTokenManager();
      Object.assign(manager, { getAccessToken: () => 'access-1' });
      const refresh = vi.fn(
        () =>
          new Promise<object>((resolve) => {
            // With null no timer is set and the promise stays open, so the move is released by the
            // bound. With 200 the answer comes first and the move happens at 200 ms. Both rows are
            // checked one millisecond before and exactly at the expected time.
            if (answerAfter !== null) setTimeout(() => resolve({ user_display: 'سارا' }), answerAfter);
          }),
      );
      replace('userDataSync', { refresh } as never);
      versionAnswer({ status: 'up_to_date' });
      // Started before the flow, so that the record is already under way when the flow gets to the
      // move to home.
      void startUserDataAhead();
      void performAuthenticationCheck();
      await vi.advanceTimersByTimeAsync(movedAt - 1);
      expect(auth.redirectToHome).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(auth.redirectToHome).toHaveBeenCalledTimes(1);
    },
  );

  it('a refresh ahead that fails is only logged', async () => {
    const manager = fakeTokenManager();
    Object.assign(manager, { getAccessToken: () => 'access-1' });
    replace('userDataSync', { refresh: vi.fn(async () => Promise.reject(new Error('offline'))) } as never);
    // The promise resolves even though the refresh was rejected. A caller that does not await it
    // would otherwise leave an unhandled rejection behind.
    await expect(refreshUserDataAhead()).resolves.toBeUndefined();
    expect(console.warn).toHaveBeenCalled();
  });
});
