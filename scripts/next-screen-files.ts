/**
 * The files a screen's next screen fetches at start, named in the screen's own page so that it can
 * warm them while it waits on its round trips: the named next page's stylesheets, the fonts it
 * preloads and its scripts (not the page itself: the hand-over usually comes while a hint for it
 * would still be on its way, and the page then asks for it a second time); and the scripts that
 * every page it may go to loads, as hints of the page itself. Named in the page, the screen warms
 * them as soon as it knows where it goes, without a file of its own to fetch first. They carry
 * built names and versions, known only once the sheets are joined and versioned; the page is
 * revalidated on every start, so the names it holds are always the current build's (a hashed
 * bundle could not hold them truthfully).
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';

/** `<meta name="next-screen-files" data-page="home" content="assets/css/… bundle/home-….js">` */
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

/** The scripts the page at `page` loads at start: its entry and the files it preloads. */
export function pageScripts(outDir: string, page: string): string[] {
  const html = readFileSync(join(outDir, page), 'utf8');
  return [...html.matchAll(/<(?:script|link)\b[^>]*>/gi)].flatMap(([tag]) => {
    const file = tag.startsWith('<script')
      ? attr(tag, 'type') === 'module' && attr(tag, 'src')
      : attr(tag, 'rel') === 'modulepreload' && attr(tag, 'href');
    return file ? [join(dirname(page), file)] : [];
  });
}

/** The screens a page hands over to. */
export interface NextScreens {
  /** Pages whose sheets, fonts and scripts the page's code warms once it knows it goes there. */
  named: readonly string[];
  /**
   * Every page it may go to: the scripts all of them load at start are prefetch hints of the page
   * itself, so that they travel with its own files whichever way the start goes on.
   */
  either: readonly string[];
}

/**
 * Writes into each page of `next` one meta element per named next page and the hints for the
 * scripts its next pages share, relative to the page that holds them, at the end of its head
 * (after the policy, which comes before anything it governs).
 */
export function nextScreenFiles(outDir: string, next: Readonly<Record<string, NextScreens>>): void {
  for (const [page, { named, either }] of Object.entries(next)) {
    const path = join(outDir, page);
    const html = readFileSync(path, 'utf8');
    const from = (file: string) => relative(dirname(page), file);
    const metas = named.map((target) => {
      // What holds the page's start back first: its sheets and scripts; its fonts only show.
      const head = pageHeadFiles(outDir, target);
      const isFont = (file: string) => /\.woff2?(\?|$)/.test(file);
      const files = [
        ...head.filter((f) => !isFont(f)),
        ...pageScripts(outDir, target),
        ...head.filter(isFont),
      ].map(from);
      const name = target.replace(/\.html$/, '');
      return `<meta name="${NEXT_SCREEN_META}" data-page="${name}" content="${files.join(' ')}" />`;
    });
    const [first = [], ...others] = either.map((target) => pageScripts(outDir, target));
    const shared = first.filter((file) => others.every((scripts) => scripts.includes(file)));
    const hints = shared.map((file) => `<link rel="prefetch" as="script" href="./${from(file)}" />`);
    const at = html.search(/<\/head>/i);
    if (at === -1) throw new Error(`${page}: no </head> to put the next screen's files in`);
    writeFileSync(path, `${html.slice(0, at)}  ${[...metas, ...hints].join('\n    ')}\n  ${html.slice(at)}`);
  }
}
