/**
 * The three operations on the voice file cache's record (read the metadata, read the file, write
 * the file), run in the background worker or, where the platform has none, on the UI thread. A
 * save stores the file as a Blob; a record in the older base64 form is decoded here, next to the
 * store access, so a large file never passes through the UI thread as text. Files come in and go
 * out as Blobs, handles to their data.
 *
 * Worker-safe: imports nothing that publishes or touches the page.
 */
import { base64ToBytes } from '../base64-bytes';
import { openDatabase, transact } from '../stored-files';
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

/** The record's file in either stored form; null when it holds neither. */
function contentOf(record: VoiceFileCacheRecord): Blob | null {
  if (record.blob instanceof Blob) return record.blob;
  // A Blob crosses to the UI thread as a handle to its data, without a copy of the bytes.
  if (typeof record.base64Data === 'string')
    return new Blob([base64ToBytes(record.base64Data)], { type: record.type });
  return null;
}

/** Runs one request against the open database. */
export async function runStoreRequest(db: IDBDatabase, request: StoreRequest): Promise<StoreAnswer> {
  switch (request.op) {
    case 'meta': {
      const record = await readRecord(db);
      return { op: 'meta', meta: record ? metaOf(record) : null };
    }
    case 'get': {
      const record = await readRecord(db);
      if (!record) return { op: 'get', meta: null, blob: null };
      return { op: 'get', meta: metaOf(record), blob: contentOf(record) };
    }
    case 'put': {
      const record: VoiceFileCacheRecord = { id: RECORD_KEY, ...metaOf(request.meta), blob: request.blob };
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
