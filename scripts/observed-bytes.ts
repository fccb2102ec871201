/**
 * First-load bytes of a screen as a browser fetches them: the built page is opened in Chromium,
 * signed in, and every script, stylesheet and font it fetches from the app's host until the page
 * has loaded and the network has been quiet for a second is counted, whether the page names it,
 * preloads it or imports it while it starts. Prefetches (`Sec-Purpose: prefetch`, cache warming for
 * a later screen) are counted apart, as a figure beside the start's. Each file counts by its size
 * in the build: scripts and sheets gzip-compressed, fonts as they are. A screen is opened in a
 * browser, or as the installed app in the shell (the test fakes of the native shell), where the
 * native transport's modules load at start.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Request } from '@playwright/test';
import { INSTALLED_VERSION, installedAppScript, KEYSTORE_PREFIXES } from '../e2e/support/fixtures.ts';
import { pageScript } from '../e2e/support/page-script.ts';
import type { IssuedSession } from '../e2e/support/session.ts';
import { sineWav } from '../stand-in/src/wav.ts';
import { phoneConditions } from './phone-conditions.ts';

export type Kind = 'js' | 'css' | 'fonts';

/** Where a screen runs: a browser tab, or the installed app inside the native shell. */
export type Setting = 'browser' | 'shell';
export const SETTINGS: readonly Setting[] = ['browser', 'shell'];

export interface ObservedBytes {
  /** The row: the page, or the page and its road. */
  name: string;
  page: string;
  setting: Setting;
  js: number;
  css: number;
  fonts: number;
  files: Record<Kind, string[]>;
  /** Scripts and sheets prefetched for later screens while this one started (gzip, like `js`). */
  prefetched: number;
  /** The page the screen tried to leave for (held off, so the screen's own load is what is counted). */
  leftFor: string | null;
  /** False when the network never went quiet within the bound. */
  quiet: boolean;
  /** On a road from the voice studio: whether the handed-over file's name is on the screen. */
  showsFile?: boolean;
}

export interface Site {
  appBase: string;
  apiBase: string;
  /** The build the app host serves. */
  outDir: string;
  /** Under a mid-range phone's CPU and network (the count should not change with them). */
  phone?: boolean;
  /** Default: a browser. */
  setting?: Setting;
}

export interface Screen {
  page: string;
  /** The row's name where a page is measured on more than one road (default: the page). */
  road?: string;
  /** The address's query, as the screen's users open it. */
  query?: string;
  /** Entries of the web store written before the screen's first script. */
  stored?: Record<string, string>;
  /** Opened signed out (default: with a valid session). */
  signedOut?: boolean;
  /** The page this screen hands over to at once, by design. */
  handsOver?: string;
  /**
   * Reached from the voice studio with a file picked there for this flow: the studio itself puts
   * the file in the voice file cache and leads on, and the screen opens at the address it leads
   * to, with the studio's stores (not its fetched files).
   */
  fromStudio?: string;
}

/** A model chosen earlier, as the model list keeps it: the job screens open with it. */
const CHOSEN_MODEL = JSON.stringify({ id: 101, name: 'sara_pop', displayName: 'سارا پاپ', image: '' });

/** The file picked in the voice studio on the cached-file roads: a real one-second WAV. */
export const STUDIO_FILE = { name: 'صدای من.wav', mimeType: 'audio/wav', buffer: sineWav(1, 330) };

export const rowName = (screen: Screen) => (screen.road ? `${screen.page} ${screen.road}` : screen.page);

const CACHED = 'with cached file';

/**
 * Every screen of the production build, opened as its users reach it; a screen most users reach
 * another way than its bare open is also measured on that road.
 */
