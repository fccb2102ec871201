/**
 * What the start-up and history benchmarks share: their command line, a build of the app (of
 * this checkout or another one, for a before/after), the stand-in and the app on loopback, and a
 * mid-range phone's conditions through the DevTools protocol.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { type Browser, type BrowserContext, type CDPSession, chromium, type Page } from '@playwright/test';
import Fastify, { type FastifyInstance } from 'fastify';
import { INSTALLED_VERSION, installedAppScript, KEYSTORE_PREFIXES } from '../e2e/support/fixtures.ts';
import { createStandIn } from '../stand-in/src/server.ts';
import { serveBuild } from './app-host.ts';
import { chromiumLaunch } from './chromium-path.ts';
import { PHONE, PHONE_NETWORK, phoneConditions } from './phone-conditions.ts';

export const CLIENT_HEADERS = {
  'X-Custom-Agent': 'DUR-Ara',
  'X-TWA-Source': 'mobile-app',
  'X-Mobile-App': 'true',
};

const here = resolve(import.meta.dirname, '..');
const args = process.argv.slice(2);

export function option(name: string, fallback: string): string {
  const at = args.indexOf(name);
  return at >= 0 && args[at + 1] ? args[at + 1]! : fallback;
}

export const flag = (name: string) => args.includes(name);

/**
 * With `--help` (or `-h`), prints `usage` (by default the header comment of the benchmark's file,
 * `script`) and ends the run before anything is built or started.
 */
export function answerHelp(script: string, usage?: string): void {
  if (!flag('--help') && !flag('-h')) return;
  const header = /^\/\*\*\n([\s\S]*?)\n \*\//m.exec(readFileSync(script, 'utf8'))?.[1] ?? '';
  console.log(usage ?? header.replace(/^ \*(?: |$)/gm, ''));
  process.exit(0);
}

/** How the first of the floor's documents hands over to the second. */
export type HandOver = 'inline' | 'meta' | 'file';

export interface BenchSite {
  apiBase: string;
  appBase: string;
  browser: Browser;
  /** Where the build being served lies. */
  outDir: string;
  /** Addresses the app's host answered (files and pages, not the API), in order; emptied by the caller. */
  served: string[];
  control(path: string, body?: unknown): Promise<unknown>;
  close(): Promise<void>;
}

/**
 * Builds the app (`--root DIR`, or `rootDir`: from another checkout; a production build when
 * asked, as it ships) and serves it as a real host does, with the stand-in; `portShift` moves
 * both ports, for a second site beside the first.
 */
