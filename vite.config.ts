import { cpSync, existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { brotliCompressSync, gzipSync, constants as zlib } from 'node:zlib';
import { transform as transformCss } from 'lightningcss';
import { build, defineConfig, type InlineConfig, loadEnv, type Plugin, type UserConfig } from 'vite';
import { versionAddresses } from './scripts/asset-version.ts';
import { apiPreconnect, contentPolicy } from './scripts/content-policy.ts';
import { joinSheets } from './scripts/joined-sheets.ts';
import { nextScreenFiles } from './scripts/next-screen-files.ts';
import { pageFragments } from './scripts/page-fragments.ts';
import { prefetchLists } from './scripts/prefetch-lists.ts';
import { startUpChunkGroups } from './scripts/start-up-chunks.ts';
import { vendorAssets } from './scripts/vendor-assets.mjs';
import { API_BASE_URL, GENERIC_PICTURE_URL } from './src/settings.ts';

const root = import.meta.dirname;

/** Development-only pages (component gallery, diagnostics) live here and never ship in production. */
const DEV_PAGES_DIR = 'assets/components/dev';
/** One file per store flavour; a build ships only its own, as "/config.json". */
const FLAVOURS_DIR = 'assets/store-flavours';

/**
 * Pages built in a pass of their own after the main one: a page's static graph becomes one file
 * of its own instead of its share of the chunks the other screens split, so that a slow link
 * brings its start in one round of files instead of three, while no other screen's chunks change;
 * its lazy imports stay lazy. Module state belongs to each document, so a second copy of a shared
 * module there is harmless.
 */
const OWN_BUNDLE_PAGES = ['launcher'];

/** The pages of a build pass: the main pass leaves out the pages built on their own. */
function pageInputs(production: boolean, pass: 'main' | 'own' | 'all'): Record<string, string> {
  const inputs: Record<string, string> = {};
  for (const file of readdirSync(root)) {
    if (!file.endsWith('.html')) continue;
    const name = file.replace(/\.html$/, '');
    const own = OWN_BUNDLE_PAGES.includes(name);
    if (pass === 'all' || own === (pass === 'own')) inputs[name] = resolve(root, file);
  }
  const devDir = resolve(root, DEV_PAGES_DIR);
  if (pass !== 'own' && !production && existsSync(devDir)) {
    for (const file of readdirSync(devDir)) {
      if (file.endsWith('.html')) inputs[`dev-${file.replace(/\.html$/, '')}`] = resolve(devDir, file);
    }
  }
  return inputs;
}

/** The asset folder is copied into the build as it is: fragments, JSON files and pictures are fetched at run time. */
function copyAssets(production: boolean): Plugin {
  let outDir = 'dist';
  return {
    name: 'copy-assets',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      cpSync(resolve(root, 'assets'), resolve(outDir, 'assets'), {
        recursive: true,
        // Development pages are built as pages: copying their source over the built file would
        // leave it pointing at TypeScript sources.
        filter: (src) =>
          !src.includes(FLAVOURS_DIR) &&
          !(src.includes(DEV_PAGES_DIR) && (production || src.endsWith('.html'))),
      });
    },
  };
}

/**
 * The build's store flavour (`APP_STORE_FLAVOUR`, default "bazaar"): its file from
 * assets/store-flavours/ becomes "/config.json" of the build, and is served there in development.
 */
function storeFlavour(): Plugin {
  const flavour = process.env.APP_STORE_FLAVOUR || 'bazaar';
  const source = resolve(root, FLAVOURS_DIR, `${flavour}.json`);
  if (!/^[a-z-]+$/.test(flavour) || !existsSync(source)) {
    throw new Error(`APP_STORE_FLAVOUR: no store-flavour file for "${flavour}"`);
  }
  let outDir = 'dist';
  let building = false;
  return {
    name: 'store-flavour',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
      building = config.command === 'build';
    },
    configureServer(server) {
      server.middlewares.use('/config.json', (_req, res) => {
        res.setHeader('Content-Type', 'application/json');
        res.end(readFileSync(source));
      });
    },
    // The dev server runs this hook too when it closes; only a build writes its output folder.
    closeBundle() {
      if (building) writeFileSync(resolve(outDir, 'config.json'), readFileSync(source));
    },
  };
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/** The pages a start-up screen hands over to, whose first files it warms while it waits. */
const NEXT_SCREENS = { 'launcher.html': { named: ['home.html'], either: ['home.html', 'auth.html'] } };

