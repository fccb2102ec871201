/**
 * Playable result audio for the job endpoints: a 16-bit mono PCM WAV tone, or a job's result
 * derived from the uploaded recording (a WAV upload comes back as it was sent, anything else as a
 * tone of the upload's length).
 */
const RATE = 8000;
/** Results are kept short: the stand-in does no audio work and tests only need a playable file. */
export const MAX_RESULT_SECONDS = 20;

/** A WAV file holding a sine tone of `hz` with a short fade in and out, at most MAX_RESULT_SECONDS long. */
export function toneWav(seconds: number, hz = 440): Buffer {
  return sineWav(Math.min(seconds, MAX_RESULT_SECONDS), hz);
}

/** A WAV file of a sine tone of any length (demo samples that must be long) with a short fade. */
export function sineWav(seconds: number, hz: number, amplitude = 9000): Buffer {
  const samples = Math.max(1, Math.round(seconds * RATE));
  const bytes = Buffer.alloc(44 + samples * 2);
  bytes.write('RIFF', 0, 'ascii');
  bytes.writeUInt32LE(bytes.length - 8, 4);
  bytes.write('WAVE', 8, 'ascii');
  bytes.write('fmt ', 12, 'ascii');
  bytes.writeUInt32LE(16, 16);
  bytes.writeUInt16LE(1, 20);
  bytes.writeUInt16LE(1, 22);
  bytes.writeUInt32LE(RATE, 24);
  bytes.writeUInt32LE(RATE * 2, 28);
  bytes.writeUInt16LE(2, 32);
  bytes.writeUInt16LE(16, 34);
  bytes.write('data', 36, 'ascii');
  bytes.writeUInt32LE(samples * 2, 40);
  const fade = Math.min(400, Math.floor(samples / 2));
  for (let i = 0; i < samples; i++) {
    const envelope = Math.min(1, i / fade, (samples - 1 - i) / fade);
    const value = Math.round(Math.sin((2 * Math.PI * hz * i) / RATE) * amplitude * envelope);
    bytes.writeInt16LE(value, 44 + i * 2);
  }
  return bytes;
}

function isWav(bytes: Buffer): boolean {
  return (
    bytes.length > 44 && bytes.toString('ascii', 0, 4) === 'RIFF' && bytes.toString('ascii', 8, 12) === 'WAVE'
  );
}

/** The result of a job on an uploaded recording of `seconds`. */
export function resultFromUpload(bytes: Buffer, seconds: number, hz?: number): Buffer {
  return isWav(bytes) ? bytes : toneWav(seconds, hz);
}
