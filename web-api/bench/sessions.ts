/**
 * `npm run bench:sessions`: the size of `launcher_sessions` under a steady
 * login load when sessions expire after one second, once with the background
 * sweep off and once with it every second. Without the sweep the table grows
 * by a row per login; with it, it levels off at about the logins of the last
 * few seconds. Every account signs in once. Private MariaDB, 127.0.0.1.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import type { RowDataPacket } from 'mysql2/promise';
import { startMariaDb } from '../../dev/db/mariadb.js';
import { connectTo, createDatabases } from '../../dev/db/schema.js';
import { databaseSettings } from '../../dev/testing/databases.js';
import { settingsFileText } from '../../dev/testing/web-api.js';
import { buildServer } from '../src/server.js';
import { CONNECTIONS, loginRequests, origin, seedAccounts } from './compare.js';

// More accounts than logins in a run: each signs in once and never again, so
// no login clears an earlier session of its own account.
const ACCOUNTS = 60_000;
const SECONDS = Number(process.env.BENCH_SECONDS || 10);

const server = await startMariaDb();
try {
  const counts: Record<string, number[]> = {};
  for (const [label, sweepSeconds] of [
    ['sweep off', 0],
    ['sweep every second', 1],
  ] as const) {
    const names = { web: `bench_sessions_${sweepSeconds}`, game: `bench_sessions_game_${sweepSeconds}` };
    await createDatabases(server, names);
    const db = await connectTo(server, names.web);
    await seedAccounts(db, ACCOUNTS);
    const settingsDir = mkdtempSync(join(tmpdir(), 'vorda-bench-sessions-'));
    writeFileSync(
      join(settingsDir, 'config'),
      settingsFileText({
        ...databaseSettings(server, names.web, names.game),
        // 0 days: the shortest lifetime, one second.
        SESSION_LIFETIME_DAYS: 0,
        SESSION_SWEEP_SECONDS: sweepSeconds,
      }),
    );
    const app = buildServer({ settingsDir, connectionLimit: 20 });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const load = autocannon({
      url: `${origin(app)}/php-api/login.php`,
      connections: CONNECTIONS,
      duration: SECONDS,
      requests: loginRequests(ACCOUNTS),
    });
    const samples: number[] = [];
    const sampler = setInterval(() => {
      void db.query<RowDataPacket[]>('SELECT COUNT(*) AS n FROM launcher_sessions').then(([r]) => samples.push(Number(r[0]!.n)));
    }, 1000);
    const result = await load;
    clearInterval(sampler);
    counts[label] = samples;
    console.log(`${label.padEnd(20)} ${result.requests.average.toFixed(0).padStart(6)} logins/s, rows each second: ${samples.join(' ')}`);
    await app.close();
    await db.end();
    rmSync(settingsDir, { recursive: true, force: true });
  }
  const off = counts['sweep off']!;
  const on = counts['sweep every second']!;
  const growth = (list: number[]) => (list.at(-1)! - list[Math.floor(list.length / 2)]!) / Math.max(1, list.at(-1)!);
  console.log(`\nrows added over the second half of the run, sweep off: ${(growth(off) * 100).toFixed(1)} % of the final size`);
  console.log(`rows added over the second half of the run, sweep on:  ${(growth(on) * 100).toFixed(1)} % of the final size`);
} finally {
  await server.stop();
}
