/*
 * Checks how `HttpUtil` sends a request through browser `fetch` or the device's native HTTP
 * client, and how it chooses between the two. Fakes for the API, the native client and the shell
 * stand in for the outside world; they are installed before the request goes out, because the
 * lookup of the native client reads the shell present at that moment. What was sent is read back
 * from the fakes' records, and failures are told apart by message text. The last group leaves
 * `HttpUtil` out and gives raw native answers straight to `buildNativeResponse`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeApi, jsonAnswer } from '../../test/fakes/fake-api';
import { createFakeNativeHttp, nativeFailure } from '../../test/fakes/native-http';
import { installFakeNativeShell } from '../../test/fakes/native-shell';
import type { NativeHttpRequest } from '../platform/native-http';
import { replace, unpublish } from '../platform/registry';
import { screenHost } from '../platform/screen-host';
import { isNetworkError } from './http-errors';
import {
  CONNECTION_CLOSED_TEXT,
  CORS_TEXT,
  FILE_URL_REFUSED_TEXT,
  NATIVE_ERROR_PREFIX,
  WEB_DELAY_TEXT,
} from './http-texts';
import { HttpUtil } from './http-util';
import { buildNativeResponse, getStatusText } from './native-response';

const OTHER = 'https://files.example.com/data';
/**
 * The headers the client adds by itself. Several tests compare whole header sets with `toEqual`,
 * so adding or dropping one in the client fails them until this constant follows.
 */
const TWA = { 'X-Custom-Agent': 'DUR-Ara', 'X-TWA-Source': 'mobile-app', 'X-Mobile-App': 'true' };

beforeEach(() => {
  // Spreading the real console keeps its other methods, so code under test that calls one not
  // silenced here still finds it.
  const quiet = { ...console, log() {}, debug() {}, info() {}, warn() {}, error() {} };
  vi.spyOn(screenHost, 'console').mockReturnValue(quiet);
});
// Also runs after a failed test; a fake clock left on would freeze the timers of the tests that
// follow.
afterEach(() => vi.useRealTimers());

/**
 * A `fetch` that never answers: it settles only when the signal it was given aborts. A transport
 * that passed no signal on would leave the test hanging instead of ending in an error.
 */
function abortable() {
  return (_url: RequestInfo | URL, init?: RequestInit) =>
    new Promise<Response>((_resolve, reject) => {
      // As fetch does: an already aborted signal fails at once.
      if (init?.signal?.aborted) reject(new DOMException('aborted', 'AbortError'));
      init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    });
}

describe('isNetworkError', () => {
  // Raw failures are recognised by any one of name, message or code: the `AbortError` row has an
  // empty message, and the `UnknownHostException` row says nothing useful in its message. Letter
  // case does not matter, as "TIMED OUT" shows. The results the transports themselves produce
  // (`NETWORK_ERROR`, `HTTP_TIMEOUT`, the web delay text) give false, so an error that was already
  // mapped is not taken for a raw one.
  it.each([
    [new TypeError('Failed to fetch'), true],
    [{ name: 'AbortError', message: '' }, true],
    [new Error('Request TIMED OUT after 10s'), true],
    [{ message: 'x', code: 'UnknownHostException' }, true],
    [new Error('java.io.EOFException: end'), true],
    [new Error('net::ERR_INTERNET_DISCONNECTED'), true],
    [new Error('NETWORK_ERROR'), false],
    [new Error('HTTP_TIMEOUT'), false],
    [new Error(WEB_DELAY_TEXT), false],
    [new Error('Unexpected token < in JSON'), false],
    [null, false],
    [undefined, false],
  ])('%o → %s', (error, expected) => {
    expect(isNetworkError(error)).toBe(expected);
  });
});

