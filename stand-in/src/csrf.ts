import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { onReset } from './state.ts';

/**
 * One-time CSRF tokens. Every answer under /app carries a fresh token; a state-changing call
 * must spend one. A token that is sent is always checked; a missing one is refused unless the
 * route is marked `csrf: 'optional'` (some client roads send none).
 */
export type CsrfPolicy = 'required' | 'optional';

declare module 'fastify' {
  interface FastifyContextConfig {
    csrf?: CsrfPolicy;
  }
}

const MAX_LIVE_TOKENS = 5000;
const STATE_CHANGING = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

const live = new Set<string>();
export const csrfSwitches = { omitTokenHeader: false, rejectNext: 0 };

onReset(() => {
  live.clear();
  csrfSwitches.omitTokenHeader = false;
  csrfSwitches.rejectNext = 0;
});

export function issueCsrfToken(): string {
  const token = randomBytes(18).toString('base64url');
  live.add(token);
  if (live.size > MAX_LIVE_TOKENS) {
    const oldest = live.values().next().value;
    if (oldest !== undefined) live.delete(oldest);
  }
  return token;
}

function spend(token: string): boolean {
  return live.delete(token);
}

export function csrfRefusal(reply: FastifyReply): FastifyReply {
  return reply
    .code(403)
    .send({ success: false, code: 'CSRF_INVALID', message: 'CSRF token invalid or missing' });
}

function isApiPath(url: string): boolean {
  return url === '/app' || url.startsWith('/app/') || url.startsWith('/app?');
}

/** API paths, and routes elsewhere (the control echo) that ask for the check in their config. */
function isGuarded(request: FastifyRequest): boolean {
  return isApiPath(request.url) || request.routeOptions.config?.csrf !== undefined;
}

export function registerCsrf(app: FastifyInstance): void {
  app.addHook('preHandler', async (request: FastifyRequest, reply: FastifyReply) => {
    if (!STATE_CHANGING.has(request.method) || !isGuarded(request)) return;
    const sent = request.headers['x-csrf-token'];
    const token = Array.isArray(sent) ? sent[0] : sent;
    if (csrfSwitches.rejectNext > 0) {
      csrfSwitches.rejectNext--;
      if (token) spend(token);
      return csrfRefusal(reply);
    }
    if (token === undefined) {
      if (request.routeOptions.config.csrf === 'optional') return;
      return csrfRefusal(reply);
    }
    if (!spend(token)) return csrfRefusal(reply);
  });

  app.addHook('onSend', async (request, reply, payload) => {
    if (request.method !== 'OPTIONS' && isGuarded(request) && !csrfSwitches.omitTokenHeader)
      reply.header('x-csrf-token', issueCsrfToken());
    return payload;
  });
}
