/*
 * Exercises the client behind the vocal tools: a job goes out over HTTP and moves to a socket only
 * after failures that mean it did not start. The client's own upload queue and its text-to-speech
 * call are covered as well. Transport, token manager and sockets are fakes and the clock is fake
 * too, so a test moves a run forward by answering a request, sending a frame or advancing time. A
 * run reports its outcome twice, through its promise and through its callbacks, and the tests
 * check that the two agree.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeHttpUtil, jsonResponse } from '../../test/fakes/http-util';
import { fakeTokenManager } from '../../test/fakes/token-manager';
import { fakeSocketFactory } from '../../test/fakes/websocket';
import { TWA_HEADERS } from '../net/http-types';
import type { HttpResponse } from '../net/http-util';
import { isSessionEnded } from '../net/session-retry';
import { replace, unpublish } from '../platform/registry';
import { apiUrl, wsUrl } from '../settings';
import type { TextToSpeechService } from '../speech/text-to-speech-service';
import type { UnifiedUploadServiceApi } from '../upload-caches/unified-upload-service';
import {
  FRAME_ERROR_TEXTS,
  UPLOAD_TEXTS,
  VOCAL_TEXTS,
  VocalProcessingService,
} from './vocal-processing-service';

let http: ReturnType<typeof fakeHttpUtil>;
let sockets: ReturnType<typeof fakeSocketFactory>;

/**
 * Each test gets its own client, because the object keeps state such as its socket and upload
 * queue. Replacing createSocket keeps it from opening a real connection.
 */
function client(): VocalProcessingService {
  const service = new VocalProcessingService();
  service.createSocket = sockets.create;
  return service;
}

function callbacks() {
  return { progress: vi.fn(), complete: vi.fn(), error: vi.fn() };
}

function run(
  service: VocalProcessingService,
  tool: string,
  id: number | string,
  format: string,
  cb = callbacks(),
) {
  const promise = service.startProcessing(tool, id, format, cb.progress, cb.complete, cb.error);
  // Keeps a rejection from being reported as unhandled while the test is still moving the clock.
  // The original promise is returned, so a test still sees the failure.
  promise.catch(() => {});
  return { promise, cb };
}

