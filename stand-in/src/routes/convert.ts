import type { FastifyInstance } from 'fastify';

export function registerConvertRoutes(_app: FastifyInstance): void {}
