/**
 * The session facade's older request road: a full address and transport options sent with the
 * session's token (to the API server only), renewed and sent once more after a 401 that says the
 * token was refused; the transport's answer comes back unparsed.
 */

import { waitFor } from '../platform/registry';
import { isApiUrl } from '../settings';
import type { AuthService } from './auth-service';
import { isNetworkFailure, NETWORK_ERROR } from './http-errors';
import type { HttpRequestOptions, HttpResponse } from './http-util';
import { answerMessage } from './renewal-errors';
import type { SessionTransport } from './session-transport';

const TRANSPORT_WAIT = { attempts: 20, intervalMs: 100 };
const TOKEN_REJECTION_TEXTS = ['توکن نامعتبر یا منقضی شده است', 'Invalid or expired token'];
const MISSING_COMPONENTS =
  'Application error: Required components not loaded properly. Please refresh the page and try again.';

async function bodyMessage(response: HttpResponse, unreadable?: string): Promise<string | undefined> {
  try {
    return answerMessage(await response.json());
  } catch {
    return unreadable;
  }
}

export async function sendAuthenticated(
  auth: AuthService,
  url: string,
  options: HttpRequestOptions,
): Promise<HttpResponse> {
  await auth.init();
  if (!(await auth.isAuthenticated())) throw new Error('User not authenticated - please login first');
  if (await auth.isTokenExpired()) await auth.renew();

  // One look now, then up to twenty more 100 ms apart.
  const transport: SessionTransport = await waitFor('httpUtil', {
    attempts: TRANSPORT_WAIT.attempts + 1,
    intervalMs: TRANSPORT_WAIT.intervalMs,
    failureMessage: MISSING_COMPONENTS,
    ready: (value) => typeof (value as Partial<SessionTransport>).request === 'function',
  });

  // The session's token goes to the API server only, never to another host.
  const toApi = isApiUrl(url);
  const send = async () => {
    const bearer: Record<string, string> = toApi
      ? { Authorization: `Bearer ${(await auth.getAccessToken()) ?? ''}` }
      : {};
    return transport.request(url, {
      ...options,
      headers: { ...bearer, 'Content-Type': 'application/json', ...(options.headers ?? {}) },
    });
  };
  try {
    const first = await send();
    if (first.ok) return first;
    const message = await bodyMessage(first, first.status === 401 ? 'Unauthorized' : undefined);
    if (first.status === 401 && TOKEN_REJECTION_TEXTS.some((text) => message?.includes(text))) {
      await auth.renew();
      const second = await send();
      if (second.ok) return second;
      throw new Error(
        (await bodyMessage(second)) ?? `HTTP ${second.status}: Request failed after token refresh`,
      );
    }
    throw new Error(
      message ?? `HTTP ${first.status}: ${first.status === 401 ? 'Unauthorized' : 'Request failed'}`,
    );
  } catch (error) {
    if (isNetworkFailure(error)) throw new Error(NETWORK_ERROR);
    throw error;
  }
}
