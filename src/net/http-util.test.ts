/*
 * Runs `HttpUtil` against a scripted web fetch and, where a test sets up a shell, a scripted
 * native client, then checks what was sent, in which order and after which waits. A test installs
 * its fakes before it makes a request; `api.log` and `client.requests` then show which of the two
 * paths carried what. The token slot belongs to the instance, so a new `HttpUtil` starts without a
 * token and its first protected request causes a bootstrap. Tests of waits and time-outs run on a
 * fake clock, which has to be taken off again after the test.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeApi, jsonAnswer } from '../../test/fakes/fake-api';
import { createFakeNativeHttp, nativeFailure } from '../../test/fakes/native-http';
import { installFakeNativeShell, interceptAddress } from '../../test/fakes/native-shell';
import { lookup, registry } from '../platform/registry';
import { screenHost } from '../platform/screen-host';
import { apiUrl } from '../settings';
import { CSRF_UNAVAILABLE_TEXT, WEB_DELAY_TEXT } from './http-texts';
import { HttpUtil } from './http-util';
import { nativeRare } from './native-transport';

/**
 * The usual target of the token tests: it lies on the API host, so a POST to it needs a token.
 * `VERSION` is the address the bootstrap is expected to fetch that token from.
 */
const ECHO = apiUrl('/app/echo');
const VERSION = apiUrl('/app/version');
/**
 * Names are in lower case because the web fake's log is read that way, as with `content-type`
 * further down. The native client's records are read with the spelling that was sent, such as
 * `X-CSRF-Token`.
 */
const TWA = { 'x-custom-agent': 'DUR-Ara', 'x-twa-source': 'mobile-app', 'x-mobile-app': 'true' };

beforeAll(async () => {
  // The token steps load with the first request that needs them; loaded here, so that the
  // fake timers of the attempt loop's tests never wait on a module load.
  await import('./csrf-refresh');
});

beforeEach(() => {
  // Trace lines fall back to the console when no logger is loaded; keep test output quiet.
  const quiet = { ...console, log() {}, debug() {}, info() {}, warn() {}, error() {} };
  // The spread keeps the console's other methods, while the five writers do nothing. The trace
  // test later puts its own collecting console in this place.
  vi.spyOn(screenHost, 'console').mockReturnValue(quiet);
});

afterEach(() => {
  // `settle` and several tests switch to fake timers and leave them on. Without this step a later
  // test that waits on a real timer, such as the 5 ms wait of the concurrency test, would hang.
  vi.useRealTimers();
});

/** Runs `work` under fake timers and gives its outcome (answer or error) once every timer has run. */
async function settle<T>(work: () => Promise<T>): Promise<T | Error> {
  // The clock is replaced before `work` starts, so that its waits are set on the fake clock and
  // its `Date.now()` readings move with it.
  vi.useFakeTimers();
  // The handler is attached before the timers run. A rejection during `runAllTimersAsync` would
  // otherwise be reported as unhandled, although the test expects it.
  const outcome = work().catch((error: Error) => error);
  await vi.runAllTimersAsync();
  return outcome;
}

