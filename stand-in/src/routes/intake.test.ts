/*
 * Tests the voice upload route from request to stored recording, along with its forced failure
 * answers and its two parsing helpers. `wav` makes the audio, `multipart` encodes it and `upload`
 * posts it, mostly through `inject`; `control` arms a failure mode for the uploads that follow.
 * Some tests then look past the HTTP answer, into the kept uploads or the control list. An armed
 * mode is used up by uploads, so the order of control and upload calls matters.
 */
import { describe, expect, it } from 'vitest';
import { pcmWav } from '../../../test/fakes/wav.ts';
import { DEMO_ACCOUNTS } from '../accounts.ts';
import { useStandIn } from '../test-support.ts';
import { formatOf, takeUploadedVoice, uploadedVoice, wavDurationSeconds } from './intake.ts';

const stand = useStandIn();

function wav(seconds: number, options?: Parameters<typeof pcmWav>[1]): Buffer<ArrayBuffer> {
  return Buffer.from(pcmWav(seconds, options)) as Buffer<ArrayBuffer>;
}

/**
 * `Response` serialises the form and picks the multipart boundary. Body and content type must come
 * from the same `Response`, since the server splits the parts by the boundary named in that
 * header.
 */
async function multipart(parts: Array<[string, Blob | string, string?]>) {
  const form = new FormData();
  for (const [name, value, fileName] of parts) {
    // A string is appended without a file name and becomes an ordinary field; a Blob becomes a
    // file part, the kind that the route reads.
    if (typeof value === 'string') form.append(name, value);
    else form.append(name, value, fileName);
  }
  const encoded = new Response(form);
  return {
    payload: Buffer.from(await encoded.arrayBuffer()),
    headers: { 'content-type': encoded.headers.get('content-type') ?? '' },
  };
}

/**
 * Omitting `headers`, or passing undefined, signs the request in by default; `{}` sends it without
 * a bearer. The multipart content type is spread last so that a caller's headers cannot replace
 * it.
 */
async function upload(
  parts: Array<[string, Blob | string, string?]>,
  headers: Record<string, string> = stand.bearer,
) {
  const body = await multipart(parts);
  return stand.app.inject({
    method: 'POST',
    url: '/app/upload-voice',
    payload: body.payload,
    headers: { ...headers, ...body.headers },
  });
}

const control = (payload: object) =>
  stand.app.inject({ method: 'POST', url: '/_control/intake/upload', payload });

describe('POST /app/upload-voice', () => {
  it('answers fresh integer ids with the measured duration and format of a WAV upload', async () => {
    const first = await upload([['voice', new Blob([wav(1.5)], { type: 'audio/wav' }), 'صدا.wav']]);
    const second = await upload([['voice', new Blob([wav(0.25)], { type: 'audio/wav' }), 'b.wav']]);
    expect(first.statusCode).toBe(200);
    const a = first.json();
    const b = second.json();
    expect(a).toMatchObject({ success: true, data: { duration: 1.5, format: 'wav', file_name: 'صدا.wav' } });
    expect(Number.isInteger(a.data.voice_id)).toBe(true);
    expect(b.data.voice_id).not.toBe(a.data.voice_id);
    expect(b.data.duration).toBe(0.25);
    // Looks the id up in the module's own map, which works because the app runs in this process,
    // and shows that the bytes survived the multipart encoding unchanged.
    expect(uploadedVoice(a.data.voice_id)?.bytes.equals(wav(1.5))).toBe(true);
  });

  it('estimates the duration of other formats and takes the format from the type without an extension', async () => {
    // Zero bytes carry no RIFF header, so the duration is estimated at 128,000 bits per second:
    // 32000 * 8 / 128000 = 2. The name `recording` has no extension, which leaves the type to
    // decide the format.
    const answer = await upload([
      ['voice', new Blob([Buffer.alloc(32000)], { type: 'audio/webm' }), 'recording'],
    ]);
    expect(answer.json().data).toMatchObject({ duration: 2, format: 'webm', file_size: 32000 });
  });

  it('takes the object body of the native road', async () => {
    // With `text/plain` the body reaches the route as a string, and the route parses the JSON
    // itself.
    const answer = await stand.app.inject({
      method: 'POST',
      url: '/app/upload-voice',
      headers: { ...stand.bearer, 'content-type': 'text/plain' },
      payload: JSON.stringify({
        voice: { data: wav(1).toString('base64'), type: 'audio/wav', name: 'n.wav' },
      }),
    });
    expect(answer.json()).toMatchObject({ success: true, data: { duration: 1, file_name: 'n.wav' } });
  });

  // `{}` in the third column means no bearer, while undefined falls back to the signed-in headers.
  // The two 400 rows take different branches: no bytes at all, and a buffer of length 0.
  it.each([
    ['no bearer', [['voice', new Blob(['x'], { type: 'audio/wav' }), 'a.wav']], {}, 401],
    ['no voice part', [['other', new Blob(['x']), 'a.wav']], undefined, 400],
    ['an empty voice part', [['voice', new Blob([]), 'a.wav']], undefined, 400],
  ] as const)('refuses %s', async (_case, parts, headers, status) => {
    const answer = await upload(parts as never, headers as never);
    expect(answer.statusCode).toBe(status);
    expect(answer.json()).toMatchObject({ success: false });
  });

  it('spends an id once, and only for its owner', async () => {
    const { data } = (await upload([['voice', new Blob([wav(0.1)]), 'a.wav']])).json();
    // The wrong owner comes first to show that a refused attempt does not spend the id; the
    // rightful owner can still take it on the next line, and just once.
    expect(takeUploadedVoice(data.voice_id, DEMO_ACCOUNTS.incomplete.phone)).toBeUndefined();
    expect(takeUploadedVoice(data.voice_id, DEMO_ACCOUNTS.complete.phone)?.id).toBe(data.voice_id);
    expect(takeUploadedVoice(data.voice_id, DEMO_ACCOUNTS.complete.phone)).toBeUndefined();
  });

  it('records what each upload carried, without header values', async () => {
    await upload([['voice', new Blob([wav(0.1)], { type: 'audio/wav' }), 'a.wav']], {
      ...stand.bearer,
      'x-custom-agent': 'DUR-Ara',
      'x-twa-source': 'mobile-app',
      'x-mobile-app': 'true',
    });
    const listed = (await stand.app.inject({ method: 'GET', url: '/_control/intake/uploads' })).json();
    // The array has one entry, so this also requires that no earlier upload is left in the list.
    expect(listed.uploads).toEqual([
      expect.objectContaining({
        status: 200,
        road: 'multipart',
        field: 'voice',
        fileName: 'a.wav',
        hadClientHeaders: true,
        hadCsrfToken: false,
      }),
    ]);
    // `slice(7)` cuts off the `Bearer ` prefix, so the search is for the bare token.
    expect(JSON.stringify(listed)).not.toContain(stand.bearer.authorization!.slice(7));
  });
});

