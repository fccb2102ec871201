// Which benchmarks `npm run bench` runs, with which settings, and its help. Node's own modules
// only: the help is answered before the packages are installed.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

/** The `bench:*` scripts in the order package.json lists them, optionally only the named ones. */
export function benchScripts(scripts, only) {
  const names = Object.keys(scripts).filter(
    (name) => name.startsWith('bench:') && typeof scripts[name] === 'string',
  );
  if (!only || only.length === 0) return names;
  return names.filter((name) => only.includes(name.slice('bench:'.length)) || only.includes(name));
}

/** Splits `--only a,b` from the settings handed on. */
export function splitArgs(args) {
  const forwarded = [];
  const only = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--only') {
      only.push(...(args[i + 1] ?? '').split(',').filter(Boolean));
      i++;
    } else if (arg.startsWith('--only=')) only.push(...arg.slice(7).split(',').filter(Boolean));
    else forwarded.push(arg);
  }
  return { only, forwarded };
}

/** The usage line a benchmark's header comment gives (" *   npm run bench:x [-- …]"), if any. */
export function usageLine(source) {
  return /^ \*\s+(npm run bench\S*.*)$/m.exec(source)?.[1]?.trim();
}

/** The script file a package.json command runs with tsx ("tsx scripts/bench-x.ts" gives that path). */
export function scriptFile(command) {
  return /\btsx\s+(\S+\.ts)\b/.exec(command)?.[1];
}

/** The scripts of the package.json under `root`. */
export function packageScripts(root) {
  return JSON.parse(readFileSync(resolve(root, 'package.json'), 'utf8')).scripts ?? {};
}

/** The options of the whole run, then each benchmark's own usage line from its file's header. */
export function benchUsage(root) {
  const scripts = packageScripts(root);
  const lines = benchScripts(scripts).map((name) => {
    const file = scriptFile(String(scripts[name]));
    const usage = file ? usageLine(readFileSync(resolve(root, file), 'utf8')) : undefined;
    return `  ${usage ?? `npm run ${name}`}`;
  });
  return `npm run bench [-- options]: installs what is missing, then every bench:* script of package.json,
one after another, then a summary.

  --only a,b   only bench:a and bench:b
  --help       this text
  any other option goes to each benchmark unchanged, e.g. --api-port N --port N --no-build

The benchmarks and their own options (run one alone with npm run bench:<name>):
${lines.join('\n')}`;
}
