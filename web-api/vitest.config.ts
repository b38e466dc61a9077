/*
 * Configures the web-api tests, giving hooks a longer time limit than single tests.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'web-api',
    include: ['test/**/*.test.ts'],
    globalSetup: ['../dev/testing/global-setup.ts'],
    testTimeout: 30_000,
    hookTimeout: 120_000,
  },
});
