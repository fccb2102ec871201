/**
 * Start-up benchmark in Debian's Chromium under a mid-range phone's conditions (CPU 4× slower,
 * 150 ms latency, 1.6 Mbps down, 0.8 Mbps up): a signed-in start (index → launcher → home, until
 * home's greeting) and a signed-out start (until the sign-in screen's phone field), each on the web
 * (every request throttled) and with the app's files local as in the shell (only the API
 * throttled). The floor is the time of the start's necessary serial requests (version check,
 * session, user data) made one after another from a page of the app's origin, under the same
 * conditions; the budget is twice the floor.
 *
 *   npm run bench:startup [-- --api-port N] [--port N] [--runs N] [--root DIR] [--no-build]
 *
 * `--root DIR` builds the app from another checkout (an earlier commit, for a before/after).
 */
import { resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import { type CDPSession, chromium, type Page } from '@playwright/test';
import Fastify from 'fastify';
import { createStandIn } from '../stand-in/src/server.ts';
import { buildDevelopmentApp } from './build-app.ts';
import { chromiumLaunch } from './chromium-path.ts';

const args = process.argv.slice(2);
const option = (name: string, fallback: string) => {
  const at = args.indexOf(name);
  return at >= 0 && args[at + 1] ? args[at + 1]! : fallback;
};
const apiPort = Number(option('--api-port', '19070'));
const appPort = Number(option('--port', String(apiPort + 1)));
const runs = Number(option('--runs', '3'));
const root = resolve(option('--root', resolve(import.meta.dirname, '..')));
const outDir = resolve(import.meta.dirname, '..', `.cache/bench-startup-${apiPort}`);
const apiBase = `http://127.0.0.1:${apiPort}`;
const appBase = `http://127.0.0.1:${appPort}`;

export const PHONE = { cpuRate: 4, latencyMs: 150, downloadBps: 200_000, uploadBps: 100_000 };
const CLIENT_HEADERS = { 'X-Custom-Agent': 'DUR-Ara', 'X-TWA-Source': 'mobile-app', 'X-Mobile-App': 'true' };

if (root !== resolve(import.meta.dirname, '..')) {
  // Another checkout builds with its own tools but into this one's cache.
  const { execFileSync } = await import('node:child_process');
  if (!(args.includes('--no-build') && (await import('node:fs')).existsSync(outDir)))
    execFileSync(
      process.execPath,
      [
        resolve(root, 'node_modules/vite/bin/vite.js'),
        'build',
        '--mode',
        'development',
        '--logLevel',
        'warn',
      ],
      {
        cwd: root,
        stdio: 'inherit',
        env: { ...process.env, APP_OUT_DIR: outDir, VITE_API_BASE_URL: apiBase },
      },
    );
} else {
  buildDevelopmentApp(outDir, args, { ...process.env, VITE_API_BASE_URL: apiBase });
}

const api = await createStandIn({ logger: false });
await api.listen({ host: '127.0.0.1', port: apiPort });
const site = Fastify();
await site.register(fastifyStatic, { root: outDir, index: ['index.html'] });
site.get('/__bench-blank', async (_request, reply) =>
  reply.type('text/html').send('<!doctype html><title>b</title>'),
);
await site.listen({ host: '127.0.0.1', port: appPort });
const browser = await chromium.launch(chromiumLaunch());

async function control(path: string, body: unknown = {}): Promise<unknown> {
  const response = await fetch(`${apiBase}/_control/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return response.json();
}

/** Throttles every request (`web`) or only the API's (`local`), and slows the CPU. */
async function throttle(cdp: CDPSession, scope: 'web' | 'local'): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE.cpuRate });
  await cdp.send('Network.enable');
  const conditions = {
    offline: false,
    latency: PHONE.latencyMs,
    downloadThroughput: PHONE.downloadBps,
    uploadThroughput: PHONE.uploadBps,
  };
  if (scope === 'web') {
    await cdp.send('Network.emulateNetworkConditions', conditions);
    return;
  }
  await cdp.send(
    'Network.emulateNetworkConditionsByRule' as never,
    {
      matchedNetworkConditions: [{ urlPattern: `${apiBase}/*`, ...conditions }],
    } as never,
  );
}

interface Session {
  access_token: string;
  refresh_token: string;
  expires_in: number;
}

async function freshPage(scope: 'web' | 'local', session: Session | null): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.addInitScript(
    ([tokens]) => {
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('analytics_consent_shown', 'true');
      if (!tokens) return;
      localStorage.setItem('accessToken', tokens.access_token);
      localStorage.setItem('refreshToken', tokens.refresh_token);
      localStorage.setItem('tokenExpiry', String(Date.now() + tokens.expires_in * 1000));
    },
    [session] as const,
  );
  await throttle(await context.newCDPSession(page), scope);
  return page;
}

async function signedInStart(scope: 'web' | 'local'): Promise<{ ms: number; requests: string[] }> {
  await control('reset');
  const session = (await control('session/issue', {})) as Session;
  const page = await freshPage(scope, session);
  const started = Date.now();
  await page.goto(`${appBase}/index.html`);
  await page.waitForURL(/home\.html/, { timeout: 60_000 });
  await page.waitForFunction(
    () => document.getElementById('greetingText')?.textContent?.includes('عزیز'),
    null,
    {
      timeout: 60_000,
      polling: 'raf',
    },
  );
  const ms = Date.now() - started;
  const seen = (await (await fetch(`${apiBase}/_control/requests`)).json()) as {
    requests: Array<{ method: string; path: string }>;
  };
  await page.context().close();
  return { ms, requests: seen.requests.map((r) => `${r.method} ${r.path}`) };
}

async function signedOutStart(scope: 'web' | 'local'): Promise<number> {
  await control('reset');
  const page = await freshPage(scope, null);
  const started = Date.now();
  await page.goto(`${appBase}/index.html`);
  await page.waitForURL(/auth\.html/, { timeout: 60_000 });
  await page
    .locator('input[type="tel"], #phoneNumber, #phone')
    .first()
    .waitFor({ state: 'visible', timeout: 60_000 });
  const ms = Date.now() - started;
  await page.context().close();
  return ms;
}

/** The necessary requests of a start, one after another, from a page of the app's origin. */
async function floor(scope: 'web' | 'local', signedIn: boolean): Promise<number> {
  await control('reset');
  const session = (await control('session/issue', {})) as Session;
  const page = await freshPage(scope, null);
  await page.goto(`${appBase}/__bench-blank`);
  const ms = await page.evaluate(
    async ([base, headers, token, withUser]) => {
      const started = performance.now();
      await (await fetch(`${base}/app/version`, { headers })).text();
      // The session step: the stored access token checked against the server.
      await (
        await fetch(`${base}/app/user-data`, { headers: { ...headers, Authorization: `Bearer ${token}` } })
      ).text();
      if (withUser)
        await (
          await fetch(`${base}/app/user-data`, { headers: { ...headers, Authorization: `Bearer ${token}` } })
        ).text();
      return performance.now() - started;
    },
    [apiBase, CLIENT_HEADERS, session.access_token, signedIn] as const,
  );
  await page.context().close();
  return ms;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

try {
  console.log(
    `start-up, Chromium ${browser.version()}, CPU ${PHONE.cpuRate}× slower, ${PHONE.latencyMs} ms latency, ${(PHONE.downloadBps * 8) / 1e6} Mbps down; median of ${runs} runs`,
  );
  for (const scope of ['web', 'local'] as const) {
    const label = scope === 'web' ? 'web (all files throttled)' : 'files local (API throttled only)';
    const inFloor = median(await Promise.all([0].map(() => floor(scope, true))));
    const outFloor = median([await floor(scope, false)]);
    const inTimes: number[] = [];
    let requests: string[] = [];
    for (let i = 0; i < runs; i++) {
      const run = await signedInStart(scope);
      inTimes.push(run.ms);
      requests = run.requests;
    }
    const outTimes: number[] = [];
    for (let i = 0; i < runs; i++) outTimes.push(await signedOutStart(scope));
    const line = (name: string, ms: number, floorMs: number) =>
      `  ${name.padEnd(34)} ${String(Math.round(ms)).padStart(5)} ms   floor ${Math.round(floorMs)} ms   budget ${Math.round(2 * floorMs)} ms   ${ms <= 2 * floorMs ? 'within' : 'OVER'} (${(ms / floorMs).toFixed(1)}× floor)`;
    console.log(label);
    console.log(line('signed in → home greeting', median(inTimes), inFloor));
    console.log(line('signed out → sign-in screen', median(outTimes), outFloor));
    if (args.includes('--requests'))
      console.log(`  API requests of a signed-in start: ${requests.join(', ')}`);
  }
} finally {
  await browser.close();
  await site.close();
  await api.close();
}
