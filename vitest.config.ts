import { defineConfig } from 'vitest/config';

// The zone is fixed by scripts/test-zones.mjs before workers start, so each run sees one zone.
export default defineConfig({
  test: {
    include: [
      'core/**/*.test.ts',
      'server/**/*.test.ts',
      'web/**/*.test.ts',
      'test-support/**/*.test.ts',
      'e2e/**/*.test.ts',
    ],
    pool: 'threads',
    testTimeout: 20000,
    // Set-up starts servers, builds pages and launches Chromium, which a loaded machine makes slow.
    hookTimeout: 60000,
  },
});
