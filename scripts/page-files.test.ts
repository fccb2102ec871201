/*
 * Runs a real Vite build of two small pages in a temporary folder, then fills the list of the
 * second page's files into the first page's built script. Importing that script in Node runs it,
 * and the list it leaves on `globalThis` is what gets checked. `buildPages` has to run first in
 * each test: it sets the `root` that the path helpers read, and the folder is removed after each
 * test.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'vite';
import { afterEach, describe, expect, it } from 'vitest';
import { fillPageFiles, pageFiles } from './page-files.ts';

let root = '';
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * A function, not a constant, because `root` changes with each build.
 */
const outDir = () => join(root, 'dist');
const builtScripts = () =>
  readdirSync(join(outDir(), 'bundle'))
    .filter((name) => name.endsWith('.js'))
    .map((name) => join(outDir(), 'bundle', name));

/** Builds the page `first.html`, whose script asks for `second.html`'s files, beside that page. */
async function buildPages(secondHead: string): Promise<void> {
  root = mkdtempSync(join(tmpdir(), 'page-files-'));
  // Both entry scripts import `shared.js`, so the build gives it a chunk of its own, which
  // `second.html` then names as a module preload beside its entry. The writes to `globalThis` are
  // side effects that keep each module's code in the output.
  const files: Record<string, string> = {
    'first.html': '<!doctype html><html><head><script type="module" src="./first.js"></script></head></html>',
    'first.js':
      "import './shared.js';\nimport files from './second.html?page-files';\nglobalThis.secondFiles = files;",
    'second.html': `<!doctype html><html><head>${secondHead}<script type="module" src="./second.js"></script></head></html>`,
    'second.js': "import './shared.js';\nglobalThis.second = true;",
    'shared.js': 'globalThis.shared = true;',
    'second.css': 'body { color: red; }',
  };
  for (const [name, text] of Object.entries(files)) writeFileSync(join(root, name), text);
  await build({
    root,
    configFile: false,
    logLevel: 'silent',
    plugins: [pageFiles()],
    build: {
      outDir: outDir(),
      assetsDir: 'bundle',
      modulePreload: { polyfill: false },
      rollupOptions: { input: { first: join(root, 'first.html'), second: join(root, 'second.html') } },
    },
  });
}

describe('page files', () => {
  it("fills the list with the built page's scripts, module preloads, sheets and font preloads, in its order", async () => {
    await buildPages(
      [
        '<link rel="icon" href="data:,">',
        '<link rel="preload" as="font" type="font/woff2" crossorigin href="assets/icons.woff2?v=abc">',
        '<link rel="preload" as="image" href="assets/picture.png">',
        '<link rel="stylesheet" href="assets/css/joined-1.css?v=def">',
      ].join(''),
    );
    // The build's last steps change the pages (joined sheets, versions): the list is taken after them.
    const page = join(outDir(), 'second.html');
    // Changes the sheet's address after the build has ended, so a list taken during the build
    // would still name `joined-1` and fail below.
    writeFileSync(page, readFileSync(page, 'utf8').replace('joined-1.css?v=def', 'joined-2.css?v=ghi'));
    fillPageFiles(outDir(), builtScripts());
    const first = builtScripts().find((file) => readFileSync(file, 'utf8').includes('secondFiles'))!;
    await import(pathToFileURL(first).href);
    const list = (globalThis as { secondFiles?: { as: string; href: string }[] }).secondFiles!;
    const second = readdirSync(join(outDir(), 'bundle')).find((name) => name.startsWith('second-'))!;
    expect(list.slice(0, 2)).toEqual([
      { as: 'font', href: 'assets/icons.woff2?v=abc' },
      { as: 'style', href: 'assets/css/joined-2.css?v=ghi' },
    ]);
    // Exactly two entries remain after the font and the sheet, so this also shows that the icon
    // link and the image preload were left out.
    expect(list.slice(2).map((file) => file.as)).toEqual(['script', 'script']);
    // The entry and the chunk it imports, which the page names as a module preload.
    expect(list.slice(2).map((file) => file.href)).toContain(`/bundle/${second}`);
    expect(list.slice(2).some((file) => file.href.includes('shared'))).toBe(true);
  });

  it('stops on a page the build does not hold', async () => {
    await buildPages('');
    // The first page's script still carries the marker naming `second.html`, so filling it fails
    // on reading the deleted page, and the error's path holds that name.
    rmSync(join(outDir(), 'second.html'));
    expect(() => fillPageFiles(outDir(), builtScripts())).toThrow(/second\.html/);
  });
});
