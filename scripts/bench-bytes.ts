/**
 * First-load bytes of every screen of a production build, beside the budgets, as Chromium fetches
 * them under a mid-range phone's conditions: JavaScript and CSS gzip-compressed, fonts as shipped.
 * Beside each browser figure, the one counted from the built files alone (what the page names and
 * imports statically), so the difference shows what the screen imports while it starts; those
 * modules are listed under the table. Every screen is counted in a browser and as the installed app
 * in the shell, both held to the budgets; beside each, not a budget, the scripts and sheets it
 * prefetches for later screens (gzip) and the screen's scripts with them.
 *
 *   npm run bench:bytes [-- --api-port N] [--port N] [--no-build] [--root DIR] [--fast]
 *
 * `--root DIR` builds another checkout (an earlier commit, for a before/after); `--fast` drops the
 * phone's conditions.
 */
import { resolve } from 'node:path';
import { answerHelp, flag, startBenchSite } from './bench-phone.ts';
import { observeEverySetting } from './observed-bytes.ts';
import { BUDGETS, pageBytes } from './page-bytes.ts';

answerHelp(import.meta.filename);

// Built as e2e/bytes.spec.ts builds, so both print the same rows: the generic picture from the
// stand-in (the default address lies outside the measured site).
const site = await startBenchSite('bench-bytes', 19410, {
  production: true,
  env: (apiBase) => ({ VITE_GENERIC_PICTURE_URL: `${apiBase}/media/default-model.png` }),
});
const outDir = resolve(import.meta.dirname, `../.cache/bench-bytes-${new URL(site.apiBase).port}`);

try {
  const observed = await observeEverySetting(site.browser, { ...site, outDir, phone: !flag('--fast') });
  const kib = (n: number) => (n / 1024).toFixed(1);
  const cell = (now: number, budget: number, files?: number) =>
    `${files === undefined ? '' : `${kib(files)} | `}${kib(now)}/${kib(budget)}${now > budget ? ' OVER' : ''}`;

  console.log('KiB; browser figure/budget, with the built files’ static count first (static | browser)');
  console.log(
    [
      'screen'.padEnd(44),
      'JS gzip'.padEnd(26),
      'CSS gzip'.padEnd(26),
      'fonts'.padEnd(26),
      'prefetched (JS with it)',
    ].join(' '),
  );
  let over = 0;
  const later: string[] = [];
  for (const now of observed) {
    const files = pageBytes(outDir, now.page);
    over += Number(now.js > BUDGETS.js) + Number(now.css > BUDGETS.css) + Number(now.fonts > BUDGETS.fonts);
    const notes = [
      now.leftFor ? `hands over to ${now.leftFor}` : '',
      now.quiet ? '' : 'network never quiet',
      now.showsFile === false ? 'the cached file is not shown' : '',
    ].filter(Boolean);
    console.log(
      [
        `${now.name} (${now.setting})`.padEnd(44),
        cell(now.js, BUDGETS.js, files.js).padEnd(26),
        cell(now.css, BUDGETS.css, files.css).padEnd(26),
        cell(now.fonts, BUDGETS.fonts, files.fonts).padEnd(26),
        `${kib(now.prefetched)} (${kib(now.js + now.prefetched)})`.padEnd(24),
        notes.join(', '),
      ].join(' '),
    );
    const imported = now.files.js
      .filter((file) => !files.files.js.includes(file))
      .map((file) => file.replace(/^bundle\/|-[\w-]{8}\.js$/g, ''));
    if (imported.length) later.push(`${now.name} (${now.setting}): ${imported.join(' ')}`);
  }
  console.log(over ? `${over} figure(s) over budget` : 'every figure within budget');
  if (later.length) console.log(`\nScripts imported while the screen starts:\n${later.join('\n')}`);
} finally {
  await site.close();
}
