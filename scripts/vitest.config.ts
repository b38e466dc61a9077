import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // A focused case (.only) fails the run instead of quietly skipping the rest.
    allowOnly: false,
    name: 'scripts',
    root: import.meta.dirname,
    include: ['**/*.test.ts', '**/*.test.mjs'],
    exclude: ['**/node_modules/**'],
    environment: 'node',
    // Some cases run the scripts as commands (tsx start-up included), which takes seconds on a busy machine.
    testTimeout: 30_000,
  },
});