/** Lets awaited steps (token lookup, answer reading) run without moving the clock much. */
async function settle(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

const answer = {
  output_link_1: 'https://api.test/r/1.wav',
  output_link_2: 'https://api.test/r/2.wav',
  voice_id: 57,
  reference_id: 'ref-9',
  duration: 12,
  format: 'WAV',
};

// The token contains '/' and '+' to show where it is encoded: the Authorization header carries it
// as it is, the socket address carries tok%2Fen%2B1. Local storage is cleared because the client
// falls back to tokens stored there, and the retry service is removed so that voice ids go out
// unchanged unless a test puts one in.
beforeEach(() => {
  vi.useFakeTimers();
  http = fakeHttpUtil();
  fakeTokenManager({ accessToken: 'tok/en+1' });
  sockets = fakeSocketFactory();
  localStorage.clear();
  unpublish('UnifiedUploadService');
});
afterEach(() => {
  vi.useRealTimers();
});

describe('validation', () => {
  // Near misses are refused too: '12a' starts with a number but is not one, 2.5 is not whole, and
  // format keys must match in letter case, so 'mp3-128' fails where 'MP3-128' would pass.
  it.each([
    ['separate', 2, 'WAV', `${VOCAL_TEXTS.invalidTool}separator, reverb, crowd, denoise`],
    ['separator', 0, 'WAV', VOCAL_TEXTS.invalidVoiceId],
    ['separator', -4, 'WAV', VOCAL_TEXTS.invalidVoiceId],
    ['separator', 2.5, 'WAV', VOCAL_TEXTS.invalidVoiceId],
    ['separator', '12a', 'WAV', VOCAL_TEXTS.invalidVoiceId],
    ['separator', '', 'WAV', VOCAL_TEXTS.invalidVoiceId],
    ['separator', 2, 'mp3-128', `${VOCAL_TEXTS.invalidFormat}MP3-128, MP3-320, WAV, FLAC, OGG, M4A`],
  ])('%s / %s / %s fails before anything is sent', async (tool, id, format, text) => {
    const { promise, cb } = run(client(), tool, id, format);
    await expect(promise).rejects.toThrow(text);
    expect(cb.error).toHaveBeenCalledOnce();
    expect(cb.error.mock.calls[0]?.[0].message).toBe(text);
    // Neither road may be touched: no HTTP request and no socket.
    expect(http.request).not.toHaveBeenCalled();
    expect(sockets.sockets).toHaveLength(0);
  });
});

describe('HTTP road', () => {
  it('posts the id and format unencoded and completes with the links and the result', async () => {
    http.request.mockResolvedValue(jsonResponse(answer));
    const { promise, cb } = run(client(), 'separator', '57', 'WAV');
    const value = await promise;
    const [url, options] = http.request.mock.calls[0] ?? [];
    expect(url).toBe(`${apiUrl('/app/vocal-separator')}?voice_id=57&export_format=WAV`);
    expect(options).toMatchObject({
      method: 'POST',
      timeout: 300000,
      headers: { Authorization: 'Bearer tok/en+1', 'Content-Type': 'application/x-www-form-urlencoded' },
    });
    // The two numbered link fields of the answer are gathered into one list, in their number
    // order.
    const links = [answer.output_link_1, answer.output_link_2];
    // Over HTTP the callback gets the links and the whole result; the socket road passes the links
    // alone.
    expect(cb.complete).toHaveBeenCalledWith(links, {
      ...answer,
      output_links: links,
      toolType: 'separator',
    });
    expect(value).toEqual({ success: true, data: { ...answer, output_links: links, toolType: 'separator' } });
    // The answer is there at once, so no waiting report comes before the closing 90 and 100.
    expect(cb.progress.mock.calls.map((call) => call[0])).toEqual([90, 100]);
  });

  // A missing or empty link is left out of the list, and even an empty list counts as success.
  it.each([
    [{ output_link_1: 'https://a/1.wav' }, ['https://a/1.wav']],
    [{ output_link_1: '', voice_id: 2 }, []],
  ])('an answer with fewer links still succeeds: %j', async (body, links) => {
    http.request.mockResolvedValue(jsonResponse(body));
    const { promise, cb } = run(client(), 'denoise', 2, 'MP3-128');
    await promise;
    expect(cb.complete.mock.calls[0]?.[0]).toEqual(links);
  });

  // The reports up to 70 are simulated while the request waits. An answer after 5 s cuts them off
  // at 10, and one after 15 s lets them reach 70; both then finish with 90 and 100.
  it.each([
    [15000, [5, 10, 15, 20, 25, 50, 70, 90, 100]],
    [5000, [5, 10, 90, 100]],
  ])('an answer after %i ms gives the reports %j', async (after, expected) => {
    // The promise executor runs at once, so `respond` already holds the real resolve function
    // before the run starts.
    let respond: (response: HttpResponse) => void = () => {};
    http.request.mockReturnValue(new Promise((resolve) => (respond = resolve)));
    const { promise, cb } = run(client(), 'reverb', 2, 'WAV');
    await settle(after);
    respond(jsonResponse(answer));
    await promise;
    // Gives a leftover simulated report time to show up before the list is compared.
    await settle(100);
    expect(cb.progress.mock.calls.map((call) => call[0])).toEqual(expected);
  });
});

describe('socket road after an HTTP failure', () => {
  // Brings a run to the point where its socket is open: the 502 ends the HTTP attempt, settling
  // lets the client create the socket, and serverOpen() accepts it.
  async function failHttpThenOpen(id: number | string = '57') {
    http.request.mockResolvedValue(jsonResponse({ message: 'busy' }, 502));
    const service = client();
    const started = run(service, 'crowd', id, 'FLAC');
    await settle();
    const socket = sockets.last();
    socket.serverOpen();
    return { ...started, socket, service };
  }

  it('sends one frame, reports progress, completes with the links alone and closes', async () => {
    const { promise, cb, socket } = await failHttpThenOpen();
    // A browser WebSocket cannot set request headers, so the token and the client headers travel
    // as query parameters, with the token percent-encoded.
    expect(socket.url).toBe(
      `${wsUrl('/app/vocal-crowd')}?token=tok%2Fen%2B1&X-Custom-Agent=DUR-Ara&X-TWA-Source=mobile-app&X-Mobile-App=true`,
    );
    // The id was given as the string '57' but goes into the frame as a number.
    expect(socket.sent.map((frame) => JSON.parse(frame))).toEqual([{ voice_id: 57, export_format: 'FLAC' }]);
    // This 90 comes from the failed HTTP attempt. The next frame reports 40, so progress can go
    // down when a run changes roads.
    expect(cb.progress.mock.calls.map((call) => call[0])).toEqual([90]);
    socket.serverSend({ success: true, progress: 40 });
    await settle(20);
    const links = ['https://a/v.wav', 'https://a/m.wav'];
    socket.serverSend({
      success: true,
      message: 'تمام',
      data: { progress: 100, output_links: links, request: 'r' },
    });
    await settle();
    expect(cb.complete).toHaveBeenCalledWith(links);
    expect(cb.complete.mock.calls[0]).toHaveLength(1);
    // The complete callback has already run while the newest report is still 40; the final 100
    // follows within the next 20 ms. A caller must therefore accept a progress report after
    // completion.
    expect(cb.progress.mock.calls.at(-1)).toEqual([40, VOCAL_TEXTS.frameProgress]);
    await settle(20);
    expect(cb.progress.mock.calls.at(-1)).toEqual([100, 'تمام']);
    // The result keeps the id in the form the caller gave, '57', and the frame's `progress` field
    // is taken out of the data.
    await expect(promise).resolves.toEqual({
      success: true,
      data: { output_links: links, request: 'r', toolType: 'crowd', voiceId: '57', exportFormat: 'FLAC' },
    });
    expect(socket.closeCalls).toBeGreaterThan(0);
    expect(cb.error).not.toHaveBeenCalled();
  });

  // For code 429 the client's own text replaces the server's, while for 400 the server's message
  // is kept. A frame without `success: true` is a failure even if it carries progress.
  it.each([
    ['429', { success: false, code: 429, message: 'x' }, FRAME_ERROR_TEXTS[429]],
    ['400 with a message', { success: false, code: 400, message: 'ورودی بد' }, 'ورودی بد'],
    ['bare failure', { success: false }, VOCAL_TEXTS.frameReason],
    ['progress without success', { progress: 30 }, VOCAL_TEXTS.frameReason],
    ['not JSON', '<html>', VOCAL_TEXTS.badFrame],
  ])('a %s frame fails the run once', async (_name, frame, text) => {
    const { promise, cb, socket, service } = await failHttpThenOpen();
    socket.serverSend(frame);
    await expect(promise).rejects.toThrow(text);
    expect(cb.error).toHaveBeenCalledOnce();
    expect(service.ws).toBeNull();
    // A success frame that arrives after the failure must not complete a run that has already
    // ended.
    socket.serverSend({ success: true, data: { output_links: ['late'] } });
    expect(cb.complete).not.toHaveBeenCalled();
  });

  // Each row passes a function, because the socket it acts on exists only once the test has opened
  // it.
  it.each([
    [
      'close 1011',
      (s: ReturnType<typeof sockets.last>) => s.serverClose(1011),
      VOCAL_TEXTS.closedUnexpectedly,
    ],
    ['error event', (s: ReturnType<typeof sockets.last>) => s.serverError(), VOCAL_TEXTS.socketError],
  ])('%s fails the run', async (_name, act, text) => {
    const { promise, socket } = await failHttpThenOpen();
    act(socket);
    await expect(promise).rejects.toThrow(text);
  });

  it('a socket still connecting after 50 s fails with the connect time-out', async () => {
    http.request.mockResolvedValue(jsonResponse({}, 502));
    const { promise, cb } = run(client(), 'separator', 2, 'WAV');
    // The socket is never opened here. At 49,999 ms the run is still waiting; one more millisecond
    // ends it.
    await settle(49999);
    expect(cb.error).not.toHaveBeenCalled();
    await settle(1);
    await expect(promise).rejects.toThrow(VOCAL_TEXTS.connectTimeout);
  });

  it('a refused token renews once and runs on a new socket; a second refusal fails the run', async () => {
    // Replaces the manager from beforeEach so that its refresh calls can be counted; the token is
    // the same, so the first address does not change.
    const manager = fakeTokenManager({ accessToken: 'tok/en+1' });
    const { promise, cb, socket } = await failHttpThenOpen();
    socket.serverSend({ success: false, code: 401, message: 'Invalid or expired token' });
    await settle();
    expect(manager.refreshAccessToken).toHaveBeenCalledOnce();
    // The renewed token is part of the address, so it needs a new socket; the open one cannot take
    // it over.
    expect(sockets.sockets).toHaveLength(2);
    const second = sockets.last();
    expect(second.url).toContain('?token=access-2&');
    second.serverOpen();
    second.serverSend({ success: false, code: 401 });
    await expect(promise).rejects.toThrow(FRAME_ERROR_TEXTS[401]);
    expect(cb.error).toHaveBeenCalledOnce();
    // The second 401 brings neither another renewal nor a third socket, which keeps a refused
    // account from looping.
    expect(sockets.sockets).toHaveLength(2);
  });
});

describe('which HTTP failures move the run to the socket', () => {
  // Answers like a server error page: reading it as JSON rejects, and only text() gives content.
  const html = (status: number): HttpResponse => ({
    ...jsonResponse(null, status),
    json: async () => JSON.parse('<html>'),
    text: async () => '<html>',
  });

  it.each([
    ['a 404', () => Promise.resolve(jsonResponse({ message: 'Not found' }, 404))],
    ['a 502 page', () => Promise.resolve(html(502))],
    ['a 503', () => Promise.resolve(jsonResponse({}, 503))],
    ['no connection', () => Promise.reject(new Error('NETWORK_ERROR'))],
  ])('after %s the job surely did not start: the socket runs it', async (_name, answerWith) => {
    // The failure is produced inside a function, so the rejected promise of the last row is
    // created only when the client asks for it.
    http.request.mockImplementation(answerWith as never);
    const { cb } = run(client(), 'separator', 2, 'WAV');
    await settle();
    expect(sockets.sockets).toHaveLength(1);
    expect(cb.error).not.toHaveBeenCalled();
  });

  // These statuses end the run, since repeating the job over the socket could run it twice or meet
  // the same refusal. The answer's message is the reason if there is one, otherwise a text built
  // from the status, as for the 402 page.
  it.each([
    ['a 500 with a message', jsonResponse({ message: 'busy' }, 500), 'busy'],
    ['a 400 with a message', jsonResponse({ message: 'ورودی بد' }, 400), 'ورودی بد'],
    ['a 402 page', html(402), VOCAL_TEXTS.refusedStatus(402)],
    ['a 429', jsonResponse({}, 429), VOCAL_TEXTS.refusedStatus(429)],
  ])('after %s the run ends with its reason and no socket', async (_name, response, text) => {
    http.request.mockResolvedValue(response);
    const { promise, cb } = run(client(), 'separator', 2, 'WAV');
    await expect(promise).rejects.toThrow(text);
    expect((cb.error.mock.calls[0]?.[0] as Error | undefined)?.message).toBe(text);
    expect(sockets.sockets).toHaveLength(0);
    expect(http.request).toHaveBeenCalledOnce();
  });

  it('after a time-out the run ends with the time-out code: the job may be running', async () => {
    // The request never settles, so only the 300,000 ms limit can end the run. No socket follows,
    // as a second start could double a job that is still working.
    http.request.mockReturnValue(new Promise(() => {}));
    const { promise, cb } = run(client(), 'separator', 2, 'WAV');
    await settle(300000);
    await expect(promise).rejects.toThrow('HTTP_TIMEOUT');
    expect(cb.error).toHaveBeenCalledOnce();
    expect(sockets.sockets).toHaveLength(0);
    expect(http.request).toHaveBeenCalledOnce();
  });

  it('a 401 renews once and re-sends with the new token', async () => {
    const manager = fakeTokenManager({ accessToken: 'old' });
    http.request
      .mockResolvedValueOnce(jsonResponse({ message: 'Invalid or expired token' }, 401))
      .mockResolvedValueOnce(jsonResponse(answer));
    const { promise } = run(client(), 'separator', 2, 'WAV');
    await promise;
    expect(manager.refreshAccessToken).toHaveBeenCalledOnce();
    // The order matters: the first request carries the old token and the repeated one the token
    // from the renewal.
    expect(http.request.mock.calls.map((call) => call[1]?.headers?.Authorization)).toEqual([
      'Bearer old',
      'Bearer access-2',
    ]);
    expect(sockets.sockets).toHaveLength(0);
  });

  it('a refused renewal ends the run as an ended session, with no socket', async () => {
    // The `refused` mark on the error says that the renewal itself was turned down, which the
    // client treats as an ended session.
    fakeTokenManager({ accessToken: 'old', refreshFails: Object.assign(new Error('no'), { refused: true }) });
    http.request.mockResolvedValue(jsonResponse({}, 401));
    const { promise, cb } = run(client(), 'separator', 2, 'WAV');
    // Turns the rejection into a value, so the same check can be made on the promise's error and
    // on the one given to the callback.
    const failure = await promise.catch((error: unknown) => error);
    expect(isSessionEnded(failure)).toBe(true);
    expect(isSessionEnded(cb.error.mock.calls[0]?.[0])).toBe(true);
    expect(sockets.sockets).toHaveLength(0);
    expect(http.request).toHaveBeenCalledOnce();
  });
});

describe('access token', () => {
  it('without any token nothing leaves and the run fails with the sign-in text', async () => {
    fakeTokenManager({ signedIn: false });
    const { promise, cb } = run(client(), 'separator', 2, 'WAV');
    await expect(promise).rejects.toThrow(VOCAL_TEXTS.httpNoToken);
    expect(cb.error).toHaveBeenCalledOnce();
    expect(http.request).not.toHaveBeenCalled();
    expect(sockets.sockets).toHaveLength(0);
  });

  it('falls back to the stored keys when the token manager throws', async () => {
    const manager = fakeTokenManager();
    manager.resolveAccessToken.mockRejectedValue(new Error('broken'));
    // Storage was cleared in beforeEach, so this is the only token the client can find once the
    // manager has thrown.
    localStorage.setItem('authToken', 'stored-token');
    http.request.mockResolvedValue(jsonResponse(answer));
    await run(client(), 'separator', 2, 'WAV').promise;
    expect(http.request.mock.calls[0]?.[1]?.headers).toMatchObject({ Authorization: 'Bearer stored-token' });
  });
});

describe('upload retry service', () => {
  // Puts a fake retry service in the registry. An Error makes the retry reject; an object is
  // merged over the default answer, so without a voice_id of its own the answer repeats the id it
  // was given.
  function retryService(result: Partial<{ voice_id: number; isRetry: boolean }> | Error) {
    const service = {
      init: vi.fn(async () => {}),
      handleSeamlessRetry: vi.fn(async (id: number | string) => {
        if (result instanceof Error) throw result;
        return { success: true as const, voice_id: id, ...result };
      }),
      notifyServerCleanup: vi.fn(async () => ({ success: true })),
      uploadFile: vi.fn(),
      retryUpload: vi.fn(),
    };
    // A constructor that returns an object hands that object to the caller of `new`, so the client
    // works on the very spies the test inspects.
    replace('UnifiedUploadService', function Fake() {
      return service;
    } as unknown as new () => UnifiedUploadServiceApi);
    return service;
  }

  // The type counts as well as the value: the number 2 skips the service, while the string '2' and
  // the number 57 go through it.
  it.each([
    [2, false],
    ['2', true],
    [57, true],
  ])('voice id %j goes through it: %s', async (id, checked) => {
    const retry = retryService({ isRetry: false });
    http.request.mockResolvedValue(jsonResponse(answer));
    await run(client(), 'reverb', id, 'WAV').promise;
    expect(retry.handleSeamlessRetry).toHaveBeenCalledTimes(checked ? 1 : 0);
    // The cleanup notice follows even when the answer says that nothing was uploaded again.
    expect(retry.notifyServerCleanup).toHaveBeenCalledTimes(checked ? 1 : 0);
  });

  it('a re-upload replaces the id and a rejection fails the run unchanged', async () => {
    retryService({ isRetry: true, voice_id: 88 });
    http.request.mockResolvedValue(jsonResponse(answer));
    await run(client(), 'reverb', 57, 'WAV').promise;
    // The id from the retry, 88, is the one sent; the 57 the caller gave is no longer used.
    expect(http.request.mock.calls[0]?.[0]).toContain('voice_id=88&');

    // Takes the place of the first fake in the registry, and the new client below works with this
    // one.
    retryService(new Error('فایل کش شده یافت نشد'));
    const { promise, cb } = run(client(), 'reverb', 57, 'WAV');
    await expect(promise).rejects.toThrow('فایل کش شده یافت نشد');
    expect(cb.error).toHaveBeenCalledOnce();
  });
});

describe('own upload', () => {
  // Here the content really has the given number of bytes, unlike a file with a faked size.
  const wavFile = (size = 100, name = 'a.wav') =>
    new File([new Uint8Array(size)], name, { type: 'audio/wav' });
  // Hides the outer `answer` within this block. A string goes out as it is, to act as an error
  // page; anything else is written as JSON.
  const answer = (body: unknown, status = 200) =>
    new Response(typeof body === 'string' ? body : JSON.stringify(body), { status, statusText: 'Nope' });

  // 43 bytes is one below the accepted minimum of 44. A file named just 'mp3' has no dot, so its
  // name does not count as an extension.
  it.each([
    ['no file', null, UPLOAD_TEXTS.noFile],
    [
      'an unknown extension',
      wavFile(100, 'a.txt'),
      `${UPLOAD_TEXTS.badExtension}mp3, mpeg, flac, wav, ogg, opus, m4a, aac, wma, webm, mid, midi, ra, rm, aif, aiff, amr`,
    ],
    ['a name without an extension', wavFile(100, 'mp3'), UPLOAD_TEXTS.badExtension],
    ['a file under 44 bytes', wavFile(43), UPLOAD_TEXTS.tooSmall],
  ])('refuses %s before sending', async (_name, file, text) => {
    const sent = vi.fn();
    // Uploads use fetch and not the HTTP fake, so this stub is what shows that nothing was sent.
    vi.stubGlobal('fetch', sent);
    await expect(client().uploadVoiceFile(file)).rejects.toThrow(text);
    expect(sent).not.toHaveBeenCalled();
    vi.unstubAllGlobals();
  });

  // The part after the last dot decides, so 'two.dots.amr' is read as amr.
  it.each(['take.MPEG', 'take.Mp3', 'two.dots.amr'])(
    'sends %s (extensions in any letter case)',
    async (name) => {
      const ok = { success: true, data: { voice_id: 9, format: 'mp3', duration: 3 } };
      const sent = vi.fn(async () => answer(ok));
      vi.stubGlobal('fetch', sent);
      await expect(client().uploadVoiceFile(wavFile(100, name))).resolves.toEqual(ok);
      expect(sent).toHaveBeenCalledOnce();
      vi.unstubAllGlobals();
    },
  );

  // An `error` field gives the reason; without one the status is shown, followed by the body if it
  // is not JSON. The last row has status 200 and still fails, because its body says `success:
  // false`.
  it.each([
    [answer({ error: 'too big' }, 413), 'too big'],
    [answer({}, 500), `${UPLOAD_TEXTS.refusedPrefix}500`],
    [answer('<html>', 502), `${UPLOAD_TEXTS.refusedPrefix}502 - <html>`],
    [answer({ success: false, message: 'رد شد' }), 'رد شد'],
  ])('an answer fails the upload with its reason (%#)', async (response, text) => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => response),
    );
    await expect(client().uploadVoiceFile(wavFile())).rejects.toThrow(text);
    vi.unstubAllGlobals();
  });

  it('an upload answered 401 renews once and is sent again with the new token', async () => {
    const manager = fakeTokenManager({ accessToken: 'old' });
    const ok = { success: true, data: { voice_id: 9, format: 'wav', duration: 1 } };
    // The 401 is queued for the first call only; later calls fall back to the accepting answer.
    const sent = vi
      .fn(async (_url: string, _init: RequestInit) => answer(ok))
      .mockResolvedValueOnce(answer({ message: 'Invalid or expired token' }, 401));
    vi.stubGlobal('fetch', sent);
    await expect(client().uploadVoiceFile(wavFile())).resolves.toEqual(ok);
    expect(manager.refreshAccessToken).toHaveBeenCalledOnce();
    expect(sent.mock.calls.map(([, init]) => (init.headers as Record<string, string>).Authorization)).toEqual(
      ['Bearer old', 'Bearer access-2'],
    );
    vi.unstubAllGlobals();
  });

  it('a call that comes between the end of one upload and the start of the next waits its turn', async () => {
    // `active` counts the requests now open and `most` keeps the highest count seen, so any
    // overlap leaves a trace after the uploads are done.
    let active = 0;
    let most = 0;
    // Holds one release function per open request, so the test decides when an upload ends.
    const pending: Array<() => void> = [];
    const ok = { success: true, data: { voice_id: 9, format: 'wav', duration: 1 } };
    const sent = vi.fn(
      () =>
        new Promise<Response>((resolve) => {
          active++;
          most = Math.max(most, active);
          pending.push(() => {
            active--;
            resolve(answer(ok));
          });
        }),
    );
    vi.stubGlobal('fetch', sent);
    const service = client();
    const one = service.uploadVoiceFile(wavFile());
    const two = service.uploadVoiceFile(wavFile());
    await settle();
    pending.shift()?.();
    await one;
    // Bare microtask turns with the clock standing still: the first upload is over for its caller,
    // and the third call is made before the test lets the clock run again for the second.
    for (let i = 0; i < 10; i++) await Promise.resolve();
    const three = service.uploadVoiceFile(wavFile());
    // Five rounds are more than the two remaining uploads need; with nothing pending, `?.()` makes
    // a round do nothing.
    for (let round = 0; round < 5; round++) {
      await settle();
      pending.shift()?.();
    }
    await Promise.all([two, three]);
    expect(sent).toHaveBeenCalledTimes(3);
    expect(most).toBe(1);
    vi.unstubAllGlobals();
  });

  it('runs one upload at a time in order and retries a failed request with the client headers', async () => {
    // Three requests are expected: the failed first one, its retry, and the second file. The
    // voice_id is the number of calls so far, so the files get 2 and 3, which also proves their
    // order.
    const calls: Array<Record<string, string>> = [];
    let first = true;
    vi.stubGlobal(
      'fetch',
      vi.fn(async (_url: string, init: RequestInit) => {
        calls.push(init.headers as Record<string, string>);
        if (first) {
          first = false;
          throw new TypeError('Failed to fetch');
        }
        return answer({ success: true, data: { voice_id: calls.length, format: 'wav', duration: 1 } });
      }),
    );
    const service = client();
    const one = service.uploadVoiceFile(wavFile());
    const two = service.uploadVoiceFile(wavFile());
    // The first upload has already left the queue in the same turn, so only the second is waiting.
    expect(service.uploadQueue).toHaveLength(1);
    await expect(one).resolves.toMatchObject({ data: { voice_id: 2 } });
    await vi.advanceTimersByTimeAsync(0);
    await expect(two).resolves.toMatchObject({ data: { voice_id: 3 } });
    // The first attempt carries nothing but the authorization; the client headers are added when
    // the request is repeated.
    expect(calls[0]).toEqual({ Authorization: 'Bearer tok/en+1' });
    expect(calls[1]).toMatchObject({ Authorization: 'Bearer tok/en+1', 'X-Custom-Agent': 'DUR-Ara' });
    expect(service.uploadInProgress).toBe(false);
    vi.unstubAllGlobals();
  });
});

