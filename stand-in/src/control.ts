import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { csrfSwitches } from './csrf.ts';
import { addFault, clearFaults, type FaultRule } from './faults.ts';
import { onReset, resetAll } from './state.ts';

/** What reached the server, for tests that check the order of calls (no header values kept). */
export interface SeenRequest {
  method: string;
  path: string;
  hadCsrfToken: boolean;
}

const MAX_SEEN = 500;
let seen: SeenRequest[] = [];
onReset(() => {
  seen = [];
});

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/**
 * The control API under /_control/: tests steer the server here, never through the app's own
 * endpoints. It answers only callers on loopback.
 */
export function registerControl(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    const path = request.url.split('?')[0] ?? request.url;
    if (
      request.method !== 'OPTIONS' &&
      (!path.startsWith('/_control/') || path.startsWith('/_control/echo'))
    ) {
      seen.push({ method: request.method, path, hadCsrfToken: Boolean(request.headers['x-csrf-token']) });
      if (seen.length > MAX_SEEN) seen.shift();
    }
    if (!request.url.startsWith('/_control/')) return;
    if (!LOOPBACK.has(request.socket.remoteAddress ?? ''))
      return reply.code(403).send({ error: 'loopback only' });
  });

  app.post('/_control/reset', async () => {
    resetAll();
    return { ok: true };
  });

  app.post('/_control/fault', async (request: FastifyRequest<{ Body: FaultRule }>) => {
    addFault(request.body);
    return { ok: true };
  });

  app.post('/_control/fault/clear', async () => {
    clearFaults();
    return { ok: true };
  });

  app.post('/_control/csrf', async (request: FastifyRequest<{ Body: Partial<typeof csrfSwitches> }>) => {
    Object.assign(csrfSwitches, request.body);
    return { ok: true, ...csrfSwitches };
  });

  app.get('/_control/requests', async () => ({ requests: seen }));

  // Echoes what arrived, for transport tests: method, headers, query and body.
  // Multipart bodies come back as their parts, files with their size and a digest of the bytes.
  const echo = async (request: FastifyRequest) => {
    let body: unknown = request.body ?? null;
    if (request.isMultipart()) {
      const parts: unknown[] = [];
      for await (const part of request.parts()) {
        if (part.type === 'file') {
          const bytes = await part.toBuffer();
          parts.push({
            name: part.fieldname,
            fileName: part.filename,
            type: part.mimetype,
            size: bytes.length,
            sha256: createHash('sha256').update(bytes).digest('hex'),
          });
        } else {
          parts.push({ name: part.fieldname, value: part.value });
        }
      }
      body = { parts };
    }
    return { method: request.method, headers: request.headers, query: request.query, body };
  };
  app.all('/_control/echo', echo);
  // The same behind the one-time CSRF check of the API, with a fresh token on every answer.
  app.all('/_control/echo/csrf', { config: { csrf: 'required' } }, echo);
}
