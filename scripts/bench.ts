/**
 * `npm run bench`: runs every `bench:*` script of package.json, one after another (they measure
 * time, so never side by side), and prints each one's own figures and budgets as it goes, then a
 * summary. Scripts are found in package.json, so a benchmark added there runs without a change here.
 *
 *   npm run bench [-- --only base64,startup] [any setting for the benchmarks, e.g. --api-port N --port N] [--help]
 *
 * Every setting but `--only` is handed to each benchmark unchanged.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { benchScripts, scriptFile, splitArgs, usageLine } from './bench-discovery.ts';
import { wantsHelp } from './setup.mjs';

const root = resolve(import.meta.dirname, '..');

function main(): void {
  const pkg = JSON.parse(readFileSync(resolve(root, 'package.json'), 'utf8')) as {
    scripts?: Record<string, unknown>;
  };
  if (wantsHelp(process.argv.slice(2))) {
    printHelp(pkg.scripts ?? {});
    return;
  }
  const { only, forwarded } = splitArgs(process.argv.slice(2));
  const names = benchScripts(pkg.scripts ?? {}, only);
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

/** The options of the whole run, then each benchmark's own usage line from its file's header. */
function printHelp(scripts: Record<string, unknown>): void {
  console.log(`npm run bench [-- options]: every bench:* script of package.json, one after another, then a summary.

  --only a,b   only bench:a and bench:b
  --help       this text
  any other option goes to each benchmark unchanged, e.g. --api-port N --port N --no-build

The benchmarks and their own options (run one alone with npm run bench:<name>):`);
  for (const name of benchScripts(scripts)) {
    const file = scriptFile(String(scripts[name]));
    const usage = file ? usageLine(readFileSync(resolve(root, file), 'utf8')) : undefined;
    console.log(`  ${usage ?? `npm run ${name}`}`);
  }
}

main();
