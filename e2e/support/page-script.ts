import { resolve } from 'node:path';
import { buildSync } from 'esbuild';

const bundles = new Map<string, string>();

/**
 * Source lines (imports relative to the project root) bundled into one script for
 * `page.addInitScript({ content })`; built once per run for the same lines.
 */
export function pageScript(lines: readonly string[]): string {
  const contents = lines.join('\n');
  let bundle = bundles.get(contents);
  if (bundle === undefined) {
    bundle =
      buildSync({
        stdin: { contents, resolveDir: resolve(import.meta.dirname, '../..'), loader: 'ts' },
        bundle: true,
        format: 'iife',
        write: false,
        target: 'es2022',
      }).outputFiles[0]?.text ?? '';
    bundles.set(contents, bundle);
  }
  return bundle;
}
