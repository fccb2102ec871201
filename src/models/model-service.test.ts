/*
 * Drives the model service through a fake transport and a fake token manager, both made anew for
 * each test, under fake timers. A test queues the transport's answers, calls the service, then
 * checks the outcome together with the number of requests, their headers or the waits between
 * them. Cache lifetimes and retry delays pass in fake time, so exact milliseconds can be asserted.
 * The groups cover the cached lists, failures with their retries, and token renewal with its way
 * to the sign-in screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeHttpUtil, jsonResponse } from '../../test/fakes/http-util';
import { fakeTokenManager } from '../../test/fakes/token-manager';
import { DEFAULT_REQUEST_TIMEOUT_MS } from '../net/http-types';
import type { HttpResponse } from '../net/http-util';
import { lookup, publish, unpublish } from '../platform/registry';
import { screenHost } from '../platform/screen-host';
import '../ui/model-display-utils';
import './json-stream';
import { MODEL_SERVICE_TEXTS, ModelService } from './model-service';

/**
 * An `Error` is thrown by the fake request as a transport failure; a response resolves whatever
 * its status, so HTTP errors arrive as answers.
 */
type Answer = HttpResponse | Error;

/**
 * Replaced before each test; the helpers below read these variables when called, so they act on
 * the current test's fakes.
 */
let http: ReturnType<typeof fakeHttpUtil>;
let tokens: ReturnType<typeof fakeTokenManager>;

/** The transport answers the queued answers in turn (the last one again when the queue runs dry). */
function answers(...queue: Answer[]) {
  // The last answer is never shifted out. A lone 503 therefore answers each attempt, while a 503
  // followed by an error gives one 503 and then fails every later request.
  http.request.mockImplementation(async () => {
    const next = queue.length > 1 ? queue.shift() : queue[0];
    if (next instanceof Error) throw next;
    return next as HttpResponse;
  });
}

/**
 * Keeps the status but rejects on reading the body, to separate a bad body from a bad status.
 */
function unreadable(status: number): HttpResponse {
  return { ...jsonResponse(null, status), json: async () => Promise.reject(new SyntaxError('bad json')) };
}

const envelope = (models: unknown[]) => ({ success: true, data: { data: models } });

/** Settles a call while fake timers run, and records the waits between requests. */
async function settle<T>(promise: Promise<T>): Promise<{ value?: T; error?: Error; waits: number[] }> {
  // Holds the start of each request as fake milliseconds since `settle` began.
  const times: number[] = [];
  const start = Date.now();
  // The call under test has already started, being the argument of `settle`. Count and waits are
  // right only because its first request goes out after this synchronous part; one sent earlier
  // would be missing from both.
  http.request.mock.calls.length = 0;
  // Wraps the implementation in place at this moment, so `answers` or a test's own mock must be
  // set before `settle` is called.
  const original = http.request.getMockImplementation()!;
  http.request.mockImplementation(async (...args) => {
    times.push(Date.now() - start);
    return original(...args);
  });
  const outcome: { value?: T; error?: Error } = {};
  // Both handlers are attached before the timers run. A rejection during the run is then recorded
  // and does not surface as unhandled.
  promise.then(
    (value) => {
      outcome.value = value;
    },
    (error: Error) => {
      outcome.error = error;
    },
  );
  // Also runs timers that are set along the way, so a whole chain of retries finishes without real
  // waiting.
  await vi.runAllTimersAsync();
  // Requests at 0, 1000 and 3000 give waits of 1000 and 2000. After `slice(1)`, `times[i]` is the
  // request before `t`.
  const waits = times.slice(1).map((t, i) => t - times[i]!);
  return { ...outcome, waits };
}