describe('the web transport', () => {
  // `X-Mobile-App` is in both header sets, and the caller's 'false' must win over the client's
  // 'true'. `timeout` and `responseType` are options of the transport itself and must not leak
  // into the `fetch` init, while `cache` passes through.
  it('puts the client headers under the caller’s, defaults cors/omit and does not pass the time-out', async () => {
    const api = installFakeApi();
    await new HttpUtil().makeFetchRequest(OTHER, {
      method: 'PUT',
      headers: { 'X-Mobile-App': 'false', A: '1' },
      timeout: 1000,
      cache: 'no-store',
      responseType: 'blob',
    });
    const init = api.log[0]!.init as RequestInit & Record<string, unknown>;
    expect(init.headers).toEqual({ ...TWA, 'X-Mobile-App': 'false', A: '1' });
    expect([init.method, init.mode, init.credentials, init.cache]).toEqual([
      'PUT',
      'cors',
      'omit',
      'no-store',
    ]);
    expect(init).not.toHaveProperty('timeout');
    expect(init).not.toHaveProperty('responseType');
  });

  it.each([
    ['timeout alone', { timeout: 100 }, 100],
    ['neither: the default 300000 ms', {}, 300000],
  ])('aborts with %s', async (_name, options, after) => {
    installFakeApi().fetch.mockImplementation(abortable());
    vi.useFakeTimers();
    // The `catch` is attached at once and turns the failure into a value. Without it the promise
    // would reject while the clock is being advanced, before anything awaits it, and count as an
    // unhandled rejection.
    const sending = new HttpUtil().makeFetchRequest(OTHER, options).catch((e: Error) => e);
    // Stops 1 ms short of the limit: for a time-out of 100 the clock stands at 99 and the request
    // must still be open; the later step of 1 reaches 100 and must end it. The default case does
    // the same at 299999 and 300000.
    await vi.advanceTimersByTimeAsync(after - 1);
    let settled = false;
    void sending.then(() => {
      settled = true;
    });
    // Gives the `then` callback above a microtask to run in, so a request that had ended too early
    // would have set the flag by now.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(((await sending) as Error).message).toBe(WEB_DELAY_TEXT);
  });

  it.each([
    ['before the time-out', { timeout: 100_000 }, false],
    ['before the time-out, already aborted when sent', { timeout: 100_000 }, true],
    ['without a time-out', {}, false],
  ])('a caller’s abort stops the request at once %s', async (_name, options, early) => {
    const api = installFakeApi();
    api.fetch.mockImplementation(abortable());
    vi.useFakeTimers();
    const caller = new AbortController();
    if (early) caller.abort();
    const sending = new HttpUtil()
      .makeFetchRequest(OTHER, { ...options, signal: caller.signal })
      .catch((e: Error) => e);
    // For the early case the controller is aborted already, and this second call does nothing; the
    // transport must have noticed the signal's state when it sent.
    caller.abort();
    // Moves the clock by nothing and only lets pending promises run, so the 100000 ms time-out
    // cannot be what ended the request.
    await vi.advanceTimersByTimeAsync(0);
    expect(((await sending) as Error).message).toBe(WEB_DELAY_TEXT);
    // An abort must also take down the time-out's own timer; otherwise it would stay pending for
    // up to 300 s after the request is over.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a caller’s abort stops waiting for the native client', async () => {
    // The client's promise never settles, so only the caller's signal can end the wait. This
    // proves that the caller is released, not that the native call itself is cancelled.
    const client = createFakeNativeHttp(() => new Promise(() => {}));
    installFakeNativeShell({ plugins: { CapacitorHttp: client } });
    const caller = new AbortController();
    const util = new HttpUtil();
    await util.initNativeHttp();
    const sending = util
      .makeNativeRequest(OTHER, { method: 'GET', timeout: 100_000, signal: caller.signal })
      .catch((e: Error) => e);
    caller.abort();
    expect(((await sending) as Error).message).toBe(WEB_DELAY_TEXT);
  });

  // Runs on the real clock, where the default limit of 300000 ms is far away, so the rejection can
  // come only from the caller's abort.
  it('leaves the caller’s signal in charge when no time-out is given', async () => {
    installFakeApi().fetch.mockImplementation(abortable());
    const caller = new AbortController();
    const sending = new HttpUtil().makeFetchRequest(OTHER, { signal: caller.signal });
    caller.abort();
    await expect(sending).rejects.toThrow(WEB_DELAY_TEXT);
  });

  // The specific texts have to be tried before the general one: the CORS row also contains "Failed
  // to fetch", which alone gives `NETWORK_ERROR`. Being a `TypeError` is not enough to count as a
  // connection failure, so the last row, an ordinary programming error, keeps its own message.
  it.each([
    [new TypeError('Failed to fetch (CORS policy: No Access-Control-Allow-Origin)'), CORS_TEXT],
    [new TypeError('fetch failed: net::ERR_CONNECTION_RESET'), CONNECTION_CLOSED_TEXT],
    [new TypeError('fetch failed: URL scheme "file" is not supported'), FILE_URL_REFUSED_TEXT],
    [new TypeError('Failed to fetch'), 'NETWORK_ERROR'],
    [new DOMException('The user aborted', 'AbortError'), WEB_DELAY_TEXT],
    [new Error('socket timed out'), WEB_DELAY_TEXT],
    [new TypeError('Cannot read properties of undefined'), 'Cannot read properties of undefined'],
  ])('maps %o to %j', async (failure, message) => {
    installFakeApi().fetch.mockRejectedValue(failure);
    await expect(new HttpUtil().makeFetchRequest(OTHER)).rejects.toThrow(message);
  });

  // The interception address here has no `u` parameter, so there is no target to send to; with
  // one, as in the next test, the request goes through.
  it.each([
    ['file:///sdcard/a.json', 'File:// URLs are not supported. Use relative paths for local assets.'],
    ['https://localhost/_capacitor_http_interceptor_?x=1', 'interception URL'],
  ])('refuses %s without sending', async (url, message) => {
    const api = installFakeApi();
    await expect(new HttpUtil().makeFetchRequest(url)).rejects.toThrow(message);
    expect(api.fetch).not.toHaveBeenCalled();
  });

  it('sends an interception URL to its decoded target', async () => {
    const api = installFakeApi();
    // The target has a query of its own. Encoded, its `?a=1` stays inside `u`, while `other=2`
    // belongs to the interception address and must not reach the target.
    const target = 'https://api.example.com/app/x?a=1';
    await new HttpUtil().makeFetchRequest(
      `https://localhost/_capacitor_http_interceptor_?u=${encodeURIComponent(target)}&other=2`,
    );
    expect(api.log[0]!.url).toBe(target);
  });

  // Only the platform knows the boundary it puts between the parts, so a Content-Type set by the
  // caller would make the body unreadable to the server. It is removed in whichever capitalisation
  // it comes.
  it('lets the platform write the multipart header and refuses an empty form', async () => {
    const api = installFakeApi();
    const util = new HttpUtil();
    const form = new FormData();
    form.append('name', 'x');
    await util.makeFetchRequest(OTHER, {
      method: 'POST',
      body: form,
      headers: { 'Content-Type': 'multipart/form-data', 'content-type': 'x', 'Content-type': 'y' },
    });
    expect(Object.keys(api.log[0]!.init.headers as object)).toEqual(Object.keys(TWA));
    await expect(util.makeFetchRequest(OTHER, { method: 'POST', body: new FormData() })).rejects.toThrow(
      'FormData is empty - cannot send empty multipart form',
    );
  });

  // This is the browser's own `Response`, which differs from the native answer tested below in two
  // ways: its body can be consumed only once, and its header lookup ignores capitalisation.
  it('gives the platform answer, whose body is read once; any capitalisation finds a header', async () => {
    installFakeApi().script(() => jsonAnswer({ a: 1 }, 200, { 'X-CSRF-Token': 'T' }));
    const answer = await new HttpUtil().makeFetchRequest(OTHER);
    expect(answer.headers.get('x-CSRF-token')).toBe('T');
    await answer.json();
    await expect(answer.json()).rejects.toThrow();
  });
});