describe('the attempt loop', () => {
  const networkDown = () => Promise.reject(new TypeError('Failed to fetch'));

  // `waits` lists the gaps between sends, not times since the start. With `maxRetries: 2` and
  // `retryDelay: 100` the sends fall at 0, 100 and 300 ms, which gives 100 and 200. A numeric
  // outcome is the status of an answer, a text is the message of an error.
  it.each([
    // name, options, failures before success (Infinity: never succeeds), expected waits, outcome
    ['default options: one attempt, no wait', {}, Infinity, [], 'NETWORK_ERROR'],
    [
      'maxRetries 2: waits 1×, 2× retryDelay',
      { maxRetries: 2, retryDelay: 100 },
      Infinity,
      [100, 200],
      'NETWORK_ERROR',
    ],
    ['retryDelay 0 counts as 1000', { maxRetries: 1, retryDelay: 0 }, Infinity, [1000], 'NETWORK_ERROR'],
    ['a retry that gets through gives its answer', { maxRetries: 3, retryDelay: 50 }, 2, [50, 100], 200],
  ] as const)('%s', async (_name, options, failures, waits, outcome) => {
    const api = installFakeApi();
    const times: number[] = [];
    let failed = 0;
    api.fetch.mockImplementation(async () => {
      times.push(Date.now());
      // The counter is compared before it goes up. With `failures` 2, the calls that see 0 and 1
      // reject and the one that sees 2 gets the answer; with `Infinity` the comparison holds every
      // time.
      if (failed++ < failures) return networkDown();
      return jsonAnswer({ ok: true });
    });
    const util = new HttpUtil();
    const result = await settle(() => util.request(apiUrl('/app/x'), options));
    // `slice(1)` shifts the list by one, so index `i` pairs a send with the one before it. A
    // single send leaves an empty list, which is how "no wait" is checked.
    const gaps = times.slice(1).map((t, i) => t - times[i]!);
    expect(gaps).toEqual(waits);
    if (typeof outcome === 'number') expect((result as Response).status).toBe(outcome);
    else expect((result as Error).message).toBe(outcome);
  });

  // The wording of the failure decides whether an upload is repeated. A refused connection or an
  // offline phone means that the form never left, so sending again is harmless. A plain "Failed to
  // fetch" or a reset leaves open whether the server has already taken it, and a repeat could
  // store it twice.
  it.each([
    [
      'no connection could be made',
      new TypeError('Failed to fetch: net::ERR_CONNECTION_REFUSED'),
      [5000, 10000, 20000],
    ],
    [
      'the phone is offline',
      new TypeError('Failed to fetch: net::ERR_INTERNET_DISCONNECTED'),
      [5000, 10000, 20000],
    ],
    ['the form may have reached the server', new TypeError('Failed to fetch'), []],
    [
      'the connection was reset during the upload',
      new TypeError('fetch failed: socket connection reset'),
      [],
    ],
  ])(
    'postFile when %s: waits 5, 10 and 20 s between sends only if nothing was sent',
    async (_case, failure, waits) => {
      const api = installFakeApi();
      const times: number[] = [];
      api.fetch.mockImplementation(async (input) => {
        const url = String(input);
        // Token requests are answered before the time is noted, so `times` holds uploads alone.
        // The token is numbered by the uploads sent so far: `t0` before the first one, `t1` after
        // one failed upload.
        if (url.endsWith('/app/version')) return jsonAnswer({}, 200, { 'x-csrf-token': `t${times.length}` });
        times.push(Date.now());
        throw failure;
      });
      const form = new FormData();
      form.append('f', 'v');
      const result = await settle(() => new HttpUtil().postFile(apiUrl('/app/upload'), form));
      expect((result as Error).message).toBe('NETWORK_ERROR');
      // Four sends at 0, 5, 15 and 35 s give the three gaps; a failure that may have come after
      // the sending gives one send and no gap.
      expect(times.slice(1).map((t, i) => t - times[i]!)).toEqual(waits);
    },
  );

  // The same rule on the native path, judged by the exception. `maxRetries: 1` permits two sends:
  // an unresolved host uses both, because nothing was sent, while a reset ends the POST after the
  // first in spite of the permitted retry.
  it.each([
    [
      'a host that cannot be resolved',
      nativeFailure('Unable to resolve host "api"', 'UnknownHostException'),
      2,
    ],
    ['a connection reset mid-way', nativeFailure('Connection reset', 'SocketException'), 1],
  ])('a native POST with retries after %s is sent %i time(s)', async (_case, failure, sends) => {
    installFakeApi();
    const client = createFakeNativeHttp(() => Promise.reject(failure));
    installFakeNativeShell({ plugins: { CapacitorHttp: client } });
    const util = new HttpUtil();
    // The shell loads its road at start, before the screen's first request; the steps of a
    // failure load with the first one, outside the fake clock.
    await util.initNativeHttp();
    await nativeRare();
    const result = await settle(() =>
      util.request(ECHO, { method: 'POST', body: '{}', maxRetries: 1, retryDelay: 10 }),
    );
    expect((result as Error).message).toBe('NETWORK_ERROR');
    expect(client.requests).toHaveLength(sends);
  });

  // The error is no `TypeError` and its text differs from the browser's, yet it must count as a
  // network failure. The caller sees the fixed marker instead of the raw message.
  it('retries a raw failure that isNetworkError recognises and ends with the marker', async () => {
    const api = installFakeApi();
    api.fetch.mockRejectedValue(new Error('socket: Connection reset by peer'));
    const result = await settle(() =>
      new HttpUtil().request(apiUrl('/app/x'), { maxRetries: 1, retryDelay: 10 }),
    );
    expect((result as Error).message).toBe('NETWORK_ERROR');
    expect(api.fetch).toHaveBeenCalledTimes(2);
  });

  it('throws a non-network error at once, whatever maxRetries says', async () => {
    const api = installFakeApi();
    const failure = new RangeError('bad input');
    api.fetch.mockRejectedValue(failure);
    const result = await settle(() => new HttpUtil().request(apiUrl('/app/x'), { maxRetries: 3 }));
    // `toBe` compares identity: the caller must receive the very error that was thrown, not a
    // wrapped copy, so that its type and fields survive.
    expect(result).toBe(failure);
    expect(api.fetch).toHaveBeenCalledTimes(1);
  });

  // `isRetryable` is information for the caller. The loop itself does not act on it: three further
  // attempts are permitted here and the client still sees one request.
  it('passes HTTP_TIMEOUT of the native path on with isRetryable, without retrying', async () => {
    const client = createFakeNativeHttp(() =>
      Promise.reject(nativeFailure('Read timeout', 'SocketTimeoutException')),
    );
    installFakeNativeShell({ plugins: { CapacitorHttp: client } });
    const result = (await settle(() =>
      new HttpUtil().request('https://files.example.com/a', { maxRetries: 3 }),
    )) as Error & { isRetryable?: boolean };
    expect(result.message).toBe('HTTP_TIMEOUT');
    expect(result.isRetryable).toBe(true);
    expect(client.requests).toHaveLength(1);
  });

  // Retries answer network failures, not statuses. A 500 proves that the server was reached, so it
  // comes back as an answer with `ok` false, after one send.
  it('returns an error status as an answer, without retrying', async () => {
    const api = installFakeApi();
    api.script(() => jsonAnswer({ message: 'down' }, 500));
    const answer = await new HttpUtil().request(apiUrl('/app/x'), { maxRetries: 2 });
    expect([answer.ok, answer.status]).toEqual([false, 500]);
    expect(api.log).toHaveLength(1);
  });

  it('fetches the CSRF token again on the retry after the bootstrap could not connect', async () => {
    const api = installFakeApi();
    let down = true;
    // Returning `undefined` leaves the request to the fake's own handling. The first GET is
    // refused and clears `down`, so the next GET brings a token in the usual way.
    api.script((r) => {
      if (r.method !== 'GET' || !down) return undefined;
      down = false;
      return Promise.reject(new TypeError('Failed to fetch'));
    });
    const answer = (await settle(() =>
      new HttpUtil().request(ECHO, { method: 'POST', maxRetries: 1, retryDelay: 10 }),
    )) as Response;
    expect(answer.status).toBe(200);
    // The token step lies inside the attempt loop. The first attempt ends at its GET without any
    // POST; the second fetches a token afresh and then sends. A token step placed before the loop
    // would fail the request without using its retry.
    expect(api.log.map((r) => r.method)).toEqual(['GET', 'GET', 'POST']);
  });

  // Wrong arguments are refused before anything is sent. The text `'POST'` stands for a caller who
  // passes the method where the options belong; the `as never` cast gets such values past the
  // compiler.
  it.each([
    ['', {}, 'URL is required for HttpUtil.request'],
    [ECHO, null, 'Options must be an object for HttpUtil.request'],
    [ECHO, 'POST', 'Options must be an object for HttpUtil.request'],
  ])('refuses url %j with options %j before sending', async (url, options, message) => {
    const api = installFakeApi();
    await expect(new HttpUtil().request(url, options as never)).rejects.toThrow(message);
    expect(api.fetch).not.toHaveBeenCalled();
  });
});