beforeEach(() => {
  // The clock is faked as well as the timers, so advancing time also ages cache entries.
  vi.useFakeTimers();
  http = fakeHttpUtil();
  // The caller's headers are spread last and win over the client header when both name the same
  // one.
  Object.assign(http, {
    mergeTwaHeaders: (headers: Record<string, string> = {}) => ({ 'X-Custom-Agent': 'DUR-Ara', ...headers }),
  });
  tokens = fakeTokenManager();
});
// Restoring the mocks also undoes spies on shared objects such as `screenHost`, which would
// otherwise reach later tests.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('ModelService list fetch and cache', () => {
  it('sends a Bearer GET with the client headers and returns the server envelope, its list newest first', async () => {
    // `code` and `page` show that the envelope's other fields survive the ordering. The undated
    // record comes first here and must end up behind the dated one.
    const answer = {
      success: true,
      code: 7,
      data: { data: [{ id: 1 }, { id: 2, created_at: '2025-01-01' }], page: 1 },
    };
    answers(jsonResponse(answer));
    const service = new ModelService();
    await expect(service.getFreeModels()).resolves.toEqual({
      ...answer,
      data: { data: [{ id: 2, created_at: '2025-01-01' }, { id: 1 }], page: 1 },
    });
    const [url, options] = http.request.mock.calls[0]!;
    expect(url).toMatch(/\/app\/free$/);
    // A list that hangs ends at a bound of its own, well before the transport's default of 300 s.
    expect(options?.timeout).toBeGreaterThan(0);
    // A tenth of the 300 s default allows at most 30 s. The test fixes this range and leaves the
    // exact bound free.
    expect(options?.timeout).toBeLessThanOrEqual(DEFAULT_REQUEST_TIMEOUT_MS / 10);
    expect(options).toMatchObject({
      method: 'GET',
      headers: {
        Authorization: 'Bearer access-1',
        'Content-Type': 'application/json',
        Accept: 'application/json',
        'X-Custom-Agent': 'DUR-Ara',
      },
    });
    expect(options).not.toHaveProperty('body');
    // The cache hit answers a fresh envelope, newest first, without a request.
    await expect(service.getFreeModels()).resolves.toEqual({
      success: true,
      code: 200,
      message: 'Success',
      data: { data: [{ id: 2, created_at: '2025-01-01' }, { id: 1 }] },
    });
    // The second answer had code 200 and no `page`, so the cache hit rebuilds its envelope around
    // the stored list.
    expect(http.request).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['getFreeModels', 300000],
    ['getPaidModels', 120000],
    ['getShopModels', 600000],
  ] as const)('%s serves its cache until exactly its lifetime of %i ms', async (method, ttl) => {
    answers(jsonResponse(envelope([])));
    const service = new ModelService();
    await service[method]();
    // One millisecond before the end, 299999 ms for the free list, the entry still answers.
    vi.advanceTimersByTime(ttl - 1);
    await expect(service[method]()).resolves.toMatchObject({ data: { data: [] } });
    expect(http.request).toHaveBeenCalledTimes(1);
    // The age now equals the lifetime, which already counts as expired. It also shows that the
    // read just before did not extend the entry.
    vi.advanceTimersByTime(1);
    await service[method]();
    expect(http.request).toHaveBeenCalledTimes(2);
  });

  // These records are dated in `date`, and the undated one belongs last.
  const outOfOrder = [{ id: 3 }, { id: 4, date: '2025-02-01' }];
  const inOrder = [{ id: 4, date: '2025-02-01' }, { id: 3 }];
  // The optional fifth column is the expected answer where ordering changes it; elsewhere the
  // answer must come back equal to what was sent. Data without a list caches an empty list as
  // valid, while no data at all leaves the entry invalid.
  it.each<[string, Record<string, unknown>, boolean, unknown[], Record<string, unknown>?]>([
    ['data without a list', { success: true, data: { other: 1 } }, true, []],
    ['data as a bare list', { success: true, data: [{ id: 3 }] }, true, [{ id: 3 }]],
    // The answer carries the list as cached, in order.
    [
      'a bare list out of order',
      { success: true, data: outOfOrder },
      true,
      inOrder,
      { success: true, data: inOrder },
    ],
    ['no data at all', { success: true }, false, []],
  ])('caches %s as the rules say', async (_label, answer, cached, list, returned = answer) => {
    answers(jsonResponse(answer));
    const service = new ModelService();
    await expect(service.getShopModels()).resolves.toEqual(returned);
    expect(service.isCacheValid('shop')).toBe(cached);
    expect(service.getCache('shop')).toEqual(list);
  });

  /** An answer as the browser's road gives it: the body a byte stream, read whole only through `json`. */
  function streamed(text: string): HttpResponse {
    // A real `Response` supplies a true byte stream, and the spy on `json` shows whether the body
    // was read whole instead.
    const answer = new Response(text, { status: 200 }) as unknown as HttpResponse;
    vi.spyOn(answer, 'json');
    return answer;
  }
  // Parses the text only when `json` is called, so broken text fails with a `SyntaxError` at the
  // same moment a real body would.
  const wholeOnly = (text: string): HttpResponse => ({
    ...jsonResponse(null),
    json: vi.fn(async () => JSON.parse(text)),
  });

  it.each([
    ['a byte stream', streamed, true, false],
    ['a byte stream on a screen without the stream reader', streamed, false, true],
    ['a whole body', wholeOnly, true, true],
  ] as const)('reads a list answered as %s, newest first', async (_label, make, reader, whole) => {
    const response = make('{"success":true,"data":{"data":[{"id":1},{"id":2,"created_at":"2025-01-01"}]}}');
    answers(response);
    // The registry is shared by the tests of this file. The reader goes back in `finally`, because
    // a failed assertion would otherwise leave later stream cases without it.
    const published = lookup('readJsonStream');
    if (!reader) unpublish('readJsonStream');
    try {
      const result = await new ModelService().getFreeModels();
      expect(result.data).toEqual({ data: [{ id: 2, created_at: '2025-01-01' }, { id: 1 }] });
    } finally {
      if (published) publish('readJsonStream', published);
    }
    // The list is the same by either road, so only this count tells which one was taken.
    expect(response.json).toHaveBeenCalledTimes(whole ? 1 : 0);
  });

  it.each([
    ['a byte stream', streamed],
    ['a whole body', wholeOnly],
  ] as const)('fails a list answered as a broken %s once, without a retry', async (_label, make) => {
    // The trailing comma after the first record breaks the JSON. The parse error reaches the
    // caller as it is, and the single request shows it is not treated as a passing transport
    // failure.
    answers(make('{"success":true,"data":{"data":[{"id":1},]}}'));
    await expect(new ModelService().getFreeModels()).rejects.toThrow(SyntaxError);
    expect(http.request).toHaveBeenCalledTimes(1);
  });

  it('shares one running request per list among its callers, then answers from the cache', async () => {
    answers(jsonResponse(envelope([{ id: 9 }])));
    const service = new ModelService();
    // All three calls start before any answer can arrive, so the later two must join the first
    // one's request.
    const calls = [service.getShopModels(), service.getShopModels(), service.getShopModels()];
    expect(service.pendingRequests.size).toBe(1);
    const results = await Promise.all(calls);
    // `toBe` demands the very same object: callers that joined share one result, and a change made
    // by one is seen by the others.
    expect(results[1]).toBe(results[0]);
    expect(results[2]).toBe(results[0]);
    expect(service.pendingRequests.size).toBe(0);
    await service.getShopModels();
    expect(http.request).toHaveBeenCalledTimes(1);
  });

  it('never serves an expired list in place of a failed fetch', async () => {
    // The first answer fills the cache, and the 400 meets the call made after expiry.
    answers(jsonResponse(envelope([{ id: 1 }])), jsonResponse({ message: 'nope' }, 400));
    const service = new ModelService();
    await service.getFreeModels();
    vi.advanceTimersByTime(300000);
    await expect(service.getFreeModels()).rejects.toThrow('nope');
    // A failed request must leave the pending table too, or later callers would keep joining a
    // promise that has already failed.
    expect(service.pendingRequests.size).toBe(0);
  });

  it('clears one entry by list type, or all', () => {
    const service = new ModelService();
    for (const key of ['free', 'paid', 'shop']) service.setCache(key, []);
    // The list type "my-models" stands for the cache key "paid"; an unknown type such as "other"
    // clears nothing.
    service.clearModelCache('my-models');
    expect(service.isCacheValid('paid')).toBe(false);
    service.clearModelCache('other');
    expect(service.isCacheValid('free')).toBe(true);
    service.clearCache();
    expect(['free', 'shop'].map((k) => service.isCacheValid(k))).toEqual([false, false]);
    // Clearing empties the entry but keeps its lifetime, which the next fill relies on.
    expect(service.cache.shop?.ttl).toBe(600000);
  });
});

