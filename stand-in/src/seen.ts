import type { FastifyRequest } from 'fastify';

/** Whether the request carried the app's three client headers (tests read flags, never values). */
export function hadClientHeaders(request: FastifyRequest): boolean {
  const h = request.headers;
  return Boolean(h['x-custom-agent'] && h['x-twa-source'] && h['x-mobile-app']);
}

/** Whether a socket request's query carried the app's three client headers (sockets send no headers). */
export function socketHadClientHeaders(request: FastifyRequest): boolean {
  const q = request.query as Record<string, string | undefined>;
  return (
    q['X-Custom-Agent'] === 'DUR-Ara' && q['X-TWA-Source'] === 'mobile-app' && q['X-Mobile-App'] === 'true'
  );
}

/** The header flags an upload request is recorded with. */
export function uploadHeaderFlags(request: FastifyRequest) {
  return {
    hadClientHeaders: hadClientHeaders(request),
    hadCsrfToken: Boolean(request.headers['x-csrf-token']),
    hadAccept: String(request.headers.accept ?? '').includes('application/json'),
  };
}
