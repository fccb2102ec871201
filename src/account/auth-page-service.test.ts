/*
 * Checks AuthPageService from the outside: each test publishes fake neighbours, builds a service,
 * calls it, then looks at what left through the transport and what came back to the caller. The
 * groups follow a call's life, from the request that is sent, through answers that refuse it, to
 * transports that fail or are absent, with sign-out at the end. Besides returned values and
 * errors, the tests watch side effects: the cooldown entry in localStorage, the alert and the
 * trace calls. Neighbours are installed before the service is used, so a new test should keep that
 * order.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  fakeTokenManager,
  fakeTransport,
  httpAnswer,
  installNeighbours,
} from '../../test/fakes/account-neighbours';
import type { HttpUtil } from '../net/http-util';
import { AuthPageService, CORS_TEXT, NO_INTERNET_TEXT } from './auth-page-service';

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

/**
 * Gives a test one canned transport outcome, either an HTTP answer or an Error for the failure
 * cases. The token defaults to null, meaning none is held, so only tests that pass one should see
 * an Authorization header.
 */
function client(answer: Parameters<typeof fakeTransport>[0], token: string | null = null) {
  const transport = fakeTransport(answer);
  const appAlert = vi.fn();
  installNeighbours({ httpUtil: transport, tokenManager: fakeTokenManager(token), appAlert });
  return { service: new AuthPageService(), transport, appAlert };
}

