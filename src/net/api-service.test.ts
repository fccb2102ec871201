/*
 * Pins down how the API client talks to the server: paths, bodies, headers, error texts, renewal
 * after a 401, the upload queue and the session calls. A scripted transport takes the place of the
 * HTTP pipeline in the registry, answers by path and records every request, so the tests assert on
 * what was sent as well as on what the caller got. The token manager is published just in the
 * tests that need a session, since its absence is a case of its own. Queue tests run on fake
 * timers and have to move time by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordingLogger } from '../../test/fakes/console-logger';
import {
  answer,
  createFakeTransport,
  type FakeTransport,
  NETWORK_DOWN,
} from '../../test/fakes/session-transport';
import { fakeTokenManager } from '../../test/fakes/token-manager';
import { lookup, replace, unpublish } from '../platform/registry';
import { apiUrl } from '../settings';
import { ApiService } from './api-service';
import { HTTP_UTIL_UNAVAILABLE } from './legacy-rest';

let transport: FakeTransport;
let log: ReturnType<typeof recordingLogger>;

/**
 * Publishes a token manager for the test and returns it for asserts on its calls. The clearTokens
 * spy is added here because logout is checked through it. The optional session sets, for instance,
 * another access token or a renewal that fails.
 */
function signedIn(session: Parameters<typeof fakeTokenManager>[0] = {}) {
  const manager = Object.assign(fakeTokenManager(session), {
    clearTokens: vi.fn(async () => {}),
  });
  return manager;
}

/**
 * Holds one entry by default, because an upload refuses a form without entries.
 */
function form(entries: Record<string, string> = { file: 'bytes' }): FormData {
  const data = new FormData();
  for (const [name, value] of Object.entries(entries)) data.append(name, value);
  return data;
}

beforeEach(() => {
  transport = createFakeTransport();
  replace('httpUtil', transport as never);
  log = recordingLogger();
  replace('logger', log.logger as never);
});

// Real timers come back even if a test failed halfway. Unpublishing the names matters because some
// tests rely on there being no token manager or global getter.
afterEach(() => {
  vi.useRealTimers();
  for (const name of ['httpUtil', 'tokenManager', 'resolveAccessToken', 'logger'] as const) unpublish(name);
});

