/**
 * The indexed record of the voice file cache: its layout, its metadata, and the requests and
 * answers of the three operations on it (run by voice-file-cache-records.ts), with failures as
 * they cross between threads.
 *
 * Worker-safe: imports nothing that publishes or touches the page.
 */
import type { StoreLayout } from '../stored-files';

export const DB_NAME = 'VoiceFileCache';
export const DB_VERSION = 1;
export const STORE_NAME = 'voiceFileCache';
export const RECORD_KEY = 'current';
export const LAYOUT: StoreLayout = {
  name: DB_NAME,
  version: DB_VERSION,
  store: STORE_NAME,
  keyPath: 'id',
  indexes: [{ name: 'savedAt', keyPath: 'savedAt', unique: false }],
};

export interface VoiceFileCacheMeta {
  name: string;
  type: string;
  size: number;
  lastModified: number;
  savedAt: number;
}

/**
 * A save stores the content as a Blob, which the store keeps beside the record and hands back
 * without the bytes passing through script. Records of earlier versions, and key-value copies
 * moved in as they are, hold it as base64 text instead; both forms read back alike.
 */
export type VoiceFileCacheRecord = VoiceFileCacheMeta & { id: typeof RECORD_KEY } & (
    | { blob: Blob; base64Data?: never }
    | { base64Data: string; blob?: never }
  );

export function metaOf(source: VoiceFileCacheMeta): VoiceFileCacheMeta {
  return {
    name: source.name,
    type: source.type,
    size: source.size,
    lastModified: source.lastModified,
    savedAt: source.savedAt,
  };
}

export type StoreRequest =
  { op: 'meta' } | { op: 'get' } | { op: 'put'; meta: VoiceFileCacheMeta; blob: Blob };

export type StoreAnswer =
  | { op: 'meta'; meta: VoiceFileCacheMeta | null }
  | { op: 'get'; meta: VoiceFileCacheMeta | null; blob: Blob | null }
  | { op: 'put' };

/** A store failure as it crosses to the UI thread: its name and code decide the quota rule there. */
export interface StoreFailure {
  name: string;
  message: string;
  code?: number;
}

export function failureOf(error: unknown): StoreFailure {
  const { name, message, code } = (error ?? {}) as { name?: unknown; message?: unknown; code?: unknown };
  return {
    name: typeof name === 'string' ? name : 'Error',
    message: typeof message === 'string' ? message : String(error),
    ...(typeof code === 'number' ? { code } : {}),
  };
}

export function errorOf(failure: StoreFailure): Error {
  const error = new Error(failure.message);
  error.name = failure.name;
  if (failure.code !== undefined) Object.defineProperty(error, 'code', { value: failure.code });
  return error;
}