describe('requests', () => {
  it('posts JSON under the API base with the client headers, and the Bearer token only when one is held', async () => {
    const { service, transport } = client(httpAnswer(200, { success: true, data: { user_exist: true } }));
    await expect(service.checkUser('09121234567')).resolves.toMatchObject({ data: { user_exist: true } });
    const [call] = transport.calls;
    expect(call!.url).toMatch(/\/app\/user$/);
    // Catches the path prefix being joined twice, which the looser pattern above would let
    // through, since "/app/app/user" also ends in "/app/user".
    expect(call!.url).not.toMatch(/\/app\/app\//);
    expect(call!.method).toBe('POST');
    expect(call!.body).toEqual({ phone_number: '09121234567' });
    // The whole header set is compared, so an Authorization header with a value would fail here.
    // This is the half of the test where no token is held.
    expect(call!.headers).toEqual({
      'X-Custom-Agent': 'DUR-Ara',
      'X-TWA-Source': 'mobile-app',
      'X-Mobile-App': 'true',
      'Content-Type': 'application/json',
    });

    const stale = client(httpAnswer(200, { success: true }), 'old-token');
    await stale.service.login('09121234567', 'Secret12');
    expect(stale.transport.calls[0]!.headers.Authorization).toBe('Bearer old-token');
  });

  // The code is trimmed and upper-cased, so "  ab12cd " goes out as "AB12CD". Empty, blank and
  // null input all count as no invitation.
  it.each([
    ['  ab12cd ', 'AB12CD'],
    ['', undefined],
    ['   ', undefined],
    [null, undefined],
  ])('register sends invitation %j as %j', async (given, sent) => {
    const { service, transport } = client(httpAnswer(200, { success: true, data: {} }));
    await service.register('09121234567', 'Secret12', '1234', given);
    // When nothing is to be sent, the spread adds no invitation_code key, so an empty string or
    // null in the body would fail the comparison.
    expect(transport.calls[0]!.body).toEqual({
      phone_number: '09121234567',
      password: 'Secret12',
      code: '1234',
      platform: 'app',
      ...(sent ? { invitation_code: sent } : {}),
    });
  });

  it.each([
    ['checkUser', (s: AuthPageService) => s.checkUser('09121234567')],
    ['sendCode', (s: AuthPageService) => s.sendCode('09121234567')],
    ['resendCode', (s: AuthPageService) => s.resendCode('09121234567')],
    ['forgetPassword', (s: AuthPageService) => s.forgetPassword('09121234567')],
    ['login', (s: AuthPageService) => s.login('09121234567', 'Secret12')],
    ['register', (s: AuthPageService) => s.register('09121234567', 'Secret12', '1234')],
    ['resetPassword', (s: AuthPageService) => s.resetPassword('09121234567', 'Secret12', '1234')],
  ])("%s gives up after the screen's own time-out, far below five minutes", async (_name, send) => {
    const { service, transport } = client(httpAnswer(200, { success: true, data: {} }));
    await send(service);
    // The first recorded call is its argument list, and the options are its second entry. The
    // expected 30,000 ms is thirty seconds, a tenth of five minutes.
    const [, options] = transport.request.mock.calls[0]!;
    expect(options?.timeout).toBe(30_000);
  });

  it('uses a new transport of the class when no shared one is published', async () => {
    const transport = fakeTransport(httpAnswer(200, { success: true }));
    // A function expression is needed because the class is called with new, which an arrow
    // function does not allow. As it returns an object, new yields this very transport and its
    // calls can be checked.
    installNeighbours({
      HttpUtil: function HttpUtil() {
        return transport;
      } as unknown as typeof HttpUtil,
      tokenManager: fakeTokenManager(),
    });
    await new AuthPageService().sendCode('09121234567');
    expect(transport.request).toHaveBeenCalledOnce();
  });

  it('never traces the request body nor token values', async () => {
    const trace = vi.fn();
    const { service } = client(
      httpAnswer(200, { success: true, data: { access_token: 'AT-secret', refresh_token: 'RT-secret' } }),
    );
    // Both trace outlets share one spy, so a secret sent to either ends up in the same call list.
    installNeighbours({ logger: { trace }, vorelDiagnostics: { trace } });
    await service.login('09121234567', 'Pass-secret1');
    const traced = JSON.stringify(trace.mock.calls);
    for (const secret of ['AT-secret', 'RT-secret', 'Pass-secret1']) expect(traced).not.toContain(secret);
    // Without this check the test would also pass if nothing were traced at all.
    expect(trace).toHaveBeenCalledWith('Auth', 'api.request.start', expect.anything());
  });
});

describe('refusals', () => {
  // Each row gives a name, status, body and expected text. The server's message or error field is
  // shown when there is one, otherwise the status makes the text, as in "HTTP 500: Request
  // failed". A message that hints at a lost connection is replaced by the offline text.
  it.each([
    ['message', 400, { success: false, message: 'Invalid password' }, 'Invalid password'],
    ['error field', 400, { success: false, error: 'Bad' }, 'Bad'],
    ['no message', 500, {}, 'HTTP 500: Request failed'],
    ['429 on login without message', 429, {}, 'HTTP 429: Request failed'],
    ['a network sign in the server text', 503, { message: 'upstream disconnected' }, NO_INTERNET_TEXT],
    ['2xx with success false', 200, { success: false, message: 'Code expired' }, 'Code expired'],
  ])('%s', async (_name, status, body, message) => {
    const { service } = client(httpAnswer(status, body));
    await expect(service.login('09121234567', 'x')).rejects.toThrow(message);
  });

  it('a 2xx with success false moves nowhere: the caller gets a refusal and no cooldown is written', async () => {
    const { service } = client(httpAnswer(200, { success: false }));
    await expect(service.sendCode('09121234567')).rejects.toThrow();
    expect(localStorage.getItem('codeTimer')).toBeNull();
  });

  it('a non-JSON error page reaches the caller as an unreadable answer with its status', async () => {
    const { service } = client(httpAnswer(502, '<html>Bad Gateway</html>'));
    await expect(service.checkUser('09121234567')).rejects.toMatchObject({
      name: 'UnreadableAnswerError',
      status: 502,
    });
  });

  // The alert needs both a code-sending operation and a sign of rate limiting, either status 429
  // or "wait" in the message. The last two rows each lack one: forgetPassword has no such sign,
  // and login sends no code.
  it.each([
    ['/app/send-code refused with 429', 'sendCode', 429, {}, true],
    ['/app/resend refused with a "wait" message', 'resendCode', 400, { message: 'please wait' }, true],
    ['/app/forget refused plainly', 'forgetPassword', 400, { message: 'unknown number' }, false],
    ['/app/login refused with 429', 'login', 429, { message: 'rate limit' }, false],
  ] as const)('%s: cooldown alert %s', async (_name, operation, status, body, alerted) => {
    const { service, appAlert } = client(httpAnswer(status, body));
    // The operations take different parameters, so the cast gives them one callable shape. The "x"
    // serves as the password for login.
    await expect(
      (service[operation] as (p: string, q?: string) => Promise<unknown>)('09121234567', 'x'),
    ).rejects.toThrow();
    expect(appAlert).toHaveBeenCalledTimes(alerted ? 1 : 0);
    if (alerted)
      expect(appAlert).toHaveBeenCalledWith(
        expect.stringContaining('⏰'),
        expect.objectContaining({ title: 'محدودیت ارسال کد' }),
      );
  });

  // Login runs first, while the entry must still be missing; after forgetPassword its presence can
  // only come from that call.
  it('records the cooldown after a successful code request only', async () => {
    const { service } = client(httpAnswer(200, { success: true }));
    await service.login('09121234567', 'x');
    expect(localStorage.getItem('codeTimer')).toBeNull();
    await service.forgetPassword('09121234567');
    expect(JSON.parse(localStorage.getItem('codeTimer')!)).toMatchObject({ duration: 300000 });
  });
});

describe('transport failures', () => {
  // Connection failures are translated to the offline text and a TypeError to the CORS text, while
  // the CSRF and time-out messages reach the caller unchanged.
  it.each([
    ['the transport marker', new Error('NETWORK_ERROR'), NO_INTERNET_TEXT],
    ['a DNS failure', new Error('UnknownHostException: api'), NO_INTERNET_TEXT],
    [
      'no CSRF token',
      new Error('دریافت توکن امنیتی از سرور ناموفق بود'),
      'دریافت توکن امنیتی از سرور ناموفق بود',
    ],
    ['the native time-out', new Error('HTTP_TIMEOUT'), 'HTTP_TIMEOUT'],
    ['a blocked request, without advice to weaken the browser', new TypeError('fetch blocked'), CORS_TEXT],
  ])('%s', async (_name, failure, message) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { service } = client(failure);
    // Catching the error turns it into a value, so its message can be compared exactly; toThrow
    // with a string would accept a mere substring.
    const error = await service.checkUser('09121234567').catch((e: Error) => e);
    expect((error as Error).message).toBe(message);
    expect((error as Error).message).not.toContain('disable-web-security');
    if (failure instanceof TypeError) expect(warn).toHaveBeenCalled();
  });

  it('without any transport uses the plain web request, without CSRF', async () => {
    installNeighbours({ tokenManager: fakeTokenManager() });
    const fetchMock = vi.fn(async () => new Response(JSON.stringify({ success: true }), { status: 200 }));
    vi.stubGlobal('fetch', fetchMock);
    await new AuthPageService().checkUser('09121234567');
    expect(fetchMock).toHaveBeenCalledWith(
      expect.stringMatching(/\/app\/user$/),
      expect.objectContaining({ method: 'POST' }),
    );
  });

  // The token manager does the whole sign-out here, so the service must not send a second request
  // of its own.
  it("logout is the token manager's sign-out when one is there", async () => {
    const tokenManager = fakeTokenManager('t');
    const httpUtil = fakeTransport(httpAnswer(200, { success: true }));
    installNeighbours({ httpUtil, tokenManager });
    await new AuthPageService().logout();
    expect(tokenManager.logout).toHaveBeenCalledOnce();
    expect(httpUtil.request).not.toHaveBeenCalled();
  });

  it.each([
    ['answers', httpAnswer(200, { success: true })],
    ['fails', new Error('boom')],
  ])('without its logout sends the tokens and clears them, also when the server %s', async (_, answer) => {
    // The later property wins over the spread, so this manager has no logout and the service must
    // do the work itself.
    const tokenManager = { ...fakeTokenManager('acc-1'), logout: undefined };
    localStorage.setItem('refreshToken', 'ref-1');
    const httpUtil = fakeTransport(answer);
    installNeighbours({ httpUtil, tokenManager });
    // Awaited without a catch, so the failing row also proves that a server error does not reject
    // the sign-out.
    await new AuthPageService().logout();
    expect(httpUtil.calls[0]).toMatchObject({ method: 'POST', body: { refresh_token: 'ref-1' } });
    expect(httpUtil.calls[0]?.url).toMatch(/\/app\/logout$/);
    expect(httpUtil.calls[0]?.headers.Authorization).toBe('Bearer acc-1');
    expect(tokenManager.clearTokens).toHaveBeenCalledOnce();
  });
});
