import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { API_BASE, expect, test } from './support/fixtures';
import type { IssuedSession } from './support/session';

// The browser tests' app is a development build; this spec builds and serves a production build
// of its own against the same stand-in.
const root = resolve(import.meta.dirname, '..');
const apiPort = Number(new URL(API_BASE).port);
const outDir = resolve(root, `.cache/app-prod-${apiPort}`);
const PROD = `http://127.0.0.1:${apiPort + 2}`;

let site: FastifyInstance;

test.beforeAll(async () => {
  execFileSync(
    process.execPath,
    [resolve(root, 'node_modules/vite/bin/vite.js'), 'build', '--mode', 'production', '--logLevel', 'warn'],
    {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, APP_OUT_DIR: outDir, VITE_API_BASE_URL: API_BASE },
    },
  );
  site = Fastify();
  await site.register(fastifyStatic, { root: outDir, index: ['index.html'] });
  await site.listen({ host: '127.0.0.1', port: apiPort + 2 });
});

test.afterAll(async () => {
  // site is still undefined when the build throws, and the optional call then keeps teardown from
  // adding a second error.
  await site?.close();
});

const held = (page: import('@playwright/test').Page) =>
  page.evaluate(() => ({
    access: localStorage.getItem('accessToken'),
    expiry: localStorage.getItem('tokenExpiry'),
  }));

test('a production build opened with a valid token in its address on a signed-out phone stays signed out', async ({
  page,
  standIn,
}) => {
  // A token that the server would accept: only the build's rule keeps it out.
  const { access_token } = (await standIn.post('session/issue', {})) as IssuedSession;

  await page.goto(`${PROD}/auth.html?token=${access_token}&from=link#top`);
  await expect(page.locator('#phoneStep')).toHaveClass(/active/);
  // Polled because the page rewrites its address after loading; the other parameter has to survive
  // the removal of the token.
  await expect.poll(() => new URL(page.url()).search).toBe('?from=link');
  expect(new URL(page.url()).hash).toBe('#top');
  expect(await held(page)).toEqual({ access: null, expiry: null });

  await page.goto(`${PROD}/home.html?token=${access_token}`);
  await page.waitForURL(/auth\.html/);
  expect(page.url()).not.toContain(access_token);
  expect(await held(page)).toEqual({ access: null, expiry: null });
});