describe('CSRF tokens', () => {
  // A token may go to the API host alone, compared as a whole host name. One row names that host
  // merely in the query, another extends it: `//api.test/app/echo` would become
  // `//api.test.evil.example.com/app/echo`. A test by substring or prefix would wrongly accept one
  // of them.
  it.each([
    ['GET to the API host', ECHO, 'GET'],
    ['POST to another host', 'https://other.example.com/app/x', 'POST'],
    [
      'POST to a host that merely contains the API host',
      `https://evil.example.com/?to=${new URL(ECHO).host}`,
      'POST',
    ],
    ['POST to a longer host name', ECHO.replace(/\/\/([^:/]+)/, '//$1.evil.example.com'), 'POST'],
  ])('%s carries no token and causes no bootstrap', async (_name, url, method) => {
    const api = installFakeApi();
    api.script(() => jsonAnswer({ success: true }));
    await new HttpUtil().request(url, { method });
    // The log must hold exactly one entry. That also rules out a bootstrap, which would show as a
    // GET of its own ahead of the request.
    expect(api.log.map((r) => [r.method, r.token])).toEqual([[method, null]]);
  });

  // The caller's header is recognised in either spelling. It is sent as it stands, and the held
  // token stays in the slot for a later request instead of being used up.
  it.each(['X-CSRF-Token', 'x-csrf-token'])(
    'keeps a token the caller brought in %s and leaves the slot',
    async (name) => {
      const api = installFakeApi();
      api.script(() => jsonAnswer({ success: true }));
      const util = new HttpUtil();
      util.csrfToken = 'held';
      await util.request(ECHO, { method: 'POST', headers: { [name]: 'mine' } });
      expect(api.log.map((r) => r.token)).toEqual(['mine']);
      expect(util.csrfToken).toBe('held');
    },
  );

  // The method is judged whatever its case, although it is passed on as written; `post` and
  // `patch` need a token just as `PUT` does.
  it.each(['post', 'PUT', 'patch', 'delete'])('method %s needs a token', (method) => {
    expect(new HttpUtil().needsCsrfToken(ECHO, method)).toBe(true);
  });

  it('bootstraps once with the client headers, attaches the token and empties the slot', async () => {
    const api = installFakeApi();
    const util = new HttpUtil();
    const answer = await util.post(ECHO, { a: 1 });
    expect(answer.status).toBe(200);
    expect(api.log.map((r) => [r.method, r.url, r.token])).toEqual([
      ['GET', VERSION, null],
      ['POST', ECHO, 'tok-1'],
    ]);
    expect(api.log[0]!.headers).toMatchObject(TWA);
    // A token serves one request. It leaves the slot when it is attached, so a second request
    // cannot send it again.
    expect(util.csrfToken).toBeNull();
  });

  it('fails without sending when the bootstrap answer has no token', async () => {
    const api = installFakeApi();
    api.withholdTokens = true;
    // Without a token the POST would be refused anyway, so the call ends with the fixed text and
    // the log shows the GET alone.
    await expect(new HttpUtil().post(ECHO, {}, {})).rejects.toThrow(CSRF_UNAVAILABLE_TEXT);
    expect(api.log.map((r) => r.method)).toEqual(['GET']);
  });

  it('gives concurrent requests a token each, never two bootstraps at once', async () => {
    const api = installFakeApi();
    let running = 0;
    let most = 0;
    // The fake's own behaviour is saved first, because `mockImplementation` replaces it; the
    // wrapper hands requests on to it after counting.
    const plain = api.fetch.getMockImplementation()!;
    api.fetch.mockImplementation(async (input, init = {}) => {
      if ((init.method ?? 'GET') !== 'GET') return plain(input, init);
      running++;
      most = Math.max(most, running);
      // The wait holds a GET open long enough for others to overlap with it. If two bootstraps ran
      // together, `running` would reach 2 and `most` would keep that peak.
      await new Promise((resolve) => setTimeout(resolve, 5));
      running--;
      return plain(input, init);
    });
    const util = new HttpUtil();
    const answers = await Promise.all([1, 2, 3].map((n) => util.post(ECHO, { n })));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    const tokens = api.log.filter((r) => r.method === 'POST').map((r) => r.token);
    // Three different values mean that no token was shared. As tokens are used up on sending,
    // three posts need three, but they must be fetched one after the other.
    expect(new Set(tokens).size).toBe(3);
    expect(tokens).not.toContain(null);
    expect(most).toBe(1);
  });

  // Unlike the posts above, these callers only want the slot filled and take nothing out of it.
  // One fetch is enough for all three, and its token is still there afterwards.
  it('lets concurrent callers of ensureCsrfToken share one running fetch', async () => {
    const api = installFakeApi();
    const util = new HttpUtil();
    await Promise.all([util.ensureCsrfToken(), util.ensureCsrfToken(), util.ensureCsrfToken()]);
    expect(api.log).toHaveLength(1);
    expect(util.csrfToken).toBe('tok-1');
  });

  it('uses a token from an earlier answer without a bootstrap', async () => {
    const api = installFakeApi();
    api.tokenOnEveryAnswer = true;
    const util = new HttpUtil();
    await util.post(ECHO, { n: 1 });
    await util.post(ECHO, { n: 2 });
    // The first POST's answer refills the slot that the POST had emptied, so the second POST goes
    // out without another GET.
    expect(api.log.map((r) => r.method)).toEqual(['GET', 'POST', 'POST']);
  });

  // The refusal itself carries a token, but the re-send must not use it. The expected order shows
  // a new GET and `tok-2` on the second POST; `from-refusal` does not appear.
  it('re-sends once after CSRF_INVALID with a fresh bootstrap, even when the refusal brought a token', async () => {
    const api = installFakeApi();
    api.script((r) =>
      r.method === 'POST'
        ? jsonAnswer({ code: 'CSRF_INVALID' }, 403, { 'x-csrf-token': 'from-refusal' })
        : undefined,
    );
    const util = new HttpUtil();
    const answer = await util.request(ECHO, { method: 'POST', body: '{}' });
    expect(answer.status).toBe(200);
    expect(api.log.map((r) => [r.method, r.token])).toEqual([
      ['GET', null],
      ['POST', 'tok-1'],
      ['GET', null],
      ['POST', 'tok-2'],
    ]);
  });

  it('returns the second CSRF_INVALID to the caller, body still readable, with no third send', async () => {
    const api = installFakeApi();
    const refusal = (r: { method: string }) =>
      r.method !== 'GET' ? jsonAnswer({ code: 'CSRF_INVALID' }, 403) : undefined;
    // One handler supplies one refusal, so it is registered twice to refuse the re-send as well.
    // With a single one the second DELETE would succeed, as the second POST does in the test
    // above.
    api.script(refusal);
    api.script(refusal);
    const answer = await new HttpUtil().request(ECHO, { method: 'DELETE' });
    expect(answer.status).toBe(403);
    // A web body can be read once. This read works only if the search for `CSRF_INVALID` left the
    // caller's body untouched.
    expect(await answer.json()).toEqual({ code: 'CSRF_INVALID' });
    expect(api.log.filter((r) => r.method === 'DELETE')).toHaveLength(2);
  });

  // A 403 alone is not enough for a re-send; the body must carry the CSRF code. A body that cannot
  // be parsed counts as any other refusal and must not turn into a parse error.
  it.each([
    ['another code', () => jsonAnswer({ code: 'FORBIDDEN' }, 403)],
    ['a body that is not JSON', () => new Response('<html>no</html>', { status: 403 })],
  ])('returns a 403 with %s unchanged', async (_name, make) => {
    const api = installFakeApi();
    api.script((r) => (r.method === 'POST' ? make() : undefined));
    const answer = await new HttpUtil().request(ECHO, { method: 'POST' });
    expect(answer.status).toBe(403);
    expect(api.log.filter((r) => r.method === 'POST')).toHaveLength(1);
    await expect(answer.text()).resolves.toBeTypeOf('string');
  });

  // The host decides whether a token is taken from an answer, not the status: an error answer of
  // the API host fills the slot too.
  it.each([
    ['a 404 of the API host fills the slot', apiUrl('/app/missing'), 404, 'fresh'],
    ['an answer of another host is ignored', 'https://cdn.example.com/a.json', 200, null],
  ])('%s', async (_name, url, status, expected) => {
    const api = installFakeApi();
    api.script(() => jsonAnswer({}, status, { 'X-CSRF-Token': 'fresh' }));
    const util = new HttpUtil();
    await util.request(url);
    expect(util.csrfToken).toBe(expected);
  });

  // An interception address wraps the real one, so its own host says nothing. The target inside it
  // decides, and the last row shows that the API address in a further parameter does not count as
  // the target.
  it.each([
    ['the API host through the interception address', interceptAddress(VERSION), 'fresh'],
    ['another host through the interception address', interceptAddress('https://cdn.example.com/v'), null],
    ['an interception address without a target', 'https://localhost/_capacitor_http_interceptor_', null],
    [
      'the API host named only in an interception address of another host',
      `${interceptAddress('https://cdn.example.com/v')}&x=${encodeURIComponent(VERSION)}`,
      null,
    ],
  ])('judges an answer from %s by the address it carries', (_name, answerUrl, expected) => {
    const answer = jsonAnswer({}, 200, { 'X-CSRF-Token': 'fresh' });
    // `url` is a read-only getter on `Response` and is empty on one built by hand, so an own
    // property is laid over it. The request address passed along is `VERSION` in each row; the
    // rows that expect `null` show that the answer's own address prevails.
    Object.defineProperty(answer, 'url', { value: answerUrl });
    const util = new HttpUtil();
    util.captureCsrfTokenFromResponse(answer as unknown as Response, VERSION);
    expect(util.csrfToken).toBe(expected);
  });

  it('inside the shell whose fetch answers through interception addresses, posts with the bootstrapped token', async () => {
    const api = installFakeApi();
    const client = createFakeNativeHttp(() => ({ status: 200, headers: {}, data: { success: true } }));
    installFakeNativeShell({ plugins: { CapacitorHttp: client }, interceptFetch: true });
    const answer = await new HttpUtil().post(ECHO, { a: 1 });
    expect(answer.status).toBe(200);
    // The bootstrap appears in the web log alone and the POST in the native client alone. The
    // token therefore had to be taken from an answer whose address was an interception address.
    expect(api.log.map((r) => r.url)).toEqual([VERSION]);
    expect(client.requests.map((r) => [r.method, r.headers['X-CSRF-Token']])).toEqual([['POST', 'tok-1']]);
  });

  it('inside the shell bootstraps on the web path first, with cache "no-store"', async () => {
    const api = installFakeApi();
    const client = createFakeNativeHttp(() => ({ status: 200, headers: {}, data: { success: true } }));
    installFakeNativeShell({ plugins: { CapacitorHttp: client } });
    await new HttpUtil().post(ECHO, { a: 1 });
    // `no-store` keeps the HTTP cache out of the exchange, so the token comes from the server and
    // not from a stored answer whose token may be spent.
    expect(api.log.map((r) => [r.url, r.init.cache])).toEqual([[VERSION, 'no-store']]);
    expect(client.requests.map((r) => [r.method, r.headers['X-CSRF-Token']])).toEqual([['POST', 'tok-1']]);
  });

  it('on the native path reads the refusal through the repeatable reader and re-sends once', async () => {
    installFakeApi();
    let refusals = 1;
    const client = createFakeNativeHttp(() =>
      refusals-- > 0
        ? { status: 403, headers: {}, data: { code: 'CSRF_INVALID' } }
        : { status: 200, headers: {}, data: { success: true } },
    );
    installFakeNativeShell({ plugins: { CapacitorHttp: client } });
    const answer = await new HttpUtil().post(ECHO, {});
    expect(answer.status).toBe(200);
    expect(client.requests.map((r) => r.headers['X-CSRF-Token'])).toEqual(['tok-1', 'tok-2']);
  });

  // A failed web bootstrap is not yet the end. The native client asks the same address for a
  // token, sending none itself, and the token from its answer goes into the POST.
  it('inside the shell falls back to the native client when the web bootstrap fails', async () => {
    const api = installFakeApi();
    api.fetch.mockRejectedValue(new TypeError('Failed to fetch'));
    const client = createFakeNativeHttp((r) =>
      r.method === 'GET'
        ? { status: 200, headers: { 'X-CSRF-Token': 'native-tok' }, data: {} }
        : { status: 200, headers: {} as Record<string, string>, data: {} },
    );
    installFakeNativeShell({ plugins: { CapacitorHttp: client } });
    await new HttpUtil().post(ECHO, {});
    expect(client.requests.map((r) => [r.method, r.url, r.headers['X-CSRF-Token']])).toEqual([
      ['GET', VERSION, undefined],
      ['POST', ECHO, 'native-tok'],
    ]);
  });
});

