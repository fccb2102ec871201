/*
 * Runs a real token manager against scripted server answers, the browser's own stores and a clock
 * that moves only when a test moves it. A typical test seeds localStorage with `store`, scripts
 * answers per path with `transport.on`, builds the manager with `manager()`, and then checks the
 * tokens held, the tokens stored, the requests sent and the moves made. The transport and the
 * spies are module variables that are set up again before each test, while the registry outlives a
 * test and is cleaned by name. A second manager over the same stores plays another tab or the next
 * screen, since it shares storage but not the tokens held in memory. Order matters: the seed and
 * the address must be in place before the construction whose load reads them.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeNativeShell } from '../../test/fakes/native-shell';
import { createFakeCookieJar, createFakeSecureStore } from '../../test/fakes/secure-store';
import {
  answer,
  createFakeTransport,
  type FakeTransport,
  late,
  NETWORK_DOWN,
  type Step,
  tokenAnswer,
} from '../../test/fakes/session-transport';
import { cookiesPort } from '../platform/cookies';
import { preferencesPort } from '../platform/preferences';
import { lookup, registry, replace, unpublish } from '../platform/registry';
import { screenHost } from '../platform/screen-host';
import { secureStorePort } from '../platform/secure-store';
import { API_BASE_URL } from '../settings';
import {
  EXPIRY_MARGIN_MS,
  HANDED_SESSION_WAIT_MS,
  RENEWAL_ANSWER_TIMEOUT_MS,
  RENEWAL_LOCK,
  RENEWAL_PAUSE_KEY,
  RENEWAL_PAUSE_MS,
  RENEWAL_TIMEOUT_MS,
} from './held-session';
import { WEB_DELAY_TEXT } from './http-texts';
import { SecureStorage } from './secure-storage';
import { SESSION_END_NOTICE_MS, WIPE_WAIT_MS } from './session-changes';
import { SESSION_ENDED_TEXT, SESSION_NOT_STORED_TEXT, STORAGE_FULL_TEXT } from './session-notices';
import { ownerMarker } from './session-owner';
import { sendWithSession } from './session-retry';
import { TokenManager } from './token-manager';

/**
 * The instant at which the clock stands when a test begins. Because time does not pass by itself,
 * expiries can be compared exactly: a lifetime of 60 s saved at the start must give NOW + 60000,
 * not something close to it.
 */
const NOW = Date.parse('2026-03-01T10:00:00Z');
/**
 * In milliseconds, as stored expiries are, while lifetimes passed to `saveTokens` are in seconds:
 * 3600 there gives NOW + HOUR here. It is also the lifetime expected when a save or an answer
 * names none.
 */
const HOUR = 3_600_000;
const TOKEN_URL = `${API_BASE_URL}/app/token`;

/**
 * Made anew for each test and published as `httpUtil`. The registry holds the object itself, so a
 * test changes the transport's behaviour by altering this object, for example with
 * `Object.assign`, and not by assigning a new one to the variable.
 */
let transport: FakeTransport;
/**
 * Both spies have empty implementations, so a move shows only as a recorded call and the screen's
 * address stays what `at` last set. A test that goes on to the next screen has to call `at`
 * itself.
 */
let navigate: ReturnType<typeof vi.spyOn>;
let replaceAddress: ReturnType<typeof vi.spyOn>;
/**
 * Clears the user's files. By default it succeeds at once; single tests make it reject, finish
 * late or never settle, to show that signing in and out does not depend on it.
 */
let wipe: ReturnType<typeof vi.fn<() => Promise<void>>>;
const LOGOUT_URL = `${API_BASE_URL}/app/logout`;

/**
 * A URL object has the `pathname`, `search` and `hash` of a Location, which is why the cast is
 * enough. Calling it again in the same test replaces the address that is reported.
 */
function at(address: string): void {
  vi.spyOn(screenHost, 'location').mockReturnValue(new URL(address) as unknown as Location);
}

/**
 * Writes only the fields it is given and leaves the other keys as they are, so `store({})` changes
 * nothing and a missing refresh token really is a missing key. The expiry may be any text, which
 * lets a test seed values such as "abc".
 */
function store(session: { access?: string; refresh?: string; expiry?: string | number }): void {
  if (session.access !== undefined) localStorage.setItem('accessToken', session.access);
  if (session.refresh !== undefined) localStorage.setItem('refreshToken', session.refresh);
  if (session.expiry !== undefined) localStorage.setItem('tokenExpiry', String(session.expiry));
}

/**
 * The published manager is taken away first, because constructing one while another is published
 * yields that other one. The result is loaded but is not published by this helper: tests that
 * reach it through the registry call `replace('tokenManager', made)` themselves.
 */
async function manager(): Promise<TokenManager> {
  unpublish('tokenManager');
  const made = new TokenManager();
  await made.ensureReady();
  return made;
}

/**
 * An hour ahead is far outside the margin within which a token already counts as expired, so
 * requests made with this session are sent without a renewal first.
 */
const VALID = { access: 'acc-ONE', refresh: 'ref-ONE', expiry: NOW + HOUR };
/** Two users of one phone. */
const USER = '09121112233';
const OTHER = '09350001122';
/**
 * The localStorage key that says whose files the phone holds. Its value is `ownerMarker(number)`,
 * not the number as it was typed, so two spellings of one number can be compared.
 */
const FILES_OWNER = 'sessionOwner';
/**
 * The sessionStorage key that keeps the screen to return to after signing in again.
 */
const RETURN_KEY = '_returnAfterSignIn';
/**
 * One second past its expiry, but with a refresh token, so a renewal is both due and possible. The
 * "-OLD" endings show in the assertions whether a token was kept or replaced.
 */
const EXPIRED = { access: 'acc-OLD', refresh: 'ref-OLD', expiry: NOW - 1000 };

beforeAll(async () => {
  // The renewal and the session's changes load on first need; loaded here, so that the fake
  // timers of the tests never wait on a module load.
  await Promise.all([import('./session-renewal'), import('./session-changes')]);
});

beforeEach(() => {
  // Only the date and the time-outs are faked. Promises still settle by themselves, so a test has
  // to move the clock only where the code waits for time to pass.
  vi.useFakeTimers({ now: NOW, toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  transport = createFakeTransport();
  // The real runtime's web plugins stay out of reach; each test brings the native stores it needs.
  vi.stubGlobal('Capacitor', { Plugins: {} });
  // With no module to load, each port behaves as on a device without that plugin. A test that
  // needs one mocks `loadModule` again and resolves it to an object with a `plugin`.
  for (const port of [secureStorePort, preferencesPort, cookiesPort])
    vi.spyOn(port, 'loadModule').mockResolvedValue(undefined);
  // Published before any manager is made. `publishedTransport` accepts it because it has a
  // `request` function; a candidate without one would count as no transport at all.
  (registry as Record<string, unknown>).httpUtil = transport;
  // The registry is shared by all tests in the file. A `_redirectingToAuth` left set by one test
  // would block the move to sign-in that the next one expects, and a leftover `secureStorage`
  // would change where the tokens are read from.
  unpublish('secureStorage');
  unpublish('NavigationUtils');
  unpublish('_redirectingToAuth');
  unpublish('_redirectingToHome');
  unpublish('appAlert');
  // A screen behind the sign-in. On `auth.html` a move to sign-in is suppressed, so starting there
  // would hide the redirects many tests count.
  at('https://app.test/home.html');
  navigate = vi.spyOn(screenHost, 'navigate').mockImplementation(() => {});
  replaceAddress = vi.spyOn(screenHost, 'replaceAddress').mockImplementation(() => {});
  // Keeps expected warnings out of the test output, and as a spy it also lets a test assert that a
  // warning was given.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  wipe = vi.fn<() => Promise<void>>(async () => {});
  replace('wipeUserData', wipe);
});

afterEach(() => {
  vi.useRealTimers();
  delete (registry as Record<string, unknown>).httpUtil;
});

describe('the initial load', () => {
  it('is one shared read of the three keys, with the flags older callers wait on', async () => {
    store(VALID);
    // Spying on the prototype catches reads of localStorage and sessionStorage alike and under any
    // key, which is why the calls are filtered by key before they are counted.
    const getItem = vi.spyOn(Storage.prototype, 'getItem');
    unpublish('tokenManager');
    // Built without `manager()`, which would wait for the load. The three expectations that follow
    // need the moment in which the load has started but not finished.
    const made = new TokenManager();
    expect(made.tokensLoading).toBe(true);
    expect(made.isReady()).toBe(false);
    expect(made.getAccessToken()).toBeNull();
    await Promise.all([
      made.ensureReady(),
      made.ensureTokensLoaded(),
      made.resolveAccessToken(),
      made.isTokenExpired(),
    ]);
    // Four callers wait at the same time, yet three reads are expected, one per key. A load of its
    // own for each caller would give twelve.
    const tokenReads = getItem.mock.calls.filter(([key]) =>
      ['accessToken', 'refreshToken', 'tokenExpiry'].includes(key),
    );
    expect(tokenReads).toHaveLength(3);
    expect(made).toMatchObject({
      tokensLoaded: true,
      tokensLoading: false,
      _isReady: true,
      _loadingPromise: null,
    });
    expect(made.getAccessToken()).toBe('acc-ONE');
    expect(made.getRefreshToken()).toBe('ref-ONE');
    expect(made.tokenExpiry).toBe(NOW + HOUR);
  });

  // Both stores hold an access token, and the secure one wins. A save then goes to secure storage
  // alone: the new refresh token must not appear in localStorage, where it would lie unprotected
  // beside the secure copy.
  it('reads through secure storage when the screen has it', async () => {
    const secure = createFakeSecureStore({ accessToken: 'acc-SEC', tokenExpiry: String(NOW + HOUR) });
    installFakeNativeShell({ plugins: { SecureStorage: secure } });
    replace('secureStorage', new SecureStorage());
    localStorage.setItem('accessToken', 'acc-LOCAL');
    const made = await manager();
    expect(made.getAccessToken()).toBe('acc-SEC');
    await made.saveTokens('acc-NEW', 'ref-NEW');
    expect(secure.items.get('refreshToken')).toBe('ref-NEW');
    expect(localStorage.getItem('refreshToken')).toBeNull();
  });

  it('uses secure storage published just after it in the same page load', async () => {
    // Bundled pages may evaluate the token manager before secure storage.
    const secure = createFakeSecureStore({ accessToken: 'acc-SEC' });
    installFakeNativeShell({ plugins: { SecureStorage: secure } });
    localStorage.setItem('accessToken', 'acc-LOCAL');
    unpublish('tokenManager');
    const made = new TokenManager();
    // Nothing is awaited between the construction and this line, so the load must choose its store
    // after the constructor's synchronous part. If it chose at once it would read `acc-LOCAL`.
    replace('secureStorage', new SecureStorage());
    await made.ensureReady();
    expect(made.getAccessToken()).toBe('acc-SEC');
  });

  it('a failed read leaves the manager ready and signed out, without a retry', async () => {
    const getItem = vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('store refused');
    });
    const made = await manager();
    expect(made.isReady()).toBe(true);
    expect(made.getAccessToken()).toBeNull();
    // The count is taken after the failed load. A second `ensureReady` must add no reads, so a
    // failure counts as a finished load and callers are not held up again by a store that keeps
    // refusing.
    const reads = getItem.mock.calls.length;
    await made.ensureReady();
    expect(getItem.mock.calls.length).toBe(reads);
  });

  // Each row gives the stored values, then the access token and the expiry to expect. The third
  // row has leading blanks and a trailing "ms" around the number and still yields it. In the last
  // row the two fields are judged apart: the blank token becomes null while the expiry beside it
  // is kept.
  it.each([
    ['an expiry of "abc" counts as absent', { access: 'a', refresh: 'r', expiry: 'abc' }, 'a', null],
    ['an expiry of 0 counts as absent', { access: 'a', expiry: '0' }, 'a', null],
    [
      'an expiry is the number its text begins with',
      { access: 'a', expiry: `  ${NOW + HOUR}ms` },
      'a',
      NOW + HOUR,
    ],
    ['an access token of blanks is no session', { access: '   ', expiry: NOW + HOUR }, null, NOW + HOUR],
  ])('%s', async (_case, stored, access, expiry) => {
    store(stored);
    const made = await manager();
    expect(made.getAccessToken()).toBe(access);
    expect(made.tokenExpiry).toBe(expiry);
  });

  it('constructing a second manager on a screen yields the first', () => {
    unpublish('tokenManager');
    const first = new TokenManager();
    // The constructor hands back whatever manager is published, so this line is what makes the
    // second construction yield the first. Identity is checked because two managers on one screen
    // would each hold their own tokens and could run separate renewals.
    replace('tokenManager', first);
    expect(new TokenManager()).toBe(first);
  });
});

