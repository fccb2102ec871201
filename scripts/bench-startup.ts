/**
 * Start-up benchmark in Debian's Chromium under a mid-range phone's conditions (CPU 4× slower,
 * 150 ms latency, 1.6 Mbps down, 0.8 Mbps up): a signed-in start (index → launcher → home, until
 * home's greeting) and a signed-out start (until the sign-in screen's phone field), each on the web
 * (every request throttled) and as the installed app in the shell, its files local (the test
 * fakes of the shell; only the API throttled). The floor is the time of the start's necessary serial requests made one after
 * another from a page of the app's origin under the same conditions; the budget is twice that.
 *
 * A third line, not a budget, times three empty documents handing over to each other the same
 * way, for what the navigations alone cost under these conditions; a fourth, not a budget either,
 * times a returning user's signed-in start, the files in the browser's cache.
 *
 *   npm run bench:startup [-- --api-port N] [--port N] [--runs N] [--root DIR] [--no-build] [--requests] [--trace]
 *                         [--only web|local]
 *
 * `--root DIR` builds the app from another checkout (an earlier commit, for a before/after);
 * `--requests` prints the API requests of the last signed-in start and how many requests each screen
 * made to the app's host (a revalidation counts: it is a round trip too); `--trace` prints, for the
 * last signed-in start, when each request started and ended and the main-thread tasks over 50 ms of
 * each screen; `--only` measures one of the two settings.
 */

import type { Page } from '@playwright/test';
import {
  type BenchSite,
  CLIENT_HEADERS,
  flag,
  type IssuedSession,
  median,
  option,
  phonePage,
  startBenchSite,
} from './bench-phone.ts';
import { PHONE } from './phone-conditions.ts';

const runs = Number(option('--runs', '3'));
/** On the web every request is throttled; in the shell the app's files are local, only the API is. */
type Scope = 'web' | 'local';
const site: BenchSite = await startBenchSite('bench-startup', 18990, { production: true });
const { apiBase, appBase } = site;

/** Requests to the app's host by screen, in the order the screens were reached: "launcher 9". */
function requestsByScreen(served: readonly string[]): string[] {
  const counts: Array<[string, number]> = [];
  for (const url of served) {
    const page = /^\/([\w-]+)\.html(?:[?#]|$)/.exec(url)?.[1];
    if (page || !counts.length) counts.push([page ?? '(before a page)', 0]);
    counts[counts.length - 1]![1]++;
  }
  return counts.map(([page, count]) => `${page} ${count}`);
}

/** What ends a start: home's greeting on screen, the sign-in screen's phone field, or the last empty document. */
type StartEnd = 'greeting' | 'sign-in' | 'empty';

/**
 * When the start's end was first on screen: the page itself watches for it and notes the frame
 * that shows it, so the measurement adds no work of its own to the page (a polling
 * `waitForFunction` or a locator would inject the driver's script into the page it times, some
 * 100 ms of compiling at 4× CPU). Call before the start; `at` resolves with the wall-clock time
 * of that frame.
 */
async function screenShown(page: Page, end: StartEnd): Promise<{ at: Promise<number> }> {
  await page.addInitScript((what: StartEnd) => {
    const reached = (): boolean => {
      if (what === 'empty') return location.search.includes('step=3');
      if (what === 'greeting')
        return (
          location.pathname.endsWith('/home.html') &&
          Boolean(document.getElementById('greetingText')?.textContent?.includes('عزیز')) &&
          document.getElementById('homeContainer')?.hidden === false
        );
      const field = location.pathname.endsWith('/auth.html') ? document.getElementById('phoneNumber') : null;
      return Boolean(
        field && field.getClientRects().length > 0 && getComputedStyle(field).visibility !== 'hidden',
      );
    };
    let noted = false;
    // Checked once per frame, as the screen would show it.
    const check = () => {
      if (noted) return;
      if (reached()) {
        noted = true;
        console.debug(`bench:shown ${Date.now()}`);
      } else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  }, end);
  const at = page
    .waitForEvent('console', {
      predicate: (entry) => entry.text().startsWith('bench:shown '),
      timeout: 60_000,
    })
    .then((message) => Number(message.text().slice('bench:shown '.length)));
  return { at };
}

async function signedInStart(
  scope: Scope,
): Promise<{ ms: number; notes: string[]; trace: string[]; perScreen: string[] }> {
  await site.control('reset');
  site.served.length = 0;
  const session = (await site.control('session/issue', {})) as IssuedSession;
  const page = await phonePage(site, scope, session, { shell: scope === 'local' });
  const started = Date.now();
  const steps: string[] = [];
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame())
      steps.push(`${new URL(frame.url()).pathname} at ${Date.now() - started} ms`);
  });
  const trace: string[] = [];
  if (flag('--trace')) {
    await page.addInitScript(() => {
      new PerformanceObserver((list) => {
        const tasks = JSON.parse(sessionStorage.getItem('bench-tasks') ?? '[]') as string[];
        for (const entry of list.getEntries())
          tasks.push(
            `${location.pathname} task ${Math.round(entry.duration)} ms at ${Math.round(performance.timeOrigin + entry.startTime)}`,
          );
        sessionStorage.setItem('bench-tasks', JSON.stringify(tasks));
      }).observe({ type: 'longtask', buffered: true });
    });
    page.on('requestfinished', (request) => {
      const timing = request.timing();
      const url = new URL(request.url());
      const from = Math.round(timing.startTime - started);
      trace.push(
        `${String(from).padStart(5)} → ${String(Math.round(from + timing.responseEnd)).padStart(5)} ms  ${request.method()} ${url.host === new URL(apiBase).host ? 'API ' : ''}${url.pathname}`,
      );
    });
  }
  const shown = await screenShown(page, 'greeting');
  await page.goto(`${appBase}/index.html`);
  const ms = (await shown.at) - started;
  const perScreen = requestsByScreen(site.served);
  if (flag('--trace')) {
    const tasks = (await page.evaluate(() => sessionStorage.getItem('bench-tasks'))) ?? '[]';
    for (const task of JSON.parse(tasks) as string[])
      trace.push(task.replace(/at (\d+)$/, (_all, at: string) => `at ${Number(at) - started} ms`));
  }
  const seen = (await (await fetch(`${apiBase}/_control/requests`)).json()) as {
    requests: Array<{ method: string; path: string }>;
  };
  await page.context().close();
  return { ms, notes: [...seen.requests.map((r) => `${r.method} ${r.path}`), ...steps], trace, perScreen };
}

