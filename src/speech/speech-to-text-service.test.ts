/*
 * Checks the speech-to-text service from the outside: what it sends, which callbacks fire and in
 * what order, and how its promise settles. Before each test a fake transport, a fake token
 * manager, empty local storage and a fake clock are set up; jobs are usually started through run,
 * which returns the promise together with three mock callbacks. Answers come at once from the
 * transport mock or after a set time through answerAfter, so progress rows can be counted against
 * the 1500 ms tick. The transport fake must exist before a service is constructed, because the
 * service looks it up at that moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeHttpUtil, jsonResponse } from '../../test/fakes/http-util';
import { fakeTokenManager } from '../../test/fakes/token-manager';
import type { HttpResponse } from '../net/http-util';
import { unpublish } from '../platform/registry';
import { apiUrl } from '../settings';
import { SpeechToTextService, STT_PROGRESS_STEPS, STT_TEXTS } from './speech-to-text-service';

let http: ReturnType<typeof fakeHttpUtil>;

/**
 * A complete success answer. code and message are in it on purpose for the record tests: the
 * service does not copy them to its result.
 */
const answer = {
  success: true,
  code: 200,
  message: 'ok',
  transcription: 'سلام دنیا',
  language: 'fa',
  duration: 16,
  voice_id: 1,
  reference_id: 77,
};

/**
 * Imitates a body that is not JSON: json() rejects as a real parse would, while text() still
 * yields the raw body. The default statusText is the one the 502 row expects in its message.
 */
function textResponse(text: string, status: number, statusText = 'Bad Gateway'): HttpResponse {
  return {
    ...jsonResponse(null, status),
    statusText,
    json: async () => {
      throw new SyntaxError('Unexpected token < in JSON');
    },
    text: async () => text,
  };
}

function run(service: SpeechToTextService, voiceId: unknown, language?: string) {
  const cb = { progress: vi.fn(), complete: vi.fn(), error: vi.fn() };
  const promise = service.convertSpeechToText(voiceId, language, cb.progress, cb.complete, cb.error);
  // Marks a rejection as handled, so a job that fails before the test attaches its own expectation
  // does not surface as an unhandled rejection. The returned promise still rejects for the test.
  promise.catch(() => {});
  return { promise, cb };
}

/** Answers the request after `ms` of the fake clock. */
function answerAfter(ms: number, response: HttpResponse) {
  http.request.mockImplementation(() => new Promise((resolve) => setTimeout(() => resolve(response), ms)));
}

beforeEach(() => {
  // Installed before any service runs, so the progress interval and the delayed answers share one
  // clock.
  vi.useFakeTimers();
  localStorage.clear();
  http = fakeHttpUtil();
  fakeTokenManager({ accessToken: 'acc-1' });
});
afterEach(() => {
  vi.useRealTimers();
  unpublish('httpUtil');
  unpublish('tokenManager');
});

