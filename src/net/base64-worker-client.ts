/**
 * Hands blocks to one background worker for base64 encoding, made on first use. Whatever the
 * worker cannot do (no workers, a refused message, an error reply, a crash) is encoded on the
 * UI thread instead, so an encoding never fails for the worker's sake.
 */
import { errorText } from '../error-text';
import { type BackgroundWorker, backgroundWorkers } from '../platform/background-worker';
import { httpLog as log } from './http-log';
import { clampPercent, readBlobAsBase64, reportProgress } from './native-parts';
import type { WorkerReplyMessage, WorkerRequestMessage } from './upload-base64-worker';

export interface PendingWorkerRequest {
  blob: Blob;
  /** The pieces received so far, joined (a joined text is not copied until it is read). */
  text: string;
  onProgress?: (percent: number) => void;
  resolve(base64: string): void;
  reject(error: unknown): void;
}

export class Base64WorkerClient {
  worker: BackgroundWorker | null = null;
  nextRequestId = 1;
  readonly pending = new Map<number, PendingWorkerRequest>();

  /** Base64 of the block, encoded in the background worker; on the UI thread when there is none. */
  encode(blob: Blob, onProgress?: (percent: number) => void): Promise<string> {
    const worker = backgroundWorkers.supported() ? this.sharedWorker() : null;
    if (!worker) return readBlobAsBase64(blob);
    const requestId = this.nextRequestId++;
    return new Promise<string>((resolve, reject) => {
      this.pending.set(requestId, { blob, text: '', onProgress, resolve, reject });
      try {
        worker.postMessage({ file: blob, requestId } satisfies WorkerRequestMessage);
      } catch (error) {
        log.warn('[HttpUtil] base64 worker refused the request:', errorText(error));
        this.pending.delete(requestId);
        readBlobAsBase64(blob).then(resolve, reject);
      }
    });
  }

  sharedWorker(): BackgroundWorker | null {
    if (this.worker) return this.worker;
    try {
      const worker = backgroundWorkers.createBase64Worker();
      worker.onmessage = (event) => this.handleReply(event.data as WorkerReplyMessage);
      worker.onerror = (event) => this.handleFailure(worker, event);
      worker.onmessageerror = (event) => this.handleFailure(worker, event);
      this.worker = worker;
      return worker;
    } catch (error) {
      log.warn('[HttpUtil] base64 worker could not be made:', errorText(error));
      return null;
    }
  }

  private handleReply(reply: WorkerReplyMessage): void {
    const entry = reply ? this.pending.get(reply.requestId) : undefined;
    if (!entry) return;
    if (reply.type === 'progress') {
      if (typeof reply.piece === 'string') entry.text += reply.piece;
      reportProgress(entry.onProgress, reply.total ? clampPercent((reply.loaded / reply.total) * 100) : 0);
      return;
    }
    this.pending.delete(reply.requestId);
    if (reply.type === 'done') {
      entry.resolve(entry.text + reply.base64);
      return;
    }
    log.warn('[HttpUtil] base64 worker error, encoding on the UI thread:', reply.message);
    readBlobAsBase64(entry.blob).then(entry.resolve, entry.reject);
  }

  private handleFailure(worker: BackgroundWorker, event: Event): void {
    if (this.worker !== worker) return;
    event.preventDefault?.();
    log.warn('[HttpUtil] base64 worker failed; pending files are encoded on the UI thread');
    this.worker = null;
    try {
      worker.terminate();
    } catch {
      // already gone
    }
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const entry of pending) readBlobAsBase64(entry.blob).then(entry.resolve, entry.reject);
  }
}
