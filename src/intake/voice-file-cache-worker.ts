/**
 * The voice file cache's background worker: opens the cache's database in the worker and answers
 * each posted request (with its `id`) by the result or the failure. Files come in and go back as
 * Blobs. Loaded only as a background worker.
 */
import { databaseOpener, runStoreRequest } from './voice-file-cache-records';
import { failureOf, type StoreAnswer, type StoreFailure, type StoreRequest } from './voice-file-cache-store';

export type WorkerRequest = StoreRequest & { id: number };
export type WorkerReply = { id: number; answer: StoreAnswer } | { id: number; failure: StoreFailure };

interface WorkerScope {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerReply): void;
}

const scope = globalThis as unknown as WorkerScope;
const database = databaseOpener();

scope.onmessage = (event) => {
  const { id, ...request } = event.data;
  database()
    .then((db) => runStoreRequest(db, request as StoreRequest))
    .then(
      (answer) => scope.postMessage({ id, answer }),
      (error: unknown) => scope.postMessage({ id, failure: failureOf(error) }),
    );
};
