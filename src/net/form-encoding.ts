/**
 * Bodies for the two transports: recognising forms and blocks, the multipart boundary, and a form
 * turned into the native client's parts with its files as base64.
 */
import { errorText as messageOf } from '../error-text';
import { dataUrlContent, readBlobAsDataUrl } from '../platform/file-reader';
import type { NativeMultipartPart } from '../platform/native-http';
import { httpLog as log } from './http-log';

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

export function clampPercent(value: number): number {
  if (!Number.isFinite(value)) return 0;
  return Math.min(100, Math.max(0, value));
}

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

/** Base64 of the block, read on the UI thread without progress. */
export async function readBlobAsBase64(blob: Blob): Promise<string> {
  const result = await readBlobAsDataUrl(blob, undefined, 'FileReader error');
  if (typeof result !== 'string') throw new Error('Failed to read file as base64');
  return dataUrlContent(result);
}

/** Calls the caller's progress callback; a throwing callback is logged, never passed on. */
export function reportProgress(onProgress: ((percent: number) => void) | undefined, percent: number): void {
  if (typeof onProgress !== 'function') return;
  try {
    onProgress(percent);
  } catch (error) {
    log.warn('[HttpUtil] progress callback failed:', messageOf(error));
  }
}

/** The form as native multipart parts, files as base64 through `encode`, in entry order. */
export async function formToNativeParts(
  formData: FormEntries,
  encode: Base64Encoder,
  onProgress?: (percent: number) => void,
): Promise<NativeMultipartPart[]> {
  const entries = [...formData.entries()];
  const blobCount = entries.filter(([, value]) => isBlob(value)).length;
  const report = (percent: number) => reportProgress(onProgress, clampPercent(percent));
  const parts: NativeMultipartPart[] = [];
  let done = 0;
  for (const [key, value] of entries) {
    if (!isBlob(value)) {
      parts.push({ key, value: String(value), type: 'string' });
      continue;
    }
    const file =
      value instanceof File
        ? value
        : new File([value], key, { type: value.type || 'application/octet-stream' });
    const base64 = await encode(file, (p) =>
      report(blobCount <= 1 ? p : ((done + p / 100) / blobCount) * 100),
    );
    done++;
    report((done / blobCount) * 100);
    parts.push({
      key,
      value: base64,
      type: 'base64File',
      contentType: file.type || 'application/octet-stream',
      fileName: file.name || key,
    });
  }
  return parts;
}
