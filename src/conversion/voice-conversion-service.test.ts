/*
 * Drives a voice conversion service against fake HTTP, token and socket layers, after first
 * testing the three pure functions that shape its input and output. A run posts the cleaned
 * parameters; a 2xx answer with a link completes it, a 202 leads into job polling, and a retryable
 * failure moves it to a WebSocket. The runs share localStorage, where consumed voice ids persist,
 * and the published httpUtil and tokenManager entries, so both are reset around the tests. The
 * fakes have to be built inside a test, before its run starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeHttpUtil, jsonResponse } from '../../test/fakes/http-util';
import { fakeTokenManager } from '../../test/fakes/token-manager';
import { fakeSocketFactory } from '../../test/fakes/websocket';
import type { HttpResponse } from '../net/http-util';
import { unpublish } from '../platform/registry';
import type { JobError } from './job-client';
import {
  normalizeConversionResult,
  readConversionFrame,
  sanitizeConversionParams,
  USED_VOICE_IDS_KEY,
  VoiceConversionService,
} from './voice-conversion-service';

/**
 * Borrows the status fields of a JSON answer but serves the raw body. Parsing happens only when
 * json() is called, so an empty or HTML body rejects there while text() still yields it.
 */
function textResponse(status: number, body: string): HttpResponse {
  return { ...jsonResponse({}, status), text: async () => body, json: async () => JSON.parse(body) };
}

/**
 * Builds a new service with its fakes for one test. The constructor takes only the socket factory
 * and the sleep function; HTTP and tokens reach the service through the registry, which is why
 * afterEach unpublishes them.
 */
function setup() {
  const http = fakeHttpUtil();
  // The cast adds a method the fake's type does not declare. The caller's headers are spread last,
  // so they win over X-Mobile-App when both set it.
  (
    http as unknown as { mergeTwaHeaders: (h: Record<string, string>) => Record<string, string> }
  ).mergeTwaHeaders = (h) => ({ 'X-Mobile-App': 'true', ...h });
  const tokens = fakeTokenManager({ accessToken: 'tok-1' });
  const sockets = fakeSocketFactory();
  // Resolves at once, so waits between polls take no real time, while the requested durations can
  // still be read from the mock's calls.
  const sleep = vi.fn(async () => {});
  const service = new VoiceConversionService({ createSocket: sockets.create, sleep });
  const callbacks = { progress: vi.fn(), completion: vi.fn(), error: vi.fn() };
  const run = (params: Record<string, unknown>) =>
    service.startConversion(params, callbacks.progress, callbacks.completion, callbacks.error);
  return { http, tokens, sockets, sleep, service, callbacks, run };
}

// A successful run stores its voice id, and many tests reuse id 5. Without this clear, a later
// test would be refused before it sends a request.
beforeEach(() => localStorage.clear());
afterEach(() => {
  // One test installs fake timers; left in place they would stall the real waiting that the socket
  // tests do through vi.waitFor.
  vi.useRealTimers();
  unpublish('httpUtil');
  unpublish('tokenManager');
});

