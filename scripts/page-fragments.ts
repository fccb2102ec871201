import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import Handlebars from 'handlebars';
import type { Plugin } from 'vite';

/**
 * Shared page blocks (layout, head, header, slots, job-screen cards; the development pages'
 * `gallery-*` and `tool-*` layouts and samples), one Handlebars file each.
 */
export const FRAGMENTS_DIR = 'pages/fragments';

/**
 * A page file with its fragments filled in: `name.hbs` in pages/fragments/ is `{{> name param="…"}}`.
 * Parameters are markup written in the page files themselves, so they go in unescaped: a hint may
 * carry "&#10;" or "&quot;" as it is. A fragment that asks for a parameter nobody gave fails the
 * build instead of leaving a hole in the page.
 */
export function assemblePage(root: string, html: string): string {
  const engine = Handlebars.create();
  // "a b c" → ["a", "b", "c"]: a page names its stylesheets in one parameter, in cascade order.
  engine.registerHelper('words', (list: string) => list.split(/\s+/).filter(Boolean));
  // (is chosen "wav"): marks the one option of a list that a page shows as picked.
  engine.registerHelper('is', (value: unknown, wanted: unknown) => value === wanted);
  const dir = resolve(root, FRAGMENTS_DIR);
  for (const file of readdirSync(dir).filter((f) => f.endsWith('.hbs'))) {
    engine.registerPartial(file.slice(0, -'.hbs'.length), readFileSync(join(dir, file), 'utf8'));
  }
  return engine.compile(html, { noEscape: true, strict: true })({});
}

/**
 * Assembles the pages in the build and in the dev server (which reloads when a fragment changes),
 * and for unit tests that read a page's markup as `import html from '../../auth.html?raw'`.
 */
export function pageFragments(root: string): Plugin {
  const dir = resolve(root, FRAGMENTS_DIR);
  return {
    name: 'page-fragments',
    enforce: 'pre',
    transformIndexHtml: { order: 'pre', handler: (html) => assemblePage(root, html) },
    load(id) {
      const [path, query] = id.split('?');
      if (query !== 'raw' || !path.endsWith('.html') || dirname(path) !== root) return;
      return `export default ${JSON.stringify(assemblePage(root, readFileSync(path, 'utf8')))};`;
    },
    configureServer(server) {
      server.watcher.add(dir);
    },
    handleHotUpdate({ file, server }) {
      if (!file.startsWith(`${dir}/`)) return;
      server.ws.send({ type: 'full-reload' });
      return [];
    },
  };
}
