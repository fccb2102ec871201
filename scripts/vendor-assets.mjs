// Writes the fonts and icons the pages use into assets/vendor/, from node_modules, so that the app
// serves them from its own files in development, in the build and inside the native shell:
// - one Vazirmatn variable font, cut down to the Persian and Latin characters;
// - the icon sheet and fonts cut down to the icons the app names (its pages, scripts and sheets).
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const modules = resolve(root, 'node_modules');
const vendor = resolve(root, 'assets/vendor');

/** The font file the pages preload. */
export const TEXT_FONT = 'assets/vendor/vazirmatn/Vazirmatn-Variable.woff2';

// Persian (Arabic script, presentation forms, both digit sets), the joiners and marks of direction,
// Latin with its supplement, general punctuation, and the currency and number signs in use.
const TEXT_RANGES = [
  [0x20, 0x7e],
  [0xa0, 0xff],
  [0x600, 0x6ff],
  [0x200c, 0x200f],
  [0x2010, 0x2027],
  [0x202a, 0x202e],
  [0x2030, 0x205e],
  [0x2066, 0x2069],
  [0x20ac, 0x20ac],
  [0x2116, 0x2122],
  [0xfb50, 0xfdff],
  [0xfe70, 0xfeff],
];

function charactersOf(ranges) {
  let text = '';
  for (const [from, to] of ranges) for (let c = from; c <= to; c++) text += String.fromCodePoint(c);
  return text;
}

async function textFont() {
  const target = resolve(root, TEXT_FONT);
  const sheet = resolve(vendor, 'vazirmatn/Vazirmatn-font-face.css');
  if (existsSync(target) && existsSync(sheet) && readFileSync(sheet, 'utf8').includes('Variable')) return;
  mkdirSync(dirname(target), { recursive: true });
  const source = readFileSync(resolve(modules, 'vazirmatn/fonts/webfonts/Vazirmatn[wght].woff2'));
  writeFileSync(target, await subsetFont(source, charactersOf(TEXT_RANGES), { targetFormat: 'woff2' }));
  writeFileSync(
    sheet,
    [
      '/* Vazirmatn, one variable face for every weight; text shows in a fallback face until it arrives. */',
      '@font-face {',
      '  font-family: Vazirmatn;',
      "  src: url('Vazirmatn-Variable.woff2') format('woff2');",
      '  font-weight: 100 900;',
      '  font-style: normal;',
      '  font-display: swap;',
      '}',
      '',
    ].join('\n'),
  );
}

function filesUnder(dir, pattern, out = []) {
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir)) {
    if (name === 'vendor' || name === 'node_modules') continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) filesUnder(path, pattern, out);
    else if (pattern.test(name)) out.push(path);
  }
  return out;
}

/** Every `fa-…` name and every icon code point (`content: "\f00c"`) the app's own files mention. */
function iconsInUse() {
  const files = [
    ...readdirSync(root)
      .filter((f) => f.endsWith('.html'))
      .map((f) => join(root, f)),
    ...filesUnder(resolve(root, 'src'), /\.ts$/),
    // the pages' shared blocks name icons too (passed as fragment parameters)
    ...filesUnder(resolve(root, 'pages'), /\.hbs$/),
    ...filesUnder(resolve(root, 'assets'), /\.(html|css|json|js)$/),
  ];
  const names = new Set();
  const codes = new Set();
  for (const file of files) {
    const text = readFileSync(file, 'utf8');
    for (const [name] of text.matchAll(/\bfa-[a-z0-9-]+/g)) names.add(name);
    if (file.endsWith('.css')) {
      for (const [, hex] of text.matchAll(/content:\s*["']\\(f[0-9a-f]{3})["']/gi))
        codes.add(Number.parseInt(hex, 16));
    }
  }
  return { names, codes };
}

const ICON_FONTS = ['fa-solid-900', 'fa-regular-400', 'fa-brands-400'];

async function iconFont() {
  const source = readFileSync(resolve(modules, '@fortawesome/fontawesome-free/css/all.min.css'), 'utf8');
  const { names, codes } = iconsInUse();
  // One rule per icon (with its aliases): `.fa-play{--fa:"\f04b"}`. Kept when the app names one of them.
  const iconRule = /(\.fa-[a-z0-9-]+(?:,\.fa-[a-z0-9-]+)*)\{--fa:"\\?([^"]*)"\}/g;
  const kept = source.replace(iconRule, (rule, selectors, value) => {
    if (!selectors.split(',').some((s) => names.has(s.slice(1)))) return '';
    const point = /^[0-9a-f]+$/i.test(value) ? Number.parseInt(value, 16) : value.codePointAt(0);
    if (point !== undefined) codes.add(point);
    return rule;
  });
  // Only the faces of this version, woff2 only; the older families' faces go.
  const sheet = kept.replace(/@font-face\{[^}]*\}/g, (face) => {
    if (!/font-family:"Font Awesome 6 (Free|Brands)"/.test(face)) return '';
    return face.replace(/src:[^;}]*/, (src) => src.replace(/,url\([^)]*\.ttf\) format\("truetype"\)/, ''));
  });
  const text = [...codes].map((c) => String.fromCodePoint(c)).join('');
  mkdirSync(resolve(vendor, 'fontawesome/css'), { recursive: true });
  rmSync(resolve(vendor, 'fontawesome/webfonts'), { recursive: true, force: true });
  mkdirSync(resolve(vendor, 'fontawesome/webfonts'), { recursive: true });
  for (const font of ICON_FONTS) {
    const input = readFileSync(resolve(modules, `@fortawesome/fontawesome-free/webfonts/${font}.woff2`));
    writeFileSync(
      resolve(vendor, `fontawesome/webfonts/${font}.woff2`),
      await subsetFont(input, text, { targetFormat: 'woff2' }),
    );
  }
  writeFileSync(resolve(vendor, 'fontawesome/css/all.min.css'), sheet);
}

export async function vendorAssets() {
  await textFont();
  await iconFont();
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await vendorAssets();
