/*
 * Drives the cover client from its pure helpers up to whole runs, with a fake transport, token
 * manager and socket in place of the network. A run starts over HTTP; a 2xx or an ordinary refusal
 * ends it there, while a 408, a 5xx, a timeout or a network failure moves it on to the socket.
 * Before each test the fakes are built anew, so call and socket counts start at zero. The run
 * helper starts a cover without waiting for it, and the tests then play the server by answering
 * the request or sending frames.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeHttpUtil, jsonResponse } from '../../test/fakes/http-util';
import { fakeTokenManager } from '../../test/fakes/token-manager';
import { type FakeSocket, fakeSocketFactory } from '../../test/fakes/websocket';
import type { HttpResponse } from '../net/http-util';
import { unpublish } from '../platform/registry';
import { apiUrl, wsUrl } from '../settings';
import {
  CoverService,
  mapCoverError,
  normalizeCoverResult,
  readCoverFrame,
  SOCKET_CONNECT_TIMEOUT_MS,
  sanitizeCoverParams,
} from './cover-service';
import type { JobError } from './job-client';

/**
 * The body is parsed when json() is called, so text that is not JSON rejects there, as with a real
 * response, while status and text() stay readable.
 */
function textResponse(text: string, status: number): HttpResponse {
  return { ...jsonResponse(null, status), text: async () => text, json: async () => JSON.parse(text) };
}

const LINK = 'https://files.example/cover/a.wav';
/**
 * A function, so that each run gets a fresh answer rather than sharing one object.
 */
const okAnswer = () => jsonResponse({ success: true, data: { download_url: LINK, reference_id: 'r1' } });

let http: ReturnType<typeof fakeHttpUtil>;
let factory: ReturnType<typeof fakeSocketFactory>;

beforeEach(() => {
  http = fakeHttpUtil();
  // The given headers are spread last, so the client's own values win over the marker added here.
  Object.assign(http, { mergeTwaHeaders: (h: Record<string, string>) => ({ 'X-Mobile-App': 'true', ...h }) });
  // The space and the slash are deliberate: the header must carry them as they are, the socket URL
  // percent-encoded.
  fakeTokenManager({ accessToken: 'tok en/1' });
  factory = fakeSocketFactory();
});
afterEach(() => {
  // Some tests switch to a fake clock; left in place, it would stall later tests that wait on real
  // time.
  vi.useRealTimers();
  unpublish('httpUtil');
  unpublish('tokenManager');
});

/**
 * A new instance also has its own list of used voice ids, so runs on different instances do not
 * block one another.
 */
function service() {
  return new CoverService({ createSocket: factory.create });
}

/**
 * Returns while the run is still under way, so a test can act in between. `settled` turns a
 * rejection into a value, which lets a test read the error without a try block and keeps a failed
 * run from surfacing as an unhandled rejection.
 */
function run(client: CoverService, params: object = { voice_id: 812, model_id: 22 }) {
  const progress = vi.fn();
  const completion = vi.fn();
  const failure = vi.fn();
  const done = client.startCover(params, progress, completion, failure);
  const settled = done.then(
    (result) => ({ result, error: undefined }),
    (error: JobError) => ({ result: undefined, error }),
  );
  return { done, settled, progress, completion, failure };
}

