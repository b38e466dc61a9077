import { spawn, type ChildProcess, type StdioOptions } from 'node:child_process';
import { createServer, request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabases, type TestDatabases } from '../../dev/testing/databases.js';
import { settingsFileText, writeSettledFile } from '../../dev/testing/web-api.js';
import { processCount } from '../src/cluster/processes.js';
import { freePort } from '../../dev/lib/free-port.js';
import { addAccount } from './testing/accounts.js';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';

describe('WEB_PROCESSES', () => {
  it.each([
    ['1', 1, false],
    [' 4 ', 4, false],
    ['256', 256, false],
    ['auto', 3, false],
    ['AUTO', 3, false],
    ['0', 1, true],
    ['-2', 1, true],
    ['2.5', 1, true],
    ['many', 1, true],
    ['', 1, true],
    ['257', 1, true],
  ])('"%s" gives %i process(es) on 8 cores (warns: %s)', (value, expected, warns) => {
    const warnings: string[] = [];
    expect(processCount(value, (m) => warnings.push(m), 8)).toBe(expected);
    expect(warnings.length).toBe(warns ? 1 : 0);
  });

  it.each([
    [1, 1],
    [4, 1],
    [5, 2],
    [15, 6],
  ])('"auto" on %i cores gives %i', (cores, expected) => {
    expect(processCount('auto', () => {}, cores)).toBe(expected);
  });
});

/**
 * A settings folder for two processes on `db`, and the service started from
 * it as an operator starts it (its own main.ts), with the given environment.
 */
function startTwoProcesses(
  db: TestDatabases,
  env: NodeJS.ProcessEnv,
  stdio: StdioOptions,
  settings: Record<string, string | number> = {},
): { settingsDir: string; child: ChildProcess } {
  const settingsDir = mkdtempSync(join(tmpdir(), 'vorda-processes-'));
  writeSettledFile(join(settingsDir, 'config'), settingsFileText({ ...db.settings, WEB_PROCESSES: 2, METRICS_PORT: 0, ...settings }));
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '..', 'src', 'main.ts')], {
    env: { ...process.env, WEB_API_SETTINGS_DIR: settingsDir, ...env },
    stdio,
  });
  return { settingsDir, child };
}

const until = async (what: string, check: () => boolean | Promise<boolean>, ms = 60_000) => {
  const end = Date.now() + ms;
  // The check runs before the clock is consulted, so it happens at least once. The limit is tested
  // only between checks and does not interrupt one that hangs.
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
};

describe('the service started with two processes', () => {
  let db: TestDatabases;
  let settingsDir: string;
  let primary: ChildProcess;
  let port: number;
  /** What the supervisor printed so far. */
  let printed = '';
  // Lists the announced process ids in printed order. A process that has ended stays in the list,
  // so a replacement raises the count to three, not back to two.
  const serving = () => [...printed.matchAll(/process (\d+) serving/g)].map((m) => Number(m[1]));

  // A new connection per login, so none is left pointing at a process that was killed.
  const login = (username = 'many', password = 'pw') =>
    new Promise<number>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port, method: 'POST', path: '/php-api/login.php', agent: false, timeout: 5_000 }, (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      });
      req.on('timeout', () => req.destroy(new Error('login timed out')));
      req.on('error', reject);
      req.end(JSON.stringify({ username, password }));
    });

  beforeAll(async () => {
    db = await freshDatabases();
    await addAccount(db, { account: 'many', pass: 'pw' });
    await addAccount(db, { account: 'guessed', pass: 'pw' });
    // Port 0: the processes share one free port, which the supervisor announces.
    ({ settingsDir, child: primary } = startTwoProcesses(db, { PORT: '0', LOG_LEVEL: 'warn' }, ['ignore', 'pipe', 'inherit']));
    primary.stdout!.on('data', (chunk: Buffer) => (printed += chunk.toString()));
    await until('two serving processes', () => serving().length === 2);
    port = Number(/processes serving http:\/\/[^:]+:(\d+)/.exec(printed)![1]);
  });
  afterAll(async () => {
    if (primary && primary.exitCode === null) primary.kill('SIGKILL');
    rmSync(settingsDir, { recursive: true, force: true });
    await db?.drop();
  });

  it('counts parallel wrong guesses of both processes together: no more than the limit are looked at', async () => {
    const statuses = await Promise.all(Array.from({ length: 120 }, () => login('guessed', 'guess')));
    expect(statuses.filter((s) => s !== 401 && s !== 429)).toEqual([]);
    // Refused guesses were not counted: one after another, the rest of the
    // default limit of 10 failures is looked at, and no more.
    let looked = statuses.filter((s) => s === 401).length;
    expect(looked).toBeLessThanOrEqual(10);
    while ((await login('guessed', 'guess')) === 401) looked++;
    expect(looked).toBe(10);
  });

  it('keeps serving when one process is killed, starts another, and stops them all on SIGTERM', async () => {
    expect(await login()).toBe(200);
    const [first, second] = serving();
    // SIGKILL cannot be handled by the process, so this stands for a crash without any orderly
    // shutdown.
    process.kill(first!, 'SIGKILL');
    await until('the supervisor to notice', () => printed.includes(`process ${first} ended`));
    // The other process answers meanwhile.
    for (let i = 0; i < 10; i++) expect(await login()).toBe(200);
    await until('a replacement process', () => serving().length === 3);
    // The survivor and the replacement: entry 0 of the list is the killed process, entry 2 the one
    // announced last.
    const workers = [second!, serving()[2]!];
    for (let i = 0; i < 4; i++) expect(await login()).toBe(200);
    // Listens before the signal is sent, so that a quick exit cannot be missed.
    const exited = new Promise<number | null>((resolve) => primary.once('exit', (code) => resolve(code)));
    primary.kill('SIGTERM');
    expect(await exited).toBe(0);
    // Signal 0 delivers nothing and only tests whether the process exists; it throws once the
    // process is gone, which shows that no worker outlived the supervisor.
    for (const pid of workers) expect(() => process.kill(pid, 0)).toThrow();
  });
});

