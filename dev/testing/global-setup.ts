/**
 * Vitest globalSetup: one private MariaDB for the whole project run. Add
 * `globalSetup: ['<path>/dev/testing/global-setup.ts']` to a vitest config;
 * tests then reach it through `freshDatabases()` (or `inject('mariadb')`).
 */
import type { TestProject } from 'vitest/node';
import { startMariaDb } from '../db/mariadb.js';
import './provided.js';

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = await startMariaDb();
  project.provide('mariadb', {
    host: server.host,
    port: server.port,
    user: server.user,
    password: server.password,
    socketPath: server.socketPath,
  });
  return () => server.stop();
}
