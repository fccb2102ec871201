/*
 * Builds a throwaway build folder for each case, runs the sheet joiner over its pages and reads
 * back the rewritten links and the joined files. The helpers share `outDir`, which `buildFolder`
 * sets, so it has to run before any of them reads. Pages at the root of the folder have links that
 * can be read straight from there; a page in a subfolder needs its own folder put in front.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { joinSheets } from './joined-sheets.ts';

let outDir = '';
// Only the latest folder is remembered, so a test that built two would leave the first behind.
afterEach(() => rmSync(outDir, { recursive: true, force: true }));

/** A small build folder: file name → text; gives the pages' paths. */
function buildFolder(files: Record<string, string>): string[] {
  outDir = mkdtempSync(join(tmpdir(), 'joined-sheets-'));
  for (const [name, text] of Object.entries(files)) {
    // Names such as assets/css/a.css hold folders that a new temporary folder doesn't have yet.
    mkdirSync(dirname(join(outDir, name)), { recursive: true });
    writeFileSync(join(outDir, name), text);
  }
  // The paths include `outDir`, since the joiner opens each page path as it is given.
  return Object.keys(files)
    .filter((name) => name.endsWith('.html'))
    .map((name) => join(outDir, name));
}

const read = (name: string) => readFileSync(join(outDir, name), 'utf8');
const joinedFiles = () => readdirSync(join(outDir, 'assets/css')).filter((f) => f.startsWith('joined-'));
/** The page's stylesheet links as [href, data-sheets]. */
const links = (page: string) =>
  [...read(page).matchAll(/<link rel="stylesheet" href="([^"]+)"(?: data-sheets="([^"]+)")? \/>/g)].map(
    ([, href, sheets]) => [href, sheets ?? null],
  );
/**
 * `links` expects href right after rel, so a tag still carrying this mark is not matched: what it
 * returns has been rewritten or was never marked.
 */
const mark = (group: string, href: string) =>
  `<link rel="stylesheet" vite-ignore data-join="${group}" href="${href}" />`;

/**
 * guide.css and home.css both style .a, so their order within a joined file would decide the
 * colour.
 */
const SHEETS = {
  'assets/css/tokens.css': ':root{--a:1}',
  'assets/css/guide.css': '.a{color:red}',
  'assets/css/home.css': '.a{color:blue}',
  'assets/css/auth.css': '.b{color:green}',
  'assets/css/forms.css': '.c{margin:0}',
};

