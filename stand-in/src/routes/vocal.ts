import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import { accountFromRequest, accountFromToken } from '../accounts.ts';
import { frameFields, originOf, steppedFrames } from '../jobs.ts';
import { hadClientHeaders, socketHadClientHeaders } from '../seen.ts';
import { onReset } from '../state.ts';
import { CountedSwitch, switchRoute } from '../switches.ts';
import { toneWav } from '../wav.ts';
import { takeUploadedVoice, uploadedVoice } from './intake.ts';

/**
 * The four vocal tools: POST /app/vocal-<tool>?voice_id=&export_format= (flat answer with two
 * links) and the same paths as WebSockets (token in the query, one JSON frame from the client,
 * progress frames, then the links). Results are short generated WAV tones served from this
 * origin. Switches under /_control/vocal/ force the answers the clients must handle.
 */

export const VOCAL_TOOLS = ['separator', 'reverb', 'crowd', 'denoise'] as const;
type Tool = (typeof VOCAL_TOOLS)[number];

export const FORMATS = ['MP3-128', 'MP3-320', 'WAV', 'FLAC', 'OGG', 'M4A'];
/**
 * Ids below the first upload id stand for voices the server already holds (the sample voices 1
 * and 2, voices of the history list): usable without an upload, any number of times.
 */
const HELD_VOICE_LIMIT = 100;
const FRAME_SPACING_MS = 120;
const TONE_SECONDS = 2;
const SLOW_ANSWER_MS = 4000;

export type HttpMode = 'normal' | 'one-link' | 'no-links' | 'error' | 'unavailable' | 'slow';
export type SocketMode =
  | 'normal'
  | 'no-success'
  | 'fail-401'
  | 'fail-502'
  | 'fail-429'
  | 'fail-400'
  | 'fail-bare'
  | 'non-json'
  | 'close-1011';
const HTTP_MODES = new Set<HttpMode>(['normal', 'one-link', 'no-links', 'error', 'unavailable', 'slow']);
const SOCKET_MODES = new Set<SocketMode>([
  'normal',
  'no-success',
  'fail-401',
  'fail-502',
  'fail-429',
  'fail-400',
  'fail-bare',
  'non-json',
  'close-1011',
]);

/** What reached the server with one job, for tests (never a token value). */
export interface SeenJob {
  road: 'http' | 'socket';
  tool: Tool;
  voiceId: unknown;
  format: unknown;
  status: 'done' | 'refused' | 'failed';
  hadClientHeaders: boolean;
  hadCsrfToken?: boolean;
}

interface Result {
  id: number;
  frequencies: [number, number];
}

const httpSwitch = new CountedSwitch<HttpMode>(HTTP_MODES);
const socketSwitch = new CountedSwitch<SocketMode>(SOCKET_MODES);
let seen: SeenJob[] = [];
let downloads: Array<{ path: string; hadToken: boolean }> = [];
const results = new Map<number, Result>();
let nextResult = 1;

onReset(() => {
  seen = [];
  downloads = [];
  results.clear();
  nextResult = 1;
});

/** Two result links on this origin for a finished job. */
function makeLinks(request: FastifyRequest, tool: Tool): [string, string] {
  const id = nextResult++;
  const base = VOCAL_TOOLS.indexOf(tool) * 40 + 300;
  results.set(id, { id, frequencies: [base, base + 220] });
  const root = `${originOf(request)}/app/vocal-results/${id}`;
  return [`${root}/1.wav`, `${root}/2.wav`];
}

type Check = { ok: true; voiceId: number; duration: number } | { ok: false; code: number; message: string };

/** The job's input: a sample voice, or an unspent upload of this account (spent on success). */
function checkInput(owner: string, rawId: unknown, format: unknown, spend: boolean): Check {
  const voiceId = Number(rawId);
  if (!Number.isInteger(voiceId) || voiceId <= 0)
    return { ok: false, code: 400, message: 'Invalid voice_id' };
  if (typeof format !== 'string' || !FORMATS.includes(format))
    return { ok: false, code: 400, message: 'Invalid export_format' };
  if (voiceId < HELD_VOICE_LIMIT) return { ok: true, voiceId, duration: 16 };
  const voice = uploadedVoice(voiceId);
  if (!voice || voice.used || voice.owner !== owner)
    return { ok: false, code: 400, message: 'Voice not found or already used' };
  if (spend) takeUploadedVoice(voiceId, owner);
  return { ok: true, voiceId, duration: voice.duration };
}

