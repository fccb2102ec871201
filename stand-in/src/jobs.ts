import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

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

/** Finished results by reference, the oldest dropped past `limit`. */
export class ResultFiles {
  private readonly files = new Map<string, Buffer>();

  constructor(private readonly limit = 30) {}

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

  clear(): void {
    this.files.clear();
  }

  /**
   * Serves `<prefix>/<reference>.wav` to audio elements (no headers) and the browser (maybe with
   * ?token=), named `<filePrefix>-<reference>.wav`.
   */
  route(app: FastifyInstance, prefix: string, filePrefix: string): void {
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
