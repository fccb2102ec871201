/**
 * First-load bytes of every screen of a production build, beside the budgets: JavaScript and CSS
 * gzip-compressed, fonts as shipped. A byte count needs no browser and gives the same figure on
 * every run.
 *
 *   npm run bench:bytes [-- --out DIR] [--no-build] [--compare DIR]
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { buildProductionApp } from './build-app.ts';
import { BUDGETS, builtPages, type PageBytes, pageBytes } from './page-bytes.ts';

const root = resolve(import.meta.dirname, '..');
const args = process.argv.slice(2);
const option = (name: string) => {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
};
const outDir = resolve(root, option('--out') ?? '.cache/bench-bytes');
const compareDir = option('--compare');

if (!args.includes('--no-build') || !existsSync(outDir)) buildProductionApp(outDir);

const kib = (n: number) => (n / 1024).toFixed(1);
const cell = (now: number, budget: number, before?: number) =>
  `${before === undefined ? '' : `${kib(before)} → `}${kib(now)}/${kib(budget)}${now > budget ? ' OVER' : ''}`;

const earlier = new Map<string, PageBytes>();
if (compareDir)
  for (const page of builtPages(resolve(compareDir))) earlier.set(page, pageBytes(resolve(compareDir), page));

console.log(`KiB, figure/budget${compareDir ? ' (before → after)' : ''}`);
console.log(['screen'.padEnd(18), 'JS gzip'.padEnd(22), 'CSS gzip'.padEnd(22), 'fonts'].join(' '));
let over = 0;
for (const page of builtPages(outDir)) {
  const now = pageBytes(outDir, page);
  const then = earlier.get(page);
  over += Number(now.js > BUDGETS.js) + Number(now.css > BUDGETS.css) + Number(now.fonts > BUDGETS.fonts);
  console.log(
    [
      page.padEnd(18),
      cell(now.js, BUDGETS.js, then?.js).padEnd(22),
      cell(now.css, BUDGETS.css, then?.css).padEnd(22),
      cell(now.fonts, BUDGETS.fonts, then?.fonts),
    ].join(' '),
  );
}
console.log(over ? `${over} figure(s) over budget` : 'every figure within budget');