describe('ModelService request failures', () => {
  it('sends nothing without a signed-in user', async () => {
    tokens.state.signedIn = false;
    await expect(new ModelService().getFreeModels()).rejects.toThrow(MODEL_SERVICE_TEXTS.notAuthenticated);
    expect(http.request).not.toHaveBeenCalled();
  });

  it('waits up to 20 × 100 ms for a missing transport, then names it', async () => {
    // `settle` runs the polling in fake time. The expected message is the general start-up text
    // with the specific reason joined on.
    unpublish('httpUtil');
    const outcome = await settle(new ModelService().getFreeModels());
    expect(outcome.error?.message).toBe(MODEL_SERVICE_TEXTS.serviceInit + MODEL_SERVICE_TEXTS.noHttp);
  });

  // Status 401 alone does not start a renewal: none of these bodies says that the token is invalid
  // or expired, so the answer fails at once and the user stays on the screen.
  it.each([
    ['a message', jsonResponse({ message: 'دسترسی ندارید' }, 401), 'دسترسی ندارید'],
    ['no message', jsonResponse({}, 401), 'HTTP 401: Unauthorized'],
    ['an unreadable body', unreadable(401), 'Unauthorized'],
    ['a 404 with a message', jsonResponse({ message: 'missing' }, 404), 'missing'],
    ['a 400 without one', jsonResponse({}, 400), 'HTTP 400: Request failed'],
  ])('fails a non-renewing answer with %s at once', async (_label, answer, message) => {
    answers(answer);
    const outcome = await settle(new ModelService().getPaidModels());
    expect(outcome.error?.message).toBe(message);
    expect(http.request).toHaveBeenCalledTimes(1);
    expect(tokens.refreshAccessToken).not.toHaveBeenCalled();
    expect(tokens.redirectToAuth).not.toHaveBeenCalled();
  });

  it('retries three 503s 1000 and 2000 ms apart, then fails with the status', async () => {
    // Two waits mean three requests, all answered by this one queued 503.
    answers(jsonResponse({}, 503));
    const outcome = await settle(new ModelService().getFreeModels());
    expect(outcome.waits).toEqual([1000, 2000]);
    expect(outcome.error?.message).toBe('HTTP 503: Request failed');
  });

  // Each level retries both a 503 and a transport failure from the level below it. The requests
  // run through levels 0, 1, 2, 2, 1, 2, 2: level 1 calls level 2 again after its failure, then
  // level 0 catches that failure and starts level 1 once more. The wait is 1000 ms before level 1
  // and 2000 ms before level 2.
  it('makes seven attempts when 503s meet transport failures on the deepest level', async () => {
    // Levels 0 and 1 answer 503; level 2 always fails in the transport.
    let level = 0;
    http.request.mockImplementation(async () => {
      if (level < 2) return jsonResponse({}, 503);
      throw new Error('NETWORK_ERROR');
    });
    const service = new ModelService();
    // Bound before the spy is set, since the replacement would otherwise call itself without end.
    // Retries go through the instance's method, so the spy sees the level of each one.
    const original = service.makeRequest.bind(service);
    vi.spyOn(service, 'makeRequest').mockImplementation((endpoint, method, data, retryCount = 0) => {
      level = retryCount;
      return original(endpoint, method, data, retryCount);
    });
    const outcome = await settle(service.getFreeModels());
    expect(outcome.waits).toEqual([1000, 2000, 2000, 1000, 2000, 2000]);
    expect(outcome.error?.message).toBe('NETWORK_ERROR');
  });

  // Level 0 gets the 503, then levels 1 and 2 fail in the transport. Level 0 catches that failure
  // and runs both levels again, which makes 1 + 2 + 2 requests.
  it('makes five attempts for one 503 followed by transport failures', async () => {
    answers(jsonResponse({}, 503), new Error('NETWORK_ERROR'));
    const outcome = await settle(new ModelService().getFreeModels());
    expect(outcome.waits).toEqual([1000, 2000, 1000, 2000]);
    expect(outcome.error?.message).toBe('NETWORK_ERROR');
  });

  // A time-out keeps its own marker, while the other failures reach the caller as `NETWORK_ERROR`.
  // Of these four, only "Failed to fetch" is tried again.
  it.each([
    ['HTTP_TIMEOUT', 'HTTP_TIMEOUT', 1],
    ['TypeError: fetch blew up', 'NETWORK_ERROR', 1],
    ['Capacitor HTTP plugin not available', 'NETWORK_ERROR', 1],
    ['Failed to fetch', 'NETWORK_ERROR', 3],
  ])('passes the transport failure %j on as %j after %i attempts', async (thrown, message, attempts) => {
    answers(new Error(thrown));
    const outcome = await settle(new ModelService().getShopModels());
    expect(outcome.error?.message).toBe(message);
    expect(http.request).toHaveBeenCalledTimes(attempts);
  });
});

