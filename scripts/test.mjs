// `npm test`: type check, lint, Persian-text check, unit tests, production build, browser tests.
// Every step runs even after a failure; the last line sums the counts over all suites.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => resolve(root, 'node_modules/.bin', name);
const cache = resolve(root, '.cache');
mkdirSync(cache, { recursive: true });

const totals = { passed: 0, failed: 0, skipped: 0 };
const failedSteps = [];

function run(label, command, args, env = {}) {
  console.log(`\n=== ${label} ===`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  const ok = result.status === 0;
  if (!ok) failedSteps.push(label);
  return ok;
}

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

/** A step without test counts adds one failure when it fails, so the closing line never hides it. */
function check(label, command, args) {
  if (!run(label, command, args)) totals.failed++;
}

check('type check (app)', bin('tsc'), ['--noEmit', '-p', 'tsconfig.json']);
check('type check (node)', bin('tsc'), ['--noEmit', '-p', 'tsconfig.node.json']);
check('lint', bin('biome'), ['check', '.']);

const zwnj = resolve(root, '../shared/tools/check-zwnj.mjs');
if (existsSync(zwnj)) {
  const targets = ['src', 'assets', 'pages', 'stand-in'].filter((p) => existsSync(resolve(root, p)));
  check('Persian texts (zero-width non-joiners)', process.execPath, [zwnj, ...targets]);
} else {
  console.log('\n=== Persian texts: checker not found beside the project, skipped ===');
}

const vitestOut = resolve(cache, 'vitest.json');
rmSync(vitestOut, { force: true });
const unitOk = run('unit tests', bin('vitest'), [
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile=${vitestOut}`,
]);
const unit = readJson(vitestOut);
if (unit) {
  totals.passed += unit.numPassedTests ?? 0;
  totals.failed += unit.numFailedTests ?? 0;
  totals.skipped += (unit.numPendingTests ?? 0) + (unit.numTodoTests ?? 0);
  if (!unitOk && !unit.numFailedTests) totals.failed++;
} else if (!unitOk) totals.failed++;

check('production build', bin('vite'), ['build', '--logLevel', 'warn']);

const apiPort = process.env.E2E_API_PORT ?? '18787';
const e2eOut = resolve(cache, `playwright-${apiPort}.json`);
rmSync(e2eOut, { force: true });
const e2eOk = run('browser tests', bin('playwright'), ['test']);
const e2e = readJson(e2eOut);
if (e2e?.stats) {
  totals.passed += (e2e.stats.expected ?? 0) + (e2e.stats.flaky ?? 0);
  totals.failed += e2e.stats.unexpected ?? 0;
  totals.skipped += e2e.stats.skipped ?? 0;
  if (!e2eOk && !e2e.stats.unexpected) totals.failed++;
} else if (!e2eOk) totals.failed++;

if (failedSteps.length) console.log(`\nfailed steps: ${failedSteps.join(', ')}`);
const skipped = totals.skipped ? `, ${totals.skipped} skipped` : '';
console.log(`${totals.passed} passed, ${totals.failed} failed${skipped}`);
process.exit(failedSteps.length ? 1 : 0);
