import { defineProject } from 'vitest/config';

export default defineProject({
  test: {
    name: 'e2e',
    include: ['*.test.ts'],
    benchmark: { include: ['*.bench.ts'] },
    // Builds the app once and starts the services for every browser test file.
    globalSetup: ['./global_setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
});
