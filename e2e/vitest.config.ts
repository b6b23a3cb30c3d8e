import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // Each file runs its own server and browser; a few at a time keeps a small CI machine calm.
    maxWorkers: 3,
  },
});
