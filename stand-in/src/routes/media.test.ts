import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { useStandIn } from '../test-support.ts';
import { discPng } from './media.ts';

const stand = useStandIn();

const get = (name: string) => stand.app.inject({ method: 'GET', url: `/media/${name}` });
const setFailing = (failing: unknown) =>
  stand.app.inject({ method: 'POST', url: '/_control/media', payload: { failing } });

describe('stand-in pictures', () => {
  it('makes a valid PNG: signature, size, and one filtered RGBA row per line', () => {
    const png = discPng([10, 20, 30], 8);
    expect([...png.subarray(0, 8)]).toEqual([137, 80, 78, 71, 13, 10, 26, 10]);
    expect(png.readUInt32BE(16)).toBe(8);
    expect(png.readUInt32BE(20)).toBe(8);
    // Offset 33 follows the 8-byte signature and the 25-byte IHDR chunk (4 length, 4 type, 13
    // data, 4 CRC).
    const idatLength = png.readUInt32BE(33);
    expect(png.subarray(37, 41).toString('ascii')).toBe('IDAT');
    const pixels = inflateSync(png.subarray(41, 41 + idatLength));
    // Eight rows of 33 bytes, one filter byte plus 8 × 4 colour bytes, make 264.
    expect(pixels.length).toBe(8 * (1 + 8 * 4));
    // The centre is the disc's colour, fully opaque; a corner is transparent.
    const centre = 4 * 33 + 1 + 4 * 4;
    // Pixel (4, 4) starts at byte 149. It lies about 0.18 of the radius from the middle, well
    // inside the 0.82 where the lighter ring begins.
    expect([...pixels.subarray(centre, centre + 4)]).toEqual([10, 20, 30, 255]);
    expect(pixels[1 + 3]).toBe(0);
  });

  it.each([
    ['avatar-1.png', 'image/png'],
    ['voice-1.svg', 'image/svg+xml'],
    ['fallback.png', 'image/png'],
  ])('serves %s as %s, not from a cache', async (name, type) => {
    const answer = await get(name);
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toContain(type);
    expect(answer.headers['cache-control']).toBe('no-store');
  });

  it('answers 404 for an unknown picture', async () => {
    expect((await get('nope.png')).statusCode).toBe(404);
  });

  it('fails chosen pictures by status or with bytes that are no picture, until reset', async () => {
    expect((await setFailing({ 'avatar-2.png': 'corrupt', 'avatar-3.png': 503 })).statusCode).toBe(200);
    const corrupt = await get('avatar-2.png');
    expect(corrupt.statusCode).toBe(200);
    expect(corrupt.headers['content-type']).toContain('image/png');
    expect(corrupt.rawPayload.subarray(0, 4)).not.toEqual(Buffer.from([137, 80, 78, 71]));
    expect((await get('avatar-3.png')).statusCode).toBe(503);
    expect((await get('avatar-1.png')).statusCode).toBe(200);

    await stand.app.inject({ method: 'POST', url: '/_control/reset' });
    expect((await get('avatar-3.png')).statusCode).toBe(200);
  });

  it.each([[{ 'unknown.png': 404 }], [{ 'avatar-1.png': 200 }], [{ 'avatar-1.png': 'slow' }], ['all']])(
    'refuses a switch it cannot apply: %j',
    async (failing) => {
      // Refused here are an unlisted name, a status below 400, an unknown word and a string in
      // place of the object.
      expect((await setFailing(failing)).statusCode).toBe(400);
    },
  );
});
