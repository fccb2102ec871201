/**
 * Bodies for the two transports: recognising forms and blocks, and the multipart boundary. Turning
 * a form into the native client's parts lives in native-parts.ts, loaded with the native road.
 */

/** Options of the multipart conversion. */
export interface MultipartConversionOptions {
  /** Overall encoding progress in percent, 0 to 100, rising. */
  onProgress?: (percent: number) => void;
  /** Encode files in the background worker (default true). */
  useWorker?: boolean;
}

/** A form, or anything that lists its entries as a form does. */
export interface FormEntries {
  entries(): Iterable<[string, unknown]>;
}

/** Base64 of one block; `onProgress` gets percent of that block. */
export type Base64Encoder = (blob: Blob, onProgress?: (percent: number) => void) => Promise<string>;

const CONTENT_TYPE_SPELLINGS = ['Content-Type', 'content-type', 'Content-type'];
const BOUNDARY_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

export function isFormData(body: unknown): body is FormData {
  return typeof FormData !== 'undefined' && body instanceof FormData;
}

export function isBlob(value: unknown): value is Blob {
  return typeof Blob !== 'undefined' && value instanceof Blob;
}

/** Drops every spelling of `Content-Type` but `keep`. */
export function withoutContentType(headers: Record<string, string>, keep?: string): void {
  for (const name of CONTENT_TYPE_SPELLINGS) if (name !== keep) delete headers[name];
}

/** A fresh multipart boundary and the `Content-Type` header that carries it. */
export function buildMultipartContentType(): { boundary: string; header: string } {
  const random = crypto.getRandomValues(new Uint8Array(13));
  const boundary = `----WebKitFormBoundary${Array.from(random, (b) => BOUNDARY_ALPHABET[b % 36]).join('')}`;
  return { boundary, header: `multipart/form-data; boundary=${boundary}` };
}