describe('the request', () => {
  // A text id and a numeric id end up in the query the same way. 'de' is not an accepted language
  // and a missing one takes the default, so both are sent as auto.
  it.each([
    ['12', 'fa', 'voice_id=12&language=fa'],
    [7, 'en', 'voice_id=7&language=en'],
    [1, 'de', 'voice_id=1&language=auto'],
    [1, undefined, 'voice_id=1&language=auto'],
  ])('voice %s with language %s is sent as %s', async (voiceId, language, query) => {
    http.request.mockResolvedValue(jsonResponse(answer));
    const { promise } = run(new SpeechToTextService(), voiceId, language);
    await promise;
    const [url, options] = http.request.mock.calls[0] ?? [];
    expect(url).toBe(`${apiUrl('/app/speech-to-text')}?${query}`);
    expect(options).toMatchObject({
      method: 'POST',
      timeout: 300000,
      headers: {
        Authorization: 'Bearer acc-1',
        'Content-Type': 'application/json',
        'X-Custom-Agent': 'DUR-Ara',
        'X-TWA-Source': 'mobile-app',
        'X-Mobile-App': 'true',
      },
    });
    // Both parameters travel in the query, so the POST carries no body.
    expect(options?.body).toBeUndefined();
  });

  // The rows fail for different reasons: '0' consists of digits but equals zero, NaN is of type
  // number but not finite, and '' and 'abc' do not match the digits pattern.
  it.each([[undefined], [0], [''], ['abc'], ['0'], [Number.NaN]])(
    'refuses voice id %s before any request',
    async (voiceId) => {
      const { promise, cb } = run(new SpeechToTextService(), voiceId, 'fa');
      await expect(promise).rejects.toThrow(STT_TEXTS.noVoiceId);
      expect(cb.error).toHaveBeenCalledExactlyOnceWith(STT_TEXTS.noVoiceId);
      expect(http.request).not.toHaveBeenCalled();
    },
  );

  it('falls back to the older local keys when the token manager has no token', async () => {
    fakeTokenManager({ accessToken: null });
    // Both older keys are filled, so the test also pins their order: authToken is taken before
    // token.
    localStorage.setItem('authToken', 'older');
    localStorage.setItem('token', 'oldest');
    http.request.mockResolvedValue(jsonResponse(answer));
    await run(new SpeechToTextService(), 1).promise;
    expect(http.request.mock.calls[0]?.[1]?.headers).toMatchObject({ Authorization: 'Bearer older' });
  });

  it('fails without any token and sends nothing', async () => {
    // beforeEach has emptied local storage, so the fallback to the older keys finds nothing
    // either.
    fakeTokenManager({ accessToken: null });
    const { promise, cb } = run(new SpeechToTextService(), 1);
    await expect(promise).rejects.toThrow(STT_TEXTS.noToken);
    expect(cb.error).toHaveBeenCalledExactlyOnceWith(STT_TEXTS.noToken);
    expect(http.request).not.toHaveBeenCalled();
  });

  it('goes on the web path without the transport', async () => {
    // Has to come before the service is constructed; its httpUtil is then null and the request
    // goes through fetch.
    unpublish('httpUtil');
    const fetchMock = vi.fn(async () => new Response(JSON.stringify(answer), { status: 200 }));
    vi.stubGlobal('fetch', fetchMock);
    try {
      const result = await run(new SpeechToTextService(), 3, 'en').promise;
      expect(result.transcription).toBe('سلام دنیا');
      expect(fetchMock).toHaveBeenCalledWith(
        `${apiUrl('/app/speech-to-text')}?voice_id=3&language=en`,
        expect.objectContaining({
          method: 'POST',
          headers: expect.objectContaining({ 'X-Mobile-App': 'true' }),
        }),
      );
    } finally {
      // In finally, so a failed expectation does not leave the stubbed fetch behind for later
      // tests.
      vi.unstubAllGlobals();
    }
  });
});

