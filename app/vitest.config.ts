import { defineProject } from 'vitest/config';
import { appStringsPerLanguage } from './vite.config';

export default defineProject({
  // The text table's per-language modules, as the app build makes them.
  plugins: [appStringsPerLanguage()],
  test: {
    name: 'app',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    // The colour utilities ship extensionless ESM imports that Node's own loader rejects.
    server: { deps: { inline: [/@material\/material-color-utilities/] } },
  },
});
