import { defineConfig } from 'vitest/config';

// Each workspace keeps its own test settings; the root only lists them.
export default defineConfig({
  test: {
    projects: ['app', 'storage', 'service', 'identity', 'tools', 'e2e'],
  },
});
