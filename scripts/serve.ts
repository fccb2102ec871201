/**
 * Runs the app against the stand-in API server: builds the app with the stand-in's address as
 * its API base (unless told to reuse a build), starts the stand-in and serves the build, both on
 * loopback. Used by `npm start` and by the browser tests.
 *
 *   tsx scripts/serve.ts [--no-build] [--api-port N] [--app-port N] [--out DIR]
 */
import { resolve } from 'node:path';
import Fastify from 'fastify';
import { createStandIn } from '../stand-in/src/server.ts';
import { serveBuild } from './app-host.ts';
import { buildDevelopmentApp } from './build-app.ts';

const root = resolve(import.meta.dirname, '..');

const args = process.argv.slice(2);
const option = (name: string, fallback: string) => {
  const at = args.indexOf(name);
  return at >= 0 && args[at + 1] ? args[at + 1] : fallback;
};

const apiPort = Number(option('--api-port', process.env.STAND_IN_PORT ?? '8787'));
const appPort = Number(option('--app-port', process.env.APP_PORT ?? String(apiPort + 1)));
const outDir = resolve(root, option('--out', `.cache/app-${apiPort}`));
const apiBase = `http://127.0.0.1:${apiPort}`;

buildDevelopmentApp(outDir, args, {
  VITE_GENERIC_PICTURE_URL: `${apiBase}/media/default-model.png`,
  ...process.env,
  VITE_API_BASE_URL: apiBase,
});

const api = await createStandIn({ logger: process.env.STAND_IN_LOG === '1' });
await api.listen({ host: '127.0.0.1', port: apiPort });

const site = Fastify();
await serveBuild(site, outDir);
await site.listen({ host: '127.0.0.1', port: appPort });

console.log(`stand-in API server: ${apiBase}`);
console.log(`app: http://127.0.0.1:${appPort}/index.html`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void Promise.all([api.close(), site.close()]).finally(() => process.exit(0));
  });
}
