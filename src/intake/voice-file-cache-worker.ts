/**
 * The voice file cache's background worker: opens the cache's database in the worker and answers
 * each posted save of the record (with its `id`) once it is stored, or with the failure. The file
 * comes in as a Blob. Loaded only as a background worker.
 */
import { databaseOpener, putRecord } from './voice-file-cache-records';
import { failureOf, type PutRequest, type StoreFailure } from './voice-file-cache-store';

export type WorkerRequest = PutRequest & { id: number };
export type WorkerReply = { id: number; failure?: StoreFailure };

interface WorkerScope {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerReply): void;
}

const scope = globalThis as unknown as WorkerScope;
const database = databaseOpener();

scope.onmessage = (event) => {
  const { id, ...request } = event.data;
  database()
    .then((db) => putRecord(db, request))
    .then(
      () => scope.postMessage({ id }),
      (error: unknown) => scope.postMessage({ id, failure: failureOf(error) }),
    );
};
