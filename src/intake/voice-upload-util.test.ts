/*
 * Drives the voice upload client through fakes for XMLHttpRequest, the token manager and the
 * native shell, so no case touches a real network. A call to uploadVoice is followed from its turn
 * in the queue through validation and the token to the strategy that sends, and then to the answer
 * or error the caller gets. Further groups cover the web request on its own, the order and limit
 * of fallback sends, duration decoding, base64 conversion, the storage probe and the cached
 * copies. The registry, the browser stores and the fake request list are shared state, so the
 * hooks install the fakes before a case and take them down after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeNativeShell } from '../../test/fakes/native-shell';
import { fakeTokenManager } from '../../test/fakes/token-manager';
import { FakeUploadXhr } from '../../test/fakes/upload-xhr';
import { replace, unpublish } from '../platform/registry';
import { VALIDATION_TEXTS } from './audio-file-rules';
import {
  FALLBACK_STRATEGY_NAMES,
  FINAL_REFUSAL_TEXTS,
  INVALID_ANSWER_TEXT,
  isFinalUploadError,
  wasSent,
} from './native-upload';
import {
  debugLogLoader,
  NO_TOKEN_TEXT,
  resetEnhancedStorageProbe,
  startEnhancedStorageCheck,
  type VoiceUploadProgress,
  VoiceUploadUtil,
} from './voice-upload-util';

/**
 * The default of 8 bytes matters because a file of size 0 is refused before anything is sent;
 * cases that need a refusal build their own empty File.
 */
const wav = (name = 'take.wav', size = 8) => new File([new Uint8Array(size)], name, { type: 'audio/wav' });
const OK = { success: true, data: { voice_id: 41, duration: 3.5, format: 'wav' } };

// The default token is "access-1"; cases that need no token override or unpublish this manager.
// Warnings and errors are muted because many cases provoke failures on purpose.
beforeEach(() => {
  FakeUploadXhr.install();
  fakeTokenManager({ accessToken: 'access-1' });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

// Registry entries and the probe's state live in modules, so they would outlast a case and change
// the next one if they were not removed here. Real timers come back as well, since settle waits on
// a real setTimeout.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  unpublish('tokenManager');
  unpublish('validationService');
  resetEnhancedStorageProbe();
});

