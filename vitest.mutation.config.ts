import { defineConfig } from 'vitest/config';

// The server's and the app's unit tests as one run, for the mutation report
// (stryker.config.json); `npm test` runs each workspace with its own config.
export default defineConfig({
  test: {
    projects: ['protocol/vitest.config.ts', 'server/vitest.config.ts', 'app/vite.config.ts'],
  },
});