describe('ApiService calls', () => {
  type Case = [string, (api: ApiService) => Promise<unknown>, string, string, unknown];
  // A row gives the name, the call, the method, the path and the expected body, where undefined
  // means that no body is sent. The pairs with and without an optional argument show that an
  // invitation code or a subject is added when given, and that platform falls back to "app".
  it.each<Case>([
    [
      'checkUser',
      (api) => api.checkUser('09120000001'),
      'POST',
      '/app/user',
      { phone_number: '09120000001' },
    ],
    [
      'login',
      (api) => api.login('09120000001', 'Secret1x'),
      'POST',
      '/app/login',
      { phone_number: '09120000001', password: 'Secret1x' },
    ],
    ['sendCode', (api) => api.sendCode('0912'), 'POST', '/app/send-code', { phone_number: '0912' }],
    [
      'register without invitation',
      (api) => api.register('0912', 'Pw1xxxxx', '1234'),
      'POST',
      '/app/register',
      { phone_number: '0912', password: 'Pw1xxxxx', code: '1234', platform: 'app' },
    ],
    [
      'register with invitation',
      (api) => api.register('0912', 'Pw1xxxxx', '1234', 'web', 'ABC123'),
      'POST',
      '/app/register',
      {
        phone_number: '0912',
        password: 'Pw1xxxxx',
        code: '1234',
        platform: 'web',
        invitation_code: 'ABC123',
      },
    ],
    ['resendCode', (api) => api.resendCode('0912'), 'POST', '/app/resend', { phone_number: '0912' }],
    ['getUserProfile', (api) => api.getUserProfile(), 'GET', '/app/user-data', undefined],
    [
      'cloneVoice',
      (api) => api.cloneVoice(7, 'my-model'),
      'POST',
      '/app/clone',
      { file_id: 7, is_zip: false, model_name: 'my-model' },
    ],
    ['resendEmailCode', (api) => api.resendEmailCode(), 'POST', '/app/resend-email', undefined],
    ['getEpochs', (api) => api.getEpochs(), 'GET', '/app/epoch', undefined],
    ['getQuestions', (api) => api.getQuestions(), 'GET', '/app/question', undefined],
    ['getAppVersion', (api) => api.getAppVersion(), 'GET', '/app/version', undefined],
    [
      'support without subject',
      (api) => api.sendSupportMessage('سلام'),
      'POST',
      '/app/support',
      { message: 'سلام' },
    ],
    [
      'support with subject',
      (api) => api.sendSupportMessage('سلام', 'حساب'),
      'POST',
      '/app/support',
      { message: 'سلام', subject: 'حساب' },
    ],
  ])(
    '%s sends %s %s with the client headers and the bearer token',
    async (_name, run, method, path, body) => {
      signedIn();
      // Echoing the path in the answer shows that the call resolves to the whole parsed body, not
      // to its data part.
      transport.on(path, answer(200, { success: true, data: { seen: path } }));
      await expect(run(new ApiService())).resolves.toEqual({ success: true, data: { seen: path } });
      expect(transport.calls).toHaveLength(1);
      const [call] = transport.calls;
      expect(call!.url).toBe(apiUrl(path));
      expect(call!.method).toBe(method);
      expect(call!.body).toEqual(body);
      // Compares the complete header set, so an additional header with a value fails the test just
      // as a missing one does.
      expect(call!.headers).toEqual({
        'X-Custom-Agent': 'DUR-Ara',
        'X-TWA-Source': 'mobile-app',
        'X-Mobile-App': 'true',
        'Content-Type': 'application/json',
        Authorization: 'Bearer access-1',
      });
    },
  );

  it('sends no Authorization header when no session is held', async () => {
    transport.on('/app/version', answer(200, { ok: 1 }));
    await new ApiService().getAppVersion();
    // Without a token the header is left out altogether, instead of being sent as an empty "Bearer
    // ".
    expect(transport.calls[0]!.headers).not.toHaveProperty('Authorization');
  });

  it('takes the token from the global getter when no token manager is published', async () => {
    // The fallback source of a token: a plain async function in the registry, used here with no
    // token manager present.
    replace('resolveAccessToken', async () => 'global-token');
    transport.on('/app/epoch', answer(200, {}));
    await new ApiService().getEpochs();
    expect(transport.calls[0]!.headers.Authorization).toBe('Bearer global-token');
  });

  // The rows give the order of preference for the error text. The first answer carries both
  // message and error, and message wins; error comes next, then a text built from the status. A
  // body that cannot be parsed gets a fixed text instead of its content.
  it.each([
    [
      'the answer’s message',
      answer(400, { success: false, message: 'شماره نامعتبر است', error: 'bad' }),
      'شماره نامعتبر است',
    ],
    ['the answer’s error', answer(422, { success: false, error: 'bad phone' }), 'bad phone'],
    ['the status', answer(500, { success: false }), 'Request failed (status: 500)'],
    [
      'a body that is not JSON',
      { status: 502, raw: '<html>Bad Gateway token=abc</html>' },
      'Invalid JSON response',
    ],
  ])('fails with %s, and logs the failure', async (_case, step, text) => {
    transport.on('/app/user', step);
    await expect(new ApiService().checkUser('0912')).rejects.toThrow(text);
    expect(log.texts('error').some((line) => line.includes('/user'))).toBe(true);
    // Searches the recorded lines as a whole, not just the error texts: the raw body of the last
    // row contains a token, and none of it may be written to the log.
    expect(JSON.stringify(log.lines)).not.toContain('token=abc');
  });

  it('fails without a pipeline, naming it', async () => {
    unpublish('httpUtil');
    await expect(new ApiService().getEpochs()).rejects.toThrow(HTTP_UTIL_UNAVAILABLE);
  });

  it.each([
    [
      'updateUserProfile',
      (api: ApiService) => api.updateUserProfile({}),
      'User profile update is not supported in the current API version',
    ],
    [
      'changePassword',
      (api: ApiService) => api.changePassword('a', 'b'),
      'Password change is not supported in the current API version. Use reset password instead.',
    ],
  ])('%s fails at once without a request', async (_name, run, text) => {
    // The refusal arrives as a rejected promise, so callers handle it in the same way as a failed
    // request.
    await expect(run(new ApiService())).rejects.toThrow(text);
    expect(transport.calls).toHaveLength(0);
  });
});