describe('sanitizeConversionParams', () => {
  // Case, surrounding spaces and the separator are ignored: 'MP3 - 320' and 'mp3_320' both become
  // 'MP3-320'. A format that is not recognised, such as 'aac', falls back to 'MP3-128' like a
  // missing one.
  it.each([
    ['mp3_320', 'MP3-320'],
    ['Mp3-320', 'MP3-320'],
    ['MP3 - 320', 'MP3-320'],
    ['wav', 'WAV'],
    [' flac ', 'FLAC'],
    ['m4a', 'M4A'],
    ['aac', 'MP3-128'],
    ['', 'MP3-128'],
    [undefined, 'MP3-128'],
  ])('export format %o goes out as %s', (value, wire) => {
    expect(sanitizeConversionParams({ export_format: value }).export_format).toBe(wire);
  });

  // Numbers are read leniently, then cut to whole values where needed and clamped: '9' becomes 7,
  // '7 px' becomes 7, and -30 becomes -24. The cut goes toward zero, so '-2.5' gives -2, not -3. A
  // real 0 is kept and must not be mistaken for a missing value, which would turn filter_radius 0
  // into the default 3.
  it.each([
    [{ filter_radius: '9' }, 'filter_radius', 7],
    [{ filter_radius: 0 }, 'filter_radius', 0],
    [{ filter_radius: 3.9 }, 'filter_radius', 3],
    [{ filter_radius: 'abc' }, 'filter_radius', 3],
    [{ index_rate: 1.4 }, 'index_rate', 1],
    [{ index_rate: 0 }, 'index_rate', 0],
    [{}, 'index_rate', 0.75],
    [{ index_rate: '0.3x' }, 'index_rate', 0.3],
    [{ f0_up_key: -30 }, 'f0_up_key', -24],
    [{ f0_up_key: '-2.5' }, 'f0_up_key', -2],
    [{ voice_id: '7 px' }, 'voice_id', 7],
    [{ model_id: null }, 'model_id', 0],
  ])('%o gives %s = %o', (params, key, value) => {
    // The cast only satisfies the type checker, since the key comes from a table that mixes
    // several fields.
    expect(sanitizeConversionParams(params)[key as 'voice_id']).toBe(value);
  });

  it('sends either auto_pitch or f0_up_key, last, in wire order', () => {
    // Object.keys returns string keys in insertion order, so this fixes the order in which the
    // record is serialised as well as the absence of f0_up_key when auto_pitch is on.
    expect(Object.keys(sanitizeConversionParams({ auto_pitch: true, f0_up_key: 5 }))).toEqual([
      'voice_id',
      'model_id',
      'export_format',
      'clean_audio',
      'filter_radius',
      'index_rate',
      'auto_pitch',
    ]);
    // Only the boolean true switches auto pitch on. The text 'true' counts as off, so the manual
    // key 5 is sent.
    for (const auto of [undefined, 'true', false]) {
      const wire = sanitizeConversionParams({ auto_pitch: auto, f0_up_key: 5 });
      expect(wire.auto_pitch).toBeUndefined();
      expect(wire.f0_up_key).toBe(5);
    }
  });
});

describe('normalizeConversionResult', () => {
  // Links are searched for at several depths. A download_url wins over a list beside it, and empty
  // strings are dropped from a list, so ['a', '', 'b'] yields two links.
  it.each([
    [
      'an output_links list in result.data',
      { result: { data: { output_links: ['a', '', 'b'] } } },
      ['a', 'b'],
    ],
    ['download_url before output_links', { data: { download_url: 'd', output_links: ['x', 'y'] } }, ['d']],
    ['a link at the top level', { success: true, output_url: 'u' }, ['u']],
    ['the inner data of a candidate', { result: { data: { data: { output_link: 'i' } } } }, ['i']],
    ['an empty list', { data: { output_links: [] } }, []],
    ['not a record', 'nope', []],
  ])('%s', (_label, raw, links) => {
    const result = normalizeConversionResult(raw);
    expect(result.output_links).toEqual(links);
    // The first link doubles as download_url, and progress is 100 only when there is a link; an
    // unusable answer gives null and 0 instead of throwing.
    expect(result.download_url).toBe(links[0] ?? null);
    expect(result.progress).toBe(links.length ? 100 : 0);
  });

  // Two kinds of missing are at work. The empty format falls through to the outer 'wav', duration
  // 0 becomes null and request false becomes 'convert', but reference_id 0 survives as a real
  // value. Using one rule for all of them would break one side.
  it('reads the side fields from the payload, then the answer, with their own missing rules', () => {
    const result = normalizeConversionResult({
      success: false,
      format: 'wav',
      reference_id: 0,
      data: { download_url: 'd', format: '', duration: 0, request: false },
    });
    expect(result).toMatchObject({
      success: false,
      format: 'wav',
      duration: null,
      request: 'convert',
      reference_id: 0,
    });
  });
});

