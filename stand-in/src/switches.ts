import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { onReset } from './state.ts';

/** A forced answer: its mode holds for the next `times` calls, then "normal" again; reset clears it. */
export class CountedSwitch<M extends string> {
  private mode: M | 'normal' = 'normal';
  private remaining = 0;

  constructor(readonly modes: ReadonlySet<string>) {
    onReset(() => {
      this.remaining = 0;
    });
  }

  /** Sets `mode` for `times` calls (a positive number; 1 otherwise, Infinity until reset). */
  set(mode: M, times?: unknown): void {
    this.mode = mode;
    this.remaining = typeof times === 'number' && times > 0 ? times : 1;
  }

  /** The mode for this call, counting it. */
  take(): M | 'normal' {
    if (this.remaining <= 0) return 'normal';
    this.remaining--;
    return this.mode;
  }
}

/**
 * POST `path` sets the named switches from the body (`{ <name>: mode, times? }`); a body naming
 * none of them, or an unknown mode, is refused with 400 and sets nothing.
 */
export function switchRoute(
  app: FastifyInstance,
  path: string,
  switches: Record<string, CountedSwitch<string>>,
): void {
  app.post(
    path,
    async (request: FastifyRequest<{ Body: Record<string, unknown> | null }>, reply: FastifyReply) => {
      const body = request.body ?? {};
      const given = Object.entries(switches).filter(([name]) => body[name] !== undefined);
      if (given.length === 0)
        return reply.code(400).send({ error: `set one of: ${Object.keys(switches).join(', ')}` });
      for (const [name, { modes }] of given) {
        if (!modes.has(body[name] as string))
          return reply.code(400).send({ error: `unknown ${name}; one of ${[...modes].join(', ')}` });
      }
      for (const [name, entry] of given) entry.set(body[name] as string, body.times);
      return { ok: true };
    },
  );
}
