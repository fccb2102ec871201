/**
 * A scripted stand-in for the HTTP transport `httpUtil`, as the session modules use it. Each
 * call takes the next scripted step for its address (an answer or a thrown error); calls are
 * recorded with their options so tests can check what was sent.
 */
import { isNetworkError } from '../../src/net/http-errors';
import type { HttpRequestOptions } from '../../src/net/http-util';

export type Step =
  | { status: number; body?: unknown; raw?: string }
  | { throws: Error }
  | { hang: true }
  | { after: number; step: Step };

export interface RecordedCall {
  url: string;
  method: string;
  headers: Record<string, string>;
  /** The body as parsed JSON, and as sent. */
  body: unknown;
  rawBody: unknown;
  timeout?: number;
  /** When it was sent (the clock of the test). */
  at: number;
}

export function answer(status: number, body?: unknown): Step {
  return { status, body };
}

export function tokenAnswer(access: string, refresh?: string, expiresIn?: number): Step {
  return {
    status: 200,
    body: { success: true, data: { access_token: access, refresh_token: refresh, expires_in: expiresIn } },
  };
}

export const NETWORK_DOWN: Step = { throws: new Error('NETWORK_ERROR') };

/** `step`, taken `ms` after the request was sent (on the test's clock). */
export function late(ms: number, step: Step): Step {
  return { after: ms, step };
}

/** The members of an answer the session modules read; tests install the fake with a cast. */
export interface FakeResponse {
  ok: boolean;
  status: number;
  json(): Promise<unknown>;
}

export interface FakeTransport {
  request(url: string, options?: HttpRequestOptions): Promise<FakeResponse>;
  post(url: string, data?: unknown, headers?: Record<string, string>): Promise<FakeResponse>;
  isNetworkError(error: unknown): boolean;
  calls: RecordedCall[];
  /** Steps by address suffix ("/app/token", "/app/user-data"); the last step repeats. */
  script: Map<string, Step[]>;
  on(suffix: string, ...steps: Step[]): FakeTransport;
  callsTo(suffix: string): RecordedCall[];
}

function toResponse(step: Extract<Step, { status: number }>): FakeResponse {
  return {
    ok: step.status >= 200 && step.status < 300,
    status: step.status,
    async json() {
      if (step.raw !== undefined) return JSON.parse(step.raw);
      return step.body === undefined ? {} : structuredClone(step.body);
    },
  };
}

async function take(step: Step): Promise<FakeResponse> {
  if ('after' in step) {
    await new Promise((resolve) => setTimeout(resolve, step.after));
    return take(step.step);
  }
  if ('throws' in step) throw step.throws;
  if ('hang' in step) return new Promise<never>(() => {});
  return toResponse(step);
}

export function createFakeTransport(): FakeTransport {
  const transport: FakeTransport = {
    calls: [],
    script: new Map(),
    on(suffix, ...steps) {
      transport.script.set(suffix, steps);
      return transport;
    },
    callsTo(suffix) {
      return transport.calls.filter((call) => call.url.endsWith(suffix));
    },
    async request(url: string, options: HttpRequestOptions = {}) {
      const body = typeof options.body === 'string' ? JSON.parse(options.body) : options.body;
      transport.calls.push({
        url,
        method: options.method ?? 'GET',
        headers: { ...(options.headers ?? {}) },
        body,
        rawBody: options.body,
        timeout: options.timeout,
        at: Date.now(),
      });
      const entry = [...transport.script.entries()].find(([suffix]) => url.endsWith(suffix));
      if (!entry) throw new Error(`no scripted answer for ${url}`);
      const steps = entry[1];
      return take(steps.length > 1 ? steps.shift()! : steps[0]!);
    },
    post(url: string, data?: unknown, headers: Record<string, string> = {}) {
      const given = data !== undefined && data !== null && data !== '' && data !== 0 && data !== false;
      return transport.request(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...headers },
        body: given ? JSON.stringify(data) : undefined,
      });
    },
    isNetworkError,
  };
  return transport;
}