describe('readConversionFrame', () => {
  // A bare success: false is already a failure, and a progress number is found both at the top
  // level and under data. A success frame with only a message is neither progress nor completion
  // and reads as undefined.
  it.each([
    [{ success: false }, { kind: 'failure' }],
    [
      { success: true, data: { progress: 40 } },
      { kind: 'progress', progress: 40 },
    ],
    [
      { progress: 12, message: 'm' },
      { kind: 'progress', progress: 12, message: 'm' },
    ],
    [{ success: true, message: 'hi' }, undefined],
  ])('%o', (frame, verdict) => {
    const read = readConversionFrame(frame as never);
    if (verdict === undefined) expect(read).toBeUndefined();
    else expect(read).toMatchObject(verdict);
  });

  // The presence of output_links marks completion, even when the list is empty. Progress is then
  // 100, unlike normalizeConversionResult, which gives 0 when there is no link.
  it('a completion frame whose only link is an empty list completes without a link', () => {
    const read = readConversionFrame({ success: true, data: { output_links: [], reference_id: 9 } });
    expect(read).toEqual({
      kind: 'complete',
      result: {
        output_links: [],
        output_link: null,
        download_url: null,
        progress: 100,
        reference_id: 9,
        request: 'convert',
      },
    });
    expect(readConversionFrame({ success: false, error: 'e' })).toMatchObject({ error: { message: 'e' } });
  });
});

describe('the HTTP road', () => {
  it('posts the wire record with the token, reports the table, 90, 100, and records the id', async () => {
    vi.useFakeTimers();
    const { http, service, callbacks, run } = setup();
    // Holds the resolver of the pending request, so the test decides when the server answers and
    // can let the timed progress steps play out first.
    let answer: (r: HttpResponse) => void = () => {};
    http.request.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const done = run({ voice_id: 812, model_id: '12', export_format: 'wav' });
    // The async variant also lets promise callbacks run between timers, which is needed because
    // the run awaits before and between its timed steps.
    await vi.advanceTimersByTimeAsync(20000);
    // While the request is open, progress climbs by a fixed table and stops at 70; 90 and 100 come
    // only after an answer.
    expect(callbacks.progress.mock.calls.map((c) => c[0])).toEqual([10, 15, 20, 25, 30, 50, 70]);
    answer(jsonResponse({ success: true, data: { download_url: 'https://x/r.wav' } }));
    const result = await done;
    expect(result.download_url).toBe('https://x/r.wav');
    expect(callbacks.progress.mock.calls.slice(-2)).toEqual([
      [90, 'ذخیره اطلاعات'],
      [100, 'ارسال لینک خروجی'],
    ]);
    const [url, options] = http.request.mock.calls[0] ?? [];
    expect(url).toMatch(/\/app\/convert$/);
    expect(options).toMatchObject({ method: 'POST', timeout: 3000000 });
    expect(options?.headers).toMatchObject({ Authorization: 'Bearer tok-1', Accept: 'application/json' });
    // The body shows the cleaned values, not the caller's: '12' has become the number 12 and 'wav'
    // has become 'WAV'.
    expect(JSON.parse(String(options?.body))).toMatchObject({
      voice_id: 812,
      model_id: 12,
      export_format: 'WAV',
    });
    expect(callbacks.completion).toHaveBeenCalledWith(result);
    expect(service.getUsedVoiceIds()).toEqual([812]);
    expect(localStorage.getItem(USED_VOICE_IDS_KEY)).toBe('[812]');
  });

  it('refuses an id consumed by an earlier instance, the same id given as text included, before any request', async () => {
    // Writing the stored list before the service exists stands for an id consumed in an earlier
    // session. The text '812' has to be reduced to the number 812 before the lookup, or it would
    // slip past the stored entry.
    localStorage.setItem(USED_VOICE_IDS_KEY, '[812]');
    const { http, run, callbacks } = setup();
    await expect(run({ voice_id: '812' })).rejects.toThrow(
      'شناسه صدا قبلاً استفاده شده است. لطفاً فایل جدیدی آپلود کنید.',
    );
    expect(http.request).not.toHaveBeenCalled();
    expect(callbacks.error).toHaveBeenCalledTimes(1);
  });

  // Ids 1 and 2 are exempt from the single-use rule, so the repeated 1 is accepted and the stored
  // list stays empty.
  it('converts the predefined ids any number of times without recording them', async () => {
    const { http, service, run } = setup();
    http.request.mockResolvedValue(jsonResponse({ data: { download_url: 'l' } }));
    for (const id of [1, 2, 1]) await run({ voice_id: id });
    expect(service.getUsedVoiceIds()).toEqual([]);
  });

  // The server's own error text is preferred. A blank body or an empty message falls back to a
  // fixed text for the status, and a status without its own text, such as 418, gets the general
  // one with the code in it.
  it.each([
    [400, '{"error":"bad model"}', 'bad model', false],
    [404, '', 'منبع درخواستی یافت نشد.', false],
    [404, '{"message":""}', 'منبع درخواستی یافت نشد.', false],
    [418, '  ', 'خطا در ارتباط با سرور (کد 418). لطفاً دوباره تلاش کنید.', false],
    [429, '', 'تعداد درخواست‌های شما بیش از حد مجاز است. لطفاً کمی صبر کنید.', false],
  ])('a %i answer (%s) fails with "%s" and opens no socket', async (status, body, message) => {
    const { http, sockets, run, callbacks } = setup();
    http.request.mockResolvedValue(textResponse(status, body));
    const failure = (await run({ voice_id: 5 }).catch((e) => e)) as JobError;
    expect(failure).toMatchObject({ message, status, originalError: body });
    expect(sockets.sockets).toHaveLength(0);
    // 90 means that an answer arrived, even an error answer. A transport failure never reaches
    // this step.
    expect(callbacks.progress).toHaveBeenLastCalledWith(90, 'ذخیره اطلاعات');
    expect(callbacks.error).toHaveBeenCalledWith(failure);
  });

  // Success in the answer is not enough: without a usable link the run rejects, so callers are
  // never handed a result with nothing to download.
  it('a 2xx without a link fails with the missing-link text', async () => {
    const { http, run } = setup();
    http.request.mockResolvedValue(jsonResponse({ success: true, data: { output_links: [] } }));
    await expect(run({ voice_id: 5 })).rejects.toThrow('لینک فایل خروجی از سرور دریافت نشد');
  });

  it('a transport failure reports no 90, and the web delay text is final', async () => {
    const { http, sockets, run, callbacks } = setup();
    // Although the text speaks of a delay, this message is not treated as retryable, so the run
    // ends without trying the socket.
    http.request.mockRejectedValue(
      new Error('درخواست به تأخیر افتاد. سرور پاسخ نمی‌دهد. لطفاً دوباره تلاش کنید.'),
    );
    await expect(run({ voice_id: 5 })).rejects.toThrow('درخواست به تأخیر افتاد');
    expect(callbacks.progress).not.toHaveBeenCalledWith(90, expect.anything());
    expect(sockets.sockets).toHaveLength(0);
  });
});