describe('ApiService after a 401', () => {
  it('renews once and repeats with the new token', async () => {
    const manager = signedIn();
    // The first request gets "old" and whatever asks later gets "new". The repeat must therefore
    // fetch the token again after the renewal; reusing the earlier value would send "Bearer old"
    // twice.
    manager.resolveAccessToken.mockResolvedValueOnce('old').mockResolvedValue('new');
    // The two answers are served in order: the 401 to the first request, the 200 to the repeat.
    transport.on('/app/user-data', answer(401, { message: 'expired' }), answer(200, { success: true }));
    await expect(new ApiService().getUserProfile()).resolves.toEqual({ success: true });
    expect(manager.refreshAccessToken).toHaveBeenCalledTimes(1);
    expect(transport.calls.map((c) => c.headers.Authorization)).toEqual(['Bearer old', 'Bearer new']);
  });

  it('ends after one repeat when the 401 persists after a successful renewal', async () => {
    const manager = signedIn();
    // The single scripted 401 answers both requests. The client must stop after the repeat, or a
    // server that keeps refusing would hold it in an endless cycle of renewals.
    transport.on('/app/user-data', answer(401, { message: 'توکن نامعتبر' }));
    await expect(new ApiService().getUserProfile()).rejects.toThrow('توکن نامعتبر');
    expect(transport.calls).toHaveLength(2);
    expect(manager.refreshAccessToken).toHaveBeenCalledTimes(1);
  });

  // The renewal's own error does not reach the caller. The text comes from the 401 answer, or from
  // its status when the answer has no message.
  it.each([
    ['the answer’s message', { message: 'نشست منقضی شد' }, 'نشست منقضی شد'],
    ['the status', {}, 'Authentication failed (status: 401)'],
  ])('fails with %s when the renewal fails, without a repeat', async (_case, body, text) => {
    signedIn({ refreshFails: new Error('Authentication failed - please login again') });
    transport.on('/app/user-data', answer(401, body));
    await expect(new ApiService().getUserProfile()).rejects.toThrow(text);
    expect(transport.calls).toHaveLength(1);
  });

  it('treats a 401 as an ordinary failure when no token manager is published', async () => {
    transport.on('/app/user-data', answer(401, {}));
    // The wording tells the two cases apart: with nothing to renew the session, the general
    // "Request failed" text is used, not "Authentication failed".
    await expect(new ApiService().getUserProfile()).rejects.toThrow('Request failed (status: 401)');
    expect(transport.calls).toHaveLength(1);
  });
});

describe('ApiService logout', () => {
  it('clears the session after the server answered', async () => {
    const manager = signedIn();
    transport.on('/app/logout', answer(200, { success: true }));
    await expect(new ApiService().logout()).resolves.toEqual({ success: true });
    expect(transport.calls[0]!.body).toBeUndefined();
    expect(manager.clearTokens).toHaveBeenCalledTimes(1);
  });

  // Logging out locally must not depend on the network. The tokens are cleared although the
  // request failed, and the error still reaches the caller.
  it('with an unreachable server still clears the session, then fails', async () => {
    const manager = signedIn();
    transport.on('/app/logout', NETWORK_DOWN);
    await expect(new ApiService().logout()).rejects.toThrow('NETWORK_ERROR');
    expect(manager.clearTokens).toHaveBeenCalledTimes(1);
  });
});

