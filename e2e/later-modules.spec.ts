import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { expect, test } from '@playwright/test';
import { builtPages, pageBytes } from '../scripts/page-bytes';

// The browser tests' build of the app (made by the web server step of the config).
const root = resolve(import.meta.dirname, '..');
const built = resolve(root, `.cache/app-${process.env.E2E_API_PORT ?? 18787}`);

/**
 * Modules every screen loads only when a step first needs them (or, for the shell's transport and
 * encrypted store, one chunk, inside the shell).
 */
const LATER = [
  'native-roads',
  'native-uploads',
  'cookies',
  'http-diagnostics',
  'error-dialog',
  'persian-loader-keys',
] as const;

const chunkName = (file: string) => file.replace(/^.*\//, '').replace(/-[\w-]{8}\.js$/, '');

test('the rarely used and shell-only modules are chunks of their own', () => {
  const chunks = new Set(
    readdirSync(resolve(built, 'bundle'))
      .filter((f) => f.endsWith('.js'))
      .map(chunkName),
  );
  expect(LATER.filter((name) => !chunks.has(name))).toEqual([]);
});

test("no screen's first load holds them", () => {
  const found = builtPages(built).flatMap((page) =>
    pageBytes(built, page)
      .files.js.map(chunkName)
      .filter((name) => (LATER as readonly string[]).includes(name))
      .map((name) => `${page}: ${name}`),
  );
  expect(found).toEqual([]);
});
