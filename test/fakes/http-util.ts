/** A stand-in for the published HTTP pipeline `httpUtil`, with answer builders. */
import { vi } from 'vitest';
import type { HttpRequestOptions, HttpResponse, HttpUtil } from '../../src/net/http-util';
import { replace } from '../../src/platform/registry';

/** A JSON answer as the pipeline gives it; the body readers can be called again. */
export function jsonResponse(body: unknown, status = 200): HttpResponse {
  return {
    ok: status >= 200 && status < 300,
    status,
    statusText: '',
    headers: { get: () => null },
    json: async <T>() => body as T,
    text: async () => JSON.stringify(body),
    blob: async () => new Blob([JSON.stringify(body)], { type: 'application/json' }),
  };
}

export function fakeHttpUtil() {
  const http = {
    request: vi.fn(
      async (_url: string, _options?: HttpRequestOptions): Promise<HttpResponse> => jsonResponse({}),
    ),
    initNativeHttp: vi.fn(async () => {}),
  };
  replace('httpUtil', http as unknown as HttpUtil);
  return http;
}
