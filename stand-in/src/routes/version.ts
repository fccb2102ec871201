import type { FastifyInstance } from 'fastify';
import { onReset } from '../state.ts';

/** The bare version record of GET /app/version (no envelope). */
export const versionState = { min_version: '1.00', current_version: '1.00', status: 'ok' };

onReset(() => {
  Object.assign(versionState, { min_version: '1.00', current_version: '1.00', status: 'ok' });
});

export function registerVersionRoutes(app: FastifyInstance): void {
  app.get('/app/version', async () => ({ ...versionState }));
}
