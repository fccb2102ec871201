/*
 * Checks the text-to-speech client from both ends: the voice data and parameter checks on their
 * own, then whole runs against a fake HTTP client, token manager and socket factory. A run posts
 * over HTTP first; a 5xx answer or a network failure moves it to a socket, and a socket that fails
 * to open sends it back to HTTP. Setup renews the shared `http` and `factory` before each test,
 * and a test that needs another token or answer overrides them before it calls `run()`. Tests then
 * drive the fakes by hand and read the outcome from the progress, complete and error callbacks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeHttpUtil, jsonResponse } from '../../test/fakes/http-util';
import { fakeTokenManager } from '../../test/fakes/token-manager';
import { type FakeSocket, fakeSocketFactory } from '../../test/fakes/websocket';
import type { HttpResponse } from '../net/http-util';
import { unpublish } from '../platform/registry';
import { apiUrl, wsUrl } from '../settings';
import {
  DEFAULT_VOICE_ID,
  ELEVEN_LABS_VOICE_MAP,
  TextToSpeechService,
  ttsServiceDeps,
} from './text-to-speech-service';
import { DEFAULT_VOICE_NAMES, OLDER_VOICE_NAMES, TTS_VOICES } from './tts-voice-data';

/**
 * Twenty letters, the id shape that the voice data test demands, so validation accepts it without
 * a name lookup.
 */
const VOICE = 'AbCdEfGhIjKlMnOpQrSt';
const LINK = 'https://files.example/tts/a.mp3';

/**
 * Parses only when `json()` is called, so a text that is not JSON makes that call reject while
 * `text()` still returns the raw body. The spread supplies the rest of the response for the
 * status.
 */
function textResponse(text: string, status: number): HttpResponse {
  return {
    ...jsonResponse(null, status),
    json: async () => JSON.parse(text),
    text: async () => text,
  };
}

let http: ReturnType<typeof fakeHttpUtil> & { post: ReturnType<typeof vi.fn> };
let factory: ReturnType<typeof fakeSocketFactory>;

beforeEach(() => {
  const base = fakeHttpUtil();
  http = Object.assign(base, {
    post: vi.fn(
      async (): Promise<HttpResponse> => jsonResponse({ success: true, code: 200, output_link: LINK }),
    ),
  });
  // The space and the slash in the token make encoding visible: the Bearer header carries it raw,
  // while the socket address must show `tok+en%2F1`.
  fakeTokenManager({ accessToken: 'tok en/1' });
  factory = fakeSocketFactory();
  ttsServiceDeps.createSocket = factory.create;
});
// Runs after failed tests too, so fake timers or a socket factory left by one test cannot reach
// the next.
afterEach(() => {
  vi.useRealTimers();
  unpublish('httpUtil');
  unpublish('tokenManager');
  ttsServiceDeps.createSocket = undefined;
});

/**
 * Lets pending promise steps run for twenty microtask turns. It uses no timer, so it also works
 * while the clock is faked, but it does not move that clock.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/**
 * Starts a run without waiting for it, so a test can play the server in between. Both outcomes are
 * folded into `settled`, which never rejects: a failing run raises no unhandled rejection, and
 * tests read `failure` or `value` from it.
 */
function run(params: object = { input: 'سلام دنیا', voice_id: VOICE }) {
  const client = new TextToSpeechService();
  const progress = vi.fn();
  const complete = vi.fn();
  const error = vi.fn();
  const done = client.startTTS(params, progress, complete, error);
  const settled = done.then(
    (value) => ({ value, failure: undefined as Error | undefined }),
    (failure: Error) => ({ value: undefined, failure }),
  );
  return { client, progress, complete, error, settled };
}