describe('the native transport', () => {
  // Gives a util that has already found its client. The shell goes in before `initNativeHttp`,
  // which would otherwise find no plugin and leave the util without a client.
  async function nativeUtil(answer: Parameters<typeof createFakeNativeHttp>[0] = undefined) {
    const client = createFakeNativeHttp(answer);
    installFakeNativeShell({ plugins: { CapacitorHttp: client } });
    const util = new HttpUtil();
    await util.initNativeHttp();
    return { client, util };
  }

  // One text field and one file: the file is what forces the multipart road, and the text field
  // shows how plain values travel beside it.
  const fileForm = () => {
    const form = new FormData();
    form.append('note', 'hi');
    form.append('audio', new File(['abc'], 'a.wav', { type: 'audio/wav' }));
    return form;
  };
  // The field `a` appears twice on purpose, because a JSON object can hold only one of the values.
  const textForm = () => {
    const form = new FormData();
    form.append('a', '1');
    form.append('a', '2');
    form.append('b', 'x');
    return form;
  };

  // The third column lists only the fields a row is about. For a text-only form sent as JSON,
  // other spellings such as `content-type` are dropped and `Content-Type: application/json` is
  // set, but an exact `Content-Type` from the caller stays, even `text/plain`.
  it.each<[string, Record<string, unknown>, Partial<NativeHttpRequest>]>([
    ['no body', {}, { method: 'GET', headers: TWA, connectTimeout: 300000, readTimeout: 300000 }],
    ['a time-out, for connect and read', { timeout: 5000 }, { connectTimeout: 5000, readTimeout: 5000 }],
    ['skipTwaHeaders', { skipTwaHeaders: true, headers: { A: '1' } }, { headers: { A: '1' } }],
    ['a response type', { responseType: 'blob' }, { responseType: 'blob' }],
    ['JSON text, parsed', { method: 'POST', body: '{"a":[1]}' }, { data: { a: [1] } }],
    ['text that is not JSON', { method: 'POST', body: 'plain' }, { data: 'plain' }],
    ['another value, unchanged', { method: 'POST', body: [1, 2] }, { data: [1, 2] }],
    [
      'a text-only form, as JSON (later value wins)',
      { method: 'POST', body: textForm(), headers: { 'content-type': 'x', 'Content-type': 'y' } },
      { data: { a: '2', b: 'x' }, headers: { ...TWA, 'Content-Type': 'application/json' } },
    ],
    [
      'a text-only form keeps a Content-Type the caller spelled so',
      { method: 'POST', body: textForm(), headers: { 'Content-Type': 'text/plain' } },
      { headers: { ...TWA, 'Content-Type': 'text/plain' } },
    ],
    ['an empty form, as an empty object', { method: 'POST', body: new FormData() }, { data: {} }],
  ])('sends %s', async (_name, options, expected) => {
    const { client, util } = await nativeUtil();
    await util.makeNativeRequest(OTHER, options);
    const sent = client.requests[0]!;
    expect(sent).toMatchObject({ url: OTHER, ...expected });
    // `toMatchObject` ignores extra fields, so absence needs its own check: without a body or
    // response type the key itself must be missing, not merely undefined.
    if (!('body' in options) || options.body === undefined) expect(sent).not.toHaveProperty('data');
    if (!('responseType' in options)) expect(sent).not.toHaveProperty('responseType');
    // Compared in full, since a leftover lower-case `content-type` would slip through the partial
    // match above.
    if (expected.headers) expect(sent.headers).toEqual(expected.headers);
  });

  it('sends a form with a file as base64 parts with a multipart boundary', async () => {
    const { client, util } = await nativeUtil();
    await util.makeNativeRequest(OTHER, {
      method: 'POST',
      body: fileForm(),
      headers: { 'content-type': 'x' },
    });
    const sent = client.requests[0]!;
    expect(sent.dataType).toBe('formData');
    // File content crosses to the native side as base64 text: 'abc' becomes 'YWJj', with type and
    // file name carried beside it. The order of the form's fields is kept.
    expect(sent.data).toEqual([
      { key: 'note', value: 'hi', type: 'string' },
      { key: 'audio', value: btoa('abc'), type: 'base64File', contentType: 'audio/wav', fileName: 'a.wav' },
    ]);
    // The tail of the boundary is checked by shape only, 1 to 13 digits or lower-case letters.
    expect(sent.headers['Content-Type']).toMatch(
      /^multipart\/form-data; boundary=----WebKitFormBoundary[0-9a-z]{1,13}$/,
    );
    expect(sent.headers).not.toHaveProperty('content-type');
  });

  // The same code `SocketTimeoutException` leads to two results: with "connect timed out" the
  // server was never reached, which is `NETWORK_ERROR`; with "stalled" it is `HTTP_TIMEOUT`, the
  // only result marked retryable. A failure that fits neither keeps its message and code in the
  // text, with fallbacks for whichever is absent.
  it.each([
    [{ message: 'x', code: 'NETWORK_ERROR' }, 'NETWORK_ERROR', false],
    [{ message: 'NETWORK_ERROR' }, 'NETWORK_ERROR', false],
    [{ message: 'Unable to resolve host "api"' }, 'NETWORK_ERROR', false],
    [{ message: 'connect timed out', code: 'SocketTimeoutException' }, 'NETWORK_ERROR', false],
    [{ message: 'Read Timeout' }, 'HTTP_TIMEOUT', true],
    [{ message: 'stalled', code: 'SocketTimeoutException' }, 'HTTP_TIMEOUT', true],
    [{ message: 'Bad thing', code: 'E42' }, `${NATIVE_ERROR_PREFIX}Capacitor: Bad thing (E42)`, false],
    [{}, `${NATIVE_ERROR_PREFIX}Capacitor: خطای نامشخص (NO_CODE)`, false],
  ])('maps the failure %o to %j', async (failure, message, retryable) => {
    const { util } = await nativeUtil(() =>
      Promise.reject(
        Object.assign(nativeFailure(String((failure as { message?: string }).message ?? '')), failure),
      ),
    );
    const error = (await util.makeNativeRequest(OTHER, {}).catch((e) => e)) as Error & {
      isRetryable?: boolean;
    };
    expect(error.message).toBe(message);
    // The flag may be missing altogether on errors that are not retryable; comparing with `true`
    // treats missing and false alike.
    expect(error.isRetryable === true).toBe(retryable);
  });

  // Encoding happens before the client is called, so its failure must pass through the same
  // mapping although no request was ever recorded.
  it('maps a failure of the multipart encoding like any native failure', async () => {
    const { client, util } = await nativeUtil();
    vi.spyOn(util, 'convertFormDataForNative').mockRejectedValue(new Error('disk gone'));
    await expect(util.makeNativeRequest(OTHER, { method: 'POST', body: fileForm() })).rejects.toThrow(
      `${NATIVE_ERROR_PREFIX}Capacitor: disk gone (NO_CODE)`,
    );
    expect(client.requests).toHaveLength(0);
  });
});

