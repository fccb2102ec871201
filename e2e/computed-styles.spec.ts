import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from '@playwright/test';
import { LOAD_LISTS } from './support/load-lists';

// What the stylesheets make of each screen's markup at a phone's width, compared with a recording
// taken from a known-good state of the sheets. The pages' scripts are kept out so that only the
// markup and the cascade decide what is computed; the tab bar is put in by hand. Refresh the
// recording (only when a change of looks is meant) with COMPUTED_STYLES_WRITE=1.

const FIXTURES = resolve(import.meta.dirname, 'fixtures/computed-styles');
const WRITE = process.env.COMPUTED_STYLES_WRITE === '1';

const SCREENS = Object.entries(LOAD_LISTS)
  .filter(([, list]) => list.styles.length > 0)
  .map(([name]) => name);
/** The component gallery shows the shared sheets' components, modals, toasts and loaders included. */
const GALLERY = [
  'button',
  'card',
  'color',
  'feature-card',
  'form',
  'format-selector',
  'header',
  'hero-card',
  'info-grid',
  'input',
  'loading',
  'modal',
  'navigation',
  'notification',
  'progress-indicator',
  'results-section',
  'shop-catalogue',
  'spacing',
  'styles',
  'toast',
  'tool-card',
  'typography',
  'ui-kit',
  'upload-section',
  'user-greeting',
  'voice-file-list',
  'voice-item',
];

type Recording = Record<string, Record<string, string>>;

/** Properties an element takes from its parent: kept only where they differ from the parent's. */
const INHERITED = `border-collapse border-spacing caption-side color cursor direction empty-cells font-family
font-size font-style font-variant font-weight font-stretch font-feature-settings font-kerning font-optical-sizing
font-variation-settings font-variant-ligatures font-variant-caps font-variant-numeric font-variant-east-asian
font-variant-alternates font-variant-position font-synthesis-weight font-synthesis-style font-synthesis-small-caps
font-size-adjust font-palette letter-spacing line-height list-style-image list-style-position list-style-type
orphans quotes tab-size text-align text-align-last text-indent text-transform text-shadow text-rendering
text-underline-position text-underline-offset text-decoration-skip-ink text-emphasis-color text-emphasis-position
text-emphasis-style text-wrap-mode text-wrap-style visibility white-space-collapse widows word-break word-spacing
overflow-wrap writing-mode hyphens line-break caret-color accent-color color-scheme pointer-events image-rendering
paint-order fill fill-opacity fill-rule stroke stroke-dasharray stroke-dashoffset stroke-linecap stroke-linejoin
stroke-miterlimit stroke-opacity stroke-width clip-rule marker-start marker-mid marker-end shape-rendering
text-anchor dominant-baseline color-interpolation color-interpolation-filters -webkit-text-fill-color
-webkit-text-stroke-color -webkit-text-stroke-width -webkit-font-smoothing -webkit-locale -webkit-rtl-ordering
-webkit-user-modify -webkit-text-security -webkit-tap-highlight-color -webkit-line-break text-size-adjust
print-color-adjust -webkit-border-horizontal-spacing -webkit-border-vertical-spacing ruby-position
text-orientation text-combine-upright math-depth math-style forced-color-adjust`.split(/\s+/);

/**
 * Every element with an id or a class (and the root and body), with its ::before and ::after where
 * they have content: each property whose computed value differs from the one the page gets with
 * its stylesheets switched off.
 */
