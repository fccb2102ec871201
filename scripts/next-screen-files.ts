/**
 * The files a screen's next screen fetches before its scripts run, named in the screen's own page
 * so that it can warm them while it waits on its round trips: the next page's stylesheets and the
 * fonts it preloads (not the page itself: the hand-over usually comes while a hint for it would
 * still be on its way, and the page then asks for it a second time). They carry built names and versions, known only once the
 * sheets are joined and versioned; the page is revalidated on every start, so the names it holds
 * are always the current build's (a hashed bundle could not hold them truthfully).
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';

/** `<meta name="next-screen-files" data-page="home" content="home.html assets/css/…">` */
export const NEXT_SCREEN_META = 'next-screen-files';

const attr = (tag: string, name: string) =>
  new RegExp(`\\s${name}=(["'])([^"']*)\\1`, 'i').exec(tag)?.[2] ?? null;

/** What the page at `page` (inside `outDir`) loads before its scripts: its sheets and preloaded fonts. */
export function pageHeadFiles(outDir: string, page: string): string[] {
  const html = readFileSync(join(outDir, page), 'utf8');
  const files = [...html.matchAll(/<link\b[^>]*>/gi)].flatMap(([tag]) => {
    const rel = attr(tag, 'rel');
    const href = attr(tag, 'href');
    const wanted = rel === 'stylesheet' || (rel === 'preload' && attr(tag, 'as') === 'font');
    return wanted && href && !/^[a-z]+:/i.test(href) ? [join(dirname(page), href)] : [];
  });
  return files;
}

/**
 * Writes into each page of `next` (page → the pages it may hand over to) one meta element per
 * next page, its files relative to the page that holds them, after the page's character set.
 */
export function nextScreenFiles(outDir: string, next: Readonly<Record<string, readonly string[]>>): void {
  for (const [page, targets] of Object.entries(next)) {
    const path = join(outDir, page);
    const html = readFileSync(path, 'utf8');
    const metas = targets.map((target) => {
      const files = pageHeadFiles(outDir, target).map((file) => relative(dirname(page), file));
      const name = target.replace(/\.html$/, '');
      return `<meta name="${NEXT_SCREEN_META}" data-page="${name}" content="${files.join(' ')}" />`;
    });
    const charset = /<meta charset=[^>]*>/i.exec(html);
    if (!charset) throw new Error(`${page}: no <meta charset> to put the next screen's files after`);
    const at = charset.index + charset[0].length;
    writeFileSync(path, `${html.slice(0, at)}\n    ${metas.join('\n    ')}${html.slice(at)}`);
  }
}
