// `npm run zwnj`: the Persian-text check (zero-width non-joiners), by the checker that sits beside
// the clone in the shared tools; says so plainly when this clone has none beside it.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const ZWNJ_CHECKER = resolve(root, '../shared/tools/check-zwnj.mjs');
export const ZWNJ_TARGETS = ['src', 'assets', 'pages', 'stand-in'].filter((p) =>
  existsSync(resolve(root, p)),
);

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  if (!existsSync(ZWNJ_CHECKER)) {
    console.error(
      `the Persian-text checker is not beside this clone (looked for ${ZWNJ_CHECKER}): nothing was checked`,
    );
    process.exit(1);
  }
  const result = spawnSync(process.execPath, [ZWNJ_CHECKER, ...ZWNJ_TARGETS], {
    cwd: root,
    stdio: 'inherit',
  });
  process.exit(result.status ?? 1);
}
