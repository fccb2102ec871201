/**
 * First-load bytes of each built page, counted from the files alone: every script and preload the
 * page names (with the chunks they import), every stylesheet it links (with their imports) and
 * every font those sheets or the page's preloads bring in. Scripts and sheets count gzip-compressed,
 * fonts as they are (already compressed).
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

export const BUDGETS = { js: 40 * 1024, css: 30 * 1024, fonts: 120 * 1024 } as const;

export interface PageBytes {
  page: string;
  js: number;
  css: number;
  fonts: number;
  files: { js: string[]; css: string[]; fonts: string[] };
}

const gzipped = (file: string) => gzipSync(readFileSync(file), { level: 9 }).length;

function attr(tag: string, name: string): string | undefined {
  return new RegExp(`\\s${name}=["']([^"']+)["']`).exec(tag)?.[1];
}

/** A local file address of `from`'s folder, or null for another host, a data address or a missing file. */
function local(base: string, href: string | undefined): string | null {
  if (!href || /^(?:[a-z]+:|\/\/|#)/i.test(href)) return null;
  const file = resolve(base, href.split(/[?#]/)[0]);
  return existsSync(file) ? file : null;
}

function cssClosure(file: string, sheets: Set<string>, fonts: Set<string>): void {
  if (sheets.has(file)) return;
  sheets.add(file);
  const text = readFileSync(file, 'utf8').replace(/\/\*[\s\S]*?\*\//g, '');
  for (const [, href] of text.matchAll(/@import\s+(?:url\()?["']?([^"')\s;]+)/g)) {
    const next = local(dirname(file), href);
    if (next) cssClosure(next, sheets, fonts);
  }
  for (const [face] of text.matchAll(/@font-face\s*{[^}]*}/g)) {
    // A browser takes the first source it can use; every source listed here is a woff2 first.
    const first = /url\(\s*["']?([^"')]+)/.exec(face)?.[1];
    const font = local(dirname(file), first);
    if (font) fonts.add(font);
  }
}

function jsClosure(file: string, scripts: Set<string>): void {
  if (scripts.has(file)) return;
  scripts.add(file);
  const text = readFileSync(file, 'utf8');
  // Static imports only: a dynamic import loads when first needed, not on first load.
  for (const [, spec] of text.matchAll(/(?:^|[;}\s])import\s*(?:[\w*{}\s,$]+from\s*)?["']([^"']+)["']/g)) {
    const next = local(dirname(file), spec);
    if (next) jsClosure(next, scripts);
  }
}

export function pageBytes(outDir: string, page: string): PageBytes {
  const html = readFileSync(resolve(outDir, `${page}.html`), 'utf8');
  const scripts = new Set<string>();
  const sheets = new Set<string>();
  const fonts = new Set<string>();
  for (const [tag] of html.matchAll(/<(?:script|link)\b[^>]*>/g)) {
    const rel = attr(tag, 'rel');
    if (tag.startsWith('<script')) {
      const file = local(outDir, attr(tag, 'src'));
      if (file) jsClosure(file, scripts);
    } else if (rel === 'modulepreload') {
      const file = local(outDir, attr(tag, 'href'));
      if (file) jsClosure(file, scripts);
    } else if (rel === 'stylesheet') {
      const file = local(outDir, attr(tag, 'href'));
      if (file) cssClosure(file, sheets, fonts);
    } else if (rel === 'preload' && attr(tag, 'as') === 'font') {
      const file = local(outDir, attr(tag, 'href'));
      if (file) fonts.add(file);
    }
  }
  const sum = (files: Set<string>, size: (f: string) => number) =>
    [...files].reduce((t, f) => t + size(f), 0);
  const rel = (files: Set<string>) => [...files].map((f) => f.slice(outDir.length + 1));
  return {
    page,
    js: sum(scripts, gzipped),
    css: sum(sheets, gzipped),
    fonts: sum(fonts, (f) => readFileSync(f).length),
    files: { js: rel(scripts), css: rel(sheets), fonts: rel(fonts) },
  };
}

/** The pages at the top of a build folder. */
export function builtPages(outDir: string): string[] {
  return readdirSync(outDir)
    .filter((f) => f.endsWith('.html'))
    .map((f) => f.replace(/\.html$/, ''))
    .sort();
}
