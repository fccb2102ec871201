/*
 * Checks that a blob encoded in small pieces joins back to the Base64 text of its whole content,
 * and that a failed read reaches the caller unchanged.
 */
import { describe, expect, it } from 'vitest';
import { encodeBlobInPieces } from './base64-pieces';

const whole = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
const bytesOf = (size: number) => Uint8Array.from({ length: size }, (_, i) => (i * 37 + 11) % 256);

async function piecesOf(blob: Blob) {
  const seen: Array<[string, number, number]> = [];
  await encodeBlobInPieces(blob, (piece, loaded, total) => seen.push([piece, loaded, total]), {
    pieceBytes: 3,
    readPieces: 2,
  });
  return seen;
}

describe('encoding a block in pieces', () => {
  // Reads of 2 pieces: 13 bytes take several reads and end in a short piece.
  it.each([0, 1, 2, 3, 5, 6, 7, 12, 13])('%i bytes: the pieces join to the whole text', async (size) => {
    const bytes = bytesOf(size);
    const seen = await piecesOf(new Blob([bytes]));
    expect(seen.map(([piece]) => piece).join('')).toBe(whole(bytes));
    // The count beside a piece is the running end: 7 bytes give 3, 6, 7, and an empty blob gives
    // no call.
    expect(seen.map(([, loaded]) => loaded)).toEqual(
      Array.from({ length: Math.ceil(size / 3) }, (_, i) => Math.min((i + 1) * 3, size)),
    );
    // The last piece is left out because it alone may end in padding.
    for (const [piece, , total] of seen.slice(0, -1)) {
      expect(piece).not.toContain('=');
      expect(total).toBe(size);
    }
  });

  it("fails with the read's own error", async () => {
    const failure = new DOMException('gone', 'NotReadableError');
    const blob = new Blob([bytesOf(9)]);
    // Shadowing slice on this one blob makes the first read reject with a known object.
    blob.slice = () => ({ arrayBuffer: () => Promise.reject(failure) }) as unknown as Blob;
    await expect(piecesOf(blob)).rejects.toBe(failure);
  });
});
