/**
 * Request client of the sign-in screen: JSON POSTs to the sign-in endpoints, refusals and
 * transport failures turned into errors the screen shows, and the code cooldown record.
 */

import { errorLog, warnLog } from '../log-line';
import { TWA_HEADERS } from '../net/http-types';
import { sendServerLogout } from '../net/server-logout';
import type { TokenManager } from '../net/token-manager';
import { lookup } from '../platform/registry';
import { apiUrl } from '../settings';
import { statusText } from '../ui/error-rules';
import {
  canSendCode,
  getRemainingCodeTime,
  hasRateLimitMarker,
  saveCodeTimer,
  showAuthRateLimitAlert,
} from './code-cooldown';
import { trace, transport } from './deps';

export interface ApiAnswer {
  success?: boolean;
  code?: unknown;
  message?: string;
  error?: string;
  data?: Record<string, unknown> | null;
  [key: string]: unknown;
}

export const NO_INTERNET_TEXT =
  'اتصال به اینترنت برقرار نیست. لطفاً اتصال خود را بررسی کنید و دوباره تلاش کنید.';

/** What the user sees when the browser blocks the request; the developer advice goes to the log. */
export const CORS_TEXT =
  'خطای CORS: به دلیل محدودیت\u200cهای امنیتی مرورگر، امکان برقراری ارتباط با سرور وجود ندارد.';
const CORS_DEVELOPER_HINT =
  'Cross-origin request blocked: allow this origin on the API server (CORS), or use a CORS-unblocking extension during development.';

export const NETWORK_SIGNS = [
  'Unable to resolve host',
  'No address associated with hostname',
  'UnknownHostException',
  'DNS resolution failed',
  'Name resolution failed',
  'Failed to fetch',
  'NetworkError',
  'net::ERR_INTERNET_DISCONNECTED',
  'ERR_INTERNET_DISCONNECTED',
  'NETWORK_ERROR',
  'Could not connect',
  'Unable to connect',
  'connection failed',
  'disconnected',
] as const;

export function hasNetworkSign(message: string): boolean {
  return NETWORK_SIGNS.some((sign) => message.includes(sign));
}

const CODE_PATHS = [
  '/send-code',
  '/resend',
  '/forget',
  '/complete-profile',
  '/verify-email',
  '/resend-email',
];

export function isCodePath(path: string): boolean {
  return CODE_PATHS.some((part) => path.includes(part));
}

/** A refusal raised by the client itself (as opposed to a transport or parse failure). */
export class RefusedRequestError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'RefusedRequestError';
  }
}

/** An answer of the server that cannot be read. */
export const INVALID_ANSWER_TEXT = 'پاسخ نامعتبر از سرور';

/** An answer whose body is not JSON (an HTML error page of a proxy, say). */
export class UnreadableAnswerError extends Error {
  constructor(readonly status: number) {
    // A refusal says its status in Persian; an accepted answer that cannot be read says so.
    super(status >= 200 && status <= 299 ? INVALID_ANSWER_TEXT : statusText(status));
    this.name = 'UnreadableAnswerError';
  }
}

function withoutTokens(answer: unknown): unknown {
  if (!answer || typeof answer !== 'object') return answer;
  const { data, ...rest } = answer as ApiAnswer;
  if (!data || typeof data !== 'object') return answer;
  const { access_token: _a, refresh_token: _r, ...safeData } = data;
  return { ...rest, data: safeData };
}

/**
 * The sign-in screen's requests are small: a server that holds one gets the time-out text after
 * this long, not the transport's five minutes behind the loader.
 */
export const AUTH_REQUEST_TIMEOUT_MS = 30_000;

export class AuthPageService {
  readonly tokenManager: TokenManager | undefined;
  readonly twaHeaders = TWA_HEADERS;

  constructor() {
    this.tokenManager = lookup('tokenManager');
  }

  mergeTwaHeaders(headers: Record<string, string> = {}): Record<string, string> {
    return { ...TWA_HEADERS, ...headers };
  }

  private async accessToken(): Promise<string | null> {
    if (this.tokenManager?.resolveAccessToken) return this.tokenManager.resolveAccessToken();
    const global = lookup('resolveAccessToken');
    return global ? global() : null;
  }

