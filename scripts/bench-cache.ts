/**
 * Benchmark of the voice file cache with a large file, on a production build's voice studio,
 * signed in, under a mid-range phone's conditions (the renderer process, workers included, slowed
 * four times; 150 ms latency, about 1.6 Mbps down): a save and a read of a 50 MiB file, with the
 * main-thread tasks and the renderer process's peak resident memory over each. Beside the app's
 * figures, the floor: the same file put into and read back from a bare database on the same
 * page, Blob in and Blob out. Medians of `--runs` (5) runs, each on a fresh profile; with
 * `--before DIR` another checkout's build is measured beside, runs alternated.
 *
 *   npm run bench:cache [-- --size MiB] [--runs N] [--before DIR] [--api-port N] [--port N] [--no-build]
 */
import { answerHelp, median, option } from './bench-phone.ts';
import {
  alternatedRuns,
  benchSites,
  MIB,
  medians,
  runCount,
  type StepFigures,
  slowdownCheck,
  workersSlowed,
} from './bench-renderer.ts';

answerHelp(import.meta.filename);

const BUDGET = { taskMs: 100, memoryFactor: 3 };
const sizeMiB = Number(option('--size', '50'));
// The screen that saves the picked or recorded file; it loads the cache on the user's pick.
const SCREEN = 'voice-studio.html';

// Page code as text. The file is made once per run and kept on the page; its digest tells a whole read.
const PREPARE = `(async () => {
  await globalThis.voiceFileCache.init();
  const bytes = new Uint8Array(${sizeMiB} * ${MIB});
  for (let at = 0; at < bytes.length; at += 65536) crypto.getRandomValues(bytes.subarray(at, at + 65536));
  globalThis.__benchFile = new File([bytes], 'bench.webm', { type: 'audio/webm' });
  globalThis.__benchDigest = async (blob) => [...new Uint8Array(await crypto.subtle.digest('SHA-256', await blob.arrayBuffer()))].join();
  globalThis.__benchSum = await __benchDigest(__benchFile);
})()`;
const APP_SAVE = 'globalThis.voiceFileCache.saveFile(globalThis.__benchFile)';
const APP_READ =
  '(globalThis.__benchRead = await globalThis.voiceFileCache.getFile())?.size === globalThis.__benchFile.size';
const FLOOR_SAVE = `new Promise((done, fail) => {
  const open = indexedDB.open('bench-floor', 1);
  open.onupgradeneeded = () => open.result.createObjectStore('files');
  open.onerror = () => fail(open.error);
  open.onsuccess = () => {
    globalThis.__benchDb = open.result;
    const tx = open.result.transaction('files', 'readwrite');
    tx.objectStore('files').put({ blob: globalThis.__benchFile }, 'one');
    tx.oncomplete = () => done(true);
    tx.onerror = () => fail(tx.error);
  };
})`;
const FLOOR_READ = `new Promise((done, fail) => {
  const get = globalThis.__benchDb.transaction('files').objectStore('files').get('one');
  get.onsuccess = () => done((globalThis.__benchRead = get.result.blob).size === globalThis.__benchFile.size);
  get.onerror = () => fail(get.error);
})`;
const WHOLE =
  '(async () => (globalThis.__benchRead ? await __benchDigest(globalThis.__benchRead) : "") === globalThis.__benchSum)()';

type Road = 'app' | 'floor';
interface RunFigures {
  save: StepFigures;
  read: StepFigures;
  whole: boolean;
}

const sites = await benchSites('bench-cache', 19450);
const figures = new Map<string, RunFigures[]>();
try {
  const [first] = sites;
  const check = await slowdownCheck(first!.site);
  const wanted = { published: 'voiceFileCache', marker: 'cached file could not be restored' };
  await alternatedRuns(sites, SCREEN, wanted, async (screen, label) => {
    await screen.page.evaluate(PREPARE);
    for (const road of ['app', 'floor'] as Road[]) {
      // The floor is the platform's own, the same on every build: measured beside the first only.
      if (road === 'floor' && label !== 'now') continue;
      const save = await screen.step(road === 'app' ? APP_SAVE : FLOOR_SAVE);
      const read = await screen.step(road === 'app' ? APP_READ : FLOOR_READ);
      const whole =
        save.value === true && read.value === true && (await screen.page.evaluate(WHOLE)) === true;
      const key = road === 'app' ? label : 'floor';
      figures.set(key, [...(figures.get(key) ?? []), { save, read, whole }]);
    }
  });

  const version = first!.site.browser.version();
  console.log(
    `voice file cache, ${sizeMiB} MiB file, production build, Chromium ${version}, renderer ×4 slower (workers too), 150 ms, 1.6 Mbps down; medians of ${runCount()} runs`,
  );
  console.log(
    `  slowdown reached: page ${check.page.toFixed(1)}×, worker ${check.worker.toFixed(1)}× (a loop, slowed against free)${workersSlowed(check) ? '' : '  WORKERS NOT SLOWED'}`,
  );
  const columns = [...sites.map(({ label }) => label), 'floor'];
  const memoryBudget = BUDGET.memoryFactor * sizeMiB;
  const rows: Array<[string, keyof Omit<StepFigures, 'value'>, string, number | null]> = [
    ['main-thread busy', 'busyMs', 'ms', BUDGET.taskMs],
    ['long tasks, summed', 'taskSumMs', 'ms', BUDGET.taskMs],
    ['longest task', 'longestTaskMs', 'ms', BUDGET.taskMs],
    ['renderer memory peak', 'memoryGrowthMiB', 'MiB', memoryBudget],
    ['other processes memory peak', 'othersGrowthMiB', 'MiB', null],
    ['wall time', 'ms', 'ms', null],
  ];
  console.log(`  ${''.padEnd(40)}${columns.map((column) => column.padStart(12)).join('')}      budget`);
  let over = 0;
  for (const step of ['save', 'read'] as const) {
    for (const [name, key, unit, budget] of rows) {
      const cells = columns.map((column) => {
        const runs = figures.get(column) ?? [];
        return runs.length ? medians(runs.map((run) => run[step]))[key] : Number.NaN;
      });
      const now = cells[0]!;
      const verdict = budget === null ? '' : now <= budget ? '  within' : '  OVER';
      if (budget !== null && now > budget) over++;
      console.log(
        `  ${`${step} ${name} (${unit})`.padEnd(40)}${cells.map((cell) => cell.toFixed(0).padStart(12)).join('')}   ${budget === null ? '' : `≤ ${budget}`}${verdict}`,
      );
    }
  }
  const whole = [...figures.values()].flat().every((run) => run.whole);
  const spread = (column: string) =>
    median(
      (figures.get(column) ?? []).map((run) => run.save.memoryGrowthMiB + run.read.memoryGrowthMiB),
    ).toFixed(0);
  console.log(
    `  every save and read whole (digest compared): ${whole}; save + read renderer memory now ${spread('now')} MiB`,
  );
  console.log(
    over ? `  ${over} figure(s) of this build over budget` : '  every figure of this build within budget',
  );
  if (!whole || !workersSlowed(check)) process.exitCode = 1;
} finally {
  for (const { site } of sites) await site.close();
}
