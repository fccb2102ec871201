import type { FastifyInstance, FastifyRequest } from 'fastify';
import { csrfSwitches } from './csrf.ts';
import { addFault, type FaultRule } from './faults.ts';
import { resetAll } from './state.ts';

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/**
 * The control API under /_control/: tests steer the server here, never through the app's own
 * endpoints. It answers only callers on loopback.
 */
export function registerControl(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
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

  app.post('/_control/csrf', async (request: FastifyRequest<{ Body: Partial<typeof csrfSwitches> }>) => {
    Object.assign(csrfSwitches, request.body);
    return { ok: true, ...csrfSwitches };
  });

  // Echoes what arrived, for transport tests: method, headers, query and body.
  app.all('/_control/echo', async (request) => ({
    method: request.method,
    headers: request.headers,
    query: request.query,
    body: request.body ?? null,
  }));
}
