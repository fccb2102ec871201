import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');

/**
 * A development build of the app (development pages included) into `outDir`, with `env` as its
 * environment; skipped when the command line asks for `--no-build` and a build is already there.
 */
export function buildDevelopmentApp(outDir: string, args: readonly string[], env: NodeJS.ProcessEnv): void {
  if (args.includes('--no-build') && existsSync(outDir)) return;
  execFileSync(
    process.execPath,
    [resolve(root, 'node_modules/vite/bin/vite.js'), 'build', '--mode', 'development', '--logLevel', 'warn'],
    { cwd: root, stdio: 'inherit', env: { ...env, APP_OUT_DIR: outDir } },
  );
}

/**
 * A production build into `outDir` (what ships), with `env` as its environment; of the checkout at
 * `checkout` (another commit, for a before/after), by default this one.
 */
export function buildProductionApp(
  outDir: string,
  env: NodeJS.ProcessEnv = process.env,
  checkout: string = root,
): void {
  execFileSync(
    process.execPath,
    [resolve(checkout, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'],
    {
      cwd: checkout,
      stdio: 'inherit',
      env: { ...env, APP_OUT_DIR: outDir },
    },
  );
}
