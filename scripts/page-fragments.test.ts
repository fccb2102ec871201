// @vitest-environment jsdom
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { assemblePage } from './page-fragments.ts';

const root = resolve(import.meta.dirname, '..');
/**
 * A document from `DOMParser` runs no scripts and loads no sheets, so the tests see only the
 * assembled markup.
 */
const parse = (html: string) => new DOMParser().parseFromString(assemblePage(root, html), 'text/html');
const texts = (doc: Document, selector: string) =>
  [...doc.querySelectorAll(selector)].map((node) => node.textContent?.trim());

describe('gallery pages from fragments', () => {
  it.each([
    ['mp3-128', 'MP3', '128 kbps'],
    ['wav', 'WAV', 'بدون افت'],
    ['m4a', 'M4A', 'سازگار با گوشی'],
  ])('the format list marks only "%s" as picked', (chosen, name, quality) => {
    // With `chosen="wav"`, the selected names must equal `['WAV']`: a second selected option would
    // lengthen the array and fail, as would none at all.
    const doc = parse(`<body>{{> gallery-formats chosen="${chosen}"}}</body>`);
    expect(doc.querySelectorAll('.format-option')).toHaveLength(6);
    expect(texts(doc, '.format-option.selected .format-name')).toEqual([name]);
    expect(texts(doc, '.format-option.selected .format-quality')).toEqual([quality]);
  });

  // `heading` and `extra` are spliced into the opening tag as further attributes. They are joined
  // without a space, so an `extra` that follows a heading must bring its own.
  const page = (heading: string, extra: string) => `{{#> gallery-component
    title="Modal Component" family="Modal" galleryPage="modal" sheets="component-demo modals-shared"
    ${heading}${extra}}}
    {{#> gallery-example title="یک" stack=true}}<button id="a">الف</button>{{/gallery-example}}
    {{#> gallery-example title="دو"}}<button id="b">ب</button>{{/gallery-example}}
    {{#*inline "gallery-after"}}<div id="after"></div>{{/inline}}
  {{/gallery-component}}`;

  it('a component page holds its examples under its heading, in the design system order of sheets', () => {
    const doc = parse(page('heading="پنجره" description="شرح"', ''));
    expect(doc.title).toBe('Modal Component');
    // The page's own `sheets`, here `component-demo modals-shared`, must land after the shared
    // sheets and before the icons. The order matters because, between rules of equal weight, the
    // later sheet wins.
    expect([...doc.querySelectorAll('link[rel=stylesheet]')].map((l) => l.getAttribute('href'))).toEqual([
      '../../vendor/vazirmatn/Vazirmatn-font-face.css',
      '../../css/design-tokens.css',
      '../../css/zarvo-ai-style-guide.css',
      '../../css/component-aliases.css',
      '../../css/loading-states.css',
      '../../css/component-demo.css',
      '../../css/modals-shared.css',
      '../../vendor/fontawesome/css/all.min.css',
    ]);
    expect(doc.body.dataset).toMatchObject({ family: 'Modal', galleryPage: 'modal' });
    expect(texts(doc, '.component-demo > .component-title')).toEqual(['پنجره']);
    expect(texts(doc, '.component-demo > .component-example > .example-title')).toEqual(['یک', 'دو']);
    // Only the first example passes `stack=true`, so only its live area may carry the extra class;
    // the button ids show that each example kept its own content.
    expect(
      [...doc.querySelectorAll('.example-live')].map((live) => [live.className, live.firstElementChild?.id]),
    ).toEqual([
      ['example-live example-live--stack', 'a'],
      ['example-live', 'b'],
    ]);
    // What a page puts after its content stands outside the page container, before the icons sheet.
    expect(doc.querySelector('.page-container + #after + link')?.getAttribute('href')).toContain(
      'fontawesome',
    );
    // No `script` was passed, so this is the default one.
    expect(doc.querySelector('script')?.getAttribute('src')).toBe(
      '../../../src/ui/dev/component-gallery-page.ts',
    );
  });

  it('a page without a heading keeps its own content straight under main, and names its script', () => {
    const doc = parse(page('', ' script="component-gallery-forms-page"'));
    expect(doc.querySelector('.component-demo')).toBeNull();
    expect(doc.querySelector('main > .component-example #a')).not.toBeNull();
    expect(doc.querySelector('script')?.getAttribute('src')).toBe(
      '../../../src/ui/dev/component-gallery-forms-page.ts',
    );
  });

  it('a tool page takes its own rules after the shared ones', () => {
    const doc = parse(`{{#> tool-page title="ابزار" sheets="design-tokens" script="dev/session-page"}}
      {{#*inline "tool-rules"}}{{> tool-panel-rules}}
      pre { min-height: 3rem; }{{/inline}}<pre id="output"></pre>{{/tool-page}}`);
    // Splitting at line breaks gives one entry per rule only while each rule stands on a single
    // line; a rule spread over several lines would add entries to the list compared below.
    const rules =
      doc
        .querySelector('style')
        ?.textContent?.trim()
        .split(/\s*\n\s*/) ?? [];
    // The last entry, `pre`, is the page's own rule from the inline block above, so it can
    // override the shared ones before it.
    expect(rules.map((rule) => rule.split(' {')[0])).toEqual(['body', 'section', 'h2', 'button', 'pre']);
    expect(doc.querySelector('link[href="../../css/design-tokens.css"]')).not.toBeNull();
    // A tool page's script is named from `src`, while a gallery page's is named from `src/ui/dev`.
    // The `+` also requires it to come straight after the page's content.
    expect(doc.querySelector('body > #output + script')?.getAttribute('src')).toBe(
      '../../../src/dev/session-page.ts',
    );
  });

  it.each([
    [
      'a component page without its family',
      '{{#> gallery-component title="t" sheets=""}}x{{/gallery-component}}',
    ],
    [
      'a tool page without its script',
      '{{#> tool-page title="t"}}{{#*inline "tool-rules"}}{{/inline}}{{/tool-page}}',
    ],
    ['an example without its title', '{{#> gallery-example}}x{{/gallery-example}}'],
  ])('%s fails the build', (_case, html) => {
    // A required value left out must throw while the page is assembled, not render as empty text.
    // The pattern does not check which value the error names.
    expect(() => assemblePage(root, html)).toThrow(/not defined/);
  });
});
