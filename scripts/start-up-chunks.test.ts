/*
 * Holds the hand-written module lists of the start-up chunks against the source folder, and tries
 * the matchers built from them on sample ids.
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SHARED_CORES, START_UP_GROUPS, startUpChunkGroups } from './start-up-chunks.ts';

const srcDir = resolve(import.meta.dirname, '../src');
const groups = { ...SHARED_CORES, ...START_UP_GROUPS };
/**
 * Ids that begin with `\0` are virtual modules, with no file on disk to look for.
 */
const sourceModules = Object.values(groups)
  .flat()
  .filter((module) => !module.startsWith('\0'));

describe('start-up chunk groups', () => {
  // A renamed or moved module drops out of its group without a word and ships as a file of its own.
  it.each(sourceModules)('%s is a module of the app', (module) => {
    expect(existsSync(resolve(srcDir, module))).toBe(true);
  });

  it('puts each module in one group only', () => {
    // `indexOf` gives the first position, so only repeats stay: in a, b, a the last one sits at 2
    // but is found at 0.
    const twice = sourceModules.filter((module, at) => sourceModules.indexOf(module) !== at);
    expect(twice).toEqual([]);
  });

  it('captures exactly the listed modules, by their full path', () => {
    // Takes the first group, so this test also depends on the order of the groups.
    const [transport] = startUpChunkGroups(srcDir);
    expect(transport!.name).toBe('page-address');
    expect(
      [
        `${srcDir}/net/page-address.ts`,
        '\0vite/preload-helper.js',
        `${srcDir}/net/page-address.ts?raw`,
        `${srcDir}/other/net/page-address.ts`,
        `${srcDir}/shell/user-data-sync.ts`,
      ].map(transport!.test),
    ).toEqual([true, true, false, false, false]);
    expect(startUpChunkGroups(srcDir).every((group) => group.includeDependenciesRecursively === false)).toBe(
      true,
    );
  });
});
