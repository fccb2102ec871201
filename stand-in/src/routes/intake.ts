import { createHash } from 'node:crypto';
import type { MultipartFile } from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { accountFromRequest } from '../accounts.ts';
import { uploadHeaderFlags } from '../seen.ts';
import { onReset } from '../state.ts';
import { CountedSwitch, switchRoute } from '../switches.ts';

/**
 * Voice intake: POST /app/upload-voice takes one recording (multipart part "voice" from the web
 * and native roads, or the JSON object body of one native road) and answers a fresh one-time
 * integer `voice_id`. The bytes stay in memory so that the job endpoints can derive results from
 * them (`takeUploadedVoice`). Control switches under /_control/intake/ force the failure answers
 * the clients must handle, and list what each upload carried (header names, never values).
 */

export interface UploadedVoice {
  id: number;
  /** Phone of the account that uploaded it. */
  owner: string;
  fileName: string;
  type: string;
  format: string;
  /** Seconds: measured for WAV, estimated from the size otherwise. */
  duration: number;
  measured: boolean;
  bytes: Buffer;
  used: boolean;
}

/** What reached the server with one upload, for tests. */
export interface SeenUpload {
  status: number;
  road: 'multipart' | 'json' | 'none';
  voiceId?: number;
  field?: string;
  fileName?: string;
  type?: string;
  size?: number;
  sha256?: string;
  hadClientHeaders: boolean;
  hadCsrfToken: boolean;
  hadAccept: boolean;
}

export type UploadMode =
  | 'normal'
  | 'success-false'
  | 'no-voice-id'
  | 'top-level-id'
  | 'too-large'
  | 'html-500'
  | 'non-json-ok'
  | 'unauthorized'
  | 'drop';

const MODES = new Set<UploadMode>([
  'normal',
  'success-false',
  'no-voice-id',
  'top-level-id',
  'too-large',
  'html-500',
  'non-json-ok',
  'unauthorized',
  'drop',
]);

/** Uploads kept in memory; the oldest go first. */
const MAX_KEPT = 40;
/** The predefined sample voices (1 and 2) need no upload; uploaded ids start above them. */
const FIRST_UPLOAD_ID = 101;
const ESTIMATE_BITS_PER_SECOND = 128_000;

export const uploadedVoices = new Map<number, UploadedVoice>();
let nextId = FIRST_UPLOAD_ID;
let seen: SeenUpload[] = [];
const uploadSwitch = new CountedSwitch<UploadMode>(MODES);

onReset(() => {
  uploadedVoices.clear();
  nextId = FIRST_UPLOAD_ID;
  seen = [];
});

export function uploadedVoice(id: number): UploadedVoice | undefined {
  return uploadedVoices.get(id);
}

/**
 * Spends a one-time voice id for a job of `owner`: the upload, or undefined when the id is
 * unknown, already spent or another account's.
 */
export function takeUploadedVoice(id: number, owner: string): UploadedVoice | undefined {
  const voice = uploadedVoices.get(id);
  if (!voice || voice.used || voice.owner !== owner) return undefined;
  voice.used = true;
  return voice;
}

/** Duration of a RIFF/WAVE file from its "fmt " byte rate and "data" size; undefined otherwise. */
export function wavDurationSeconds(bytes: Buffer): number | undefined {
  if (
    bytes.length < 12 ||
    bytes.toString('ascii', 0, 4) !== 'RIFF' ||
    bytes.toString('ascii', 8, 12) !== 'WAVE'
  )
    return undefined;
  let byteRate: number | undefined;
  let offset = 12;
  while (offset + 8 <= bytes.length) {
    const id = bytes.toString('ascii', offset, offset + 4);
    const size = bytes.readUInt32LE(offset + 4);
    if (id === 'fmt ' && offset + 20 <= bytes.length) byteRate = bytes.readUInt32LE(offset + 16);
    if (id === 'data') {
      if (!byteRate) return undefined;
      const dataSize = Math.min(size, bytes.length - offset - 8);
      return Math.round((dataSize / byteRate) * 1000) / 1000;
    }
    offset += 8 + size + (size % 2);
  }
  return undefined;
}

const FORMAT_BY_TYPE: Record<string, string> = {
  'audio/mpeg': 'mp3',
  'audio/mp3': 'mp3',
  'audio/x-mpeg': 'mp3',
  'audio/wav': 'wav',
  'audio/wave': 'wav',
  'audio/x-wav': 'wav',
  'audio/webm': 'webm',
  'audio/ogg': 'ogg',
  'audio/opus': 'opus',
  'audio/flac': 'flac',
  'audio/mp4': 'm4a',
  'audio/x-m4a': 'm4a',
  'audio/aac': 'aac',
  'audio/amr': 'amr',
  'audio/3gpp': '3gp',
};

export function formatOf(fileName: string, type: string): string {
  const extension = /\.([a-z0-9]{2,5})$/i.exec(fileName)?.[1]?.toLowerCase();
  if (extension) return extension;
  return FORMAT_BY_TYPE[type.split(';')[0]?.trim().toLowerCase() ?? ''] ?? 'unknown';
}

function keep(voice: UploadedVoice): void {
  uploadedVoices.set(voice.id, voice);
  while (uploadedVoices.size > MAX_KEPT) {
    const oldest = uploadedVoices.keys().next().value;
    if (oldest === undefined) break;
    uploadedVoices.delete(oldest);
  }
}

