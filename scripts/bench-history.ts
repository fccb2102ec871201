/**
 * History benchmark in Debian's Chromium under a mid-range phone's conditions: 500 records
 * (every fifth with a vocal and a music stem), the time from the list answer's last byte to the
 * first rows on screen, then 144 frames of scrolling with the length of each frame.
 *
 *   npm run bench:history [-- --api-port N] [--port N] [--records N] [--root DIR] [--no-build]
 */
import { type IssuedSession, option, PHONE, phonePage, startBenchSite } from './bench-phone.ts';

const count = Number(option('--records', '500'));
const FRAMES = 144;
const BUDGET = { firstRowsMs: 100, frameMs: 16 };
const site = await startBenchSite('bench-history', 18980);

function records(origin: string): Array<Record<string, unknown>> {
  const file = (name: string) => `${origin}/app/history/audio/${name}.wav`;
  return Array.from({ length: count }, (_, i) =>
    i % 5 === 4
      ? {
          id: i + 1,
          reference_id: 5000 + i,
          reference_type: 'tool',
          tool: 'vocal-separate',
          display: `جداساز ${i + 1}`,
          segment: 'ابزار پردازش صدا',
          output_links: [file('vocal'), file('music')],
        }
      : {
          id: i + 1,
          reference_id: 5000 + i,
          reference_type: 'convert',
          displayName: `مدل شماره ${i + 1}`,
          segment: 'تبدیل صدا',
          output_links: [file('conversion')],
        },
  );
}

try {
  await site.control('reset');
  await site.control('history/records', { records: records(site.apiBase) });
  const session = (await site.control('session/issue', {})) as IssuedSession;
  const page = await phonePage(site, 'web', session);
  await page.addInitScript(() => {
    const marks = { firstRowsAt: 0 };
    (globalThis as unknown as { __history: typeof marks }).__history = marks;
    new MutationObserver((_changes, observer) => {
      if (!document.querySelector('#historyList .voice-item')) return;
      observer.disconnect();
      // The first frame that shows them.
      requestAnimationFrame(() => setTimeout(() => (marks.firstRowsAt = performance.now()), 0));
    }).observe(document, { subtree: true, childList: true });
  });
  await page.goto(`${site.appBase}/history.html`);
  await page.waitForFunction(
    () => (globalThis as unknown as { __history: { firstRowsAt: number } }).__history.firstRowsAt > 0,
    null,
    {
      timeout: 60_000,
    },
  );
  // Every row drawn: the count stops growing.
  let rows = 0;
  for (;;) {
    await page.waitForTimeout(500);
    const now = await page.locator('#historyList .voice-item').count();
    if (now === rows) break;
    rows = now;
  }
  const first = await page.evaluate(() => {
    const answer = performance
      .getEntriesByType('resource')
      .find((entry) => entry.name.includes('/app/history')) as PerformanceResourceTiming | undefined;
    const { firstRowsAt } = (globalThis as unknown as { __history: { firstRowsAt: number } }).__history;
    return { answerEnd: answer?.responseEnd ?? Number.NaN, firstRowsAt };
  });
  const frames = await page.evaluate(
    (total) =>
      new Promise<number[]>((resolve) => {
        const lengths: number[] = [];
        let last = 0;
        const step = (at: number) => {
          if (last) lengths.push(at - last);
          last = at;
          if (lengths.length >= total) return resolve(lengths);
          window.scrollBy(0, 40);
          requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
    FRAMES,
  );
  const sorted = [...frames].sort((a, b) => a - b);
  const over = (ms: number) => frames.filter((f) => f > ms).length;
  const firstMs = first.firstRowsAt - first.answerEnd;
  console.log(
    `history with ${count} records (${rows} rows), Chromium ${site.browser.version()}, CPU ${PHONE.cpuRate}× slower, ${PHONE.latencyMs} ms latency`,
  );
  console.log(
    `  first rows on screen after the answer: ${firstMs.toFixed(0)} ms   budget ${BUDGET.firstRowsMs} ms   ${firstMs <= BUDGET.firstRowsMs ? 'within' : 'OVER'}`,
  );
  console.log(
    `  scrolling, ${frames.length} frames: median ${sorted[Math.floor(sorted.length / 2)]!.toFixed(1)} ms, 95th ${sorted[Math.floor(sorted.length * 0.95)]!.toFixed(1)} ms, longest ${sorted.at(-1)!.toFixed(1)} ms; over 16.7 ms: ${over(16.7)}, over 50 ms: ${over(50)}   budget: frames under ${BUDGET.frameMs} ms`,
  );
  await page.context().close();
} finally {
  await site.close();
}