describe('voice data', () => {
  it('the map lists the 35 catalogue voices under their names and ids, then 10 older names', () => {
    const entries = Object.entries(ELEVEN_LABS_VOICE_MAP);
    expect(entries).toHaveLength(45);
    // String names such as these keep their insertion order in the map, so this compares order as
    // well as content.
    expect(entries.slice(0, 35)).toEqual(TTS_VOICES.map((v) => [v.name, v.id]));
    const ids = new Set(TTS_VOICES.map((v) => v.id));
    for (const [name, id] of entries) {
      expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
      // The older names are further names for catalogue voices: each must lead to an id that the
      // catalogue still has.
      expect(ids.has(id)).toBe(true);
      // A name of 15 to 25 plain letters and digits would look like an id. The lookup cases below
      // return a 20-character string unchanged, while one of 14 letters falls back to the default
      // voice.
      expect(name).not.toMatch(/^[A-Za-z0-9]{15,25}$/);
    }
    expect(new Set(TTS_VOICES.map((v) => v.name)).size).toBe(35);
    expect(DEFAULT_VOICE_ID).toBe(TTS_VOICES[0]?.id);
    expect(DEFAULT_VOICE_NAMES).toHaveLength(7);
    expect(DEFAULT_VOICE_NAMES[0]).toBe(TTS_VOICES[0]?.name);
    expect(TTS_VOICES.filter((v) => v.labelsFA.length === 4)).toHaveLength(2);
    // Exactly one voice carries the default flag, and it is the first, the same one whose id is
    // `DEFAULT_VOICE_ID`.
    expect(TTS_VOICES.filter((v) => v.isDefault)).toEqual([TTS_VOICES[0]]);
  });
});

describe('getVoiceId, formats and validation', () => {
  const client = () => new TextToSpeechService();
  const older = OLDER_VOICE_NAMES[2] as readonly [string, string];
  // These rows are built while tests are collected, before any setup hook runs, so they may use
  // only imported constants. Empty, too short and unknown names all end at the default id instead
  // of raising an error.
  it.each([
    ['', DEFAULT_VOICE_ID],
    ['Zz9Zz9Zz9Zz9Zz9Zz9Zz', 'Zz9Zz9Zz9Zz9Zz9Zz9Zz'],
    ['abcdefghijklmn', DEFAULT_VOICE_ID],
    [older[0], older[1]],
    ['نامی که نیست', DEFAULT_VOICE_ID],
    [TTS_VOICES[4]?.name ?? '', TTS_VOICES[4]?.id ?? ''],
  ])('getVoiceId(%j) gives %s', (name, id) => {
    expect(client().getVoiceId(name)).toBe(id);
  });

  it.each([
    ['', 'mp3-128'],
    ['MP3-320', 'mp3-320'],
    ['Mp3-128', 'mp3-128'],
    ['WAV', 'wav'],
  ])('normalizeFormatForServer(%j) gives %s', (format, wire) => {
    expect(client().normalizeFormatForServer(format)).toBe(wire);
  });

  // Blank text counts as missing, and 10001 characters is the first length refused; the accepting
  // cases below hold the other side of the limit with 10000. `toThrow` with a string looks for it
  // within the message, so the error may say more.
  it.each([
    [{ input: '   \n ' }, 'پارامتر input الزامی است'],
    [{ input: 'x'.repeat(10001), voice_id: VOICE }, 'متن ورودی خیلی طولانی است'],
    [{ input: 'a', voice_id: 'abc' }, "Voice ID 'abc' نامعتبر است."],
    [{ input: 'a', voice_id: VOICE, export_format: 'WAV' }, "فرمت 'WAV' مجاز نیست."],
  ])('refuses %j', (params, text) => {
    expect(() => client().validateTTSParams(params)).toThrow(text);
  });

  // An unknown voice name passes because the lookup turns it into the default voice, whereas a
  // malformed `voice_id` is refused above.
  it.each([
    { input: 'x'.repeat(10000), voice_id: VOICE },
    { input: 'a', voice_id: VOICE, export_format: 'mp3-320' },
    { input: 'a', voice_name: 'نامی که نیست' },
  ])('accepts %j', (params) => {
    expect(client().validateTTSParams(params)).toBe(true);
  });
});

