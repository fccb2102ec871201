import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { expect, test } from '@playwright/test';

// The pages are assembled from shared fragments at build time; whatever the assembly, each built
// page must keep its markup: elements in order, their attributes and their texts. The recorded
// outlines live in e2e/fixtures/page-markup/ (write them anew with PAGE_MARKUP_RECORD=1 only
// when a page's markup is meant to change).
const root = resolve(import.meta.dirname, '..');
const built = resolve(root, `.cache/app-${process.env.E2E_API_PORT ?? 18787}`);
const fixtures = resolve(import.meta.dirname, 'fixtures/page-markup');
/** The development pages (component gallery, tools) are built beside the app's pages. */
const DEV_DIR = 'assets/components/dev';
const htmlIn = (dir: string) =>
  readdirSync(resolve(root, dir))
    .filter((f) => f.endsWith('.html'))
    .map((f) => f.replace(/\.html$/, ''));
/** Each page: where the build writes it and its recording's name. */
const pages = [
  ...htmlIn('.').map((name) => ({ name, file: `${name}.html` })),
  ...htmlIn(DEV_DIR).map((name) => ({ name: `dev/${name}`, file: `${DEV_DIR}/${name}.html` })),
];
const recording = process.env.PAGE_MARKUP_RECORD === '1';

/**
 * One line per element (indented by depth, attributes by name: their order means nothing) and per
 * text (runs of white space as one space). Left out, as they belong to other build steps: the policy's content
 * and the API preconnect's address (they follow the build's settings), module preload and prefetch links and the
 * next screen's scripts (they follow the bundle's chunking), the content hashes in bundle file names and the content
 * versions of stylesheet and font addresses (each of a list of them, as the next screen's files are named).
 */
function outline(html: string): string[] {
  const doc = new DOMParser().parseFromString(html, 'text/html');
  const lines: string[] = [];
  // A page in a folder reaches the bundle as "../../../bundle/…".
  const unhash = (value: string) =>
    value
      .replace(/^((?:\.\.?\/)+bundle\/.+)-[\w-]{8}(\.\w+)$/, '$1$2')
      .replace(/^([^?#]+\.(?:css|woff2?))\?v=[\w-]+$/, '$1');
  // Attribute values as markup writes them, so that each stays on its line.
  const quote = (value: string) =>
    unhash(value).replaceAll('&', '&amp;').replaceAll('"', '&quot;').replaceAll('\n', '&#10;');
  const walk = (node: Node, depth: number) => {
    const pad = '  '.repeat(depth);
    if (node.nodeType === Node.TEXT_NODE) {
      const text = (node.textContent ?? '').replace(/\s+/g, ' ').trim();
      if (text) lines.push(`${pad}"${text}"`);
      return;
    }
    if (!(node instanceof Element)) return;
    if (node.getAttribute('rel') === 'modulepreload' || node.getAttribute('rel') === 'prefetch') return;
    const attrs = [...node.attributes]
      .sort((a, b) => a.name.localeCompare(b.name))
      .map(({ name, value }) => {
        if (name === 'content' && node.getAttribute('http-equiv') === 'Content-Security-Policy') {
          return `${name}="…"`;
        }
        // The API origin follows the build's settings, as the policy does.
        if (name === 'href' && node.getAttribute('rel') === 'preconnect') return `${name}="…"`;
        // The next screen's scripts follow the bundle's chunking, as its module preloads do.
        if (name === 'content' && node.getAttribute('name') === 'next-screen-files')
          return `${name}="${value
            .split(' ')
            .filter((file) => !/\.js(\?|$)/.test(file))
            .map(quote)
            .join(' ')}"`;
        return value === '' ? name : `${name}="${quote(value)}"`;
      });
    lines.push(`${pad}<${[node.localName, ...attrs].join(' ')}>`);
    const children = node instanceof HTMLTemplateElement ? node.content.childNodes : node.childNodes;
    for (const child of children) walk(child, depth + 1);
  };
  walk(doc.documentElement, 0);
  return lines;
}

test('the outline drops only what other build steps own', async ({ page }) => {
  const sample = `<!doctype html><html><head><meta charset="utf-8" />
    <meta http-equiv="Content-Security-Policy" content="default-src 'self'" />
    <script type="module" crossorigin src="./bundle/home-Br7T_EKl.js"></script>
    <script type="module" crossorigin src="../../../bundle/toast-CVmnjEaY.js"></script>
    <link rel="modulepreload" crossorigin href="./bundle/registry-BUJeD-fg.js">
    <link rel="preconnect" crossorigin href="https://api.example.com">
    <link rel="stylesheet" href="assets/css/home.css?v=Zx9_-a0Bq1">
    <link rel="preload" as="font" href="../../vendor/face.woff2?v=Qw3rty_-12">
    <link rel="stylesheet" href="assets/css/home.css?theme=dark">
    <meta name="next-screen-files" data-page="home" content="assets/f/icons.woff2?v=Ab3_-xY9z1 assets/css/joined-a.css?v=Zx9_-a0Bq1 bundle/home-Br7T_EKl.js" />
    <link rel="prefetch" as="script" href="./bundle/core-Br7T_EKl.js" />
    </head><body class="a  b"><p id="x" data-hint="یک&#10;&quot;دو&quot;" hidden>  دو   کلمه <b>و</b>
    </p></body></html>`;
  expect(await page.evaluate(outline, sample)).toEqual([
    '<html>',
    '  <head>',
    '    <meta charset="utf-8">',
    '    <meta content="…" http-equiv="Content-Security-Policy">',
    '    <script crossorigin src="./bundle/home.js" type="module">',
    '    <script crossorigin src="../../../bundle/toast.js" type="module">',
    '    <link crossorigin href="…" rel="preconnect">',
    '    <link href="assets/css/home.css" rel="stylesheet">',
    '    <link as="font" href="../../vendor/face.woff2" rel="preload">',
    '    <link href="assets/css/home.css?theme=dark" rel="stylesheet">',
    '    <meta content="assets/f/icons.woff2 assets/css/joined-a.css" data-page="home" name="next-screen-files">',
    '  <body class="a  b">',
    '    <p data-hint="یک&#10;&quot;دو&quot;" hidden id="x">',
    '      "دو کلمه"',
    '      <b>',
    '        "و"',
  ]);
});

test.describe('each built page keeps its markup', () => {
  for (const { name, file } of pages) {
    test(name, async ({ page }) => {
      const lines = await page.evaluate(outline, readFileSync(resolve(built, file), 'utf8'));
      const fixture = resolve(fixtures, `${name}.txt`);
      if (recording) {
        mkdirSync(dirname(fixture), { recursive: true });
        writeFileSync(fixture, `${lines.join('\n')}\n`);
      }
      expect(lines).toEqual(readFileSync(fixture, 'utf8').trimEnd().split('\n'));
    });
  }
});