describe('upload switches', () => {
  const voice = () => upload([['voice', new Blob([wav(0.1)], { type: 'audio/wav' }), 'a.wav']]);

  // Checks receive the raw body text because `html-500` and `non-json-ok` do not answer with JSON.
  it.each([
    [
      'success-false',
      200,
      (body: string) =>
        expect(JSON.parse(body)).toEqual({ success: false, message: 'Voice upload rejected' }),
    ],
    ['no-voice-id', 200, (body: string) => expect(JSON.parse(body).data).not.toHaveProperty('voice_id')],
    [
      'top-level-id',
      200,
      (body: string) =>
        expect(JSON.parse(body)).toMatchObject({
          success: true,
          voice_id: expect.any(Number),
          duration: 0.1,
        }),
    ],
    ['too-large', 413, (body: string) => expect(JSON.parse(body).message).toBeTruthy()],
    ['html-500', 500, (body: string) => expect(body).toMatch(/^<html>/)],
    ['non-json-ok', 200, (body: string) => expect(() => JSON.parse(body)).toThrow()],
    ['unauthorized', 401, (body: string) => expect(JSON.parse(body).success).toBe(false)],
  ])('%s answers %d once, then uploads work again', async (mode, status, check) => {
    expect((await control({ mode })).statusCode).toBe(200);
    const forced = await voice();
    expect(forced.statusCode).toBe(status);
    check(forced.body);
    // Without `times` the mode covers one upload, so this second one must get the normal answer.
    expect((await voice()).json().success).toBe(true);
  });

  it('drops the connection for as many uploads as asked', async () => {
    // This test needs a real connection: the route destroys the socket, and `fetch` reports that
    // as a rejection. Port 0 lets the system choose a free port.
    const address = await stand.app.listen({ port: 0, host: '127.0.0.1' });
    const send = async () => {
      const form = new FormData();
      form.append('voice', new Blob([wav(0.1)], { type: 'audio/wav' }), 'a.wav');
      return fetch(`${address}/app/upload-voice`, { method: 'POST', headers: stand.bearer, body: form });
    };
    // Two drops are armed, so the first two sends reject and the third reaches the normal path.
    await control({ mode: 'drop', times: 2 });
    await expect(send()).rejects.toThrow();
    await expect(send()).rejects.toThrow();
    expect((await send()).status).toBe(200);
  });

  it('refuses an unknown mode', async () => {
    expect((await control({ mode: 'explode' })).statusCode).toBe(400);
  });
});

describe('helpers', () => {
  // The last row has a `data` chunk but no `fmt ` before it, so there is no byte rate to divide by
  // and the result is undefined. The `extraChunk` row needs the parser to step over a chunk by its
  // size.
  it.each([
    ['plain WAV', wav(2), 2],
    ['stereo 44.1 kHz', wav(0.5, { rate: 44100, channels: 2 }), 0.5],
    ['a chunk before the data', wav(1, { extraChunk: true }), 1],
    ['not RIFF', Buffer.from('ID3 not a wav file'), undefined],
    [
      'RIFF without fmt',
      Buffer.concat([Buffer.from('RIFF\x00\x00\x00\x00WAVEdata\x04\x00\x00\x00abcd', 'latin1')]),
      undefined,
    ],
  ])('measures %s', (_case, bytes, seconds) => {
    expect(wavDurationSeconds(bytes)).toBe(seconds);
  });

  // An extension wins over the type and is lower-cased, so `a.MP3` gives `mp3` despite the generic
  // type. Without one, parameters after `;` are cut before the type is looked up.
  it.each([
    ['a.MP3', 'application/octet-stream', 'mp3'],
    ['voice', 'audio/webm;codecs=opus', 'webm'],
    ['voice', 'text/plain', 'unknown'],
  ])('format of %s (%s) is %s', (name, type, format) => {
    expect(formatOf(name, type)).toBe(format);
  });
});