describe('progress and the result', () => {
  it('a fast answer reports only 90 and 100', async () => {
    // 1400 ms is just short of the first 1500 ms tick, so no row of the simulated table is due.
    answerAfter(1400, jsonResponse(answer));
    const { promise, cb } = run(new SpeechToTextService(), 1, 'fa');
    // The async variant also lets promise callbacks run, which is needed because the request is
    // sent only after the token lookup has been awaited.
    await vi.advanceTimersByTimeAsync(1400);
    await promise;
    expect(cb.progress.mock.calls).toEqual([
      [90, 'ذخیره نتیجه'],
      [100, 'تبدیل با موفقیت انجام شد'],
    ]);
  });

  it('a slow answer reports every row once, then 90 and 100', async () => {
    // Seven rows at one per 1500 ms tick are through after 10500 ms, so further ticks pass before
    // the answer at 20000 ms. The exact list below shows that they repeat nothing.
    answerAfter(20000, jsonResponse(answer));
    const { promise, cb } = run(new SpeechToTextService(), 1, 'fa');
    await vi.advanceTimersByTimeAsync(20000);
    await promise;
    expect(cb.progress.mock.calls.map(([p]) => p)).toEqual([10, 20, 30, 40, 50, 60, 80, 90, 100]);
    expect(cb.progress.mock.calls.slice(0, 7).map(([, text]) => text)).toEqual(
      STT_PROGRESS_STEPS.map((step) => step.text),
    );
    // No interval is left running once the answer is in.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a reset silences the rows of the job it interrupts', async () => {
    answerAfter(10000, jsonResponse(answer));
    const service = new SpeechToTextService();
    const { cb } = run(service, 1);
    // Just past the first tick at 1500 ms, so the row for 10 has been reported and the next is not
    // due until 3000 ms.
    await vi.advanceTimersByTimeAsync(1600);
    service.reset();
    // Moves the clock to 6600 ms, past the ticks at 3000, 4500 and 6000. The answer is due at
    // 10000 ms, so the job is still open when the test ends.
    await vi.advanceTimersByTimeAsync(5000);
    expect(cb.progress.mock.calls).toEqual([[10, 'دریافت فایل صوتی']]);
  });

  it('hands the copied fields to the completion callback and resolves with success', async () => {
    http.request.mockResolvedValue(jsonResponse(answer));
    const { promise, cb } = run(new SpeechToTextService(), 1, 'fa');
    const expected = {
      transcription: 'سلام دنیا',
      language: 'fa',
      duration: 16,
      voice_id: 1,
      reference_id: 77,
    };
    await expect(promise).resolves.toEqual({ ...expected, success: true });
    expect(cb.complete).toHaveBeenCalledExactlyOnceWith(expected);
    expect(cb.error).not.toHaveBeenCalled();
  });

  it('uses the requested language when the answer has none, and leaves absent fields absent', async () => {
    // Without a language in the answer the requested 'fa' is used; duration, voice_id and
    // reference_id are copied only when the answer has them.
    http.request.mockResolvedValue(jsonResponse({ success: true, transcription: 'hi' }));
    await expect(run(new SpeechToTextService(), 1, 'fa').promise).resolves.toEqual({
      transcription: 'hi',
      language: 'fa',
      success: true,
    });
  });
});

