/**
 * Reads a result file that is meant to be audio, checked before it is read whole: the answer's
 * declared length and type first, then its leading bytes against the audio formats, then every
 * chunk against the size cap, all within one time bound. The body is streamed and the read
 * stops (the request is aborted) the moment a limit is crossed, so an endless or huge answer
 * never sits in memory beyond the cap. Each use passes its own limits and transport.
 */
import { SNIFF_BYTES, sniffAudioType } from '../audio-signature';
import { RESULT_MAX_BYTES, RESULT_READ_TIMEOUT_MS } from '../settings';
import type { HttpRequestOptions, HttpResponse } from './http-types';

export type GuardedReadFailure = 'too-large' | 'timeout' | 'not-audio' | 'status';

const MIB = 1048576;

export const GUARDED_READ_TEXTS = {
  tooLarge: (maxBytes: number) =>
    `حجم فایل نتیجه بیش از حد مجاز است. حداکثر حجم مجاز: ${Math.round(maxBytes / MIB)} MB`,
  timeout: 'دریافت فایل نتیجه بیش از حد طول کشید. لطفاً دوباره تلاش کنید.',
  notAudio: 'فایل دریافتی صوتی نیست.',
} as const;

export class GuardedReadError extends Error {
  constructor(
    message: string,
    readonly reason: GuardedReadFailure,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'GuardedReadError';
  }
}

export interface GuardedReadOptions {
  maxBytes?: number;
  timeoutMs?: number;
  headers?: Record<string, string>;
  /** The web request; tests and screens with their own seam pass theirs. */
  fetcher?: (url: string, init: RequestInit) => Promise<Response>;
  /** A non-2xx answer's failure; by default "HTTP error! status: <status>". */
  refused?: (response: Response) => Promise<Error> | Error;
}

/** A declared type that rules audio out (a page, a text, a JSON error) before a byte is read. */
function declaredNotAudio(type: string): boolean {
  const main = type.split(';')[0]?.trim().toLowerCase() ?? '';
  if (!main || main === 'application/octet-stream' || main === 'binary/octet-stream') return false;
  return !(
    main.startsWith('audio/') ||
    main === 'video/mp4' ||
    main === 'video/webm' ||
    main === 'application/ogg'
  );
}

/** The first `count` bytes of the chunks read so far. */
function leadingBytes(chunks: readonly Uint8Array[], count: number): Uint8Array {
  const head = new Uint8Array(count);
  let at = 0;
  for (const chunk of chunks) {
    if (at >= count) break;
    const part = chunk.subarray(0, count - at);
    head.set(part, at);
    at += part.length;
  }
  return head.subarray(0, at);
}

/** The checked audio result, typed as its leading bytes show. */
export async function readAudioResult(url: string, options: GuardedReadOptions = {}): Promise<Blob> {
  const maxBytes = options.maxBytes ?? RESULT_MAX_BYTES;
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | null = null;
  const expired = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new GuardedReadError(GUARDED_READ_TEXTS.timeout, 'timeout'));
    }, options.timeoutMs ?? RESULT_READ_TIMEOUT_MS);
  });
  const fail = (error: GuardedReadError): never => {
    controller.abort();
    throw error;
  };
  const read = async (): Promise<Blob> => {
    const send = options.fetcher ?? ((address: string, init: RequestInit) => fetch(address, init));
    const response = await send(url, { method: 'GET', headers: options.headers, signal: controller.signal });
    if (!response.ok) {
      controller.abort();
      throw options.refused
        ? await options.refused(response)
        : new GuardedReadError(`HTTP error! status: ${response.status}`, 'status', response.status);
    }
    const declaredLength = Number(response.headers.get('content-length'));
    if (Number.isFinite(declaredLength) && declaredLength > maxBytes)
      fail(new GuardedReadError(GUARDED_READ_TEXTS.tooLarge(maxBytes), 'too-large'));
    if (declaredNotAudio(response.headers.get('content-type') ?? ''))
      fail(new GuardedReadError(GUARDED_READ_TEXTS.notAudio, 'not-audio'));
    const reader = response.body?.getReader();
    if (!reader) fail(new GuardedReadError(GUARDED_READ_TEXTS.notAudio, 'not-audio'));
    const chunks: Uint8Array[] = [];
    let length = 0;
    let type: string | null = null;
    try {
      for (;;) {
        const { done, value } = await (reader as ReadableStreamDefaultReader<Uint8Array>).read();
        if (done) break;
        length += value.length;
        if (length > maxBytes) fail(new GuardedReadError(GUARDED_READ_TEXTS.tooLarge(maxBytes), 'too-large'));
        chunks.push(value);
        if (type === null && length >= SNIFF_BYTES) {
          type = sniffAudioType(leadingBytes(chunks, SNIFF_BYTES));
          if (type === null) fail(new GuardedReadError(GUARDED_READ_TEXTS.notAudio, 'not-audio'));
        }
      }
    } catch (error) {
      void reader?.cancel().catch(() => {});
      throw error;
    }
    type ??= sniffAudioType(leadingBytes(chunks, length));
    if (type === null) throw new GuardedReadError(GUARDED_READ_TEXTS.notAudio, 'not-audio');
    return new Blob(chunks as BlobPart[], { type });
  };
  try {
    return await Promise.race([read(), expired]);
  } finally {
    if (timer !== null) clearTimeout(timer);
  }
}

/** The part of the app's transport a read through it needs. */
export interface ResultTransport {
  request(url: string, options: HttpRequestOptions): Promise<HttpResponse>;
}

/**
 * A fetcher over the app's own transport (inside the shell, its native road, which hosts without
 * cross-origin headers answer too). That road hands the answer over whole, so the cap and the type
 * are checked on it as it arrives here; the transport's time-out is the read's bound.
 */
export function throughTransport(
  transport: ResultTransport,
  timeoutMs = RESULT_READ_TIMEOUT_MS,
): (url: string, init: RequestInit) => Promise<Response> {
  return async (url, init) => {
    const answer = await transport.request(url, {
      method: 'GET',
      headers: init.headers as Record<string, string> | undefined,
      timeout: timeoutMs,
      responseType: 'blob',
    });
    const headers = new Headers();
    for (const name of ['content-type', 'content-length']) {
      const value = answer.headers.get(name);
      if (value !== null) headers.set(name, value);
    }
    const body = answer.ok ? await (await answer.blob()).arrayBuffer() : await answer.text();
    return new Response(body, { status: answer.status, statusText: answer.statusText, headers });
  };
}

/** A refusal's failure as the server words it in its JSON `message`, else by its status. */
export async function refusalSaid(response: Response): Promise<Error> {
  let said: unknown;
  try {
    said = ((await response.json()) as { message?: unknown } | null)?.message;
  } catch {
    said = undefined;
  }
  return new GuardedReadError(
    typeof said === 'string' && said.trim() ? said : `HTTP error! status: ${response.status}`,
    'status',
    response.status,
  );
}
