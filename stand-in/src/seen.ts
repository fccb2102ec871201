import type { FastifyRequest } from 'fastify';

/** Whether the request carried the app's three client headers (tests read flags, never values). */
export function hadClientHeaders(request: FastifyRequest): boolean {
  const h = request.headers;
  return Boolean(h['x-custom-agent'] && h['x-twa-source'] && h['x-mobile-app']);
}

/** The header flags an upload request is recorded with. */
export function uploadHeaderFlags(request: FastifyRequest) {
  return {
    hadClientHeaders: hadClientHeaders(request),
    hadCsrfToken: Boolean(request.headers['x-csrf-token']),
    hadAccept: String(request.headers.accept ?? '').includes('application/json'),
  };
}
