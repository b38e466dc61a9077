/**
 * `npm run bench:sessions`: the size of `launcher_sessions` under a steady
 * login load when sessions expire after one second, with the background
 * sweep off and with it every second: two servers of this process, each with
 * a database of its own, loaded in turn (see rounds.ts) from a generator
 * process of its own. Without the sweep the table grows by a row per login;
 * with it, it levels off at about the logins of the last few seconds. Every
 * account signs in once. Also prints logins per second and the service's
 * CPU time per login. Private MariaDB, 127.0.0.1.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Connection, RowDataPacket } from 'mysql2/promise';
import { startMariaDb } from '../../dev/db/mariadb.js';
import { connectTo, createDatabases } from '../../dev/db/schema.js';
import { databaseSettings } from '../../dev/testing/databases.js';
import { settingsFileText } from '../../dev/testing/web-api.js';
import { buildServer } from '../src/server.js';
import { CONNECTIONS, origin, seedAccounts } from './compare.js';
import { LoadGenerator } from './load/client.js';
import { benchOptions, interleave, ownCpuMicros, printSides, type Side } from './rounds.js';

// More accounts than logins in a run: each signs in once and never again, so
// no login finds an earlier session of its own account.
const ACCOUNTS = Number(process.env.BENCH_ACCOUNTS || 150_000);

const options = benchOptions();
const server = await startMariaDb();
const load = LoadGenerator.start();
const apps: FastifyInstance[] = [];
const connections: Connection[] = [];
const folders: string[] = [];
try {
  const sides: Side[] = [];
  const counts = new Map<string, number[]>();
  for (const [label, sweepSeconds] of [
    ['sweep off', 0],
    ['sweep every second', 1],
  ] as const) {
    const names = { web: `bench_sessions_${sweepSeconds}`, game: `bench_sessions_game_${sweepSeconds}` };
    await createDatabases(server, names);
    const db = await connectTo(server, names.web);
    connections.push(db);
    await seedAccounts(db, ACCOUNTS);
    const settingsDir = mkdtempSync(join(tmpdir(), 'vorda-bench-sessions-'));
    folders.push(settingsDir);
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
    apps.push(app);
    await app.listen({ host: '127.0.0.1', port: 0 });
    const url = `${origin(app)}/php-api/login.php`;
    const samples: number[] = [];
    counts.set(label, samples);
    let signedIn = 0;
    sides.push({
      name: label,
      async run(seconds) {
        const sampler = setInterval(() => {
          void db.query<RowDataPacket[]>('SELECT COUNT(*) AS n FROM launcher_sessions').then(([r]) => samples.push(Number(r[0]!.n)));
        }, 1000);
        const cpu = ownCpuMicros();
        try {
          // Accounts not used before, from where the previous round stopped.
          const run = await load.run(url, seconds, { kind: 'logins', accounts: ACCOUNTS, first: signedIn }, CONNECTIONS);
          signedIn += run.total;
          if (signedIn > ACCOUNTS) throw new Error(`more logins than accounts: raise BENCH_ACCOUNTS above ${ACCOUNTS}`);
          return { ops: run.total, seconds: run.seconds, serviceCpuMicros: ownCpuMicros() - cpu, p99: run.p99 };
        } finally {
          clearInterval(sampler);
        }
      },
    });
  }

  const results = await interleave(sides, options);
  console.log(`\n${CONNECTIONS} connections, 127.0.0.1, sessions expire after one second`);
  printSides(results, 'login', options);
  console.log('');
  for (const [label, samples] of counts) console.log(`${label.padEnd(20)} rows each second of its rounds: ${samples.join(' ')}`);
  const growth = (list: number[]) => (list.at(-1)! - list[Math.floor(list.length / 2)]!) / Math.max(1, list.at(-1)!);
  for (const [label, samples] of counts) {
    console.log(`rows added over the second half of the run, ${label}: ${(growth(samples) * 100).toFixed(1)} % of the final size`);
  }
} finally {
  load.close();
  for (const app of apps) await app.close();
  for (const conn of connections) await conn.end();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  await server.stop();
}
