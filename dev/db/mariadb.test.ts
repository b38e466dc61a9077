/*
 * Runs real MariaDB servers to check what becomes of their data folders: a folder passed in
 * outlives the server and can be started again, while a default temporary one goes away with it.
 * Each server is stopped in the test that started it, and the folder passed in sits under one
 * temporary root deleted at the end.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RowDataPacket } from 'mysql2/promise';
import { afterAll, describe, expect, it } from 'vitest';
import { startMariaDb } from './mariadb.js';
import { connectTo, createDatabases } from './schema.js';

const root = mkdtempSync(join(tmpdir(), 'vorda-harness-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('private MariaDB harness', () => {
  it('keeps a given data folder across restarts, with fresh credentials each start', async () => {
    const dataDir = join(root, 'data');
    const first = await startMariaDb({ dataDir });
    try {
      await createDatabases(first, { web: 'keep_web', game: 'keep_game' });
      const conn = await connectTo(first, 'keep_web');
      await conn.query("INSERT INTO accounts (account, pass) VALUES ('Kept', 'x')");
      await conn.end();
    } finally {
      await first.stop();
    }
    // The second start looks inside this `mysql` folder to decide that installation can be
    // skipped.
    expect(existsSync(join(dataDir, 'mysql'))).toBe(true);

    const second = await startMariaDb({ dataDir });
    try {
      expect(second.password).not.toBe(first.password);
      const conn = await connectTo(second, 'keep_web');
      const [rows] = await conn.query<RowDataPacket[]>('SELECT account FROM accounts');
      await conn.end();
      expect(rows).toEqual([{ account: 'Kept' }]);
    } finally {
      await second.stop();
    }
  });

  it('removes a throw-away data folder when stopped', async () => {
    const server = await startMariaDb();
    // Checking the parent also covers the `data.tmp` scratch folder that sits beside `data`.
    const folder = join(server.dataDir, '..');
    expect(existsSync(server.dataDir)).toBe(true);
    await server.stop();
    expect(existsSync(folder)).toBe(false);
  });
});