describe('transport choice', () => {
  // Inside the shell, `fetch` replaces a missing native client only on a local host. On another
  // host the request fails with a clear message and nothing is sent.
  it.each([
    ['localhost', 'web'],
    ['127.0.0.1', 'web'],
    ['app.example.com', 'fail'],
  ])('inside the shell without a native client, on host %s: %s', async (host, expected) => {
    const api = installFakeApi();
    installFakeNativeShell();
    vi.spyOn(screenHost, 'location').mockReturnValue({ hostname: host, pathname: '/x' } as Location);
    const sending = new HttpUtil().request(OTHER);
    if (expected === 'web') {
      await expect(sending).resolves.toMatchObject({ status: 200 });
      expect(api.log).toHaveLength(1);
    } else {
      await expect(sending).rejects.toThrow(/Native HTTP client .* not available/);
      expect(api.log).toHaveLength(0);
    }
  });

  // The first row also registers an empty `Http`, and `CapacitorHttp` must still be the one
  // chosen.
  it.each([
    [
      'the built-in plugin',
      (c: unknown) => ({ plugins: { CapacitorHttp: c, Http: {} } }),
      'plugin:CapacitorHttp',
    ],
    ['a plugin named Http', (c: unknown) => ({ plugins: { Http: c } }), 'plugin:Http'],
  ])('finds %s', async (_name, shell, source) => {
    const client = createFakeNativeHttp();
    installFakeNativeShell(shell(client));
    const util = new HttpUtil();
    await util.initNativeHttp();
    expect(util.nativeHttp).toBe(client);
    expect((await util.testHttpFunctionality()).nativeHttpSource).toBe(source);
  });

  // A search that found nothing is not final: the next `initNativeHttp` looks again, and beyond
  // the plugin registry it also accepts a global object.
  it('finds a client that registers late, as a global object', async () => {
    installFakeNativeShell();
    const util = new HttpUtil();
    await util.initNativeHttp();
    expect(util.nativeHttpAvailable).toBe(false);
    const client = createFakeNativeHttp();
    vi.stubGlobal('CapacitorHttp', client);
    await util.initNativeHttp();
    expect([util.nativeHttpAvailable, util.nativeHttp]).toEqual([true, client]);
  });

  it('a shell without a client says so with the names in its plugin registry', async () => {
    installFakeNativeShell({ plugins: { App: {}, Filesystem: {} } });
    const warn = vi.fn();
    replace('logger', { log() {}, warn, error() {} } as never);
    try {
      await new HttpUtil().initNativeHttp();
      // Polls for the warning because it may be logged after `initNativeHttp` has resolved.
      await vi.waitFor(() =>
        expect(warn).toHaveBeenCalledWith('[HttpUtil] native HTTP client not found; registered plugins:', [
          'App',
          'Filesystem',
        ]),
      );
    } finally {
      // In `finally`, so a failed expectation does not leave the mock logger in the registry for
      // later tests.
      unpublish('logger');
    }
  });

  it('forcePluginInit reports the plugins when no client is found, and success once one is', async () => {
    const shell = installFakeNativeShell({ plugins: { App: {} } });
    const util = new HttpUtil();
    await expect(util.forcePluginInit()).resolves.toEqual({
      success: false,
      reason: 'Plugin initialization failed',
      plugins: ['App'],
    });
    // Added to the shell object that is already installed, and tried with the same util, so the
    // earlier failure must not have been remembered.
    shell.plugins.CapacitorHttp = createFakeNativeHttp();
    await expect(util.forcePluginInit()).resolves.toMatchObject({ success: true });
  });
});

