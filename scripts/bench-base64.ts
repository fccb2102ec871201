/**
 * Benchmark of the base64 encoding of native multipart uploads, on a production build's voice
 * studio, signed in, under a mid-range phone's conditions (the renderer process, workers included,
 * slowed four times; 150 ms round trip, 1.6 Mbps down): a 50 MB file through the app's background
 * worker and through the UI-thread fallback, and beside them the fastest the engine does in the
 * same conditions: of its own paths in a bare worker (its encoder on the whole file, its encoder
 * piece by piece, a data URL read), each handing the text to the page, the quickest. Medians of
 * `--runs` (5) runs, each on a fresh profile; with `--before DIR` another checkout's build is
 * measured beside, runs alternated. Every step starts on a collected heap, so none pays for the
 * garbage of the steps before it.
 *
 *   npm run bench:base64 [-- --size MB] [--runs N] [--before DIR] [--api-port N] [--port N] [--no-build]
 */
import { answerHelp, median, option } from './bench-phone.ts';
import {
  alternatedRuns,
  benchSites,
  MIB,
  runCount,
  type StepFigures,
  slowdownCheck,
  workersSlowed,
} from './bench-renderer.ts';

/** Budgets: the app's worker reaches this share of the engine's fastest, and never blocks the UI this long. */
const MIN_RATIO = 0.9;
const MAX_TASK_MS = 50;
answerHelp(
  import.meta.filename,
  `npm run bench:base64 [-- options]
  --size MB       the file's size (default 50)
  --runs N        runs; medians printed (default 5)
  --before DIR    another checkout, built and measured beside this one, runs alternated
  --api-port N    the stand-in's port (default 19460; the app's is the next; --before adds 10 to both)
  --port N        the app's port
  --no-build      reuse the builds already there`,
);

/** After a collection, time for the freed memory to be given back before a step starts. */
const SETTLE_MS = 1000;
const sizeMb = Number(option('--size', '50'));
if (!Number.isFinite(sizeMb) || sizeMb <= 0) throw new Error('--size needs a number');
const SCREEN = 'voice-studio.html';

// Page code as text. Each text is kept as its digest and dropped once its step is timed, so no
// step runs beside the earlier ones' texts in the heap.
const PREPARE = `(async () => {
  const bytes = new Uint8Array(${sizeMb} * ${MIB});
  for (let at = 0; at < bytes.length; at += 65536) crypto.getRandomValues(bytes.subarray(at, at + 65536));
  globalThis.__benchFile = new File([bytes], 'bench.wav', { type: 'audio/wav' });
  globalThis.__benchTexts = {};
  globalThis.__benchDigests = {};
  await globalThis.httpUtil.encodeBlobAsBase64WithWorker(new Blob(['warm-up']));
  await globalThis.httpUtil.readBlobAsBase64(new Blob(['warm-up']));
  const source = \`onmessage = async ({ data: { how, file } }) => {
    if (how === 'whole') return postMessage(new Uint8Array(await file.arrayBuffer()).toBase64());
    if (how === 'pieces') {
      const bytes = new Uint8Array(await file.arrayBuffer());
      for (let at = 0; at < bytes.length; at += 6291456) postMessage(bytes.subarray(at, at + 6291456).toBase64());
      return postMessage(null);
    }
    const url = new FileReaderSync().readAsDataURL(file);
    postMessage(url.slice(url.indexOf(',') + 1));
  };\`;
  globalThis.__benchEngine = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
  globalThis.__benchEngineRun = (how, file) => new Promise((done, fail) => {
    // Pieces are joined as they come: a joined text is not copied until it is read.
    let text = '';
    __benchEngine.onerror = (event) => fail(new Error(event.message));
    __benchEngine.onmessage = ({ data }) => {
      if (how !== 'pieces') return done(data);
      if (data === null) return done(text);
      text += data;
    };
    __benchEngine.postMessage({ how, file });
  });
  globalThis.__benchPaths = typeof Uint8Array.prototype.toBase64 === 'function' ? ['whole', 'pieces', 'data-url'] : ['data-url'];
  for (const how of __benchPaths) await __benchEngineRun(how, new Blob(['warm-up']));
  return __benchPaths;
})()`;
const APP_WORKER =
  '(globalThis.__benchTexts.worker = await globalThis.httpUtil.encodeBlobAsBase64WithWorker(globalThis.__benchFile)).length';
const APP_UI =
  '(globalThis.__benchTexts.ui = await globalThis.httpUtil.readBlobAsBase64(globalThis.__benchFile)).length';
const engine = (how: string) =>
  `(globalThis.__benchTexts[${JSON.stringify(how)}] = await __benchEngineRun(${JSON.stringify(how)}, globalThis.__benchFile)).length`;
const KEEP_DIGEST = `(async () => {
  for (const [name, text] of Object.entries(globalThis.__benchTexts)) {
    const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
    globalThis.__benchDigests[name] = [text.length, ...new Uint8Array(digest)].join();
    delete globalThis.__benchTexts[name];
  }
})()`;
const SAME = `(() => {
  const digests = Object.values(globalThis.__benchDigests);
  const length = Math.ceil((${sizeMb} * ${MIB}) / 3) * 4;
  return digests.every((digest) => digest === digests[0]) && digests[0].startsWith(length + ',');
})()`;

