import { defineProject } from 'vitest/config';

export default defineProject({
  test: {
    name: 'identity',
    // Password hashing and real databases run beside the browser tests: a busy machine must not
    // turn a slow step into a failure. Timing claims live in the benchmarks.
    testTimeout: 30_000,
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
  },
});
