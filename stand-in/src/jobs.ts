import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { type Account, accountFromRequest, accountFromToken } from './accounts.ts';
import { takeUploadedVoice } from './routes/intake.ts';
import { onReset } from './state.ts';
import { resultFromUpload, toneWav } from './wav.ts';

/** What the job routes share: result files, the request origin, the socket's first frame and switches. */

export const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** This server's origin as the client reached it. */
export function originOf(request: FastifyRequest): string {
  return `${request.protocol}://${request.headers.host ?? '127.0.0.1'}`;
}

/** The token the client offered as its one sub-protocol. */
export function protocolToken(request: FastifyRequest): string {
  const offered = request.headers['sec-websocket-protocol'];
  const text = Array.isArray(offered) ? offered[0] : offered;
  return (text ?? '').split(',')[0]?.trim() ?? '';
}

/** The part of a job socket the routes use. */
export interface JobSocket {
  readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  once(event: 'message', listener: (data: Buffer) => void): void;
  terminate?(): void;
}

/** The client's first frame: parsed JSON, or the text as it came. */
export async function firstFrame(socket: JobSocket): Promise<unknown> {
  const first = await new Promise<Buffer>((resolve) => socket.once('message', resolve));
  const text = first.toString('utf8');
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** Sends a frame (objects as JSON) while the socket is open. */
export function frameSender(socket: JobSocket): (frame: object | string) => void {
  return (frame) => {
    if (socket.readyState === 1) socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  };
}

/** The fields of a job's body; a body that is no object has none. */
export function fieldsOf(body: unknown): Record<string, unknown> {
  return body !== null && typeof body === 'object' ? (body as Record<string, unknown>) : {};
}

/** The fields of a client's job frame; an unreadable frame, or one that is no object, has none. */
export function frameFields(raw: unknown): Record<string, unknown> {
  try {
    return fieldsOf(JSON.parse(String(raw)));
  } catch {
    return {};
  }
}

/**
 * A socket's course on a clock of `spacingMs` steps: `send` puts a frame out after `step` steps
 * while the socket is open, `later` runs any other step; whatever is pending is dropped on close.
 */
export function steppedFrames(
  socket: JobSocket & { on(event: 'close', listener: () => void): void },
  spacingMs: number,
) {
  const timers: NodeJS.Timeout[] = [];
  socket.on('close', () => {
    for (const timer of timers) clearTimeout(timer);
  });
  const later = (step: number, run: () => void) => {
    timers.push(setTimeout(run, step * spacingMs));
  };
  const sendNow = frameSender(socket);
  return { later, send: (frame: object | string, step: number) => later(step, () => sendNow(frame)) };
}

/**
 * Finished results by reference, served under `prefix` and named `<filePrefix>-<reference>.wav`;
 * the oldest dropped past `limit`, all on reset.
 */
export class ResultFiles {
  private readonly files = new Map<string, Buffer>();

  constructor(
    private readonly prefix: string,
    private readonly filePrefix: string,
    private readonly limit = 30,
  ) {
    onReset(() => this.files.clear());
  }

  keep(bytes: Buffer): string {
    const reference = randomBytes(8).toString('hex');
    this.files.set(reference, bytes);
    while (this.files.size > this.limit) {
      const oldest = this.files.keys().next().value;
      if (oldest === undefined) break;
      this.files.delete(oldest);
    }
    return reference;
  }

  /** A job on the audio of `jobAudio`: kept and linked on `origin`, or refused when there is none. */
  outcome(voiceId: number, owner: string, audio: Parameters<typeof jobAudio>[2], origin: string): JobOutcome {
    const found = jobAudio(voiceId, owner, audio);
    if (!found) return { ok: false, status: 404, message: 'Voice file not found or already used' };
    const reference = this.keep(found.bytes);
    return { ok: true, link: `${origin}${this.prefix}/${reference}.wav`, reference, seconds: found.seconds };
  }

  /** Serves the results to audio elements (no headers) and the browser (maybe with ?token=). */
  route(app: FastifyInstance): void {
    const { prefix, filePrefix } = this;
    app.get(
      `${prefix}/:name`,
      async (request: FastifyRequest<{ Params: { name: string } }>, reply: FastifyReply) => {
        const reference = request.params.name.replace(/\.wav$/, '');
        const bytes = this.files.get(reference);
        if (!bytes) return reply.code(404).send({ success: false, message: 'Result not found' });
        return reply
          .type('audio/wav')
          .header('content-disposition', `inline; filename="${filePrefix}-${reference}.wav"`)
          .send(bytes);
      },
    );
  }
}

/**
 * POST `path` changes the given settings: mode fields are checked against their allowed values,
 * every other known key is taken as sent; answers with the settings in force.
 */
export function settingsSwitch<S extends object>(
  app: FastifyInstance,
  path: string,
  settings: S,
  modes: Partial<Record<keyof S, ReadonlySet<string>>>,
): void {
  const keys = Object.keys(settings) as Array<keyof S>;
  app.post(path, async (request: FastifyRequest<{ Body: Partial<S> | null }>, reply: FastifyReply) => {
    const body: Partial<S> = request.body ?? {};
    for (const [key, allowed] of Object.entries(modes) as Array<[keyof S & string, ReadonlySet<string>]>) {
      const value = body[key];
      if (value !== undefined && !allowed.has(value as string))
        return reply.code(400).send({ error: `${key}: one of ${[...allowed].join(', ')}` });
    }
    for (const key of keys) {
      if (body[key] !== undefined) Object.assign(settings, { [key]: body[key] });
    }
    return { ok: true, ...settings };
  });
}

/** A job's result: a link to its kept file, or the refusal to answer with. */
export type JobOutcome =
  | { ok: true; link: string; reference: string; seconds: number }
  | { ok: false; status: number; message: string };
export type JobResult = Extract<JobOutcome, { ok: true }>;

/**
 * The audio a job works on: a tone for the server's own predefined voices, otherwise the
 * account's unspent upload (spent here), as a playable result.
 */
function jobAudio(
  voiceId: number,
  owner: string,
  { predefined, seconds, hz }: { predefined: boolean; seconds: number; hz: number },
): { bytes: Buffer; seconds: number } | undefined {
  if (predefined) return { bytes: toneWav(seconds, hz), seconds };
  const voice = takeUploadedVoice(voiceId, owner);
  if (!voice) return undefined;
  return { bytes: resultFromUpload(voice.bytes, voice.duration, hz), seconds: voice.duration };
}

/**
 * The HTTP road of a job (CSRF optional: clients' own requests without a transport send none):
 * recorded, signed in, delayed as set, then run; a refusal answers with its status and message.
 */
export function jobRoute(
  app: FastifyInstance,
  path: string,
  job: {
    record(body: unknown): void;
    delayMs(): number;
    run(body: unknown, account: Account, origin: string): JobOutcome;
    answer(result: JobResult, account: Account, reply: FastifyReply): unknown;
  },
): void {
  app.post(path, { config: { csrf: 'optional' } }, async (request, reply) => {
    job.record(request.body);
    const check = accountFromRequest(request);
    if ('error' in check)
      return reply.code(401).send({ success: false, message: 'Invalid or expired token' });
    const delay = job.delayMs();
    if (delay > 0) await wait(delay);
    const outcome = job.run(request.body, check.account, originOf(request));
    if (!outcome.ok)
      return reply
        .code(outcome.status)
        .send({ success: false, message: outcome.message, error: outcome.message });
    return job.answer(outcome, check.account, reply);
  });
}

/** Sends progress frames `delayMs` apart; `before` may slip in a frame of its own first. */
export async function sendProgress(
  send: (frame: object | string) => void,
  steps: ReadonlyArray<readonly [number, string]>,
  delayMs: number,
  before?: (progress: number) => void,
): Promise<void> {
  for (const [progress, message] of steps) {
    await wait(delayMs);
    before?.(progress);
    send({ success: true, progress, message });
  }
  await wait(delayMs);
}

/**
 * Acts on a "close-<code>" socket switch: closes with that code (1006, which cannot be sent,
 * by dropping the connection). Answers whether the socket was ended.
 */
export function closeForMode(socket: JobSocket, mode: string): boolean {
  const code = /^close-(\d+)$/.exec(mode)?.[1];
  if (!code) return false;
  if (code === '1006') socket.terminate?.();
  else socket.close(Number(code), 'closing');
  return true;
}

/** The job socket's last frame: the refusal, or the completion with the result's fields at 100 %. */
export function sendCompletion(
  send: (frame: object) => void,
  outcome: JobOutcome,
  message: string,
  fields: (result: JobResult) => object,
): void {
  if (!outcome.ok) send({ success: false, code: outcome.status, message: outcome.message });
  else send({ success: true, message, data: { ...fields(outcome), progress: 100 } });
}

/** What differs between the job sockets; the course itself is one. */
export interface SocketJob {
  /** The token the client offered ('' when none). */
  token: string;
  record(body: unknown): void;
  /** The socket switch in force once the job arrived: "silent", "close-<code>", or the job's own modes. */
  mode(): string;
  steps: ReadonlyArray<readonly [number, string]>;
  delayMs(): number;
  /** A frame of its own to slip in before a progress frame. */
  beforeFrame?(progress: number, send: (frame: object | string) => void, mode: string): void;
  /** The failure frame a mode ends the job with after the progress, if any. */
  failure(mode: string): object | undefined;
  run(body: unknown, account: Account, origin: string): JobOutcome;
  message: string;
  fields(result: JobResult): object;
}

/**
 * A job socket's course: the first frame is the job, an unknown token gets a 401 frame, then
 * the switch may keep silent or close; otherwise progress frames, then a failure or the result.
 */
export async function serveJobSocket(
  socket: JobSocket,
  request: FastifyRequest,
  job: SocketJob,
): Promise<void> {
  const check = job.token ? accountFromToken(job.token) : ({ error: 'missing' } as const);
  const body = await firstFrame(socket);
  job.record(body);
  const send = frameSender(socket);
  if ('error' in check) {
    send({ success: false, code: 401, message: 'Invalid or expired token' });
    return;
  }
  const mode = job.mode();
  if (mode === 'silent' || closeForMode(socket, mode)) return;
  await sendProgress(send, job.steps, job.delayMs(), (progress) => job.beforeFrame?.(progress, send, mode));
  const failure = job.failure(mode);
  if (failure) {
    send(failure);
    return;
  }
  sendCompletion(send, job.run(body, check.account, originOf(request)), job.message, job.fields);
}
