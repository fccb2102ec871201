/**
 * Base64 of a byte block piece by piece, for a text too large to hand from a worker in one
 * message. Apart from the small codec, so that screens that only need the codec do not carry it.
 */
import { bytesToBase64 } from './base64-bytes';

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
}

/**
 * Base64 of `blob` piece by piece, in order, each with the bytes encoded so far: the pieces join
 * to the block's whole text. One read per piece costs more than it saves, one read of the whole
 * holds all of it at once, so a few pieces are read at a time.
 */
export async function encodeBlobInPieces(
  blob: Blob,
  onPiece: (piece: string, loaded: number, total: number) => void,
  { pieceBytes = PIECE_BYTES, readPieces = 16 }: PieceOptions = {},
): Promise<void> {
  const total = blob.size;
  const readBytes = pieceBytes * readPieces;
  const read = (at: number) => blob.slice(at, Math.min(at + readBytes, total)).arrayBuffer();
  let next = total > 0 ? read(0) : null;
  for (let start = 0; next; start += readBytes) {
    const bytes = new Uint8Array(await next);
    next = start + readBytes < total ? read(start + readBytes) : null;
    for (let at = 0; at < bytes.length; at += pieceBytes) {
      const end = Math.min(at + pieceBytes, bytes.length);
      onPiece(bytesToBase64(bytes.subarray(at, end)), start + end, total);
    }
  }
}
