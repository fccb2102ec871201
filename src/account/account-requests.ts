/** JSON POSTs of the account forms through the HTTP transport, with the signed-in user's token. */

import { TWA_HEADERS } from '../net/http-types';
import { lookup, sleep } from '../platform/registry';
import { apiUrl } from '../settings';
import { statusText } from '../ui/error-rules';
import type { ApiAnswer } from './auth-page-service';
import { transport } from './deps';

export interface AccountAnswer {
  ok: boolean;
  status: number;
  body: ApiAnswer;
}

/** Waits for the transport (up to 20 checks 100 ms apart); fails when none appears. */
export async function awaitTransport(): Promise<NonNullable<ReturnType<typeof transport>>> {
  for (let attempt = 0; attempt < 20; attempt++) {
    const road = transport();
    if (road) return road;
    await sleep(100);
  }
  throw new Error('HTTP transport not available');
}

export function accessToken(): string | null {
  return lookup('tokenManager')?.getAccessToken?.() ?? null;
}

export async function postJson(path: string, data?: unknown, wait = false): Promise<AccountAnswer> {
  const road = wait ? await awaitTransport() : transport();
  if (!road) throw new Error('HTTP transport not available');
  const headers: Record<string, string> = { 'Content-Type': 'application/json', ...TWA_HEADERS };
  const token = accessToken();
  if (token) headers.Authorization = `Bearer ${token}`;
  const response = await road.request(apiUrl(path), {
    method: 'POST',
    headers,
    body: data === undefined ? undefined : JSON.stringify(data),
  });
  const body = ((await response.json().catch((error: unknown) => {
    // A refusal whose body is no JSON (a gateway's page) is told by its status alone.
    if (response.ok) throw error;
    return { success: false, message: statusText(response.status) };
  })) ?? {}) as ApiAnswer;
  return { ok: response.ok, status: response.status, body };
}

/** Success for the account forms: a 2xx whose `success` is not false. */
export function acceptedLoosely(answer: AccountAnswer): boolean {
  return answer.ok && answer.body.success !== false;
}
