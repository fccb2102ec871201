/**
 * Bytes to base64 text and back: the engine's own codec where it has one, else through
 * `btoa`/`atob` in 32 KiB runs, so that a large file never overflows the call stack. Imports
 * nothing, so workers use it too.
 */
type Base64Bytes = Uint8Array & { toBase64?: () => string };
type Base64Decoder = { fromBase64?: (text: string) => Uint8Array<ArrayBuffer> };
const CHUNK = 0x8000;

export function bytesToBase64(bytes: Uint8Array): string {
  const native = (bytes as Base64Bytes).toBase64;
  if (typeof native === 'function') return native.call(bytes);
  const parts: string[] = [];
  for (let at = 0; at < bytes.length; at += CHUNK) {
    parts.push(String.fromCharCode(...bytes.subarray(at, at + CHUNK)));
  }
  return btoa(parts.join(''));
}

/**
 * Bytes per piece of `encodeBlobInPieces`: a multiple of 3, so pieces join without padding inside.
 * A worker's piece of text (1 MiB) is copied into the page in one task, a few ms on a slow phone.
 */
export const PIECE_BYTES = 3 * 2 ** 18;

export interface PieceOptions {
  /** A multiple of 3; the last piece may be shorter. */
  pieceBytes?: number;
  /** Pieces per read: the next read runs while the pieces of this one are encoded. */
  readPieces?: number;
  /** Awaited between pieces, to let other work of the thread run. */
  between?: () => Promise<void>;
}

/**
 * Base64 of `blob` piece by piece, in order, each with the bytes encoded so far: the pieces join
 * to the block's whole text. One read per piece costs more than it saves, one read of the whole
 * holds all of it at once, so a few pieces are read at a time.
 */
export async function encodeBlobInPieces(
  blob: Blob,
  onPiece: (piece: string, loaded: number, total: number) => void,
  { pieceBytes = PIECE_BYTES, readPieces = 16, between }: PieceOptions = {},
): Promise<void> {
  const total = blob.size;
  const readBytes = pieceBytes * readPieces;
  const read = (at: number) => blob.slice(at, Math.min(at + readBytes, total)).arrayBuffer();
  let next = total > 0 ? read(0) : null;
  for (let start = 0; next; start += readBytes) {
    const bytes = new Uint8Array(await next);
    next = start + readBytes < total ? read(start + readBytes) : null;
    for (let at = 0; at < bytes.length; at += pieceBytes) {
      if (between && start + at > 0) await between();
      const end = Math.min(at + pieceBytes, bytes.length);
      onPiece(bytesToBase64(bytes.subarray(at, end)), start + end, total);
    }
  }
}

export function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  const native = (Uint8Array as unknown as Base64Decoder).fromBase64;
  if (typeof native === 'function') return native(text);
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Bare base64 or a data URL: the content, and the type a data URL's head declares. */
export function base64Parts(text: string): { content: string; type: string | undefined } {
  const comma = text.indexOf(',');
  if (comma === -1) return { content: text, type: undefined };
  return { content: text.slice(comma + 1), type: /^data:([^;,]+)/.exec(text.slice(0, comma))?.[1] };
}