/** An answer after `ms`, or an abort of the request's own signal, whichever comes first. */
function answerAfter(init: RequestInit, ms: number, answer: () => Response): Promise<Response> {
  return new Promise((resolve, reject) => {
    // An infinite wait sets no timer at all, because timers turn such a delay into an almost
    // immediate call. The abort is then the one way out, and `clearTimeout(undefined)` does
    // nothing.
    const timer = Number.isFinite(ms) ? setTimeout(() => resolve(answer()), ms) : undefined;
    init.signal?.addEventListener('abort', () => {
      clearTimeout(timer);
      reject(new DOMException('The operation was aborted.', 'AbortError'));
    });
  });
}

describe('the bound of the CSRF bootstrap', () => {
  const HANG = Number.POSITIVE_INFINITY;

  /** A fake API whose version answers take `bootstrapMs` and whose POSTs take `postMs`. */
  function slowApi(bootstrapMs: number, postMs: number) {
    const api = installFakeApi();
    // Logged at once; after the wait the fake's own handling answers (tokens included).
    api.script(async (request) => {
      const ms = request.method === 'GET' ? bootstrapMs : postMs;
      // The empty answer is thrown away; the call serves as a wait that an abort can break. In
      // that case the rejection leaves the handler and becomes the failure of the request. A wait
      // of 0 is skipped.
      if (ms > 0) await answerAfter(request.init, ms, () => new Response(null));
      return undefined;
    });
    return api;
  }

  // The bootstrap and the request draw on one time-out. With 8000 ms and a bootstrap of 3000, a
  // hanging POST has 5000 left and ends at 8000, not at 11000. A POST that takes 2000 ends at 5000
  // in all.
  it.each([
    // case, caller's time-out (0: none), bootstrap, POST, outcome, when it ends
    ['a hanging bootstrap ends at its own bound', 0, HANG, 0, WEB_DELAY_TEXT, 10_000],
    ['a hanging bootstrap ends at a shorter caller time-out', 4000, HANG, 0, WEB_DELAY_TEXT, 4000],
    ['a slow bootstrap counts inside the request’s time-out', 8000, 3000, HANG, WEB_DELAY_TEXT, 8000],
    ['a slow bootstrap and a prompt answer come through', 8000, 3000, 2000, 200, 5000],
  ] as const)('%s', async (_case, timeout, bootstrapMs, postMs, outcome, endsAt) => {
    vi.useFakeTimers();
    const api = slowApi(bootstrapMs, postMs);
    const started = Date.now();
    const sent = new HttpUtil()
      .request(ECHO, { method: 'POST', body: '{}', ...(timeout ? { timeout } : {}) })
      .then(
        (answer) => answer.status,
        (error: Error) => error.message,
      );
    let ended = 0;
    void sent.then(() => {
      ended = Date.now() - started;
    });
    // A minute lies beyond every expected end but well short of the default time-out of 300000 ms.
    // A bootstrap held by the default alone would still be running here and leave `ended` at 0.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await sent).toBe(outcome);
    expect(ended).toBe(endsAt);
    // A POST exists only where the bootstrap came through: in the row that succeeds and in the one
    // whose POST hangs. The other two rows end while still waiting for the token.
    expect(api.log.filter((r) => r.method === 'POST')).toHaveLength(
      outcome === 200 || postMs === HANG ? 1 : 0,
    );
  });

  // The bound counts from the start of the fetch, not from the moment of joining. `joined` arrives
  // at 4000 and ends with `first` at 10000, after 6000 of its own. `later` arrives at 10000,
  // starts a second fetch and ends at 20000. The callers' 30000 is longer, so the bound is what
  // ends them.
  it('a caller joins a running bootstrap only while it is younger than its bound', async () => {
    vi.useFakeTimers();
    const api = slowApi(HANG, 0);
    const util = new HttpUtil();
    const ends: Array<[string, number]> = [];
    const started = Date.now();
    const post = (name: string) =>
      util.request(ECHO, { method: 'POST', body: '{}', timeout: 30_000 }).catch((error: Error) => {
        ends.push([name, Date.now() - started]);
        return error.message;
      });
    const first = post('first');
    await vi.advanceTimersByTimeAsync(4000);
    const joined = post('joined');
    await vi.advanceTimersByTimeAsync(6000);
    // Both waited on the one fetch, which ended at its bound.
    expect(api.log.filter((r) => r.method === 'GET')).toHaveLength(1);
    const later = post('later');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await Promise.all([first, joined, later])).toEqual([
      WEB_DELAY_TEXT,
      WEB_DELAY_TEXT,
      WEB_DELAY_TEXT,
    ]);
    expect(ends).toEqual([
      ['first', 10_000],
      ['joined', 10_000],
      ['later', 20_000],
    ]);
    expect(api.log.filter((r) => r.method === 'GET')).toHaveLength(2);
  });

  it('a fetch that never settles is not joined past its bound: the next caller sends its own', async () => {
    vi.useFakeTimers();
    const api = installFakeApi();
    // The first bootstrap ignores its abort (a road that cannot abort); later ones answer.
    let versions = 0;
    api.script((request) =>
      request.method === 'GET' && versions++ === 0 ? new Promise<never>(() => {}) : undefined,
    );
    const util = new HttpUtil();
    const first = util.post(ECHO, {}).then(
      (a) => a.status,
      (error: Error) => error.message,
    );
    await vi.advanceTimersByTimeAsync(10_000);
    // The fetch is still pending here. The caller's wait must therefore end by its own bound and
    // not depend on the fetch reacting to an abort.
    expect(await first).toBe(WEB_DELAY_TEXT);
    const second = util.post(ECHO, {});
    // Moving the clock by 0 lets pending promise steps and timers that are due run, without
    // letting any time-out pass.
    await vi.advanceTimersByTimeAsync(0);
    expect((await second).status).toBe(200);
    expect(api.log.map((r) => r.method)).toEqual(['GET', 'GET', 'POST']);
  });

  // Both paths hang, and together they must stay within one bound. If each had 10 s of its own,
  // the end would come at 20000. The native GET shows that the fallback was begun, and the absence
  // of a POST that nothing was sent without a token.
  it('inside the shell a hanging bootstrap ends with the native time-out marker within its bound', async () => {
    vi.useFakeTimers();
    const api = installFakeApi();
    api.fetch.mockImplementation((_input, init = {}) => answerAfter(init, HANG, () => new Response(null)));
    const client = createFakeNativeHttp(() => new Promise<never>(() => {}));
    installFakeNativeShell({ plugins: { CapacitorHttp: client } });
    const util = new HttpUtil();
    await util.initNativeHttp();
    const started = Date.now();
    const sent = util.post(ECHO, {}).catch((error: Error) => [error.message, Date.now() - started]);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await sent).toEqual(['HTTP_TIMEOUT', 10_000]);
    expect(client.requests.map((r) => r.method)).toEqual(['GET']);
  });
});