interface Received {
  road: SeenUpload['road'];
  field?: string;
  fileName: string;
  type: string;
  bytes?: Buffer;
  tooLarge?: boolean;
}

/** The recording of a multipart body (first file part "voice"; other parts are read and ignored). */
async function readMultipart(request: FastifyRequest): Promise<Received> {
  const received: Received = { road: 'multipart', fileName: '', type: '' };
  for await (const part of request.parts()) {
    if (part.type !== 'file') continue;
    const file = part as MultipartFile;
    let bytes: Buffer;
    try {
      bytes = await file.toBuffer();
    } catch {
      received.tooLarge = true;
      continue;
    }
    if (file.fieldname === 'voice' && received.bytes === undefined) {
      Object.assign(received, { field: file.fieldname, fileName: file.filename, type: file.mimetype, bytes });
    } else if (received.field === undefined) {
      received.field = file.fieldname;
    }
  }
  return received;
}

/** The object body of one native road: `{voice: {data: <base64>, type, name}}`. */
function readJson(raw: unknown): Received {
  let body = raw;
  if (typeof raw === 'string') {
    try {
      body = JSON.parse(raw);
    } catch {
      body = null;
    }
  }
  const voice = (body as { voice?: { data?: unknown; type?: unknown; name?: unknown } } | null)?.voice;
  if (!voice || typeof voice.data !== 'string') return { road: 'none', fileName: '', type: '' };
  return {
    road: 'json',
    field: 'voice',
    fileName: typeof voice.name === 'string' ? voice.name : '',
    type: typeof voice.type === 'string' ? voice.type : '',
    bytes: Buffer.from(voice.data, 'base64'),
  };
}

export function registerIntakeRoutes(app: FastifyInstance): void {
  // Some client roads send no CSRF token; one that is sent is still checked.
  app.post('/app/upload-voice', { config: { csrf: 'optional' } }, async (request, reply) => {
    const record: SeenUpload = { status: 0, road: 'none', ...uploadHeaderFlags(request) };
    seen.push(record);
    const answer = (status: number, body: unknown) => {
      record.status = status;
      return reply.code(status).send(body);
    };

    const mode = uploadSwitch.take();
    if (mode === 'drop') {
      record.status = -1;
      reply.hijack();
      request.raw.socket.destroy();
      return reply;
    }
    const check = accountFromRequest(request);
    if (mode === 'unauthorized' || 'error' in check) {
      return answer(401, { success: false, code: 'UNAUTHORIZED', message: 'Invalid or expired token' });
    }

    const received = request.isMultipart() ? await readMultipart(request) : readJson(request.body);
    Object.assign(record, {
      road: received.bytes ? received.road : 'none',
      field: received.field,
      fileName: received.fileName,
      type: received.type,
      size: received.bytes?.length,
      sha256: received.bytes ? createHash('sha256').update(received.bytes).digest('hex') : undefined,
    });
    if (mode === 'too-large' || received.tooLarge) {
      return answer(413, { success: false, message: 'حجم فایل بیش از حد مجاز است.' });
    }
    if (mode === 'html-500') {
      record.status = 500;
      return reply
        .code(500)
        .type('text/html; charset=utf-8')
        .send('<html><body><h1>500</h1>Upstream failure</body></html>');
    }
    if (!received.bytes) return answer(400, { success: false, message: 'No voice file in the request' });
    if (received.bytes.length === 0)
      return answer(400, { success: false, message: 'The voice file is empty' });

    const measured = wavDurationSeconds(received.bytes);
    const duration =
      measured ??
      Math.max(0.1, Math.round(((received.bytes.length * 8) / ESTIMATE_BITS_PER_SECOND) * 10) / 10);
    const voice: UploadedVoice = {
      id: nextId++,
      owner: check.account.phone,
      fileName: received.fileName || 'voice',
      type: received.type || 'application/octet-stream',
      format: formatOf(received.fileName, received.type),
      duration,
      measured: measured !== undefined,
      bytes: received.bytes,
      used: false,
    };
    const data = {
      voice_id: voice.id,
      duration: voice.duration,
      format: voice.format,
      file_name: voice.fileName,
      file_size: voice.bytes.length,
    };

    if (mode === 'success-false') return answer(200, { success: false, message: 'Voice upload rejected' });
    keep(voice);
    record.voiceId = voice.id;
    switch (mode) {
      case 'no-voice-id': {
        const { voice_id: _id, ...rest } = data;
        return answer(200, { success: true, data: rest });
      }
      case 'top-level-id':
        return answer(200, { success: true, voice_id: voice.id, duration: voice.duration });
      case 'non-json-ok':
        record.status = 200;
        return reply.code(200).type('text/plain; charset=utf-8').send(`uploaded ${voice.id}`);
      default:
        return answer(200, { success: true, message: 'Voice uploaded', data });
    }
  });

  // A connectivity probe of older screens: any answer counts as online.
  app.head('/app/upload-voice', async (_request, reply) => reply.code(200).send());

  // ---- control switches ----

  /** The next `times` uploads (default 1) get the answer of `mode`. */
  switchRoute(app, '/_control/intake/upload', { mode: uploadSwitch });

  /** What each upload carried and how it was answered, oldest first. */
  app.get('/_control/intake/uploads', async () => ({
    uploads: seen,
    kept: [...uploadedVoices.values()].map(({ bytes: _bytes, ...voice }) => voice),
  }));
}
