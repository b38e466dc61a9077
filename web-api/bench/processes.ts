/**
 * `npm run bench:processes`: login throughput of the web service started as
 * operators start it (web-api/src/main.ts), one process against four, on a
 * private MariaDB on 127.0.0.1. Both services run side by side for the whole
 * benchmark, warmed up, and take turns under the load (see rounds.ts); both
 * have the same total pool of database connections (20: one pool of 20
 * against four of 5). With `--auto` a third side runs `WEB_PROCESSES=auto`
 * (two fifths of the cores, the same total pool rounded up). Prints logins per
 * second, the CPU time the service's processes spent per login, and the
 * ratio of four processes to one.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { startMariaDb } from '../../dev/db/mariadb.js';
import { connectTo, createDatabases } from '../../dev/db/schema.js';
import { freePort } from '../../dev/lib/free-port.js';
import { databaseSettings } from '../../dev/testing/databases.js';
import { processCount } from '../src/cluster/processes.js';
import { settingsFileText } from '../../dev/testing/web-api.js';
import { httpSide, seedAccounts, statementCounter } from './compare.js';
import { LoadGenerator } from './load/client.js';
import { benchOptions, interleave, printRatio, printSides, processTreeCpuMicros, rateRatio } from './rounds.js';

// Enough accounts that none reaches its cap of sessions over a run: each signs in a few times at most, as players do.
const ACCOUNTS = 400_000;
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS || 200);
const TOTAL_POOL = 20;
const MAIN = join(import.meta.dirname, '..', 'src', 'main.ts');

async function startService(settingsDir: string, port: number, processes: number): Promise<ChildProcess> {
  const child = spawn(process.execPath, [...process.execArgv, MAIN], {
    env: { ...process.env, WEB_API_SETTINGS_DIR: settingsDir, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // With several processes, the supervisor says when every one of them serves.
  const serving =
    processes === 1
      ? Promise.resolve()
      : new Promise<void>((resolve, reject) => {
          let seen = '';
          child.stdout!.on('data', (chunk: Buffer) => {
            seen += chunk.toString();
            if (seen.includes(`${processes} processes serving`)) resolve();
          });
          child.once('exit', (code) => reject(new Error(`the web service ended (${code})`)));
        });
  if (processes === 1) child.stdout!.resume();
  const polled = (async () => {
    for (let i = 0; i < 300; i++) {
      try {
        await fetch(`http://127.0.0.1:${port}/php-api/`);
        return;
      } catch {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
    throw new Error('the web service did not start');
  })();
  await Promise.all([polled, serving]);
  return child;
}

async function stopService(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

const options = benchOptions();
const withAuto = process.argv.includes('--auto');
const server = await startMariaDb();
const root = mkdtempSync(join(tmpdir(), 'vorda-bench-processes-'));
// Two generator processes, so that the load keeps up with four service processes.
const load = LoadGenerator.start(2);
const services: ChildProcess[] = [];
try {
  const names = { web: 'bench_processes_web', game: 'bench_processes_game' };
  await createDatabases(server, names);
  const seed = await connectTo(server, names.web);
  await seedAccounts(seed, ACCOUNTS);
  const statements = statementCounter(seed);

  const counts: { label: string; setting: string; processes: number }[] = [
    { label: '1 process', setting: '1', processes: 1 },
    { label: '4 processes', setting: '4', processes: 4 },
  ];
  if (withAuto) {
    const processes = processCount('auto', () => {});
    counts.push({ label: `auto (${processes} of ${availableParallelism()} cores)`, setting: 'auto', processes });
  }

  const sides = [];
  for (const { label, setting, processes } of counts) {
    const settingsDir = join(root, setting);
    mkdirSync(settingsDir);
    writeFileSync(
      join(settingsDir, 'config'),
      settingsFileText({
        ...databaseSettings(server, names.web, names.game),
        WEB_PROCESSES: setting,
        DB_POOL_SIZE: Math.max(1, Math.ceil(TOTAL_POOL / processes)),
        // Every connection of the load may wait for a database connection at once, however long it takes.
        DB_QUEUE_LIMIT: CONNECTIONS,
        DB_ACQUIRE_TIMEOUT_MS: 30_000,
      }),
    );
    const port = await freePort();
    const child = await startService(settingsDir, port, processes);
    services.push(child);
    const url = `http://127.0.0.1:${port}/php-api/login.php`;
    sides.push(
      httpSide(
        label,
        load,
        url,
        { kind: 'logins', accounts: ACCOUNTS, first: 0 },
        CONNECTIONS,
        () => processTreeCpuMicros(child.pid!),
        statements,
      ),
    );
  }

  const results = await interleave(sides, options);
  console.log(`\n${CONNECTIONS} connections, 127.0.0.1, a total pool of ${TOTAL_POOL} database connections per service`);
  printSides(results, 'login', options);
  console.log('');
  printRatio('4 processes / 1 process', rateRatio(results, sides[1]!.name, sides[0]!.name), { atLeast: 3.3 });
  await seed.end();
} finally {
  load.close();
  await Promise.all(services.map(stopService));
  rmSync(root, { recursive: true, force: true });
  await server.stop();
}