describe('HTTP road', () => {
  it('sends the form-encoded query with Bearer and reports steps, 90 and 100', async () => {
    // The clock is faked before the run starts, so timers set by the run are under the test's
    // control.
    vi.useFakeTimers();
    let answer: (r: HttpResponse) => void = () => {};
    // Holds the request open and hands its resolver to `answer`. The flush below must come before
    // `answer` is called: until the post has happened, `answer` is still the empty function and
    // the run would wait forever.
    http.post.mockImplementation(() => new Promise<HttpResponse>((resolve) => (answer = resolve)));
    const r = run({ input: 'سلام [happy] a*b', voice_name: 'نامی که نیست', export_format: 'MP3-320' });
    await flush();
    await vi.advanceTimersByTimeAsync(7000);
    answer(jsonResponse({ success: true, code: 200, output_link: LINK, message: 'تمام شد' }));
    // Twenty more seconds after the answer prove that the waiting steps have stopped: the list
    // below allows nothing after 15 but 90 and 100.
    await vi.advanceTimersByTimeAsync(20000);
    const { value } = await r.settled;
    const [url, data, headers] = http.post.mock.calls[0] as unknown as [
      string,
      unknown,
      Record<string, string>,
    ];
    // Form encoding is compared as a whole string: a space becomes `+`, brackets become `%5B` and
    // `%5D`, `*` stays, and each Persian letter gives two escaped bytes. The unknown name has
    // become the default id and the format is in lower case.
    expect(url).toBe(
      `${apiUrl('/text-to-speech')}?input=%D8%B3%D9%84%D8%A7%D9%85+%5Bhappy%5D+a*b&voice_id=${DEFAULT_VOICE_ID}&export_format=mp3-320`,
    );
    expect(data).toBeUndefined();
    expect(headers).toEqual({ Authorization: 'Bearer tok en/1' });
    expect(r.progress.mock.calls.map((c) => c[0])).toEqual([5, 10, 15, 90, 100]);
    expect(r.progress).toHaveBeenLastCalledWith(100, 'تمام شد');
    expect(r.complete).toHaveBeenCalledWith(value);
    expect(r.error).not.toHaveBeenCalled();
  });

  // A success needs more than a 2xx status: 200 with `success: false` and 201 with `success: true`
  // both fail. The text comes from the body's `message` or `error` if present, otherwise from the
  // status. Each post gets the same answer, so a 401 remains one even after a renewal.
  it.each([
    [200, { success: false, message: 'اعتبار کافی نیست' }, 'اعتبار کافی نیست'],
    [201, { success: true, message: 'ساخته شد' }, 'ساخته شد'],
    [401, {}, 'کاربر احراز هویت نشده است'],
    [400, { error: 'bad input' }, 'bad input'],
    [404, {}, 'HTTP TTS failed (status: 404)'],
  ])('a %i answer %j fails once with %j and does not move to the socket', async (status, body, text) => {
    http.post.mockResolvedValue(jsonResponse(body, status));
    const r = run();
    const { failure } = await r.settled;
    expect(failure?.message).toBe(text);
    expect((failure as { status?: number }).status).toBe(status);
    expect(r.error.mock.calls).toEqual([[text]]);
    expect(factory.sockets).toHaveLength(0);
    expect(r.complete).not.toHaveBeenCalled();
  });

  it('a 401 renews once and re-sends with the new token', async () => {
    const manager = fakeTokenManager({ accessToken: 'old' });
    http.post
      .mockResolvedValueOnce(jsonResponse({ success: false }, 401))
      .mockResolvedValueOnce(jsonResponse({ success: true, code: 200, output_link: LINK }));
    const r = run();
    const { value } = await r.settled;
    expect(value).toMatchObject({ output_link: LINK });
    expect(manager.refreshAccessToken).toHaveBeenCalledTimes(1);
    // The headers in call order show that the second post took the renewed token and did not reuse
    // the header built for the first.
    expect(
      http.post.mock.calls.map((c) => (c as unknown as [string, unknown, Record<string, string>])[2]),
    ).toEqual([{ Authorization: 'Bearer old' }, { Authorization: 'Bearer access-2' }]);
    expect(r.error).not.toHaveBeenCalled();
  });

  // The error callback gets a code here, not a text for the user. The test only waits for the run
  // to settle and leaves open whether its promise resolves or rejects.
  it('a refused renewal ends the run quietly: the session-ended code, no socket, no re-send', async () => {
    fakeTokenManager({
      accessToken: 'old',
      refreshFails: Object.assign(new Error('Authentication failed - please login again'), { refused: true }),
    });
    http.post.mockResolvedValue(jsonResponse({ success: false }, 401));
    const r = run();
    await r.settled;
    expect(http.post).toHaveBeenCalledTimes(1);
    expect(r.error.mock.calls).toEqual([['SESSION_ENDED']]);
    expect(factory.sockets).toHaveLength(0);
    expect(r.complete).not.toHaveBeenCalled();
  });

  it('a body that is not JSON fails with its first 100 characters', async () => {
    http.post.mockResolvedValue(textResponse(`<html>${'x'.repeat(200)}`, 404));
    const { failure } = await run().settled;
    // `<html>` takes 6 of the 100 characters kept, which leaves 94 of the 200 `x`.
    expect(failure?.message).toBe(`Invalid response from server: <html>${'x'.repeat(94)}`);
  });

  it('without a token nothing is sent', async () => {
    fakeTokenManager({ accessToken: null });
    const r = run();
    const { failure } = await r.settled;
    expect(failure?.message).toBe('Authentication token not available. Please login first.');
    expect(http.post).not.toHaveBeenCalled();
  });
});