describe('text-to-speech', () => {
  const speechAnswer = {
    output_link: 'https://api.test/r/tts.mp3',
    voice_id: 'v-1',
    reference_id: 'ref-3',
    format: 'mp3-128',
    duration: 4,
  };

  // Marks its results with 'id:' and 'fmt:', so a value in the address shows that it passed
  // through this client.
  class FakeSpeech {
    getVoiceId(name?: string | null) {
      return `id:${name}`;
    }
    normalizeFormatForServer(format?: string | null) {
      return `fmt:${format}`;
    }
  }

  function speak(service: VocalProcessingService, ...args: [string, string?, string?]) {
    const cb = { progress: vi.fn(), complete: vi.fn(), error: vi.fn() };
    const promise = service.startTextToSpeech(args[0], args[1], args[2], cb.progress, cb.complete, cb.error);
    promise.catch(() => {});
    return { promise, cb };
  }

  // Without this, later tests would find FakeSpeech and never reach the client's own voice and
  // format rules.
  afterEach(() => {
    unpublish('TextToSpeechService');
  });

  it('a 401 renews once and re-sends with the new token', async () => {
    const manager = fakeTokenManager({ accessToken: 'old' });
    http.request
      .mockResolvedValueOnce(jsonResponse({ message: 'Invalid or expired token' }, 401))
      .mockResolvedValueOnce(jsonResponse(speechAnswer));
    const { promise, cb } = speak(client(), 'سلام');
    await promise;
    expect(manager.refreshAccessToken).toHaveBeenCalledOnce();
    expect(http.request.mock.calls.map((call) => call[1]?.headers?.Authorization)).toEqual([
      'Bearer old',
      'Bearer access-2',
    ]);
    expect(cb.complete).toHaveBeenCalledWith([speechAnswer.output_link]);
  });

  it('asks the loaded speech client for the voice id and format and encodes the query in order', async () => {
    replace('TextToSpeechService', FakeSpeech as unknown as typeof TextToSpeechService);
    http.request.mockResolvedValue(jsonResponse(speechAnswer));
    // The text contains '&', '=' and '?', which would break the query apart if they were not
    // encoded.
    const { promise, cb } = speak(client(), 'سلام & a=b?', 'سارا', 'MP3-320');
    const value = await promise;
    const [url, options] = http.request.mock.calls[0] ?? [];
    expect(url).toBe(
      `${apiUrl('/app/text-to-speech')}?input=${encodeURIComponent('سلام & a=b?')}` +
        `&voice_id=${encodeURIComponent('id:سارا')}&export_format=${encodeURIComponent('fmt:MP3-320')}`,
    );
    expect(options).toMatchObject({
      method: 'POST',
      timeout: 300000,
      headers: { Authorization: 'Bearer tok/en+1', 'Content-Type': 'application/x-www-form-urlencoded' },
    });
    // All the input travels in the query, so the POST has no body in spite of its form content
    // type.
    expect(options?.body).toBeUndefined();
    expect(cb.complete).toHaveBeenCalledWith([speechAnswer.output_link]);
    expect(cb.progress.mock.calls).toEqual([
      [90, 'ذخیره اطلاعات'],
      [100, 'ارسال لینک خروجی'],
    ]);
    expect(value).toEqual({
      success: true,
      data: { ...speechAnswer, output_links: [speechAnswer.output_link], toolType: 'text-to-speech' },
    });
  });

  // On its own the client lower-cases the format and uses mp3-128 for an absent or empty one. A
  // missing voice gets the default id, the name in the second row maps to that same id, and any
  // other tested voice is passed on as it is.
  it.each([
    [undefined, undefined, '4gaSMyqces2QkkwcsCK4', 'mp3-128'],
    ['آرش', 'MP3-320', '4gaSMyqces2QkkwcsCK4', 'mp3-320'],
    ['custom-id', 'PCM', 'custom-id', 'pcm'],
    ['x', 'Opus', 'x', 'opus'],
    ['x', 'OPUS', 'x', 'opus'],
    ['x', 'WAV', 'x', 'wav'],
    ['x', '', 'x', 'mp3-128'],
  ])('without the speech client, voice %s and format %s go as %s / %s', async (voice, format, id, wire) => {
    http.request.mockResolvedValue(jsonResponse(speechAnswer));
    await speak(client(), 'hi', voice, format).promise;
    // Parsing the address decodes the values again, and comparing the entries as a list also fixes
    // their order.
    const url = new URL(String(http.request.mock.calls[0]?.[0]));
    expect([...url.searchParams.entries()]).toEqual([
      ['input', 'hi'],
      ['voice_id', id],
      ['export_format', wire],
    ]);
  });

  it('an answer without a link completes with no links', async () => {
    http.request.mockResolvedValue(jsonResponse({ voice_id: 'v' }));
    const { promise, cb } = speak(client(), 'hi');
    const value = await promise;
    expect(cb.complete).toHaveBeenCalledWith([]);
    expect(value.data.output_links).toEqual([]);
  });

  // `message` wins over `error`; with neither, the text is built from the status, plus the status
  // text when the body is not JSON. The page itself is not shown.
  it.each([
    [jsonResponse({ message: 'متن طولانی است', error: 'x' }, 400), 'متن طولانی است'],
    [jsonResponse({ error: 'quota' }, 429), 'quota'],
    [jsonResponse({}, 500), 'TTS failed: 500'],
    [
      { ...jsonResponse(null, 502), statusText: 'Bad Gateway', text: async () => '<html>' },
      'TTS failed: 502 - Bad Gateway',
    ],
  ])('a refused answer fails with its text: %#', async (response, text) => {
    http.request.mockResolvedValue(response as HttpResponse);
    const service = client();
    const { promise, cb } = speak(service, 'hi');
    await expect(promise).rejects.toThrow(text);
    // Speech errors reach the callback as plain text, while the vocal tools hand over an Error.
    // The comparison is exact, where toThrow above accepts a part of the message.
    expect(cb.error).toHaveBeenCalledWith(text);
    // The 90 report marks the arrival of an answer, so it comes before a refusal as well.
    expect(cb.progress).toHaveBeenCalledWith(90, 'ذخیره اطلاعات');
    expect(cb.complete).not.toHaveBeenCalled();
    // The object was reset: its callbacks are gone and no progress check is pending.
    expect(service.progressCallback).toBeNull();
    expect(service.progressInterval).toBeNull();
  });

  it('without a token nothing is sent and the run fails with the sign-in text', async () => {
    fakeTokenManager({ accessToken: null });
    const { promise, cb } = speak(client(), 'hi');
    await expect(promise).rejects.toThrow(VOCAL_TEXTS.httpNoToken);
    expect(http.request).not.toHaveBeenCalled();
    expect(cb.error).toHaveBeenCalledWith(VOCAL_TEXTS.httpNoToken);
  });

  it('reports the simulated rows while waiting and stops them once the answer is in', async () => {
    let respond: (response: HttpResponse) => void = () => {};
    http.request.mockReturnValue(new Promise((resolve) => (respond = resolve)));
    const { promise, cb } = speak(client(), 'hi');
    // After 6.5 s three simulated rows are out. The further 10 s after the answer would bring more
    // if the simulation were still running, yet only 90 and 100 follow.
    await settle(6500);
    respond(jsonResponse(speechAnswer));
    await promise;
    await settle(10000);
    expect(cb.progress.mock.calls.map((call) => call[0])).toEqual([5, 10, 15, 90, 100]);
  });

  it('without a transport sends a direct request that also carries the client headers', async () => {
    // With no transport in the registry the client has to use fetch, which is stubbed on the next
    // lines.
    unpublish('httpUtil');
    const direct = vi.fn(async () => new Response(JSON.stringify(speechAnswer), { status: 200 }));
    vi.stubGlobal('fetch', direct);
    // The stub is removed in `finally`, so a failed expectation does not leave it in place for
    // later tests.
    try {
      await speak(client(), 'hi').promise;
      const [, init] = (direct.mock.calls[0] ?? []) as unknown as [string, RequestInit];
      expect(init.method).toBe('POST');
      expect(init.headers).toMatchObject({ Authorization: 'Bearer tok/en+1', ...TWA_HEADERS });
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
