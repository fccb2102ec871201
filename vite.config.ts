import { cpSync, existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { contentPolicy } from './scripts/content-policy.ts';
import { vendorAssets } from './scripts/vendor-assets.mjs';
import { API_BASE_URL, GENERIC_PICTURE_URL } from './src/settings.ts';

const root = import.meta.dirname;

/** Development-only pages (component gallery, diagnostics) live here and never ship in production. */
const DEV_PAGES_DIR = 'assets/components/dev';
/** One file per store flavour; a build ships only its own, as "/config.json". */
const FLAVOURS_DIR = 'assets/store-flavours';

function pageInputs(production: boolean): Record<string, string> {
  const inputs: Record<string, string> = {};
  for (const file of readdirSync(root)) {
    if (file.endsWith('.html')) inputs[file.replace(/\.html$/, '')] = resolve(root, file);
  }
  const devDir = resolve(root, DEV_PAGES_DIR);
  if (!production && existsSync(devDir)) {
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

/** Every page carries the content security policy of this build's settings as its first element. */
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
      const meta = `<meta http-equiv="Content-Security-Policy" content="${content.replaceAll("'", '&#39;')}" />`;
      // Right after the character set, which must stay near the top; before anything it governs.
      const charset = /<meta charset=[^>]*>/i.exec(html);
      if (!charset) throw new Error('a page without <meta charset> cannot take the content security policy');
      const at = charset.index + charset[0].length;
      return `${html.slice(0, at)}\n    ${meta}${html.slice(at)}`;
    },
  };
}

/**
 * Development builds write "load-order.json": for each page, the app modules it evaluates at
 * load (static imports, in evaluation order), so a test over the built pages can check them.
 */
function loadOrderReport(production: boolean): Plugin {
  return {
    name: 'load-order-report',
    apply: 'build',
    generateBundle(_options, bundle) {
      if (production) return;
      const report: Record<string, string[]> = {};
      const srcDir = `${resolve(root, 'src')}/`;
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk' || !chunk.isEntry || !chunk.facadeModuleId) continue;
        const order: string[] = [];
        const seen = new Set<string>();
        const visit = (id: string) => {
          if (seen.has(id)) return;
          seen.add(id);
          for (const child of this.getModuleInfo(id)?.importedIds ?? []) visit(child);
          if (id.startsWith(srcDir)) order.push(id.slice(srcDir.length));
        };
        visit(chunk.facadeModuleId);
        const page = chunk.facadeModuleId.slice(root.length + 1);
        report[page] = order;
      }
      this.emitFile({ type: 'asset', fileName: 'load-order.json', source: JSON.stringify(report, null, 1) });
    },
  };
}

export default defineConfig(({ mode }) => {
  vendorAssets();
  const production = mode === 'production';
  return {
    root,
    base: './',
    appType: 'mpa',
    publicDir: false,
    // Only production builds set the flag, so that development builds still honour the
    // "DEBUG_MODE" setting and the host-name rule of the logger.
    define: production ? { __BUILD_ENV__: JSON.stringify('production') } : {},
    build: {
      outDir: process.env.APP_OUT_DIR ?? 'dist',
      emptyOutDir: true,
      assetsDir: 'bundle',
      target: 'es2022',
      rollupOptions: { input: pageInputs(production) },
    },
    plugins: [copyAssets(production), storeFlavour(), pagePolicy(mode), loadOrderReport(production)],
  };
});
