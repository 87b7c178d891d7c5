import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// The zone is fixed by scripts/test-zones.mjs before workers start, so each run sees one zone. The
// browser tests are a project of their own so that the page is built and Chromium started only in a run
// that holds at least one of them, once for all of them.
export default defineConfig({
  test: {
    pool: 'threads',
    testTimeout: 20000,
    // Set-up starts servers, builds pages and launches Chromium, which a loaded machine makes slow.
    hookTimeout: 60000,
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: [
            'core/**/*.test.ts',
            'server/**/*.test.ts',
            'web/**/*.test.ts',
            'test-support/**/*.test.ts',
          ],
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          globalSetup: ['test-support/e2e-setup.ts'],
          // A browser test file keeps about three cores busy (its page's main, compositor and raster
          // threads, the shared browser and its own server), so one file per core ran the machine three
          // times over even when idle and stretched every flow towards its limit. Its own group, after
          // the unit files, because a group holds one worker count.
          maxWorkers: Math.max(2, Math.floor(availableParallelism() / 3)),
          sequence: { groupOrder: 1 },
          // A flow on the real page takes up to a quarter of a minute on an idle machine; a loaded one may
          // stretch it threefold, which is still the same verdict.
          testTimeout: 60000,
          // expect.poll gives up after one second by default, which a loaded machine takes for a toast
          // or a stored write alone; a poll's limit is a safety net here, as every other wait's is.
          expect: { poll: { timeout: 30000 } },
        },
      },
    ],
  },
});
