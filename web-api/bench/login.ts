/**
 * `npm run bench:api`: login throughput and p99 latency through the full
 * request pipeline, against a bare route of the same server process that runs
 * the same SQL statements directly. Private MariaDB, 127.0.0.1, 50 connections.
 */
import { randomBytes } from 'node:crypto';
import type { RowDataPacket } from 'mysql2/promise';
import { startMariaDb } from '../../dev/db/mariadb.js';
import { createDatabases, connectTo } from '../../dev/db/schema.js';
import { databaseSettings } from '../../dev/testing/databases.js';
import { settingsFileText } from '../../dev/testing/web-api.js';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../src/server.js';
import { webTarget, bindInt } from '../src/db/pools.js';
import { storedPasswordForm } from '../src/auth/password.js';
import { LOGIN_ATTEMPTS } from '../src/auth/throttle.js';
import { SESSIONS_HELD_COLUMN, recordLauncherSession } from '../src/auth/sessions.js';
import { compareWithBare, CONNECTIONS, DURATION, loginRequests, measure, origin, resultLine, seedAccounts } from './compare.js';

const ACCOUNTS = 2000;

const server = await startMariaDb();
const settingsDir = mkdtempSync(join(tmpdir(), 'vorda-bench-'));
try {
  const names = { web: 'bench_web', game: 'bench_game' };
  await createDatabases(server, names);
  const seed = await connectTo(server, names.web);
  await seedAccounts(seed, ACCOUNTS);
  await seed.end();
  writeFileSync(join(settingsDir, 'config'), settingsFileText(databaseSettings(server, names.web, names.game)));

  const app = buildServer({ settingsDir, connectionLimit: 20 });
  // The same statements as login.php, without the pipeline and without validation.
  app.post('/bare/login', async (request, reply) => {
    const settings = app.vorda.settings.current();
    const { username, password } = JSON.parse(String(request.body)) as { username: string; password: string };
    const conn = await app.vorda.pools.pool(webTarget(settings)).getConnection();
    try {
      const [found] = await conn.execute<RowDataPacket[]>(
        `SELECT guid, account, pseudo, email, admin, pass, ${SESSIONS_HELD_COLUMN} FROM accounts WHERE account = ? LIMIT 1`,
        [username],
      );
      const row = found[0] as
        | { guid: number; account: string; pseudo: string; email: string | null; admin: number; pass: string; sessions_held: number }
        | undefined;
      const scope = { settings, request, log: request.log };
      const attempt = await LOGIN_ATTEMPTS.begin(scope, conn, LOGIN_ATTEMPTS.subjects(scope, row?.guid));
      if (!row || row.pass !== storedPasswordForm(settings, password)) return reply.code(401).send('{}');
      const token = randomBytes(32).toString('hex');
      await conn.execute('UPDATE accounts SET zaapToken = ? WHERE guid = ?', [token, bindInt(row.guid)]);
      await recordLauncherSession(conn, row.guid, token, {
        lifetimeDays: 7,
        maxPerAccount: settings.SESSION_MAX_PER_ACCOUNT,
        held: Number(row.sessions_held),
      });
      await attempt.succeeded();
      return reply.header('content-type', 'application/json').send(
        JSON.stringify({
          success: true,
          token,
          account: { username: row.account, account: row.account, pseudo: row.pseudo, email: row.email, admin: row.admin >= 1 },
        }),
      );
    } finally {
      conn.release();
    }
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const base = origin(app);

  // Each run goes through the accounts from the first one.
  const run = (path: string, seconds: number) => measure(base + path, seconds, loginRequests(ACCOUNTS));

  const { bare, endpoint: login } = await compareWithBare(run, '/bare/login', '/php-api/login.php', 3);
  console.log(`\n${DURATION} s each, ${CONNECTIONS} connections, 127.0.0.1`);
  console.log(resultLine('bare route (same SQL)', 22, bare));
  console.log(resultLine('login.php', 22, login));
  console.log(`login / bare throughput: ${((login.rps / bare.rps) * 100).toFixed(1)} %`);
  await app.close();
} finally {
  rmSync(settingsDir, { recursive: true, force: true });
  await server.stop();
}
