/**
 * The indexed record of the voice file cache: its layout and the three operations on it (read
 * the metadata, read the file's bytes, write the file), run in the background worker or, where
 * the platform has none, on the UI thread. The record keeps the file as base64 text, the form
 * every screen reads; the encoding and decoding happen here, next to the store access, so a large
 * file never passes through the UI thread as text. Bytes come in as a transferred buffer and go
 * out as a Blob.
 *
 * Worker-safe: imports nothing that publishes or touches the page.
 */
import { openDatabase, type StoreLayout, transact } from '../upload-caches/stored-files';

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

export interface VoiceFileCacheRecord extends VoiceFileCacheMeta {
  id: typeof RECORD_KEY;
  base64Data: string;
}

export function metaOf(source: VoiceFileCacheMeta): VoiceFileCacheMeta {
  return {
    name: source.name,
    type: source.type,
    size: source.size,
    lastModified: source.lastModified,
    savedAt: source.savedAt,
  };
}

type Base64Bytes = Uint8Array & { toBase64?: () => string };
type Base64Decoder = { fromBase64?: (text: string) => Uint8Array<ArrayBuffer> };
const CHUNK = 0x8000;

/** Base64 of `bytes`: the engine's own encoder where it has one, else in 32 KiB runs. */
export function bytesToBase64(bytes: Uint8Array): string {
  const native = (bytes as Base64Bytes).toBase64;
  if (typeof native === 'function') return native.call(bytes);
  const parts: string[] = [];
  for (let at = 0; at < bytes.length; at += CHUNK) {
    parts.push(String.fromCharCode(...bytes.subarray(at, at + CHUNK)));
  }
  return btoa(parts.join(''));
}

/** The bytes of base64 text: the engine's own decoder where it has one, else through `atob`. */
export function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  const native = (Uint8Array as unknown as Base64Decoder).fromBase64;
  if (typeof native === 'function') return native(text);
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export type StoreRequest =
  { op: 'meta' } | { op: 'get' } | { op: 'put'; meta: VoiceFileCacheMeta; bytes: ArrayBuffer };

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

const readRecord = (db: IDBDatabase) =>
  transact<VoiceFileCacheRecord | undefined>(db, STORE_NAME, 'readonly', (store) => store.get(RECORD_KEY));

/** Runs one request against the open database; the answer's buffer (if any) can be transferred. */
export async function runStoreRequest(db: IDBDatabase, request: StoreRequest): Promise<StoreAnswer> {
  switch (request.op) {
    case 'meta': {
      const record = await readRecord(db);
      return { op: 'meta', meta: record ? metaOf(record) : null };
    }
    case 'get': {
      const record = await readRecord(db);
      if (!record) return { op: 'get', meta: null, blob: null };
      // A Blob crosses to the UI thread as a handle to its data, without a copy of the bytes.
      const blob =
        typeof record.base64Data === 'string'
          ? new Blob([base64ToBytes(record.base64Data)], { type: record.type })
          : null;
      return { op: 'get', meta: metaOf(record), blob };
    }
    case 'put': {
      const base64Data = bytesToBase64(new Uint8Array(request.bytes));
      const record: VoiceFileCacheRecord = { id: RECORD_KEY, ...metaOf(request.meta), base64Data };
      // Done only once the transaction committed: a put whose commit is refused (quota) is lost.
      await transact(db, STORE_NAME, 'readwrite', (store) => store.put(record));
      return { op: 'put' };
    }
  }
}

/** The database of the record, opened once per thread. */
export function databaseOpener(factory: () => IDBFactory | undefined = () => globalThis.indexedDB) {
  let opening: Promise<IDBDatabase> | null = null;
  return (): Promise<IDBDatabase> => {
    opening ??= openDatabase(LAYOUT, factory()).catch((error: unknown) => {
      opening = null;
      throw error;
    });
    return opening;
  };
}