describe('trace lines', () => {
  it('never carry a token value, in a URL or from the CSRF exchange', async () => {
    installFakeApi();
    const lines: unknown[][] = [];
    const sink = { ...console };
    for (const level of ['log', 'debug', 'info', 'warn', 'error'] as const)
      sink[level] = (...args: unknown[]) => void lines.push(args);
    vi.spyOn(screenHost, 'console').mockReturnValue(sink);
    const util = new HttpUtil();
    await util.post(`${ECHO}?token=secret-access&x=1`, { a: 1 });
    const text = JSON.stringify(lines);
    // These two checks come first for a reason: they prove that lines were collected. With an
    // empty list the two negative checks below would pass without testing anything.
    expect(text).toContain('csrf.attached');
    expect(text).toContain('token=***');
    expect(text).not.toContain('secret-access');
    expect(text).not.toContain('tok-1');
  });
});

describe('convenience calls', () => {
  // Falsy data gives no body, so 0 and empty text are dropped like `null`, while an empty object
  // is truthy and is sent as `{}`. The other host needs no token, which makes the post itself the
  // first entry in the log.
  it.each([
    ['no data', undefined, undefined],
    ['null', null, undefined],
    ['zero', 0, undefined],
    ['empty text', '', undefined],
    ['an empty object', {}, '{}'],
    ['a record', { a: 1 }, '{"a":1}'],
  ])('post with %s sends body %j and the JSON content type', async (_name, data, body) => {
    const api = installFakeApi();
    await new HttpUtil().post('https://other.example.com/x', data);
    expect(api.log[0]!.body).toBe(body);
    expect(api.log[0]!.headers['content-type']).toBe('application/json');
  });

  it('lets the caller override a client header', () => {
    expect(new HttpUtil().mergeTwaHeaders({ 'X-Mobile-App': 'false' })).toEqual({
      'X-Custom-Agent': 'DUR-Ara',
      'X-TWA-Source': 'mobile-app',
      'X-Mobile-App': 'false',
    });
  });
});

