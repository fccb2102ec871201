// `npm start`: checks its ports, installs what is missing, builds the app, starts the stand-in
// API server and serves the app on loopback, printing the address to open.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  ensurePackages,
  runTypeScript,
  SERVE_USAGE,
  servePorts,
  takenPortLine,
  wantsHelp,
} from './setup.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
if (wantsHelp(args)) {
  console.log(SERVE_USAGE);
  process.exit(0);
}
// Before the install and the build, so a taken port costs seconds, not minutes.
const taken = await takenPortLine(servePorts(args));
if (taken) {
  console.error(taken);
  process.exit(1);
}
if (!ensurePackages(root)) process.exit(1);
runTypeScript(root, 'scripts/serve.ts', args);