// The bound belongs to the expired side: an expiry exactly EXPIRY_MARGIN_MS ahead already counts
// as expired, and one millisecond more does not. Renewing that early keeps a token from running
// out while a request is under way.
describe('isTokenExpired at the five-minute margin', () => {
  it.each([
    [EXPIRY_MARGIN_MS + 1, false],
    [EXPIRY_MARGIN_MS, true],
    [EXPIRY_MARGIN_MS - 1, true],
    [-HOUR, true],
  ])('with the expiry %i ms ahead it is %s', async (ahead, expired) => {
    store({ access: 'a', expiry: NOW + ahead });
    expect(await (await manager()).isTokenExpired()).toBe(expired);
  });

  it('is true without an expiry', async () => {
    store({ access: 'a' });
    expect(await (await manager()).isTokenExpired()).toBe(true);
  });
});

describe('saving and clearing', () => {
  it('an empty refresh token keeps the held one; a 60 s lifetime already counts as expired', async () => {
    store(VALID);
    const made = await manager();
    // The refresh token of two blanks counts as not given, so `ref-ONE` stays. The lifetime of 60
    // is in seconds and is stored as NOW + 60000, which lies inside the expiry margin; the token
    // just saved is therefore already due for renewal.
    await made.saveTokens('acc-TWO', '  ', 60);
    expect(made.getRefreshToken()).toBe('ref-ONE');
    expect(localStorage.getItem('accessToken')).toBe('acc-TWO');
    expect(localStorage.getItem('tokenExpiry')).toBe(String(NOW + 60_000));
    expect(await made.isTokenExpired()).toBe(true);
  });

  it('a missing lifetime gives one hour, and the refresh token is stored untrimmed', async () => {
    const made = await manager();
    await made.saveTokens('acc', ' ref ', undefined);
    expect(made.tokenExpiry).toBe(NOW + HOUR);
    // Blanks around the token are kept in the store. Trimming only serves to decide whether a
    // refresh token was given at all.
    expect(localStorage.getItem('refreshToken')).toBe(' ref ');
  });

  it('clearTokens removes the three keys and the temporary token, and nothing else', async () => {
    store(VALID);
    localStorage.setItem('activeAppFlow', 'cover');
    sessionStorage.setItem('tempAuthToken', 'x');
    const made = await manager();
    await made.clearTokens();
    // Lists every key left in localStorage, so it fails both when a token key survives and when an
    // unrelated entry such as `activeAppFlow` is removed with them.
    expect(Object.keys(localStorage)).toEqual(['activeAppFlow']);
    expect(sessionStorage.getItem('tempAuthToken')).toBeNull();
    expect([made.getAccessToken(), made.getRefreshToken(), made.tokenExpiry]).toEqual([null, null, null]);
  });
});

describe('a sign-in save and a renewal save', () => {
  const BACK = 'voice-conversion.html?source=cached_file';

  // The decision compares owner markers, not the typed numbers: the form with +98 and the one in
  // Persian digits both give the marker of 09121112233. If either side is unknown, with no marker
  // stored or no number named, the files are treated as somebody else's and cleared.
  it.each([
    // case, whose files the phone holds, the number signing in, cleared
    ['another user signs in', OTHER, USER, true],
    ['the same user signs in, the number written another way', USER, '+98 912 111 2233', false],
    ['the same user signs in with Persian digits', USER, '۰۹۱۲۱۱۱۲۲۳۳', false],
    ['files of nobody known', null, USER, true],
    ['a sign-in that names no number', USER, undefined, true],
  ])('%s: files cleared = %s', async (_case, filesOf, signingIn, cleared) => {
    if (filesOf) localStorage.setItem(FILES_OWNER, ownerMarker(filesOf)!);
    sessionStorage.setItem(RETURN_KEY, BACK);
    const made = await manager();
    // The fourth argument is the number that signs in. A renewal stores its tokens without
    // clearing any files, as the next test shows.
    await made.saveTokens('acc-IN', 'ref-IN', 3600, signingIn);
    expect(wipe).toHaveBeenCalledTimes(cleared ? 1 : 0);
    expect(localStorage.getItem('accessToken')).toBe('acc-IN');
    // The screen a session ended on is returned to only by the same user.
    expect(await made.pageAfterSignIn()).toBe(cleared ? 'home.html' : BACK);
    // The files are now marked as this sign-in's: its user signing in again keeps them.
    wipe.mockClear();
    // A second sign-in by the same number finds its own marker and clears nothing. When no number
    // was named there is no known owner to match, so the files are cleared again, once for each
    // such sign-in.
    await made.saveTokens('acc-AGAIN', 'ref-AGAIN', 3600, signingIn);
    expect(wipe).toHaveBeenCalledTimes(signingIn ? 0 : 1);
  });

  // In the second row the answer comes 3000 ms after the time-out. The caller has already failed
  // with HTTP_TIMEOUT, but the tokens in the late answer are still stored. Dropping them would
  // leave the phone with a refresh token that the server has already replaced.
  it.each<[string, Step, string, string]>([
    ['in time', tokenAnswer('acc-NEW', 'ref-NEW', 3600), 'acc-NEW', 'ref-NEW'],
    [
      'after its time-out',
      late(RENEWAL_TIMEOUT_MS + 3000, tokenAnswer('acc-LATE', 'ref-LATE', 3600)),
      'HTTP_TIMEOUT',
      'ref-LATE',
    ],
  ])(
    'a renewal answered %s is a renewal: nothing cleared, its tokens kept',
    async (_case, step, outcome, refresh) => {
      store(EXPIRED);
      localStorage.setItem(FILES_OWNER, ownerMarker(USER)!);
      transport.on('/app/token', step);
      const made = await manager();
      // The rejection is caught here, before the clock moves. Otherwise it would happen during the
      // advance with no handler attached and be reported as unhandled.
      const renewal = made.refreshAccessToken().catch((error: Error) => error.message);
      // Goes 5000 ms past the time-out, so the answer due 3000 ms past it has arrived and been
      // stored before the checks.
      await vi.advanceTimersByTimeAsync(RENEWAL_TIMEOUT_MS + 5000);
      expect(await renewal).toBe(outcome);
      expect(wipe).not.toHaveBeenCalled();
      // The refresh token has rotated at the server: the one that came is the one kept.
      expect(localStorage.getItem('refreshToken')).toBe(refresh);
      expect(made.getRefreshToken()).toBe(refresh);
      expect(localStorage.getItem(FILES_OWNER)).toBe(ownerMarker(USER));
      // The answer, late or not, also ends the pause: the next renewal is sent at once.
      transport.on('/app/token', tokenAnswer('acc-NEXT'));
      await expect(made.refreshAccessToken()).resolves.toBe('acc-NEXT');
    },
  );

  it('a late renewal answer for a session the user signed out of meanwhile is dropped', async () => {
    store(EXPIRED);
    transport.on('/app/token', late(RENEWAL_TIMEOUT_MS + 3000, tokenAnswer('acc-LATE', 'ref-LATE')));
    transport.on('/app/logout', answer(200, { success: true }));
    const made = await manager();
    const renewal = made.refreshAccessToken().catch(() => undefined);
    await vi.advanceTimersByTimeAsync(RENEWAL_TIMEOUT_MS);
    // The sign-out falls between the time-out, reached on the line before, and the answer due 3000
    // ms later. The late tokens then belong to a session that has ended, and storing them would
    // sign the user in again without being asked.
    await made.logout();
    await vi.advanceTimersByTimeAsync(5000);
    await renewal;
    expect(made.getAccessToken()).toBeNull();
    expect(localStorage.getItem('accessToken')).toBeNull();
  });

  it('the renewal time-out stops a token request that has not gone out yet', async () => {
    store(EXPIRED);
    transport.on('/app/token', tokenAnswer('acc-NEW'));
    // Replaced by the promise's own resolver once `ensureCsrfToken` is called, so the test decides
    // when the CSRF token arrives.
    let csrfArrives = () => {};
    Object.assign(transport, {
      ensureCsrfToken: () =>
        new Promise<void>((resolve) => {
          csrfArrives = resolve;
        }),
    });
    const made = await manager();
    // Returns the message together with the elapsed time, which shows that the caller failed
    // exactly at the time-out and not earlier for some other reason.
    const renewal = made.refreshAccessToken().catch((error: Error) => [error.message, Date.now() - NOW]);
    await vi.advanceTimersByTimeAsync(RENEWAL_TIMEOUT_MS);
    expect(await renewal).toEqual(['HTTP_TIMEOUT', RENEWAL_TIMEOUT_MS]);
    // The CSRF token arrives after the caller was told that the renewal failed. No token request
    // may go out now: it would rotate the refresh token for a renewal nobody waits for. This
    // differs from a request already sent, whose late answer is kept.
    csrfArrives();
    await vi.advanceTimersByTimeAsync(1000);
    expect(transport.callsTo('/app/token')).toEqual([]);
  });

  it('a token request once sent has a bound of its own, past the renewal time-out', async () => {
    store(EXPIRED);
    transport.on('/app/token', tokenAnswer('acc-NEW'));
    const made = await manager();
    const request = vi.spyOn(transport, 'request');
    await made.refreshAccessToken();
    // `calls[0][1]` is the options argument of the first request. The renewal's own time-out only
    // ends the caller's wait; the request runs on under this separate bound, which is what allows
    // a late answer to be received and stored.
    expect(request.mock.calls[0]![1]).toMatchObject({ method: 'POST', timeout: RENEWAL_ANSWER_TIMEOUT_MS });
  });
});

