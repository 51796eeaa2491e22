/*
 * Selects which tools tests Vitest runs; a new top-level folder needs its own glob here.
 */
import { defineProject } from 'vitest/config';

export default defineProject({
  test: {
    name: 'tools',
    include: [
      'src/**/*.test.ts',
      'test/**/*.test.ts',
      'handwriting/**/*.test.ts',
      'question_banks/**/*.test.ts',
      'local_system/**/*.test.ts',
    ],
  },
});
