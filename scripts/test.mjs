// `npm test`: type check, lint, Persian-text check, unit tests, production build, browser tests.
// It first installs what a fresh clone lacks (the packages, Debian's chromium where the user may).
// Every step runs even after a failure; the last line sums the counts over all suites.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureChromium, ensurePackages, wantsHelp, whyNotRun } from './setup.mjs';
import { ZWNJ_CHECKER, ZWNJ_TARGETS } from './zwnj.mjs';

const USAGE = `npm test [-- --help]: installs what is missing (the packages; Debian's chromium where you may
install it), then type check, lint, Persian-text check, unit tests, production build and browser
tests, each step even after a failure; the last line sums the counts.

  E2E_API_PORT=N   the browser tests' ports: N and N + 1 (default 18787 and 18788)
  CHROMIUM_PATH=F  the Chromium binary for the browser tests (default: chromium on the PATH)
  --help           this text`;

if (wantsHelp(process.argv.slice(2))) {
  console.log(USAGE);
  process.exit(0);
}

/**
 * The root comes from this script's own path, so the steps run in the clone whatever directory the
 * command was called from.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => resolve(root, 'node_modules/.bin', name);
const cache = resolve(root, '.cache');
// The two JSON reports are written here, so the directory has to exist before the test steps.
mkdirSync(cache, { recursive: true });

/**
 * Two records with separate jobs: `totals` feeds the closing count, while `failedSteps` decides
 * the exit code.
 */
const totals = { passed: 0, failed: 0, skipped: 0 };
const failedSteps = [];

console.log('=== set-up ===');
/**
 * A failed install does not stop the script; the steps that need the packages then say so
 * themselves.
 */
const packagesOk = ensurePackages(root);
const chromiumOk = ensureChromium();

/** A step that cannot start at all says why, in place of its output. */
function notStarted(label, why) {
  // Leaves `totals` alone: the false it returns makes the caller add the failure, so adding one
  // here would count it twice.
  console.log(`\n=== ${label} ===`);
  console.error(`${label} did not run: ${why}`);
  failedSteps.push(label);
  return false;
}

/**
 * Runs one step to its end and returns whether it exited with 0. A command under node_modules/.bin
 * is looked up first, so a missing package is named plainly; other commands, such as Node itself,
 * go straight to the spawn.
 */
function run(label, command, args, env = {}) {
  if (command.startsWith(bin('')) && !existsSync(command))
    return notStarted(
      label,
      `${relative(root, command)} is missing (${packagesOk ? 'the packages lack it' : 'the packages are not installed: npm ci failed above'})`,
    );
  console.log(`\n=== ${label} ===`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  // The status is null when the command could not start or a signal ended it, so both count as
  // failures.
  const ok = result.status === 0;
  if (result.error) console.error(`${label} did not run: ${whyNotRun(command, result)}`);
  if (!ok) failedSteps.push(label);
  return ok;
}

/**
 * An absent report and a half-written one both give undefined, and the exit status alone then
 * decides.
 */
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
check('lint (import loops)', bin('tsx'), ['scripts/import-cycles.ts']);

if (existsSync(ZWNJ_CHECKER)) {
  check('Persian texts (zero-width non-joiners)', process.execPath, [ZWNJ_CHECKER, ...ZWNJ_TARGETS]);
} else {
  console.log(`\n=== Persian texts: skipped, the checker is not beside this clone (${ZWNJ_CHECKER}) ===`);
}

const vitestOut = resolve(cache, 'vitest.json');
// Without this, a run that dies before writing its report would be counted with the previous run's
// numbers.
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
  // The runner can fail with no failed test, for instance when a test file cannot load: 40 passed
  // and 0 failed then closes as 40 passed, 1 failed.
  if (!unitOk && !unit.numFailedTests) totals.failed++;
} else if (!unitOk) totals.failed++;

check('production build', bin('vite'), ['build', '--logLevel', 'warn']);

const apiPort = process.env.E2E_API_PORT ?? '18787';
/**
 * The port in the name keeps runs on different ports apart. No report path is passed to the
 * browser tests, so their configuration has to write this same name.
 */
const e2eOut = resolve(cache, `playwright-${apiPort}.json`);
rmSync(e2eOut, { force: true });
const e2eOk = chromiumOk
  ? run('browser tests', bin('playwright'), ['test'])
  : notStarted('browser tests', 'no Chromium on this machine (see the set-up line above)');
const e2e = readJson(e2eOut);
if (e2e?.stats) {
  // A flaky test failed first and passed on a retry, so it counts as passed.
  totals.passed += (e2e.stats.expected ?? 0) + (e2e.stats.flaky ?? 0);
  totals.failed += e2e.stats.unexpected ?? 0;
  totals.skipped += e2e.stats.skipped ?? 0;
  if (!e2eOk && !e2e.stats.unexpected) totals.failed++;
} else if (!e2eOk) totals.failed++;

if (failedSteps.length) console.log(`\nfailed steps: ${failedSteps.join(', ')}`);
const skipped = totals.skipped ? `, ${totals.skipped} skipped` : '';
console.log(`${totals.passed} passed, ${totals.failed} failed${skipped}`);
process.exit(failedSteps.length ? 1 : 0);