async function httpJob(tool: Tool, request: FastifyRequest, reply: FastifyReply) {
  const query = request.query as Record<string, string | undefined>;
  const record: SeenJob = {
    road: 'http',
    tool,
    voiceId: query.voice_id,
    format: query.export_format,
    status: 'refused',
    hadClientHeaders: hadClientHeaders(request),
    hadCsrfToken: Boolean(request.headers['x-csrf-token']),
  };
  seen.push(record);
  const who = accountFromRequest(request);
  if ('error' in who) return reply.code(401).send({ success: false, message: 'Invalid or expired token' });
  const mode = httpSwitch.take();
  if (mode === 'error') return reply.code(500).send({ success: false, message: 'Vocal engine unavailable' });
  // The engine never took the job: the client may run it over the socket.
  if (mode === 'unavailable') return reply.code(503).send({ success: false, message: 'Service unavailable' });
  // The engine takes the job and answers late: past a client's limit, the job still runs (and is billed).
  if (mode === 'slow') await new Promise((resolve) => setTimeout(resolve, SLOW_ANSWER_MS));
  const input = checkInput(who.account.phone, query.voice_id, query.export_format, true);
  if (!input.ok) return reply.code(input.code).send({ success: false, message: input.message });
  const [first, second] = makeLinks(request, tool);
  record.status = 'done';
  return {
    output_link_1: mode === 'no-links' ? '' : first,
    output_link_2: mode === 'normal' ? second : '',
    voice_id: input.voiceId,
    reference_id: `vocal-${nextResult - 1}`,
    duration: input.duration,
    format: query.export_format,
  };
}

function socketJob(tool: Tool, socket: WebSocket, request: FastifyRequest): void {
  const query = request.query as Record<string, string | undefined>;
  const who = accountFromToken(query.token ?? '');
  const { send, later } = steppedFrames(socket, FRAME_SPACING_MS);
  socket.once('message', (raw) => {
    // An unreadable first frame is refused like a bad input below.
    const frame = frameFields(raw);
    const record: SeenJob = {
      road: 'socket',
      tool,
      voiceId: frame.voice_id,
      format: frame.export_format,
      status: 'refused',
      hadClientHeaders: socketHadClientHeaders(request),
    };
    seen.push(record);
    if ('error' in who) {
      send({ success: false, code: 401, message: 'Invalid or expired token' }, 0);
      return;
    }
    const mode = socketSwitch.take();
    const failures: Partial<Record<SocketMode, object | string>> = {
      'fail-401': { success: false, code: 401, message: 'Unauthorized' },
      'fail-502': { success: false, code: 502, message: 'Upstream fetch failed' },
      'fail-429': { success: false, code: 429, message: 'Too many requests' },
      'fail-400': { success: false, code: 400, message: 'ورودی نامعتبر است' },
      'fail-bare': { success: false },
      'no-success': { progress: 40, message: 'در حال پردازش' },
      'non-json': '<not json>',
    };
    send({ success: true, progress: 10, message: 'شروع پردازش' }, 1);
    const failure = failures[mode];
    if (failure !== undefined) {
      record.status = 'failed';
      send(failure, 2);
      return;
    }
    if (mode === 'close-1011') {
      record.status = 'failed';
      later(2, () => socket.close(1011, 'engine failure'));
      return;
    }
    const input = checkInput(who.account.phone, frame.voice_id, frame.export_format, true);
    if (!input.ok) {
      send({ success: false, code: input.code, message: input.message }, 2);
      return;
    }
    send({ success: true, data: { progress: 55 }, message: 'جداسازی لایه‌ها' }, 2);
    const links = makeLinks(request, tool);
    record.status = 'done';
    send(
      {
        success: true,
        message: 'پردازش با موفقیت انجام شد',
        data: { progress: 100, output_links: links, request: { tool, voice_id: input.voiceId } },
      },
      3,
    );
  });
}

export function registerVocalRoutes(app: FastifyInstance): void {
  for (const tool of VOCAL_TOOLS) {
    const path = `/app/vocal-${tool}`;
    // The client's direct web road (no transport loaded) sends no CSRF token.
    app.route({
      method: 'GET',
      url: path,
      handler: (_request, reply) =>
        reply.code(405).send({ success: false, message: 'Use POST or a WebSocket' }),
      wsHandler: (socket, request) => socketJob(tool, socket, request),
    });
    app.post(path, { config: { csrf: 'optional' } }, (request, reply) => httpJob(tool, request, reply));
  }

  // Result files: played by audio elements without headers and fetched by the system browser
  // with a `token` query parameter, which is accepted and not required.
  app.get(
    '/app/vocal-results/:id/:file',
    async (request: FastifyRequest<{ Params: { id: string; file: string } }>, reply) => {
      const hadToken = typeof (request.query as { token?: unknown }).token === 'string';
      downloads.push({ path: request.url.split('?')[0] ?? '', hadToken });
      const result = results.get(Number(request.params.id));
      const index = ['1.wav', '2.wav'].indexOf(request.params.file);
      if (!result || index < 0) return reply.code(404).send({ success: false, message: 'Not found' });
      return reply
        .type('audio/wav')
        .header('cache-control', 'no-store')
        .send(toneWav(TONE_SECONDS, result.frequencies[index] ?? 440));
    },
  );

  // ---- control switches ----
  switchRoute(app, '/_control/vocal', { http: httpSwitch, socket: socketSwitch });
  app.get('/_control/vocal/jobs', async () => ({ jobs: seen, downloads }));
}
