import { afterAll, beforeAll, beforeEach } from 'vitest';
import type { LauncherConfig } from '../../contract.js';
import { startTestServer, type TestServer } from '../../testing/http-fixture.js';

/**
 * One loopback update server for the whole test file: started before its
 * first test, closed after its last, and with no routes and an empty request
 * list at the start of every test. Call it at the top of the file; the object
 * it returns stands for the running server.
 */
export function updateServerPerFile(): TestServer {
  let running: TestServer | undefined;
  const current = (): TestServer => {
    if (!running) throw new Error("the update server runs only while the file's tests run");
    return running;
  };
  beforeAll(async () => {
    running = await startTestServer();
  });
  afterAll(async () => {
    await running?.close();
    running = undefined;
  });
  beforeEach(() => {
    current().routes.clear();
    current().requests.length = 0;
  });
  return {
    get base() {
      return current().base;
    },
    get routes() {
      return current().routes;
    },
    get requests() {
      return current().requests;
    },
    close: () => current().close(),
  };
}

/** A version list at /Launcher/version.txt of `server`, its archives beside it. */
export function versionListConfig(server: TestServer): LauncherConfig {
  return { urls: { manifest: `${server.base}/Launcher/version.txt`, filesBase: `${server.base}/Launcher` } };
}
