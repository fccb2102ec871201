import { deflateSync } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { onReset } from '../state.ts';

/**
 * Demo pictures on the stand-in's own origin (model avatars, voice pictures, a fallback), made
 * when the server starts: small PNG discs and SVG badges. A control switch makes chosen pictures
 * fail, either with an HTTP status or with bytes that are no picture at all.
 */
type Failure = 'corrupt' | number;

const AVATAR_COLOURS: ReadonlyArray<[number, number, number]> = [
  [59, 130, 246],
  [16, 185, 129],
  [245, 158, 11],
  [239, 68, 68],
  [139, 92, 246],
  [236, 72, 153],
];
const SIZE = 96;

const CRC_TABLE = Array.from({ length: 256 }, (_v, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = CRC_TABLE[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** An RGBA PNG of a filled disc in `colour` with a lighter ring, on a transparent ground. */
export function discPng([r, g, b]: [number, number, number], size = SIZE): Buffer {
  const rows: Buffer[] = [];
  const centre = (size - 1) / 2;
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 4);
    for (let x = 0; x < size; x++) {
      const distance = Math.hypot(x - centre, y - centre) / (size / 2);
      const at = 1 + x * 4;
      if (distance > 1) continue;
      const ring = distance > 0.82;
      row[at] = ring ? Math.min(255, r + 80) : r;
      row[at + 1] = ring ? Math.min(255, g + 80) : g;
      row[at + 2] = ring ? Math.min(255, b + 80) : b;
      row[at + 3] = 255;
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function badgeSvg(fill: string): Buffer {
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 96 96">` +
      `<rect width="96" height="96" rx="20" fill="${fill}"/>` +
      '<path d="M48 22a12 12 0 0 1 12 12v14a12 12 0 0 1-24 0V34a12 12 0 0 1 12-12z" fill="#fff"/>' +
      '<path d="M28 48a20 20 0 0 0 40 0M48 68v8" stroke="#fff" stroke-width="5" fill="none" stroke-linecap="round"/>' +
      '</svg>',
  );
}

interface Picture {
  type: string;
  bytes: Buffer;
}

/** Every picture the stand-in serves, by file name. */
export const PICTURES: ReadonlyMap<string, Picture> = new Map<string, Picture>([
  ...AVATAR_COLOURS.map((colour, i): [string, Picture] => [
    `avatar-${i + 1}.png`,
    { type: 'image/png', bytes: discPng(colour) },
  ]),
  ['voice-1.svg', { type: 'image/svg+xml', bytes: badgeSvg('#0ea5e9') }],
  ['voice-2.svg', { type: 'image/svg+xml', bytes: badgeSvg('#a855f7') }],
  ['fallback.png', { type: 'image/png', bytes: discPng([120, 130, 140]) }],
  // The web site's generic model picture, for builds against the stand-in.
  ['default-model.png', { type: 'image/png', bytes: discPng([100, 116, 139]) }],
]);

/** Pictures that fail while the switch says so. */
const failing = new Map<string, Failure>();

onReset(() => failing.clear());

const NOT_A_PICTURE = Buffer.from('this is not a picture\n');

function isFailure(value: unknown): value is Failure {
  return (
    value === 'corrupt' ||
    (typeof value === 'number' && Number.isInteger(value) && value >= 400 && value <= 599)
  );
}

export function registerMediaRoutes(app: FastifyInstance): void {
  app.get(
    '/media/:name',
    async (request: FastifyRequest<{ Params: { name: string } }>, reply: FastifyReply) => {
      const { name } = request.params;
      const picture = PICTURES.get(name);
      if (!picture) return reply.code(404).type('text/plain').send('not found');
      const failure = failing.get(name);
      reply.header('cache-control', 'no-store');
      if (typeof failure === 'number') return reply.code(failure).type('text/plain').send('failed');
      // A corrupt picture keeps its picture type, so only decoding can tell.
      return reply.type(picture.type).send(failure === 'corrupt' ? NOT_A_PICTURE : picture.bytes);
    },
  );

  // { failing: { "avatar-2.png": "corrupt", "avatar-3.png": 404 } } replaces the set; {} clears it.
  app.post('/_control/media', async (request: FastifyRequest<{ Body: { failing?: unknown } }>, reply) => {
    const wanted = request.body?.failing ?? {};
    if (typeof wanted !== 'object' || wanted === null)
      return reply.code(400).send({ error: 'failing: object' });
    const entries = Object.entries(wanted as Record<string, unknown>);
    const bad = entries.find(([name, value]) => !PICTURES.has(name) || !isFailure(value));
    if (bad) return reply.code(400).send({ error: `unknown picture or failure: ${bad[0]}` });
    failing.clear();
    for (const [name, value] of entries) failing.set(name, value as Failure);
    return { ok: true, failing: Object.fromEntries(failing), pictures: [...PICTURES.keys()] };
  });
}