const COMPRESSIBLE = /\.(html|js|mjs|css|svg|json|txt)$/;

/**
 * After the assets are copied: every build joins the stylesheets a page marks for joining (in the
 * page's order); production builds minify the stylesheets; every build gives the links to its
 * stylesheets and fonts a content-based address, so that a host may cache them for good like the
 * hashed bundles, names in the launcher the first files of the screens after it, and writes
 * brotli and gzip copies of its text files, which the app server hands out by the client's
 * Accept-Encoding.
 */
function finishOutput(production: boolean, ownPass: (outDir: string) => Promise<void>): Plugin {
  let outDir = 'dist';
  return {
    name: 'finish-output',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      // The pages built on their own come first: their sheets are joined and versioned here too.
      await ownPass(outDir);
      const pages = filesUnder(outDir).filter((f) => f.endsWith('.html'));
      joinSheets(outDir, pages);
      const files = filesUnder(outDir);
      if (production) {
        for (const file of files.filter((f) => f.endsWith('.css'))) {
          const { code } = transformCss({ filename: file, code: readFileSync(file), minify: true });
          writeFileSync(file, code);
        }
      }
      versionAddresses(outDir, files);
      nextScreenFiles(outDir, NEXT_SCREENS);
      for (const file of files.filter((f) => COMPRESSIBLE.test(f))) {
        const body = readFileSync(file);
        if (body.length < 512) continue;
        writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }));
        const quality = production ? 11 : 5;
        writeFileSync(
          `${file}.br`,
          brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: quality } }),
        );
      }
    },
  };
}

/**
 * Every page carries the content security policy of this build's settings as its first element,
 * and a preconnect to the API server.
 */
function pagePolicy(mode: string): Plugin {
  let devServer = false;
  return {
    name: 'page-policy',
    configResolved(config) {
      devServer = config.command === 'serve';
    },
    transformIndexHtml(html) {
      const env = { ...loadEnv(mode, root, 'VITE_'), ...process.env };
      const content = contentPolicy({
        apiBase: env.VITE_API_BASE_URL || API_BASE_URL,
        genericPicture: env.VITE_GENERIC_PICTURE_URL || GENERIC_PICTURE_URL,
        devServer,
      });
      const meta = `<meta http-equiv="Content-Security-Policy" content="${content.replaceAll("'", '&#39;')}" />\n    ${apiPreconnect(env.VITE_API_BASE_URL || API_BASE_URL)}`;
      // Right after the character set, which must stay near the top; before anything it governs.
      const charset = /<meta charset=[^>]*>/i.exec(html);
      if (!charset) throw new Error('a page without <meta charset> cannot take the content security policy');
      const at = charset.index + charset[0].length;
      return `${html.slice(0, at)}\n    ${meta}${html.slice(at)}`;
    },
  };
}

