/**
 * A small in-memory API behind a stubbed `fetch`, for unit tests of the transport: the version
 * endpoint hands out numbered one-time CSRF tokens, state-changing calls spend them, and tests
 * can script single answers. Every request is logged with the token it carried.
 */
import { type Mock, vi } from 'vitest';

export interface LoggedRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  token: string | null;
  body: unknown;
  init: RequestInit;
}

export type Scripted = (request: LoggedRequest) => Response | Promise<Response | undefined> | undefined;

export interface FakeApi {
  log: LoggedRequest[];
  /** Answers the next matching requests before the default behaviour. */
  script(handler: Scripted): void;
  /** Version answers carry no token header while set. */
  withholdTokens: boolean;
  /** Answers of state-changing calls carry a fresh token while set. */
  tokenOnEveryAnswer: boolean;
  issued: string[];
  fetch: Mock<(input: RequestInfo | URL, init?: RequestInit) => Promise<Response>>;
}

export function jsonAnswer(body: unknown, status = 200, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json', ...headers },
  });
}

function headerRecord(init: RequestInit): Record<string, string> {
  const out: Record<string, string> = {};
  new Headers(init.headers).forEach((value, name) => {
    out[name] = value;
  });
  return out;
}

export function installFakeApi(): FakeApi {
  const scripts: Scripted[] = [];
  const live = new Set<string>();
  const api: FakeApi = {
    log: [],
    withholdTokens: false,
    tokenOnEveryAnswer: false,
    issued: [],
    script: (handler) => scripts.push(handler),
    fetch: vi.fn(),
  };
  const issue = () => {
    const token = `tok-${api.issued.length + 1}`;
    api.issued.push(token);
    live.add(token);
    return token;
  };
  api.fetch.mockImplementation(async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const headers = headerRecord(init);
    const request: LoggedRequest = {
      url: String(input),
      method: (init.method ?? 'GET').toUpperCase(),
      headers,
      token: headers['x-csrf-token'] ?? null,
      body: init.body,
      init,
    };
    api.log.push(request);
    for (let i = 0; i < scripts.length; i++) {
      const answer = await scripts[i]!(request);
      if (answer) {
        scripts.splice(i, 1);
        return answer;
      }
    }
    if (request.method === 'GET' && request.url.endsWith('/app/version')) {
      return jsonAnswer(
        { status: 'ok' },
        200,
        api.withholdTokens ? {} : ({ 'x-csrf-token': issue() } as Record<string, string>),
      );
    }
    const extra: Record<string, string> = api.tokenOnEveryAnswer ? { 'x-csrf-token': issue() } : {};
    if (request.method !== 'GET') {
      if (!request.token || !live.delete(request.token)) {
        return jsonAnswer({ success: false, code: 'CSRF_INVALID' }, 403, extra);
      }
    }
    return jsonAnswer({ success: true, method: request.method, token: request.token }, 200, extra);
  });
  vi.stubGlobal('fetch', api.fetch);
  return api;
}
