import { existsSync, readFileSync } from 'node:fs';
import { dirname, relative, resolve } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { serveBuild } from '../scripts/app-host.ts';
import { buildProductionApp } from '../scripts/build-app.ts';
import {
  type ObservedBytes,
  observeEverySetting,
  rowName,
  SCREENS,
  SETTINGS,
  STUDIO_FILE,
} from '../scripts/observed-bytes.ts';
import { BUDGETS, builtPages, pageBytes } from '../scripts/page-bytes.ts';
import { TEXT_FONT } from '../scripts/vendor-assets.mjs';
import { API_BASE, expect, test } from './support/fixtures';

// The production build is what ships, so its first load is what the budgets hold: each screen
// opened signed in, as its users reach it (the job screens also as the voice studio leads to them
// with a cached file), counted by what Chromium fetches until it is idle; in a browser and as the
// installed app in the shell, where the native transport loads at start.
const apiPort = Number(new URL(API_BASE).port);
const outDir = resolve(import.meta.dirname, `../.cache/prod-${apiPort}`);
const appBase = `http://127.0.0.1:${apiPort + 3}`;

/** The sheets the page's joined sheets hold, as addresses inside the build. */
function heldSheets(page: string): Set<string> {
  const html = readFileSync(resolve(outDir, `${page}.html`), 'utf8');
  return new Set(
    [...html.matchAll(/<link\b[^>]*\shref="([^"?]+)[^"]*"[^>]*\sdata-sheets="([^"]+)"/g)].flatMap(
      ([, href, carried]) =>
        carried!.split(' ').map((part) => relative(outDir, resolve(outDir, dirname(href!), part))),
    ),
  );
}

/**
 * Rows of the shell whose start still loads more script than the budget, each held to a ceiling
 * (KiB) until its start is cut: home loads the shell's transport and the kept recording's boot on
 * top of a browser start at the budget (with the consent dialog on a first visit); the others load
 * the shell's transport and encrypted store (select-model and the conversion screen also the
 * native picture loader) on top of a browser start that is already near the budget. A row that
 * drops under the budget must leave this table.
 */
const SHELL_CEILINGS_KIB: Readonly<Record<string, number>> = {
  home: 44.5,
  'select-model': 42.8,
  'voice-conversion with cached file': 42.2,
};

let site: FastifyInstance | undefined;
const observed = new Map<string, ObservedBytes>();

test.beforeAll(async ({ browser }) => {
  // Two settings of every screen, on a machine that may be busy.
  test.setTimeout(600_000);
  buildProductionApp(outDir, {
    ...process.env,
    VITE_API_BASE_URL: API_BASE,
    VITE_GENERIC_PICTURE_URL: `${API_BASE}/media/default-model.png`,
  });
  site = Fastify();
  await serveBuild(site, outDir);
  await site.listen({ host: '127.0.0.1', port: apiPort + 3 });
  await fetch(`${API_BASE}/_control/reset`, { method: 'POST' });
  for (const bytes of await observeEverySetting(browser, { appBase, apiBase: API_BASE, outDir }))
    observed.set(`${bytes.name} (${bytes.setting})`, bytes);
});

test.afterAll(async () => {
  await site?.close();
});

test('every production page is measured', () => {
  expect([...new Set(SCREENS.map((screen) => screen.page))].sort()).toEqual(builtPages(outDir));
  expect(new Set(SCREENS.map(rowName)).size).toBe(SCREENS.length);
});

test.describe('first-load bytes of each screen', () => {
  for (const setting of SETTINGS)
    for (const screen of SCREENS) {
      const { page } = screen;
      const name = `${rowName(screen)} (${setting})`;
      const bytes = () => observed.get(name)!;

      if (screen.fromStudio)
        test(`${name}: shows the file the voice studio handed over`, () => {
          expect(bytes().showsFile, STUDIO_FILE.name).toBe(true);
        });
      test(`${name}: stays on its page until the network is quiet`, () => {
        expect({ leftFor: bytes().leftFor, quiet: bytes().quiet }).toEqual({
          leftFor: screen.handsOver ?? null,
          quiet: true,
        });
      });
      test(`${name}: fetches every script and stylesheet the built page names`, () => {
        const named = pageBytes(outDir, page).files;
        expect(bytes().files.js).toEqual(expect.arrayContaining(named.js));
        expect(bytes().files.css).toEqual(expect.arrayContaining(named.css));
      });
      // Code that links a sheet the page lacks must find it inside the page's joined sheets.
      test(`${name}: fetches no sheet its joined sheets hold`, () => {
        const held = heldSheets(page);
        expect(bytes().files.css.filter((file) => held.has(file))).toEqual([]);
      });
      test(`${name}: stylesheets and fonts`, () => {
        expect(bytes().css, bytes().files.css.join(' ')).toBeLessThanOrEqual(BUDGETS.css);
        expect(bytes().fonts, bytes().files.fonts.join(' ')).toBeLessThanOrEqual(BUDGETS.fonts);
        // The face every page preloads is the one its sheets declare, so the preload is never wasted.
        if (page !== 'index') expect(bytes().files.fonts).toContain(TEXT_FONT);
      });
      const ceiling = setting === 'shell' ? SHELL_CEILINGS_KIB[rowName(screen)] : undefined;
      if (ceiling === undefined)
        test(`${name}: scripts`, () => {
          expect(bytes().js, bytes().files.js.join(' ')).toBeLessThanOrEqual(BUDGETS.js);
        });
      else
        test(`${name}: scripts, over the budget, within the row's ceiling`, () => {
          expect(bytes().js, bytes().files.js.join(' ')).toBeGreaterThan(BUDGETS.js);
          expect(bytes().js, bytes().files.js.join(' ')).toBeLessThanOrEqual(ceiling * 1024);
        });
    }
});

test('text files ship with brotli and gzip copies; the production sheets are minified', () => {
  const sheet = resolve(outDir, 'assets/css/zarvo-ai-style-guide.css');
  for (const file of [resolve(outDir, 'home.html'), sheet]) {
    expect([existsSync(`${file}.br`), existsSync(`${file}.gz`)]).toEqual([true, true]);
  }
  expect(readFileSync(sheet, 'utf8')).not.toMatch(/\/\*|\n\s+/);
});
