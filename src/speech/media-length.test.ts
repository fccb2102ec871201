/*
 * Checks where fileLength takes its number from: the metadata, the decoder, or 0 when neither
 * gives one. A fake media element fires a chosen event, or none, once its src is set, and a stub
 * decoder returns 7, so a result of 7 shows that the decoder was used. Fake timers run the
 * metadata limit without real waiting, and the object address calls are mocked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { screenHost } from '../platform/screen-host';
import { DECODE_FOR_LENGTH_MAX_BYTES, fileLength, type LengthAudio } from './media-length';

/** A media element that answers with `event` (and `duration`) once its address is set. */
function audioThat(event: 'loadedmetadata' | 'error' | null, duration = Number.NaN) {
  const listeners = new Map<string, () => void>();
  const audio: LengthAudio = {
    duration,
    preload: '',
    addEventListener: (type, listener) => listeners.set(type, listener),
    set src(_url: string) {
      // The event comes a microtask after src is set, as a real element also answers later and not
      // inside the assignment.
      if (event) queueMicrotask(() => listeners.get(event)?.());
    },
    get src() {
      return '';
    },
  };
  return () => audio;
}

const sized = (bytes: number) => ({ size: bytes }) as Blob;

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(screenHost, 'createObjectUrl').mockReturnValue('blob:x');
  vi.spyOn(screenHost, 'revokeObjectUrl').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('fileLength', () => {
  it.each([
    ['metadata with a length', audioThat('loadedmetadata', 61.5), 1000, false, 61.5],
    [
      'metadata of Infinity, small file',
      audioThat('loadedmetadata', Number.POSITIVE_INFINITY),
      1000,
      true,
      7,
    ],
    ['an error event, small file', audioThat('error'), 1000, true, 7],
    ['an error event, large file', audioThat('error'), DECODE_FOR_LENGTH_MAX_BYTES + 1, false, 0],
    ['no metadata in time, large file', audioThat(null), 200 * 1024 * 1024, false, 0],
  ])('%s gives %s', async (_name, createAudio, bytes, decoded, seconds) => {
    const decode = vi.fn(async () => 7);
    const length = fileLength(sized(bytes), { createAudio, limitMs: 5000, decode });
    // Equals limitMs, so the element that stays silent reaches its time limit; the other rows have
    // settled by then.
    await vi.advanceTimersByTimeAsync(5000);
    expect(await length).toBe(seconds);
    expect(decode).toHaveBeenCalledTimes(decoded ? 1 : 0);
    expect(screenHost.revokeObjectUrl).toHaveBeenCalledWith('blob:x');
  });

  it('a decoder that fails gives 0', async () => {
    const length = fileLength(sized(10), {
      createAudio: audioThat('error'),
      limitMs: 5000,
      decode: async () => {
        throw new Error('EncodingError');
      },
    });
    expect(await length).toBe(0);
  });
});