describe('ModelService renewal after an expired token', () => {
  beforeEach(() => {
    // Changes the stored token as well as returning it, so the re-sent request carries the new one
    // whichever of the two the service reads.
    tokens.refreshAccessToken.mockImplementation(async () => {
      tokens.state.accessToken = 'access-2';
      return 'access-2';
    });
  });

  it('renews once and re-sends with the new token', async () => {
    answers(jsonResponse({ message: 'Invalid or expired token' }, 401), jsonResponse(envelope([{ id: 4 }])));
    await expect(new ModelService().getFreeModels()).resolves.toEqual(envelope([{ id: 4 }]));
    expect(tokens.refreshAccessToken).toHaveBeenCalledTimes(1);
    expect(http.request.mock.calls[1]![1]?.headers?.Authorization).toBe('Bearer access-2');
  });

  // The second column holds what follows the first 401. It is empty for a failed renewal, because
  // no second request is sent then.
  it.each([
    ['a second 401', [jsonResponse({}, 401)], false],
    ['an unreadable second 2xx', [unreadable(200)], false],
    ['a failed renewal', [], true],
  ])('sends the user to sign-in after %s', async (_label, second, refreshFails) => {
    // Runs after the group's `beforeEach`, so this rejection replaces the successful renewal set
    // there.
    if (refreshFails) tokens.refreshAccessToken.mockRejectedValue(new Error('refresh refused'));
    answers(jsonResponse({ message: 'توکن نامعتبر یا منقضی شده است' }, 401), ...second);
    const outcome = await settle(new ModelService().getFreeModels());
    expect(outcome.error?.message).toBe(MODEL_SERVICE_TEXTS.authFailed);
    expect(tokens.redirectToAuth).toHaveBeenCalledTimes(1);
    expect(http.request).toHaveBeenCalledTimes(refreshFails ? 1 : 2);
  });

  it('opens the sign-in screen itself when the token manager cannot redirect', async () => {
    // Stubbed so that the test records the target without leaving the page.
    const navigate = vi.spyOn(screenHost, 'navigate').mockImplementation(() => {});
    Object.assign(tokens, { redirectToAuth: undefined });
    answers(jsonResponse({ message: 'Token is invalid' }, 401), jsonResponse({}, 401));
    await settle(new ModelService().getFreeModels());
    expect(navigate).toHaveBeenCalledWith('auth.html');
  });

  it('keeps the user on the screen when the re-send fails otherwise, without retrying a 500', async () => {
    // The 500 stays queued and would answer any further attempt, so a count of two proves that the
    // re-send is not retried.
    answers(jsonResponse({ message: 'Invalid or expired token' }, 401), jsonResponse({}, 500));
    const outcome = await settle(new ModelService().getFreeModels());
    expect(outcome.error?.message).toBe('HTTP 500: Request failed after token refresh');
    expect(http.request).toHaveBeenCalledTimes(2);
    expect(tokens.redirectToAuth).not.toHaveBeenCalled();
  });
});
