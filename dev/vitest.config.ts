import { defineConfig } from 'vitest/config';

// Suites of the local development tools (database harness, local stack).
export default defineConfig({
  test: {
    // A focused case (.only) fails the run instead of quietly skipping the rest.
    allowOnly: false,
    name: 'dev',
    include: ['**/*.test.ts'],
    globalSetup: ['./testing/global-setup.ts'],
    testTimeout: 30_000,
    hookTimeout: 120_000,
  },
});
