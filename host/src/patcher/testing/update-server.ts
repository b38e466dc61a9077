import { afterAll, beforeAll, beforeEach } from 'vitest';
import type { LauncherConfig, UpdateDescriptor } from '../../contract.js';
import { sendBody, startTestServer, type TestServer } from '../../testing/http-fixture.js';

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

/** The version file of an installed 1.0.0. */
export const VERSION_1_0_0 = '{\n  "version": "1.0.0"\n}';

/** Version 1.0.1 as offered over an installed 1.0.0, its archive beside the version list of `server`. */
export function patchUpdate(server: TestServer): UpdateDescriptor {
  return { manifestUrl: '', version: '1.0.1', archiveUrl: `${server.base}/Launcher/1.0.1.zip`, type: 'patch' };
}

/** Publishes `archive` on `server` as version 1.0.1, listed after 1.0.0; answers the update that installs it. */
export function publishPatch(server: TestServer, archive: Buffer): UpdateDescriptor {
  server.routes.set('/Launcher/version.txt', sendBody('1.0.0\n1.0.1\n'));
  server.routes.set('/Launcher/1.0.1.zip', sendBody(archive, 'application/zip'));
  return patchUpdate(server);
}
