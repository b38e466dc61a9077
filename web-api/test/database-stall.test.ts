/*
 * Holds a global read lock on a private MariaDB server and checks that the web API keeps serving
 * reads while logins, which write, end in 503 instead of hanging. A separate connection takes the
 * lock, watches the process list for blocked statements and releases the lock again, so it stays
 * usable while the API's own connections are stuck.
 */
import type { Connection, RowDataPacket } from 'mysql2/promise';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMariaDb, type MariaDbServer } from '../../dev/db/mariadb.js';
import { connectTo } from '../../dev/db/schema.js';
import { freshDatabases } from '../../dev/testing/databases.js';
import { startTestWebApi, type TestWebApi } from '../../dev/testing/web-api.js';
import { addAccount } from './testing/accounts.js';
import { call, postJson } from './testing/http.js';

// A global read lock stalls every write of the server, so this file runs its own.
let server: MariaDbServer;
let api: TestWebApi;
let locker: Connection;

beforeAll(async () => {
  server = await startMariaDb();
  const db = await freshDatabases(server);
  await addAccount(db, { account: 'Alice', pass: 'pw' });
  // Ten logins meet these limits below: three can hold a connection, four can queue and the other
  // three are turned away.
  api = await startTestWebApi({
    database: db,
    settings: { DB_STATEMENT_TIMEOUT_MS: 1500, DB_ACQUIRE_TIMEOUT_MS: 500, DB_QUEUE_LIMIT: 4, DB_POOL_SIZE: 3 },
  });
  locker = await connectTo(server);
});
afterAll(async () => {
  await locker?.end().catch(() => {});
  await api?.close();
  await server?.stop();
});

const login = () => postJson(`${api.baseUrl}login.php`, { username: 'Alice', password: 'pw' });

/**
 * Counts the statements blocked on a lock at this moment; idle pooled connections show as Sleep
 * and are left out.
 */
async function waitingForLock(): Promise<number> {
  const [rows] = await locker.query<RowDataPacket[]>(
    "SELECT COUNT(*) AS n FROM information_schema.PROCESSLIST WHERE COMMAND <> 'Sleep' AND STATE LIKE 'Waiting for %lock%'",
  );
  return Number(rows[0].n);
}

describe('while writes stall behind a global read lock', () => {
  it('reads keep answering, writes end with 503 SERVER_DB, and all is well after the lock', async () => {
    expect((await login()).status).toBe(200);
    await locker.query('FLUSH TABLES WITH READ LOCK');
    let released = false;
    try {
      // More logins than the write pool has connections: some wait in its queue, some past its limit.
      const logins = Promise.all(Array.from({ length: 10 }, login));
      // Waits until a write is really blocked, or the reads below could run before the stall and
      // prove nothing.
      await expect.poll(waitingForLock, { timeout: 5_000, interval: 50 }).toBeGreaterThan(0);
      for (const path of ['news.php', 'status.php', 'shop-list.php', 'health/ready']) {
        const reply = await call(`${api.baseUrl}${path}`, { method: 'GET' });
        expect([path, reply.status]).toEqual([path, 200]);
      }
      // The lock is still held here, so the logins must end through the time-outs and limits, not
      // because the lock went away.
      const answers = await logins;
      for (const reply of answers) expect([reply.status, reply.json.messageKey]).toEqual([503, 'SERVER_DB']);
      await locker.query('UNLOCK TABLES');
      released = true;
      // The statements the server stopped left nothing stuck behind.
      await expect.poll(waitingForLock, { timeout: 5_000, interval: 50 }).toBe(0);
      expect((await login()).status).toBe(200);
    } finally {
      // A failed check must not leave the lock in place. The unlock has to come from this
      // connection, because the lock belongs to its session.
      if (!released) await locker.query('UNLOCK TABLES');
    }
  });
});
