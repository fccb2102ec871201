/**
 * A form turned into the native client's parts with its files as base64, and base64 of a block on
 * the UI thread. Only the native road and the base64 worker's fallbacks need these.
 */
import { errorText } from '../error-text';
import { dataUrlContent, readBlobAsDataUrl } from '../platform/file-reader';
import type { NativeMultipartPart } from '../platform/native-http';
import {
  type Base64Encoder,
  type FormEntries,
  isBlob,
  type MultipartConversionOptions,
} from './form-encoding';
import { httpLog as log } from './http-log';

export function clampPercent(value: number): number {
  if (!Number.isFinite(value)) return 0;
  return Math.min(100, Math.max(0, value));
}

/**
 * Bytes per read on the UI thread, a multiple of 3 so the texts join: the reader hands each
 * piece's text (1 MiB) over in a task of its own, a few ms on a slow phone, where one data URL
 * of the whole block is a single long task.
 */
const UI_PIECE_BYTES = 3 * 2 ** 18;

/** Base64 of the block, read on the UI thread without progress, piece by piece. */
export async function readBlobAsBase64(blob: Blob): Promise<string> {
  const read = async (at: number) => {
    const result = await readBlobAsDataUrl(
      blob.slice(at, at + UI_PIECE_BYTES),
      undefined,
      'FileReader error',
    );
    if (typeof result !== 'string') throw new Error('Failed to read file as base64');
    return dataUrlContent(result);
  };
  let text = '';
  // The next piece is read while this one is taken in.
  let next = read(0);
  for (let at = UI_PIECE_BYTES; ; at += UI_PIECE_BYTES) {
    const piece = await next;
    if (at < blob.size) next = read(at);
    text += piece;
    if (at >= blob.size) return text;
  }
}

/** Calls the caller's progress callback; a throwing callback is logged, never passed on. */
export function reportProgress(onProgress: ((percent: number) => void) | undefined, percent: number): void {
  if (typeof onProgress !== 'function') return;
  try {
    onProgress(percent);
  } catch (error) {
    log.warn('[HttpUtil] progress callback failed:', errorText(error));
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

/** The encoders of the pipeline that turns a form into parts. */
export interface PartEncoders {
  encodeBlobAsBase64WithWorker(blob: Blob, onProgress?: (percent: number) => void): Promise<string>;
  readBlobAsBase64(blob: Blob): Promise<string>;
}

/** The form as parts, its files encoded in the worker (default) or on the UI thread without progress. */
export function formToNativePartsOf(
  util: PartEncoders,
  formData: FormEntries,
  { onProgress, useWorker = true }: MultipartConversionOptions = {},
): Promise<NativeMultipartPart[]> {
  const encode: Base64Encoder = useWorker
    ? (blob, progress) => util.encodeBlobAsBase64WithWorker(blob, progress)
    : (blob) => util.readBlobAsBase64(blob);
  return formToNativeParts(formData, encode, onProgress);
}