export const SCREENS: readonly Screen[] = [
  { page: 'account' },
  { page: 'add-voice-model' },
  // Signed-out users are the ones who see the sign-in screen; a held session would leave it.
  { page: 'auth', signedOut: true },
  { page: 'cover', query: '?voiceId=1&duration=16', stored: { selectedModel: CHOSEN_MODEL } },
  { page: 'history' },
  { page: 'home' },
  { page: 'index', handsOver: 'launcher' },
  { page: 'launcher', handsOver: 'home' },
  { page: 'maintenance' },
  { page: 'select-model' },
  { page: 'shop' },
  { page: 'speech-to-text', query: '?from=voice-studio&voice_id=1&source=predefined&duration=16' },
  { page: 'text-to-speech', query: '?from=shop' },
  { page: 'vocal-processing', query: '?from=voice-studio&voice_id=2&source=predefined&tool=separate' },
  { page: 'vocal-tools' },
  {
    page: 'voice-conversion',
    query: '?from=voice-studio&voice_id=1&source=predefined&duration=16',
    stored: { selectedModel: CHOSEN_MODEL },
  },
  { page: 'voice-studio', query: '?returnTo=cover&from=home' },
  { page: 'voice-conversion', road: CACHED, fromStudio: 'convert', stored: { selectedModel: CHOSEN_MODEL } },
  { page: 'cover', road: CACHED, fromStudio: 'cover', stored: { selectedModel: CHOSEN_MODEL } },
  {
    page: 'vocal-processing',
    road: CACHED,
    fromStudio: 'vocal-processing',
    stored: { pendingVocalProcessingTool: 'separate' },
  },
  { page: 'speech-to-text', road: CACHED, fromStudio: 'speech-to-text' },
];

const QUIET_MS = 1000;
const BOUND_MS = 15_000;

const KINDS: ReadonlyArray<[RegExp, Kind]> = [
  [/\.m?js$/, 'js'],
  [/\.css$/, 'css'],
  [/\.(?:woff2?|ttf|otf)$/, 'fonts'],
];

const kindOf = (path: string) => KINDS.find(([pattern]) => pattern.test(path))?.[1];

const pageOf = (url: string) => new URL(url).pathname.replace(/^\/|\.html$/g, '');

/** A file's first-load size: text gzip-compressed at the build's level, fonts as shipped. */
export function fileBytes(file: string, kind: Kind): number {
  const body = readFileSync(file);
  return kind === 'fonts' ? body.length : gzipSync(body, { level: 9 }).length;
}

/** Tokens for the stand-in's demo account, through its control path. */
async function issueSession(apiBase: string): Promise<IssuedSession> {
  const answer = await fetch(`${apiBase}/_control/session/issue`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: '{}',
  });
  if (!answer.ok) throw new Error(`session/issue: ${answer.status}`);
  return (await answer.json()) as IssuedSession;
}

/** The stores as the screen finds them: a session (in the shell, in its encrypted store too) and the screen's entries. */
function storeScript(
  session: IssuedSession | null,
  stored: Record<string, string>,
  setting: Setting,
): string {
  const entries: Record<string, string> = { ...stored };
  const prefixes = setting === 'shell' ? KEYSTORE_PREFIXES : [''];
  if (session)
    for (const prefix of prefixes) {
      entries[`${prefix}accessToken`] = session.access_token;
      entries[`${prefix}refreshToken`] = session.refresh_token;
    }
  const lifetimeMs = session ? session.expires_in * 1000 : 0;
  const stores = `(() => {
    const entries = ${JSON.stringify(entries)};
    for (const prefix of ${session ? JSON.stringify(prefixes) : '[]'})
      entries[prefix + 'tokenExpiry'] = String(Date.now() + ${lifetimeMs});
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  })();`;
  return stores;
}

/**
 * The installed app as its bridge has it: every plugin it ships registered natively, so no screen
 * loads a plugin's web package, which only a shell without the plugin falls back to. Pictures reach
 * the phone over https; the stand-in speaks plain http on loopback, so the shell's client carries
 * them there as the real server would answer them (not as failures).
 */
const INSTALLED_PLUGIN_LINES = [
  "import { createLoopbackNativeHttp } from './test/fakes/loopback-native-http';",
  "import { createFakeFilesystem } from './test/fakes/filesystem';",
  "import { createFakePushPlugin } from './test/fakes/push';",
  'const plugins = globalThis.__fakeShell.plugins;',
  'plugins.CapacitorHttp = createLoopbackNativeHttp();',
  'plugins.Filesystem = createFakeFilesystem({ storage: localStorage });',
  'plugins.PushNotifications = createFakePushPlugin();',
];