describe('the native answer', () => {
  // Codes without a text of their own fall back to 'Status' and the number, as 418 does.
  it.each([
    [200, 'OK'],
    [201, 'Created'],
    [204, 'No Content'],
    [401, 'Unauthorized'],
    [403, 'Forbidden'],
    [502, 'Bad Gateway'],
    [503, 'Service Unavailable'],
    [418, 'Status 418'],
  ])('status %i has the text %j', (status, text) => {
    expect(getStatusText(status)).toBe(text);
    expect(buildNativeResponse({ status, headers: {}, data: '' }).statusText).toBe(text);
  });

  // Both spellings of the content type arrive with different values, and each lookup must give its
  // own. The lower-case alias made for `Content-Type` must therefore not overwrite a
  // `content-type` that was really sent.
  it('finds a header under its lower-case name and as sent, but not another capitalisation', () => {
    const { headers } = buildNativeResponse({
      status: 200,
      headers: { 'X-CSRF-Token': 'T', 'Content-Type': 'a', 'content-type': 'b' },
      data: '',
    });
    expect([headers.get('x-csrf-token'), headers.get('X-CSRF-Token'), headers.get('X-Csrf-Token')]).toEqual([
      'T',
      'T',
      null,
    ]);
    expect([headers.get('content-type'), headers.get('Content-Type')]).toEqual(['b', 'a']);
  });

  // The number 0 is a valid answer: a check by truthiness would take it for an empty body and lose
  // both the value and its text '0'.
  it.each([
    ['a parsed value', { a: [1] }, { a: [1] }, '{"a":[1]}'],
    ['JSON text', '{"a":1}', { a: 1 }, '{"a":1}'],
    ['a number', 0, 0, '0'],
  ])('reads %s again and again', async (_name, data, parsed, text) => {
    const answer = buildNativeResponse({ status: 200, headers: {}, data });
    expect(await answer.json()).toEqual(parsed);
    expect(await answer.json()).toEqual(parsed);
    expect(await answer.text()).toBe(text);
    expect(await answer.text()).toBe(text);
  });

  it.each([['not json'], [undefined], ['']])('refuses to parse %j', async (data) => {
    await expect(buildNativeResponse({ status: 200, headers: {}, data }).json()).rejects.toThrow(
      'Failed to parse response data as JSON',
    );
  });

  // In the first row the line break is dropped and the missing padding tolerated: 'AAEC' gives 0,
  // 1, 2 and '/w' gives 255. The 'é' is outside the base64 alphabet, so that text is returned as
  // its UTF-8 bytes, and an object as the bytes of its JSON. The blob's type comes from the
  // content type in either spelling, else `application/octet-stream`.
  it.each([
    [
      'valid base64, without padding, with whitespace',
      'AAEC\n/w',
      { 'Content-Type': 'audio/wav' },
      [0, 1, 2, 255],
      'audio/wav',
    ],
    ['text that is not base64', 'hé!', {}, [...new TextEncoder().encode('hé!')], 'application/octet-stream'],
    ['a JSON value', { a: 1 }, { 'content-type': 'x/y' }, [...new TextEncoder().encode('{"a":1}')], 'x/y'],
  ])('gives bytes for %s', async (_name, data, headers, bytes, type) => {
    const blob = await buildNativeResponse({ status: 200, headers, data }).blob();
    expect(blob.type).toBe(type);
    expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual(bytes);
  });
});