  async makeRequest(path: string, data?: unknown, method = 'POST'): Promise<ApiAnswer> {
    const url = apiUrl(path);
    const started = Date.now();
    trace('Auth', 'api.request.start', { path, method, url });
    // Choosing the road and building the request fail before anything is sent: passed on unchanged.
    const road = transport();
    const token = await this.accessToken();
    const headers: Record<string, string> = { ...TWA_HEADERS, 'Content-Type': 'application/json' };
    if (token) headers.Authorization = `Bearer ${token}`;
    const body = data === undefined ? undefined : JSON.stringify(data);
    try {
      const response = road
        ? await road.request(url, { method, headers, body, timeout: AUTH_REQUEST_TIMEOUT_MS })
        : await fetch(url, { method, headers, body, mode: 'cors', credentials: 'omit' });
      const { status, ok } = response;
      let answer: ApiAnswer;
      try {
        answer = (await response.json()) as ApiAnswer;
      } catch {
        throw new UnreadableAnswerError(status);
      }
      trace('Auth', 'api.request.response', {
        path,
        method,
        status,
        ok,
        durationMs: Date.now() - started,
        answer: withoutTokens(answer),
      });
      // A 2xx whose success is false is a refusal as much as an error status is.
      if (!ok || answer?.success === false) {
        const message = answer?.message || answer?.error || '';
        const rateLimited = status === 429 || hasRateLimitMarker(message);
        if (rateLimited && isCodePath(path)) this.handleCodeRateLimitError(message, answer);
        throw new RefusedRequestError(message || (ok ? '' : `HTTP ${status}: Request failed`), status);
      }
      if (isCodePath(path) && answer?.success === true) this.saveCodeTimer();
      return answer;
    } catch (failure) {
      const error = failure instanceof Error ? failure : new Error(String(failure));
      trace('Auth', 'api.request.error', {
        path,
        method,
        url,
        durationMs: Date.now() - started,
        message: error.message,
        name: error.name,
        stack: error.stack,
      });
      errorLog('❌ API Error Details:', { message: error.message, stack: error.stack, url, method });
      if (hasNetworkSign(error.message)) throw new Error(NO_INTERNET_TEXT);
      if (error instanceof TypeError && error.message.includes('fetch')) {
        warnLog(CORS_DEVELOPER_HINT);
        throw new Error(CORS_TEXT);
      }
      throw error;
    }
  }

  checkUser(phone: string) {
    return this.makeRequest('/app/user', { phone_number: phone });
  }
  sendCode(phone: string) {
    return this.makeRequest('/app/send-code', { phone_number: phone });
  }
  resendCode(phone: string) {
    return this.makeRequest('/app/resend', { phone_number: phone });
  }
  forgetPassword(phone: string) {
    return this.makeRequest('/app/forget', { phone_number: phone });
  }
  login(phone: string, password: string) {
    return this.makeRequest('/app/login', { phone_number: phone, password });
  }
  register(phone: string, password: string, code: string, invitationCode?: string | null) {
    const body: Record<string, string> = { phone_number: phone, password, code, platform: 'app' };
    const invitation = invitationCode?.trim();
    if (invitation) body.invitation_code = invitation.toUpperCase();
    return this.makeRequest('/app/register', body);
  }
  resetPassword(phone: string, password: string, code: string) {
    return this.makeRequest('/app/reset-password', { phone_number: phone, password, code });
  }

  async saveTokens(accessToken: string, refreshToken: string, expiresInS = 43200): Promise<void> {
    await this.tokenManager?.saveTokens?.(accessToken, refreshToken, expiresInS);
  }

  async clearTokens(): Promise<void> {
    await this.tokenManager?.clearTokens?.();
  }

  /**
   * Ends the session at the server with its tokens (best effort, bounded) and here. With a token
   * manager its `logout` does it, the user's data and the move to sign-in included.
   */
  async logout(): Promise<void> {
    if (this.tokenManager?.logout) {
      await this.tokenManager.logout();
      return;
    }
    await sendServerLogout(
      { accessToken: await this.accessToken(), refreshToken: localStorage.getItem('refreshToken') },
      transport(),
    );
    await this.clearTokens();
  }

  saveCodeTimer(): void {
    saveCodeTimer();
  }
  getRemainingCodeTime(): number {
    return getRemainingCodeTime();
  }
  canSendCode(): boolean {
    return canSendCode();
  }
  handleCodeRateLimitError(serverMessage: string, _answer?: unknown): void {
    showAuthRateLimitAlert(serverMessage);
  }
}