describe('a sign-in the phone cannot store', () => {
  const FULL = new DOMException('The quota has been exceeded.', 'QuotaExceededError');
  // The columns are the error thrown by the write, the text the caller must see, and whether the
  // save goes through secure storage. A full store is told apart from any other refusal, and this
  // must also work where secure storage does not pass the error on.
  it.each([
    // case, the failure of the write, the text, through secure storage (which only logs it)
    ['the local store is full', FULL, STORAGE_FULL_TEXT, false],
    ['the store behind secure storage is full', FULL, STORAGE_FULL_TEXT, true],
    [
      'the store refuses for another reason',
      new Error('SecurityError: denied'),
      SESSION_NOT_STORED_TEXT,
      true,
    ],
  ])(
    'when %s the sign-in fails with its text and leaves the session as it was',
    async (_case, failure, text, secure) => {
      store(VALID);
      localStorage.setItem(FILES_OWNER, ownerMarker(OTHER)!);
      if (secure) replace('secureStorage', new SecureStorage());
      const made = await manager();
      // The real method is kept before the spy replaces it. Looking it up inside the mock would
      // find the mock itself and recurse without end.
      const setItem = Storage.prototype.setItem;
      vi.spyOn(Storage.prototype, 'setItem').mockImplementation(function (this: Storage, key, value) {
        // Only the refresh token's write fails. In the order of `TOKEN_KEYS` the access token is
        // written before it, so by now the store holds a mixture of two sessions. The sign-in
        // therefore has to put `acc-ONE` back and not merely stop.
        if (key === 'refreshToken') throw failure;
        setItem.call(this, key, value);
      });
      await expect(made.saveTokens('acc-IN', 'ref-IN', 3600, USER)).rejects.toThrow(text);
      expect([made.getAccessToken(), made.getRefreshToken(), made.tokenExpiry]).toEqual([
        VALID.access,
        VALID.refresh,
        VALID.expiry,
      ]);
      expect([localStorage.getItem('accessToken'), localStorage.getItem('refreshToken')]).toEqual([
        VALID.access,
        VALID.refresh,
      ]);
      // Neither the files nor their marker may change when a sign-in fails, so the clearing must
      // not come before the new session is safely stored. In the other order a full store would
      // cost the earlier user both files and session.
      expect(wipe).not.toHaveBeenCalled();
      expect(localStorage.getItem(FILES_OWNER)).toBe(ownerMarker(OTHER));
    },
  );
});

describe('another tab', () => {
  /** The manager's listener for other tabs' store changes, called as the browser would. */
  async function managerFollowingOthers() {
    // Collecting the listeners keeps the events of this test away from managers built by earlier
    // tests, whose listeners may still be attached to the global object.
    const listeners: EventListener[] = [];
    // Bound before the spy is installed, so that listeners for other events are still registered
    // in the real way.
    const add = globalThis.addEventListener.bind(globalThis);
    vi.spyOn(globalThis, 'addEventListener').mockImplementation((type, listener, options) => {
      if (type === 'storage') listeners.push(listener as EventListener);
      else add(type, listener, options);
    });
    const made = await manager();
    // A browser sends `storage` events only to the other tabs, never to the one that wrote, so the
    // helper both writes and notifies. Null means the key was removed.
    const otherTabWrites = async (entries: Record<string, string | null>) => {
      for (const [key, value] of Object.entries(entries)) {
        if (value === null) localStorage.removeItem(key);
        else localStorage.setItem(key, value);
        for (const listener of listeners)
          listener(new StorageEvent('storage', { key, newValue: value, storageArea: localStorage }));
        // Lets the manager react after each single key. It therefore sees the half-finished states
        // a real tab sees, such as a new access token while the owner marker is still the old one.
        await vi.advanceTimersByTimeAsync(0);
      }
    };
    return { made, otherTabWrites };
  }

  // The owner marker decides the reaction. Tokens gone means a move to sign-in, a different marker
  // means a reload, and new tokens under the same marker, or with the marker untouched, are simply
  // taken over.
  it.each([
    [
      'signs out',
      { accessToken: null, refreshToken: null, tokenExpiry: null, [FILES_OWNER]: null },
      'sign-in',
    ],
    [
      'signs in as another user',
      {
        accessToken: 'acc-B',
        refreshToken: 'ref-B',
        tokenExpiry: String(NOW + HOUR),
        [FILES_OWNER]: ownerMarker(OTHER),
      },
      'reload',
    ],
    ['renews the session', { accessToken: 'acc-TWO', refreshToken: 'ref-TWO' }, 'nothing'],
    [
      'signs in again as the same user',
      { accessToken: 'acc-TWO', refreshToken: 'ref-TWO', [FILES_OWNER]: ownerMarker(USER) },
      'nothing',
    ],
  ])('that %s: this tab does %s', async (_case, writes, reaction) => {
    store(VALID);
    localStorage.setItem(FILES_OWNER, ownerMarker(USER)!);
    const reload = vi.spyOn(screenHost, 'reload').mockImplementation(() => {});
    const replaceScreen = vi.spyOn(screenHost, 'replaceScreen').mockImplementation(() => {});
    document.body.innerHTML = '<p id="shown">user@example.com</p>';
    const { made, otherTabWrites } = await managerFollowingOthers();
    await otherTabWrites(writes);
    // Signing out or signing in as another user causes four events, one per key, yet exactly one
    // reaction is expected. The steps in between must not each start a reload or a move of their
    // own.
    expect(reload).toHaveBeenCalledTimes(reaction === 'reload' ? 1 : 0);
    expect(replaceScreen.mock.calls).toEqual(reaction === 'sign-in' ? [['auth.html']] : []);
    // What the screen showed goes with the session.
    expect(document.getElementById('shown') === null).toBe(reaction === 'sign-in');
    if (reaction === 'nothing') expect(made.getAccessToken()).toBe('acc-TWO');
  });

  it('on the sign-in screen nothing of a user is shown: a sign-out elsewhere changes nothing', async () => {
    at('https://app.test/auth.html');
    store(VALID);
    const replaceScreen = vi.spyOn(screenHost, 'replaceScreen').mockImplementation(() => {});
    const { otherTabWrites } = await managerFollowingOthers();
    await otherTabWrites({ accessToken: null });
    expect(replaceScreen).not.toHaveBeenCalled();
  });
});

describe('the refresh cookie mirror', () => {
  it('takes the trimmed cookie for the API address when no refresh token is held', async () => {
    // Without the native shell the cookies are not read and the result is null, as the next test
    // shows, so this has to come before the manager is built.
    installFakeNativeShell();
    const jar = createFakeCookieJar({ [`${API_BASE_URL}/app`]: { refresh_token: ' ref-COOKIE ' } });
    vi.spyOn(cookiesPort, 'loadModule').mockResolvedValue({ plugin: jar });
    store({ access: 'acc', expiry: NOW + HOUR });
    const made = await manager();
    expect(made.getRefreshToken()).toBe('ref-COOKIE');
    // The cookie is copied into the store as well as into memory, without the blanks around it.
    // The load does this by itself; the test never asks for the sync.
    expect(localStorage.getItem('refreshToken')).toBe('ref-COOKIE');
  });

  it('gives null in a plain browser and on a failing jar', async () => {
    const made = await manager();
    expect(await made.syncRefreshTokenFromCookies()).toBeNull();
    installFakeNativeShell();
    const jar = createFakeCookieJar();
    // A jar that fails gives the same null as one that is absent. The warning checked below is
    // what tells the two cases apart.
    jar.fail = true;
    vi.spyOn(cookiesPort, 'loadModule').mockResolvedValue({ plugin: jar });
    expect(await made.syncRefreshTokenFromCookies()).toBeNull();
    expect(console.warn).toHaveBeenCalled();
  });
});

