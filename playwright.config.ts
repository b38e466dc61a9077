import { availableParallelism } from 'node:os';
import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from './e2e/testing/chromium';

/**
 * Browser suites: the built launcher UI in the machine's Chromium, served
 * from a loopback port, with a scripted host and, where a suite needs one,
 * the real web service. Build first (`npm run build`); `npm test` does.
 */
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  fullyParallel: true,
  forbidOnly: true,
  retries: 0,
  // Every suite starts its own servers on free ports, so files run side by side; half the cores leaves room
  // for the node suites that `npm test` runs next to them.
  workers: Math.max(2, Math.floor(availableParallelism() / 2)),
  reporter: [['list']],
  timeout: 30_000,
  expect: { timeout: 5_000 },
  use: {
    browserName: 'chromium',
    headless: true,
    viewport: { width: 1280, height: 720 },
    launchOptions: {
      executablePath: chromiumPath(),
      args: CHROMIUM_ARGS,
    },
    trace: 'off',
    screenshot: 'off',
    video: 'off',
  },
});