/**
 * Not a budget: a returning user's signed-in start, the app's files already in the browser's
 * cache (and its compiled code in the engine's) from a first start in the same profile; the
 * documents are still revalidated. The second start runs in a new tab, as a phone opens the app
 * again.
 */
async function returningStart(scope: Scope): Promise<number> {
  await site.control('reset');
  const session = (await site.control('session/issue', {})) as IssuedSession;
  const shell = scope === 'local';
  const first = await phonePage(site, scope, session, { shell });
  const firstShown = await screenShown(first, 'greeting');
  await first.goto(`${appBase}/index.html`);
  await firstShown.at;
  // What home loads after its greeting (its tail, the cards' files) is cached too.
  await first.waitForLoadState('networkidle');
  // The session is the first start's, kept in the profile's stores.
  const page = await phonePage(site, scope, null, { shell, context: first.context() });
  const shown = await screenShown(page, 'greeting');
  await first.close();
  const started = Date.now();
  await page.goto(`${appBase}/index.html`);
  const ms = (await shown.at) - started;
  await page.context().close();
  return ms;
}

async function signedOutStart(scope: Scope): Promise<number> {
  await site.control('reset');
  const page = await phonePage(site, scope, null, { shell: scope === 'local' });
  const started = Date.now();
  const shown = await screenShown(page, 'sign-in');
  await page.goto(`${appBase}/index.html`);
  const ms = (await shown.at) - started;
  await page.context().close();
  return ms;
}

/**
 * The necessary serial requests of a start, one after another: the three documents the start
 * passes through (index, launcher, then home or sign-in), the version check where the start makes
 * it (in the shell: a browser has no installed version, so the launcher asks nothing) and, signed
 * in, the user data of the greeting (the session step needs no request while the stored access
 * token is valid). Each is a round trip that cannot begin before the one before it has answered;
 * the files a screen loads beside its document are not counted, so the bytes are the app's cost.
 */
