/**
 * A form turned into the native client's parts with its files as base64, and base64 of a block on
 * the UI thread. Only the native road and the base64 worker's fallbacks need these.
 */
import { encodeBlobInPieces } from '../base64-bytes';
import { errorText } from '../error-text';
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

type YieldingScheduler = { yield?: () => Promise<void> };

/** Lets the thread's other work run: `scheduler.yield` keeps this work's place, a timer does not. */
const nextTask = (): Promise<void> => {
  const scheduler = (globalThis as { scheduler?: YieldingScheduler }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
};

/**
 * Bytes per piece on the UI thread: a few ms of encoding between yields even without the engine's
 * encoder, on a slow phone.
 */
const UI_PIECE_BYTES = 3 * 2 ** 16;

/** Base64 of the block, on the UI thread without progress, in pieces with yields between them. */
export async function readBlobAsBase64(blob: Blob): Promise<string> {
  let text = '';
  await encodeBlobInPieces(
    blob,
    (piece) => {
      text += piece;
    },
    { pieceBytes: UI_PIECE_BYTES, readPieces: 16, between: nextTask },
  );
  return text;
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