describe('ApiService uploads', () => {
  it('sends the form unchanged, without a content type, with the bearer token', async () => {
    signedIn();
    const body = form({ voice: 'x' });
    transport.on('/app/upload-voice', answer(200, { success: true, data: { voice_id: 5 } }));
    await expect(new ApiService().uploadVoiceFile(body)).resolves.toMatchObject({ data: { voice_id: 5 } });
    const [call] = transport.calls;
    expect(call!.method).toBe('POST');
    // The very same FormData object must arrive, not a serialised or copied one.
    expect(call!.body).toBe(body);
    // A multipart body needs a boundary in its content type, which the browser adds when it sends
    // a FormData. A header set by hand would lack it, and the server could not split the parts.
    expect(call!.headers).not.toHaveProperty('Content-Type');
    expect(call!.headers.Authorization).toBe('Bearer access-1');
    expect(call!.headers['X-Custom-Agent']).toBe('DUR-Ara');
  });

  it('starts a second voice upload only after the first has ended, and each gets its own answer', async () => {
    vi.useFakeTimers();
    signedIn();
    const api = new ApiService();
    // The executor of a promise runs synchronously, so the function is assigned before it is used;
    // the exclamation mark tells the compiler so.
    let finishFirst!: () => void;
    const firstAnswer = new Promise<void>((resolve) => {
      finishFirst = resolve;
    });
    let n = 0;
    // Replaces the scripted answers with a request that can be held open. It still writes to
    // transport.calls, because the asserts below count and read the entries there.
    transport.request = vi.fn(async (url: string, options: { body?: unknown } = {}) => {
      transport.calls.push({
        url,
        method: 'POST',
        headers: {},
        body: options.body,
        rawBody: options.body,
        at: 0,
      });
      // Numbers the requests in order of arrival. Request 1 waits for finishFirst and request 2
      // answers at once, so the voice_id shows which answer went to which caller.
      const id = ++n;
      if (id === 1) await firstAnswer;
      return { ok: true, status: 200, json: async () => ({ voice_id: id }) };
    });
    const first = api.uploadVoiceFile(form({ name: 'a' }));
    const second = api.uploadVoiceFile(form({ name: 'b' }));
    // Gives a wrongly parallel upload time to start. There is still one request, and the queue
    // holds one entry, as the running upload is no longer counted in it.
    await vi.advanceTimersByTimeAsync(10);
    expect(transport.calls).toHaveLength(1);
    expect(api.uploadQueue).toHaveLength(1);

    finishFirst();
    await expect(first).resolves.toEqual({ voice_id: 1 });
    // Under fake timers even a zero-delay timer fires only when the test moves time, so this step
    // lets the queue go on to the second form.
    await vi.advanceTimersByTimeAsync(0);
    await expect(second).resolves.toEqual({ voice_id: 2 });
    expect(transport.calls.map((c) => (c.body as FormData).get('name'))).toEqual(['a', 'b']);
    // The flag must drop once the queue is drained, as it marks a running upload.
    expect(api.uploadInProgress).toBe(false);
  });

  it('rejects a queued upload that is not a form and still runs the next one', async () => {
    vi.useFakeTimers();
    const api = new ApiService();
    transport.on('/app/upload-voice', answer(200, { ok: true }));
    const first = api.uploadVoiceFile(form());
    // Two kinds of bad input between two good forms: a value that is not a FormData, and a
    // FormData without entries. They fail with different texts.
    const bad = api.uploadVoiceFile('not a form');
    const empty = api.uploadVoiceFile(new FormData());
    const last = api.uploadVoiceFile(form());
    // Attached before the timers run, so that the two rejections already have a handler when they
    // happen and are not reported as unhandled.
    const outcomes = Promise.allSettled([first, bad, empty, last]);
    await vi.runAllTimersAsync();
    expect(
      (await outcomes).map((o) => (o.status === 'rejected' ? (o.reason as Error).message : 'ok')),
    ).toEqual(['ok', 'FormData instance required for upload', 'FormData is empty', 'ok']);
    // Four uploads were asked for and two requests went out: the refused ones did not reach the
    // transport.
    expect(transport.calls).toHaveLength(2);
  });

  it('skips a malformed queue entry', async () => {
    vi.useFakeTimers();
    const api = new ApiService();
    transport.on('/app/upload-voice', answer(200, { ok: true }));
    // Pushed directly, past uploadVoiceFile, with nothing but the form in the entry. The queue
    // therefore has to be started by hand on the next line.
    api.uploadQueue.push({ formData: form() } as never);
    api.processUploadQueue();
    await vi.runAllTimersAsync();
    expect(transport.calls).toHaveLength(0);
    // The entry is removed and not left at the head, where it would block later uploads.
    expect(api.uploadQueue).toHaveLength(0);
    expect(log.texts('error').some((line) => line.includes('malformed'))).toBe(true);
  });

  it.each([
    ['voice', (api: ApiService) => api.uploadVoiceFile(form()), '/app/upload-voice'],
    ['file', (api: ApiService) => api.uploadFile(form()), '/app/upload-file'],
  ])(
    'the %s upload renews once after a 401 and fails by status with the upload text',
    async (_k, run, path) => {
      vi.useFakeTimers();
      const manager = signedIn();
      transport.on(path, answer(401, {}), answer(200, { success: true }));
      await expect(run(new ApiService())).resolves.toEqual({ success: true });
      expect(manager.refreshAccessToken).toHaveBeenCalledTimes(1);

      // Scripts the path anew for the second half. The failure text begins with "Upload failed",
      // unlike the "Request failed" of the JSON calls.
      transport.on(path, answer(500, {}));
      await expect(run(new ApiService())).rejects.toThrow('Upload failed (status: 500)');
    },
  );
});

