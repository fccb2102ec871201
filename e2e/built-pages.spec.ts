/*
 * Compares the built pages with LOAD_LISTS: which shared modules and stylesheets each one loads,
 * in what order, and why some modules come late. It also checks each page's markup against its
 * content policy, and the Android shell's settings. The page names and the build's load-order
 * report are read while this file loads, so the build must already be on disk by then. Both the
 * script order and the late modules come from that report, while styles and policy are read from
 * the built HTML.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, relative, resolve } from 'node:path';
import { expect, test } from '@playwright/test';
import { LOAD_LISTS, SHARED_MODULES } from './support/load-lists';

// The browser tests' build of the app (made by the web server step of the config).
const root = resolve(import.meta.dirname, '..');
/**
 * The port is part of the folder name, so runs on different ports read separate builds.
 */
const built = resolve(root, `.cache/app-${process.env.E2E_API_PORT ?? 18787}`);
const pageFiles = readdirSync(root).filter((f) => f.endsWith('.html'));

const html = (page: string) => readFileSync(resolve(built, `${page}.html`), 'utf8');

/**
 * The sheets a joined sheet holds, by the header the build writes above each (a development
 * build keeps them), as addresses inside the build.
 */
function joinedParts(file: string): string[] {
  return [...readFileSync(file, 'utf8').matchAll(/^\/\* (\S+\.css) \*\/$/gm)].map(([, path]) => path!);
}

/**
 * The app's own stylesheets the page links, by name, in cascade order: a joined sheet stands for
 * the sheets it holds, which must be the ones its link names.
 */
function linkedStyles(page: string): string[] {
  const doc = html(page);
  // Matches come in document order, which is the cascade order the lists are compared with. Sheets
  // outside assets/css are dropped at the end of the chain.
  return [...doc.matchAll(/<link\b[^>]*rel="stylesheet"[^>]*>/g)]
    .flatMap(([tag]) => {
      // Cuts off the version query: "assets/css/a.css?v=1f" gives "assets/css/a.css".
      const href = /href="([^"?]+)(?:\?v=[\w-]+)?"/.exec(tag)?.[1];
      if (!href) return [];
      const file = resolve(built, href);
      const carried = /data-sheets="([^"]+)"/.exec(tag)?.[1];
      if (!carried) return [relative(built, file)];
      // Part addresses are relative to the joined sheet's folder: "../css/a.css" named by a sheet
      // in assets/joined becomes "assets/css/a.css".
      const named = carried.split(' ').map((part) => relative(built, resolve(dirname(file), part)));
      // Fails the calling test if the file's headers and the link disagree in content or order.
      expect(joinedParts(file), `what ${href} holds`).toEqual(named);
      return named;
    })
    .map((path) => /^assets\/css\/([^/]+)\.css$/.exec(path)?.[1])
    .filter((name): name is string => !!name);
}

test('every page file has its load list', () => {
  expect(pageFiles.map((f) => f.replace(/\.html$/, '')).sort()).toEqual(Object.keys(LOAD_LISTS).sort());
});

/** Each page's modules at load, in order, and those of them it loads only on demand (by module name). */
const report = JSON.parse(readFileSync(resolve(built, 'load-order.json'), 'utf8')) as Record<
  string,
  { order: string[]; deferred: string[] }
>;
/**
 * Turns "src/lib/api.ts" into "api" and keeps it only if SHARED_MODULES has it. A page absent from
 * the report counts as loading nothing.
 */
const moduleNames = (paths: readonly string[] = []) =>
  paths
    .map((path) => path.replace(/^.*\//, '').replace(/\.ts$/, ''))
    .filter((name) => SHARED_MODULES.has(name));

test.describe('each screen loads its list, in order', () => {
  for (const [page, list] of Object.entries(LOAD_LISTS)) {
    test(page, () => {
      expect(moduleNames(report[`${page}.html`]?.order), 'shared modules').toEqual(list.scripts);
      expect(linkedStyles(page), 'stylesheets').toEqual(list.styles);
    });
  }
});

test.describe('a module of the list that comes after the first load carries why, and the test that shows it in time', () => {
  for (const [page, list] of Object.entries(LOAD_LISTS)) {
    test(page, () => {
      const onDemand = moduleNames(report[`${page}.html`]?.deferred).filter((name) =>
        list.scripts.includes(name),
      );
      // Late modules are those the build defers plus those the list itself marks. The two checks
      // below work in both directions: each late module needs a departure, and each departure must
      // belong to a late module.
      const moved = [...onDemand, ...(list.later ?? [])];
      const departures = list.departures ?? {};
      expect(
        moved.filter((name) => !departures[name]),
        'moved without a reason',
      ).toEqual([]);
      expect(
        Object.keys(departures).filter((name) => !moved.includes(name)),
        'a reason for a module loaded at once',
      ).toEqual([]);
      for (const [name, { firstUse, shownBy }] of Object.entries(departures)) {
        const [spec, words] = shownBy;
        expect(firstUse.trim(), `${name}: its first use`).not.toBe('');
        // The words must appear literally in the named spec, so renaming that test means updating
        // the departure too.
        expect(readFileSync(resolve(root, spec), 'utf8'), `${name}: the test in ${spec}`).toContain(words);
      }
    });
  }
});

test.describe('each page is ready for its policy', () => {
  for (const page of Object.keys(LOAD_LISTS)) {
    test(page, () => {
      const doc = html(page);
      const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/
        .exec(doc)?.[1]
        .replaceAll('&#39;', "'");
      // The whole directive must match, so one additional script source fails. A page without a
      // policy gives undefined and fails as well.
      expect(policy?.split('; ').find((d) => d.startsWith('script-src'))).toBe("script-src 'self'");
      // A policy in a meta element governs only what comes after it, so it must precede the first
      // script or link. The check above has already ruled out a missing policy, for which indexOf
      // would return -1.
      expect(doc.indexOf('Content-Security-Policy')).toBeLessThan(doc.search(/<(script|link)\b/));
      expect(doc.match(/\son[a-z]+\s*=/gi), 'inline handlers').toBeNull();
      expect(doc.match(/<script(?![^>]*\bsrc=)[^>]*>/gi), 'inline scripts').toBeNull();
      expect(doc).toMatch(/<link rel="icon" type="image\/svg\+xml" href="[^"]+"/);
    });
  }
});

test('the Android shell keeps web debugging, mixed content and release logging off and serves the app over https', async () => {
  const { default: shell } = await import('../capacitor.config.ts');
  expect([
    shell.android?.webContentsDebuggingEnabled,
    shell.android?.allowMixedContent,
    shell.android?.loggingBehavior,
  ]).toEqual([false, false, 'debug']);
  expect(shell.server?.androidScheme).toBe('https');
});