/** Runs the context's pages as the installed app when the setting is the shell. */
async function asSetting(context: BrowserContext, setting: Setting) {
  if (setting !== 'shell') return;
  await context.addInitScript({ content: installedAppScript(INSTALLED_VERSION) });
  await context.addInitScript({ content: pageScript(INSTALLED_PLUGIN_LINES) });
}

/** Answers navigations to pages other than `page` never, so the page stays; returns the first one held. */
async function holdOtherPages(context: BrowserContext, origin: string, page: string) {
  const held: { url: string | null } = { url: null };
  await context.route(
    (url) => url.origin === origin && url.pathname.endsWith('.html'),
    (route) => {
      const request = route.request();
      if (request.isNavigationRequest() && pageOf(request.url()) !== page) {
        // Never answered: the page stays until the context closes.
        held.url ??= request.url();
        return;
      }
      return route.continue();
    },
  );
  return held;
}

/**
 * The voice studio's hand-over to `screen`: in a context of its own, the studio is opened for the
 * screen's flow and given `STUDIO_FILE` through its upload input; it caches the file and leads on.
 * Returns the address it led to and the stores it left (the cache's database among them).
 */
async function studioHandOver(
  browser: Browser,
  appBase: string,
  session: IssuedSession | null,
  screen: Screen & { fromStudio: string },
  setting: Setting,
) {
  const origin = new URL(appBase).origin;
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    await context.addInitScript({ content: storeScript(session, screen.stored ?? {}, setting) });
    await asSetting(context, setting);
    await holdOtherPages(context, origin, 'voice-studio');
    const page = await context.newPage();
    const query = new URLSearchParams({ returnTo: screen.fromStudio, from: 'home' });
    await page.goto(`${appBase}/voice-studio.html?${query}`);
    await page.locator('body[data-ready="true"]').waitFor();
    await page.click('#uploadCard');
    const leaving = page.waitForRequest(
      (request) => request.isNavigationRequest() && request.url() !== page.url(),
    );
    await page.setInputFiles('#fileInput', STUDIO_FILE);
    const address = new URL((await leaving).url());
    if (pageOf(address.href) !== screen.page)
      throw new Error(`the voice studio led to ${address.pathname}, not to ${screen.page}`);
    // The copied stores cannot carry a Blob: the cached file crosses in the base64 form, which
    // the cache reads as well. Rewritten from a document of the origin that is no page (the
    // studio's own is held in its move).
    const side = await context.newPage();
    // tsx names the functions it passes into the page through a helper the page lacks.
    await side.addInitScript('globalThis.__name = (f) => f');
    await side.goto(`${appBase}/config.json`);
    await side.evaluate(cachedFileAsText);
    return { address, stores: await context.storageState({ indexedDB: true }) };
  } finally {
    await context.close();
  }
}

