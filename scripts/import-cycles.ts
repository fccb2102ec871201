// Import loops among the app's own modules (src/): prints each loop as a chain of files, exits 1
// when there is one. Type-only imports count (they still tie one layer to another), and so do
// lazy `import()`s and workers: a lazily loaded half importing its loader back is a loop too.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** A string here may name a module; any other string is blanked, so code in a string is no import. */
const NAMES_MODULE = /(?:\bfrom|\bimport|\bimport\s*\(|\bURL\s*\()\s*$/;

/** The text with comments and strings that name no module blanked out. */
function withoutComments(text: string): string {
  let out = '';
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    const next = text[i + 1];
    if (c === '/' && next === '/') {
      while (i < text.length && text[i] !== '\n') i++;
    } else if (c === '/' && next === '*') {
      const end = text.indexOf('*/', i + 2);
      i = end < 0 ? text.length : end + 2;
      out += ' ';
    } else if (c === "'" || c === '"' || c === '`') {
      const start = i++;
      while (i < text.length && text[i] !== c) i += text[i] === '\\' ? 2 : 1;
      i++;
      out += NAMES_MODULE.test(out.slice(-20)) ? text.slice(start, i) : `${c}${c}`;
    } else {
      out += c;
      i++;
    }
  }
  return out;
}

const SPECIFIERS = [
  /\b(?:import|export)\b[^;'"`]*?\bfrom\s*['"]([^'"]+)['"]/g, // static, type-only and re-exports
  /\bimport\s*['"]([^'"]+)['"]/g, // side effect only
  /\bimport\s*\(\s*['"]([^'"]+)['"]/g, // lazy import() and `typeof import()`
  /\bnew\s+URL\(\s*['"]([^'"]+)['"]\s*,\s*import\.meta\.url/g, // workers
];

/** Every module specifier a source names. */
export function specifiersOf(source: string): string[] {
  const text = withoutComments(source);
  return SPECIFIERS.flatMap((pattern) => [...text.matchAll(pattern)].map((m) => m[1]));
}

/** The module file a relative specifier names, among `files`; undefined for packages and others. */
function resolveSpecifier(from: string, specifier: string, files: ReadonlySet<string>): string | undefined {
  if (!specifier.startsWith('.')) return undefined;
  const base = join(dirname(from), specifier);
  const stem = base.replace(/\.js$/, '');
  return [base, `${stem}.ts`, `${stem}.tsx`, join(base, 'index.ts')].find((path) => files.has(path));
}

/** file → the files it imports, over sources keyed by path. */
export function importGraph(sources: ReadonlyMap<string, string>): Map<string, string[]> {
  const files = new Set(sources.keys());
  const graph = new Map<string, string[]>();
  for (const [file, source] of sources) {
    const targets = specifiersOf(source)
      .map((specifier) => resolveSpecifier(file, specifier, files))
      .filter((target): target is string => target !== undefined);
    graph.set(file, [...new Set(targets)].sort());
  }
  return graph;
}

/**
 * Every simple loop of the graph, each as its chain of files starting at its smallest file
 * (so one loop has one spelling). Johnson's way: loops through the smallest file left, then
 * that file is taken out.
 */
export function findLoops(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  const nodes = [...graph.keys()].sort();
  const loops: string[][] = [];
  for (let s = 0; s < nodes.length; s++) {
    const allowed = new Set(nodes.slice(s));
    const start = nodes[s];
    const path = [start];
    const onPath = new Set(path);
    const walk = (node: string): void => {
      for (const next of graph.get(node) ?? []) {
        if (next === start) loops.push([...path]);
        else if (allowed.has(next) && !onPath.has(next)) {
          path.push(next);
          onPath.add(next);
          walk(next);
          onPath.delete(next);
          path.pop();
        }
      }
    };
    walk(start);
  }
  return loops;
}

/** One line per loop: the chain back to its first file. */
export const loopKey = (loop: readonly string[]): string => [...loop, loop[0]].join(' → ');

/** Folders of the app's flows and screens; the transport and the session (net/) import none of them. */
export const FLOW_FOLDERS: readonly string[] = [
  'account',
  'home',
  'conversion',
  'models',
  'speech',
  'vocal',
  'shell',
];

/** Each import of a file under `lower` from a file under one of `upper`, as "importer → imported". */
export function importsAcross(
  graph: ReadonlyMap<string, readonly string[]>,
  lower: string,
  upper: readonly string[],
): string[] {
  const under = (file: string, folder: string) => file.startsWith(`${folder}/`);
  return [...graph]
    .filter(([file]) => under(file, lower))
    .flatMap(([file, targets]) =>
      targets
        .filter((target) => upper.some((folder) => under(target, folder)))
        .map((target) => `${file} → ${target}`),
    );
}

function moduleFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return moduleFiles(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

/** The import graph of the modules under `srcDir`, with paths relative to `root`. */
export function graphUnder(root: string, srcDir: string): Map<string, string[]> {
  const sources = new Map(
    moduleFiles(resolve(root, srcDir)).map((path) => [relative(root, path), readFileSync(path, 'utf8')]),
  );
  return importGraph(sources);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  if (!existsSync(join(root, 'src'))) throw new Error(`no src folder under ${root}`);
  const graph = graphUnder(root, 'src');
  const loops = findLoops(graph);
  for (const loop of loops) console.error(`import loop: ${loopKey(loop)}`);
  const flows = importsAcross(
    graph,
    'src/net',
    FLOW_FOLDERS.map((folder) => `src/${folder}`),
  );
  for (const line of flows) console.error(`the transport imports a flow: ${line}`);
  if (loops.length || flows.length) process.exit(1);
  console.log('import loops: none');
}
