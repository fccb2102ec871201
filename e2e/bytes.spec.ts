import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { expect, test } from '@playwright/test';
import { buildProductionApp } from '../scripts/build-app.ts';
import { BUDGETS, builtPages, pageBytes } from '../scripts/page-bytes.ts';
import { TEXT_FONT } from '../scripts/vendor-assets.mjs';

// The production build is what ships, so its first load is what the budgets hold.
const outDir = resolve(import.meta.dirname, `../.cache/prod-${process.env.E2E_API_PORT ?? 18787}`);

/** Screens whose scripts are still over budget: each is expected to fail until it is split. */
const JS_OVER_BUDGET = new Set([
  'add-voice-model',
  'cover',
  'home',
  'select-model',
  'text-to-speech',
  'vocal-processing',
  'voice-conversion',
  'voice-studio',
]);

test.beforeAll(() => buildProductionApp(outDir));

test('every production page is counted', () => {
  expect(builtPages(outDir).length).toBe(17);
});

test.describe('first-load bytes of each screen', () => {
  for (const page of [
    'account',
    'add-voice-model',
    'auth',
    'cover',
    'history',
    'home',
    'index',
    'launcher',
    'maintenance',
    'select-model',
    'shop',
    'speech-to-text',
    'text-to-speech',
    'vocal-processing',
    'vocal-tools',
    'voice-conversion',
    'voice-studio',
  ]) {
    test(`${page}: stylesheets and fonts`, () => {
      const bytes = pageBytes(outDir, page);
      expect(bytes.css, bytes.files.css.join(' ')).toBeLessThanOrEqual(BUDGETS.css);
      expect(bytes.fonts, bytes.files.fonts.join(' ')).toBeLessThanOrEqual(BUDGETS.fonts);
      // The face every page preloads is the one its sheets declare, so the preload is never wasted.
      if (page !== 'index') expect(bytes.files.fonts).toContain(TEXT_FONT);
    });
    test(`${page}: scripts`, () => {
      test.fail(
        JS_OVER_BUDGET.has(page),
        'over the script budget until its rarely used modules load on demand',
      );
      const bytes = pageBytes(outDir, page);
      expect(bytes.js, bytes.files.js.join(' ')).toBeLessThanOrEqual(BUDGETS.js);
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
