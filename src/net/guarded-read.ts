/**
 * Reads a result file that is meant to be audio, checked before it is read whole: the answer's
 * declared length and type first, then its leading bytes against the audio formats, then every
 * chunk against the size cap, all within one time bound. The body is streamed and the read
 * stops (the request is aborted) the moment a limit is crossed, so an endless or huge answer
 * never sits in memory beyond the cap. Each use passes its own limits and transport.
 */
import { RESULT_MAX_BYTES, RESULT_READ_TIMEOUT_MS } from '../settings';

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

/** Leading bytes of the audio formats results come in, with their offset and type. */
const SIGNATURES: readonly [number, readonly number[], string][] = [
  [8, [0x57, 0x41, 0x56, 0x45], 'audio/wav'], // RIFF....WAVE
  [0, [0x49, 0x44, 0x33], 'audio/mpeg'], // ID3
  [0, [0x4f, 0x67, 0x67, 0x53], 'audio/ogg'],
  [0, [0x1a, 0x45, 0xdf, 0xa3], 'audio/webm'],
  [0, [0x66, 0x4c, 0x61, 0x43], 'audio/flac'],
  [4, [0x66, 0x74, 0x79, 0x70], 'audio/mp4'], // ....ftyp
  [0, [0x23, 0x21, 0x41, 0x4d, 0x52], 'audio/amr'],
  [0, [0x46, 0x4f, 0x52, 0x4d], 'audio/aiff'],
  [0, [0x30, 0x26, 0xb2, 0x75], 'audio/x-ms-wma'],
  [0, [0x4d, 0x54, 0x68, 0x64], 'audio/midi'],
];
/** Enough leading bytes to tell every format above. */
export const SNIFF_BYTES = 12;

/** The audio type the leading bytes show, or null when they are no audio the app knows. */
export function sniffAudioType(head: Uint8Array): string | null {
  const found = SIGNATURES.find(([at, bytes]) => bytes.every((byte, i) => head[at + i] === byte));
  if (found) return found[2];
  // MPEG audio and ADTS frames start with eleven (twelve) set bits.
  if (head[0] === 0xff && ((head[1] ?? 0) & 0xe0) === 0xe0) return 'audio/mpeg';
  return null;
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
