import { defineConfig } from 'vitest/config';

// Browser tests: each file starts its own server and Chromium; files run side by side.
export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    testTimeout: 90_000,
    hookTimeout: 60_000,
    pool: 'forks',
    maxWorkers: 4,
    fileParallelism: true,
  },
});
