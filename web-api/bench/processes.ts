/**
 * `npm run bench:processes`: login throughput of the web service started as
 * operators start it (web-api/src/main.ts), with WEB_PROCESSES at 1, 2 and 4,
 * against a private MariaDB on 127.0.0.1. Prints each run and the ratio of
 * each to one process.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startMariaDb } from '../../dev/db/mariadb.js';
import { connectTo, createDatabases } from '../../dev/db/schema.js';
import { freePort } from '../../dev/lib/free-port.js';
import { databaseSettings } from '../../dev/testing/databases.js';
import { settingsFileText } from '../../dev/testing/web-api.js';
import { DURATION, loginRequests, measure, seedAccounts, type Run } from './compare.js';

const ACCOUNTS = 2000;
/**
 * Passed to measure explicitly, in place of its default of 50, so that several processes have
 * enough parallel logins to share.
 */
const CONNECTIONS = 200;
const MAIN = join(import.meta.dirname, '..', 'src', 'main.ts');

async function startService(settingsDir: string, port: number): Promise<ChildProcess> {
  // Passing on execArgv starts the child with the same Node options as this process, such as a
  // loader for TypeScript. Only stderr is shown, so the service's errors reach the console.
  const child = spawn(process.execPath, [...process.execArgv, MAIN], {
    env: { ...process.env, WEB_API_SETTINGS_DIR: settingsDir, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  // Up to 200 tries with 100 ms between them, so about 20 seconds of waiting. Any HTTP answer
  // counts as started, whatever its status, because fetch rejects only when no response comes. A
  // child that has already exited ends the wait early.
  for (let i = 0; i < 200; i++) {
    if (child.exitCode !== null) break;
    try {
      await fetch(`http://127.0.0.1:${port}/php-api/`);
      // Give every process of a cluster the moment to listen before measuring.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      return child;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  // Without this, a child that runs but never answers would outlive the failed benchmark.
  child.kill('SIGKILL');
  throw new Error('the web service did not start');
}

async function stopService(child: ChildProcess): Promise<void> {
  // Listens before the signal is sent, so the exit cannot be missed.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

const server = await startMariaDb();
const settingsDir = mkdtempSync(join(tmpdir(), 'vorda-bench-processes-'));
try {
  const names = { web: 'bench_processes_web', game: 'bench_processes_game' };
  await createDatabases(server, names);
  const seed = await connectTo(server, names.web);
  await seedAccounts(seed, ACCOUNTS);
  await seed.end();

  const results: { processes: number; run: Run }[] = [];
  for (const processes of [1, 2, 4]) {
    // Rewritten before each start, so the new child finds its own process count there.
    writeFileSync(
      join(settingsDir, 'config'),
      settingsFileText({ ...databaseSettings(server, names.web, names.game), WEB_PROCESSES: processes }),
    );
    const port = await freePort();
    const child = await startService(settingsDir, port);
    try {
      const url = `http://127.0.0.1:${port}/php-api/login.php`;
      // A warm-up of 2 seconds whose result is dropped.
      await measure(url, 2, loginRequests(ACCOUNTS), CONNECTIONS);
      const run = await measure(url, DURATION, loginRequests(ACCOUNTS), CONNECTIONS);
      results.push({ processes, run });
      console.log(
        `${String(processes).padStart(2)} process(es)  ${run.rps.toFixed(0).padStart(7)} logins/s   p99 ${String(run.p99).padStart(4)} ms   (${run.total} requests)`,
      );
    } finally {
      // Waits for the exit, so two services never compete for the machine and the database.
      await stopService(child);
    }
  }
  // The first entry is the run with one process, so 1 must stay at the head of the list. At 1000
  // logins per second there, 1800 prints as 180.0 %.
  const one = results[0]!.run.rps;
  console.log(`\n${DURATION} s each, ${CONNECTIONS} connections, 127.0.0.1`);
  for (const { processes, run } of results.slice(1)) {
    console.log(`login with ${processes} processes / 1 process throughput: ${((run.rps / one) * 100).toFixed(1)} %`);
  }
} finally {
  rmSync(settingsDir, { recursive: true, force: true });
  await server.stop();
}
