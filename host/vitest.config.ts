import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // A focused case (.only) fails the run instead of quietly skipping the rest.
    allowOnly: false,
    name: 'host',
    root: import.meta.dirname,
    include: ['src/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