describe('renewal', () => {
  it('many concurrent callers share one token request and get the same token', async () => {
    store(EXPIRED);
    transport.on('/app/token', tokenAnswer('acc-NEW', 'ref-NEW', 3600));
    const made = await manager();
    const results = await Promise.all([
      made.refreshAccessToken(),
      made.refreshAccessToken(),
      made.refreshAccessToken(),
    ]);
    // All three callers get the token of the single request. Sending the same refresh token
    // several times could fail once the server has replaced it after the first use.
    expect(results).toEqual(['acc-NEW', 'acc-NEW', 'acc-NEW']);
    expect(transport.callsTo('/app/token')).toHaveLength(1);
    const [call] = transport.callsTo('/app/token');
    expect(call).toMatchObject({ url: TOKEN_URL, method: 'POST', body: { refresh_token: 'ref-OLD' } });
    // The renewal identifies itself by the refresh token in its body alone; the expired access
    // token is not sent along.
    expect(call!.headers.Authorization).toBeUndefined();
    expect(made.getRefreshToken()).toBe('ref-NEW');
    expect(made.tokenExpiry).toBe(NOW + HOUR);
  });

  it('renewals asked for during the initial load still share one request', async () => {
    store(EXPIRED);
    transport.on('/app/token', tokenAnswer('acc-NEW'));
    unpublish('tokenManager');
    const made = new TokenManager();
    // Both calls arrive before the load has finished. Sharing must therefore begin when a renewal
    // is asked for, not when the refresh token becomes known, or each caller would start its own
    // request after the load.
    await Promise.all([made.refreshAccessToken(), made.refreshAccessToken()]);
    expect(transport.callsTo('/app/token')).toHaveLength(1);
    expect(made.getRefreshToken()).toBe('ref-OLD');
  });

  it('after a failed renewal the next call makes a fresh request', async () => {
    store(EXPIRED);
    // The steps are used up in order: the first request gets the 503, the second the new token. A
    // shared renewal that stayed in place after failing would give the second caller the old error
    // again.
    transport.on('/app/token', answer(503, { message: 'busy' }), tokenAnswer('acc-NEW'));
    const made = await manager();
    await expect(made.refreshAccessToken()).rejects.toThrow('Token refresh failed');
    await expect(made.refreshAccessToken()).resolves.toBe('acc-NEW');
    expect(transport.callsTo('/app/token')).toHaveLength(2);
  });

  // The last two columns are the message and the moment of the failure. Failures raised by the
  // transport reach the caller at 0 ms; only the request that never answers has to wait for the
  // renewal's own time-out.
  it.each<[string, Step, string, number]>([
    ['the network down', NETWORK_DOWN, 'NETWORK_ERROR', 0],
    [
      'a native time-out',
      { throws: Object.assign(new Error('HTTP_TIMEOUT'), { isRetryable: true }) },
      'HTTP_TIMEOUT',
      0,
    ],
    ['a web time-out', { throws: new Error(WEB_DELAY_TEXT) }, WEB_DELAY_TEXT, 0],
    ['a token endpoint that never answers', { hang: true }, 'HTTP_TIMEOUT', RENEWAL_TIMEOUT_MS],
  ])(
    'with %s: one attempt, the session kept, then a pause in which callers fail at once',
    async (_case, step, message, after) => {
      store(EXPIRED);
      // The token answer is scripted from the start, so a renewal sent during the pause would
      // succeed and the test would notice. It has to stay unused until the pause is over.
      transport.on('/app/token', step, tokenAnswer('acc-NEW'));
      const made = await manager();
      const first = made.refreshAccessToken().catch((error: Error) => [error.message, Date.now() - NOW]);
      await vi.advanceTimersByTimeAsync(RENEWAL_TIMEOUT_MS);
      expect(await first).toEqual([message, after]);
      expect(transport.callsTo('/app/token')).toHaveLength(1);
      expect(made.getAccessToken()).toBe('acc-OLD');
      expect(localStorage.getItem('refreshToken')).toBe('ref-OLD');
      expect(navigate).not.toHaveBeenCalled();

      // Within the pause, on this screen and on the next one, nothing is sent.
      await expect(made.refreshAccessToken()).rejects.toThrow(message);
      // A new manager over the same stores plays the next screen. The pause still holds there, so
      // it must be kept in storage and not only in the first manager's memory.
      const next = await manager();
      // During the pause the session counts as signed in although its token has expired, because
      // no server has refused it. The request that follows still fails with the original message,
      // since there is no usable token to send.
      await expect(next.isAuthenticated()).resolves.toBe(true);
      await expect(next.makeAuthenticatedRequest('/user-data')).rejects.toThrow(message);
      expect(transport.callsTo('/app/token')).toHaveLength(1);

      // After the pause the next caller renews again.
      await vi.advanceTimersByTimeAsync(RENEWAL_PAUSE_MS);
      // The pause is over after RENEWAL_PAUSE_MS, without any event or sign-in to end it, and the
      // scripted token answer is used at last.
      await expect(next.refreshAccessToken()).resolves.toBe('acc-NEW');
      expect(transport.callsTo('/app/token')).toHaveLength(2);
    },
  );

  // Each row ends the pause without moving the clock, so the renewal that follows can only succeed
  // because of the event or the sign-in itself.
  it.each([
    ['the connection comes back', () => globalThis.dispatchEvent(new Event('online'))],
    ['the user signs in again', () => lookup('tokenManager')?.saveTokens('acc-IN', 'ref-IN', 3600)],
  ])('the pause ends early when %s', async (_case, end) => {
    store(EXPIRED);
    transport.on('/app/token', NETWORK_DOWN, tokenAnswer('acc-NEW'));
    const made = await manager();
    // Needed for the second row, which finds the manager through the registry; without it the
    // optional call would do nothing and the pause would still hold.
    replace('tokenManager', made);
    await expect(made.refreshAccessToken()).rejects.toThrow('NETWORK_ERROR');
    await end();
    await expect(made.refreshAccessToken()).resolves.toBe('acc-NEW');
  });

  it('a renewal cut off as the page is left starts no pause for the next screen', async () => {
    store(EXPIRED);
    transport.on('/app/token', NETWORK_DOWN, tokenAnswer('acc-NEW'));
    const made = await manager();
    const leaving = made.refreshAccessToken().catch((error: Error) => error.message);
    // Sent while the renewal is still under way, so the failure arrives on a page that is being
    // left. The browser cuts requests off at that moment, which says nothing about the connection,
    // and a pause would make the next screen fail for no reason.
    globalThis.dispatchEvent(new Event('beforeunload'));
    try {
      expect(await leaving).toBe('NETWORK_ERROR');
      // The next screen (the same tab) renews at once.
      const next = await manager();
      await expect(next.refreshAccessToken()).resolves.toBe('acc-NEW');
    } finally {
      // Runs even when an expectation fails, so that the page does not go on counting as left in
      // the tests that follow.
      globalThis.dispatchEvent(new Event('pageshow'));
    }
  });

  // In both rows the server did answer, so waiting for a connection would be pointless. The second
  // caller sends its request at once, with the clock still standing.
  it.each<[string, Step]>([
    ['a server error', answer(500, {})],
    ['a refused CSRF token', answer(403, { success: false, code: 'CSRF_INVALID' })],
  ])('%s starts no pause: the next caller asks again', async (_case, step) => {
    store(EXPIRED);
    transport.on('/app/token', step, tokenAnswer('acc-NEW'));
    const made = await manager();
    await expect(made.refreshAccessToken()).rejects.toThrow('Token refresh failed');
    await expect(made.refreshAccessToken()).resolves.toBe('acc-NEW');
  });

  // `refusesSession` holds for all four. The 401 and the 403 without a CSRF code count by status
  // alone; the 400 matches "invalid or expired token" after lower-casing; and the code
  // TOKEN_INVALID matches "token_invalid" even though the status is 200.
  it.each<[string, Step]>([
    ['a 401 answer', answer(401, { success: false, message: 'Invalid refresh token' })],
    ['a 403 answer', answer(403, { success: false })],
    ['a 400 answer that says the token is invalid', answer(400, { message: 'Invalid or expired token' })],
    [
      'a 2xx answer whose code says the token is invalid',
      answer(200, { success: false, code: 'TOKEN_INVALID' }),
    ],
  ])('%s refuses the session: one attempt, cleared, sent to sign-in', async (_case, step) => {
    store(EXPIRED);
    transport.on('/app/token', step);
    const made = await manager();
    await expect(made.refreshAccessToken()).rejects.toThrow('Authentication failed - please login again');
    expect(transport.callsTo('/app/token')).toHaveLength(1);
    expect(made.getAccessToken()).toBeNull();
    expect(localStorage.getItem('accessToken')).toBeNull();
    expect(navigate).toHaveBeenCalledExactlyOnceWith('auth.html');
  });

  it('a refusal that comes near the time-out stays a refusal while the server sign-out runs its bound', async () => {
    store(EXPIRED);
    // With T for the renewal's time-out, the refusal comes at T - 1000. The sign-out at the server
    // then hangs for its own 5000 ms, until T + 4000, so the time-out passes in between. It must
    // not turn the refusal into HTTP_TIMEOUT or leave a pause behind. The advance to T + 5000
    // covers all of it.
    transport.on('/app/token', { after: RENEWAL_TIMEOUT_MS - 1000, step: answer(401, { success: false }) });
    transport.on('/app/logout', { hang: true });
    const made = await manager();
    const outcome = made.refreshAccessToken().catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(RENEWAL_TIMEOUT_MS + 5000);
    expect(await outcome).toBe('Authentication failed - please login again');
    expect(sessionStorage.getItem(RENEWAL_PAUSE_KEY)).toBeNull();
    expect(made.getAccessToken()).toBeNull();
  });

  // An answer that is unusable but no refusal gives the fixed text "Token refresh failed", so
  // server wording such as "internal detail" stays out of it. An error raised by the transport
  // keeps its own message. In none of the rows may the held tokens be touched.
  it.each<[string, Step, string]>([
    ['a server error', answer(500, { message: 'internal detail' }), 'Token refresh failed'],
    ['a bad gateway page', { status: 502, raw: '<html>Bad Gateway</html>' }, 'Token refresh failed'],
    ['a 2xx answer that is not JSON', { status: 200, raw: 'ok' }, 'Token refresh failed'],
    ['a 2xx answer without data', answer(200, { success: true }), 'Token refresh failed'],
    ['a 2xx answer with an empty access token', tokenAnswer('  ', 'ref-X'), 'Token refresh failed'],
    ['a refused CSRF token', answer(403, { success: false, code: 'CSRF_INVALID' }), 'Token refresh failed'],
    [
      'a native time-out',
      { throws: Object.assign(new Error('HTTP_TIMEOUT'), { isRetryable: true }) },
      'HTTP_TIMEOUT',
    ],
    [
      'no CSRF token to be had',
      { throws: new Error('دریافت توکن امنیتی از سرور ناموفق بود') },
      'دریافت توکن امنیتی از سرور ناموفق بود',
    ],
  ])('%s keeps the session, stores nothing and raises', async (_case, step, message) => {
    store(EXPIRED);
    transport.on('/app/token', step);
    const made = await manager();
    await expect(made.refreshAccessToken()).rejects.toThrow(message);
    expect(transport.callsTo('/app/token')).toHaveLength(1);
    expect(made.getAccessToken()).toBe('acc-OLD');
    expect(localStorage.getItem('accessToken')).toBe('acc-OLD');
    expect(localStorage.getItem('refreshToken')).toBe('ref-OLD');
    expect(navigate).not.toHaveBeenCalled();
  });

  it('the server message never reaches the caller', async () => {
    store(EXPIRED);
    transport.on('/app/token', answer(401, { message: 'account 0912 banned' }));
    const made = await manager();
    // A text given to `toThrow` matches any part of the message. The anchored pattern is needed to
    // prove that nothing from the server's answer was added before or after the fixed text.
    await expect(made.refreshAccessToken()).rejects.toThrow(/^Authentication failed - please login again$/);
  });

  it('without a transport fails with "HttpUtil not available" and keeps the session', async () => {
    store(EXPIRED);
    // A missing transport says nothing about the session, so the tokens must survive just as they
    // do after a server error.
    delete (registry as Record<string, unknown>).httpUtil;
    const made = await manager();
    await expect(made.refreshAccessToken()).rejects.toThrow('HttpUtil not available');
    expect(made.getAccessToken()).toBe('acc-OLD');
  });

  it('with neither token held sends "{}", and a refusal clears nothing and moves nowhere', async () => {
    localStorage.setItem('activeAppFlow', 'cover');
    transport.on('/app/token', answer(401, {}));
    const made = await manager();
    await expect(made.refreshAccessToken()).rejects.toThrow('Authentication failed');
    // The raw text is compared, so a body that carries an empty or null `refresh_token` would
    // fail. Although the answer is a refusal, there is no session to end, and calling the renewal
    // directly does not move the screen; an authenticated request made while signed out does.
    expect(transport.calls[0]!.rawBody).toBe('{}');
    expect(navigate).not.toHaveBeenCalled();
  });

  it('a missing refresh token in the answer keeps the held one; a missing lifetime means one hour', async () => {
    store(EXPIRED);
    // Only `access_token` is required inside `data`. A missing refresh token must not erase the
    // held one, or the session could not be renewed a second time.
    transport.on('/app/token', answer(200, { data: { access_token: 'acc-NEW' } }));
    const made = await manager();
    await made.refreshAccessToken();
    expect(made.getRefreshToken()).toBe('ref-OLD');
    expect(made.tokenExpiry).toBe(NOW + HOUR);
  });
});

