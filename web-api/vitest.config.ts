import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // A focused case (.only) fails the run instead of quietly skipping the rest.
    allowOnly: false,
    name: 'web-api',
    include: ['test/**/*.test.ts'],
    globalSetup: ['../dev/testing/global-setup.ts'],
    testTimeout: 30_000,
    hookTimeout: 120_000,
  },
});
