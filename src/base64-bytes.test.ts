import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64 } from './base64-bytes';

describe('base64 of bytes', () => {
  // Around the 32 KiB runs of the fallback encoder, so no run boundary leaves a "=" inside.
  const sizes = [0, 1, 2, 3, 0x8000 - 1, 0x8000, 0x8000 + 1, 100_000];
  it.each(sizes)('%i bytes encode as the platform encodes and decode back', (size) => {
    const bytes = new Uint8Array(size).map((_, i) => (i * 131 + 7) % 256);
    const text = bytesToBase64(bytes);
    expect(text).toBe(btoa(Array.from(bytes, (byte) => String.fromCharCode(byte)).join('')));
    expect([...base64ToBytes(text)]).toEqual([...bytes]);
  });
});
