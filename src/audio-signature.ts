/**
 * What a file's leading bytes say it is, among the audio formats the app takes and makes. One
 * table for the stored recordings and the result reads.
 */

/** Leading bytes of the formats, with the offset they sit at and the type they show. */
const SIGNATURES: readonly [number, readonly number[], string][] = [
  [8, [0x57, 0x41, 0x56, 0x45], 'audio/wav'], // RIFF....WAVE
  [0, [0x49, 0x44, 0x33], 'audio/mpeg'], // ID3
  [0, [0x4f, 0x67, 0x67, 0x53], 'audio/ogg'],
  [0, [0x1a, 0x45, 0xdf, 0xa3], 'audio/webm'],
  [0, [0x66, 0x4c, 0x61, 0x43], 'audio/flac'],
  [4, [0x66, 0x74, 0x79, 0x70], 'audio/mp4'], // ....ftyp
  [0, [0x23, 0x21, 0x41, 0x4d, 0x52], 'audio/amr'],
  [0, [0x46, 0x4f, 0x52, 0x4d], 'audio/aiff'],
  [0, [0x30, 0x26, 0xb2, 0x75], 'audio/x-ms-wma'],
  [0, [0x4d, 0x54, 0x68, 0x64], 'audio/midi'],
];

/** Enough leading bytes to tell every format of the table. */
export const SNIFF_BYTES = 12;

/** The audio type the leading bytes show, or null when they are no audio the app knows. */
export function sniffAudioType(head: ArrayLike<number>): string | null {
  const found = SIGNATURES.find(([at, bytes]) => bytes.every((byte, i) => head[at + i] === byte));
  if (found) return found[2];
  // MPEG audio (and ADTS) frames start with eleven set bits.
  if (head[0] === 0xff && ((head[1] ?? 0) & 0xe0) === 0xe0) return 'audio/mpeg';
  return null;
}
