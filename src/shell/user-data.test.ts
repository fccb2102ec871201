/*
 * Checks how the signed-in user's record is loaded, cached, announced and forgotten, first through
 * the two sources `userData` and `UserPlanService`, then through `userDataSync`, which picks one
 * of them. The fakes for token manager and HTTP decide whether the session, the renewal or the
 * request fails. The cases then look at the answer, the two `localStorage` keys and the announced
 * events. The rule running through them is that a failure may be answered from the cache only
 * while a session is held. Sources, token manager and HTTP helper live in the shared registry and
 * are removed after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeHttpUtil, jsonResponse } from '../../test/fakes/http-util';
import { fakeTokenManager } from '../../test/fakes/token-manager';
import { renewalError } from '../net/renewal-errors';
import { replace, unpublish } from '../platform/registry';
import { userData } from './user-data';
import { isSignedOutFailure, SignedOutError, USER_DATA_TIMEOUT_MS } from './user-data-cache';
import { FETCHED_AT_KEY, userDataSync } from './user-data-sync';
import { UserPlanService } from './user-plan-service';

/**
 * The two keys differ in a single character and belong to different writers: the dot key to
 * `userData` and `userDataSync`, the underscore key to `UserPlanService`. They are spelled out
 * here so that a changed constant makes these tests fail.
 */
const DOT = 'zarvoai.userData';
const UNDERSCORE = 'zarvoai_userData';
/**
 * `extra_field` checks that a record is kept whole, including fields the code does not know.
 */
const ALICE = { user_display: 'آلیس', user_profile: true, extra_field: 7 };

/**
 * Registers hooks, so it has to be called directly in a `describe` body. The array is emptied in
 * place because the tests hold on to the one returned here.
 */
function events() {
  const seen: unknown[] = [];
  const listener = (event: Event) => seen.push((event as CustomEvent).detail);
  beforeEach(() => {
    seen.length = 0;
    window.addEventListener('userData:loaded', listener);
  });
  afterEach(() => window.removeEventListener('userData:loaded', listener));
  return seen;
}