describe('moving to the socket', () => {
  // The socket exists only after the HTTP attempt has failed, which takes some promise turns;
  // asking the factory straight after `run()` would be too early.
  const socketOf = async () => {
    await flush();
    return factory.last();
  };

  // Answers are functions so that the rejected promises come into being when the post is made.
  // Built in the table, they would reject during collection with nobody handling them.
  it.each([
    ['503', () => jsonResponse({ success: false }, 503)],
    ['500', () => jsonResponse({}, 500)],
    ['NETWORK_ERROR', () => Promise.reject(new Error('NETWORK_ERROR'))],
    ['HTTP_TIMEOUT', () => Promise.reject(Object.assign(new Error('HTTP_TIMEOUT'), { isRetryable: true }))],
  ])('after %s the socket road runs and no error is reported for HTTP', async (_name, answer) => {
    http.post.mockImplementation(answer as never);
    const r = run({ input: 'a b', voice_id: VOICE });
    const socket = await socketOf();
    expect(socket.url).toBe(
      `${wsUrl('/text-to-speech')}?token=tok+en%2F1&X-Custom-Agent=DUR-Ara&X-TWA-Source=mobile-app&X-Mobile-App=true`,
    );
    // The run's promise yields the socket itself before it has opened, so it says nothing about
    // the result; from here on the outcome arrives through the callbacks.
    const { value } = await r.settled;
    expect(value).toBe(socket);
    socket.serverOpen();
    // The request goes out on open, with the default format filled in since the caller gave none.
    expect(socket.sent).toEqual([
      JSON.stringify({ input: 'a b', voice_id: VOICE, export_format: 'mp3-128' }),
    ]);
    socket.serverSend({ success: true, data: { output_links: [LINK] } });
    await flush();
    expect(r.complete).toHaveBeenCalledWith({ success: true, data: { output_links: [LINK] } });
    expect(socket.closeCalls).toBe(1);
    expect(r.error).not.toHaveBeenCalled();
  });

  // An explicit value is reported as it is, with a standard text. Without one the message decides:
  // the upload text gives 90 and an unfamiliar one gives 10, so the percentage may fall. The last
  // frame completes the run by its text alone, with no link. Only the final three calls are
  // compared, because the HTTP attempt may have reported steps of its own.
  it('frames: progress by value and by text, then completion', async () => {
    http.post.mockResolvedValue(jsonResponse({}, 502));
    const r = run();
    const socket = await socketOf();
    socket.serverOpen();
    socket.serverSend({ success: true, data: { progress: 40 } });
    socket.serverSend({ success: true, code: 200, message: 'شروع بارگذاری فایل خروجی ...' });
    socket.serverSend({ success: true, message: 'پیامی دیگر' });
    socket.serverSend({ success: true, message: 'فرآیند تبدیل متن به گفتار با موفقیت انجام شد' });
    await flush();
    expect(r.progress.mock.calls.slice(-3)).toEqual([
      [40, 'در حال پردازش...'],
      [90, 'شروع بارگذاری فایل خروجی ...'],
      [10, 'پیامی دیگر'],
    ]);
    expect(r.error).not.toHaveBeenCalled();
    expect(r.complete).toHaveBeenCalledTimes(1);
  });

  // One unreadable frame is final: the valid link after it must not complete the run, and the
  // request is not sent again over HTTP.
  it('a frame that cannot be read ends the run with its error; a later result is dropped', async () => {
    http.post.mockResolvedValue(jsonResponse({}, 502));
    const r = run();
    const socket = await socketOf();
    socket.serverOpen();
    socket.serverSend({ success: true, data: { progress: 40 } });
    socket.serverSend('<not json>');
    socket.serverSend({ success: true, output_link: LINK });
    await flush();
    expect(r.error.mock.calls).toEqual([['خطا در پردازش پیام سرور']]);
    expect(r.complete).not.toHaveBeenCalled();
    expect(socket.closeCalls).toBeGreaterThan(0);
    expect(http.post).toHaveBeenCalledTimes(1);
  });

  // Code 202 counts as a failure even with `success: true`. The reported text is `message`, then
  // `error`, then a general one.
  it.each([
    [{ success: true, code: 202, message: 'در صف' }, 'در صف'],
    [{ success: false, error: 'quota' }, 'quota'],
    [{ success: false }, 'خطا در تبدیل متن به صدا'],
  ])('a failing frame %j closes the socket and reports %j', async (frame, text) => {
    http.post.mockResolvedValue(jsonResponse({}, 500));
    const r = run();
    const socket = await socketOf();
    socket.serverOpen();
    socket.serverSend(frame);
    await flush();
    expect(socket.closeCalls).toBe(1);
    expect(r.error.mock.calls).toEqual([[text]]);
    expect(r.complete).not.toHaveBeenCalled();
  });

  // One renewal is allowed per run. The first 401 frame stays hidden from the caller and leads to
  // a second socket with the new token; the second 401 reaches the error callback and opens no
  // third socket.
  it('a refused token on the socket renews once and runs on a new socket; a second refusal is reported', async () => {
    const manager = fakeTokenManager({ accessToken: 'old' });
    http.post.mockResolvedValue(jsonResponse({}, 503));
    const r = run();
    const first = await socketOf();
    first.serverOpen();
    first.serverSend({ success: false, code: 401, message: 'کاربر احراز هویت نشده است' });
    await flush();
    expect(manager.refreshAccessToken).toHaveBeenCalledOnce();
    expect(factory.sockets).toHaveLength(2);
    const second = factory.last();
    expect(second.url).toContain('token=access-2&');
    expect(r.error).not.toHaveBeenCalled();
    second.serverOpen();
    second.serverSend({ success: false, code: 401, message: 'کاربر احراز هویت نشده است' });
    await flush();
    expect(factory.sockets).toHaveLength(2);
    expect(r.error.mock.calls).toEqual([['کاربر احراز هویت نشده است']]);
  });

  it('no open within 25 s runs HTTP once; a later error event or open changes nothing', async () => {
    vi.useFakeTimers();
    http.post.mockResolvedValueOnce(jsonResponse({}, 500));
    const r = run();
    await vi.advanceTimersByTimeAsync(0);
    const socket = factory.last();
    // The answer for the fallback is queued before the clock moves, because the second post
    // happens inside the 25-second advance.
    http.post.mockResolvedValueOnce(jsonResponse({ success: true, code: 200, output_link: LINK }));
    await vi.advanceTimersByTimeAsync(25000);
    expect(http.post).toHaveBeenCalledTimes(2);
    socket.serverError();
    socket.serverOpen();
    await vi.advanceTimersByTimeAsync(1000);
    expect(http.post).toHaveBeenCalledTimes(2);
    // A late open must not send the text, or the server would get the same job twice, once over
    // each road.
    expect(socket.sent).toEqual([]);
    expect(factory.sockets).toHaveLength(1);
    expect(r.complete).toHaveBeenCalledTimes(1);
  });

  // The fallback's 500 would normally open a socket. Here it must not, or the two roads would call
  // each other without end, so the run stops at two posts and one socket.
  it('an error event runs HTTP on its own, which reports its failure once', async () => {
    http.post.mockResolvedValue(jsonResponse({}, 500));
    const r = run();
    const socket = await socketOf();
    socket.serverError();
    await flush();
    expect(http.post).toHaveBeenCalledTimes(2);
    expect(factory.sockets).toHaveLength(1);
    expect(r.error.mock.calls).toEqual([['خطا در تبدیل متن به صدا']]);
  });

  it('a socket that closes before an outcome ends the run with a failure', async () => {
    http.post.mockResolvedValue(jsonResponse({}, 500));
    const r = run();
    const socket = await socketOf();
    socket.serverOpen();
    // Code 1000 is a normal closure, yet without a result before it the run still counts as
    // failed.
    socket.serverClose(1000);
    await flush();
    expect(r.error).toHaveBeenCalledTimes(1);
  });

  // After a reset neither callback may fire: the closed socket is not reported as a failure, and a
  // result that arrives late is ignored.
  it('reset closes a running socket and drops its later frames', async () => {
    http.post.mockResolvedValue(jsonResponse({}, 500));
    const r = run();
    const socket = await socketOf();
    socket.serverOpen();
    r.client.reset();
    socket.serverSend({ success: true, output_link: LINK });
    await flush();
    expect(socket.closeCalls).toBeGreaterThan(0);
    expect(r.complete).not.toHaveBeenCalled();
    expect(r.error).not.toHaveBeenCalled();
  });
});

describe('socket road started directly', () => {
  // Called directly, this road reports bad parameters through the callback and resolves with
  // undefined, so a caller that only awaits it would not notice the failure. Validation comes
  // before any socket is made.
  it('reports a validation failure and resolves with nothing', async () => {
    const client = new TextToSpeechService();
    const error = vi.fn();
    await expect(
      client.startTTSWebSocket({ input: ' ' }, undefined, undefined, error),
    ).resolves.toBeUndefined();
    expect(error).toHaveBeenCalledWith('پارامتر input الزامی است');
    expect(factory.sockets).toHaveLength(0);
  });

  it('a failed send reports its own text', async () => {
    const client = new TextToSpeechService();
    const error = vi.fn();
    await client.startTTSWebSocket({ input: 'a', voice_id: VOICE }, undefined, undefined, error);
    const socket = factory.last() as FakeSocket;
    // Replaced before the socket opens, since opening is what triggers the send. The caller gets
    // the client's own text, not the thrown `closed`.
    socket.send = () => {
      throw new Error('closed');
    };
    socket.serverOpen();
    await flush();
    expect(error.mock.calls).toEqual([['خطا در ارسال درخواست']]);
  });
});