async function record(page: Page, path: string): Promise<Recording> {
  await page.setViewportSize({ width: 390, height: 844 });
  await page.route(/\.(m?js|ts)(\?.*)?$/, (route) => route.abort());
  // Animations stand still from the start: a busy machine would otherwise let a short entrance
  // animation end (and leave the page's animations) before it is paused below.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Animation.enable');
  await cdp.send('Animation.setPlaybackRate', { playbackRate: 0 });
  await page.goto(path);
  const nav = await (await page.request.get('assets/components/footer-nav.html')).text();
  return page.evaluate(
    async ([navMarkup, inheritedList]) => {
      const inherited = new Set(inheritedList);
      const slot = document.getElementById('footer-nav-container');
      if (slot) slot.innerHTML = navMarkup;
      await document.fonts.ready;
      for (const animation of document.getAnimations()) {
        animation.pause();
        animation.currentTime = 0;
      }
      const elements = [document.documentElement, document.body].concat(
        [...document.body.querySelectorAll<HTMLElement>('[id], [class]')].filter(
          (el) => el !== document.body,
        ),
      );
      const seen = new Map<string, number>();
      const keys = elements.map((el) => {
        const base = `${el.localName}${el.id ? `#${el.id}` : ''}${[...el.classList].map((c) => `.${c}`).join('')}`;
        const n = (seen.get(base) ?? 0) + 1;
        seen.set(base, n);
        return n > 1 ? `${base}[${n}]` : base;
      });
      const snapshot = () =>
        elements.flatMap((el, i) =>
          ['', '::before', '::after'].map((pseudo) => {
            const style = getComputedStyle(el, pseudo || null);
            const values: Record<string, string> = {};
            for (const name of style) values[name] = style.getPropertyValue(name);
            return { key: keys[i] + pseudo, pseudo, values };
          }),
        );
      // Styled first: switching the sheets off afterwards starts no transition.
      const styled = snapshot();
      for (const sheet of document.styleSheets) sheet.disabled = true;
      const bare = snapshot();
      const out: Record<string, Record<string, string>> = {};
      // Three entries an element: itself, ::before, ::after. An inherited value is compared with the
      // nearest recorded ancestor's (a change anywhere between still shows on one side); the root has
      // none and is compared with its bare self.
      // Logical sides and sizes repeat the physical ones; colours that follow `color` and origins in
      // the middle of the box say nothing of their own.
      const LOGICAL =
        /^(border-(start|end)-(start|end)-radius|inline-size|block-size|(min|max)-(inline|block)-size|(padding|margin|inset|border)-(inline|block)(-|$))/;
      const FOLLOWS_COLOR = new Set(
        'border-top-color border-right-color border-bottom-color border-left-color outline-color column-rule-color row-rule-color text-decoration-color text-emphasis-color -webkit-text-fill-color -webkit-text-stroke-color caret-color'.split(
          ' ',
        ),
      );
      const CENTRED = new Set(['transform-origin', 'perspective-origin']);
      const centre = (v: Record<string, string>) =>
        `${Number.parseFloat(v.width) / 2}px ${Number.parseFloat(v.height) / 2}px`;
      const index = new Map(elements.map((el, i) => [el, i]));
      const parentOf = (i: number) => {
        if (i % 3) return i - (i % 3);
        for (let up = elements[i / 3].parentElement; up; up = up.parentElement) {
          const at = index.get(up as HTMLElement);
          if (at !== undefined) return at * 3;
        }
        return -1;
      };
      styled.forEach(({ key, pseudo, values }, i) => {
        if (pseudo && values.content === 'none') return;
        const parent = parentOf(i);
        const changed: Record<string, string> = {};
        for (const [name, value] of Object.entries(values)) {
          if (LOGICAL.test(name)) continue;
          if (
            FOLLOWS_COLOR.has(name) &&
            value === values.color &&
            bare[i].values[name] === bare[i].values.color
          ) {
            continue;
          }
          if (CENTRED.has(name) && (value === '50% 50%' || value === centre(values))) continue;
          const fromParent = inherited.has(name) || name.startsWith('--');
          const reference = fromParent && parent >= 0 ? styled[parent].values : bare[i].values;
          if (reference[name] !== value) changed[name] = value;
        }
        out[key] = changed;
      });
      return out;
    },
    [nav, INHERITED] as const,
  );
}

/** Differences as lines a reader can act on, the first ones only. */
function differences(expected: Recording, actual: Recording): string[] {
  const lines: string[] = [];
  for (const key of new Set([...Object.keys(expected), ...Object.keys(actual)])) {
    const was = expected[key];
    const now = actual[key];
    if (!was || !now) {
      lines.push(`${key}: ${was ? 'gone' : 'new'}`);
      continue;
    }
    for (const name of new Set([...Object.keys(was), ...Object.keys(now)])) {
      if (was[name] !== now[name])
        lines.push(`${key} ${name}: ${was[name] ?? '(unset)'} → ${now[name] ?? '(unset)'}`);
    }
  }
  return lines.slice(0, 40);
}

test.describe('computed styles at 390 px stay as recorded', () => {
  const pages = [
    ...SCREENS.map((name) => ({ name, path: `${name}.html` })),
    ...GALLERY.map((name) => ({ name: `gallery-${name}`, path: `assets/components/dev/${name}.html` })),
  ];
  for (const { name, path } of pages) {
    test(name, async ({ page }) => {
      const actual = await record(page, path);
      expect(Object.keys(actual).length, 'elements recorded').toBeGreaterThan(2);
      const file = resolve(FIXTURES, `${name}.json`);
      if (WRITE) {
        mkdirSync(FIXTURES, { recursive: true });
        writeFileSync(file, `${JSON.stringify(actual, null, 2)}\n`);
        return;
      }
      expect(existsSync(file), `recording ${file}`).toBe(true);
      const expected = JSON.parse(readFileSync(file, 'utf8')) as Recording;
      expect(differences(expected, actual)).toEqual([]);
    });
  }
});