interface RunFigures {
  worker: StepFigures;
  ui: StepFigures;
  /** The engine's paths, each timed the same way. */
  engine: Record<string, number>;
  same: boolean;
}

const sites = await benchSites('bench-base64', 19460);
const figures = new Map<string, RunFigures[]>();
try {
  const [first] = sites;
  const check = await slowdownCheck(first!.site);
  await alternatedRuns(sites, SCREEN, { published: 'httpUtil' }, async (screen, label, run) => {
    const paths = (await screen.page.evaluate(PREPARE)) as string[];
    const cdp = await screen.page.context().newCDPSession(screen.page);
    const timed = async (work: string) => {
      // Each step starts on a collected heap: else the garbage of the steps before (their texts
      // and digests, some 140 MB) is collected, and its memory given back, inside this one.
      await cdp.send('HeapProfiler.collectGarbage');
      await new Promise((settled) => setTimeout(settled, SETTLE_MS));
      const figures = await screen.step(work);
      await screen.page.evaluate(KEEP_DIGEST);
      return figures;
    };
    const times: Record<string, number> = {};
    const engineRuns = async () => {
      for (const how of paths) times[how] = (await timed(engine(how))).ms;
    };
    // Every other run the engine's paths go first, so that neither side always meets a used heap.
    if (run % 2) await engineRuns();
    const worker = await timed(APP_WORKER);
    const ui = await timed(APP_UI);
    if (!(run % 2)) await engineRuns();
    const same = (await screen.page.evaluate(SAME)) === true;
    figures.set(label, [...(figures.get(label) ?? []), { worker, ui, engine: times, same }]);
  });

  const f = (n: number) => n.toFixed(1);
  const rate = (ms: number) => sizeMb / (ms / 1000);
  const verdict = (ok: boolean) => (ok ? 'within budget' : 'OVER BUDGET');
  console.log(
    `base64 encoding of a ${sizeMb} MB file (1 MB = 1,048,576 bytes), production build, Chromium ${first!.site.browser.version()}, renderer ×4 slower (workers too); medians of ${runCount()} runs`,
  );
  console.log(
    `  slowdown reached: page ${check.page.toFixed(1)}×, worker ${check.worker.toFixed(1)}× (a loop, slowed against free)${workersSlowed(check) ? '' : '  WORKERS NOT SLOWED'}`,
  );
  let over = 0;
  for (const { label } of sites) {
    const runs = figures.get(label) ?? [];
    const of = (pick: (run: RunFigures) => number) => median(runs.map(pick));
    const workerMs = of((run) => run.worker.ms);
    const uiMs = of((run) => run.ui.ms);
    const paths = Object.keys(runs[0]?.engine ?? {});
    const pathMs = paths.map((how) => [how, of((run) => run.engine[how] ?? Number.NaN)] as const);
    const [bestPath] = [...pathMs].sort((a, b) => a[1] - b[1])[0] ?? ['none'];
    // Each run's own ratio, the fastest path against the worker on the same page at the same time.
    const ratio = of((run) => Math.min(...Object.values(run.engine)) / run.worker.ms);
    const longest = of((run) => run.worker.longestTaskMs);
    console.log(`  ${label} build:`);
    console.log(`    app's worker:  ${f(rate(workerMs))} MB/s (${f(workerMs)} ms)`);
    console.log(`    UI thread:     ${f(rate(uiMs))} MB/s (${f(uiMs)} ms)`);
    console.log(
      `    engine paths:  ${pathMs.map(([how, ms]) => `${how} ${f(rate(ms))} MB/s (${f(ms)} ms)`).join('; ')}`,
    );
    console.log(
      `    worker / fastest (mostly ${bestPath}), median of the runs' own: ${(ratio * 100).toFixed(0)} %   budget ≥ ${MIN_RATIO * 100} %   ${verdict(ratio >= MIN_RATIO)}`,
    );
    console.log(
      `    longest main-thread task (worker run): ${f(longest)} ms   budget ≤ ${MAX_TASK_MS} ms   ${verdict(longest <= MAX_TASK_MS)}`,
    );
    console.log(
      `    main thread busy over the worker run ${f(of((run) => run.worker.busyMs))} ms; for comparison, during the UI-thread run: longest task ${f(of((run) => run.ui.longestTaskMs))} ms, busy ${f(of((run) => run.ui.busyMs))} ms`,
    );
    if (label === 'now') over = Number(ratio < MIN_RATIO) + Number(longest > MAX_TASK_MS);
  }
  const same = [...figures.values()].flat().every((run) => run.same);
  console.log(`  every output equal, of the expected length: ${same}`);
  console.log(
    over ? `  ${over} figure(s) of this build over budget` : '  every figure of this build within budget',
  );
  if (!same || !workersSlowed(check)) process.exitCode = 1;
} finally {
  for (const { site } of sites) await site.close();
}
