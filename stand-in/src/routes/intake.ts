import type { FastifyInstance } from 'fastify';

export function registerIntakeRoutes(_app: FastifyInstance): void {}