describe('isAuthenticated', () => {
  // The last two rows hold the main distinction: a refusal by the server means signed out, while
  // being offline leaves the user signed in with an expired token. Without a refresh token there
  // is nothing to renew with, so that row needs no scripted answer.
  it.each([
    ['no token', {}, [], false],
    ['a valid token', VALID, [], true],
    ['an expired token without a refresh token', { access: 'a', expiry: NOW - 1 }, [], false],
    ['an expired token renewed', EXPIRED, [tokenAnswer('acc-NEW')], true],
    ['an expired token the server refuses', EXPIRED, [answer(401, {})], false],
    ['an expired token while offline (session kept)', EXPIRED, [NETWORK_DOWN], true],
  ] as const)('with %s answers %s', async (_case, stored, steps, expected) => {
    store(stored);
    if (steps.length) transport.on('/app/token', ...steps);
    const made = await manager();
    const result = made.isAuthenticated();
    // The call is started first and the clock moved after it, so any time-out on the way can run
    // out. Awaiting the call directly could hang, as the clock does not move by itself.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await result).toBe(expected);
  });

  it('an expired token without a refresh token is neither cleared nor redirected', async () => {
    store({ access: 'a', expiry: NOW - 1 });
    const made = await manager();
    await made.isAuthenticated();
    // Answering false is only a statement: the useless token stays in place, and it is left to the
    // caller whether the user is sent to sign-in.
    expect(made.getAccessToken()).toBe('a');
    expect(navigate).not.toHaveBeenCalled();
  });
});

describe('the start-up check that no screen calls', () => {
  // The columns after the name are the stored session, the token answers, the result, and whether
  // the screen moves to sign-in. A renewed lifetime of 60 s is inside the expiry margin and so
  // counts as expired again at once; checking and renewing in a loop would never end.
  it.each([
    ['signed out', {}, [], false, true],
    ['a valid session', VALID, [], true, false],
    ['a refused renewal', EXPIRED, [answer(401, {})], false, true],
    [
      'a short renewed lifetime, renewed once only',
      EXPIRED,
      [tokenAnswer('acc-2', 'ref-2', 60), tokenAnswer('acc-3')],
      true,
      false,
    ],
    ['a server error while renewing (session kept)', EXPIRED, [answer(500, {})], true, false],
    [
      'no connection while renewing (session kept)',
      EXPIRED,
      [NETWORK_DOWN, tokenAnswer('acc-3')],
      true,
      false,
    ],
  ] as const)('initAuthCheck with %s', async (_case, stored, steps, expected, moves) => {
    store(stored);
    if (steps.length) transport.on('/app/token', ...steps);
    const made = await manager();
    expect(await made.initAuthCheck()).toBe(expected);
    expect(navigate).toHaveBeenCalledTimes(moves ? 1 : 0);
    // At most one renewal per check. Two rows script a second answer that must stay unused, so a
    // repeated attempt would show here as a count of two.
    expect(transport.callsTo('/app/token')).toHaveLength(steps.length ? 1 : 0);
  });
});

/**
 * Web Locks as a browser grants them: one holder at a time, in the order asked; `ifAvailable`
 * answers null at once while the lock is held or asked for. `afterRelease` runs between holders.
 */
function installTabLocks(afterRelease?: () => void): { asked: string[] } {
  // The end of the queue. Each request chains its work behind it and then becomes the new end,
  // which gives one holder at a time in the order of asking.
  let tail: Promise<unknown> = Promise.resolve();
  let holders = 0;
  const asked: string[] = [];
  const locks = {
    request(name: string, options: { ifAvailable?: boolean }, work: (lock: unknown) => Promise<unknown>) {
      asked.push(name);
      if (options.ifAvailable && holders > 0) return Promise.resolve().then(() => work(null));
      // Counted when the lock is asked for, not when it is granted, so an `ifAvailable` request
      // that comes later also sees those still waiting.
      holders++;
      const run = tail.then(async () => {
        try {
          return await work({ name });
        } finally {
          // The next holder is chained behind this whole step, so `afterRelease` has finished
          // before it starts. A test can use that gap to change what the next tab will find in the
          // store.
          holders--;
          afterRelease?.();
        }
      });
      // The queue goes on after a holder that failed, while the asker still gets the rejection
      // through `run`. Without the catch one failure would reject each later request too.
      tail = run.catch(() => {});
      return run;
    },
  };
  // Must be configurable, because the clean-up after each test deletes it so that the next test
  // can run without tab locks.
  Object.defineProperty(navigator, 'locks', { value: locks, configurable: true });
  return { asked };
}

describe('one session across tabs', () => {
  afterEach(() => {
    delete (navigator as { locks?: unknown }).locks;
  });

  it('with the tab lock, the tab that waited takes the tokens the other renewed, without a request', async () => {
    const { asked } = installTabLocks();
    store(EXPIRED);
    // The 401 is there to catch a second request: a tab that sent the old refresh token again
    // would be refused and signed out, instead of taking over `acc-NEW`.
    transport.on('/app/token', tokenAnswer('acc-NEW', 'ref-NEW', 3600), answer(401, {}));
    const first = await manager();
    // Built while the store still holds the expired session, so this tab starts out with `ref-OLD`
    // in memory. It can learn of the new tokens only by reading the store again once it gets the
    // lock.
    const second = await manager();
    const tokens = await Promise.all([first.refreshAccessToken(), second.refreshAccessToken()]);
    expect(tokens).toEqual(['acc-NEW', 'acc-NEW']);
    expect(transport.callsTo('/app/token')).toHaveLength(1);
    expect(new Set(asked)).toEqual(new Set([RENEWAL_LOCK]));
    expect(second.getRefreshToken()).toBe('ref-NEW');
    expect(navigate).not.toHaveBeenCalled();
  });

  it('the tab that waited also takes tokens that reach its copy of the store a moment after the lock', async () => {
    let lagging = true;
    installTabLocks(() => {
      if (!lagging) return;
      // Only the first release is made to lag. Doing it again when the second tab lets go would
      // put the old session back at the end of the test.
      lagging = false;
      // This tab's copy of the local store still shows the old session; the new one lands later.
      const renewed = ['accessToken', 'refreshToken', 'tokenExpiry'].map((key) => [
        key,
        localStorage.getItem(key),
      ]);
      // Puts the old session back between the two holders, so the second tab first reads tokens
      // that have not changed. The renewed ones return after 200 ms, and the tab has to keep
      // looking for a while before it sends a request of its own.
      store(EXPIRED);
      setTimeout(() => {
        for (const [key, value] of renewed) localStorage.setItem(key!, value!);
      }, 200);
    });
    store(EXPIRED);
    transport.on('/app/token', tokenAnswer('acc-NEW', 'ref-NEW', 3600), answer(401, {}));
    const first = await manager();
    const second = await manager();
    const both = Promise.all([first.refreshAccessToken(), second.refreshAccessToken()]);
    await vi.advanceTimersByTimeAsync(HANDED_SESSION_WAIT_MS);
    expect(await both).toEqual(['acc-NEW', 'acc-NEW']);
    expect(transport.callsTo('/app/token')).toHaveLength(1);
    expect(navigate).not.toHaveBeenCalled();
  });

  it('a renewal refused because another tab rotated the refresh token takes that tab’s tokens', async () => {
    store(EXPIRED);
    transport.on('/app/token', tokenAnswer('acc-NEW', 'ref-NEW', 3600), answer(401, {}));
    const first = await manager();
    const second = await manager();
    // Both tabs send the old refresh token; the refusal arrives after the other tab stored its tokens.
    const send = transport.request.bind(transport);
    let renewed: Promise<unknown> = Promise.resolve();
    // Holds the 401 back until the other tab's renewal has finished and its tokens are stored. No
    // tab lock is installed here, so both tabs really send `ref-OLD`, and the second is refused
    // only because the first was quicker.
    transport.request = async (url, options) => {
      const reply = await send(url, options);
      if (reply.status === 401) await renewed;
      return reply;
    };
    const one = first.refreshAccessToken();
    // Set before the second renewal starts, and so before any 401 can ask for it. Otherwise the
    // refusal would wait on the initial resolved promise and could arrive before the new tokens
    // are stored.
    renewed = one;
    const two = second.refreshAccessToken();
    expect(await Promise.all([one, two])).toEqual(['acc-NEW', 'acc-NEW']);
    expect(transport.callsTo('/app/token').map((call) => call.body)).toEqual([
      { refresh_token: 'ref-OLD' },
      { refresh_token: 'ref-OLD' },
    ]);
    expect(localStorage.getItem('accessToken')).toBe('acc-NEW');
    expect(second.getRefreshToken()).toBe('ref-NEW');
    expect(navigate).not.toHaveBeenCalled();
  });

  // With `told` false the store has the new tokens while the manager still holds `acc-ONE`, so the
  // store has to be read again after the 401. With `told` true the manager has been notified, but
  // the request still starts with the old token it was handed.
  it.each([
    ['before word of it reached this tab', false],
    ['after word of it reached this tab', true],
  ])(
    'a 401 after another tab renewed, %s, is sent again with that tab’s token and no renewal',
    async (_case, told) => {
      store(VALID);
      const made = await manager();
      // `sendWithSession` is given a callback and a token but no manager, so the manager has to be
      // findable through the registry.
      replace('tokenManager', made);
      const renewed = {
        accessToken: 'acc-OTHER',
        refreshToken: 'ref-OTHER',
        tokenExpiry: String(NOW + HOUR),
      };
      for (const [key, value] of Object.entries(renewed)) {
        localStorage.setItem(key, value);
        if (told)
          globalThis.dispatchEvent(
            new StorageEvent('storage', { key, newValue: value, storageArea: localStorage }),
          );
      }
      const sent: Array<string | null> = [];
      // The callback plays the server: it answers 200 to the other tab's token and 401 to anything
      // else. The expected order `acc-ONE`, `acc-OTHER` shows one repeat and no token request in
      // between.
      const answer = await sendWithSession(async (token) => {
        sent.push(token);
        return { status: token === 'acc-OTHER' ? 200 : 401 };
      }, 'acc-ONE');
      expect(answer.status).toBe(200);
      expect(sent).toEqual(['acc-ONE', 'acc-OTHER']);
      expect(transport.callsTo('/app/token')).toHaveLength(0);
    },
  );

  // The counterpart of the tests above: the store still holds the very tokens that were refused,
  // so there is nothing to take over and the refusal stands.
  it('a refusal with nothing newer stored still ends the session', async () => {
    installTabLocks();
    store(EXPIRED);
    transport.on('/app/token', answer(401, {}));
    const made = await manager();
    await expect(made.refreshAccessToken()).rejects.toThrow('Authentication failed');
    expect(localStorage.getItem('accessToken')).toBeNull();
    expect(navigate).toHaveBeenCalledExactlyOnceWith('auth.html');
  });

  it.each([
    ['a renewal', { accessToken: 'acc-NEW', refreshToken: 'ref-NEW' }, 'acc-NEW'],
    ['a sign-out', { accessToken: null, refreshToken: null }, null],
  ])('another tab’s %s reaches the token this tab holds', async (_case, change, expected) => {
    store(VALID);
    const made = await manager();
    for (const [key, value] of Object.entries(change)) {
      if (value === null) localStorage.removeItem(key);
      else localStorage.setItem(key, value);
      globalThis.dispatchEvent(
        new StorageEvent('storage', { key, newValue: value, storageArea: localStorage }),
      );
    }
    // Polled, because the manager may deal with the event some time after `dispatchEvent` has
    // returned.
    await vi.waitFor(() => expect(made.getAccessToken()).toBe(expected));
  });
});

