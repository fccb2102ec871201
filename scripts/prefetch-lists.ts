import { dirname, relative } from 'node:path';
import type { Plugin } from 'vite';

const SUFFIX = '?prefetch';
/** The list's own module has a virtual id, which no other plugin takes for a source file. */
const LIST_SUFFIX = '?prefetch-list';
const listId = (target: string) => `\0${target}${LIST_SUFFIX}`;
const MARK = '__prefetch_list__:';
const MARKED = /(["'`])__prefetch_list__:([^"'`]+)\1/g;

/**
 * `import files from './module?prefetch'` gives the addresses of the built files that a later
 * `import('./module')` fetches and the importing chunk has not loaded with it: the module's chunk
 * and the chunks it imports. A screen hands them to the browser as prefetch hints once it has
 * loaded (`prefetchAfterLoad`), so the tap that imports the module finds them in the cache. The
 * list is written into the bundle after the chunks are named (as Vite writes its own preload
 * lists), relative to the chunk that holds it and resolved against that chunk's address at run
 * time; the dev server and the unit tests get an empty list.
 *
 * A page built in a pass of its own names modules of the main pass: the main pass records (`record`)
 * each module's chunk with the chunks it imports (paths inside the build), and the later pass takes
 * a list from there (`earlier`) when none of its own chunks holds the module.
 */
export function prefetchLists({
  record,
  earlier,
}: {
  record?: Map<string, readonly string[]>;
  earlier?: ReadonlyMap<string, readonly string[]>;
} = {}): Plugin {
  let building = false;
  return {
    name: 'prefetch-lists',
    enforce: 'pre',
    configResolved(config) {
      building = config.command === 'build';
    },
    async resolveId(source, importer) {
      if (!source.endsWith(SUFFIX)) return null;
      const target = await this.resolve(source.slice(0, -SUFFIX.length), importer, { skipSelf: true });
      if (!target) this.error(`prefetch list: cannot resolve ${source}`);
      return listId(target.id);
    },
    load(id) {
      if (!id.startsWith('\0') || !id.endsWith(LIST_SUFFIX)) return null;
      if (!building) return 'export default [];';
      const list = JSON.stringify(MARK + id.slice(1, -LIST_SUFFIX.length));
      return `export default ${list}.map((file) => new URL(file, import.meta.url).href);`;
    },
    generateBundle(_options, bundle) {
      const chunks = Object.values(bundle).flatMap((file) => (file.type === 'chunk' ? [file] : []));
      const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
      const withImports = (fileName: string, into = new Set<string>()): Set<string> => {
        if (into.has(fileName)) return into;
        into.add(fileName);
        for (const next of byName.get(fileName)?.imports ?? []) withImports(next, into);
        return into;
      };
      for (const chunk of chunks) {
        if (!chunk.code.includes(MARK)) continue;
        const loaded = withImports(chunk.fileName);
        chunk.code = chunk.code.replace(MARKED, (_text, _quote, id: string) => {
          const home = chunks.find((candidate) => candidate.moduleIds.includes(id));
          const files = home ? withImports(home.fileName) : earlier?.get(id);
          if (!files) this.error(`prefetch list: no chunk holds ${id}; is it imported anywhere?`);
          const later = [...files].filter((file) => !loaded.has(file));
          return JSON.stringify(later.map((file) => `./${relative(dirname(chunk.fileName), file)}`));
        });
      }
      for (const chunk of record ? chunks : []) {
        const files = [...withImports(chunk.fileName)];
        for (const id of chunk.moduleIds) record?.set(id, files);
      }
    },
  };
}
