import { defineProject } from 'vitest/config';

export default defineProject({
  test: {
    name: 'storage',
    // Password hashing and real databases run beside the browser tests: a busy machine must not
    // turn a slow step into a failure.
    testTimeout: 30_000,
    include: ['src/**/*.test.ts'],
  },
});
