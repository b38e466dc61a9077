/**
 * A private MariaDB server for tests, benchmarks and the local stack.
 *
 * `startMariaDb()` initialises a throw-away data folder (or reuses a given,
 * already initialised one), starts `mariadbd` on a free 127.0.0.1 port, waits
 * until it answers and creates a TCP user with a fresh random password. The
 * server is stopped by `stop()`, when this process exits, and by a small
 * watchdog when this process dies without running its exit handlers.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import mysql from 'mysql2/promise';
import { freePort } from '../lib/free-port.js';

/** Where and how to reach a running private server. */
export interface MariaDbCoordinates {
  host: string;
  port: number;
  user: string;
  password: string;
  socketPath: string;
}

export interface MariaDbServer extends MariaDbCoordinates {
  dataDir: string;
  /** Stops the server cleanly (and removes a throw-away data folder). */
  stop(): Promise<void>;
  /** Kills the server at once, as a crash would. */
  kill(): Promise<void>;
}

export interface MariaDbOptions {
  /** Persistent data folder; initialised when empty or missing. Default: a throw-away folder. */
  dataDir?: string;
  /** TCP port on 127.0.0.1. Default: a free port. */
  port?: number;
}

const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
const TCP_USER = 'vorda';

function findBinary(names: string[]): string {
  for (const name of names) {
    for (const dir of ['/usr/sbin', '/usr/bin', '/usr/local/sbin', '/usr/local/bin']) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  const found = spawnSync('sh', ['-c', `command -v ${names[0]}`], { encoding: 'utf8' });
  if (found.status === 0 && found.stdout.trim()) return found.stdout.trim();
  throw new Error(`${names[0]} not found. Install the MariaDB server: sudo apt-get install -y mariadb-server`);
}

function initialised(dataDir: string): boolean {
  return existsSync(join(dataDir, 'mysql', 'user.frm')) || existsSync(join(dataDir, 'mysql', 'global_priv.frm'));
}

/** Scratch folder of a server, beside (not inside) its data folder, so it is not taken for a database. */
function scratchDir(dataDir: string): string {
  const dir = `${dataDir.replace(/[\\/]+$/, '')}.tmp`;
  mkdirSync(dir, { recursive: true });
  return dir;
}

function installDataDir(dataDir: string): void {
  const installer = findBinary(['mariadb-install-db', 'mysql_install_db']);
  const args = [
    '--no-defaults',
    `--datadir=${dataDir}`,
    '--auth-root-authentication-method=normal',
    '--skip-test-db',
    '--skip-name-resolve',
  ];
  if (isRoot) args.push('--user=root');
  // A private temporary folder: servers started side by side never share scratch files.
  const scratch = scratchDir(dataDir);
  const result = spawnSync(installer, args, { encoding: 'utf8', env: { ...process.env, TMPDIR: scratch } });
  if (result.status !== 0) {
    throw new Error(`mariadb-install-db failed (${result.status}):\n${result.stdout}\n${result.stderr}`);
  }
}

/** Kills the server if this process goes away first, even by SIGKILL. */
function startWatchdog(serverPid: number, throwAway: string | null): void {
  const cleanup = throwAway ? `rm -rf '${throwAway.replace(/'/g, `'\\''`)}'` : ':';
  const script =
    `while kill -0 ${process.pid} 2>/dev/null && kill -0 ${serverPid} 2>/dev/null; do sleep 1; done; ` +
    `if kill -0 ${serverPid} 2>/dev/null; then kill -TERM ${serverPid}; sleep 10; kill -KILL ${serverPid} 2>/dev/null; fi; ${cleanup}`;
  const watchdog = spawn('sh', ['-c', script], { detached: true, stdio: 'ignore' });
  watchdog.unref();
}

function waitForExit(child: ChildProcess, ms: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

async function waitUntilAnswering(child: ChildProcess, socketPath: string, errorLog: string): Promise<void> {
  const deadline = Date.now() + 60_000;
  let lastError: unknown;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) {
      const log = existsSync(errorLog) ? readFileSync(errorLog, 'utf8').slice(-4000) : '';
      throw new Error(`mariadbd exited while starting (${child.exitCode ?? child.signalCode}):\n${log}`);
    }
    try {
      const conn = await mysql.createConnection({ socketPath, user: 'root' });
      await conn.end();
      return;
    } catch (err) {
      lastError = err;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  throw new Error(`mariadbd did not answer within 60 s: ${String(lastError)}`);
}

async function launch(dataDir: string, port: number, throwAway: string | null): Promise<{ child: ChildProcess; socketPath: string }> {
  const mariadbd = findBinary(['mariadbd', 'mysqld']);
  const socketPath = join(dataDir, 'mysqld.sock');
  const errorLog = join(dataDir, 'error.log');
  const args = [
    '--no-defaults',
    `--datadir=${dataDir}`,
    `--socket=${socketPath}`,
    `--pid-file=${join(dataDir, 'mysqld.pid')}`,
    `--log-error=${errorLog}`,
    `--tmpdir=${scratchDir(dataDir)}`,
    `--port=${port}`,
    '--bind-address=127.0.0.1',
    '--skip-name-resolve',
    '--skip-log-bin',
    '--character-set-server=utf8mb4',
    '--collation-server=utf8mb4_unicode_ci',
    '--max-connections=500',
    '--innodb-buffer-pool-size=128M',
    '--innodb-log-file-size=64M',
    // Throw-away data: durability of each commit is not needed.
    '--innodb-flush-log-at-trx-commit=2',
    '--innodb-doublewrite=0',
    '--sync-frm=0',
  ];
  if (isRoot) args.push('--user=root');
  const child = spawn(mariadbd, args, { stdio: 'ignore' });
  child.on('error', () => {});
  startWatchdog(child.pid!, throwAway);
  await waitUntilAnswering(child, socketPath, errorLog);
  return { child, socketPath };
}

/** Starts a private server; see the module comment. */
export async function startMariaDb(options: MariaDbOptions = {}): Promise<MariaDbServer> {
  const throwAway = options.dataDir ? null : mkdtempSync(join(tmpdir(), 'vorda-mariadb-'));
  const dataDir = options.dataDir ?? join(throwAway!, 'data');
  const discardThrowAway = () => {
    if (throwAway) rmSync(throwAway, { recursive: true, force: true });
  };
  mkdirSync(dataDir, { recursive: true });
  if (!initialised(dataDir)) {
    try {
      installDataDir(dataDir);
    } catch (err) {
      discardThrowAway();
      throw err;
    }
  }

  let child: ChildProcess | undefined;
  let socketPath = '';
  let port = options.port ?? 0;
  for (let attempt = 0; !child; attempt++) {
    if (!options.port) port = await freePort();
    try {
      ({ child, socketPath } = await launch(dataDir, port, throwAway));
    } catch (err) {
      // Another process may have taken the port between probe and bind.
      if (options.port || attempt >= 2) {
        discardThrowAway();
        throw err;
      }
    }
  }
  const server = child;

  const onExit = () => {
    if (server.exitCode === null) server.kill('SIGKILL');
    discardThrowAway();
  };
  process.once('exit', onExit);

  const password = randomBytes(12).toString('hex');
  const admin = await mysql.createConnection({ socketPath, user: 'root' });
  try {
    await admin.query(`CREATE USER IF NOT EXISTS '${TCP_USER}'@'127.0.0.1' IDENTIFIED BY '${password}'`);
    await admin.query(`ALTER USER '${TCP_USER}'@'127.0.0.1' IDENTIFIED BY '${password}'`);
    await admin.query(`GRANT ALL PRIVILEGES ON *.* TO '${TCP_USER}'@'127.0.0.1' WITH GRANT OPTION`);
  } finally {
    await admin.end();
  }

  let stopped = false;
  const finish = async (signal: NodeJS.Signals) => {
    if (stopped) return;
    stopped = true;
    process.removeListener('exit', onExit);
    if (server.exitCode === null && server.signalCode === null) {
      server.kill(signal);
      if (!(await waitForExit(server, 30_000))) {
        server.kill('SIGKILL');
        await waitForExit(server, 5_000);
      }
    }
    discardThrowAway();
  };

  return {
    host: '127.0.0.1',
    port,
    user: TCP_USER,
    password,
    socketPath,
    dataDir,
    stop: () => finish('SIGTERM'),
    kill: () => finish('SIGKILL'),
  };
}