async function floor(scope: Scope, signedIn: boolean): Promise<number> {
  await site.control('reset');
  const session = (await site.control('session/issue', {})) as IssuedSession;
  const page = await phonePage(site, scope, null);
  await page.goto(`${appBase}/__bench-blank`);
  const ms = await page.evaluate(
    async ([base, headers, token, withUser, withVersion]) => {
      const started = performance.now();
      const get = async (url: string, init?: RequestInit) =>
        (await fetch(url, { cache: 'no-store', ...init })).text();
      await get('index.html');
      await get('launcher.html');
      if (withVersion) await get(`${base}/app/version`, { headers });
      await get(withUser ? 'home.html' : 'auth.html');
      if (withUser)
        await get(`${base}/app/user-data`, { headers: { ...headers, Authorization: `Bearer ${token}` } });
      return performance.now() - started;
    },
    [apiBase, CLIENT_HEADERS, session.access_token, signedIn, scope === 'local'] as const,
  );
  await page.context().close();
  return ms;
}

/**
 * Not a budget: what the browser itself takes to show three empty documents, each handing over
 * to the next as the app's start does, under the same conditions (the round-trip floor leaves the
 * navigations' own work out).
 */
async function emptyStart(scope: Scope): Promise<number> {
  const page = await phonePage(site, scope, null, { shell: scope === 'local' });
  const shown = await screenShown(page, 'empty');
  const started = Date.now();
  await page.goto(`${appBase}/__bench-hop?step=1`);
  const ms = (await shown.at) - started;
  await page.context().close();
  return ms;
}

try {
  console.log(
    `start-up, Chromium ${site.browser.version()}, CPU ${PHONE.cpuRate}× slower, ${PHONE.latencyMs} ms latency, ${(PHONE.downloadBps * 8) / 1e6} Mbps down; median of ${runs} runs`,
  );
  const scopes = (['web', 'local'] as const).filter((scope) => option('--only', scope) === scope);
  for (const scope of scopes) {
    const inFloor = await floor(scope, true);
    const outFloor = await floor(scope, false);
    const inTimes: number[] = [];
    let notes: string[] = [];
    let trace: string[] = [];
    let perScreen: string[] = [];
    for (let i = 0; i < runs; i++) {
      const run = await signedInStart(scope);
      inTimes.push(run.ms);
      notes = run.notes;
      trace = run.trace;
      perScreen = run.perScreen;
    }
    const outTimes: number[] = [];
    for (let i = 0; i < runs; i++) outTimes.push(await signedOutStart(scope));
    const line = (name: string, times: number[], floorMs: number) => {
      const ms = median(times);
      return `  ${name.padEnd(30)} ${String(Math.round(ms)).padStart(5)} ms   budget ${Math.round(2 * floorMs)} ms (2 × floor ${Math.round(floorMs)} ms)   ${ms <= 2 * floorMs ? 'within' : 'OVER'}, ${(ms / floorMs).toFixed(1)}× floor   (runs: ${times.map(Math.round).join(', ')})`;
    };
    console.log(
      scope === 'web'
        ? 'web (all files throttled)'
        : 'in the shell, files local (the installed app; only the API throttled)',
    );
    console.log(line('signed in → home greeting', inTimes, inFloor));
    console.log(line('signed out → sign-in screen', outTimes, outFloor));
    const empty: number[] = [];
    for (let i = 0; i < runs; i++) empty.push(await emptyStart(scope));
    console.log(
      `  ${'three empty documents'.padEnd(30)} ${String(Math.round(median(empty))).padStart(5)} ms   (not a budget: the navigations' own cost, which the floor leaves out; runs: ${empty.map(Math.round).join(', ')})`,
    );
    {
      const again: number[] = [];
      for (let i = 0; i < runs; i++) again.push(await returningStart(scope));
      console.log(
        `  ${'signed in again, files cached'.padEnd(30)} ${String(Math.round(median(again))).padStart(5)} ms   (not a budget: a returning user's start, ${(median(again) / inFloor).toFixed(1)}× the signed-in floor; runs: ${again.map(Math.round).join(', ')})`,
      );
    }
    if (flag('--requests')) {
      console.log(`  last signed-in start: ${notes.join(', ')}`);
      console.log(`  requests to the app's host by screen, until the greeting: ${perScreen.join(', ')}`);
    }
    if (flag('--trace')) console.log(`  trace of the last signed-in start:\n    ${trace.join('\n    ')}`);
  }
} finally {
  await site.close();
}
