/** A stand-in for the published HTTP pipeline `httpUtil`, with answer builders. */
import { vi } from 'vitest';
import { replace } from '../../src/platform/registry';
import type { HttpLikeResponse } from '../../src/shell/shell-deps';

export function jsonResponse(body: unknown, status = 200): HttpLikeResponse {
  return { ok: status >= 200 && status < 300, status, json: async () => body };
}

export function fakeHttpUtil() {
  const http = {
    request: vi.fn(
      async (_url: string, _options?: Record<string, unknown>): Promise<HttpLikeResponse> => jsonResponse({}),
    ),
    initNativeHttp: vi.fn(async () => {}),
  };
  replace('httpUtil' as never, http as never);
  return http;
}