describe('ApiService session', () => {
  // The exp claim of a JWT counts seconds, while Date counts milliseconds, hence the division.
  const now = Math.floor(Date.UTC(2026, 0, 1) / 1000);
  // Builds the middle segment as base64url: "-" and "_" replace "+" and "/", and the padding is
  // cut off, so the reader has to undo both. A string payload is encoded as it stands, which
  // allows one that is not JSON. btoa takes characters up to U+00FF, and the "ü" of one row fits.
  const jwt = (payload: object | string) => {
    const text = typeof payload === 'string' ? payload : JSON.stringify(payload);
    const body = btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
    return `eyJhbGciOiJIUzI1NiJ9.${body}.c2lnbmF0dXJl`;
  };

  // A token counts as expired when exp is below the current second: now - 1 is expired, now itself
  // is not. A payload without exp counts as valid, whereas a missing or unreadable token counts as
  // expired. The segment "bcdef" has 5 characters, and 5 leaves a remainder of 1 when divided by
  // 4, which no base64 text can have.
  it.each([
    ['no token', null, true],
    ['an exp in the past', jwt({ exp: now - 1 }), true],
    ['an exp in the future', jwt({ exp: now + 60 }), false],
    ['an exp of now', jwt({ exp: now }), false],
    ['no exp', jwt({ sub: 'ü-user' }), false],
    ['no payload segment', 'opaque-token', true],
    ['a payload of invalid length', 'a.bcdef.c', true],
    ['a payload that is not JSON', jwt('not json, secret-part'), true],
  ])('isTokenExpired with %s gives %s', async (_case, token, expired) => {
    // Fixes the clock at exactly the second the table is built on; with a running clock the row
    // for "now" could tip over.
    vi.useFakeTimers({ now: now * 1000 });
    signedIn({ accessToken: token });
    await expect(new ApiService().isTokenExpired()).resolves.toBe(expired);
    // Content of a payload that fails to parse must not end up in the log.
    expect(JSON.stringify(log.lines)).not.toContain('secret-part');
  });

  it('passes session calls to the token manager', async () => {
    const manager = signedIn();
    const api = new ApiService();
    await api.saveTokens('a', 'r', 60);
    expect(manager.saveTokens).toHaveBeenCalledWith('a', 'r', 60);
    await expect(api.isAuthenticated()).resolves.toBe(true);
    await expect(api.refreshAccessToken()).resolves.toBe(true);
    // From here the manager's renewal throws. The client turns that into false, so callers test a
    // result and need no catch.
    manager.state.refreshFails = new Error('NETWORK_ERROR');
    await expect(api.refreshAccessToken()).resolves.toBe(false);
  });

  it('without a token manager: no renewal, a warning on save, signed in only with a global token', async () => {
    const api = new ApiService();
    await expect(api.refreshAccessToken()).resolves.toBe(false);
    // Saving without a manager resolves and leaves a warning, so the loss of the tokens is visible
    // in the log.
    await api.saveTokens('a', 'r');
    expect(log.texts('warn').some((line) => line.includes('not saved'))).toBe(true);
    await api.clearTokens();
    await expect(api.isAuthenticated()).resolves.toBe(false);
    // A getter that throws counts as having no token: the client resolves to null and does not
    // pass the error on.
    replace('resolveAccessToken', async () => {
      throw new Error('store locked');
    });
    await expect(api.getAccessToken()).resolves.toBeNull();
    replace('resolveAccessToken', async () => 'global');
    await expect(api.isAuthenticated()).resolves.toBe(true);
  });

  it('finds a token manager published after it was made', async () => {
    const api = new ApiService();
    // The manager is not fixed at construction. A later call looks it up and then keeps it on the
    // instance, so the client may be created before the session code is loaded.
    expect(api.tokenManager).toBeNull();
    signedIn();
    await expect(api.getAccessToken()).resolves.toBe('access-1');
    expect(api.tokenManager).toBe(lookup('tokenManager'));
  });
});
