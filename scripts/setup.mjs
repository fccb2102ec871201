// What `npm start`, `npm test` and `npm run bench` set up on a fresh clone before their steps, and the options
// they share. Node's own modules only: this runs before the packages are installed.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { resolve } from 'node:path';

export const CHROMIUM_MISSING =
  "Chromium not found: install Debian's chromium (sudo apt-get install chromium) or set CHROMIUM_PATH to a Chromium binary";

export const SERVE_USAGE = `npm start [-- options]: installs what is missing, builds the app (development build), starts
the stand-in API server and serves the app on 127.0.0.1.

  --api-port N   the stand-in API server's port (default 8787, or STAND_IN_PORT)
  --app-port N   the app's port (default: the API port + 1, or APP_PORT)
  --no-build     serve the build already in --out instead of building again
  --out DIR      where the build goes (default .cache/app-<api port>)
  --help         this text`;

/** Whether the command line asks for the options rather than a run. */
export function wantsHelp(args) {
  return args.includes('--help') || args.includes('-h');
}

/** Debian's Chromium (or `CHROMIUM_PATH`), or null when the machine has none. */
export function findChromium(env = process.env) {
  if (env.CHROMIUM_PATH) return env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
    } catch {
      // try the next name
    }
  }
  return null;
}

/** Why a spawned command did not run to its end, in a few words. */
export function whyNotRun(command, result) {
  if (result.error?.code === 'ENOENT') return `${command} is not there`;
  if (result.error) return `${command} could not start (${result.error.message})`;
  if (result.signal) return `stopped by ${result.signal}`;
  return `exit ${result.status}`;
}

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/** Installs the packages from the lock file when the clone has none; false when that failed. */
export function ensurePackages(root) {
  if (existsSync(resolve(root, 'node_modules/.package-lock.json'))) return true;
  console.log('installing the packages (npm ci)');
  const result = spawnSync(npm, ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (result.status === 0) return true;
  console.error(
    `npm ci did not finish (${whyNotRun('npm', result)}): the steps that need the packages will say so`,
  );
  return false;
}

/** Runs a TypeScript script of the clone with its tsx, in the foreground; exits with its code. */
export function runTypeScript(root, script, args) {
  const child = spawn(process.execPath, [resolve(root, 'node_modules/tsx/dist/cli.mjs'), script, ...args], {
    cwd: root,
    stdio: 'inherit',
  });
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
  for (const name of ['SIGINT', 'SIGTERM']) process.on(name, () => child.kill(name));
}

/**
 * Debian's chromium, installed with apt-get where the user may (as root, through sudo without a
 * password, or through sudo at a terminal where it can ask); otherwise one line saying what to
 * install. False when the machine still has no Chromium.
 */
export function ensureChromium() {
  if (findChromium()) return true;
  const ok = (command, args) => spawnSync(command, args, { stdio: 'ignore' }).status === 0;
  const root = process.getuid?.() === 0;
  const sudo =
    !root && ok('sudo', ['-n', 'true'])
      ? ['sudo', '-n']
      : !root && process.stdin.isTTY && ok('sudo', ['--version'])
        ? ['sudo']
        : null;
  if (ok('apt-get', ['--version']) && (root || sudo)) {
    console.log(
      `installing Debian's chromium for the browser tests${sudo?.length === 1 ? ' (sudo may ask for your password)' : ''}`,
    );
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    const apt = (args) => {
      const [command, ...rest] = [...(sudo ?? []), 'apt-get', ...args];
      return spawnSync(command, rest, { stdio: ['inherit', 'ignore', 'inherit'], env }).status === 0;
    };
    if (apt(['update', '-qq']) && apt(['install', '-y', '-qq', 'chromium']) && findChromium()) return true;
  }
  console.error(CHROMIUM_MISSING);
  return false;
}

const option = (args, name) => {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
};

/** The two ports `npm start` serves on, from its command line and environment. */
export function servePorts(args, env = process.env) {
  const apiPort = Number(option(args, '--api-port') ?? env.STAND_IN_PORT ?? 8787);
  const appPort = Number(option(args, '--app-port') ?? env.APP_PORT ?? apiPort + 1);
  return { apiPort, appPort };
}

/** Whether something already listens on the loopback port. */
export function portTaken(port) {
  return new Promise((done) => {
    const probe = createServer();
    probe.once('error', (error) => done(error.code === 'EADDRINUSE' || error.code === 'EACCES'));
    probe.listen({ host: '127.0.0.1', port, exclusive: true }, () => probe.close(() => done(false)));
  });
}

/** One line naming the first of the two ports that is taken, and how to move it; null when both are free. */
export async function takenPortLine({ apiPort, appPort }) {
  for (const [port, what, flag] of [
    [apiPort, 'the stand-in API server', '--api-port'],
    [appPort, 'the app', '--app-port'],
  ]) {
    if (!Number.isInteger(port) || port <= 0 || port > 65535)
      return `${flag} ${port} is not a port number: give one from 1 to 65535`;
    if (await portTaken(port))
      return `port ${port} (${what}) is already in use: --app-port N moves the app, --api-port N the stand-in API server (e.g. npm start -- ${flag} ${port + 10})`;
  }
  return null;
}
