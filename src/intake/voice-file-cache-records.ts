/**
 * A save's write of the voice file cache's record, run in the background worker or, where the
 * platform has none, on the UI thread. The file goes in as a Blob, a handle to its data.
 *
 * Worker-safe: imports nothing that publishes or touches the page.
 */
import { openDatabase, transact } from '../stored-files';
import {
  LAYOUT,
  metaOf,
  type PutRequest,
  RECORD_KEY,
  STORE_NAME,
  type VoiceFileCacheRecord,
} from './voice-file-cache-store';

/** Writes the record; done only once the transaction committed (a commit refused for quota is lost). */
export async function putRecord(db: IDBDatabase, request: PutRequest): Promise<void> {
  const record: VoiceFileCacheRecord = { id: RECORD_KEY, ...metaOf(request.meta), blob: request.blob };
  await transact(db, STORE_NAME, 'readwrite', (store) => store.put(record));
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
