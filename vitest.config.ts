import { defineConfig } from 'vitest/config';

// Node-side suites (web service, desktop host, local stack). The UI has its
// own runner (`ng test`) and the browser suites run under Playwright.
export default defineConfig({
  test: {
    projects: ['{web-api,host,dev,scripts}/vitest.config.ts'],
  },
});
