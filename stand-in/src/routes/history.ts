import type { FastifyInstance } from 'fastify';

export function registerHistoryRoutes(_app: FastifyInstance): void {}
