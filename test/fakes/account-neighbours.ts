/**
 * Stand-ins for the neighbouring services the account screens look up in the global registry.
 * `installNeighbours` publishes them and removes them again after the test.
 */
import { afterEach, vi } from 'vitest';
import type { HttpRequestOptions, HttpResponse } from '../../src/net/http-util';
import type { Registry, RegistryName } from '../../src/platform/registry';
import { jsonResponse } from './http-util';

/** A stand-in for each published name: functions and classes whole, objects with any of their members. */
export type Neighbours = {
  [K in RegistryName]?: Registry[K] extends
    | ((...args: never[]) => unknown)
    | (abstract new (
        ...args: never[]
      ) => unknown)
    ? Registry[K]
    : Partial<Registry[K]>;
};

const installed = new Set<string>();

afterEach(() => {
  for (const name of installed) delete (globalThis as Record<string, unknown>)[name];
  installed.clear();
});

export function installNeighbours(neighbours: Neighbours): void {
  for (const [name, value] of Object.entries(neighbours)) {
    (globalThis as Record<string, unknown>)[name] = value;
    installed.add(name);
  }
}

/** An HTTP answer as the transport gives it; a text body makes `json()` fail like a parser. */
export function httpAnswer(status: number, body: unknown): HttpResponse {
  return {
    ...jsonResponse(body, status),
    json: async () => (typeof body === 'string' ? JSON.parse(body) : body),
  };
}

/** A transport whose answers come from a list (last one repeats) or a function of the request. */
export function fakeTransport(
  answer: HttpResponse | Error | ((url: string, body: unknown) => HttpResponse | Error),
) {
  const calls: Array<{ url: string; method?: string; headers: Record<string, string>; body: unknown }> = [];
  const request = vi.fn(async (url: string, options: HttpRequestOptions = {}) => {
    const body = typeof options.body === 'string' ? JSON.parse(options.body) : options.body;
    calls.push({ url, method: options.method, headers: options.headers ?? {}, body });
    const result = typeof answer === 'function' ? answer(url, body) : answer;
    if (result instanceof Error) throw result;
    return result;
  });
  return { request, calls };
}

export function fakeTokenManager(token: string | null = null) {
  return {
    resolveAccessToken: vi.fn(async () => token),
    getAccessToken: vi.fn(() => token),
    saveTokens: vi.fn(async () => {}),
    clearTokens: vi.fn(async () => {}),
    logout: vi.fn(async () => {}),
    redirectToAuth: vi.fn(),
    redirectToMain: vi.fn(),
    ensureTokensLoaded: vi.fn(async () => {}),
    isAuthenticated: vi.fn(async () => token !== null),
    isTokenExpired: vi.fn(async () => false),
    refreshAccessToken: vi.fn(async () => token ?? ''),
    makeAuthenticatedRequest: vi.fn(
      async (_endpoint: string, _data?: unknown, _method?: string): Promise<unknown> => ({ success: true }),
    ),
  };
}

export function fakeErrorDisplay() {
  return {
    alert: vi.fn(),
    showModal: vi.fn(),
    showFormError: vi.fn((element: HTMLElement, text: string) => {
      element.textContent = text;
      element.classList.add('show', 'app-form-error');
    }),
    showFormSuccess: vi.fn((element: HTMLElement, text: string) => {
      element.textContent = text;
      element.classList.add('show', 'app-form-success');
    }),
  };
}

/** Puts a screen's markup (the page file's body) into the test document. */
export function loadMarkup(html: string): void {
  document.body.innerHTML = new DOMParser().parseFromString(html, 'text/html').body.innerHTML;
}

/** The texts of the toasts standing in the account screen's toast area, oldest first. */
export function toasts(): Array<{ text: string; type: string }> {
  return [...document.querySelectorAll<HTMLElement>('#toastContainer .toast')].map((toast) => ({
    text: toast.textContent ?? '',
    type: [...toast.classList].find((c) => c !== 'toast' && c !== 'show') ?? '',
  }));
}
