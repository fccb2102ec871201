/*
 * Builds small sets of modules with Vite and the prefetch plugin in a temporary folder, imports
 * the built page in Node and compares the list it was given with the chunks the build returned.
 * `bundle` sets the `root` that `outDir`, `listOf` and the clean-up read, so it comes first in a
 * test. The built code reports through globalThis: the list under a key of its own, and in `ran`
 * the modules that were executed.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build, type Rollup } from 'vite';
import { afterEach, describe, expect, it } from 'vitest';
import { prefetchLists } from './prefetch-lists.ts';

let root = '';
afterEach(() => rmSync(root, { recursive: true, force: true }));

const outDir = () => join(root, 'dist');

/**
 * Builds the sources (file name → text) with the pages `pages` (by default `page.js` and
 * `other.js`) into `dist`; a later pass adds to the folder.
 */
async function bundle(
  sources: Record<string, string>,
  { pages = ['page', 'other'], plugin = prefetchLists(), later = false } = {},
): Promise<Rollup.OutputChunk[]> {
  // A later pass keeps the first one's folder, and `emptyOutDir` its files, so the chunks of both
  // passes lie in one `dist` and the recorded paths hold for both.
  if (!later) root = mkdtempSync(join(tmpdir(), 'prefetch-lists-'));
  for (const [name, text] of Object.entries(sources)) writeFileSync(join(root, name), text);
  const output = (await build({
    root,
    configFile: false,
    logLevel: 'silent',
    plugins: [plugin],
    build: {
      outDir: outDir(),
      emptyOutDir: !later,
      assetsDir: 'bundle',
      modulePreload: false,
      rollupOptions: { input: Object.fromEntries(pages.map((page) => [page, join(root, `${page}.js`)])) },
    },
  })) as Rollup.RollupOutput;
  return output.output.filter((file): file is Rollup.OutputChunk => file.type === 'chunk');
}

/**
 * Module ids are full paths, so a module is found by its ending. The list's virtual id ends in
 * `?prefetch-list` and cannot be mistaken for the module it names.
 */
const holding = (chunks: Rollup.OutputChunk[], name: string) =>
  chunks.find((chunk) => chunk.moduleIds.some((id) => id.endsWith(`/${name}`)))!.fileName;

/** Runs the built page and hands back the list it was given. */
async function listOf(chunks: Rollup.OutputChunk[], key: string): Promise<unknown> {
  const page = chunks.find((chunk) => chunk.name === 'page')!;
  // Importing the built file runs it with its real `import.meta.url`, against which the list's
  // relative paths become file addresses. Node runs a module once per address; the new folder of
  // each test gives a new one.
  await import(pathToFileURL(join(outDir(), page.fileName)).href);
  return (globalThis as Record<string, unknown>)[key];
}

const later = `import './shared.js';
import { d } from './dep.js';
globalThis.ran = [...(globalThis.ran ?? []), 'lazy', d];`;
const dep = `export const d = 2;
globalThis.ran = [...(globalThis.ran ?? []), 'dep'];`;
const shared = `globalThis.ran = [...(globalThis.ran ?? []), 'shared'];`;
/**
 * Importing `dep.js` and `shared.js` from a second page makes Rollup give them chunks apart from
 * the lazy module's, so that there is an import to list and one to leave out.
 */
const other = `import { d } from './dep.js';
import './shared.js';
globalThis.ran = [...(globalThis.ran ?? []), 'other', d];`;

describe('prefetch lists', () => {
  it.each([
    [
      'the page imports the list',
      'filesA',
      {
        'page.js': `import './shared.js';
import files from './lazy.js?prefetch';
globalThis.filesA = files;
globalThis.later = () => import('./lazy.js');`,
      },
    ],
    [
      'a module both pages share imports the list',
      'filesB',
      {
        'page.js': `import './warm.js';
globalThis.later = () => import('./lazy.js');`,
        'warm.js': `import './shared.js';
import files from './lazy.js?prefetch';
globalThis.filesB = files;`,
        'other.js': `${other}
import './warm.js';`,
      },
    ],
  ])(
    "gives the addresses of the later module's chunk and its imports, less what is loaded, when %s",
    async (_case, key, sources) => {
      // `sources` is spread last, so the second case's `other.js`, which also imports `warm.js`,
      // replaces the plain one.
      const chunks = await bundle({
        'lazy.js': later,
        'dep.js': dep,
        'shared.js': shared,
        'other.js': other,
        ...sources,
      });
      const lazy = holding(chunks, 'lazy.js');
      const depChunk = holding(chunks, 'dep.js');
      // Guards the set-up: were `dep.js` merged into the lazy chunk, the list could not show that
      // imports are followed.
      expect(depChunk).not.toBe(lazy);
      const address = (file: string) => pathToFileURL(join(outDir(), file)).href;
      // The lazy module needs its own chunk, dep's and shared's; the chunk holding the list has
      // already loaded shared's, which leaves two, the module's own first.
      expect(await listOf(chunks, key)).toEqual([address(lazy), address(depChunk)]);
      expect(chunks.some((chunk) => chunk.code.includes('__prefetch_list__'))).toBe(false);
      // The list itself loads nothing.
      expect((globalThis as Record<string, unknown>).ran).toEqual(['shared']);
      // Globals outlive a test: left in place, `ran` would read shared twice in the next case.
      delete (globalThis as Record<string, unknown>).ran;
    },
  );

  it("gives a page built in a later pass the main pass's files, all of them, as that page loads none", async () => {
    // The first build fills this map while it generates its bundle and the second reads it, so the
    // main pass must have finished before the later one starts.
    const record = new Map<string, readonly string[]>();
    const main = await bundle(
      {
        'lazy.js': later,
        'dep.js': dep,
        'shared.js': shared,
        'other.js': `${other}
globalThis.later = () => import('./lazy.js');`,
      },
      { pages: ['other'], plugin: prefetchLists({ record }) },
    );
    // The `?prefetch` import brings in only the list, not `lazy.js` itself, so no chunk of this
    // pass holds the module and its files come from the record.
    const own = await bundle(
      {
        'page.js': `import './shared.js';
import files from './lazy.js?prefetch';
globalThis.filesC = files;`,
      },
      { pages: ['page'], plugin: prefetchLists({ earlier: record }), later: true },
    );
    const address = (file: string) => pathToFileURL(join(outDir(), file)).href;
    // The main pass put the lazy module's imports in its page's chunk: that one too, though this
    // page has a copy of the shared module of its own.
    expect(holding(main, 'dep.js')).toBe(holding(main, 'shared.js'));
    expect(await listOf(own, 'filesC')).toEqual(
      [holding(main, 'lazy.js'), holding(main, 'dep.js')].map(address),
    );
    delete (globalThis as Record<string, unknown>).ran;
  });

  it('fails the build for a module that no chunk holds', async () => {
    // `never.js` exists and resolves, but only its list is imported, so its code lands in no
    // chunk. The error comes when the bundle is generated, and the build's promise rejects.
    await expect(
      bundle({
        'page.js': `import files from './never.js?prefetch';
globalThis.files = files;`,
        'never.js': `globalThis.never = 1;`,
        'other.js': `globalThis.other = 1;`,
      }),
    ).rejects.toThrow(/no chunk holds .*never\.js/);
  });
});