/** Rewrites the voice file cache's record with its file as base64 text (runs on the page). */
async function cachedFileAsText(): Promise<void> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open('VoiceFileCache', 1);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  const onStore = <T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>) =>
    new Promise<T>((resolve, reject) => {
      const request = work(db.transaction('voiceFileCache', mode).objectStore('voiceFileCache'));
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
  const { blob, ...record } = (await onStore('readonly', (store) => store.get('current'))) as {
    blob?: Blob;
  } & Record<string, unknown>;
  if (blob instanceof Blob) {
    const url = await new Promise<string>((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve(String(reader.result));
      reader.onerror = () => reject(reader.error);
      reader.readAsDataURL(blob);
    });
    await onStore('readwrite', (store) =>
      store.put({ ...record, base64Data: url.slice(url.indexOf(',') + 1) }),
    );
  }
  db.close();
}

/**
 * Opens `screen` of the build in `outDir` (served at `appBase`, its API at `apiBase`) in a fresh
 * context and counts what it fetches until it is idle. A move to another page is held off, never
 * followed, so that only the screen's own load counts.
 */
export async function observeFirstLoad(
  browser: Browser,
  { appBase, apiBase, outDir, phone = false, setting = 'browser' }: Site,
  screen: Screen,
): Promise<ObservedBytes> {
  const origin = new URL(appBase).origin;
  const session = screen.signedOut ? null : await issueSession(apiBase);
  const { fromStudio } = screen;
  const handOver = fromStudio
    ? await studioHandOver(browser, appBase, session, { ...screen, fromStudio }, setting)
    : null;
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    ...(handOver ? { storageState: handOver.stores } : {}),
  });
  try {
    // After the studio's stores: the screen opens as it finds them.
    if (!handOver)
      await context.addInitScript({ content: storeScript(session, screen.stored ?? {}, setting) });
    await asSetting(context, setting);
    const held = await holdOtherPages(context, origin, screen.page);

    const page = await context.newPage();
    if (phone) await phoneConditions(await context.newCDPSession(page));
    const inFlight = new Set<Request>();
    let lastChange = Date.now();
    const counted = new Map<string, Kind>();
    const prefetched = new Map<string, Kind>();
    const pending: Promise<void>[] = [];
    const settle = (request: Request) => {
      if (inFlight.delete(request)) lastChange = Date.now();
    };
    page.on('request', (request) => {
      if (request.isNavigationRequest()) return;
      inFlight.add(request);
      lastChange = Date.now();
    });
    page.on('requestfailed', settle);
    page.on('requestfinished', (request) => {
      settle(request);
      const url = new URL(request.url());
      const kind = kindOf(url.pathname);
      if (url.origin !== origin || !kind) return;
      pending.push(
        (async () => {
          const [purpose, response] = await Promise.all([
            request.headerValue('sec-purpose'),
            request.response(),
          ]);
          if (!response?.ok()) return;
          (purpose?.startsWith('prefetch') ? prefetched : counted).set(
            decodeURIComponent(url.pathname.slice(1)),
            kind,
          );
        })(),
      );
    });

    // Not until `load`: on a slow link a screen may move on before its load event, and the held
    // move then keeps that event from ever coming; the quiet wait below is what ends the count.
    await page.goto(handOver?.address.href ?? `${appBase}/${screen.page}.html${screen.query ?? ''}`, {
      waitUntil: 'commit',
    });
    // A busy machine may parse the document later than a quiet second after the commit: the
    // count starts once the page's own scripts have run, or at the bound.
    await page.waitForLoadState('domcontentloaded', { timeout: BOUND_MS }).catch(() => {});
    lastChange = Date.now();
    const started = Date.now();
    while (inFlight.size > 0 || Date.now() - lastChange < QUIET_MS) {
      if (Date.now() - started > BOUND_MS) break;
      await page.waitForTimeout(100);
    }
    const quiet = inFlight.size === 0;
    await Promise.all(pending);

    const result: ObservedBytes = {
      name: rowName(screen),
      page: screen.page,
      setting,
      js: 0,
      css: 0,
      fonts: 0,
      files: { js: [], css: [], fonts: [] },
      prefetched: 0,
      leftFor: held.url === null ? null : pageOf(held.url),
      quiet,
      ...(handOver ? { showsFile: (await page.getByText(STUDIO_FILE.name).count()) > 0 } : {}),
    };
    for (const [path, kind] of [...counted].sort(([a], [b]) => a.localeCompare(b))) {
      result[kind] += fileBytes(resolve(outDir, path), kind);
      result.files[kind].push(path);
    }
    for (const [path, kind] of prefetched)
      if (!counted.has(path)) result.prefetched += fileBytes(resolve(outDir, path), kind);
    return result;
  } finally {
    await context.close();
  }
}

/** `observeFirstLoad` for several screens, `parallel` at a time, in the order given. */
export async function observeScreens(
  browser: Browser,
  site: Site,
  screens: readonly Screen[] = SCREENS,
  parallel = 4,
): Promise<ObservedBytes[]> {
  const results: ObservedBytes[] = new Array(screens.length);
  let next = 0;
  const worker = async () => {
    while (next < screens.length) {
      const at = next++;
      results[at] = await observeFirstLoad(browser, site, screens[at]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(parallel, screens.length) }, worker));
  return results;
}

/** `observeScreens` in a browser and in the shell, the browser's rows first. */
export async function observeEverySetting(
  browser: Browser,
  site: Site,
  screens: readonly Screen[] = SCREENS,
): Promise<ObservedBytes[]> {
  const rows: ObservedBytes[] = [];
  for (const setting of SETTINGS)
    rows.push(...(await observeScreens(browser, { ...site, setting }, screens)));
  return rows;
}
