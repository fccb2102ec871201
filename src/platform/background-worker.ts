/**
 * Background workers: scripts of the app run beside the UI thread, with messages both ways.
 * Tests replace the members of `backgroundWorkers` (`vi.spyOn`), since jsdom has no workers.
 */

/** The part of a worker the app uses. */
export interface BackgroundWorker {
  /** `transfer` hands buffers over without a copy (they are then empty on this side). */
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  onmessageerror: ((event: MessageEvent) => void) | null;
  terminate(): void;
}

export const backgroundWorkers = {
  /** True when the platform offers background workers. */
  supported(): boolean {
    return typeof Worker === 'function';
  },
  /** Starts the base64 worker of native multipart uploads; throws when it cannot be made. */
  createBase64Worker(): BackgroundWorker {
    return new Worker(new URL('../net/upload-base64-worker.ts', import.meta.url), {
      type: 'module',
      name: 'upload-base64-worker',
    });
  },
};