describe('the second read for older callers', () => {
  it('loadTokens reads the storage again, unshared, and sets the flags', async () => {
    const made = await manager();
    store(VALID);
    const run = made.loadTokens();
    // Checked before anything is awaited: starting a second read sets `tokensLoaded` back to false
    // at once, so older callers that watch the flags wait again.
    expect([made.tokensLoading, made.tokensLoaded]).toEqual([true, false]);
    await run;
    expect([made.tokensLoading, made.tokensLoaded, made.isReady()]).toEqual([false, true, true]);
    expect(made.getAccessToken()).toBe('acc-ONE');
  });

  it('resolveAccessToken reads the storage again while no token is held', async () => {
    const made = await manager();
    expect(await made.resolveAccessToken()).toBeNull();
    // Written after the load and without a `storage` event. Only a fresh read of the store can
    // find it, so a null answer must not be remembered as final.
    store(VALID);
    expect(await made.resolveAccessToken()).toBe('acc-ONE');
  });
});

describe('authenticated requests', () => {
  it('sends the bearer token, the JSON type and the client headers to the API address', async () => {
    store(VALID);
    transport.on('/app/support', answer(200, { success: true }));
    const made = await manager();
    await expect(made.makeAuthenticatedRequest('/support', { text: 'hi' }, 'POST')).resolves.toEqual({
      success: true,
    });
    expect(transport.calls[0]).toMatchObject({
      url: `${API_BASE_URL}/app/support`,
      method: 'POST',
      body: { text: 'hi' },
      headers: {
        'Content-Type': 'application/json',
        Authorization: 'Bearer acc-ONE',
        'X-Custom-Agent': 'DUR-Ara',
        'X-TWA-Source': 'mobile-app',
        'X-Mobile-App': 'true',
      },
    });
  });

  it("bounds each send by the caller's time-out, the one after a 401 too", async () => {
    store(VALID);
    transport.on('/app/user-data', answer(401, { message: 'expired' }), answer(200, { success: true }));
    transport.on('/app/token', tokenAnswer('acc-NEW'));
    const made = await manager();
    await made.makeAuthenticatedRequest('/user-data', null, 'GET', 10_000);
    await made.makeAuthenticatedRequest('/user-data');
    // Three sends in all. The first two belong to the call that was given 10000 ms, before and
    // after its 401; the third comes from the call that named no time-out, and undefined is passed
    // on instead of a number made up here.
    expect(transport.callsTo('/app/user-data').map((call) => call.timeout)).toEqual([
      10_000,
      10_000,
      undefined,
    ]);
  });

  it('renews an expiring token first, once for many parallel requests', async () => {
    store(EXPIRED);
    transport.on('/app/token', tokenAnswer('acc-NEW', 'ref-NEW'));
    transport.on('/app/user-data', answer(200, { success: true }));
    const made = await manager();
    // One scripted answer serves all three requests. They start together with an expired token, so
    // each must wait for the same renewal; a request sent too early would show up with `Bearer
    // acc-OLD`.
    await Promise.all([1, 2, 3].map(() => made.makeAuthenticatedRequest('/user-data')));
    expect(transport.callsTo('/app/token')).toHaveLength(1);
    expect(transport.callsTo('/app/user-data').map((call) => call.headers.Authorization)).toEqual([
      'Bearer acc-NEW',
      'Bearer acc-NEW',
      'Bearer acc-NEW',
    ]);
  });

  it('on a 401 renews and sends the same request once more with the new token', async () => {
    store(VALID);
    transport.on(
      '/app/user-data',
      answer(401, { message: 'expired' }),
      answer(200, { success: true, data: { data: {} } }),
    );
    transport.on('/app/token', tokenAnswer('acc-NEW'));
    const made = await manager();
    await expect(made.makeAuthenticatedRequest('/user-data')).resolves.toMatchObject({ success: true });
    // The same path is called twice, first with the old token and then with the renewed one. The
    // caller sees only the second answer and never learns of the 401.
    expect(transport.callsTo('/app/user-data').map((call) => call.headers.Authorization)).toEqual([
      'Bearer acc-ONE',
      'Bearer acc-NEW',
    ]);
  });

  // The renewal has worked by the time the second send fails, so even a second 401 is reported as
  // an ordinary error. It neither renews again nor ends the session, which keeps an endpoint that
  // always answers 401 from causing an endless loop or a sign-out.
  it.each<[string, Step, string]>([
    ['its message', answer(500, { message: 'خطای سرور' }), 'خطای سرور'],
    ['the status text', answer(500, {}), 'HTTP 500: Request failed'],
    ['the status of a second 401', answer(401, {}), 'HTTP 401: Request failed'],
  ])('a failing re-send after a 401 fails with %s and keeps the session', async (_case, resend, message) => {
    store(VALID);
    transport.on('/app/user-data', answer(401, {}), resend);
    transport.on('/app/token', tokenAnswer('acc-NEW'));
    const made = await manager();
    await expect(made.makeAuthenticatedRequest('/user-data')).rejects.toThrow(message);
    expect(transport.callsTo('/app/user-data')).toHaveLength(2);
    expect(made.getAccessToken()).toBe('acc-NEW');
  });

  it('a 401 and a refused renewal clear the session and go to sign-in once', async () => {
    store(VALID);
    transport.on('/app/user-data', answer(401, {}));
    transport.on('/app/token', answer(401, {}));
    transport.on('/app/logout', answer(200, { success: true }));
    const made = await manager();
    // Each failure is turned into a value, because `Promise.all` would otherwise stop at the first
    // one and the second message would go unchecked.
    const failures = await Promise.all(
      [1, 2].map(() => made.makeAuthenticatedRequest('/user-data').catch((e) => e)),
    );
    expect(failures.map((error) => (error as Error).message)).toEqual([
      'Authentication failed - please login again',
      'Authentication failed - please login again',
    ]);
    expect(made.getAccessToken()).toBeNull();
    expect(navigate).toHaveBeenCalledExactlyOnceWith('auth.html');
    // The refused refresh token is not sent again; the access token is ended at the server.
    const ended = transport.callsTo('/app/logout');
    expect(ended).toHaveLength(1);
    expect(ended[0]?.headers.Authorization).toBe('Bearer acc-ONE');
    // The body is empty because the server has just refused that refresh token. The access token
    // goes in the header instead, and there is one such request although two callers failed.
    expect(ended[0]?.body).toEqual({});
    // The user's files stay for their return; only another user's sign-in clears them.
    expect(wipe).not.toHaveBeenCalled();
  });

  // NOW + 60000 is inside the expiry margin, so a renewal is due but the token has not run out;
  // during the pause it is still worth sending. NOW - 1000 is really over, so nothing is sent. A
  // 401 in the pause proves nothing, as no renewal can be tried, and is reported as the network
  // failure.
  it.each<[string, number, Step | null, string | null]>([
    // case, expiry of the held token, answer to it, outcome (null: the answer's body)
    ['a held token still inside its lifetime is tried', NOW + 60_000, answer(200, { success: true }), null],
    ['a 401 to it keeps the session', NOW + 60_000, answer(401, {}), 'NETWORK_ERROR'],
    ['a held token past its lifetime is not tried', NOW - 1000, null, 'NETWORK_ERROR'],
  ])('during the pause after a failed renewal, %s', async (_case, expiry, step, outcome) => {
    store({ access: 'acc-ONE', refresh: 'ref-ONE', expiry });
    transport.on('/app/token', NETWORK_DOWN);
    if (step) transport.on('/app/user-data', step);
    const made = await manager();
    // This failed renewal is what starts the pause. The request after it must not add a second
    // call to the token endpoint.
    await expect(made.refreshAccessToken()).rejects.toThrow('NETWORK_ERROR');
    const result = await made.makeAuthenticatedRequest('/user-data').catch((error: Error) => error.message);
    expect(result).toEqual(outcome ?? { success: true });
    const sent = transport.callsTo('/app/user-data');
    expect(sent.map((call) => call.headers.Authorization)).toEqual(step ? ['Bearer acc-ONE'] : []);
    expect(transport.callsTo('/app/token')).toHaveLength(1);
    expect(made.getAccessToken()).toBe('acc-ONE');
    expect(navigate).not.toHaveBeenCalled();
  });

  it('a session the server refuses on a job screen: the notice, then sign-in, then back to the screen for the same user', async () => {
    const screen = 'voice-conversion.html?from=voice-studio&source=cached_file';
    at(`https://app.test/${screen}`);
    store(EXPIRED);
    localStorage.setItem(FILES_OWNER, ownerMarker(USER)!);
    transport.on('/app/token', answer(401, {}));
    transport.on('/app/logout', answer(200, { success: true }));
    const alert = vi.fn();
    replace('appAlert', alert);
    const made = await manager();
    await expect(made.refreshAccessToken()).rejects.toThrow('Authentication failed - please login again');
    expect(alert).toHaveBeenCalledOnce();
    expect(alert.mock.calls[0]![0]).toBe(SESSION_ENDED_TEXT);
    expect(wipe).not.toHaveBeenCalled();
    // Another caller's move waits for the notice too.
    made.redirectToAuth();
    // One millisecond short of the notice's time, neither the ended session nor the separate
    // `redirectToAuth` call may have moved the screen. The user would otherwise lose the text
    // before it could be read.
    await vi.advanceTimersByTimeAsync(SESSION_END_NOTICE_MS - 1);
    expect(navigate).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(navigate).toHaveBeenCalledExactlyOnceWith('auth.html');

    // The mocked move did not change the address. It has to be set by hand, because
    // `redirectToMain` moves only when the current screen is sign-in.
    at('https://app.test/auth.html');
    await made.saveTokens('acc-IN', 'ref-IN', 3600, USER);
    made.redirectToMain();
    // The page to return to is worked out in code that is loaded on demand, so the move comes only
    // after that import has finished.
    await vi.dynamicImportSettled();
    // The whole address comes back, query included, because the number that signed in matches the
    // owner marker stored earlier. For another user the target would be the home screen.
    expect(navigate).toHaveBeenLastCalledWith(screen);
    expect(wipe).not.toHaveBeenCalled();
  });

  it('a refused renewal whose sign-out at the server never answers leaves for sign-in after the time-out', async () => {
    store(EXPIRED);
    transport.on('/app/token', answer(401, {}));
    transport.on('/app/logout', { hang: true });
    const made = await manager();
    const outcome = made.refreshAccessToken().catch((error: Error) => error.message);
    // The 401 arrives at once, so these 4999 ms are all spent waiting for the server's sign-out.
    // The next millisecond ends that wait, and only then is the move made.
    await vi.advanceTimersByTimeAsync(4999);
    expect(navigate).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('Authentication failed - please login again');
    expect(made.getAccessToken()).toBeNull();
    expect(navigate).toHaveBeenCalledExactlyOnceWith('auth.html');
  });

  it('a 401 and an offline renewal keep the session and give "NETWORK_ERROR"', async () => {
    store(VALID);
    transport.on('/app/user-data', answer(401, {}));
    transport.on('/app/token', NETWORK_DOWN);
    const made = await manager();
    const outcome = made.makeAuthenticatedRequest('/user-data').catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await outcome).toBe('NETWORK_ERROR');
    expect(made.getAccessToken()).toBe('acc-ONE');
    expect(navigate).not.toHaveBeenCalled();
  });

  it('while signed out renews with "{}" first; a refusal gives the sign-in text and the move to sign-in', async () => {
    transport.on('/app/token', answer(401, {}));
    const made = await manager();
    await expect(made.makeAuthenticatedRequest('/user-data')).rejects.toThrow(
      'Authentication failed - please login again',
    );
    // A single call in the list shows that `/user-data` itself was never sent: with no token to
    // attach, the request gives up once the renewal has been refused.
    expect(transport.calls.map((call) => [call.url, call.rawBody])).toEqual([[TOKEN_URL, '{}']]);
    expect(navigate).toHaveBeenCalledExactlyOnceWith('auth.html');
  });

  // A body that is not JSON is tolerated when the status already says failure, and the status then
  // becomes the message. With a 200 the same body is an error of its own, whose message need only
  // contain "JSON". None of these failures ends the session.
  it.each<[string, Step, string]>([
    [
      'a 502 page that is not JSON gives its status',
      { status: 502, raw: '<html>' },
      'HTTP 502: Request failed',
    ],
    [
      'a 403 proxy page gives its status',
      { status: 403, raw: '<html>Forbidden</html>' },
      'HTTP 403: Request failed',
    ],
    ['a 200 that is not JSON stays unreadable', { status: 200, raw: '<html>' }, 'JSON'],
    ['an error answer gives its message', answer(404, { message: 'یافت نشد' }), 'یافت نشد'],
    ['an error answer without a message gives the status', answer(418, {}), 'HTTP 418: Request failed'],
    [
      'a fetch failure gives the network marker',
      { throws: new TypeError('Failed to fetch') },
      'NETWORK_ERROR',
    ],
  ])('%s', async (_case, step, message) => {
    store(VALID);
    transport.on('/app/user-data', step);
    const made = await manager();
    await expect(made.makeAuthenticatedRequest('/user-data')).rejects.toThrow(message);
    expect(made.getAccessToken()).toBe('acc-ONE');
  });

  it('an empty endpoint fails before anything is sent', async () => {
    store(VALID);
    const made = await manager();
    await expect(made.makeAuthenticatedRequest('')).rejects.toThrow('Endpoint is required');
    expect(transport.calls).toHaveLength(0);
  });
});