describe('local assets', () => {
  // The folder matters as well as the extension: `logo.png` and `./img/logo.png` count as local,
  // `img/logo.png` does not. An address that starts with `//` names another host in spite of its
  // leading slash.
  it.each([
    ['config.json', true],
    ['/config.json', true],
    ['./img/logo.png', true],
    ['data/models.json', true],
    ['logo.png', true],
    ['img/logo.png', false],
    ['//cdn.example.com/font', false],
    ['https://example.com/config.json', false],
    ['', false],
    ['README', false],
    ['styles/app.CSS', false],
  ])('isLocalAsset(%j) is %s', (url, expected) => {
    expect(new HttpUtil().isLocalAsset(url)).toBe(expected);
  });

  it('inside the shell reads a local file plainly, with repeatable readers', async () => {
    const api = installFakeApi();
    api.script(() => jsonAnswer({ market: 'x' }));
    installFakeNativeShell({ plugins: { CapacitorHttp: createFakeNativeHttp() } });
    const answer = await new HttpUtil().request('config.json', { method: 'GET', headers: { A: 'b' } });
    // The path gains `./`, and neither the caller's header `A` nor the client headers are sent
    // with a local read.
    expect(api.log.map((r) => [r.url, r.headers])).toEqual([['./config.json', {}]]);
    expect(await answer.json()).toEqual({ market: 'x' });
    // The second read is deliberate: a plain web answer would reject it, because its body is
    // already consumed.
    expect(await answer.json()).toEqual({ market: 'x' });
    expect('blob' in answer).toBe(false);
  });

  // The same path as above but without a shell: it is sent as written, with no `./`, and treated
  // like any other request.
  it('in a browser sends a local path through the web transport with the client headers', async () => {
    const api = installFakeApi();
    await new HttpUtil().request('config.json');
    expect(api.log[0]!.url).toBe('config.json');
    expect(api.log[0]!.headers).toMatchObject(TWA);
  });

  // The two failures surface at different moments. A 404 rejects the request itself, unlike an
  // error status from the API, which is an answer. A file that was read but cannot be parsed
  // rejects only when `json()` is called.
  it.each([
    [
      'a missing file',
      () => new Response('', { status: 404, statusText: 'Not Found' }),
      'request',
      'Asset loading failed: Failed to load asset: 404 Not Found',
    ],
    ['a body that is not JSON', () => new Response('nope'), 'json', 'Failed to parse asset as JSON'],
  ])('reports %s', async (_name, make, stage, message) => {
    installFakeApi().script(make);
    installFakeNativeShell({ plugins: { CapacitorHttp: createFakeNativeHttp() } });
    const reading = new HttpUtil().request('/config.json');
    if (stage === 'request') await expect(reading).rejects.toThrow(message);
    else await expect((await reading).json()).rejects.toThrow(message);
  });
});

