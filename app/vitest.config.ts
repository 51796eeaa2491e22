import { defineProject } from 'vitest/config';

export default defineProject({
  test: {
    name: 'app',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    // The colour utilities ship extensionless ESM imports that Node's own loader rejects.
    server: { deps: { inline: [/@material\/material-color-utilities/] } },
  },
});