describe('redirect guards', () => {
  // The guard blocks while less than 2000 ms have passed since the stamp: 1999 is held back, 2000
  // goes through. A stamp that is not a number counts as none, since it could otherwise block the
  // way to sign-in for good.
  it.each([
    [
      'the registry flag is set',
      () => replace('_redirectingToAuth', true),
      'https://app.test/home.html',
      false,
    ],
    ['the screen is sign-in', () => {}, 'https://app.test/auth.html?x=1', false],
    ['the path ends in /auth', () => {}, 'https://app.test/app/auth', false],
    [
      'a move happened 1999 ms ago',
      () => sessionStorage.setItem('_lastRedirectToAuth', String(NOW - 1999)),
      'https://app.test/home.html',
      false,
    ],
    [
      'the last move was 2000 ms ago',
      () => sessionStorage.setItem('_lastRedirectToAuth', String(NOW - 2000)),
      'https://app.test/home.html',
      true,
    ],
    [
      'the stamp does not parse',
      () => sessionStorage.setItem('_lastRedirectToAuth', 'soon'),
      'https://app.test/home.html',
      true,
    ],
  ])('redirectToAuth when %s: moves = %s', async (_case, arrange, address, moves) => {
    const made = await manager();
    arrange();
    at(address);
    made.redirectToAuth();
    // Called twice on purpose. The first call sets the flag and the stamp, so even the rows that
    // move must move only once.
    made.redirectToAuth();
    expect(navigate).toHaveBeenCalledTimes(moves ? 1 : 0);
    if (moves) {
      expect(navigate).toHaveBeenCalledWith('auth.html');
      expect(lookup('_redirectingToAuth')).toBe(true);
      expect(sessionStorage.getItem('_lastRedirectToAuth')).toBe(String(NOW));
    }
  });

  it('the stamp blocks the next screen too, until 2000 ms have passed', async () => {
    (await manager()).redirectToAuth();
    // A new page starts with an empty registry but keeps sessionStorage. Removing the flag and
    // leaving the stamp imitates exactly that.
    unpublish('_redirectingToAuth');
    const next = await manager();
    next.redirectToAuth();
    expect(navigate).toHaveBeenCalledTimes(1);
    // Changes the date without running any timers. The call before it was held back and must not
    // have set the flag, or this one would be blocked as well although the 2000 ms have passed.
    vi.setSystemTime(NOW + 2000);
    next.redirectToAuth();
    expect(navigate).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['sign-in', 'https://app.test/auth.html', true],
    ['home', 'https://app.test/home.html', false],
    ['the root', 'https://app.test/', false],
    ['another screen', 'https://app.test/voice-studio.html', false],
  ])('redirectToMain from %s: moves = %s', async (_case, address, moves) => {
    const made = await manager();
    at(address);
    made.redirectToMain();
    made.redirectToMain();
    await vi.dynamicImportSettled();
    // Comparing the full list of calls checks both the target and the number: two requests from
    // the sign-in screen give one move, and any other screen gives none.
    expect(navigate.mock.calls).toEqual(moves ? [['home.html']] : []);
  });

  // The last column is how long the sign-out waits for the server. A refusal or a dead connection
  // ends the wait at once, and only a server that never answers uses up the full 5000 ms.
  it.each([
    ['answers', answer(200, { success: true }), 0],
    ['refuses', answer(500, {}), 0],
    ['is out of reach', NETWORK_DOWN, 0],
    ['never answers', { hang: true } as const, 5000],
  ])(
    'logout tells the server with both tokens, then clears, wipes and leaves, also when it %s',
    async (_, step, waited) => {
      store(VALID);
      transport.on('/app/logout', step);
      const made = await manager();
      let done = false;
      // A promise cannot be asked whether it has settled, so this flag records it for the check
      // one millisecond before the bound.
      const out = made.logout().then(() => {
        done = true;
      });
      if (waited > 0) {
        await vi.advanceTimersByTimeAsync(waited - 1);
        expect(done).toBe(false);
      }
      await vi.advanceTimersByTimeAsync(1);
      await out;
      const [call] = transport.callsTo('/app/logout');
      // The request carries both tokens, so it has to be put together before the local session is
      // cleared; afterwards there would be nothing left to tell the server.
      expect(call).toMatchObject({ url: LOGOUT_URL, method: 'POST', body: { refresh_token: 'ref-ONE' } });
      expect(call?.headers.Authorization).toBe('Bearer acc-ONE');
      expect(localStorage.getItem('accessToken')).toBeNull();
      expect(localStorage.getItem('refreshToken')).toBeNull();
      expect(wipe).toHaveBeenCalledOnce();
      expect(navigate).toHaveBeenCalledExactlyOnceWith('auth.html');
    },
  );

  it('logout without a session sends nothing and still wipes and leaves', async () => {
    const made = await manager();
    await made.logout();
    expect(transport.callsTo('/app/logout')).toEqual([]);
    expect(wipe).toHaveBeenCalledOnce();
    expect(navigate).toHaveBeenCalledWith('auth.html');
  });

  it('a failing wipe never keeps the session or the move to sign-in', async () => {
    store(VALID);
    transport.on('/app/logout', answer(200, {}));
    // The rejection must be caught inside the sign-out. If it came through, the user would stay on
    // the screen, perhaps still signed in, because some files could not be removed.
    wipe.mockRejectedValue(new Error('store refused'));
    const made = await manager();
    await made.logout();
    expect(made.getAccessToken()).toBeNull();
    expect(navigate).toHaveBeenCalledWith('auth.html');
  });
  it('a screen without a published wipe still signs in and out, and says that nothing was cleared', async () => {
    unpublish('wipeUserData');
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const made = await manager();
    await made.saveTokens('acc-NEW', 'ref-NEW', 3600, OTHER);
    expect(localStorage.getItem('accessToken')).toBe('acc-NEW');
    transport.on('/app/logout', answer(200, {}));
    await made.logout();
    expect(made.getAccessToken()).toBeNull();
    expect(navigate).toHaveBeenCalledWith('auth.html');
    expect(wipe).not.toHaveBeenCalled();
    const said = error.mock.calls.map((call) => call.join(' ')).filter((line) => line.includes('no wipe'));
    // One line for the sign-in, whose number matches no stored marker, and one for the sign-out.
    // Each is a moment at which files should have been cleared and were not.
    expect(said).toHaveLength(2);
  });

  it("a wipe that ends after its wait leaves the new user's marker, and a sign-out takes it", async () => {
    localStorage.setItem(FILES_OWNER, ownerMarker(OTHER)!);
    let finish = () => {};
    wipe.mockImplementation(() => new Promise<void>((done) => (finish = done)));
    const made = await manager();
    const signedIn = made.saveTokens('acc-NEW', 'ref-NEW', 3600, USER);
    // The sign-in stops waiting for the wipe here and stores its tokens and marker while the wipe
    // is still running.
    await vi.advanceTimersByTimeAsync(WIPE_WAIT_MS);
    await signedIn;
    // The wipe ends only now, after the new user's marker was written. Any tidying up that follows
    // it must leave that marker alone, or the user's next sign-in would clear their own files.
    finish();
    await vi.advanceTimersByTimeAsync(0);
    expect(localStorage.getItem(FILES_OWNER)).toBe(ownerMarker(USER));
    wipe.mockResolvedValue(undefined);
    transport.on('/app/logout', answer(200, {}));
    await made.logout();
    expect(localStorage.getItem(FILES_OWNER)).toBeNull();
  });

  it('a wipe that never settles holds neither a sign-in nor a sign-out past its wait', async () => {
    wipe.mockImplementation(() => new Promise<void>(() => {}));
    const made = await manager();
    const signedIn = made.saveTokens('acc-NEW', 'ref-NEW', 3600);
    await vi.advanceTimersByTimeAsync(WIPE_WAIT_MS);
    await signedIn;
    expect(made.getAccessToken()).toBe('acc-NEW');
    transport.on('/app/logout', answer(200, {}));
    const out = made.logout();
    // The server answers the sign-out at once, so the wipe is the only thing left to wait for, and
    // it gets the same bound as in a sign-in.
    await vi.advanceTimersByTimeAsync(WIPE_WAIT_MS);
    await out;
    expect(made.getAccessToken()).toBeNull();
    expect(navigate).toHaveBeenCalledWith('auth.html');
  });
});

