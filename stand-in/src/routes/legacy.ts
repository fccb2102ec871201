import type { FastifyInstance } from 'fastify';

export function registerLegacyRoutes(_app: FastifyInstance): void {}
