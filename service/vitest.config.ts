/*
 * Sets up a Vitest project that runs only `.test.ts` files, so helpers in `test/support` aren't
 * collected.
 */
import { defineProject } from 'vitest/config';

export default defineProject({
  test: {
    name: 'service',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
  },
});