describe('the service started with two processes on a port that is taken', () => {
  it('stops with a failure instead of starting them again and again', async () => {
    const db = await freshDatabases();
    const taken = createServer();
    // The port must be held before the service starts and until it has ended, so that binding
    // fails on each attempt.
    await new Promise<void>((resolve) => taken.listen({ host: '127.0.0.1', port: 0 }, resolve));
    const { settingsDir, child } = startTwoProcesses(db, { PORT: String((taken.address() as { port: number }).port) }, 'ignore');
    try {
      // If the supervisor kept starting processes, 'exit' would not come and the test would time
      // out. The code 1 also rules out a normal end, which gives 0, and death by a signal, which
      // gives null.
      expect(await new Promise((resolve) => child.once('exit', resolve))).toBe(1);
    } finally {
      taken.close();
      rmSync(settingsDir, { recursive: true, force: true });
      await db.drop();
    }
  });
});

describe('the service with two processes under login load', () => {
  it(
    'loses no request through rolling reloads, and after a stop began answers 200 or 503 or takes no new connection',
    // Six process starts: slow on a busy machine.
    { timeout: 120_000 },
    async () => {
      const db = await freshDatabases();
      await addAccount(db, { account: 'busy', pass: 'pw' });
      const metricsPort = await freePort();
      const { settingsDir, child } = startTwoProcesses(db, { PORT: '0', LOG_LEVEL: 'warn' }, ['ignore', 'pipe', 'inherit'], {
        SHUTDOWN_DEADLINE_SECONDS: 2,
        METRICS_PORT: metricsPort,
      });
      let printed = '';
      child.stdout!.on('data', (chunk: Buffer) => (printed += chunk.toString()));
      try {
        await until('two serving processes', () => /2 processes serving/.test(printed));
        const port = Number(/processes serving http:\/\/[^:]+:(\d+)/.exec(printed)![1]);
        /** Each answer (or connection error) with whether the stop had begun when the request was sent. */
        const outcomes: { afterStop: boolean; result: string }[] = [];
        let stopBegan = false;
        let running = true;
        const loginOnce = () =>
          new Promise<string>((resolve) => {
            const req = request(
              { host: '127.0.0.1', port, method: 'POST', path: '/php-api/login.php', agent: false, timeout: 10_000 },
              (res) => {
                res.resume();
                res.on('end', () => resolve(String(res.statusCode)));
              },
            );
            // A connection nobody answers shows as such, instead of holding the loop until the stop.
            req.on('timeout', () => req.destroy(Object.assign(new Error('no answer'), { code: 'NO_ANSWER' })));
            req.on('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? err.message));
            req.end(JSON.stringify({ username: 'busy', password: 'pw' }));
          });
        const loop = async () => {
          while (running) {
            const afterStop = stopBegan;
            outcomes.push({ afterStop, result: await loginOnce() });
          }
        };
        const loops = Array.from({ length: 4 }, loop);
        await until('some logins', () => outcomes.length >= 12);
        // A connection handed to a process just as it stops is the rare case: a few reloads meet it.
        for (let reload = 1; reload <= 3; reload++) {
          child.kill('SIGHUP');
          await until(`reload ${reload}`, () => [...printed.matchAll(/reload done/g)].length === reload);
        }
        const afterReload = outcomes.length;
        await until('logins after the reload', () => outcomes.length >= afterReload + 12);
        // The supervisor's metrics listener sums every worker's: the new ones served at least the logins since the reload.
        const metrics = await (await fetch(`http://127.0.0.1:${metricsPort}/metrics`)).text();
        const counted = Number(/vorda_http_requests_total\{endpoint="\/php-api\/login.php",status="200"\} (\d+)/.exec(metrics)?.[1]);
        expect(counted).toBeGreaterThanOrEqual(12);
        expect(metrics).toContain('process_resident_memory_bytes');
        stopBegan = true;
        const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
        child.kill('SIGTERM');
        expect(await exited).toBe(0);
        running = false;
        await Promise.all(loops);
        expect([...printed.matchAll(/process (\d+) serving/g)].length).toBe(8);
        const before = outcomes.filter((o) => !o.afterStop).map((o) => o.result);
        expect(new Set(before)).toEqual(new Set(['200']));
        // After the stop began: answered, a clean 503, or a connection the closed listener never took
        // (refused, or reset while it waited in the accept queue) - never a request cut off mid-way.
        const after = new Set(outcomes.filter((o) => o.afterStop).map((o) => o.result));
        for (const result of after) expect(['200', '503', 'ECONNREFUSED', 'ECONNRESET']).toContain(result);
      } finally {
        if (child.exitCode === null) child.kill('SIGKILL');
        rmSync(settingsDir, { recursive: true, force: true });
        await db.drop();
      }
    },
  );
});
