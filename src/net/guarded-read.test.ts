/*
 * Drives `readAudioResult` with hand-made streaming answers instead of the network. A pull-driven
 * stream counts the bytes taken from it, a small wrapper turns it into the `Response` that the
 * injected fetcher returns, and each test then compares the outcome with that count. The count
 * shows where a read stopped, which the error alone cannot. The stall test swaps in fake timers,
 * and the refusal test looks at what was handed to the fetcher.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GUARDED_READ_TEXTS, readAudioResult } from './guarded-read';

const WAV_HEAD = [0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x41, 0x56, 0x45];
const text = (value: string) => new TextEncoder().encode(value);

/** A body made of `chunk` repeated `times` times (endless for Infinity), counting what was pulled. */
function body(first: Uint8Array, chunk: Uint8Array, times: number) {
  // An object rather than a number, so the caller holding it sees the count grow after this
  // function has returned.
  const pulled = { bytes: 0 };
  let sent = 0;
  // With the default queue of one chunk, the stream pulls before anyone reads and again after each
  // read, so the count can run one chunk ahead of the reader.
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      const next = sent === 0 ? first : chunk;
      // `first` is counted too, so `times` = 3 sends four chunks and closes at `sent` = 4, while 0
      // sends `first` alone. Infinity never closes.
      if (sent > times) {
        controller.close();
        return;
      }
      sent++;
      pulled.bytes += next.length;
      controller.enqueue(next);
    },
  });
  return { stream, pulled };
}

function answer(
  stream: ReadableStream<Uint8Array> | string,
  headers: Record<string, string> = {},
  status = 200,
) {
  // A stream can be read only once, so an answer built on one serves a single call.
  return async () => new Response(stream, { status, headers });
}

const KIB = new Uint8Array(1024);
const CAP = 64 * 1024;

// Runs after a failed test too, so fake timers cannot leak into the next one.
afterEach(() => vi.useRealTimers());

describe('reading an audio result', () => {
  it.each([
    ['a WAV within the cap', new Uint8Array(WAV_HEAD), 10, {}, 'audio/wav'],
    [
      'MPEG frames sent as octet-stream',
      new Uint8Array([0xff, 0xfb, 0x90, 0x64, 0, 0, 0, 0, 0, 0, 0, 0]),
      3,
      { 'content-type': 'application/octet-stream' },
      'audio/mpeg',
    ],
    [
      'a short ID3 file',
      new Uint8Array([0x49, 0x44, 0x33, 4]),
      0,
      { 'content-type': 'audio/mpeg' },
      'audio/mpeg',
    ],
  ])('%s is read whole and typed by its bytes', async (_case, first, times, headers, type) => {
    const { stream } = body(first, KIB, times);
    const blob = await readAudioResult('https://h/r.wav', {
      maxBytes: CAP,
      fetcher: answer(stream, headers),
    });
    expect(blob.type).toBe(type);
    // For the WAV row this is 12 + 10 × 1024 = 10252 bytes: the chunks looked at for the type must
    // still be in the blob.
    expect(blob.size).toBe(first.length + times * KIB.length);
  });

  it.each([
    [
      'an HTML page declared as one',
      text('<!doctype html><html>sign in</html>'),
      { 'content-type': 'text/html' },
      0,
    ],
    [
      'an HTML page declared as audio/wav',
      text('<!doctype html><html>sign in</html>'),
      { 'content-type': 'audio/wav' },
      1,
    ],
    ['a JSON error with no type', text('{"error":"not found here"}'), {}, 1],
  ])('%s is refused as not audio, reading at most its first chunk', async (_case, first, headers, chunks) => {
    // An endless body makes a missed refusal visible: the read would go on to the cap and fail as
    // `too-large` instead.
    const { stream, pulled } = body(first, KIB, Number.POSITIVE_INFINITY);
    await expect(
      readAudioResult('https://h/r.wav', { maxBytes: CAP, fetcher: answer(stream, headers) }),
    ).rejects.toMatchObject({ reason: 'not-audio', message: GUARDED_READ_TEXTS.notAudio });
    // the stream may have queued one chunk ahead of the read, no more
    expect(pulled.bytes).toBeLessThanOrEqual(first.length + chunks * KIB.length + KIB.length);
  });

  it('an endless audio body stops at the cap with the Persian size text', async () => {
    const { stream, pulled } = body(new Uint8Array(WAV_HEAD), KIB, Number.POSITIVE_INFINITY);
    await expect(
      readAudioResult('https://h/r.wav', { maxBytes: CAP, fetcher: answer(stream) }),
    ).rejects.toMatchObject({ reason: 'too-large', message: GUARDED_READ_TEXTS.tooLarge(CAP) });
    // The head and 63 chunks make 64524 bytes; the 64th brings 65548, past the cap of 65536. One
    // more chunk may be queued by then, giving 66572, within the bound of 67584.
    expect(pulled.bytes).toBeLessThanOrEqual(CAP + 2 * KIB.length);
    expect(GUARDED_READ_TEXTS.tooLarge(200 * 1048576)).toBe(
      'حجم فایل نتیجه بیش از حد مجاز است. حداکثر حجم مجاز: 200 MB',
    );
  });

  it('a declared length past the cap is refused before a byte of the body is read', async () => {
    const { stream, pulled } = body(new Uint8Array(WAV_HEAD), KIB, Number.POSITIVE_INFINITY);
    await expect(
      readAudioResult('https://h/r.wav', {
        maxBytes: CAP,
        fetcher: answer(stream, { 'content-length': String(700 * 1048576) }),
      }),
    ).rejects.toMatchObject({ reason: 'too-large' });
    // The refusal comes before a reader is taken, so only the stream's own early pull can count.
    expect(pulled.bytes).toBeLessThanOrEqual(WAV_HEAD.length + KIB.length);
  });

  it('a body that stalls ends at the time bound, and the request is aborted', async () => {
    // Must come before the read starts, since its time-out is set with whichever `setTimeout` is
    // in place at that moment.
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    // One chunk is queued and the stream never closes, so a further `read()` stays pending and
    // only the time-out can settle the call.
    const stalled = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new Uint8Array(WAV_HEAD));
      },
    });
    const read = readAudioResult('https://h/r.wav', {
      timeoutMs: 5000,
      fetcher: async (_url, init) => {
        signal = init.signal ?? undefined;
        return new Response(stalled);
      },
    });
    // The expectation is attached before the clock moves; otherwise the rejection would arrive
    // with no handler and be reported as unhandled.
    const outcome = expect(read).rejects.toMatchObject({
      reason: 'timeout',
      message: GUARDED_READ_TEXTS.timeout,
    });
    await vi.advanceTimersByTimeAsync(5000);
    await outcome;
    expect(signal?.aborted).toBe(true);
  });

  it('a refused answer fails with its status and the caller headers go out', async () => {
    const fetcher = vi.fn(async (_url: string, _init: RequestInit) => new Response('gone', { status: 404 }));
    await expect(
      readAudioResult('https://h/r.wav', { headers: { Authorization: 'Bearer t' }, fetcher }),
    ).rejects.toMatchObject({ reason: 'status', status: 404, message: 'HTTP error! status: 404' });
    // A partial match, because the request options also carry the abort signal.
    expect(fetcher.mock.calls[0]?.[1]).toMatchObject({
      method: 'GET',
      headers: { Authorization: 'Bearer t' },
    });
  });
});