/** `children` of the module `id` in the order its source names them; those it does not name go last. */
function inSourceOrder(id: string, children: readonly string[]): string[] {
  const source = readFileSync(id, 'utf8');
  const named = [...source.matchAll(/\bimport\s*\(?\s*(?:[^'"()]*?\bfrom\s*)?['"]([^'"]+)['"]/g)].map(
    ([, spec]) => resolve(dirname(id), spec),
  );
  const place = (child: string) => {
    const at = named.findIndex(
      (path) => child === path || child.replace(/(\/index)?\.[cm]?[jt]s$/, '') === path,
    );
    return at === -1 ? named.length : at;
  };
  return [...children].sort((a, b) => place(a) - place(b));
}

/**
 * Development builds write "load-order.json": for each page, the app modules it evaluates at
 * load (static imports, in evaluation order), so a test over the built pages can check them.
 * A screen's neighbours file may name a neighbour it loads later (a dynamic import, awaited by
 * the screen before its first use, or made once the screen is idle when the screen itself never
 * uses it); such a neighbour is listed in its place in that file, and also under `deferred`.
 */
function loadOrderReport(production: boolean, pass: 'main' | 'own'): Plugin {
  let outDir = 'dist';
  return {
    name: 'load-order-report',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    generateBundle(_options, bundle) {
      if (production) return;
      // A page built on its own adds its lines to the main pass's report.
      const earlier = resolve(outDir, 'load-order.json');
      const report: Record<string, { order: string[]; deferred: string[] }> =
        pass === 'own' && existsSync(earlier) ? JSON.parse(readFileSync(earlier, 'utf8')) : {};
      const srcDir = `${resolve(root, 'src')}/`;
      const atLoad = (entry: string) => {
        const reached = new Set<string>();
        const walk = (id: string) => {
          if (reached.has(id)) return;
          reached.add(id);
          for (const child of this.getModuleInfo(id)?.importedIds ?? []) walk(child);
        };
        walk(entry);
        return reached;
      };
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk' || !chunk.isEntry || !chunk.facadeModuleId) continue;
        const order: string[] = [];
        const seen = new Set<string>();
        const visit = (id: string) => {
          if (seen.has(id)) return;
          seen.add(id);
          const info = this.getModuleInfo(id);
          const children = id.endsWith('-neighbours.ts')
            ? inSourceOrder(id, [...(info?.importedIds ?? []), ...(info?.dynamicallyImportedIds ?? [])])
            : (info?.importedIds ?? []);
          for (const child of children) visit(child);
          if (id.startsWith(srcDir)) order.push(id.slice(srcDir.length));
        };
        visit(chunk.facadeModuleId);
        const page = chunk.facadeModuleId.slice(root.length + 1);
        const loaded = atLoad(chunk.facadeModuleId);
        const deferred = order.filter((path) => !loaded.has(srcDir + path));
        report[page] = { order, deferred };
      }
      this.emitFile({ type: 'asset', fileName: 'load-order.json', source: JSON.stringify(report, null, 1) });
    },
  };
}

/** What both passes build with: the pages of the pass into `outDir`, the files under bundle/. */
function buildOptions(production: boolean, outDir: string, pass: 'main' | 'own' | 'all'): UserConfig {
  return {
    root,
    base: './',
    appType: 'mpa',
    publicDir: false,
    // Only production builds set the flag, so that development builds still honour the
    // "DEBUG_MODE" setting and the host-name rule of the logger.
    define: production ? { __BUILD_ENV__: JSON.stringify('production') } : {},
    build: {
      outDir,
      emptyOutDir: pass !== 'own',
      assetsDir: 'bundle',
      // Every web view the app runs in knows modulepreload; the polyfill would ship with each page.
      modulePreload: { polyfill: false },
      target: 'es2022',
      rollupOptions: {
        input: pageInputs(production, pass),
        // A page of its own needs no groups: its start is one chunk already.
        output: pass === 'own' ? {} : { codeSplitting: { groups: startUpChunkGroups(resolve(root, 'src')) } },
      },
    },
  };
}

export default defineConfig(async ({ command, mode }): Promise<UserConfig> => {
  await vendorAssets();
  const production = mode === 'production';
  // Each module's files in the main pass, for the prefetch lists of the pages built on their own.
  const mainFiles = new Map<string, readonly string[]>();
  const ownPass = async (outDir: string) => {
    const own: InlineConfig = {
      ...buildOptions(production, outDir, 'own'),
      configFile: false,
      mode,
      logLevel: 'warn',
      plugins: [
        pageFragments(root),
        pagePolicy(mode),
        prefetchLists({ earlier: mainFiles }),
        loadOrderReport(production, 'own'),
      ],
    };
    await build(own);
  };
  return {
    // The development server serves every page from its sources.
    ...buildOptions(production, process.env.APP_OUT_DIR ?? 'dist', command === 'build' ? 'main' : 'all'),
    plugins: [
      pageFragments(root),
      copyAssets(production),
      storeFlavour(),
      pagePolicy(mode),
      prefetchLists({ record: mainFiles }),
      loadOrderReport(production, 'main'),
      finishOutput(production, ownPass),
    ],
  };
});