export async function startBenchSite(
  name: string,
  defaultApiPort: number,
  {
    rootDir,
    portShift = 0,
    production = false,
    env = () => ({}),
  }: {
    rootDir?: string;
    portShift?: number;
    production?: boolean;
    /** More of the build's environment, from the stand-in's address. */
    env?: (apiBase: string) => NodeJS.ProcessEnv;
  } = {},
): Promise<BenchSite> {
  const apiPort = Number(option('--api-port', String(defaultApiPort))) + portShift;
  const appPort = Number(option('--port', String(apiPort - portShift + 1))) + portShift;
  const root = resolve(rootDir ?? option('--root', here));
  const apiBase = `http://127.0.0.1:${apiPort}`;
  const appBase = `http://127.0.0.1:${appPort}`;
  const outDir = resolve(here, `.cache/${name}-${apiPort}`);
  if (!(flag('--no-build') && existsSync(outDir)))
    execFileSync(
      process.execPath,
      [
        resolve(root, 'node_modules/vite/bin/vite.js'),
        'build',
        '--mode',
        production ? 'production' : 'development',
        '--logLevel',
        'warn',
      ],
      {
        cwd: root,
        stdio: 'inherit',
        env: { ...env(apiBase), ...process.env, APP_OUT_DIR: outDir, VITE_API_BASE_URL: apiBase },
      },
    );
  const api = await createStandIn({ logger: false });
  await api.listen({ host: '127.0.0.1', port: apiPort });
  const site: FastifyInstance = Fastify();
  const served: string[] = [];
  site.addHook('onRequest', async (request) => {
    served.push(request.url);
  });
  await serveBuild(site, outDir);
  // Documents with no work of their own that hand over to the next one (`/__bench-hop?step=1` →
  // 2 → 3), for the floor of a three-document start: the second sends the round trips the page
  // set in `__benchWaits` (an init script) together and hands over once all have answered. The
  // first hands over by `first`: an inline script (default), a meta refresh, or a script file.
  site.get('/__bench-hop', async (request, reply) => {
    const query = request.query as { step?: string; first?: HandOver };
    const step = Number(query.step ?? '1');
    const waits = step === 2 ? 'globalThis.__benchWaits || []' : '[]';
    const inline = `<script>Promise.all((${waits}).map(([url, init]) => fetch(url, init).then((r) => r.text()))).then(() => location.replace('__bench-hop?step=${step + 1}'));</script>`;
    const ways: Record<HandOver, string> = {
      inline,
      meta: '<meta http-equiv="refresh" content="0; url=__bench-hop?step=2">',
      file: '<script src="__bench-hop.js"></script>',
    };
    const next = step === 1 ? ways[query.first ?? 'inline'] : step === 2 ? inline : '';
    return reply
      .type('text/html')
      .header('Cache-Control', 'no-cache')
      .send(
        `<!doctype html><html lang="fa" dir="rtl"><head><meta charset="utf-8"><title>hop</title>${next}</head><body><p>در حال بارگذاری...</p></body></html>`,
      );
  });
  site.get('/__bench-hop.js', async (_request, reply) =>
    reply
      .type('text/javascript')
      .header('Cache-Control', 'no-cache')
      .send("location.replace('__bench-hop?step=2');"),
  );
  await site.listen({ host: '127.0.0.1', port: appPort });
  const browser = await chromium.launch(chromiumLaunch());
  return {
    apiBase,
    appBase,
    browser,
    outDir,
    served,
    async control(path, body = {}) {
      const response = await fetch(`${apiBase}/_control/${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      return response.json();
    },
    async close() {
      await browser.close();
      await site.close();
      await api.close();
    },
  };
}

/** Slows the CPU and throttles every request (`web`) or only the API's (`local`). */
export async function throttle(cdp: CDPSession, scope: 'web' | 'local', apiBase: string): Promise<void> {
  if (scope === 'web') return phoneConditions(cdp);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE.cpuRate });
  await cdp.send('Network.enable');
  await cdp.send(
    'Network.emulateNetworkConditionsByRule' as never,
    { matchedNetworkConditions: [{ urlPattern: `${apiBase}/*`, ...PHONE_NETWORK }] } as never,
  );
}

export interface IssuedSession {
  access_token: string;
  refresh_token: string;
  expires_in: number;
}

export { INSTALLED_VERSION } from '../e2e/support/fixtures.ts';

/**
 * A fresh phone-sized page, the consent answered and, when given, a session stored. With `shell`
 * the page runs as the installed app in the native shell (the test fakes: the shell's HTTP client,
 * its encrypted store, the App plugin's installed version), so start-up asks for the version.
 * With `context` the page is a new tab of that profile (its cache and stores), else of a new one.
 */
export async function phonePage(
  site: BenchSite,
  scope: 'web' | 'local',
  session: IssuedSession | null,
  {
    shell = false,
    context,
    conditions,
  }: {
    shell?: boolean;
    context?: BrowserContext;
    /** In place of the scope's conditions: the page's own (CPU and network) through its DevTools session. */
    conditions?: (cdp: CDPSession) => Promise<void>;
  } = {},
): Promise<Page> {
  const profile = context ?? (await site.browser.newContext({ viewport: { width: 390, height: 844 } }));
  const page = await profile.newPage();
  // tsx names the functions it passes into the page through a helper the page lacks.
  await page.addInitScript('globalThis.__name = (f) => f');
  if (shell) await page.addInitScript({ content: installedAppScript(INSTALLED_VERSION) });
  await page.addInitScript(
    ([tokens, prefixes]) => {
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('analytics_consent_shown', 'true');
      if (!tokens) return;
      for (const prefix of prefixes) {
        localStorage.setItem(`${prefix}accessToken`, tokens.access_token);
        localStorage.setItem(`${prefix}refreshToken`, tokens.refresh_token);
        localStorage.setItem(`${prefix}tokenExpiry`, String(Date.now() + tokens.expires_in * 1000));
      }
    },
    [session, shell ? KEYSTORE_PREFIXES : ['']] as const,
  );
  const cdp = await profile.newCDPSession(page);
  await (conditions ? conditions(cdp) : throttle(cdp, scope, site.apiBase));
  return page;
}

export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
