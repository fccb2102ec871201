import type { FastifyInstance } from 'fastify';

export function registerMediaRoutes(_app: FastifyInstance): void {}
