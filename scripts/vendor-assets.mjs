// Copies the fonts and icons the pages use from node_modules into assets/vendor/, so that the
// app serves them from its own files in development, in the build and inside the native shell.
import { cpSync, existsSync, mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const modules = resolve(root, 'node_modules');
const vendor = resolve(root, 'assets/vendor');

const copies = [
  ['vazirmatn/Vazirmatn-font-face.css', 'vazirmatn/Vazirmatn-font-face.css'],
  ['vazirmatn/fonts/webfonts', 'vazirmatn/fonts/webfonts'],
  ['@fortawesome/fontawesome-free/css/all.min.css', 'fontawesome/css/all.min.css'],
  ['@fortawesome/fontawesome-free/webfonts', 'fontawesome/webfonts'],
];

export function vendorAssets() {
  for (const [from, to] of copies) {
    const target = resolve(vendor, to);
    if (existsSync(target)) continue;
    mkdirSync(dirname(target), { recursive: true });
    cpSync(resolve(modules, from), target, { recursive: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) vendorAssets();
