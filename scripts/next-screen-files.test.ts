/*
 * Writes two fixed next pages and a launcher into a temporary folder, lets the code under test
 * rewrite the launcher in place, and compares the text it then holds. The home page is the named
 * one, so its files go into the meta element; the sign-in page only helps decide which scripts are
 * shared.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { nextScreenFiles } from './next-screen-files.ts';

let outDir = '';
afterEach(() => rmSync(outDir, { recursive: true, force: true }));

/**
 * The font comes before the stylesheet here though it must be named last. The icon, the
 * preconnect, the image and the sheet with a full https address must all be left out.
 */
const HOME = `<!doctype html><html><head><meta charset="utf-8" />
<link rel="icon" href="assets/img/logo.svg" />
<link rel="preconnect" href="https://api.example" crossorigin />
<link rel="preload" as="font" type="font/woff2" crossorigin href="assets/fonts/icons.woff2?v=f1" />
<link rel="preload" as="image" href="assets/img/hero.png" />
<link rel="stylesheet" href="assets/css/joined-a.css?v=s1" data-sheets="x.css" />
<link rel="stylesheet" href="https://cdn.example/other.css" />
<script type="module" crossorigin src="./bundle/home-1.js"></script>
<link rel="modulepreload" crossorigin href="./bundle/core-2.js">
<link rel="modulepreload" crossorigin href="./bundle/tab-bar-3.js">
</head><body></body></html>`;
/**
 * core-2.js is the one script this page has in common with `HOME`, so it alone becomes a prefetch
 * hint.
 */
const AUTH = `<html><head><meta charset="utf-8" /><link rel="stylesheet" href="assets/css/joined-b.css?v=s2" />
<script type="module" crossorigin src="./bundle/auth-4.js"></script>
<link rel="modulepreload" crossorigin href="./bundle/core-2.js">
</head><body></body></html>`;

/** A build folder holding the two next pages and `launcher`, which then gets their files. */
function launcherWith(launcher: string): string {
  outDir = mkdtempSync(join(tmpdir(), 'next-screen-'));
  writeFileSync(join(outDir, 'home.html'), HOME);
  writeFileSync(join(outDir, 'auth.html'), AUTH);
  writeFileSync(join(outDir, 'launcher.html'), launcher);
  // All three pages must be on disk by now, since each is read during this call.
  nextScreenFiles(outDir, { 'launcher.html': { named: ['home.html'], either: ['home.html', 'auth.html'] } });
  return readFileSync(join(outDir, 'launcher.html'), 'utf8');
}

describe("the next screens' files, named in the launcher", () => {
  it("names the named page's sheets, scripts and then fonts of its own host, each in its order, and hints the scripts both next pages load", () => {
    // The match is exact, white space included. Script paths lose their ./ when joined to the
    // page's folder, and only the hint puts it back.
    expect(
      launcherWith(
        '<html><head><meta charset="utf-8" /><meta http-equiv="Content-Security-Policy" content="x" /></head></html>',
      ),
    ).toBe(
      '<html><head><meta charset="utf-8" /><meta http-equiv="Content-Security-Policy" content="x" />  ' +
        '<meta name="next-screen-files" data-page="home" content="assets/css/joined-a.css?v=s1 bundle/home-1.js bundle/core-2.js bundle/tab-bar-3.js assets/fonts/icons.woff2?v=f1" />\n    ' +
        '<link rel="prefetch" as="script" href="./bundle/core-2.js" />\n  </head></html>',
    );
  });

  it('fails the build for a page without a head to put them in', () => {
    // The error names the page by its key, and is thrown before the page is written.
    expect(() => launcherWith('<html><body></body></html>')).toThrow(/launcher\.html/);
  });
});
