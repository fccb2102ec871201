import { defineConfig } from 'vitest/config';
import { pageFragments } from './scripts/page-fragments.ts';
import { prefetchLists } from './scripts/prefetch-lists.ts';

export default defineConfig({
  // Tests that read a page's markup get it assembled, as the build serves it; a module's
  // prefetch list is empty outside a build.
  plugins: [pageFragments(import.meta.dirname), prefetchLists()],
  test: {
    restoreMocks: true,
    unstubGlobals: true,
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          environment: 'jsdom',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          setupFiles: ['test/setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'stand-in',
          environment: 'node',
          include: ['stand-in/**/*.test.ts', 'scripts/**/*.test.ts'],
        },
      },
    ],
  },
});
