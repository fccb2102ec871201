import type { FastifyInstance } from 'fastify';

export function registerCoverRoutes(_app: FastifyInstance): void {}
