/*
 * Checks how `npm start` picks and tests its ports, and how `npm run bench` prints its help. The
 * port tests hold a real loopback port while asking for the message about it. The benchmark tests
 * take their names from package.json through `benchScripts`, and run the help in a temporary copy
 * that has no packages.
 */
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { benchScripts, scriptFile, usageLine } from './bench-discovery.mjs';
import { servePorts, takenPortLine } from './setup.mjs';

describe("npm start's ports", () => {
  // Each row hands over its own environment, so ports set on the machine running the tests do not
  // count. With `--api-port 9000` alone the app gets 9000 + 1 = 9001.
  it.each([
    ['the defaults', [], {}, 8787, 8788],
    ['the API port moved: the app follows it', ['--api-port', '9000'], {}, 9000, 9001],
    ['both moved', ['--api-port', '9000', '--app-port', '7000'], {}, 9000, 7000],
    ['from the environment', [], { STAND_IN_PORT: '9100', APP_PORT: '9200' }, 9100, 9200],
    ['the command line over the environment', ['--app-port', '7000'], { APP_PORT: '9200' }, 8787, 7000],
  ])('%s', (_case, args, env, apiPort, appPort) => {
    expect(servePorts(args, env)).toEqual({ apiPort, appPort });
  });

  let holder: Server | undefined;
  // Frees the port when a test fails before closing it itself.
  afterEach(() => holder?.close());

  /** Holds a free loopback port, as another program would. */
  const holdPort = () =>
    new Promise<number>((done) => {
      // Port 0 lets the system choose a free port, whose number is known only once the server
      // listens.
      holder = createServer().listen({ host: '127.0.0.1', port: 0 }, () => {
        const address = holder!.address();
        done(typeof address === 'object' && address ? address.port : 0);
      });
    });

  it('a taken port is named in one line with the option that moves it; free ports give none', async () => {
    const taken = await holdPort();
    // The API port is looked at first, so the line names the app only while `taken + 1` is free.
    const app = await takenPortLine({ apiPort: taken + 1, appPort: taken });
    expect(app).toMatch(
      new RegExp(`^port ${taken} \\(the app\\) is already in use: --app-port N moves the app`),
    );
    expect(app).toContain(`npm start -- --app-port ${taken + 10}`);
    expect(app).not.toContain('\n');
    expect(await takenPortLine({ apiPort: taken, appPort: taken + 1 })).toMatch(
      new RegExp(
        `^port ${taken} \\(the stand-in API server\\).*e\\.g\\. npm start -- --api-port ${taken + 10}\\)$`,
      ),
    );
    holder!.close();
    // Leaves `afterEach` nothing to close a second time.
    holder = undefined;
    expect(await takenPortLine({ apiPort: taken, appPort: taken + 1 })).toBeNull();
    // `Number('x')` is NaN, which is refused before any port is tried.
    expect(await takenPortLine({ apiPort: Number('x'), appPort: 1 })).toContain('is not a port number');
  });
});

describe("npm run bench's help", () => {
  it("finds every benchmark's usage line in its file's header", () => {
    const { scripts } = JSON.parse(readFileSync(resolve(import.meta.dirname, '../package.json'), 'utf8'));
    const lines = benchScripts(scripts).map((name) => {
      // A script without a file leaves an empty entry here, which fails below under the
      // benchmark's name.
      const file = scriptFile(scripts[name]);
      return file && usageLine(readFileSync(resolve(import.meta.dirname, '..', file), 'utf8'));
    });
    // With no benchmarks found, the loop below would pass without checking anything.
    expect(lines.length).toBeGreaterThan(0);
    benchScripts(scripts).forEach((name, at) => {
      expect(lines[at], name).toMatch(new RegExp(`^npm run ${name}\\b`));
    });
  });
});

describe('npm run bench on a clone without packages', () => {
  const root = resolve(import.meta.dirname, '..');

  /** package.json and scripts/ alone, as a fresh clone has them before any install. */
  function bareClone(): string {
    const dir = mkdtempSync(join(tmpdir(), 'bench-help-'));
    cpSync(resolve(root, 'package.json'), join(dir, 'package.json'));
    cpSync(resolve(root, 'scripts'), join(dir, 'scripts'), { recursive: true });
    return dir;
  }

  it.each([['--help'], ['-h']])('%s prints the options and every benchmark, installing nothing', (flag) => {
    const dir = bareClone();
    try {
      // `process.execPath` is Node's full path, so the script starts whatever PATH holds.
      const run = spawnSync(process.execPath, [join(dir, 'scripts/bench.mjs'), flag], {
        cwd: dir,
        encoding: 'utf8',
        env: { ...process.env, PATH: '' },
      });
      expect(run.stderr).toBe('');
      expect(run.status).toBe(0);
      expect(run.stdout).toMatch(/^npm run bench \[-- options\]/);
      expect(run.stdout).toContain('--only a,b');
      const { scripts } = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
      // The `m` flag lets `^` match at the start of any line of the output, not just the first.
      for (const name of benchScripts(scripts))
        expect(run.stdout).toMatch(new RegExp(`^  npm run ${name}\\b`, 'm'));
      // The copy began without this folder, so finding it would mean that asking for help had
      // installed packages.
      expect(existsSync(join(dir, 'node_modules'))).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('goes through its node entry, and each benchmark alone still runs its own file', () => {
    const { scripts } = JSON.parse(readFileSync(resolve(root, 'package.json'), 'utf8'));
    // The entry has to be plain `node`: tsx is itself one of the packages, and a fresh clone does
    // not have it yet.
    expect(scripts.bench).toBe('node scripts/bench.mjs');
    for (const name of benchScripts(scripts))
      expect(existsSync(resolve(root, scriptFile(scripts[name])!)), name).toBe(true);
  });
});