/** Lets the awaited token lookups and answers run. */
const flush = async () => {
  // Ten microtask turns and no timer, so this also works under the fake clock and does not move
  // it.
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe('sanitizeCoverParams', () => {
  it.each([
    ['mp3_320', 'MP3-320'],
    [' wav ', 'WAV'],
    ['mp3', 'MP3-128'],
    [undefined, 'MP3-128'],
    ['', 'MP3-128'],
  ])('sends the format %j as %s', (format, wire) => {
    // The value is trimmed, put in upper case and its underscore becomes a hyphen: mp3_320 gives
    // MP3-320. Plain mp3 becomes MP3, which is not a listed format, so the default MP3-128 goes
    // out.
    expect(sanitizeCoverParams({ export_format: format }).export_format).toBe(wire);
  });

  // Only the boolean true selects automatic pitch; the text 'true' does not, so its up_key of -30
  // is read and clamped to -24. An unreadable up_key counts as 0, and with neither setting given
  // no pitch key is sent.
  it.each([
    [{ auto_pitch: true, up_key: 5 }, { auto_pitch: true }],
    [{ auto_pitch: false, up_key: '30' }, { up_key: 24 }],
    [{ auto_pitch: 'true', up_key: '-30' }, { up_key: -24 }],
    [{ up_key: 'abc' }, { up_key: 0 }],
    [{}, {}],
  ])('pitch %j goes out as %j', (params, pitch) => {
    // The three keys that are present in every wire object are taken off, so the comparison sees
    // the pitch keys alone.
    const { voice_id: _v, model_id: _m, export_format: _f, ...rest } = sanitizeCoverParams(params);
    expect(rest).toEqual(pitch);
  });

  it('keeps the wire order, reads leading digits, clamps and leaves out settings not given', () => {
    // The input keys stand in reverse on purpose. The index rate 1.4 is clamped to 1, the radius
    // 12.7 is cut to 12 and then clamped to 7, and 'warm' falls back to 0.3. A softness of 0 is a
    // given value and stays, while a null setting is left out.
    const wire = sanitizeCoverParams({
      index_rate: '1.4',
      filter_radius: 12.7,
      echo_amount: 0.8,
      delay_time: '',
      delay_feedback: null,
      vocal_warmth: 'warm',
      vocal_softness: 0,
      up_key: 3,
      export_format: 'flac',
      model_id: '22',
      voice_id: '123abc',
    });
    // Compared as text because toEqual ignores key order, and the order is part of what is
    // checked.
    expect(JSON.stringify(wire)).toBe(
      '{"voice_id":123,"model_id":22,"export_format":"FLAC","up_key":3,"vocal_softness":0,"vocal_warmth":0.3,"echo_amount":0.5,"filter_radius":7,"index_rate":1}',
    );
  });
});

describe('normalizeCoverResult and mapCoverError', () => {
  it('prefers download_url over a longer list and reads the data node before the top level', () => {
    // The format is found at the top level because the data node has none. The request name, the
    // progress of 100 and the cover flag are defaults, since neither level gives them.
    const result = normalizeCoverResult({
      success: true,
      format: 'WAV',
      data: { download_url: LINK, output_links: ['x', 'y'], duration: 16 },
    });
    expect(result).toMatchObject({
      success: true,
      output_links: [LINK],
      download_url: LINK,
      output_link: LINK,
      format: 'WAV',
      duration: 16,
      request: 'cover',
      progress: 100,
      is_cover: true,
    });
  });

  it('takes a top-level list unchanged and is unsuccessful only when the answer says so', () => {
    expect(normalizeCoverResult({ output_links: ['', LINK] })).toMatchObject({
      success: true,
      output_links: ['', LINK],
      download_url: '',
    });
    // A missing success field counts as success; only an explicit false turns it off. A raw value
    // that is not a record is read as an empty one, so its link is null.
    expect(normalizeCoverResult({ success: false })).toMatchObject({ success: false, output_links: [] });
    expect(normalizeCoverResult('not a record').download_url).toBeNull();
  });

  it.each([
    [401, 'my own text', 'کاربر احراز هویت نشده است. لطفاً دوباره وارد شوید.'],
    [503, '', 'سرویس تقلید موقتاً در دسترس نیست.'],
    [418, 'I am a teapot', 'I am a teapot'],
    [418, '', 'خطا در ارتباط با سرور (کد 418)'],
  ])('status %i with %j gives %s', (status, fallback, text) => {
    // A fixed text for the status wins over the given one, as with 401. Status 418 has no fixed
    // text, so the given text is used, and without one a general text that carries the number.
    expect(mapCoverError(status, fallback)).toBe(text);
    expect(CoverService.mapCoverError(status, fallback)).toBe(text);
  });
});

describe('readCoverFrame', () => {
  // Progress is recognised by its type, so 0 counts. An empty link list is no result, and that
  // frame is still read as progress. A frame with neither a result nor progress gives no verdict.
  it.each([
    [
      { success: true, progress: 0 },
      { kind: 'progress', progress: 0, message: '' },
    ],
    [
      { success: true, data: { progress: 40 }, message: 'm' },
      { kind: 'progress', progress: 40, message: 'm' },
    ],
    [
      { success: true, data: { output_links: [] }, progress: 5 },
      { kind: 'progress', progress: 5, message: '' },
    ],
    [{ message: 'no progress' }, undefined],
  ])('reads %j', (frame, verdict) => {
    expect(readCoverFrame(frame)).toEqual(verdict);
  });

  // A failure frame without a code counts as 500, which has no fixed text, so 'engine down' passes
  // through. Code 429 has one, and it replaces 'busy'.
  it.each([
    [{ success: false, message: 'engine down' }, 500, 'engine down'],
    [{ success: false }, 500, 'تقلید ناموفق بود'],
    [
      { success: false, code: 429, message: 'busy' },
      429,
      'درخواست قبلی شما هنوز در حال پردازش است. لطفاً صبر کنید.',
    ],
  ])('fails %j with status %i', (frame, status, text) => {
    const verdict = readCoverFrame(frame);
    expect(verdict?.kind).toBe('failure');
    const error = (verdict as { error: JobError }).error;
    expect([error.status, error.message]).toEqual([status, text]);
  });

  it('completes on a link in data.download_url', () => {
    const verdict = readCoverFrame({ success: true, data: { download_url: LINK } });
    expect(verdict).toMatchObject({ kind: 'complete', result: { download_url: LINK } });
  });
});

describe('CoverService HTTP road', () => {
  it('posts the wire object with the progress table, then 90 and 100, and completes before resolving', async () => {
    vi.useFakeTimers();
    // Holding the answer back lets the simulated progress run first; the test releases it once the
    // table has played out. The fake clock must be in place before the run starts its interval.
    let answer!: (response: HttpResponse) => void;
    http.request.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const client = service();
    const { done, progress, completion } = run(client, { voice_id: 812, model_id: 22, export_format: 'wav' });
    // The token is looked up asynchronously, so the request does not exist until these turns have
    // run.
    await flush();
    const [url, options] = http.request.mock.calls[0]!;
    expect(url).toBe(apiUrl('/app/cover'));
    expect(options).toMatchObject({
      method: 'POST',
      timeout: 3_000_000,
      body: '{"voice_id":812,"model_id":22,"export_format":"WAV"}',
      headers: {
        Authorization: 'Bearer tok en/1',
        'Content-Type': 'application/json',
        Accept: 'application/json',
        'X-Mobile-App': 'true',
      },
    });
    // Seven ticks against five rows: the table stops at 70 and does not repeat while the answer is
    // outstanding.
    await vi.advanceTimersByTimeAsync(3000 * 7);
    expect(progress.mock.calls.map(([p]) => p)).toEqual([10, 20, 35, 50, 70]);
    answer(okAnswer());
    const result = await done;
    // The first five calls were the simulated rows. 90 comes with the answer, before its body is
    // read, and 100 once a link has been found in it.
    expect(progress.mock.calls.slice(5)).toEqual([
      [90, 'نهایی‌سازی فایل خروجی'],
      [100, 'تقلید با موفقیت انجام شد'],
    ]);
    expect(completion).toHaveBeenCalledWith(result);
    expect(result.download_url).toBe(LINK);
  });

  it('refuses a voice id after a finished run without a request, also given as text; a failed run does not count', async () => {
    const client = service();
    // A 400 is not retryable, so the run ends without the socket and 123 is not recorded. The next
    // run succeeds and records it.
    http.request.mockResolvedValueOnce(jsonResponse({ success: false, message: 'bad' }, 400));
    expect((await run(client, { voice_id: 123, model_id: 1 }).settled).error?.status).toBe(400);
    http.request.mockResolvedValueOnce(okAnswer());
    await run(client, { voice_id: 123, model_id: 1 }).done;
    // The id is compared after sanitizing, so the text '123' matches the recorded number. The
    // check comes before any sending, which is why the request count stays at 2.
    const refused = run(client, { voice_id: '123', model_id: 1 });
    const { error } = await refused.settled;
    expect(error?.message).toBe('شناسه فایل قبلاً استفاده شده است. لطفاً فایل جدیدی آپلود کنید.');
    expect(refused.failure).toHaveBeenCalledTimes(1);
    expect(http.request).toHaveBeenCalledTimes(2);
    // Another instance starts empty.
    http.request.mockResolvedValueOnce(okAnswer());
    await expect(service().startCover({ voice_id: 123, model_id: 1 })).resolves.toMatchObject({
      download_url: LINK,
    });
  });

  // None of these statuses is 408 or at least 500, so the socket is not tried. A server message is
  // shown only where the status has no fixed text and the message is itself text: an object, a
  // number or an HTML page gives the general text with the code.
  it.each([
    [400, { success: false, message: 'server text' }, 'ورودی نامعتبر است. لطفاً تنظیمات را بررسی کنید.'],
    [429, { success: false }, 'درخواست قبلی شما هنوز در حال پردازش است. لطفاً صبر کنید.'],
    [418, { error: 'teapot' }, 'teapot'],
    [418, { detail: { reason: 'x' } }, 'خطا در ارتباط با سرور (کد 418)'],
    [422, '<html><body>Unprocessable</body></html>', 'خطا در ارتباط با سرور (کد 422)'],
    [409, '{"message": 5}', 'خطا در ارتباط با سرور (کد 409)'],
  ])('fails a %i answer without opening the socket', async (status, body, text) => {
    const answer = jsonResponse(body, status);
    if (typeof body === 'string') answer.text = async () => body;
    http.request.mockResolvedValueOnce(answer);
    const { settled, failure } = run(service());
    const { error } = await settled;
    expect([error?.message, error?.status, error?.isRetryable]).toEqual([text, status, false]);
    expect(failure).toHaveBeenCalledTimes(1);
    expect(factory.sockets).toHaveLength(0);
  });

  it('fails a 2xx answer without a link, with the server text when it says success false, and keeps the id', async () => {
    const client = service();
    // A 2xx is final even when it is a 202 with just a reference: there is no polling, so a
    // missing link fails the run. The second run with id 5 reaches the server again because the
    // first did not use the id up.
    http.request.mockResolvedValueOnce(jsonResponse({ success: true, data: { reference_id: 'q' } }, 202));
    expect((await run(client, { voice_id: 5, model_id: 1 }).settled).error?.message).toBe(
      'لینک فایل خروجی از سرور دریافت نشد',
    );
    http.request.mockResolvedValueOnce(jsonResponse({ success: false, message: 'quota used up' }));
    expect((await run(client, { voice_id: 5, model_id: 1 }).settled).error?.message).toBe('quota used up');
    expect(factory.sockets).toHaveLength(0);
    expect(client.usedVoiceIds.has(5)).toBe(false);
  });

  it('a 401 renews the session once and sends again with the new token', async () => {
    // Takes the place of the manager from beforeEach, so that the first token has a known name to
    // compare with the renewed one.
    const manager = fakeTokenManager({ accessToken: 'old' });
    http.request
      .mockResolvedValueOnce(jsonResponse({ success: false, message: 'Invalid or expired token' }, 401))
      .mockResolvedValueOnce(okAnswer());
    const { settled } = run(service());
    expect((await settled).result?.download_url).toBe(LINK);
    expect(manager.refreshAccessToken).toHaveBeenCalledTimes(1);
    const auth = http.request.mock.calls.map(
      (call) => (call[1] as { headers: Record<string, string> }).headers.Authorization,
    );
    expect(auth).toEqual(['Bearer old', 'Bearer access-2']);
  });

  it('a refused renewal ends the run as a closed session, without the socket', async () => {
    const manager = fakeTokenManager({ accessToken: 'old' });
    manager.state.refreshFails = Object.assign(new Error('refused'), { refused: true });
    http.request.mockResolvedValue(jsonResponse({ success: false }, 401));
    // One request and no socket: once the renewal is refused, neither a second send nor the other
    // road is tried.
    const { error } = await run(service()).settled;
    expect(error?.sessionEnded).toBe(true);
    expect(http.request).toHaveBeenCalledTimes(1);
    expect(factory.sockets).toHaveLength(0);
  });

  it('without an access token fails before any request', async () => {
    fakeTokenManager({ signedIn: false });
    const { settled } = run(service());
    expect((await settled).error?.message).toBe('توکن احراز هویت در دسترس نیست');
    expect(http.request).not.toHaveBeenCalled();
  });

  it('sends the request itself with the client headers when no transport exists', async () => {
    // With no transport published, the client falls back to the fetch given in its options and has
    // to supply the client headers itself.
    unpublish('httpUtil');
    const fetcher = vi.fn(async () => new Response(JSON.stringify({ data: { download_url: LINK } })));
    const client = new CoverService({ fetch: fetcher as unknown as typeof fetch });
    await expect(client.startCover({ voice_id: 1, model_id: 2 })).resolves.toMatchObject({
      download_url: LINK,
    });
    const [, init] = fetcher.mock.calls[0] as unknown as [string, RequestInit];
    expect(init.headers).toMatchObject({
      'X-Custom-Agent': 'DUR-Ara',
      'X-TWA-Source': 'mobile-app',
      Authorization: 'Bearer tok en/1',
    });
  });
});

describe('CoverService socket road', () => {
  // Brings a run to the point where its socket has just been created and not yet opened. The
  // number of microtask turns on the way is not fixed, so it flushes until a socket appears, at
  // most 20 times. It expects exactly one socket, so it suits a single call per test.
  async function toSocket(status = 500, client = service()) {
    http.request.mockResolvedValueOnce(textResponse('', status));
    const handles = run(client);
    for (let i = 0; i < 20 && factory.sockets.length === 0; i++) await flush();
    expect(factory.sockets).toHaveLength(1);
    return { ...handles, socket: factory.last() as FakeSocket, client };
  }

  it.each([408, 500, 503])(
    'a %i answer opens the socket with the token query and sends the wire object',
    async (status) => {
      const { socket, done, progress, completion, client } = await toSocket(status);
      // A browser WebSocket cannot set request headers, so the token and the client markers travel
      // in the query. The space becomes %20 and the slash %2F.
      expect(socket.url).toBe(
        `${wsUrl('/app/cover')}?token=tok%20en%2F1&X-Custom-Agent=DUR-Ara&X-TWA-Source=mobile-app&X-Mobile-App=true`,
      );
      expect(socket.protocols).toBeUndefined();
      socket.serverOpen();
      expect(socket.sent).toEqual(['{"voice_id":812,"model_id":22,"export_format":"MP3-128"}']);
      // A frame that is not JSON is passed over, and the run goes on to the frames after it.
      socket.serverSend('not json');
      socket.serverSend({ success: true, progress: 0 });
      socket.serverSend({ success: true, data: { download_url: LINK } });
      const result = await done;
      // The completing frame adds no progress call: unlike the HTTP road, this one does not report
      // 90 and 100 itself.
      expect(progress).toHaveBeenLastCalledWith(0, '');
      expect(completion).toHaveBeenCalledWith(result);
      expect(socket.closeCalls).toBe(1);
      expect(client.usedVoiceIds.has(812)).toBe(true);
    },
  );

  it('a 401 frame renews the session once and runs the socket again with the new token', async () => {
    const { socket, done } = await toSocket(503);
    socket.serverOpen();
    socket.serverSend({ success: false, code: 401, message: 'Invalid or expired token' });
    // The renewal is asynchronous, so the second socket appears some turns later. The URL is built
    // anew from the token of that attempt, which is how the new one gets into the query.
    await vi.waitFor(() => expect(factory.sockets).toHaveLength(2));
    const second = factory.last() as FakeSocket;
    expect(second.url).toContain('?token=access-2&');
    second.serverOpen();
    second.serverSend({ success: true, data: { download_url: LINK } });
    await expect(done).resolves.toMatchObject({ download_url: LINK });
  });

  it('reports a failure frame twice to the error callback and drops the HTTP failure', async () => {
    const { socket, settled, failure } = await toSocket(502);
    socket.serverOpen();
    socket.serverSend({ success: false, message: 'engine down' });
    const { error } = await settled;
    expect([error?.message, error?.status]).toEqual(['engine down', 500]);
    // The socket road reports a failure frame itself, and startCover reports the rejection that
    // follows. Both calls carry the same error object. The 502 of the HTTP road is dropped in
    // favour of the socket's error.
    expect(failure).toHaveBeenCalledTimes(2);
    expect(failure.mock.calls[0]![0]).toBe(failure.mock.calls[1]![0]);
  });

  // These endings do not come from a frame, so the socket road stays silent and startCover makes
  // the single report. A close code of 1000 has its own text because the run had no outcome yet.
  it.each([
    ['an error event', (s: FakeSocket) => s.serverError(), 'خطا در اتصال WebSocket'],
    ['a close with 1006', (s: FakeSocket) => s.serverClose(1006), 'اتصال به سرور قطع شد'],
    [
      'a normal close before an outcome',
      (s: FakeSocket) => s.serverClose(1000),
      'اتصال به سرور پیش از پایان تقلید بسته شد. لطفاً دوباره تلاش کنید.',
    ],
  ])('ends the run on %s, reported once', async (_name, act, text) => {
    const { socket, settled, failure } = await toSocket();
    socket.serverOpen();
    act(socket);
    expect((await settled).error?.message).toBe(text);
    expect(failure).toHaveBeenCalledTimes(1);
  });

  it('gives up on a socket still connecting after 150 s', async () => {
    vi.useFakeTimers();
    const { socket, settled } = await toSocket();
    // Reaching the socket took microtasks only, so the connect timer has its full 150,000 ms left
    // here: one millisecond short it still waits, and the next one ends it.
    await vi.advanceTimersByTimeAsync(SOCKET_CONNECT_TIMEOUT_MS - 1);
    expect(socket.closeCalls).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect((await settled).error?.message).toBe('WebSocket connection timeout');
  });

  it('a request cut by the 50-minute abort timer goes to the socket as HTTP_TIMEOUT', async () => {
    vi.useFakeTimers();
    // This request never settles, so only the client's own deadline of 3,000,000 ms can end the
    // HTTP road.
    http.request.mockImplementation(() => new Promise(() => {}));
    const { settled } = run(service());
    await flush();
    await vi.advanceTimersByTimeAsync(3_000_000);
    const socket = factory.last();
    expect(socket).toBeDefined();
    socket.serverClose(1011);
    expect((await settled).error?.message).toBe('اتصال به سرور قطع شد');
  });

  it('NETWORK_ERROR from the transport leads to the socket; a web delay text does not', async () => {
    http.request.mockRejectedValueOnce(new Error('NETWORK_ERROR'));
    // This run is left waiting at its socket on purpose; the count below must stay at 1 when the
    // second client fails with a text that is no network marker.
    run(service());
    await vi.waitFor(() => expect(factory.sockets).toHaveLength(1));
    const delay = 'درخواست به تأخیر افتاد. سرور پاسخ نمی‌دهد. لطفاً دوباره تلاش کنید.';
    http.request.mockRejectedValueOnce(new Error(delay));
    expect((await run(service()).settled).error?.message).toBe(delay);
    expect(factory.sockets).toHaveLength(1);
  });

  it('reset closes a socket left open by an earlier run', async () => {
    const { socket, client } = await toSocket();
    socket.serverOpen();
    // The run is still waiting for an outcome here, so reset has to close the socket itself and
    // also let go of its reference.
    client.reset();
    expect(socket.closeCalls).toBe(1);
    expect(client.ws).toBeNull();
  });
});
