/*
 * Feeds small made-up module tables, path to source text, through the import graph and checks what
 * comes out. The first group turns the graph into loops, each written as a chain of files; the
 * second asks which imports lead from one folder into others. Nothing is read from disk: the
 * table's keys are the whole set of files an import can resolve to.
 */
import { describe, expect, it } from 'vitest';
import { findLoops, importGraph, importsAcross, loopKey } from './import-cycles.ts';

/**
 * An import counts only if it resolves to a key of `files`: './y' in a/x.ts becomes a/y, then
 * matches as a/y.ts, while 'pkg/x' is dropped.
 */
const loopsOf = (files: Record<string, string>) =>
  findLoops(importGraph(new Map(Object.entries(files)))).map(loopKey);

describe('import loops', () => {
  // A chain starts at its smallest path by string order, so a/screen-run.ts comes before
  // a/screen.ts, because '-' sorts before '.'.
  it.each<{ name: string; files: Record<string, string>; loops: string[] }>([
    {
      name: 'a static pair',
      files: { 'a/x.ts': "import { y } from './y';", 'a/y.ts': "import { x } from './x.ts';" },
      loops: ['a/x.ts → a/y.ts → a/x.ts'],
    },
    {
      name: 'a lazy half that imports its loader back',
      files: {
        'a/screen.ts': "export const run = () => import('./screen-run');",
        'a/screen-run.ts': "import { state } from './screen';",
      },
      loops: ['a/screen-run.ts → a/screen.ts → a/screen-run.ts'],
    },
    {
      name: 'a type only, across folders, over three files',
      files: {
        'net/token.ts': "import type { Route } from '../shell/nav';",
        'shell/nav.ts': "export * from './flow';",
        'shell/flow.ts': "import {\n  token,\n} from '../net/token';",
      },
      loops: ['net/token.ts → shell/nav.ts → shell/flow.ts → net/token.ts'],
    },
    {
      name: 'a `typeof import()` and a worker address',
      files: {
        'a/x.ts': "type M = typeof import('./y');\nnew Worker(new URL('./y.ts', import.meta.url));",
        'a/y.ts': "import './x';",
      },
      loops: ['a/x.ts → a/y.ts → a/x.ts'],
    },
    {
      name: 'one way only, with packages and imports in comments and strings',
      files: {
        'a/x.ts': "import { y } from './y';\nimport { z } from 'pkg/x';",
        'a/y.ts': "// import { x } from './x';\n/* import('./x') */\nconst s = \"import('./x')\";",
      },
      loops: [],
    },
    {
      name: 'two loops through one file, each spelled once',
      files: {
        'b.ts': "import './a'; import './c';",
        'a.ts': "import './b';",
        'c.ts': "import './b';",
      },
      loops: ['a.ts → b.ts → a.ts', 'b.ts → c.ts → b.ts'],
    },
  ])('$name', ({ files, loops }) => {
    // Only the result is sorted, so a case with several loops must list them in sorted order.
    expect(loopsOf(files).sort()).toEqual(loops);
  });
});

describe('the transport knows no flow', () => {
  // Imported files need a key of their own even if they import nothing, or the graph would drop
  // the edge and a case could pass for the wrong reason.
  const graphOf = (files: Record<string, string>) => importGraph(new Map(Object.entries(files)));

  it.each<{ name: string; files: Record<string, string>; found: string[] }>([
    {
      name: 'a lazy import, a type-only import and a re-export of flow modules',
      files: {
        'src/net/token.ts':
          "const wipe = () => import('../account/wipe');\nimport type { R } from '../shell/rec';",
        'src/net/texts.ts': "export { T } from '../home/texts';",
        'src/account/wipe.ts': '',
        'src/shell/rec.ts': '',
        'src/home/texts.ts': '',
      },
      found: [
        'src/net/texts.ts → src/home/texts.ts',
        'src/net/token.ts → src/account/wipe.ts',
        'src/net/token.ts → src/shell/rec.ts',
      ],
    },
    {
      name: 'flows importing the transport, the transport importing what lies below it',
      files: {
        'src/account/wipe.ts': "import { k } from '../net/keys';",
        'src/net/keys.ts': "import { lookup } from '../platform/registry';\nimport { x } from './x';",
        'src/net/x.ts': '',
        'src/platform/registry.ts': '',
        // a folder whose name only begins like a flow's is none
        'src/net/y.ts': "import './../shellfish/z';",
        'src/shellfish/z.ts': '',
      },
      found: [],
    },
  ])('$name', ({ files, found }) => {
    expect(importsAcross(graphOf(files), 'src/net', ['src/account', 'src/home', 'src/shell']).sort()).toEqual(
      found,
    );
  });
});
