/**
 * The base64 worker of native multipart uploads: reads each posted file as a data URL beside the
 * UI thread and answers with progress and the base64 content. Loaded only as a background worker.
 */
import { dataUrlContent, readBlobAsDataUrl } from '../platform/file-reader';

export interface WorkerRequestMessage {
  file?: Blob | null;
  requestId: number;
}

export type WorkerReplyMessage =
  | { type: 'progress'; requestId: number; loaded: number; total: number }
  | { type: 'done'; requestId: number; base64: string }
  | { type: 'error'; requestId: number; message: string };

function messageOf(error: unknown): string {
  return typeof error === 'object' && error !== null && 'message' in error ? String(error.message) : '';
}

/** Answers one request; requests are independent, so several may be read at once. */
export async function handleBase64Request(
  request: WorkerRequestMessage,
  reply: (message: WorkerReplyMessage) => void,
): Promise<void> {
  const requestId = request?.requestId;
  if (!request?.file) {
    reply({ type: 'error', requestId, message: 'No file provided to upload-base64-worker' });
    return;
  }
  let result: string | ArrayBuffer | null;
  try {
    result = await readBlobAsDataUrl(
      request.file,
      (progress) => {
        if (progress.lengthComputable && progress.total > 0)
          reply({ type: 'progress', requestId, loaded: progress.loaded, total: progress.total });
      },
      'FileReader error in upload-base64-worker',
    );
  } catch (error) {
    reply({
      type: 'error',
      requestId,
      message: messageOf(error) || 'FileReader error in upload-base64-worker',
    });
    return;
  }
  try {
    if (typeof result !== 'string') {
      reply({ type: 'error', requestId, message: 'Failed to read file as data URL' });
      return;
    }
    reply({ type: 'done', requestId, base64: dataUrlContent(result) });
  } catch (error) {
    reply({ type: 'error', requestId, message: messageOf(error) || 'Base64 encoding failed' });
  }
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<WorkerRequestMessage>) => void) | null;
  postMessage(message: WorkerReplyMessage): void;
}

// Only inside a worker: the module is also imported by tests for its handler.
const scope = globalThis as unknown as WorkerScope & { WorkerGlobalScope?: unknown; document?: unknown };
if (typeof scope.WorkerGlobalScope !== 'undefined' && typeof scope.document === 'undefined') {
  scope.onmessage = (event) => {
    void handleBase64Request(event.data, (message) => scope.postMessage(message));
  };
}