describe('job polling after a 202', () => {
  // Builds the 202 answer that switches a run to polling; extra adds fields beside job_id, such as
  // poll_interval_s.
  function accepted(extra: Record<string, unknown> = {}) {
    return jsonResponse({ success: true, data: { job_id: 'j1', ...extra } }, 202);
  }

  it('polls at the interval, shows max(90, p), and resolves on a completed status in any case', async () => {
    const { http, sleep, run, callbacks, service } = setup();
    // Polled progress never drops below 90: 40 shows as 90, 95 as 95, and '50%' again as 90. The
    // final 'COMPLETED' is matched without regard to case.
    http.request
      .mockResolvedValueOnce(accepted({ poll_interval_s: 5 }))
      .mockResolvedValueOnce(jsonResponse({ status: 'running', progress: 40 }))
      .mockResolvedValueOnce(jsonResponse({ status: 'running', progress: 95, message: 'm' }))
      .mockResolvedValueOnce(jsonResponse({ status: 'running', result: { data: { progress: '50%' } } }))
      .mockResolvedValueOnce(
        jsonResponse({ status: 'COMPLETED', result: { data: { output_links: ['r'] } } }),
      );
    const result = await run({ voice_id: 33 });
    expect(result.output_links).toEqual(['r']);
    // The interval arrives in seconds and is slept in milliseconds, so 5 becomes 5000.
    expect(sleep).toHaveBeenCalledWith(5000);
    // The slice skips the run's opening progress report; the poll reports follow it directly, with
    // no separate 90 for the 202 itself.
    expect(callbacks.progress.mock.calls.slice(1, 4)).toEqual([
      [90, 'در حال پردازش...'],
      [95, 'm'],
      [90, 'در حال پردازش...'],
    ]);
    expect(String(http.request.mock.calls[1]?.[0])).toMatch(/\/app\/convert\/status\/j1$/);
    expect(service.isVoiceIdUsed(33)).toBe(true);
  });

  // A completed status can arrive before its link, so a few such answers are polled past. The
  // count is one post plus six polls, seven requests.
  it('tolerates five completed answers without a link and fails on the sixth', async () => {
    const { http, run } = setup();
    http.request
      .mockResolvedValueOnce(accepted())
      .mockResolvedValue(jsonResponse({ status: 'completed', result: {} }));
    await expect(run({ voice_id: 5 })).rejects.toThrow('لینک فایل خروجی از سرور دریافت نشد');
    expect(http.request).toHaveBeenCalledTimes(7);
  });

  // The failure text may sit at the top level or inside result, as error or message; a final
  // status without a text gets a fixed one.
  it.each([
    [{ status: 'failed', error: 'e1' }, 'e1'],
    [{ status: 'error', result: { error: 'e2' } }, 'e2'],
    [{ status: 'cancelled', result: { message: 'e3' } }, 'e3'],
    [{ status: 'failed' }, 'تبدیل صدا ناموفق بود'],
  ])('a final status %o fails with "%s"', async (status, message) => {
    const { http, run } = setup();
    http.request.mockResolvedValueOnce(accepted()).mockResolvedValue(jsonResponse(status));
    await expect(run({ voice_id: 5 })).rejects.toThrow(message);
  });

  it('a 401 mid-poll renews once, polls on with the new token and finishes', async () => {
    const { http, tokens, run } = setup();
    http.request
      .mockResolvedValueOnce(accepted())
      .mockResolvedValueOnce(jsonResponse({ status: 'running', progress: 40 }))
      .mockResolvedValueOnce(jsonResponse({ success: false, message: 'Invalid or expired token' }, 401))
      .mockResolvedValueOnce(jsonResponse({ status: 'running', progress: 60 }))
      .mockResolvedValueOnce(
        jsonResponse({ status: 'completed', result: { data: { output_links: ['r'] } } }),
      );
    const result = await run({ voice_id: 5 });
    expect(result.output_links).toEqual(['r']);
    expect(tokens.refreshAccessToken).toHaveBeenCalledTimes(1);
    const auth = http.request.mock.calls.map(
      (call) => (call[1] as { headers: Record<string, string> }).headers.Authorization,
    );
    // The first three requests, the post and two polls, carry the old token. The third is answered
    // 401, and the polls after it use the renewed token for the same job, with no second post.
    expect(auth).toEqual([
      'Bearer tok-1',
      'Bearer tok-1',
      'Bearer tok-1',
      'Bearer access-2',
      'Bearer access-2',
    ]);
  });

  it('a refused renewal mid-poll ends the run as a closed session, with no further poll and no socket', async () => {
    const { http, tokens, sockets, run, callbacks } = setup();
    // The refused flag tells a rejected renewal apart from other refresh errors, and it is what
    // leads to sessionEnded on the run's error.
    tokens.state.refreshFails = Object.assign(new Error('refused'), { refused: true });
    http.request
      .mockResolvedValueOnce(accepted())
      .mockResolvedValue(jsonResponse({ success: false, message: 'Invalid or expired token' }, 401));
    const failure = (await run({ voice_id: 5 }).catch((e) => e)) as JobError;
    expect(failure.sessionEnded).toBe(true);
    expect(callbacks.error).toHaveBeenCalledWith(failure);
    expect(http.request).toHaveBeenCalledTimes(2);
    expect(sockets.sockets).toHaveLength(0);
  });

  // The renewal is spent once: post, poll with 401, renewal, poll with 401 again, end. That makes
  // three requests and rules out an endless renew loop.
  it('a second 401 after the renewal ends the run with the status text', async () => {
    const { http, run } = setup();
    http.request.mockResolvedValueOnce(accepted()).mockResolvedValue(jsonResponse({ success: false }, 401));
    await expect(run({ voice_id: 5 })).rejects.toThrow('احراز هویت نامعتبر است. لطفاً دوباره وارد شوید.');
    expect(http.request).toHaveBeenCalledTimes(3);
  });

  // A missing or unknown state means the job still runs; a field of another shape reads as absent.
  it.each<[string, unknown, [number, string] | null]>([
    ['no state while queued', { progress: 20 }, [90, 'در حال پردازش...']],
    ['a state word the API does not name', { status: 'waiting', message: 'در صف' }, null],
    ['a number as the state', { status: 3 }, null],
    ['a text as progress', { status: 'running', progress: 'half' }, [90, 'در حال پردازش...']],
    ['a number as the message', { status: 'running', progress: 91, message: 42 }, [91, 'در حال پردازش...']],
    [
      'completed with a null link list',
      { status: 'completed', result: { data: { output_links: null } } },
      null,
    ],
    ['completed with a list as the result', { status: 'completed', result: [] }, null],
  ])('a status answer with %s polls on to the result', async (_what, body, shown) => {
    const { http, run, callbacks } = setup();
    http.request
      .mockResolvedValueOnce(accepted())
      .mockResolvedValueOnce(jsonResponse(body))
      .mockResolvedValueOnce(
        jsonResponse({ status: 'completed', result: { data: { output_links: ['r'] } } }),
      );
    const result = await run({ voice_id: 5 });
    expect(result.output_links).toEqual(['r']);
    expect(http.request).toHaveBeenCalledTimes(3);
    // Rows with null check only that polling went on to the result; the others also pin the
    // progress pair that was reported.
    if (shown) expect(callbacks.progress).toHaveBeenCalledWith(...shown);
  });

  // A wrong field is tolerated, but an answer that is not a record at all ends the run on the
  // first poll, hence two requests.
  it.each([
    ['a list as the answer', [{ status: 'running' }]],
    ['a text as the answer', 'running'],
    ['null', null],
  ])('a status answer that is %s ends the run with the invalid-answer text', async (_what, body) => {
    const { http, run } = setup();
    http.request.mockResolvedValueOnce(accepted()).mockResolvedValue(jsonResponse(body));
    await expect(run({ voice_id: 5 })).rejects.toThrow('پاسخ نامعتبر از سرور');
    expect(http.request).toHaveBeenCalledTimes(2);
  });

  // The bound follows the interval so that the total wait stays the same: 90 polls at 60 seconds
  // make 5400 seconds, and so do the 1080 polls at 5 seconds tested further down.
  it('a job whose state never ends is ended by the poll bound', async () => {
    const { http, run } = setup();
    http.request
      .mockResolvedValueOnce(accepted({ poll_interval_s: 60 }))
      .mockResolvedValue(jsonResponse({ status: 'waiting' }));
    await expect(run({ voice_id: 5 })).rejects.toThrow('زمان انتظار برای تبدیل صدا به پایان رسید');
    expect(http.request).toHaveBeenCalledTimes(1 + 90);
  });

  it('a status answer that is not JSON ends the run with the invalid-answer text', async () => {
    const { http, run } = setup();
    http.request.mockResolvedValueOnce(accepted()).mockResolvedValue(textResponse(200, '<html>busy</html>'));
    await expect(run({ voice_id: 5 })).rejects.toThrow('پاسخ نامعتبر از سرور');
  });

  it('a hung poll counts as failed: three in a row end the run without a second job', async () => {
    const http = setup();
    // A second service is built on the same fakes because setup() has no way to pass the short
    // poll timeout.
    const service = new VoiceConversionService({
      createSocket: http.sockets.create,
      sleep: http.sleep,
      pollRequestTimeoutMs: 5,
    });
    // The promise never settles, so only the service's own timeout can end each poll.
    http.http.request
      .mockResolvedValueOnce(accepted())
      .mockImplementation(() => new Promise<HttpResponse>(() => {}));
    await expect(service.startConversion({ voice_id: 5 })).rejects.toThrow(
      'زمان انتظار برای پاسخ سرور به پایان رسید. لطفاً دوباره تلاش کنید.',
    );
    // One post and three timed-out polls. The job was already accepted, so moving to the socket
    // here would start the same conversion twice.
    expect(http.http.request).toHaveBeenCalledTimes(4);
    expect(http.sockets.sockets).toHaveLength(0);
  });

  // There are three failures here, but the good poll after the second resets the count. Counting
  // failures in total rather than in a row would end this run on the third.
  it('a failed or busy poll between good ones is tried again', async () => {
    const { http, run } = setup();
    http.request
      .mockResolvedValueOnce(accepted())
      .mockRejectedValueOnce(new Error('NETWORK_ERROR'))
      .mockResolvedValueOnce(jsonResponse({}, 503))
      .mockResolvedValueOnce(jsonResponse({ status: 'running' }))
      .mockRejectedValueOnce(new Error('NETWORK_ERROR'))
      .mockResolvedValueOnce(jsonResponse({ status: 'completed', result: { data: { download_url: 'r' } } }));
    await expect(run({ voice_id: 5 })).resolves.toMatchObject({ download_url: 'r' });
  });

  // A 404 is final for polling, unlike the 503 that is tried again, so the run stops after its
  // first poll and passes on the server's text.
  it('a refused poll other than a busy server ends the run with its message', async () => {
    const { http, run } = setup();
    http.request
      .mockResolvedValueOnce(accepted())
      .mockResolvedValue(jsonResponse({ error: 'Job not found' }, 404));
    await expect(run({ voice_id: 5 })).rejects.toThrow('Job not found');
    expect(http.request).toHaveBeenCalledTimes(2);
  });

  it('a 202 without a job id fails, and a running job ends at the attempt bound', async () => {
    const first = setup();
    first.http.request.mockResolvedValueOnce(jsonResponse({ success: true }, 202));
    await expect(first.run({ voice_id: 5 })).rejects.toThrow('شناسه job در پاسخ async یافت نشد');
    const second = setup();
    // Polling is called directly, with no post before it, so all 1080 requests counted below are
    // polls.
    second.http.request.mockResolvedValue(jsonResponse({ status: 'running' }));
    // a job past its bound took too long, which the screen tells apart from a failure
    await expect(second.service.pollConversionJob('j', 5)).rejects.toMatchObject({
      message: 'زمان انتظار برای تبدیل صدا به پایان رسید',
      timedOut: true,
    });
    expect(second.http.request).toHaveBeenCalledTimes(1080);
  });
});