describe('the global instance', () => {
  it('publishes the instance and the diagnostics once, never the class', async () => {
    await import('./http-util');
    const first = lookup('httpUtil');
    const diagnostics = lookup('getHttpDiagnostics');
    expect(first).toBeInstanceOf(HttpUtil);
    expect('HttpUtil' in registry).toBe(false);
    // Clearing the module cache makes the next import run the module a second time. Its publishing
    // step then finds entries already present and must leave them, or holders of the first
    // instance would work with a different token slot.
    vi.resetModules();
    const again = await import('./http-util');
    expect(lookup('httpUtil')).toBe(first);
    expect(lookup('getHttpDiagnostics')).toBe(diagnostics);
    // A different class proves that the module really ran again; otherwise the two checks above
    // would hold trivially.
    expect(again.HttpUtil).not.toBe(HttpUtil);
  });

  it('reports the diagnostics of the environment', async () => {
    await import('./http-util');
    expect(lookup('getHttpDiagnostics')!()).toMatchObject({
      isNativeApp: false,
      platform: 'web',
      clientKind: 'none',
    });
    await expect(lookup('testNetworkConnectivity')!()).resolves.toMatchObject({
      errors: [],
      testDisabled: true,
    });
  });
});

// This fake settles on nothing but the abort, so the time-out of 50 ms is what ends the request.
// The caller gets the delay text and not `NETWORK_ERROR`, even with retries permitted.
describe('the web delay text', () => {
  it('is what a time-out gives on the web path', async () => {
    installFakeApi().fetch.mockImplementation(
      (_url, init) =>
        new Promise((_resolve, reject) =>
          init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
        ),
    );
    const result = await settle(() =>
      new HttpUtil().request(apiUrl('/app/x'), { timeout: 50, maxRetries: 2 }),
    );
    expect((result as Error).message).toBe(WEB_DELAY_TEXT);
  });
});