describe('page addresses and moves', () => {
  // Three things happen to the parameters: `token` is dropped so that it never gets into an
  // address, the empty `from` is left out, and the blank in "a b" is written as a plus sign.
  it('builds token-free addresses by itself when the navigation utilities are absent', async () => {
    const made = await manager();
    expect(
      made.buildPageUrl('voice-studio.html', { returnTo: 'cover', token: 't', from: '', note: 'a b' }),
    ).toBe('voice-studio.html?returnTo=cover&note=a+b');
  });

  it('hands over to the navigation utilities when the screen has them', async () => {
    const buildPageUrl = vi.fn(() => 'built.html');
    (registry as Record<string, unknown>).NavigationUtils = { buildPageUrl };
    const made = await manager();
    expect(made.buildPageUrl('x.html', { a: 1 })).toBe('built.html');
    expect(buildPageUrl).toHaveBeenCalledWith('x.html', { a: 1 });
  });

  it('navigateTo checks the session unless told not to', async () => {
    const made = await manager();
    await made.navigateTo('history.html', { from: 'home' });
    // Nobody is signed in, so the checked move ends at sign-in and the requested page is not
    // opened as well. With `requireAuth: false` the same request goes straight to its page, still
    // without the token.
    expect(navigate.mock.calls).toEqual([['auth.html']]);
    navigate.mockClear();
    await made.navigateTo('history.html', { from: 'home', token: 'x' }, { requireAuth: false });
    expect(navigate.mock.calls).toEqual([['history.html?from=home']]);
  });
});

describe('a legacy address token', () => {
  afterEach(() => {
    // The tests below change MODE for the whole process. Left in place, it would make later tests
    // run as a production build.
    vi.unstubAllEnvs();
  });

  it('a development build takes it in when no session is held and removes it, keeping the other parameters and the fragment', async () => {
    store({ refresh: 'ref-KEPT' });
    sessionStorage.setItem('tempAuthToken', 'x');
    // The token has encoded blanks on both sides, which must be gone from the value that is
    // stored. Nothing calls the handling directly: building the manager is enough, as it belongs
    // to the load.
    at('https://app.test/home.html?token=%20acc-URL%20&from=shop#top');
    const made = await manager();
    expect(made.getAccessToken()).toBe('acc-URL');
    expect(made.getRefreshToken()).toBe('ref-KEPT');
    // An address gives no lifetime, so the usual default of one hour applies.
    expect(made.tokenExpiry).toBe(NOW + HOUR);
    expect(localStorage.getItem('accessToken')).toBe('acc-URL');
    expect(sessionStorage.getItem('tempAuthToken')).toBeNull();
    expect(replaceAddress).toHaveBeenCalledExactlyOnceWith('/home.html?from=shop#top');
  });

  it('a production build never takes it in, also when signed out, and still removes it', async () => {
    // Set before the manager is built, because the load decides whether to accept the token. A
    // link must not be able to sign somebody in to a session of the sender's choosing, yet the
    // token still has to leave the address bar.
    vi.stubEnv('MODE', 'production');
    at('https://app.test/home.html?token=acc-CRAFTED&from=shop#top');
    const made = await manager();
    expect(made.getAccessToken()).toBeNull();
    expect(localStorage.getItem('accessToken')).toBeNull();
    expect(await made.isAuthenticated()).toBe(false);
    expect(replaceAddress).toHaveBeenCalledExactlyOnceWith('/home.html?from=shop#top');
  });

  it('never replaces a session that is held, and is still removed from the address', async () => {
    store(VALID);
    at('https://app.test/home.html?token=acc-INTRUDER');
    const made = await manager();
    expect(made.getAccessToken()).toBe('acc-ONE');
    // The store is checked as well as memory, since a token written only there would take over on
    // the next screen.
    expect(localStorage.getItem('accessToken')).toBe('acc-ONE');
    expect(replaceAddress).toHaveBeenCalledExactlyOnceWith('/home.html');
  });

  it('a blank parameter is neither used nor removed', async () => {
    // Two encoded blanks are no token, so there is nothing worth hiding and the address is left
    // exactly as it is.
    at('https://app.test/home.html?token=%20%20&from=shop');
    const made = await manager();
    expect(made.getAccessToken()).toBeNull();
    expect(replaceAddress).not.toHaveBeenCalled();
  });

  it('is removed through the navigation utilities when the screen has them', async () => {
    const replaceUrlWithoutToken = vi.fn(() => true);
    (registry as Record<string, unknown>).NavigationUtils = { replaceUrlWithoutToken };
    at('https://app.test/home.html?token=acc-URL');
    // The load inside `manager()` has already dealt with the token, so this further call has
    // nothing to take in and answers false.
    expect(await (await manager()).consumeLegacyUrlToken()).toBe(false);
    expect(replaceUrlWithoutToken).toHaveBeenCalled();
    expect(replaceAddress).not.toHaveBeenCalled();
  });

  it('is still removed from the address when its handling fails', async () => {
    const replaceUrlWithoutToken = vi.fn(() => {
      throw new Error('history refused');
    });
    (registry as Record<string, unknown>).NavigationUtils = { replaceUrlWithoutToken };
    vi.stubEnv('MODE', 'production');
    at('https://app.test/home.html?token=acc-URL&from=shop');
    const made = await manager();
    expect(replaceUrlWithoutToken).toHaveBeenCalled();
    // The navigation utilities threw, so the removal falls back on replacing the address directly.
    // Trusting them alone would leave the token visible in the address and the history.
    expect(replaceAddress).toHaveBeenCalledExactlyOnceWith('/home.html?from=shop');
    expect(made.getAccessToken()).toBeNull();
  });
});

describe('the global token getter', () => {
  it("answers null without a manager and the manager's token with one", async () => {
    // The function is fetched once, before any manager is published, and gives two different
    // answers below. It therefore looks the manager up on each call instead of keeping the one it
    // saw first.
    const resolve = lookup('resolveAccessToken')!;
    unpublish('tokenManager');
    expect(await resolve()).toBeNull();
    store(VALID);
    replace('tokenManager', await manager());
    expect(await resolve()).toBe('acc-ONE');
  });
});

describe('the console during a session', () => {
  /** Every six-character piece of each secret; none may be printed. */
  function pieces(secrets: string[]): string[] {
    // Slides a window of six characters along each secret: one of 12 characters gives 12 - 5 = 7
    // pieces, so the four below give 28. A shortened or partly masked token is caught too, as long
    // as six characters in a row were printed.
    return secrets.flatMap((secret) =>
      Array.from({ length: secret.length - 5 }, (_, i) => secret.slice(i, i + 6)),
    );
  }

  it('never shows any part of a token', async () => {
    const secrets = ['uQ7rXz2LkW9p', 'aC4vNm8TgH1s', 'rF6yBd3JqE0w', 'pK5hZc9UoY2x'];
    const [urlToken, firstAccess, renewedAccess, refresh] = secrets as [string, string, string, string];
    const printed: unknown[][] = [];
    // All console levels and the shared logger feed the same list, so it does not matter by which
    // route a message is printed.
    for (const level of ['log', 'debug', 'info', 'warn', 'error', 'trace'] as const)
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => printed.push(args));
    (registry as Record<string, unknown>).logger = {
      log: (...args: unknown[]) => printed.push(args),
      warn: (...args: unknown[]) => printed.push(args),
      error: (...args: unknown[]) => printed.push(args),
    };
    try {
      at(`https://app.test/home.html?token=${urlToken}`);
      const made = await manager();
      // The second answer repeats the refresh token inside the server's message. That puts a
      // secret where code that logs server messages would print it.
      transport.on(
        '/app/token',
        tokenAnswer(renewedAccess, refresh),
        answer(401, { message: `unknown ${refresh}` }),
      );
      // The first request gets a 401, renews and succeeds with the 200. The second meets the last
      // 401, and its renewal is refused. Together they pass through the renewal, the repeat and
      // the forced end of the session, where logging is likeliest.
      transport.on('/app/user-data', answer(401, {}), answer(200, { success: true }), answer(401, {}));
      await made.saveTokens(firstAccess, refresh, 3600);
      await made.makeAuthenticatedRequest('/user-data');
      await expect(made.makeAuthenticatedRequest('/user-data')).rejects.toThrow('Authentication failed');
      await made.isAuthenticated();
      await made.logout();
      // Without any output the search below would succeed trivially. This shows that the capture
      // works and that the session did print something.
      expect(printed.length).toBeGreaterThan(0);
      const text = JSON.stringify(printed);
      for (const piece of pieces(secrets)) expect(text).not.toContain(piece);
    } finally {
      delete (registry as Record<string, unknown>).logger;
    }
  });
});
