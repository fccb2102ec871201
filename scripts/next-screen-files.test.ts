import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { nextScreenFiles } from './next-screen-files.ts';

let outDir = '';
afterEach(() => rmSync(outDir, { recursive: true, force: true }));

const HOME = `<!doctype html><html><head><meta charset="utf-8" />
<link rel="icon" href="assets/img/logo.svg" />
<link rel="preconnect" href="https://api.example" crossorigin />
<link rel="preload" as="font" type="font/woff2" crossorigin href="assets/fonts/icons.woff2?v=f1" />
<link rel="preload" as="image" href="assets/img/hero.png" />
<link rel="stylesheet" href="assets/css/joined-a.css?v=s1" data-sheets="x.css" />
<link rel="stylesheet" href="https://cdn.example/other.css" />
<link rel="modulepreload" href="./bundle/home-1.js">
</head><body><script type="module" src="./bundle/home-2.js"></script></body></html>`;

describe("the next screen's files, named in the launcher", () => {
  it("names the next page's fonts and sheets of its own host, in its order, after the character set", () => {
    outDir = mkdtempSync(join(tmpdir(), 'next-screen-'));
    writeFileSync(join(outDir, 'home.html'), HOME);
    writeFileSync(
      join(outDir, 'launcher.html'),
      '<html><head><meta charset="utf-8" /><title>x</title></head></html>',
    );
    nextScreenFiles(outDir, { 'launcher.html': ['home.html'] });
    expect(readFileSync(join(outDir, 'launcher.html'), 'utf8')).toBe(
      '<html><head><meta charset="utf-8" />\n    <meta name="next-screen-files" data-page="home" ' +
        'content="assets/fonts/icons.woff2?v=f1 assets/css/joined-a.css?v=s1" /><title>x</title></head></html>',
    );
  });

  it('fails the build for a page without a character set to put them after', () => {
    outDir = mkdtempSync(join(tmpdir(), 'next-screen-'));
    writeFileSync(join(outDir, 'home.html'), HOME);
    writeFileSync(join(outDir, 'launcher.html'), '<html><head></head></html>');
    expect(() => nextScreenFiles(outDir, { 'launcher.html': ['home.html'] })).toThrow(/launcher\.html/);
  });
});
