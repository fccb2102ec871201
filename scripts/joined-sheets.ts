/**
 * Joined stylesheets: on a slow link each sheet a page links is a round trip, and a browser opens
 * only six connections to a host. A page marks the links of a group `data-join="<group>"`; the
 * marked links of one group that follow each other become one link to one file holding their
 * sheets in the page's order, so the cascade stays the page's. The same run of sheets on two pages
 * is one file, which the second page takes from the cache. The joined link names the sheets it
 * carries in `data-sheets` (relative to the joined file), so that code looking for a sheet by its
 * address finds it there.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, relative, resolve, sep } from 'node:path';
import { rewriteUrls } from './asset-version.ts';

export const JOIN_ATTR = 'data-join';
export const SHEETS_ATTR = 'data-sheets';
/** Where the joined files go, inside the build, beside the app's own sheets. */
export const JOINED_DIR = 'assets/css';
const JOINED_PREFIX = 'joined-';
/** A comment the minifier keeps: a licence notice. */
const NOTICE = /\/\*![\s\S]*?\*\//g;

const attr = (tag: string, name: string) =>
  new RegExp(`\\s${name}=(["'])([^"']*)\\1`, 'i').exec(tag)?.[2] ?? null;

interface MarkedLink {
  start: number;
  end: number;
  group: string;
  href: string;
}

/** The page's stylesheet links that carry a join mark, in document order. */
function markedLinks(html: string): MarkedLink[] {
  return [...html.matchAll(/<link\b[^>]*>/gi)].flatMap((match) => {
    const tag = match[0];
    const group = attr(tag, JOIN_ATTR);
    const href = attr(tag, 'href');
    if (group === null || attr(tag, 'rel') !== 'stylesheet' || !href) return [];
    return [{ start: match.index, end: match.index + tag.length, group, href }];
  });
}

/** Marked links of one group with nothing but white space between them. */
function runs(html: string, links: readonly MarkedLink[]): MarkedLink[][] {
  const found: MarkedLink[][] = [];
  for (const link of links) {
    const last = found.at(-1)?.at(-1);
    if (last && last.group === link.group && !html.slice(last.end, link.start).trim())
      found.at(-1)!.push(link);
    else found.push([link]);
  }
  return found;
}

/** A sheet's text with its relative `url(…)`s rebased from its own folder onto `toDir`. */
function rebased(file: string, toDir: string): string {
  const text = readFileSync(file, 'utf8');
  // A rule of these kinds is only valid at the top of a file; in the middle of a joined one it
  // would be dropped.
  if (/@(?:import|charset)\b/i.test(text)) {
    throw new Error(`joined sheets: ${file} has an @import or @charset rule and cannot be joined`);
  }
  return rewriteUrls(text, (href) =>
    /^(?:[a-z]+:|\/|#)/i.test(href)
      ? href
      : relative(toDir, resolve(dirname(file), href))
          .split(sep)
          .join('/'),
  );
}

/**
 * Joins the marked sheets of every page in `pages` (files inside `outDir`), rewriting the pages
 * in place; a run of one sheet keeps its own link.
 */
export function joinSheets(outDir: string, pages: readonly string[]): void {
  const joinedDir = resolve(outDir, JOINED_DIR);
  const written = new Set<string>();
  for (const page of pages) {
    const html = readFileSync(page, 'utf8');
    const links = markedLinks(html);
    if (!links.length) continue;
    let next = '';
    let at = 0;
    for (const run of runs(html, links)) {
      const files = run.map(({ href }) => {
        const file = href.startsWith('/') ? resolve(outDir, `.${href}`) : resolve(dirname(page), href);
        if (relative(outDir, file).startsWith('..') || !existsSync(file)) {
          throw new Error(`joined sheets: ${relative(outDir, page)} links ${href}, which the build lacks`);
        }
        return file;
      });
      let tag: string;
      if (run.length === 1) {
        tag = `<link rel="stylesheet" href="${run[0]!.href}" />`;
      } else {
        const key = files.map((file) => relative(outDir, file)).join('\n');
        const name = `${JOINED_PREFIX}${createHash('sha256').update(key).digest('base64url').slice(0, 10)}.css`;
        const joined = resolve(joinedDir, name);
        if (!written.has(joined)) {
          if (existsSync(joined)) throw new Error(`joined sheets: ${name} is already in the build`);
          // A minifier keeps only the notices that open a file, so each sheet's notice goes to the top.
          const notices: string[] = [];
          const parts = files.map((file) => {
            const text = rebased(file, joinedDir).replace(NOTICE, (notice) => {
              notices.push(notice);
              return '';
            });
            return `/* ${relative(outDir, file)} */\n${text.trim()}`;
          });
          mkdirSync(joinedDir, { recursive: true });
          writeFileSync(joined, `${[...notices, ...parts].join('\n')}\n`);
          written.add(joined);
        }
        const carried = files.map((file) => relative(joinedDir, file).split(sep).join('/')).join(' ');
        const href = relative(dirname(page), joined).split(sep).join('/');
        tag = `<link rel="stylesheet" href="${href}" ${SHEETS_ATTR}="${carried}" />`;
      }
      next += html.slice(at, run[0]!.start) + tag;
      at = run.at(-1)!.end;
    }
    writeFileSync(page, next + html.slice(at));
  }
}
