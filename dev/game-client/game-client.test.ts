import { spawn, type ChildProcess } from 'node:child_process';
import { chmod, copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RowDataPacket } from 'mysql2/promise';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { recordingLogger } from '../../host/src/testing/recording-logger.js';
import { ZaapConnectServer } from '../../host/src/zaap/server.js';
import { startGameServer, type GameServer } from '../game-server/server.js';
import { freshDatabases, type TestDatabases } from '../testing/databases.js';
import { CLIENT_SCRIPT } from '../update-host/archives.js';

/**
 * Eight characters repeated four times, 32 in all. The same value is stored in the account row and
 * handed over by ZaapConnect, so the sign-in matches.
 */
const GAME_TOKEN = 'feedc0de'.repeat(4);

interface LogEntry {
  event: string;
  [key: string]: unknown;
}

/** Installs the stand-in as the game folder would hold it. */
async function install(dir: string, variant: '32' | '64', gameServerPort: number): Promise<string> {
  await mkdir(dir, { recursive: true });
  const exe = join(dir, variant === '64' ? 'Dofus Retro.exe' : 'Dofus.exe');
  await copyFile(CLIENT_SCRIPT, exe);
  await chmod(exe, 0o755);
  // The client looks for this file beside its own script, and by default writes its log there too,
  // which is where readLog looks.
  await writeFile(join(dir, 'standin-client.json'), JSON.stringify({ variant, gameServer: { host: '127.0.0.1', port: gameServerPort } }));
  return exe;
}

/** Starts the executable file itself (its first line names the interpreter), as the host does. */
function run(exe: string, args: string[]): { child: ChildProcess; exited: Promise<number | null> } {
  // The child inherits the environment, so VORDA_STANDIN_CLIENT_LOG must be unset or the log lands
  // elsewhere. Its output is discarded, which leaves the log file as the only record of its steps.
  const child = spawn(exe, args, { cwd: join(exe, '..'), stdio: 'ignore' });
  // The listener is attached right after the spawn so that a quick exit is not missed. The code is
  // null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, exited };
}

/**
 * Gives an empty list when the file does not exist yet, and also when a line cannot be parsed, so
 * a poll that comes too early simply tries again.
 */
async function readLog(dir: string): Promise<LogEntry[]> {
  try {
    const text = await readFile(join(dir, 'standin-client.log'), 'utf8');
    return text
      .trim()
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as LogEntry);
  } catch {
    return [];
  }
}

/**
 * Reads the log every 50 ms until the first entry with this name appears, and includes the whole
 * log in the error when time runs out. It does not check the order of events.
 */
async function waitForEvent(dir: string, event: string, ms = 10_000): Promise<LogEntry> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    const found = (await readLog(dir)).find((e) => e.event === event);
    if (found) return found;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`no "${event}" in the client log: ${JSON.stringify(await readLog(dir))}`);
}

describe('game-client stand-in', () => {
  let db: TestDatabases;
  let gameServer: GameServer;
  let zaap: ZaapConnectServer;
  let root: string;
  const children: ChildProcess[] = [];

  const logged = async (account: string) => {
    const rows = await db.query<RowDataPacket[]>('SELECT logged FROM accounts WHERE account = ?', [account]);
    // An unknown account gives NaN, which equals neither 0 nor 1, so a missing row fails the
    // check.
    return Number(rows[0]?.logged);
  };

  beforeAll(async () => {
    db = await freshDatabases();
    await db.query(`INSERT INTO accounts (account, pass, zaapToken) VALUES ('bob', 'x', ?)`, [GAME_TOKEN]);
  });
  afterAll(async () => {
    await db?.drop();
  });

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'vorda-client-'));
    gameServer = await startGameServer({
      database: { host: db.server.host, port: db.server.port, user: db.server.user, password: db.server.password, database: db.web },
    });
    zaap = new ZaapConnectServer({ tokens: {}, logger: recordingLogger() });
  });
  afterEach(async () => {
    // Clients go first, before their servers and folder. `splice(0)` empties the shared list as it
    // hands over its contents, so the next test starts with none. SIGKILL is used because the
    // client catches SIGTERM to say goodbye first.
    for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
    await zaap.close();
    await gameServer.close();
    await rm(root, { recursive: true, force: true });
  });

  it('takes account and token over ZaapConnect and stays in the game until the server lets go', async () => {
    const exe = await install(root, '64', gameServer.loginPort);
    const port = await zaap.open(0, 'bob', GAME_TOKEN);
    const { child, exited } = run(exe, [`--zaapconnectport=${port}`, '--lang=es', '--username=bob']);
    children.push(child);

    const start = await waitForEvent(root, 'start');
    expect(start.argv).toEqual([`--zaapconnectport=${port}`, '--lang=es', '--username=bob']);
    const handed = await waitForEvent(root, 'zaap');
    expect(handed).toMatchObject({ account: 'bob', token: GAME_TOKEN, username: 'bob', lang: 'es' });
    expect((await waitForEvent(root, 'gameserver')).answer).toBe('OK bob');
    expect(await logged('bob')).toBe(1);
    // A null exit code means that the client is still running after its sign-in.
    expect(child.exitCode).toBeNull();

    // Closing the server ends the client's connection, which the client treats as a normal end
    // with code 0. afterEach closes the same server again, so close() has to accept a second call.
    await gameServer.close();
    expect(await exited).toBe(0);
    expect(await logged('bob')).toBe(0);
  });

  it('is refused by the game server with a token that does not match, and exits', async () => {
    const exe = await install(root, '64', gameServer.loginPort);
    // Also 32 characters, so the token differs in value and not in length.
    const port = await zaap.open(0, 'bob', 'ab'.repeat(16));
    const { child, exited } = run(exe, [`--zaapconnectport=${port}`, '--lang=es', '--username=bob']);
    children.push(child);
    expect((await waitForEvent(root, 'gameserver')).answer).toBe('DENIED bad_token');
    expect(await exited).toBe(5);
    expect(await logged('bob')).toBe(0);
  });

  // The first case stops at the client's argument check with code 2. In the second, port 1 passes
  // the range check of 1 to 65535, so it is the connection attempt that fails, with code 3.
  it.each([
    ['without a hand-off port', ['--lang=es', '--username=bob'], 'no-handoff', 2],
    ['with a hand-off port nobody listens on', ['--zaapconnectport=1', '--lang=es'], 'zaap-failed', 3],
  ])('64-bit %s reports it and exits', async (_what, args, event, code) => {
    const exe = await install(root, '64', gameServer.loginPort);
    const { child, exited } = run(exe, args);
    children.push(child);
    expect(await exited).toBe(code);
    await waitForEvent(root, event);
  });

  it('32-bit variant starts bare and never asks for a hand-off', async () => {
    const dir = join(root, 'resources', 'app', 'retroclient');
    const exe = await install(dir, '32', gameServer.loginPort);
    const { child, exited } = run(exe, []);
    children.push(child);
    expect(await exited).toBe(0);
    const log = await readLog(dir);
    // The exact list matters: any hand-off attempt would have added a further event.
    expect(log.map((e) => e.event)).toEqual(['start', 'bare-start']);
    expect(log[0]).toMatchObject({ variant: '32', argv: [] });
  });
});
