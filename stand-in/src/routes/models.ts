import type { FastifyInstance } from 'fastify';

export function registerModelsRoutes(_app: FastifyInstance): void {}
