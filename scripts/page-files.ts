/**
 * `import files from '../home.html?page-files'` gives the files a built page loads from its
 * markup (its scripts and module preloads, its stylesheets, its preloaded fonts), each with the
 * kind a prefetch hint names, as addresses relative to the page. The build writes the list into
 * the importing chunk only once its pages are final (sheets joined, addresses versioned), so that
 * it names exactly what the page asks for; the dev server and the unit tests get an empty list.
 * The list is not part of the importing chunk's hashed name: a browser holding that chunk from
 * before a change to the page alone warms the old files, a loss of the head start only.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { basename, resolve } from 'node:path';
import type { Plugin } from 'vite';

const SUFFIX = '?page-files';
const MARK = '__page_files__:';
const MARKED = /(["'`])__page_files__:([\w-]+\.html)\1/g;

export type FileKind = 'script' | 'style' | 'font';
export interface MarkupFile {
  as: FileKind;
  href: string;
}

function attr(tag: string, name: string): string | undefined {
  return new RegExp(`\\s${name}=["']([^"']+)["']`).exec(tag)?.[1];
}

/** The files a page's markup loads, in document order: what a browser fetches before any script runs. */
export function markupFiles(html: string): MarkupFile[] {
  return [...html.matchAll(/<(?:script|link)\b[^>]*>/g)].flatMap(([tag]): MarkupFile[] => {
    const rel = attr(tag, 'rel');
    const href = tag.startsWith('<script') ? attr(tag, 'src') : attr(tag, 'href');
    if (!href) return [];
    if (tag.startsWith('<script') || rel === 'modulepreload') return [{ as: 'script', href }];
    if (rel === 'stylesheet') return [{ as: 'style', href }];
    if (rel === 'preload' && attr(tag, 'as') === 'font') return [{ as: 'font', href }];
    return [];
  });
}

export function pageFiles(): Plugin {
  let building = false;
  return {
    name: 'page-files',
    enforce: 'pre',
    configResolved(config) {
      building = config.command === 'build';
    },
    resolveId(source) {
      return source.endsWith(SUFFIX) ? `\0${basename(source.slice(0, -SUFFIX.length))}${SUFFIX}` : null;
    },
    load(id) {
      if (!id.startsWith('\0') || !id.endsWith(SUFFIX)) return null;
      const page = id.slice(1, -SUFFIX.length);
      return `export default ${building ? JSON.stringify(MARK + page) : '[]'};`;
    },
  };
}

/**
 * Writes each list into the built scripts that ask for one (`scripts`: their paths), from the
 * final pages in `outDir`. A page missing from the build stops it, as a list naming nothing
 * would go unnoticed.
 */
export function fillPageFiles(outDir: string, scripts: readonly string[]): void {
  for (const script of scripts) {
    const code = readFileSync(script, 'utf8');
    if (!code.includes(MARK)) continue;
    const filled = code.replace(MARKED, (_text, _quote, page: string) => {
      const html = readFileSync(resolve(outDir, page), 'utf8');
      return JSON.stringify(markupFiles(html));
    });
    writeFileSync(script, filled);
  }
}