describe('the socket road after a retryable HTTP failure', () => {
  it('a 503 with an empty body opens the socket with the token as sub-protocol and completes there', async () => {
    const { http, sockets, run, callbacks, service } = setup();
    http.request.mockResolvedValue(textResponse(503, ''));
    const done = run({ voice_id: 77, export_format: 'ogg' });
    // The socket is created only after the HTTP failure has been processed asynchronously, so the
    // test must wait for it before taking the last one.
    await vi.waitFor(() => expect(sockets.sockets).toHaveLength(1));
    const socket = sockets.last();
    expect(socket.url).toMatch(
      /^ws:\/\/.+\/app\/convert\?X-Custom-Agent=DUR-Ara&X-TWA-Source=mobile-app&X-Mobile-App=true$/,
    );
    expect(socket.url).not.toContain('tok-1');
    // Browsers cannot set request headers on a WebSocket, so the token travels as the sub-protocol
    // and stays out of the URL.
    expect(socket.protocols).toBe('tok-1');
    // The parameters are sent once the socket is open; the first sent message is the same kind of
    // cleaned record that the HTTP road posts.
    socket.serverOpen();
    expect(JSON.parse(socket.sent[0] ?? '')).toMatchObject({ voice_id: 77, export_format: 'OGG' });
    socket.serverSend({ progress: 20 });
    socket.serverSend({ success: true, data: { download_url: 'w' } });
    const result = await done;
    expect(result).toMatchObject({ download_url: 'w', progress: 100, request: 'convert' });
    // The completion frame triggers no progress report of its own, so 20 remains the last one
    // although the result itself says 100.
    expect(callbacks.progress).toHaveBeenLastCalledWith(20, undefined);
    expect(callbacks.completion).toHaveBeenCalledTimes(1);
    expect(service.isVoiceIdUsed(77)).toBe(true);
  });

  it('a 401 frame renews once and runs the socket again; a refused renewal ends as a closed session', async () => {
    const { http, tokens, sockets, run } = setup();
    http.request.mockResolvedValue(textResponse(503, ''));
    const done = run({ voice_id: 77 });
    await vi.waitFor(() => expect(sockets.sockets).toHaveLength(1));
    sockets.last().serverOpen();
    sockets.last().serverSend({ success: false, code: 401, message: 'Invalid or expired token' });
    // The renewal opens a new socket, since the sub-protocol is fixed when a connection is made;
    // the new one carries the new token.
    await vi.waitFor(() => expect(sockets.sockets).toHaveLength(2));
    expect(sockets.last().protocols).toBe('access-2');
    sockets.last().serverOpen();
    sockets.last().serverSend({ success: true, data: { download_url: 'w' } });
    await expect(done).resolves.toMatchObject({ download_url: 'w' });

    tokens.state.refreshFails = Object.assign(new Error('refused'), { refused: true });
    // Id 77 was consumed by the success above, so this run needs another one. The factory keeps
    // counting across both runs, so its socket is the third, and no fourth may follow the refused
    // renewal.
    const ended = run({ voice_id: 78 }).catch((e) => e);
    await vi.waitFor(() => expect(sockets.sockets).toHaveLength(3));
    sockets.last().serverOpen();
    sockets.last().serverSend({ success: false, code: 401 });
    expect(((await ended) as JobError).sessionEnded).toBe(true);
    expect(sockets.sockets).toHaveLength(3);
  });

  it('when the socket fails too, the run error carries the HTTP text; a failure frame reaches the callback first', async () => {
    const { http, sockets, run, callbacks } = setup();
    http.request.mockResolvedValue(textResponse(503, ''));
    const done = run({ voice_id: 5 }).catch((e) => e);
    await vi.waitFor(() => expect(sockets.sockets).toHaveLength(1));
    sockets.last().serverOpen();
    sockets.last().serverSend({ success: false, message: 'frame text' });
    const failure = (await done) as JobError;
    expect(failure).toMatchObject({
      message: 'سرویس موقتاً در دسترس نیست. لطفاً چند لحظه صبر کنید و دوباره تلاش کنید.',
      status: 503,
      isRetryable: true,
    });
    // The error callback fires twice in this case: first with the frame's text, then with the HTTP
    // error that also rejects the run. Screens must cope with both.
    expect(callbacks.error.mock.calls.map((c) => c[0].message)).toEqual(['frame text', failure.message]);
  });

  // The body text is matched without regard to case. The answers are functions so that the
  // rejected promise is created only when requested; built with the table, it would count as
  // unhandled.
  it.each([
    ['a body containing Timeout', () => textResponse(500, 'upstream TIMEOUT')],
    ['NETWORK_ERROR', () => Promise.reject(new Error('NETWORK_ERROR'))],
    ['a 408', () => textResponse(408, '')],
  ])('%s leads to the socket', async (_label, answer) => {
    const { http, sockets, run } = setup();
    http.request.mockImplementation(async () => answer());
    const done = run({ voice_id: 5 }).catch((e) => e);
    await vi.waitFor(() => expect(sockets.sockets).toHaveLength(1));
    // Closing before the socket ever opened, with 1006 for an abnormal end, makes this road fail
    // too, so the run rejects with the retryable HTTP error.
    sockets.last().serverClose(1006);
    const failure = (await done) as JobError;
    expect(failure.isRetryable).toBe(true);
  });

  it('reset closes a connecting socket', async () => {
    const { http, sockets, run, service } = setup();
    http.request.mockResolvedValue(textResponse(502, ''));
    const done = run({ voice_id: 5 }).catch((e) => e);
    await vi.waitFor(() => expect(sockets.sockets).toHaveLength(1));
    // The socket was never opened by the fake server, so this covers a reset while still
    // connecting. The run must still settle, or the await below would hang, and ws must be null
    // afterwards.
    service.reset();
    expect(sockets.last().closeCalls).toBe(1);
    await done;
    expect(service.ws).toBeNull();
  });

  // A missing token is not retryable: the socket needs the same token, so the run ends without
  // opening one.
  it('without a token the HTTP road fails and is final', async () => {
    const { tokens, run, sockets } = setup();
    tokens.state.signedIn = false;
    await expect(run({ voice_id: 5 })).rejects.toThrow('Authentication token not available');
    expect(sockets.sockets).toHaveLength(0);
  });
});
