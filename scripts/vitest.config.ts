/*
 * Collects the test files below this folder and runs them in Node.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'scripts',
    root: import.meta.dirname,
    include: ['**/*.test.ts', '**/*.test.mjs'],
    exclude: ['**/node_modules/**'],
    environment: 'node',
  },
});
