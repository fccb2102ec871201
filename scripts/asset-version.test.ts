/*
 * Checks both ends of content-based caching on real files: the step that writes version queries
 * into links, and the host that chooses a cache header by comparing the asked version with the
 * file's own. Each test writes a small build into a fresh temporary folder, runs one of the two on
 * it and reads back the text or the headers. The folder's path is shared module state, so
 * `buildFolder` must run before `read` or `versionOf`.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import Fastify from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { LONG_CACHE, REVALIDATE, serveBuild } from './app-host.ts';
import { contentVersion, versionAddresses } from './asset-version.ts';

let outDir = '';
afterEach(() => rmSync(outDir, { recursive: true, force: true }));

/** A small build folder: file name → text. */
function buildFolder(files: Record<string, string>): string[] {
  outDir = mkdtempSync(join(tmpdir(), 'asset-version-'));
  // Returns full paths, the form in which `versionAddresses` takes its file list.
  return Object.entries(files).map(([name, text]) => {
    const path = join(outDir, name);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, text);
    return path;
  });
}

const read = (name: string) => readFileSync(join(outDir, name), 'utf8');
/**
 * Hashes what is on disk at the moment of the call: after `versionAddresses` that is the rewritten
 * sheet, not the text the test put there.
 */
const versionOf = (name: string) => contentVersion(readFileSync(join(outDir, name)));

const FONT = 'wOF2 font bytes';
/**
 * One quoted local address and one unquoted remote address, so a single sheet shows both what is
 * rewritten and what is kept.
 */
const FACES = "@font-face{src:url('../vendor/face.woff2') format('woff2'),url(https://cdn.example/x.woff2)}";

describe('versioned addresses in a build', () => {
  it('gives a sheet the version of its text after its fonts were versioned', () => {
    const files = buildFolder({
      'assets/vendor/face.woff2': FONT,
      'assets/css/faces.css': FACES,
      'page.html': '<link rel="stylesheet" vite-ignore href="assets/css/faces.css" />',
    });
    versionAddresses(outDir, files);
    const font = contentVersion(Buffer.from(FONT));
    expect(read('assets/css/faces.css')).toBe(
      `@font-face{src:url('../vendor/face.woff2?v=${font}') format('woff2'),url(https://cdn.example/x.woff2)}`,
    );
    // Fails if the page is linked before the sheet is rewritten: the link would then carry the old
    // text's hash, which the host answers with revalidation.
    expect(read('page.html')).toBe(
      `<link rel="stylesheet" vite-ignore href="assets/css/faces.css?v=${versionOf('assets/css/faces.css')}" />`,
    );
  });

  it('versions the font preload exactly as the sheet names the font, so the preload is used', () => {
    const files = buildFolder({
      'assets/vendor/face.woff2': FONT,
      'assets/vendor/faces.css': "@font-face{src:url('face.woff2')}",
      'page.html': '<link rel="preload" as="font" crossorigin href="assets/vendor/face.woff2" />',
    });
    versionAddresses(outDir, files);
    // A browser uses a preload only when its address equals the one requested later, query
    // included.
    const preloaded = /href="([^"]+)"/.exec(read('page.html'))![1];
    const named = /url\('([^']+)'\)/.exec(read('assets/vendor/faces.css'))![1];
    expect(preloaded).toBe(`assets/vendor/${named}`);
    expect(named).toBe(`face.woff2?v=${versionOf('assets/vendor/face.woff2')}`);
  });

  // Each row is stopped by a different check; the bundle exists and ends in `.css`, so only its
  // folder keeps it unversioned.
  it.each([
    ['a hashed bundle', '<link rel="stylesheet" href="./bundle/page-AbCd1234.css">'],
    ['another host', '<link rel="stylesheet" href="https://cdn.example/a.css">'],
    ['a missing file', '<link rel="stylesheet" href="assets/css/gone.css">'],
    ['a picture', '<link rel="icon" href="assets/img/logo.svg">'],
    ['an address that already has a query', '<link rel="stylesheet" href="assets/css/a.css?x=1">'],
  ])('leaves %s as it is', (_what, tag) => {
    const files = buildFolder({
      'bundle/page-AbCd1234.css': 'a{}',
      'assets/css/a.css': 'a{}',
      'assets/img/logo.svg': '<svg/>',
      'page.html': tag,
    });
    versionAddresses(outDir, files);
    expect(read('page.html')).toBe(tag);
  });

  it('reaches the sheets from a page in a folder by its own relative address', () => {
    // From `assets/components/dev`, `../../css/a.css` is `assets/css/a.css`; resolved from the
    // build's root it would fall outside and stay unversioned.
    const files = buildFolder({
      'assets/css/a.css': 'a{color:red}',
      'assets/components/dev/gallery.html': '<link rel="stylesheet" href="../../css/a.css">',
    });
    versionAddresses(outDir, files);
    expect(read('assets/components/dev/gallery.html')).toBe(
      `<link rel="stylesheet" href="../../css/a.css?v=${versionOf('assets/css/a.css')}">`,
    );
  });
});

describe('cache headers of the app host', () => {
  // Addresses are functions because the table is built before any test runs, when there is no file
  // to hash yet. The versioned page still revalidates, since `.html` is not a versioned kind.
  it.each([
    ['a page', () => '/page.html', REVALIDATE],
    ['a hashed bundle', () => '/bundle/page-AbCd1234.js', LONG_CACHE],
    [
      'a sheet under its own version',
      () => `/assets/css/a.css?v=${versionOf('assets/css/a.css')}`,
      LONG_CACHE,
    ],
    ['a sheet under an old version', () => '/assets/css/a.css?v=0ld0ld0ld0', REVALIDATE],
    ['a sheet without a version', () => '/assets/css/a.css', REVALIDATE],
    ['a page that was given a version', () => `/page.html?v=${versionOf('page.html')}`, REVALIDATE],
  ])('%s', async (_what, address, expected) => {
    buildFolder({
      'page.html': '<p>page</p>',
      'bundle/page-AbCd1234.js': 'export {};',
      'assets/css/a.css': 'a{color:red}',
    });
    const site = Fastify();
    await serveBuild(site, outDir);
    const answer = await site.inject({ url: address() });
    await site.close();
    expect([answer.statusCode, answer.headers['cache-control']]).toEqual([200, expected]);
  });

  it('caches the compressed copy of a versioned sheet by the plain file’s version', async () => {
    // The `.br` text differs from the plain sheet, so hashing the copy actually sent would not
    // match the asked version and would give `no-cache`.
    buildFolder({ 'assets/css/a.css': 'a{color:red}', 'assets/css/a.css.br': 'brotli bytes' });
    const site = Fastify();
    await serveBuild(site, outDir);
    const answer = await site.inject({
      url: `/assets/css/a.css?v=${versionOf('assets/css/a.css')}`,
      headers: { 'accept-encoding': 'br' },
    });
    await site.close();
    expect([answer.headers['content-encoding'], answer.headers['cache-control']]).toEqual(['br', LONG_CACHE]);
  });
});
