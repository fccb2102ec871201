import type { FastifyInstance } from 'fastify';

export function registerVocalRoutes(_app: FastifyInstance): void {}
