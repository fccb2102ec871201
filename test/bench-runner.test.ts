/*
 * Checks how the benchmark runner picks scripts from a package's script table and how it separates
 * its own `--only` option from the arguments it passes on.
 */
import { describe, expect, it } from 'vitest';
import { benchScripts, splitArgs } from '../scripts/bench-discovery.mjs';

/**
 * The near misses matter: `bench` and `test:bench` lack the `bench:` prefix, and `bench:broken`
 * has the prefix but its value is not a string.
 */
const SCRIPTS = {
  build: 'vite build',
  bench: 'tsx scripts/bench.ts',
  'bench:base64': 'tsx scripts/bench-base64.ts',
  'bench:startup': 'tsx scripts/bench-startup.ts',
  'test:bench': 'vitest run bench',
  'bench:broken': 42,
};

describe('the benchmark runner', () => {
  it.each([
    ['every bench:* script, not itself nor look-alikes', undefined, ['bench:base64', 'bench:startup']],
    ['only the named, by short or full name', ['startup'], ['bench:startup']],
    ['only the named, by short or full name', ['bench:base64'], ['bench:base64']],
    ['nothing for an unknown name', ['nope'], []],
  ])('finds %s', (_, only, expected) => {
    expect(benchScripts(SCRIPTS, only)).toEqual(expected);
  });

  // Both `--only x` and `--only=x` are consumed, commas split the names, and the remaining
  // arguments keep their order.
  it.each([
    [['--api-port', '19070', '--port', '19071'], [], ['--api-port', '19070', '--port', '19071']],
    [
      ['--only', 'base64,startup', '--size', '10'],
      ['base64', 'startup'],
      ['--size', '10'],
    ],
    [['--only=base64', '--no-build'], ['base64'], ['--no-build']],
  ])('hands %j on as %j and %j', (args, only, forwarded) => {
    expect(splitArgs(args)).toEqual({ only, forwarded });
  });
});
