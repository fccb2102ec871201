/**
 * Runs the app against the stand-in API server: builds the app with the stand-in's address as
 * its API base (unless told to reuse a build), starts the stand-in and serves the build, both on
 * loopback. Used by `npm start` and by the browser tests.
 *
 *   tsx scripts/serve.ts [--no-build] [--api-port N] [--app-port N] [--out DIR] [--help]
 */
import { resolve } from 'node:path';
import Fastify from 'fastify';
import { createStandIn } from '../stand-in/src/server.ts';
import { serveBuild } from './app-host.ts';
import { buildDevelopmentApp } from './build-app.ts';
import { SERVE_USAGE, servePorts, takenPortLine, wantsHelp } from './setup.mjs';

const root = resolve(import.meta.dirname, '..');

const args = process.argv.slice(2);
const option = (name: string, fallback: string) => {
  const at = args.indexOf(name);
  return at >= 0 && args[at + 1] ? args[at + 1] : fallback;
};

if (wantsHelp(args)) {
  console.log(SERVE_USAGE);
  process.exit(0);
}
const { apiPort, appPort } = servePorts(args);
/** Says which port is taken, and how to move it, in one line; then stops. */
async function stopIfTaken(): Promise<void> {
  const taken = await takenPortLine({ apiPort, appPort });
  if (!taken) return;
  console.error(taken);
  process.exit(1);
}
await stopIfTaken();
const outDir = resolve(root, option('--out', `.cache/app-${apiPort}`));
const apiBase = `http://127.0.0.1:${apiPort}`;

buildDevelopmentApp(outDir, args, {
  VITE_GENERIC_PICTURE_URL: `${apiBase}/media/default-model.png`,
  ...process.env,
  VITE_API_BASE_URL: apiBase,
});

// The build takes a while: a port taken meanwhile is reported the same way.
await stopIfTaken();
const api = await createStandIn({ logger: process.env.STAND_IN_LOG === '1' });
await api.listen({ host: '127.0.0.1', port: apiPort });

const site = Fastify();
await serveBuild(site, outDir);
await site.listen({ host: '127.0.0.1', port: appPort });

console.log(`stand-in API server: ${apiBase}`);
console.log(`app: http://127.0.0.1:${appPort}/index.html`);
console.log(`the SMS code the stand-in "sent": curl '${apiBase}/_control/account/last-code?phone=<number>'`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void Promise.all([api.close(), site.close()]).finally(() => process.exit(0));
  });
}