beforeEach(() => {
  // Keeps expected log lines out of the output and lets later cases check the level that was used.
  for (const level of ['warn', 'error', 'info'] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
});
afterEach(() => {
  // A source left published would be picked up by the next test's `userDataSync`.
  for (const name of ['tokenManager', 'httpUtil', 'userPlanService', 'userData'] as const) unpublish(name);
  vi.useRealTimers();
});

describe('userData.fetchUserData', () => {
  const seen = events();

  it('stores the whole record, announces it and answers it', async () => {
    const manager = fakeTokenManager();
    // The record sits two levels deep: the outer `data` belongs to the answer's envelope, the
    // inner one is the record.
    manager.makeAuthenticatedRequest.mockResolvedValue({ success: true, data: { data: ALICE } });
    expect(await userData.fetchUserData()).toEqual(ALICE);
    expect(manager.makeAuthenticatedRequest).toHaveBeenCalledWith(
      '/user-data',
      null,
      'GET',
      USER_DATA_TIMEOUT_MS,
    );
    expect(JSON.parse(localStorage.getItem(DOT)!)).toEqual(ALICE);
    expect(seen).toEqual([ALICE]);
  });

  // Each row gives the fake session, the server's answer and the full message. Every failure gets
  // the same prefix, also those that occur before a request is sent.
  it.each([
    [
      'a refusal with its message',
      { session: {}, answer: { success: false, message: 'بسته' } },
      'Failed to fetch user data: بسته',
    ],
    [
      'a refusal without message',
      { session: {}, answer: { success: false } },
      'Failed to fetch user data: Failed to load user data',
    ],
    [
      'no answer',
      { session: {}, answer: null },
      'Failed to fetch user data: No response received from user data endpoint',
    ],
    [
      'no session',
      { session: { signedIn: false }, answer: {} },
      'Failed to fetch user data: User not authenticated',
    ],
    [
      'a failed renewal',
      { session: { expired: true, refreshFails: new Error('NETWORK_ERROR') }, answer: {} },
      'Failed to fetch user data: Unable to refresh token: NETWORK_ERROR',
    ],
  ])('rejects %s and leaves the cache alone', async (_name, { session, answer }, message) => {
    // A good record is cached beforehand to show that `userData` rejects all the same; falling
    // back to the cache is left to `userDataSync`.
    localStorage.setItem(DOT, JSON.stringify(ALICE));
    fakeTokenManager(session).makeAuthenticatedRequest.mockResolvedValue(answer);
    await expect(userData.fetchUserData()).rejects.toThrow(message);
    expect(JSON.parse(localStorage.getItem(DOT)!)).toEqual(ALICE);
  });

  it('waits 20 s in 50 ms steps for the token manager', async () => {
    vi.useFakeTimers();
    const pending = userData.fetchUserData();
    // The expectation is attached before the clock moves; otherwise the rejection would arrive
    // with no handler and be reported as unhandled.
    const outcome = expect(pending).rejects.toThrow('Token manager not available after timeout');
    await vi.advanceTimersByTimeAsync(20_000);
    await outcome;
  });
});

describe('UserPlanService.fetchUserData', () => {
  it('sends its own headers with the Bearer token and caches the record', async () => {
    fakeTokenManager();
    const http = fakeHttpUtil();
    http.request.mockResolvedValue(jsonResponse({ data: { data: ALICE } }));
    const service = new UserPlanService();
    expect(await service.fetchUserData()).toEqual(ALICE);
    const [url, options] = http.request.mock.calls[0]!;
    expect(url).toMatch(/\/app\/user-data$/);
    expect(options?.headers).toMatchObject({
      Authorization: 'Bearer access-1',
      Accept: 'application/json',
      'X-TWA-Source': 'mobile-app',
    });
    expect(JSON.parse(localStorage.getItem(UNDERSCORE)!)).toEqual(ALICE);
  });

  // Unlike `userData`, the plan service answers its own cached record after a failure, whether the
  // server refused, broke down or was never reached.
  it.each([
    ['a refusal (success false)', () => jsonResponse({ success: false, message: 'x' })],
    ['a server error', () => jsonResponse({ message: 'down' }, 500)],
    ['no network', () => Promise.reject(new Error('NETWORK_ERROR'))],
  ])('%s answers the good cached record and keeps it', async (_name, answer) => {
    localStorage.setItem(UNDERSCORE, JSON.stringify(ALICE));
    fakeTokenManager();
    fakeHttpUtil().request.mockImplementation(answer as never);
    expect(await new UserPlanService().fetchUserData()).toEqual(ALICE);
    expect(JSON.parse(localStorage.getItem(UNDERSCORE)!)).toEqual(ALICE);
  });

  // A null in the last column means that the call rejects, not that it answers null. The flag
  // given to `renewalError` makes the difference: true marks a refusal by the server, false a
  // renewal that merely failed.
  it.each([
    ['refused', renewalError('Authentication failed - please login again', true), null],
    ['failed offline', renewalError('NETWORK_ERROR', false), ALICE],
  ])('a renewal %s before the request: answers %j', async (_name, failure, answered) => {
    localStorage.setItem(UNDERSCORE, JSON.stringify(ALICE));
    fakeTokenManager({ expired: true, refreshFails: failure });
    const http = fakeHttpUtil();
    const pending = new UserPlanService().fetchUserData();
    if (answered) expect(await pending).toEqual(answered);
    else await expect(pending).rejects.toThrow(failure.message);
    // The renewal comes first, so when it fails no request goes out, even where the cached record
    // is answered.
    expect(http.request).not.toHaveBeenCalled();
  });

  it('without a cache a failure rejects with the server message', async () => {
    fakeTokenManager();
    fakeHttpUtil().request.mockResolvedValue(jsonResponse({ message: 'خطای سرور' }, 500));
    await expect(new UserPlanService().fetchUserData()).rejects.toThrow('خطای سرور');
  });

  // The two delays lie either side of the last look at 2000 ms: a manager published at 1950 ms is
  // still found, one published at 2050 ms comes too late.
  it.each([
    ['1.95 s', 1950, undefined],
    ['2.05 s', 2050, 'TokenManager not available'],
  ])('a token manager published after %s: looked for every 100 ms for 2 s', async (_name, after, failure) => {
    vi.useFakeTimers();
    fakeHttpUtil().request.mockResolvedValue(jsonResponse({ data: { data: ALICE } }));
    const pending = new UserPlanService().fetchUserData();
    // Both outcomes are turned into plain values at once, so a rejection during the clock steps is
    // already handled.
    const settled = pending.then(
      (record) => ({ record }),
      (error: Error) => ({ failure: error.message }),
    );
    await vi.advanceTimersByTimeAsync(after);
    fakeTokenManager();
    await vi.advanceTimersByTimeAsync(2500);
    expect(await settled).toEqual(failure ? { failure } : { record: ALICE });
  });

  // The cached record is there, but it may belong to someone who has signed out, so the call
  // rejects instead.
  it('signed out, a cached record is not answered', async () => {
    localStorage.setItem(UNDERSCORE, JSON.stringify(ALICE));
    fakeTokenManager({ signedIn: false });
    fakeHttpUtil();
    await expect(new UserPlanService().fetchUserData()).rejects.toThrow('User not authenticated');
  });
});

describe('userDataSync.refresh', () => {
  const seen = events();

  it('three concurrent callers share one request and one record', async () => {
    fakeTokenManager();
    const http = fakeHttpUtil();
    // Holds the request open until `answer` is called, so that all three callers arrive while it
    // is running.
    let answer!: (value: unknown) => void;
    http.request.mockReturnValue(new Promise((resolve) => (answer = resolve)) as never);
    replace('userPlanService', new UserPlanService());
    const calls = [userDataSync.refresh('a'), userDataSync.refresh('b'), userDataSync.ensureFresh('c')];
    // The session check awaits several steps before the request is sent, so the test has to wait
    // for it.
    await vi.waitFor(() => expect(http.request).toHaveBeenCalled());
    expect(userDataSync.inProgress).toBe(true);
    answer(jsonResponse({ success: true, data: { data: ALICE } }));
    expect(await Promise.all(calls)).toEqual([ALICE, ALICE, ALICE]);
    expect(http.request).toHaveBeenCalledTimes(1);
    // The callers hold the promise returned by `finally`, so the running mark is already cleared
    // when they continue.
    expect(userDataSync.inProgress).toBe(false);
    expect(JSON.parse(localStorage.getItem(DOT)!)).toEqual(ALICE);
  });

  // `userData` stores and announces the record itself, then the sync does both again. Listeners
  // therefore have to cope with the same record arriving twice.
  it('with userData as the source, announces and stores twice', async () => {
    fakeTokenManager().makeAuthenticatedRequest.mockResolvedValue({ success: true, data: { data: ALICE } });
    replace('userData', userData);
    expect(await userDataSync.refresh()).toEqual(ALICE);
    expect(seen).toEqual([ALICE, ALICE]);
  });

  // The plan service resolves with its cached record, so the sync sees no error. The single event
  // comes from the sync, as the plan service announces nothing here.
  it('a refusal through userPlanService keeps and re-announces the good cached record', async () => {
    localStorage.setItem(UNDERSCORE, JSON.stringify(ALICE));
    fakeTokenManager();
    fakeHttpUtil().request.mockResolvedValue(jsonResponse({ success: false }));
    replace('userPlanService', new UserPlanService());
    expect(await userDataSync.refresh()).toEqual(ALICE);
    expect(JSON.parse(localStorage.getItem(UNDERSCORE)!)).toEqual(ALICE);
    expect(seen).toEqual([ALICE]);
  });

  it('offline falls back to the cached record of userData', async () => {
    localStorage.setItem(DOT, JSON.stringify(ALICE));
    fakeTokenManager().makeAuthenticatedRequest.mockRejectedValue(new Error('NETWORK_ERROR'));
    replace('userData', userData);
    expect(await userDataSync.refresh()).toEqual(ALICE);
  });

  const REFUSED = renewalError('Authentication failed - please login again', true);
  const sources = [
    ['userPlanService', () => replace('userPlanService', new UserPlanService())],
    ['userData', () => replace('userData', userData)],
  ] as const;
  // The last column tells what must happen to the caches. Only a missing session or the server's
  // refusal forgets them; a time-out, a 503 or a plain error keeps them.
  const sessions = [
    ['signed out', { signedIn: false }, 'forgets'],
    ['a renewal the server refused', { expired: true, refreshFails: REFUSED }, 'forgets'],
    [
      'a renewal that timed out',
      { expired: true, refreshFails: renewalError('HTTP_TIMEOUT', false) },
      'keeps',
    ],
    [
      'a renewal answered 503',
      { expired: true, refreshFails: renewalError('Token refresh failed', false) },
      'keeps',
    ],
    // Worded like a refusal but not one: only the server's verdict ends the session.
    ['a plain failure of the renewal', { expired: true, refreshFails: new Error(REFUSED.message) }, 'keeps'],
  ] as const;
  // Two sources times five sessions gives ten cases. The sources are passed as functions so that
  // each is published inside its own test, after the previous clean-up.
  it.each(
    sources.flatMap(([source, install]) =>
      sessions.map(([name, session, outcome]) => [source, name, outcome, session, install] as const),
    ),
  )('through %s, %s: %s the cached record', async (_source, _name, outcome, session, install) => {
    localStorage.setItem(DOT, JSON.stringify(ALICE));
    localStorage.setItem(UNDERSCORE, JSON.stringify(ALICE));
    const manager = fakeTokenManager(session);
    // The server would answer a different record, so getting `ALICE` proves that it came from the
    // cache.
    fakeHttpUtil().request.mockResolvedValue(jsonResponse({ success: true, data: { data: { other: 1 } } }));
    install();
    const kept = outcome === 'keeps';
    expect(await userDataSync.refresh()).toEqual(kept ? ALICE : null);
    expect(seen).toEqual(kept ? [ALICE] : []);
    expect(localStorage.getItem(DOT) !== null).toBe(kept);
    expect(localStorage.getItem(UNDERSCORE) !== null).toBe(kept);
    expect(userDataSync.getCached()).toEqual(kept ? ALICE : null);
    // One renewal per refresh, never a second one through the source.
    expect(manager.refreshAccessToken.mock.calls.length).toBe('expired' in session ? 1 : 0);
  });

  it.each([
    [
      'userPlanService',
      () => {
        // As the transport does: its time-out is the request's own, else 300 s.
        fakeHttpUtil().request.mockImplementation(
          (_url, options) =>
            new Promise((_resolve, reject) =>
              setTimeout(() => reject(new Error('HTTP_TIMEOUT')), options?.timeout ?? 300_000),
            ) as never,
        );
        replace('userPlanService', new UserPlanService());
      },
    ],
    [
      'userData',
      (manager: ReturnType<typeof fakeTokenManager>) => {
        // This promise never settles and ignores the time limit passed to it, so the 10 s end
        // cannot come from the fake.
        manager.makeAuthenticatedRequest.mockReturnValue(new Promise(() => {}));
        replace('userData', userData);
      },
    ],
  ])('through %s, an answer that never comes ends at 10 s with the cached record', async (_name, hang) => {
    vi.useFakeTimers();
    localStorage.setItem(DOT, JSON.stringify(ALICE));
    localStorage.setItem(UNDERSCORE, JSON.stringify(ALICE));
    hang(fakeTokenManager());
    const settled = vi.fn();
    void userDataSync.refresh().then(settled);
    // The checks at 9.9 s and 10.1 s bracket the 10 s limit.
    await vi.advanceTimersByTimeAsync(9_900);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(200);
    expect(settled).toHaveBeenCalledWith(ALICE);
  });

  // Finding no source is an error inside the refresh; with nothing cached it ends as null, and
  // nothing is announced.
  it('no source and no cache: null', async () => {
    fakeTokenManager();
    expect(await userDataSync.refresh()).toBeNull();
    expect(seen).toEqual([]);
  });

  it('getCached prefers the plan service, then userData, then the dot key', () => {
    localStorage.setItem(DOT, JSON.stringify({ from: 'dot' }));
    expect(userDataSync.getCached()).toEqual({ from: 'dot' });
    localStorage.setItem(UNDERSCORE, JSON.stringify({ from: 'plan' }));
    replace('userPlanService', new UserPlanService());
    expect(userDataSync.getCached()).toEqual({ from: 'plan' });
  });
});

describe('the record this tab had from the server moments ago', () => {
  const RECENT_MS = 15_000;

  async function refreshedAt(now: number) {
    // Only `Date` is faked: the refresh can be awaited as usual while the test decides what time
    // gets noted.
    vi.useFakeTimers({ now, toFake: ['Date'] });
    fakeTokenManager().makeAuthenticatedRequest.mockResolvedValue({ success: true, data: { data: ALICE } });
    replace('userData', userData);
    await userDataSync.refresh('launcher');
  }

  // The window includes its end: an age of 15,000 ms still counts and 15,001 ms does not. A
  // negative age, from a clock set back, is refused because it says nothing about how old the
  // record is.
  it.each([
    ['at once', 0, ALICE],
    ['within the window', RECENT_MS, ALICE],
    ['after it', RECENT_MS + 1, null],
    ['with the clock set back', -1, null],
  ])('asked %s: %j', async (_label, later, answered) => {
    await refreshedAt(1_000_000);
    vi.setSystemTime(1_000_000 + later);
    expect(userDataSync.getRecent(RECENT_MS)).toEqual(answered);
  });

  // The fetch time is noted only on the path where the source answered, so a fallback cannot make
  // an old record look recent.
  it('a refresh that fell back to the cached record does not count as one from the server', async () => {
    localStorage.setItem(DOT, JSON.stringify(ALICE));
    fakeTokenManager().makeAuthenticatedRequest.mockRejectedValue(new Error('NETWORK_ERROR'));
    replace('userData', userData);
    expect(await userDataSync.refresh()).toEqual(ALICE);
    expect(sessionStorage.getItem(FETCHED_AT_KEY)).toBeNull();
    expect(userDataSync.getRecent(RECENT_MS)).toBeNull();
  });

  it('a session that ended since forgets it with the records', async () => {
    await refreshedAt(1_000_000);
    // Replaces the signed-in manager, so the next refresh finds no session and wipes the records
    // and the fetch time.
    fakeTokenManager({ signedIn: false });
    expect(await userDataSync.refresh()).toBeNull();
    expect(userDataSync.getRecent(RECENT_MS)).toBeNull();
    expect(sessionStorage.getItem(FETCHED_AT_KEY)).toBeNull();
  });
});

describe('cached records that do not parse', () => {
  // The log level is part of the expectation: `userData` reports a broken cache as an error, the
  // other two as a warning. No source is published here, so `userDataSync` reads the dot key
  // itself.
  it.each([
    ['userData', DOT, 'error', () => userData.getCachedUserData()],
    ['UserPlanService', UNDERSCORE, 'warn', () => new UserPlanService().getCachedUserData()],
    ['userDataSync', DOT, 'warn', () => userDataSync.getCached()],
  ] as const)('%s, cache %s: answers null and logs at %s level', (_name, key, level, read) => {
    localStorage.setItem(key, '{not json');
    expect(read()).toBeNull();
    expect(console[level]).toHaveBeenCalledWith(
      expect.stringContaining('cached record unreadable'),
      expect.any(String),
    );
  });

  it('the plan service keeps the read record as its memory copy', () => {
    localStorage.setItem(UNDERSCORE, JSON.stringify(ALICE));
    const service = new UserPlanService();
    expect(service.getCachedUserData()).toEqual(ALICE);
    // With storage emptied, the second read can only come from memory. This is why the sync also
    // clears the plan service's `userData` when a session ends.
    localStorage.removeItem(UNDERSCORE);
    expect(service.getCachedUserData()).toEqual(ALICE);
  });

  // A stored "null" parses, so it counts as a cached answer and is returned; broken JSON counts as
  // no cache, so the request's own failure comes through.
  it.each([
    ['an unreadable cache rejects with the failure', '{not json', { rejects: 'down' }],
    ['a stored null answers null', 'null', { answers: null }],
  ])('after a failed plan request, %s', async (_name, stored, outcome) => {
    localStorage.setItem(UNDERSCORE, stored);
    fakeTokenManager();
    fakeHttpUtil().request.mockResolvedValue(jsonResponse({ message: 'down' }, 500));
    const pending = new UserPlanService().fetchUserData();
    if ('rejects' in outcome) await expect(pending).rejects.toThrow(outcome.rejects);
    else expect(await pending).toBe(outcome.answers);
  });
});

describe('signed out, told by the kind of failure', () => {
  // The kind of error decides, not its wording: the last row has the text of a signed-out failure
  // but is a plain `Error`, so it does not count.
  it.each([
    ['the signed-out mark', new SignedOutError('x'), true],
    ['a renewal the server refused', renewalError('Authentication failed - please login again', true), true],
    ['a renewal that failed offline', renewalError('NETWORK_ERROR', false), false],
    ['a plain failure worded like a signed-out one', new Error('User not authenticated'), false],
  ])('%s', (_label, error, signedOut) => {
    expect(isSignedOutFailure(error)).toBe(signedOut);
  });

  // The session looks valid at first and the refusal only comes out of the request itself. It must
  // still wipe the cache, while an offline request keeps it.
  it.each([
    [
      'a refused renewal during the request',
      renewalError('Authentication failed - please login again', true),
      null,
    ],
    ['an offline request', new Error('NETWORK_ERROR'), ALICE],
  ])('%s: the sync answers %j', async (_label, failure, answered) => {
    localStorage.setItem(DOT, JSON.stringify(ALICE));
    fakeTokenManager().makeAuthenticatedRequest.mockRejectedValue(failure);
    replace('userData', userData);
    expect(await userDataSync.refresh()).toEqual(answered);
    expect(localStorage.getItem(DOT) !== null).toBe(answered !== null);
  });
});
