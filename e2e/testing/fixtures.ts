import { test as base, expect } from '@playwright/test';
import { startStaticServer, type StaticServer } from './static-server';

/**
 * `test` with `ui`: the production build of the launcher UI served on a
 * free loopback port, one server per worker.
 */
export const test = base.extend<object, { ui: StaticServer }>({
  ui: [
    async ({}, use) => {
      const server = await startStaticServer();
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
});

export { expect };
