/**
 * The base64 worker of native multipart uploads: encodes each posted file beside the UI thread and
 * answers with progress and the base64 content. Where the engine has its own encoder
 * (`Uint8Array.prototype.toBase64`, about twice as fast) it is used; otherwise the file is read as
 * a data URL. Loaded only as a background worker.
 */
import { encodeBlobInPieces, PIECE_BYTES } from '../base64-pieces';
import { errorMessage } from '../error-text';
import { dataUrlContent, readBlobAsDataUrl } from '../platform/file-reader';

export interface WorkerRequestMessage {
  file?: Blob | null;
  requestId: number;
}

/**
 * A progress reply may carry `piece`, the next part of the text in order; `done` then carries the
 * rest. Pieces keep each message small: the page takes in one huge text as one long task.
 */
export type WorkerReplyMessage =
  | { type: 'progress'; requestId: number; loaded: number; total: number; piece?: string }
  | { type: 'done'; requestId: number; base64: string }
  | { type: 'error'; requestId: number; message: string };

type EncodingBytes = Uint8Array & { toBase64(): string };

export function hasNativeBase64(): boolean {
  return typeof (Uint8Array.prototype as Partial<EncodingBytes>).toBase64 === 'function';
}

/** Answers one request; requests are independent, so several may be read at once. */
export async function handleBase64Request(
  request: WorkerRequestMessage,
  reply: (message: WorkerReplyMessage) => void,
  pieceBytes = PIECE_BYTES,
): Promise<void> {
  const requestId = request?.requestId;
  if (!request?.file) {
    reply({ type: 'error', requestId, message: 'No file provided to upload-base64-worker' });
    return;
  }
  if (hasNativeBase64()) {
    try {
      await encodeBlobInPieces(
        request.file,
        (piece, loaded, total) => reply({ type: 'progress', requestId, loaded, total, piece }),
        { pieceBytes },
      );
      reply({ type: 'done', requestId, base64: '' });
    } catch (error) {
      reply({ type: 'error', requestId, message: errorMessage(error) || 'Base64 encoding failed' });
    }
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
      message: errorMessage(error) || 'FileReader error in upload-base64-worker',
    });
    return;
  }
  try {
    if (typeof result !== 'string') {
      reply({ type: 'error', requestId, message: 'Failed to read file as data URL' });
      return;
    }
    // The text goes out in pieces of the engine road's size; "done" carries the last.
    const content = dataUrlContent(result);
    const total = request.file.size;
    const pieceChars = (pieceBytes / 3) * 4;
    let at = 0;
    for (; at + pieceChars < content.length; at += pieceChars)
      reply({ type: 'progress', requestId, loaded: total, total, piece: content.slice(at, at + pieceChars) });
    reply({ type: 'done', requestId, base64: content.slice(at) });
  } catch (error) {
    reply({ type: 'error', requestId, message: errorMessage(error) || 'Base64 encoding failed' });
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