describe('joined sheets', () => {
  it('joins each group run into one file in the page order, shared by the pages that link the same run', () => {
    const shared = mark('shared', 'assets/css/tokens.css') + mark('shared', 'assets/css/guide.css');
    // The line breaks between home's links also show that white space doesn't part a run.
    const pages = buildFolder({
      ...SHEETS,
      'home.html': `<head>${shared}\n${mark('page', 'assets/css/forms.css')}\n${mark('page', 'assets/css/home.css')}</head>`,
      'auth.html': `<head>${shared}${mark('page', 'assets/css/forms.css')}${mark('page', 'assets/css/auth.css')}</head>`,
    });
    joinSheets(outDir, pages);
    // Four runs give three files: the name is a hash of the run's sheet paths, so tokens.css with
    // guide.css gets the same name on both pages and is written once.
    expect(joinedFiles()).toHaveLength(3);
    const [homeShared, homeOwn] = links('home.html');
    const [authShared, authOwn] = links('auth.html');
    expect(homeShared).toEqual(authShared);
    expect([homeShared![1], homeOwn![1], authOwn![1]]).toEqual([
      'tokens.css guide.css',
      'forms.css home.css',
      'forms.css auth.css',
    ]);
    // Cascade order: the later sheet's rule for .a comes later in the joined file.
    const own = read(homeOwn![0]!);
    expect(own.indexOf('.c{margin:0}')).toBeLessThan(own.indexOf('.a{color:blue}'));
    const common = read(homeShared![0]!);
    expect(common.indexOf(':root{--a:1}')).toBeLessThan(common.indexOf('.a{color:red}'));
    // The joined tag is built afresh rather than edited, so the mark goes with the old tags.
    expect(read('home.html')).not.toContain('data-join');
  });

  it('rebases relative addresses in a sheet from another folder and keeps the others', () => {
    // Seen from assets/vendor/icons/css, ../fonts/i.woff2 is assets/vendor/icons/fonts/i.woff2,
    // which from assets/css is ../vendor/icons/fonts/i.woff2. Addresses with a scheme or a leading
    // slash don't depend on the sheet's folder.
    const pages = buildFolder({
      'assets/vendor/icons/css/icons.css':
        "@font-face{src:url('../fonts/i.woff2') format('woff2')}.x{background:url(data:image/png;base64,AA)}.y{background:url(/img/a.png)}.z{background:url(https://cdn.example/b.png)}",
      'assets/vendor/face/face.css': '@font-face{src:url("face.woff2")}',
      'page.html': mark('s', 'assets/vendor/icons/css/icons.css') + mark('s', 'assets/vendor/face/face.css'),
    });
    joinSheets(outDir, pages);
    const [[href, sheets]] = links('page.html');
    // These addresses are relative to the joined file's folder, not to the page.
    expect(sheets).toBe('../vendor/icons/css/icons.css ../vendor/face/face.css');
    expect(read(href!).match(/url\([^)]*\)/g)).toEqual([
      "url('../vendor/icons/fonts/i.woff2')",
      'url(data:image/png;base64,AA)',
      'url(/img/a.png)',
      'url(https://cdn.example/b.png)',
      'url("../vendor/face/face.woff2")',
    ]);
  });

  it('puts the licence notices of its sheets at the top, where a minifier keeps them', () => {
    // The notice sits in the second sheet, so plain joining would leave it below the rule of the
    // first.
    const pages = buildFolder({
      'assets/css/a.css': '.a{}',
      'assets/css/b.css': '/*! b licence */\n.b{}',
      'page.html': mark('s', 'assets/css/a.css') + mark('s', 'assets/css/b.css'),
    });
    joinSheets(outDir, pages);
    // Without the m flag, ^ is the very start of the file, so even the comment naming the first
    // sheet must come after the notice.
    expect(read(links('page.html')[0]![0]!)).toMatch(/^\/\*! b licence \*\/\n/);
  });

  it.each([
    [
      'a run of one sheet keeps its own link',
      mark('page', 'assets/css/home.css'),
      [['assets/css/home.css', null]],
    ],
    [
      'unmarked links are left as they are',
      '<link rel="stylesheet" href="assets/css/home.css" /><link rel="stylesheet" href="assets/css/auth.css" />',
      [
        ['assets/css/home.css', null],
        ['assets/css/auth.css', null],
      ],
    ],
    [
      'another element between marked links parts the run',
      `${mark('s', 'assets/css/home.css')}<meta name="x" />${mark('s', 'assets/css/auth.css')}`,
      [
        ['assets/css/home.css', null],
        ['assets/css/auth.css', null],
      ],
    ],
    [
      'two groups side by side stay two files',
      mark('a', 'assets/css/tokens.css') +
        mark('a', 'assets/css/guide.css') +
        mark('b', 'assets/css/home.css') +
        mark('b', 'assets/css/auth.css'),
      [
        [expect.stringMatching(/^assets\/css\/joined-/), 'tokens.css guide.css'],
        [expect.stringMatching(/^assets\/css\/joined-/), 'home.css auth.css'],
      ],
    ],
  ])('%s', (_what, head, expected) => {
    // Every sheet is written whether the page links it or not, as a marked link to a file that
    // doesn't exist throws.
    const pages = buildFolder({ ...SHEETS, 'page.html': `<head>${head}</head>` });
    joinSheets(outDir, pages);
    expect(links('page.html')).toEqual(expected);
  });

  it('links the joined file from a page in a folder by its own relative address', () => {
    // From assets/components/dev, two steps up lead to assets, so both links reach the sheets in
    // assets/css.
    const pages = buildFolder({
      ...SHEETS,
      'assets/components/dev/gallery.html':
        mark('s', '../../css/tokens.css') + mark('s', '../../css/guide.css'),
    });
    joinSheets(outDir, pages);
    const [[href]] = links('assets/components/dev/gallery.html');
    // The hash is written in base64url, whose letters, digits, - and _ are just what [\w-]
    // accepts.
    expect(href).toMatch(/^\.\.\/\.\.\/css\/joined-[\w-]+\.css$/);
    expect(read(`assets/components/dev/${href}`)).toContain('.a{color:red}');
  });

  it.each([
    ['a sheet the build lacks', { 'assets/css/a.css': '.a{}' }, /links assets\/css\/gone\.css/],
    [
      'a sheet with an @import',
      { 'assets/css/a.css': '.a{}', 'assets/css/gone.css': "@import 'x.css';" },
      /@import/,
    ],
  ])('fails the build on %s', (_what, files, message) => {
    const pages = buildFolder({
      ...files,
      'page.html': mark('s', 'assets/css/a.css') + mark('s', 'assets/css/gone.css'),
    });
    expect(() => joinSheets(outDir, pages)).toThrow(message);
  });
});