describe('failures', () => {
  // The rows pin how the text is chosen: 401 ignores what the server says, 400 and 500 use message
  // but not error, and other statuses try message, then error, then the bare status. The mock
  // repeats its response, so the 401 row is refused on the re-send as well.
  it.each([
    ['400 with only error', jsonResponse({ success: false, error: 'x' }, 400), STT_TEXTS.badRequest],
    ['400 with a message', jsonResponse({ message: 'شناسه بد' }, 400), 'شناسه بد'],
    ['401 whatever it says', jsonResponse({ message: 'Token expired' }, 401), STT_TEXTS.unauthorized],
    ['500 without message', jsonResponse({ error: 'x' }, 500), STT_TEXTS.serverError],
    ['500 with a message', jsonResponse({ message: 'موتور خاموش است' }, 500), 'موتور خاموش است'],
    ['404 with {}', jsonResponse({}, 404), 'STT conversion failed: 404'],
    ['429 with only error', jsonResponse({ error: 'slow down' }, 429), 'slow down'],
    ['502 that is not JSON', textResponse('<html>', 502), 'STT conversion failed: 502 - Bad Gateway'],
    [
      '200 with an empty transcription',
      jsonResponse({ ...answer, transcription: '' }),
      STT_TEXTS.invalidAnswer,
    ],
    ['200 without success', jsonResponse({ transcription: 'x' }), STT_TEXTS.invalidAnswer],
    ['200 that is not JSON', textResponse('<html>', 200, 'OK'), STT_TEXTS.invalidAnswer],
  ])('%s fails once with its text', async (_case, response, message) => {
    http.request.mockResolvedValue(response);
    const { promise, cb } = run(new SpeechToTextService(), 1, 'fa');
    await expect(promise).rejects.toThrow(message);
    expect(cb.error).toHaveBeenCalledExactlyOnceWith(message);
    expect(cb.complete).not.toHaveBeenCalled();
    // 90 means that an answer arrived, not that it was good: it is reported before the status is
    // looked at.
    expect(cb.progress).toHaveBeenCalledWith(90, 'ذخیره نتیجه');
  });

  it.each([
    ['an empty transcription', jsonResponse({ ...answer, transcription: '' })],
    ['a body that is not JSON', textResponse('<html>', 200, 'OK')],
  ])('never reports success before refusing %s', async (_name, response) => {
    http.request.mockResolvedValue(response);
    const { promise, cb } = run(new SpeechToTextService(), 1);
    await expect(promise).rejects.toThrow(STT_TEXTS.invalidAnswer);
    // The whole list is compared, so a 100 reported before the body is checked would fail here.
    expect(cb.progress.mock.calls.map(([p]) => p)).toEqual([90]);
    expect(cb.progress).not.toHaveBeenCalledWith(100, 'تبدیل با موفقیت انجام شد');
  });

  it('reports success with 100 once the answer is accepted', async () => {
    http.request.mockResolvedValue(jsonResponse(answer));
    const { promise, cb } = run(new SpeechToTextService(), 1);
    await promise;
    expect(cb.progress.mock.calls.map(([p]) => p)).toEqual([90, 100]);
    // invocationCallOrder counts calls across all mocks, so it can compare two different
    // callbacks. If complete had not been called, the fallback 0 would make the comparison fail.
    expect(cb.progress.mock.invocationCallOrder.at(-1)).toBeLessThan(
      cb.complete.mock.invocationCallOrder[0] ?? 0,
    );
  });

  it('a 401 renews once and re-sends with the new token', async () => {
    const manager = fakeTokenManager({ accessToken: 'old' });
    http.request.mockResolvedValueOnce(jsonResponse({}, 401)).mockResolvedValueOnce(jsonResponse(answer));
    await expect(run(new SpeechToTextService(), 1).promise).resolves.toMatchObject({
      transcription: 'سلام دنیا',
    });
    expect(manager.refreshAccessToken).toHaveBeenCalledOnce();
    // The headers are built anew for each send from the token passed in, which is why the two
    // calls differ. 'access-2' is what the fake manager hands out on renewal.
    expect(http.request.mock.calls.map((call) => call[1]?.headers?.Authorization)).toEqual([
      'Bearer old',
      'Bearer access-2',
    ]);
  });

  it('a refused renewal ends the job without an error report', async () => {
    // The refused flag on the renewal error is what turns the failure into an ended session. The
    // promise still rejects, but the error callback stays silent and nothing is sent again.
    fakeTokenManager({ accessToken: 'old', refreshFails: Object.assign(new Error('no'), { refused: true }) });
    http.request.mockResolvedValue(jsonResponse({}, 401));
    const { promise, cb } = run(new SpeechToTextService(), 1);
    await expect(promise).rejects.toThrow('SESSION_ENDED');
    expect(cb.error).not.toHaveBeenCalled();
    expect(http.request).toHaveBeenCalledOnce();
  });

  it.each(['NETWORK_ERROR', 'HTTP_TIMEOUT'])('passes the transport marker %s unchanged', async (marker) => {
    http.request.mockRejectedValue(new Error(marker));
    const service = new SpeechToTextService();
    const { promise, cb } = run(service, 1);
    await expect(promise).rejects.toThrow(marker);
    expect(cb.error).toHaveBeenCalledExactlyOnceWith(marker);
    // The callback is cleared and no timer is left, so a rejected request cleans up just as an
    // answered one does.
    expect(service.progressCallback).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a completion callback that throws fails the job through the error callback', async () => {
    http.request.mockResolvedValue(jsonResponse(answer));
    const service = new SpeechToTextService();
    const error = vi.fn();
    const promise = service.convertSpeechToText(
      1,
      'fa',
      undefined,
      () => {
        // The completion callback runs inside the job, so its error takes the same path as a
        // failed request. The error callback still gets it because the service calls the function
        // it was passed, not the field that reset has already cleared.
        throw new Error('screen broke');
      },
      error,
    );
    await expect(promise).rejects.toThrow('screen broke');
    expect(error).toHaveBeenCalledExactlyOnceWith('screen broke');
  });

  it('one instance serves a later job after a failure', async () => {
    // One service for both jobs: each call resets and sets the callbacks anew, so nothing of the
    // failed job reaches the second.
    const service = new SpeechToTextService();
    http.request.mockResolvedValueOnce(jsonResponse({}, 400)).mockResolvedValueOnce(jsonResponse(answer));
    await expect(run(service, 1).promise).rejects.toThrow(STT_TEXTS.badRequest);
    await expect(run(service, 1).promise).resolves.toMatchObject({ transcription: 'سلام دنیا' });
  });
});
