import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HeldRequests } from '../faults.ts';
import { onReset } from '../state.ts';

/**
 * GET /app/version: the bare version record (no envelope). Tests steer it through
 * /_control/version: the minimum and latest version, a status other than "ok", which field
 * spelling the answer uses, and failures (a 5xx, a body that is not JSON, missing version
 * fields, or an answer that never comes).
 */
export interface VersionSwitches {
  minVersion: string;
  latestVersion: string;
  status: string;
  /** "snake": min_version/current_version; "camel": minVersion/currentVersion. */
  spelling: 'snake' | 'camel';
  mode: 'normal' | 'server-error' | 'non-json' | 'missing-fields' | 'hang';
  /** Status of a "server-error" answer. */
  errorStatus: number;
}

const DEFAULTS: VersionSwitches = {
  minVersion: '1.00',
  latestVersion: '1.00',
  status: 'ok',
  spelling: 'snake',
  mode: 'normal',
  errorStatus: 503,
};

export const versionSwitches: VersionSwitches = { ...DEFAULTS };
/** How many version requests arrived since the last reset (control answers include it). */
let requests = 0;
const held = new HeldRequests();

onReset(() => {
  Object.assign(versionSwitches, DEFAULTS);
  requests = 0;
  held.releaseAll();
});

function versionBody(): Record<string, string> {
  const { minVersion, latestVersion, status, spelling } = versionSwitches;
  return spelling === 'camel'
    ? { minVersion, currentVersion: latestVersion, status }
    : { min_version: minVersion, current_version: latestVersion, status };
}

export function registerVersionRoutes(app: FastifyInstance): void {
  app.get('/app/version', async (request, reply) => {
    requests++;
    switch (versionSwitches.mode) {
      case 'server-error':
        return reply
          .code(versionSwitches.errorStatus)
          .send({ status: versionSwitches.status, message: 'Service unavailable' });
      case 'non-json':
        return reply.type('text/html; charset=utf-8').send('<html><body>Bad Gateway</body></html>');
      case 'missing-fields':
        return { status: versionSwitches.status };
      case 'hang':
        return held.hold(request, reply);
      default:
        return versionBody();
    }
  });

  app.get('/_control/version', async () => ({ ...versionSwitches, requests }));
  app.post(
    '/_control/version',
    async (request: FastifyRequest<{ Body: Partial<VersionSwitches> | null }>, reply) => {
      const body = request.body ?? {};
      for (const key of Object.keys(body) as Array<keyof VersionSwitches>) {
        if (!(key in DEFAULTS)) return reply.code(400).send({ error: `unknown switch ${key}` });
      }
      Object.assign(versionSwitches, body);
      return { ...versionSwitches, requests };
    },
  );
}
