import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, type Rollup } from 'vite';
import { afterEach, describe, expect, it } from 'vitest';
import { prefetchLists } from './prefetch-lists.ts';

let root = '';
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** Builds the sources (file name → text) with the two pages `page.js` and `other.js`. */
async function bundle(sources: Record<string, string>): Promise<Rollup.OutputChunk[]> {
  root = mkdtempSync(join(tmpdir(), 'prefetch-lists-'));
  for (const [name, text] of Object.entries(sources)) writeFileSync(join(root, name), text);
  const output = (await build({
    root,
    configFile: false,
    logLevel: 'silent',
    plugins: [prefetchLists()],
    build: {
      write: false,
      modulePreload: false,
      rollupOptions: { input: { page: join(root, 'page.js'), other: join(root, 'other.js') } },
    },
  })) as Rollup.RollupOutput;
  return output.output.filter((file): file is Rollup.OutputChunk => file.type === 'chunk');
}

const holding = (chunks: Rollup.OutputChunk[], name: string) =>
  chunks.find((chunk) => chunk.moduleIds.some((id) => id.endsWith(`/${name}`)))!.fileName;

describe('prefetch lists', () => {
  it("lists the later module's chunk and its imports that the page has not loaded", async () => {
    const chunks = await bundle({
      'page.js': `import './shared.js';
import files from './lazy.js?prefetch';
globalThis.files = files;
globalThis.later = () => import('./lazy.js');`,
      'lazy.js': `import './shared.js';
import { d } from './dep.js';
console.log('lazy', d);`,
      'dep.js': `export const d = 2;
console.log('dep');`,
      'shared.js': `console.log('shared');`,
      'other.js': `import { d } from './dep.js';
console.log('other', d);`,
    });
    const page = chunks.find((chunk) => chunk.name === 'page')!;
    const lazy = holding(chunks, 'lazy.js');
    const dep = holding(chunks, 'dep.js');
    expect(lazy).not.toBe(page.fileName);
    expect(dep).not.toBe(lazy);
    // Relative to the page's chunk: all chunks share one folder.
    const relative = (file: string) => `./${file.split('/').pop()}`;
    expect(page.code).toContain(JSON.stringify([relative(lazy), relative(dep)]));
    expect(page.code).not.toContain('__prefetch_list__');
    expect(holding(chunks, 'shared.js')).toBe(page.fileName);
  });

  it('fails the build for a module that no chunk holds', async () => {
    await expect(
      bundle({
        'page.js': `import files from './never.js?prefetch';
globalThis.files = files;`,
        'never.js': `console.log('never');`,
        'other.js': `console.log('other');`,
      }),
    ).rejects.toThrow(/no chunk holds .*never\.js/);
  });
});
