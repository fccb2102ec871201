import { resolve } from 'node:path';
import type { Plugin } from 'vite';
import handlebars from 'vite-plugin-handlebars';

/** Shared page blocks (head, header, slots, job-screen cards), one Handlebars file each. */
export const FRAGMENTS_DIR = 'pages/fragments';

/**
 * Assembles every page from the fragments in pages/fragments/ (`name.hbs` is `{{> name param="…"}}`),
 * in the build and in the dev server alike. Parameters are markup written in the page files
 * themselves, so they go in unescaped: a hint may carry "&#10;" or "&quot;" as it is.
 */
export function pageFragments(root: string): Plugin {
  return handlebars({
    partialDirectory: resolve(root, FRAGMENTS_DIR),
    compileOptions: { noEscape: true, strict: true },
    helpers: {
      // "a b c" → ["a", "b", "c"]: a page names its stylesheets in one attribute, in cascade order.
      words: (list: string) => list.split(/\s+/).filter(Boolean),
    },
  });
}