/** Lets pending continuations and 0 ms timers run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('module', () => {
  it('uploads to the API base followed by /app/upload-voice', () => {
    // The host part of the pattern excludes slashes, so the base must be an origin plus exactly
    // /app; a further path segment before or after it would fail.
    expect(`${new VoiceUploadUtil().baseURL}/upload-voice`).toMatch(/^https?:\/\/[^/]+\/app\/upload-voice$/);
  });
});

describe('uploadVoice', () => {
  it('sends one "voice" part under the file name with only the bearer header and resolves the answer unchanged', async () => {
    FakeUploadXhr.onSend = (xhr) => xhr.respondJson(200, OK);
    const file = wav('صدای من.wav');
    await expect(new VoiceUploadUtil().uploadVoice(file)).resolves.toEqual(OK);
    const xhr = FakeUploadXhr.last();
    expect(xhr.method).toBe('POST');
    expect(xhr.url).toMatch(/\/app\/upload-voice$/);
    // The equality is exact, so a Content-Type set by hand would fail. The browser has to write
    // that header itself, because it holds the boundary that separates the multipart sections.
    expect(xhr.headers).toEqual({ Authorization: 'Bearer access-1' });
    // 300000 ms gives a request five minutes.
    expect(xhr.timeout).toBe(300000);
    const body = xhr.body as FormData;
    expect([...body.keys()]).toEqual(['voice']);
    expect((body.get('voice') as File).name).toBe('صدای من.wav');
  });

  it('keeps the last upload in the session store', async () => {
    FakeUploadXhr.onSend = (xhr) => xhr.respondJson(200, OK);
    await new VoiceUploadUtil().uploadVoice(wav('a.wav', 5));
    // voiceId 41 is taken from data.voice_id in the answer, while name, type and size come from
    // the file passed in. Fields beyond these are allowed by toMatchObject.
    expect(JSON.parse(sessionStorage.getItem('last_uploaded_voice') ?? '')).toMatchObject({
      voiceId: 41,
      fileName: 'a.wav',
      fileType: 'audio/wav',
      fileSize: 5,
      status: 'uploaded',
    });
  });

  it('still resolves when the session store refuses the record', async () => {
    // The body says success false but the status is 200, and the call still resolves: the HTTP
    // status settles the promise, and judging the body is left to the caller.
    FakeUploadXhr.onSend = (xhr) => xhr.respondJson(200, { success: false });
    // Storage methods sit on the prototype, so this one spy makes writes to both sessionStorage
    // and localStorage throw.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('quota');
    });
    await expect(new VoiceUploadUtil().uploadVoice(wav())).resolves.toEqual({ success: false });
  });

  it('sends nothing without a token, rejects with the Persian text and frees the lock', async () => {
    // Replaces the signed-in manager that beforeEach published.
    fakeTokenManager({ signedIn: false });
    const client = new VoiceUploadUtil();
    await expect(client.uploadVoice(wav())).rejects.toThrow(NO_TOKEN_TEXT);
    expect(FakeUploadXhr.instances).toHaveLength(0);
    // The lock has to be released on this early exit too. A later uploadVoice on the same client
    // would otherwise find it taken and wait in the queue.
    expect(client.uploadInProgress).toBe(false);
  });

  it('shows a refused file in the validation popup and rejects with its message', async () => {
    const popup = { showValidationError: vi.fn() };
    replace('validationService', popup as never);
    const client = new VoiceUploadUtil();
    // An empty File fails validation although its name and type are acceptable, so the size rule
    // alone is what refuses it.
    await expect(client.uploadVoice(new File([], 'a.wav', { type: 'audio/wav' }))).rejects.toThrow(
      VALIDATION_TEXTS.empty,
    );
    expect(popup.showValidationError).toHaveBeenCalledWith(VALIDATION_TEXTS.empty);
    expect(FakeUploadXhr.instances).toHaveLength(0);
    expect(client.uploadInProgress).toBe(false);
  });

  it('rejects with the refusal even when the popup throws', async () => {
    // The popup is only a display. If its exception escaped, the caller would get "broken" and
    // lose the reason the file was refused.
    replace('validationService', {
      showValidationError: () => {
        throw new Error('broken');
      },
    } as never);
    await expect(
      new VoiceUploadUtil().uploadVoice(new File(['x'], 'notes.txt', { type: 'text/plain' })),
    ).rejects.toThrow(VALIDATION_TEXTS.badFormat);
  });

  it('passes a failed debug-logger load on unchanged and frees the lock', async () => {
    const failure = new Error('chunk failed to load');
    vi.spyOn(debugLogLoader, 'load').mockRejectedValueOnce(failure);
    const client = new VoiceUploadUtil();
    // toBe compares identity, so the error must arrive as the same object, neither wrapped nor
    // translated into a user text.
    await expect(client.uploadVoice(wav())).rejects.toBe(failure);
    expect(client.uploadInProgress).toBe(false);
  });

  it('falls back to the stored access token without a token manager', async () => {
    unpublish('tokenManager');
    localStorage.setItem('accessToken', 'stored-1');
    expect(await new VoiceUploadUtil().getAuthToken()).toBe('stored-1');
    // With the stored token gone there is no source left, and the result is undefined rather than
    // null or an empty string. Clearing also keeps "stored-1" from reaching later cases.
    localStorage.clear();
    expect(await new VoiceUploadUtil().getAuthToken()).toBeUndefined();
  });
});

describe('upload queue', () => {
  it('runs two calls of one turn one after the other, each with its own outcome and reports', async () => {
    const client = new VoiceUploadUtil();
    const first: number[] = [];
    const second: number[] = [];
    const a = client.uploadVoice(wav('a.wav'), (p) => first.push(p.percentage));
    const b = client.uploadVoice(wav('b.wav'), (p) => second.push(p.percentage));
    await settle();
    // Both calls have been made, yet one request exists: the second waits for the lock instead of
    // sending in parallel.
    expect(FakeUploadXhr.instances).toHaveLength(1);
    FakeUploadXhr.last().progress(4, 8);
    FakeUploadXhr.last().respondJson(200, { success: true, data: { voice_id: 1 } });
    await expect(a).resolves.toEqual({ success: true, data: { voice_id: 1 } });
    // The queue moves on from a 0 ms timer, so b has no request yet at the moment a resolves.
    await settle();
    expect(FakeUploadXhr.instances).toHaveLength(2);
    expect((FakeUploadXhr.last().body as FormData).get('voice')).toHaveProperty('name', 'b.wav');
    FakeUploadXhr.last().respondJson(200, { success: true, data: { voice_id: 2 } });
    await expect(b).resolves.toEqual({ success: true, data: { voice_id: 2 } });
    // For a, 4 of 8 bytes gives 50 and the answer gives 100. For b no progress event was fired, so
    // only the closing 100 arrives. A callback shared between queued calls would mix the two
    // lists.
    expect(first).toEqual([50, 100]);
    expect(second).toEqual([100]);
  });

  it('lets the queued upload run after a failed first one, and validates it at its turn', async () => {
    const client = new VoiceUploadUtil();
    // Each request is answered with a 500 as soon as it is sent, so a and c fail on the network,
    // while b should fail before it gets there.
    FakeUploadXhr.onSend = (xhr) => xhr.respond(500, '', '');
    const a = client.uploadVoice(wav('a.wav'));
    // b sits between two sendable files to show that a refusal at its turn also passes the queue
    // on; if it did not, c would never settle.
    const b = client.uploadVoice(new File([], 'b.wav', { type: 'audio/wav' }));
    const c = client.uploadVoice(wav('c.wav'));
    await expect(a).rejects.toThrow('خطا در سرور. لطفاً دوباره تلاش کنید.');
    await expect(b).rejects.toThrow(VALIDATION_TEXTS.empty);
    await expect(c).rejects.toThrow('خطا در سرور. لطفاً دوباره تلاش کنید.');
    // The empty file never reached the network.
    expect(FakeUploadXhr.instances.map((x) => (x.body as FormData).get('voice'))).toHaveLength(2);
    expect(client.uploadInProgress).toBe(false);
  });

  // Three uploads compete for one lock. When a ends, b is due from a timer, but c is called first
  // and takes the free lock at once. The timer then finds the lock taken and puts b back in the
  // queue, so the sends run a, c, b and b is delayed, not lost.
  it('sends a dequeued request to the tail when a direct call took the lock first', async () => {
    const client = new VoiceUploadUtil();
    const a = client.uploadVoice(wav('a.wav'));
    const b = client.uploadVoice(wav('b.wav'));
    await settle();
    FakeUploadXhr.last().respondJson(200, { n: 'a' });
    await a;
    const c = client.uploadVoice(wav('c.wav')); // before the 0 ms timer of the queue fires
    await settle();
    expect((FakeUploadXhr.last().body as FormData).get('voice')).toHaveProperty('name', 'c.wav');
    FakeUploadXhr.last().respondJson(200, { n: 'c' });
    await expect(c).resolves.toEqual({ n: 'c' });
    await settle();
    FakeUploadXhr.last().respondJson(200, { n: 'b' });
    await expect(b).resolves.toEqual({ n: 'b' });
  });
});

describe('web upload with progress', () => {
  // Calls the web strategy directly, past the queue, validation and token lookup. The cases read
  // FakeUploadXhr.last() straight after it, so the method has to create its request synchronously,
  // before any await.
  const run = (onProgress?: (p: VoiceUploadProgress) => void) =>
    new VoiceUploadUtil().uploadWithWebRequestMethod(
      'https://api.test/app/upload-voice',
      new FormData(),
      't',
      1000,
      onProgress,
    );

  it('reports 1 to 99 while sending, 50 when the total is 0, nothing without a length, then 100 once', async () => {
    const reports: VoiceUploadProgress[] = [];
    const upload = run((p) => reports.push(p));
    const xhr = FakeUploadXhr.last();
    // The percentage is held between 1 and 99 while sending: 0 of 200 is raised to 1, 1 of 200 is
    // 0.5 and also gives 1, and 199 of 200 is 99.5 but gives 99. That leaves 100 to mean that the
    // answer has arrived.
    xhr.progress(0, 200);
    xhr.progress(1, 200);
    xhr.progress(199, 200);
    // A total of 0 can't be divided by, so a fixed 50 marked indeterminate is reported, without
    // the bytesLoaded and bytesTotal fields.
    xhr.progress(5, 0);
    xhr.progress(9, 9, false);
    // A 201 counts as success like a 200. The closing report takes its 200 bytes from the last
    // event with a usable size; the event with total 0 did not replace that value.
    xhr.respondJson(201, { ok: 1 });
    await expect(upload).resolves.toEqual({ ok: 1 });
    expect(reports).toEqual([
      { percentage: 1, loaded: 0, total: 200, bytesLoaded: 0, bytesTotal: 200 },
      { percentage: 1, loaded: 1, total: 200, bytesLoaded: 1, bytesTotal: 200 },
      { percentage: 99, loaded: 199, total: 200, bytesLoaded: 199, bytesTotal: 200 },
      { percentage: 50, loaded: 5, total: 0, indeterminate: true },
      { percentage: 100, loaded: 200, total: 200, bytesLoaded: 200, bytesTotal: 200 },
    ]);
  });

  it('carries the answer length in the 100 report when no sized event came', async () => {
    const reports: VoiceUploadProgress[] = [];
    const upload = run((p) => reports.push(p));
    // The body {"a":1} is 7 characters long, and that length stands in for the byte counts because
    // no progress event supplied a total.
    FakeUploadXhr.last().respond(200, '{"a":1}');
    await expect(upload).resolves.toEqual({ a: 1 });
    expect(reports).toEqual([{ percentage: 100, loaded: 7, total: 7, bytesLoaded: 7, bytesTotal: 7 }]);
  });

  it('a 2xx that is not JSON is accepted but unreadable: the invalid-answer text, final', async () => {
    const reports: VoiceUploadProgress[] = [];
    const upload = run((p) => reports.push(p));
    FakeUploadXhr.last().respond(200, 'stored');
    // The rejection is caught as a value so that both its message and its final mark can be
    // checked on the same object.
    const error = await upload.catch((e: unknown) => e);
    expect((error as Error).message).toBe(INVALID_ANSWER_TEXT);
    expect(isFinalUploadError(error)).toBe(true);
    // No 100 is reported, so the body must be parsed before completion is announced; a caller
    // never sees 100 followed by this error.
    expect(reports).toEqual([]);
  });

  // Shows which source supplies the error text. A message in a JSON body wins; JSON without one
  // gives "Server error: " and the status; a body that isn't JSON is never shown, and a text
  // chosen by status takes its place. Each row holds the title, status, body, status text and
  // expected message.
  it.each([
    [
      '413 with a JSON message',
      413,
      JSON.stringify({ message: 'فایل بزرگ است' }),
      'Payload Too Large',
      'فایل بزرگ است',
    ],
    [
      '404 with JSON but no message',
      404,
      JSON.stringify({ success: false }),
      'Not Found',
      'Server error: 404',
    ],
    [
      '500 with an HTML page',
      500,
      '<html>oops</html>',
      'Internal Server Error',
      'خطا در سرور. لطفاً دوباره تلاش کنید.',
    ],
    ['403 with a proxy page', 403, '<html>Forbidden</html>', 'Forbidden', 'اجازهٔ آپلود این فایل را ندارید.'],
    [
      '502 with a gateway page',
      502,
      '<html>Bad Gateway</html>',
      'Bad Gateway',
      'سرویس موقتاً در دسترس نیست. لطفاً چند دقیقه دیگر تلاش کنید.',
    ],
  ])(
    '%s rejects with the right text and makes no report',
    async (_case, status, text, statusText, message) => {
      const reports: unknown[] = [];
      const upload = run((p) => reports.push(p));
      FakeUploadXhr.last().respond(status, text, statusText);
      await expect(upload).rejects.toThrow(message);
      expect(reports).toEqual([]);
    },
  );

  it.each([
    ['network failure', (x: FakeUploadXhr) => x.failNetwork(), 'Network error occurred'],
    ['time-out', (x: FakeUploadXhr) => x.expire(), 'Request timed out'],
  ])('a %s rejects with its marker, and later events change nothing', async (_case, fail, message) => {
    const reports: unknown[] = [];
    const upload = run((p) => reports.push(p));
    const xhr = FakeUploadXhr.last();
    fail(xhr);
    // The request has already failed here. A promise can't settle twice, but progress reports have
    // no such guard of their own, so the empty list below proves that late events are ignored.
    xhr.progress(1, 2);
    xhr.respondJson(200, {});
    await expect(upload).rejects.toThrow(message);
    expect(reports).toEqual([]);
  });

  // The callback throws on both the progress report and the closing one; neither may stop a
  // transfer that is otherwise going well.
  it('goes on when the progress callback throws', async () => {
    const upload = run(() => {
      throw new Error('display gone');
    });
    FakeUploadXhr.last().progress(1, 2);
    FakeUploadXhr.last().respondJson(200, { ok: true });
    await expect(upload).resolves.toEqual({ ok: true });
  });
});

describe('strategy dispatch', () => {
  // Replaces the named strategies on one client with stubs that note their name and return the
  // given outcome. The list is returned before anything runs and fills up as the chain advances,
  // so its order is the order of the calls.
  function chainSpies(client: VoiceUploadUtil, outcome: (name: string) => Promise<unknown>) {
    const calls: string[] = [];
    for (const name of FALLBACK_STRATEGY_NAMES) {
      // The web strategy stays real, so its sends are counted through FakeUploadXhr.instances and
      // never appear in the returned list.
      if (name === 'uploadWithWebRequestMethod') continue;
      vi.spyOn(client, name).mockImplementation((() => {
        calls.push(name);
        return outcome(name);
      }) as never);
    }
    return calls;
  }

  // Without a progress callback a web client gets a single attempt, even for a 502, which does
  // lead to a second send when a callback is given.
  it('outside Android without a callback: one web attempt and no chain', async () => {
    const client = new VoiceUploadUtil();
    const calls = chainSpies(client, async () => ({}));
    FakeUploadXhr.onSend = (xhr) => xhr.respond(502, '', 'Bad Gateway');
    await expect(client.uploadVoice(wav())).rejects.toThrow(
      'سرویس موقتاً در دسترس نیست. لطفاً چند دقیقه دیگر تلاش کنید.',
    );
    expect(FakeUploadXhr.instances).toHaveLength(1);
    expect(calls).toEqual([]);
  });

  it('outside Android with a callback: a second attempt whose percentages start again', async () => {
    const reports: number[] = [];
    const upload = new VoiceUploadUtil().uploadVoice(wav(), (p) => reports.push(p.percentage));
    await settle();
    FakeUploadXhr.last().progress(8, 10);
    FakeUploadXhr.last().failNetwork();
    await settle();
    expect(FakeUploadXhr.instances).toHaveLength(2);
    FakeUploadXhr.last().progress(1, 10);
    FakeUploadXhr.last().respondJson(200, OK);
    await expect(upload).resolves.toEqual(OK);
    // 8 of 10 gives 80 on the first attempt, then 1 of 10 gives 10 on the second, then the answer
    // gives 100. Percentages can therefore fall during one upload, and a display must cope with
    // that.
    expect(reports).toEqual([80, 10, 100]);
  });

  it.each<[string, (xhr: FakeUploadXhr) => void, string]>([
    ['a 413', (xhr) => xhr.respond(413, '', 'Payload Too Large'), FINAL_REFUSAL_TEXTS[413] as string],
    ['a 403', (xhr) => xhr.respond(403, '', 'Forbidden'), FINAL_REFUSAL_TEXTS[403] as string],
    ['a 400 with a message', (xhr) => xhr.respondJson(400, { message: 'فایل خراب است' }), 'فایل خراب است'],
    ['a 2xx that is not JSON', (xhr) => xhr.respond(200, 'stored'), INVALID_ANSWER_TEXT],
  ])('with a callback, %s ends the upload after one request', async (_case, answer, text) => {
    // Android with a callback is the setting in which the whole chain could follow, so an empty
    // call list shows that the final mark on the error stopped it. Sending the same file another
    // way would not change such an answer.
    installFakeNativeShell({ platform: 'android' });
    const client = new VoiceUploadUtil();
    const calls = chainSpies(client, async () => ({}));
    FakeUploadXhr.onSend = answer;
    await expect(client.uploadVoice(wav(), () => {})).rejects.toThrow(text);
    expect(FakeUploadXhr.instances).toHaveLength(1);
    expect(calls).toEqual([]);
  });

  it.each([
    ['outside Android', 'web'],
    ['on Android', 'android'],
  ])('%s, a 401 renews once and the same request goes again with the new token', async (_case, platform) => {
    if (platform === 'android') installFakeNativeShell({ platform: 'android' });
    const client = new VoiceUploadUtil();
    const calls = chainSpies(client, async () => ({}));
    let sends = 0;
    // Only the first request gets the 401; the counter lets every later one succeed.
    FakeUploadXhr.onSend = (xhr) => (sends++ === 0 ? xhr.respond(401, '') : xhr.respondJson(200, OK));
    await expect(client.uploadVoice(wav(), () => {})).resolves.toEqual(OK);
    // Two requests with different tokens show that the renewal happened between them. The repeat
    // stays within the web strategy, so it does not use up a step of the chain.
    expect(FakeUploadXhr.instances.map((xhr) => xhr.headers.Authorization)).toEqual([
      'Bearer access-1',
      'Bearer access-2',
    ]);
    expect(calls).toEqual([]);
  });

  it('on Android with a callback: the web upload, then the whole chain in order; the last failure is the error', async () => {
    installFakeNativeShell({ platform: 'android' });
    const client = new VoiceUploadUtil();
    // These errors carry no status, and the chain runs through to its last member. Where the stubs
    // attach a status, as in the send-limit cases below, it stops early.
    const calls = chainSpies(client, async (name) => {
      throw new Error(`failed ${name}`);
    });
    // The connection fails before any progress event, so the web upload does not count as having
    // reached the server and leaves the chain free to go on.
    FakeUploadXhr.onSend = (xhr) => xhr.failNetwork();
    const reports: number[] = [];
    await expect(client.uploadVoice(wav(), (p) => reports.push(p.percentage))).rejects.toThrow(
      'failed uploadWithStandardFetch',
    );
    // The web upload with progress ran first and again as the seventh member.
    expect(FakeUploadXhr.instances).toHaveLength(2);
    expect(calls).toEqual(FALLBACK_STRATEGY_NAMES.filter((n) => n !== 'uploadWithWebRequestMethod'));
    expect(reports).toEqual([]);
  });

  // Each strategy's send is answered; what the web upload met decides how many may follow it.
  it.each<[string, (xhr: FakeUploadXhr) => void, string[]]>([
    ['a 502', (xhr) => xhr.respond(502, '', 'Bad Gateway'), ['uploadWithExactWorkingFormat']],
    ['a time-out', (xhr) => xhr.ontimeout?.(), ['uploadWithExactWorkingFormat']],
    [
      'a cut after bytes went out',
      (xhr) => {
        // Progress before the break means part of the file went out, so the server may have
        // received it. The attempt then counts as a send, unlike the same failure with no bytes
        // moved.
        xhr.progress(5, 10);
        xhr.failNetwork();
      },
      ['uploadWithExactWorkingFormat'],
    ],
    [
      'a connection that never opened',
      (xhr) => xhr.failNetwork(),
      ['uploadWithExactWorkingFormat', 'uploadWithHttpUtilDirect'],
    ],
  ])('on Android, after the web upload met %s, one more send is the last', async (_case, meet, calls) => {
    installFakeNativeShell({ platform: 'android' });
    const client = new VoiceUploadUtil();
    const made = chainSpies(client, async () => {
      // Status 500 marks the stub's attempt as one the server answered. After a 502 the web upload
      // was the first such send, so one stub ends the run. After a connection that never opened,
      // the first stub is the first send and the second stub is the last.
      throw Object.assign(new Error('down'), { status: 500 });
    });
    FakeUploadXhr.onSend = meet;
    await expect(client.uploadVoice(wav(), () => {})).rejects.toThrow('down');
    // The web strategy is also a later member of the chain, so a count of 1 confirms that the run
    // ended before reaching it.
    expect(FakeUploadXhr.instances).toHaveLength(1);
    expect(made).toEqual(calls);
  });

  it.each<[string, (xhr: FakeUploadXhr) => void, number]>([
    ['a 502', (xhr) => xhr.respond(502, '', 'Bad Gateway'), 2],
    ['a time-out', (xhr) => xhr.ontimeout?.(), 2],
    ['a 413', (xhr) => xhr.respond(413, '', 'Payload Too Large'), 1],
  ])('outside Android with a callback, after %s: %i web sends in all', async (_case, meet, sends) => {
    FakeUploadXhr.onSend = meet;
    // Any rejection will do here; the number of requests is what tells a retryable failure (2)
    // from a final one (1).
    await expect(new VoiceUploadUtil().uploadVoice(wav(), () => {})).rejects.toThrow();
    expect(FakeUploadXhr.instances).toHaveLength(sends);
  });

  it.each<[string, (xhr: FakeUploadXhr) => void, boolean]>([
    ['a refusal', (xhr) => xhr.respond(502, '', 'Bad Gateway'), true],
    ['a dropped connection', (xhr) => xhr.failNetwork(), true],
    ['no token', () => {}, false],
  ])(
    "after %s the failure tells the caller's other roads whether the client sent",
    async (_case, meet, sent) => {
      // Without a manager the client falls back to the accessToken entry in localStorage, so this
      // row relies on that entry being absent.
      if (!sent) unpublish('tokenManager');
      FakeUploadXhr.onSend = meet;
      const error = await new VoiceUploadUtil().uploadVoice(wav()).catch((e: unknown) => e);
      // A dropped connection counts as sent although no answer came, since the client can't know
      // what arrived. Only a failure before the request, such as a missing token, leaves another
      // way of uploading free to start afresh.
      expect(wasSent(error)).toBe(sent);
    },
  );

  // With nobody to report to, the web upload that otherwise goes first is skipped. The first stub
  // succeeds, so no further member runs and no XMLHttpRequest is made.
  it('on Android without a callback the chain starts at once with its first member', async () => {
    installFakeNativeShell({ platform: 'android' });
    const client = new VoiceUploadUtil();
    const calls = chainSpies(client, async (name) => ({ success: true, by: name }));
    await expect(client.uploadVoice(wav())).resolves.toEqual({
      success: true,
      by: 'uploadWithExactWorkingFormat',
    });
    expect(calls).toEqual(['uploadWithExactWorkingFormat']);
    expect(FakeUploadXhr.instances).toHaveLength(0);
  });

  it('in another native shell (iOS) the chain does not run', async () => {
    // A native shell alone is not enough to select the chain; the platform has to be Android, and
    // others take the web path.
    installFakeNativeShell({ platform: 'ios' });
    const client = new VoiceUploadUtil();
    const calls = chainSpies(client, async () => ({}));
    FakeUploadXhr.onSend = (xhr) => xhr.respondJson(200, OK);
    await expect(client.uploadVoice(wav())).resolves.toEqual(OK);
    expect(calls).toEqual([]);
  });

  it('never puts the token into a debug entry', async () => {
    const entries: unknown[] = [];
    // All five levels write to one list, so a token logged at any of them would be found.
    const log = Object.fromEntries(
      ['debug', 'info', 'success', 'warn', 'error'].map((level) => [
        level,
        (...args: unknown[]) => entries.push(args),
      ]),
    );
    vi.spyOn(debugLogLoader, 'load').mockResolvedValue(log as never);
    FakeUploadXhr.onSend = (xhr) => xhr.respondJson(200, OK);
    await new VoiceUploadUtil().uploadVoice(wav());
    expect(JSON.stringify(entries)).not.toContain('access-1');
    // "access-1" has 8 characters. Finding that length also proves that entries were captured,
    // without which the check above would pass on an empty list.
    expect(JSON.stringify(entries)).toContain('"tokenLength":8');
  });
});

describe('getAudioDurationSeconds', () => {
  // Installs a countable AudioContext. The duration is typed unknown so that a case can return a
  // value a real decoder would not.
  function fakeDecoder(answer: () => Promise<{ duration: unknown }>) {
    const made = { contexts: 0, decodes: 0, closes: 0 };
    class FakeContext {
      constructor() {
        made.contexts++;
      }
      decodeAudioData(_bytes: ArrayBuffer) {
        made.decodes++;
        return answer();
      }
      async close() {
        made.closes++;
      }
    }
    vi.stubGlobal('AudioContext', FakeContext);
    return made;
  }

  it('decodes a file once per instance and closes each decoder', async () => {
    const made = fakeDecoder(async () => ({ duration: 2.25 }));
    const file = wav();
    const client = new VoiceUploadUtil();
    expect(await client.getAudioDurationSeconds(file)).toBe(2.25);
    expect(await client.getAudioDurationSeconds(file)).toBe(2.25);
    expect(await new VoiceUploadUtil().getAudioDurationSeconds(file)).toBe(2.25);
    // Three calls lead to two decodes: the first client decodes once and reuses its result, and
    // the second client starts with an empty cache. Each context is closed because browsers limit
    // how many may be open.
    expect(made).toEqual({ contexts: 2, decodes: 2, closes: 2 });
  });

  it('caches a duration of 0', async () => {
    const made = fakeDecoder(async () => ({ duration: 0 }));
    const client = new VoiceUploadUtil();
    const file = wav();
    await client.getAudioDurationSeconds(file);
    // 0 is falsy, so a cache lookup that tested the value for truth would miss it and decode
    // again.
    expect(await client.getAudioDurationSeconds(file)).toBe(0);
    expect(made.decodes).toBe(1);
  });

  it.each([
    ['a decoding failure', async () => Promise.reject(new Error('bad data'))],
    ['a duration that is not a number', async () => ({ duration: 'long' })],
  ])('gives absent for %s and still closes the decoder', async (_case, answer) => {
    const made = fakeDecoder(answer as never);
    expect(await new VoiceUploadUtil().getAudioDurationSeconds(wav())).toBeUndefined();
    // Closing must happen on the failure path as well, or each unreadable file would leave a
    // context open.
    expect(made.closes).toBe(1);
  });

  it('gives absent without decoding for a record without byte reading, or without a decoder', async () => {
    const made = fakeDecoder(async () => ({ duration: 1 }));
    // The object has a name but no arrayBuffer method. The check comes before the decoder is
    // built, which is why the context count stays 0.
    expect(await new VoiceUploadUtil().getAudioDurationSeconds({ name: 'x' } as never)).toBeUndefined();
    expect(made.contexts).toBe(0);
    vi.stubGlobal('AudioContext', undefined);
    expect(await new VoiceUploadUtil().getAudioDurationSeconds(wav())).toBeUndefined();
  });
});

describe('conversions', () => {
  it('reads a file as base64 without the data-URL prefix and back', async () => {
    const client = new VoiceUploadUtil();
    const base64 = await client.fileToBase64(new File(['سلام'], 'a.txt'));
    // btoa accepts only characters up to code 255, so the expected value is built from the UTF-8
    // bytes. The four Persian letters make 8 bytes, which shows that bytes and not characters are
    // encoded.
    expect(base64).toBe(btoa(String.fromCharCode(...new TextEncoder().encode('سلام'))));
    const back = client.base64ToFile(`data:audio/ogg;base64,${base64}`, 'back.ogg', 'audio/webm');
    // The type inside the data URL wins over the audio/webm argument. Bare base64 carries no type,
    // so the last check of this case gets the audio/webm default.
    expect(back.type).toBe('audio/ogg');
    expect(back.name).toBe('back.ogg');
    expect(await back.text()).toBe('سلام');
    expect(client.base64ToFile(base64, 'plain').type).toBe('audio/webm');
  });

  // Only the prefix is expected for "***", because the rest of that message comes from the
  // environment's own decoder and may differ.
  it.each([
    ['missing content', 'data:audio/ogg;base64,', 'خطا در تبدیل فایل کش شده: Invalid base64 data'],
    ['text that is not base64', '***', 'خطا در تبدیل فایل کش شده: '],
  ])('raises the cached-file text for %s', (_case, text, message) => {
    expect(() => new VoiceUploadUtil().base64ToFile(text, 'x')).toThrow(message);
  });
});

describe('start-up probe of the enhanced storage service', () => {
  afterEach(() => unpublish('enhancedStorageService'));

  it('initialises a published service once, one second after it starts', async () => {
    // Fake timers must be in place before the probe starts, or its timer would run on the real
    // clock.
    vi.useFakeTimers();
    const service = { initialize: vi.fn(async () => {}) };
    replace('enhancedStorageService', service);
    startEnhancedStorageCheck();
    await vi.advanceTimersByTimeAsync(999);
    expect(service.initialize).not.toHaveBeenCalled();
    // Brings the total to 5999 ms. The async form also lets promise callbacks run between ticks,
    // so a second initialisation would show up here.
    await vi.advanceTimersByTimeAsync(5000);
    expect(service.initialize).toHaveBeenCalledTimes(1);
  });

  it('ends at its first tick on a screen without the service', async () => {
    vi.useFakeTimers();
    startEnhancedStorageCheck();
    await vi.advanceTimersByTimeAsync(1000);
    const late = { initialize: vi.fn(async () => {}) };
    // The service appears after the first tick found nothing. The probe has already ended, so a
    // late service is not initialised by it.
    replace('enhancedStorageService', late);
    await vi.advanceTimersByTimeAsync(5000);
    expect(late.initialize).not.toHaveBeenCalled();
  });

  it('does not start a failed service twice: the next tick finds it taken over', async () => {
    vi.useFakeTimers();
    resetEnhancedStorageProbe();
    const service = {
      initialize: vi.fn(async () => {
        throw new Error('no store');
      }),
    };
    replace('enhancedStorageService', service);
    startEnhancedStorageCheck();
    await vi.advanceTimersByTimeAsync(1000);
    // Forty more seconds leave room for many ticks. The service counts as taken over from the
    // moment it is started, not once it succeeds, so the failure is not retried, and no timer
    // remains afterwards.
    await vi.advanceTimersByTimeAsync(40000);
    expect(service.initialize).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('copies of uploaded files', () => {
  afterEach(() => unpublish('enhancedStorageService'));

  it('keeps a copy in the enhanced storage service and reads it back', async () => {
    const kept = new Map<string, File>();
    replace('enhancedStorageService', {
      initialize: async () => {},
      saveFile: async (id: string, file: File) => {
        kept.set(id, file);
        return {};
      },
      getFile: async (id: string) => (kept.has(id) ? { file: kept.get(id) } : null),
    });
    const client = new VoiceUploadUtil();
    const file = wav('kept.wav');
    expect(await client.cacheUploadedFile(41, file, OK)).toBe(true);
    expect(await client.loadFileFromEnhancedStorage(41)).toBe(file);
    // The local store is only the fallback; a copy the service accepted is not written a second
    // time as base64.
    expect(localStorage.getItem('voice_cache_41')).toBeNull();
  });

  it('falls back to the local store when the service refuses, and reads the copy back as a file', async () => {
    replace('enhancedStorageService', {
      initialize: async () => {},
      saveFile: async () => {
        throw new Error('quota');
      },
      getFile: async () => null,
    });
    const client = new VoiceUploadUtil();
    expect(await client.cacheUploadedFile(42, new File(['abc'], 'x.ogg', { type: 'audio/ogg' }), OK)).toBe(
      true,
    );
    // base64Data is bare base64 without a data-URL prefix, so the stored fileType is the only
    // record of the type when the copy is turned back into a File.
    expect(JSON.parse(localStorage.getItem('voice_cache_42') ?? '')).toMatchObject({
      voiceId: 42,
      fileName: 'x.ogg',
      fileType: 'audio/ogg',
      fileSize: 3,
      base64Data: btoa('abc'),
      serverResponse: OK,
      isFallback: true,
    });
    // getFile answers null, which sends the reader on to the local entry. The result is a new File
    // rebuilt from the record, so name, type and content are compared instead of identity.
    const back = await client.loadFileFromEnhancedStorage(42);
    expect([back?.name, back?.type, await back?.text()]).toEqual(['x.ogg', 'audio/ogg', 'abc']);
  });

  it.each([
    ['no copy', null],
    ['an unreadable copy', '{not json'],
  ])('answers null for %s', async (_case, stored) => {
    // The row without a copy writes nothing. In the other row the JSON parse fails, and that must
    // look the same to the caller as having no copy.
    if (stored) localStorage.setItem('voice_cache_9', stored);
    expect(await new VoiceUploadUtil().loadFileFromEnhancedStorage(9)).toBeNull();
  });

  it('answers false when the local store is full', async () => {
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    // No storage service is published here, so the failing local store is the only place left.
    // Caching reports this as false instead of throwing, and a finished upload is not turned into
    // an error.
    expect(await new VoiceUploadUtil().cacheUploadedFile(1, wav())).toBe(false);
  });
});
