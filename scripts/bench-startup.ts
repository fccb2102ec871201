/**
 * Start-up benchmark in Debian's Chromium under a mid-range phone's conditions (CPU 4× slower,
 * 150 ms latency, 1.6 Mbps down, 0.8 Mbps up): a signed-in start (index → launcher → home, until
 * home's greeting) and a signed-out start (until the sign-in screen's phone field), each on the web
 * (every request throttled) and as the installed app in the shell, its files local (the test
 * fakes of the shell; only the API throttled). Each start is timed beside its floor, measured in
 * the same run: three documents with no work of their own handing over to each other, the second
 * sending the API round trips the start must wait for together, as the app sends them. The
 * budget is 1.5 × that floor; medians of `--runs` (default 5).
 *
 * A third line, not a budget, times the three documents without the round trips; a fourth, not a
 * budget either, times a returning user's signed-in start, the files in the browser's cache.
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
  answerHelp,
  type BenchSite,
  CLIENT_HEADERS,
  flag,
  type HandOver,
  type IssuedSession,
  median,
  option,
  phonePage,
  startBenchSite,
} from './bench-phone.ts';
import { PHONE } from './phone-conditions.ts';

answerHelp(import.meta.filename);

const runs = Number(option('--runs', '5'));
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
 * The floor of a start: three documents with no work of their own handing over to each other as
 * the app's start does (index → launcher → home or sign-in), the second sending the API round
 * trips the start must wait for, all at once as the app sends them: in the shell the version check
 * (a browser has no installed version, so the launcher asks nothing) and, signed in, the user data
 * of the greeting beside it (the session step needs no request while the stored access token is
 * valid). With `waits` false, the documents alone. The pages' files are left out, so the distance
 * to the floor is the app's own cost.
 */
async function floor(
  scope: Scope,
  signedIn: boolean,
  waits = true,
  first: HandOver = 'inline',
): Promise<number> {
  await site.control('reset');
  const session = (await site.control('session/issue', {})) as IssuedSession;
  const page = await phonePage(site, scope, null);
  const requests: Array<[string, RequestInit]> = [];
  if (waits && scope === 'local') requests.push([`${apiBase}/app/version`, { headers: CLIENT_HEADERS }]);
  if (waits && signedIn)
    requests.push([
      `${apiBase}/app/user-data`,
      { headers: { ...CLIENT_HEADERS, Authorization: `Bearer ${session.access_token}` } },
    ]);
  await page.addInitScript(
    (sent) =>
      Object.assign(globalThis, {
        __benchWaits: sent.map(([url, init]) => [url, { ...init, cache: 'no-store' }]),
      }),
    requests,
  );
  const shown = await screenShown(page, 'empty');
  const started = Date.now();
  await page.goto(`${appBase}/__bench-hop?step=1&first=${first}`);
  const ms = (await shown.at) - started;
  await page.context().close();
  return ms;
}

const HAND_OVERS = ['meta', 'file'] as const;

/** A start's budget, as a multiple of its floor. */
const FLOOR_FACTOR = 1.5;

try {
  console.log(
    `start-up, Chromium ${site.browser.version()}, CPU ${PHONE.cpuRate}× slower, ${PHONE.latencyMs} ms latency, ${(PHONE.downloadBps * 8) / 1e6} Mbps down; median of ${runs} runs`,
  );
  const scopes = (['web', 'local'] as const).filter((scope) => option('--only', scope) === scope);
  for (const scope of scopes) {
    // Each run times a start beside its floor, so that both meet the machine's load of the moment.
    const times = { in: [] as number[], out: [] as number[] };
    const floors = { in: [] as number[], out: [] as number[] };
    const documents: number[] = [];
    const handOvers: Record<HandOver, number[]> = { inline: [], meta: [], file: [] };
    let notes: string[] = [];
    let trace: string[] = [];
    let perScreen: string[] = [];
    for (let i = 0; i < runs; i++) {
      floors.in.push(await floor(scope, true));
      const run = await signedInStart(scope);
      times.in.push(run.ms);
      ({ notes, trace, perScreen } = run);
      floors.out.push(await floor(scope, false));
      times.out.push(await signedOutStart(scope));
      documents.push(await floor(scope, false, false));
      for (const way of HAND_OVERS) handOvers[way].push(await floor(scope, false, false, way));
    }
    const rounded = (values: number[]) => values.map(Math.round).join(', ');
    const line = (name: string, key: 'in' | 'out') => {
      const ms = median(times[key]);
      const floorMs = median(floors[key]);
      const budget = FLOOR_FACTOR * floorMs;
      return `  ${name.padEnd(30)} ${String(Math.round(ms)).padStart(5)} ms   budget ${Math.round(budget)} ms (${FLOOR_FACTOR} × floor ${Math.round(floorMs)} ms)   ${ms <= budget ? 'within' : 'OVER'}, ${(ms / floorMs).toFixed(2)}× floor   (runs: ${rounded(times[key])}; floors: ${rounded(floors[key])})`;
    };
    console.log(
      scope === 'web'
        ? 'web (all files throttled)'
        : 'in the shell, files local (the installed app; only the API throttled)',
    );
    console.log(line('signed in → home greeting', 'in'));
    console.log(line('signed out → sign-in screen', 'out'));
    console.log(
      `  ${'three documents alone'.padEnd(30)} ${String(Math.round(median(documents))).padStart(5)} ms   (not a budget: the floor's documents without its round trips; runs: ${rounded(documents)})`,
    );
    console.log(
      `  ${'first hand-over, by its way'.padEnd(30)} ${HAND_OVERS.map((way) => `${way} ${Math.round(median(handOvers[way]))} ms`).join(', ')}   (not a budget: the three documents alone, the first handing over by a meta refresh or a script file of its own)`,
    );
    const inFloor = median(floors.in);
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
