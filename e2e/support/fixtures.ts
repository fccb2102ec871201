import { test as base, type Page } from '@playwright/test';
import { pageScript } from './page-script';

export { expect } from '@playwright/test';

const apiPort = Number(process.env.E2E_API_PORT ?? 18787);
/** Address of the stand-in API server the app under test talks to. */
export const API_BASE = `http://127.0.0.1:${apiPort}`;

/** Steers the stand-in server through its control path. */
export class StandInControl {
  async post(path: string, body: unknown = {}): Promise<unknown> {
    const answer = await fetch(`${API_BASE}/_control/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!answer.ok) throw new Error(`control ${path}: ${answer.status}`);
    return answer.json();
  }
  async get(path: string): Promise<unknown> {
    const answer = await fetch(`${API_BASE}/_control/${path}`);
    if (!answer.ok) throw new Error(`control ${path}: ${answer.status}`);
    return answer.json();
  }
  reset() {
    return this.post('reset');
  }
  fault(rule: {
    path: string;
    kind: string;
    method?: string;
    times?: number;
    status?: number;
    body?: unknown;
    delayMs?: number;
  }) {
    return this.post('fault', rule);
  }
}

/** The fake native shell as a page script: it installs itself and leaves itself on `window.__fakeShell`. */
function fakeShellScript(): string {
  return pageScript([
    "import { installFakeNativeShell } from './test/fakes/native-shell';",
    'globalThis.__fakeShell = installFakeNativeShell();',
  ]);
}

/**
 * Page-script lines that give an installed fake shell a fetch-backed native HTTP client, an
 * encrypted store that outlives a reload (kept in the web store under its own prefix, which
 * `signIn(..., { keystore: true })` seeds), and, as the installed app's bridge registers them
 * before any script runs, the plain preference store (empty unless a test seeds it) and the
 * cookie jar (empty).
 */
export const NATIVE_STORE_LINES: readonly string[] = [
  "import { createFetchNativeHttp } from './test/fakes/native-http';",
  "import { createFakeCookieJar, createPersistentFakePreferences, createPersistentFakeSecureStore } from './test/fakes/secure-store';",
  'globalThis.__fakeShell.plugins.CapacitorHttp = createFetchNativeHttp();',
  'globalThis.__fakeShell.plugins.SecureStorage = createPersistentFakeSecureStore(localStorage);',
  'globalThis.__fakeShell.plugins.Preferences = createPersistentFakePreferences(localStorage);',
  'globalThis.__fakeShell.plugins.CapacitorCookies = createFakeCookieJar();',
];

/**
 * Page-script lines that make the page's `fetch` answer as the shell's native HTTP layer does:
 * answers of other origins carry the interception address as their URL.
 */
export const INTERCEPTED_FETCH_LINES: readonly string[] = [
  "import { throughInterception } from './test/fakes/native-shell';",
  'globalThis.fetch = throughInterception(globalThis.fetch);',
];

/** The version the stand-in announces as the latest, installed in the shell runs. */
export const INSTALLED_VERSION = '1.00';

/**
 * The installed app as an init script: the fake shell with its native HTTP client and stores
 * (`NATIVE_STORE_LINES`), and the App plugin reporting `version` as the installed version.
 */
export function installedAppScript(version: string): string {
  return [
    fakeShellScript(),
    `globalThis.__fakeShell.plugins.App = { getInfo: async () => ({ version: ${JSON.stringify(version)} }) };`,
    pageScript(NATIVE_STORE_LINES),
  ].join('\n');
}

/** Where the shell's encrypted store keeps an entry in the web store, beside the plain entry. */
export const KEYSTORE_PREFIXES = ['', 'fake-keystore:'] as const;

/**
 * Makes the page believe it runs inside the native shell. `setup` runs in the page after the
 * shell is installed (before any app script) and can add plugins to `window.__fakeShell.plugins`.
 */
export async function installFakeShell<A>(page: Page, setup?: (arg: A) => void, arg?: A): Promise<void> {
  await page.addInitScript({ content: fakeShellScript() });
  if (setup) await page.addInitScript(setup as (arg: unknown) => void, arg);
}

/**
 * Runs the app as the installed native app of the given version (the fake shell's App plugin),
 * with the shell's HTTP client and an encrypted store that keeps a session across screens.
 */
export async function asInstalledApp(page: Page, version: string): Promise<void> {
  await installFakeShell(
    page,
    (installed: string) => {
      const shell = (globalThis as unknown as { __fakeShell: { plugins: Record<string, unknown> } })
        .__fakeShell;
      shell.plugins.App = { getInfo: async () => ({ version: installed }) };
    },
    version,
  );
  await page.addInitScript({ content: pageScript(NATIVE_STORE_LINES) });
}

export const test = base.extend<{ standIn: StandInControl }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture's parameters
  standIn: async ({}, use) => {
    const control = new StandInControl();
    await control.reset();
    await use(control);
  },
});
