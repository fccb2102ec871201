/** A small PCM WAV file of silence (16-bit samples), optionally with a chunk before "data". */
export function pcmWav(
  seconds: number,
  { rate = 8000, channels = 1, extraChunk = false } = {},
): Uint8Array<ArrayBuffer> {
  // Rounding the frame count before multiplying keeps frames whole: 0.5 s at 8000 Hz mono gives
  // 4000 frames, 8000 bytes.
  const dataSize = Math.round(seconds * rate) * channels * 2;
  // Eight bytes of chunk header, three of content and one pad byte.
  const extra = extraChunk ? 12 : 0;
  const bytes = new Uint8Array(44 + extra + dataSize);
  const view = new DataView(bytes.buffer);
  const text = (at: number, value: string) => {
    for (let i = 0; i < value.length; i++) bytes[at + i] = value.charCodeAt(i);
  };
  text(0, 'RIFF');
  view.setUint32(4, bytes.length - 8, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, channels, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * channels * 2, true);
  view.setUint16(32, channels * 2, true);
  view.setUint16(34, 16, true);
  if (extraChunk) {
    text(36, 'LIST');
    // The odd length 3 leaves out the pad byte, which a reader must skip to find "data" at 48.
    view.setUint32(40, 3, true);
    text(44, 'abc');
  }
  text(36 + extra, 'data');
  view.setUint32(40 + extra, dataSize, true);
  return bytes;
}
