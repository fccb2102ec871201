/**
 * Content-based addresses for the built files that keep their names (stylesheets and the fonts
 * they name): the build adds `?v=<version>` to every link to them, and the app host caches such an
 * address for good only while the version is still the file's own.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, relative, resolve, sep } from 'node:path';

/** The query key of a versioned address. */
export const VERSION_KEY = 'v';

/** Files whose links carry a version: stylesheets and the font files they name. */
export const VERSIONED = /\.(css|woff2?|ttf|otf)$/;

export const contentVersion = (bytes: Uint8Array): string =>
  createHash('sha256').update(bytes).digest('base64url').slice(0, 10);

/**
 * The local file `href` names from `fromDir` inside `outDir`, when its links take a version:
 * not another host, not a data address, not a hashed bundle, not already versioned.
 */
function versionable(outDir: string, fromDir: string, href: string): string | null {
  if (/^(?:[a-z]+:|\/\/|#)/i.test(href) || /[?#]/.test(href) || !VERSIONED.test(href)) return null;
  const file = href.startsWith('/') ? resolve(outDir, `.${href}`) : resolve(fromDir, href);
  const inside = relative(outDir, file);
  if (inside.startsWith('..') || inside.split(sep)[0] === 'bundle' || !existsSync(file)) return null;
  return file;
}

/** A sheet's text with the address of each of its `url(…)`s replaced by `change(address)`. */
export const rewriteUrls = (text: string, change: (href: string) => string): string =>
  text.replace(
    /url\(\s*(["']?)([^"')\s]+)\1\s*\)/g,
    (_all, quote: string, href: string) => `url(${quote}${change(href)}${quote})`,
  );

/**
 * Adds the versions in place: first the `url(…)`s of every stylesheet (so a sheet's version
 * covers the fonts it names), then the stylesheet and font links of every page.
 */
export function versionAddresses(outDir: string, files: readonly string[]): void {
  const versions = new Map<string, string>();
  const versionOf = (file: string) => {
    let version = versions.get(file);
    if (!version) {
      version = contentVersion(readFileSync(file));
      versions.set(file, version);
    }
    return version;
  };
  const withVersion = (fromDir: string, href: string) => {
    const file = versionable(outDir, fromDir, href);
    return file ? `${href}?${VERSION_KEY}=${versionOf(file)}` : href;
  };
  for (const sheet of files.filter((f) => f.endsWith('.css'))) {
    const text = readFileSync(sheet, 'utf8');
    // A sheet naming another sheet would need that one versioned first; none of ours does.
    const next = rewriteUrls(text, (href) =>
      href.endsWith('.css') ? href : withVersion(dirname(sheet), href),
    );
    if (next !== text) writeFileSync(sheet, next);
  }
  for (const page of files.filter((f) => f.endsWith('.html'))) {
    const html = readFileSync(page, 'utf8');
    const next = html.replace(/<link\b[^>]*>/g, (tag) =>
      tag.replace(
        /(\shref=)(["'])([^"']+)\2/,
        (_all, attr: string, quote: string, href: string) =>
          `${attr}${quote}${withVersion(dirname(page), href)}${quote}`,
      ),
    );
    if (next !== html) writeFileSync(page, next);
  }
}
