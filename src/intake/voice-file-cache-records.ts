/**
 * The three operations on the voice file cache's record (read the metadata, read the file's
 * bytes, write the file), run in the background worker or, where the platform has none, on the UI
 * thread. The record keeps the file as base64 text, the form every screen reads; the encoding and
 * decoding happen here, next to the store access, so a large file never passes through the UI
 * thread as text. Bytes come in as a transferred buffer and go out as a Blob.
 *
 * Worker-safe: imports nothing that publishes or touches the page.
 */
import { base64ToBytes, bytesToBase64 } from '../base64-bytes';
import { openDatabase, transact } from '../upload-caches/stored-files';
import {
  LAYOUT,
  metaOf,
  RECORD_KEY,
  STORE_NAME,
  type StoreAnswer,
  type StoreRequest,
  type VoiceFileCacheRecord,
} from './voice-file-cache-store';

// The UI thread's fallback decodes through this module, which it loads only when it needs it.
export { base64ToBytes };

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
