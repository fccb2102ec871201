/** The `HttpResponse` of the native path, built from the native client's answer. */
import type { NativeHttpAnswer } from '../platform/native-http';
import type { HeaderLookup, HttpResponse } from './http-types';

/** The reason phrase of a status, for answers that carry none (the native client gives only numbers). */
const STATUS_TEXTS: Record<number, string> = {
  200: 'OK',
  201: 'Created',
  204: 'No Content',
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  500: 'Internal Server Error',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
};

export function getStatusText(status: number): string {
  return STATUS_TEXTS[status] ?? `Status ${status}`;
}

/**
 * Header lookup by exact key, as a map. Every header is held under its lower-cased name (the later
 * of two that differ only in case wins) and also under its name as sent, unless that key exists.
 * A missing header reads as null, as on the web path.
 */
export class NativeHeaders extends Map<string, string | null> implements HeaderLookup {
  constructor(headers: Record<string, string> | undefined) {
    super();
    const pairs = Object.entries(headers ?? {});
    for (const [name, value] of pairs) this.set(name.toLowerCase(), String(value));
    for (const [name, value] of pairs) if (!this.has(name)) this.set(name, String(value));
  }

  override get(name: string): string | null {
    return super.get(name) ?? null;
  }
}

const JSON_PARSE_FAILURE = 'Failed to parse response data as JSON';

/** Decodes base64 by the forgiving rule (whitespace ignored, padding optional); undefined when invalid. */
export function decodeForgivingBase64(text: string): Uint8Array | undefined {
  try {
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  } catch {
    return undefined;
  }
}

/** Builds the answer record; its readers can be called again and again. */
export function buildNativeResponse(answer: NativeHttpAnswer): HttpResponse {
  const { status, data } = answer;
  const headers = new NativeHeaders(answer.headers);
  return {
    ok: status >= 200 && status <= 299,
    status,
    statusText: getStatusText(status),
    headers,
    url: answer.url ?? '',
    async json<T = unknown>(): Promise<T> {
      if (data === undefined || data === null || data === '') throw new Error(JSON_PARSE_FAILURE);
      if (typeof data !== 'string') return data as T;
      try {
        return JSON.parse(data) as T;
      } catch {
        throw new Error(JSON_PARSE_FAILURE);
      }
    },
    async text(): Promise<string> {
      return typeof data === 'string' ? data : JSON.stringify(data);
    },
    async blob(): Promise<Blob> {
      // Every header is also held under its lower-case name.
      const type = headers.get('content-type') ?? 'application/octet-stream';
      if (typeof data === 'string') {
        const bytes = decodeForgivingBase64(data);
        return new Blob([bytes ? (bytes as Uint8Array<ArrayBuffer>) : data], { type });
      }
      if (data instanceof Blob) return data;
      return new Blob([JSON.stringify(data)], { type });
    },
  };
}
