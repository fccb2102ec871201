/**
 * The runner behind `npm run bench` (scripts/bench.mjs, which answers --help and installs what is
 * missing first): runs every `bench:*` script of package.json, one after another (they measure
 * time, so never side by side), and prints each one's own figures and budgets as it goes, then a
 * summary. Scripts are found in package.json, so a benchmark added there runs without a change here.
 *
 *   npm run bench [-- --only base64,startup] [any setting for the benchmarks, e.g. --api-port N --port N] [--help]
 *
 * Every setting but `--only` is handed to each benchmark unchanged.
 */
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { benchScripts, benchUsage, packageScripts, splitArgs } from './bench-discovery.mjs';
import { wantsHelp } from './setup.mjs';

const root = resolve(import.meta.dirname, '..');

function main(): void {
  if (wantsHelp(process.argv.slice(2))) {
    console.log(benchUsage(root));
    return;
  }
  const { only, forwarded } = splitArgs(process.argv.slice(2));
  const names = benchScripts(packageScripts(root), only);
  if (names.length === 0) {
    console.error(only.length ? `no bench:* script named ${only.join(', ')}` : 'no bench:* scripts');
    process.exitCode = 1;
    return;
  }
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const outcomes: Array<{ name: string; status: number | null; seconds: number }> = [];
  for (const name of names) {
    console.log(`\n=== ${name} ===`);
    const started = Date.now();
    const args = ['run', '--silent', name, ...(forwarded.length ? ['--', ...forwarded] : [])];
    const run = spawnSync(npm, args, { cwd: root, stdio: 'inherit', env: process.env });
    outcomes.push({ name, status: run.status, seconds: (Date.now() - started) / 1000 });
  }
  console.log('\n=== summary ===');
  for (const { name, status, seconds } of outcomes)
    console.log(
      `  ${name.padEnd(28)} ${status === 0 ? 'ran' : `FAILED (exit ${status})`}  ${seconds.toFixed(0)} s`,
    );
  if (outcomes.some((outcome) => outcome.status !== 0)) process.exitCode = 1;
}

main();
