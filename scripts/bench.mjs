// `npm run bench`: answers --help before anything is installed; otherwise installs what a fresh
// clone lacks, as `npm start` does, and runs every benchmark (scripts/bench.ts).
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { benchUsage } from './bench-discovery.mjs';
import { ensurePackages, runTypeScript, wantsHelp } from './setup.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
if (wantsHelp(args)) {
  console.log(benchUsage(root));
  process.exit(0);
}
if (!ensurePackages(root)) process.exit(1);
runTypeScript(root, 'scripts/bench.ts', args);
