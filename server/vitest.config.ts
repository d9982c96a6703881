import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // The protocol's own files, also where the node_modules link would lead out of a copy
    // of the repository (the mutation report runs in one).
    alias: {
      '@nearby/protocol': fileURLToPath(new URL('../protocol/src/index.ts', import.meta.url)),
    },
    include: ['src/**/*.test.ts'],
    testTimeout: 20000,
    hookTimeout: 20000,
    pool: 'forks',
  },
});
