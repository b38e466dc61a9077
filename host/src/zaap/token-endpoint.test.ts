/**
 * The game token request against the real web service and its MariaDB.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { RowDataPacket } from 'mysql2/promise';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startMariaDb, type MariaDbServer } from '../../../dev/db/mariadb.js';
import { freshDatabases, type TestDatabases } from '../../../dev/testing/databases.js';
// Brings the typing of the run's database coordinates that the helpers above use.
import type {} from '../../../dev/testing/global-setup.js';
import { startTestWebApi, type TestWebApi } from '../../../dev/testing/web-api.js';
import { createGameLauncher } from '../launch/index.js';
import { memoryLogger, type MemoryLogger } from '../launch/testing/memory-logger.js';
import { waitForRecord, writeStandInClient } from '../launch/testing/stand-in-client.js';
import { connectZaap, freePort, type ZaapTestClient } from '../launch/testing/zaap-client.js';
import type { TokenSource } from './handoff.js';
import { ZaapConnectServer } from './server.js';

/**
 * Given to the web service as ZAAP_GENERATE_SECRET and to the launcher side as
 * generateAuthTokenSecret. The two must be equal for a token to be issued; one extra character is
 * enough for a 401.
 */
const SECRET = 'shared_secret_for_tests_0123456789';
/** The login tokens of alice and bob, from real sign-ins (each also their launcher session). */
let LOGIN_TOKEN: string;
let BOB_LOGIN_TOKEN: string;

let mariadb: MariaDbServer;
let db: TestDatabases;
let api: TestWebApi;
/**
 * Teardown steps of the running test, pushed as resources are opened and run last-in, first-out.
 */
let cleanup: Array<() => unknown> = [];

// Order matters: the databases need the server and the web service needs the databases. The 120
// second limit replaces the 30 second hook limit of the project's configuration.
beforeAll(async () => {
  mariadb = await startMariaDb();
  db = await freshDatabases(mariadb);
  api = await startTestWebApi({ database: db, settings: { ZAAP_GENERATE_SECRET: SECRET } });
}, 120_000);

// Takes things down in the reverse order of beforeAll. The optional calls cover a setup that
// failed halfway, where the later variables were never assigned.
afterAll(async () => {
  await api?.close();
  await db?.drop();
  await mariadb?.stop();
});

// Gives each test the same two accounts and new sign-ins, so a token written by one test cannot
// satisfy the next. Signing in also fills the account's zaapToken column, which is why tests can
// compare an untouched row with the login token.
beforeEach(async () => {
  await db.query('DELETE FROM launcher_sessions');
  await db.query('DELETE FROM accounts');
  await db.query(`INSERT INTO accounts (account, pass) VALUES ('alice', 'x'), ('bob', 'x')`);
  LOGIN_TOKEN = await signIn('alice');
  BOB_LOGIN_TOKEN = await signIn('bob');
});

/**
 * Signs in over HTTP instead of inserting a session row, so the token is one the service itself
 * issued. The password 'x' has to match the pass value inserted in beforeEach.
 */
async function signIn(account: string): Promise<string> {
  const res = await fetch(`${api.baseUrl}login.php`, { method: 'POST', body: JSON.stringify({ username: account, password: 'x' }) });
  const body = (await res.json()) as { token: string };
  expect(res.status).toBe(200);
  return body.token;
}

// Runs the steps backwards so that a client connection ends before the server it is connected to
// closes.
afterEach(async () => {
  for (const step of cleanup.reverse()) await step();
  cleanup = [];
});

/**
 * A function, because api has no value until beforeAll has run.
 */
const tokenUrl = () => `${api.baseUrl}generate-auth-token.php`;

/**
 * Reads the column straight from the database, bypassing the service. A missing account and a NULL
 * column both come back as null.
 */
async function storedToken(account: string): Promise<string | null> {
  const rows = await db.query<RowDataPacket[]>('SELECT zaapToken FROM accounts WHERE account = ?', [account]);
  return (rows[0]?.['zaapToken'] as string | null) ?? null;
}

/**
 * Starts a server for a launch of alice without starting a game, and connects a client to it. Port
 * 0 lets the system choose a free port, which open() returns. The default launch token is
 * evaluated on each call, so it is the login token of the current test.
 */
async function open(
  tokens: TokenSource,
  launchToken = LOGIN_TOKEN,
): Promise<{ server: ZaapConnectServer; c: ZaapTestClient; logger: MemoryLogger }> {
  const logger = memoryLogger();
  const server = new ZaapConnectServer({ logger, tokens });
  const port = await server.open(0, 'alice', launchToken);
  cleanup.push(() => server.close());
  const c = await connectZaap(port);
  cleanup.push(() => c.end());
  return { server, c, logger };
}

/** Asks for a token and shows that none comes: the host logs that it has none and replies nothing. */
async function expectNoToken(c: ZaapTestClient, logger: MemoryLogger, message = 'auth_getGameToken'): Promise<void> {
  const none = () => logger.levels.warn.filter((line) => line === '[ZaapConnect] No token to send').length;
  const before = none();
  await c.send(`${message}\0`);
  await expect.poll(none).toBe(before + 1);
  await c.send('connect\0');
  expect(await c.nextReply()).toBe('connect alice ');
  expect(c.queued).toEqual([]);
}

/**
 * Messages end with a zero byte. The reply is the command name, the token and a trailing space, so
 * 'auth_getGameToken abc ' gives 'abc'. The reply names no account, even when the message did.
 */
async function askToken(c: ZaapTestClient, message = 'auth_getGameToken'): Promise<string> {
  await c.send(`${message}\0`);
  const reply = await c.nextReply();
  expect(reply).toMatch(/^auth_getGameToken \S+ $/);
  return reply.slice('auth_getGameToken '.length, -1);
}

describe('game token from the web service', () => {
  it('a 64-bit launch hands the client a fresh token that the web service stored for the account', async () => {
    // The folder name contains blanks, as does the executable's, so the launch has to cope with
    // them in the path.
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vorda token '));
    cleanup.push(() => fs.rmSync(root, { recursive: true, force: true }));
    const exe = writeStandInClient(path.join(root, 'Dofus Retro.exe'));
    // The port is picked beforehand because the launcher takes it from its configuration and the
    // test must connect to the same one.
    const port = await freePort();
    const logger = memoryLogger();
    const launcher = createGameLauncher({
      gameDir: root,
      executable: 'Dofus Retro.exe',
      executable32: '',
      zaapConnect: { enabled: true, port, generateAuthTokenUrl: tokenUrl(), generateAuthTokenSecret: SECRET },
      use32BitClient: () => false,
      logger,
    });
    cleanup.push(() => launcher.dispose());
    expect(await launcher.launchGame({ account: 'alice', zaapToken: LOGIN_TOKEN })).toEqual({ success: true, zaap: true });
    await waitForRecord(exe);

    const c = await connectZaap(port);
    cleanup.push(() => c.end());
    const first = await askToken(c);
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(await storedToken('alice')).toBe(first);
    // A second request must fetch again instead of repeating the first answer, and the stored
    // value must follow it.
    const second = await askToken(c);
    expect(second).not.toBe(first);
    expect(await storedToken('alice')).toBe(second);
    expect(logger.lines).toContain('[ZaapConnect] Token from generateAuthToken (32 chars)');
    // The log may state a token's length but must not contain its text.
    expect(logger.lines.some((line) => line.includes(first) || line.includes(second))).toBe(false);
  });

  it('gives no new token for an account other than the launched one, and a fresh one for its own name in any case', async () => {
    const { c, logger } = await open({ generateAuthTokenUrl: tokenUrl(), generateAuthTokenSecret: SECRET });
    // Nothing issued yet: no token at all, and never the login token.
    await expectNoToken(c, logger, 'auth_getGameToken bob');
    expect(await storedToken('bob')).toBe(BOB_LOGIN_TOKEN);
    expect(logger.levels.warn).toContain('[ZaapConnect] No new token for bob: not the account of this launch');
    const own = await askToken(c, 'auth_getGameToken ALICE');
    expect(own).toMatch(/^[0-9a-f]{32}$/);
    expect(await storedToken('alice')).toBe(own);
    expect(await askToken(c, 'auth_getGameToken bob')).toBe(own);
    expect(await storedToken('bob')).toBe(BOB_LOGIN_TOKEN);
  });

  it.each<{ name: string; secret?: string; launchToken?: () => string }>([
    { name: 'a wrong secret', secret: `${SECRET}x` },
    { name: 'no secret configured in the launcher', secret: '' },
    { name: "a launch token that is another account's session", secret: SECRET, launchToken: () => BOB_LOGIN_TOKEN },
    { name: 'a launch token that is no session at all', secret: SECRET, launchToken: () => 'b'.repeat(64) },
  ])('hands out no token on $name (401)', async ({ secret, launchToken }) => {
    const held = launchToken?.() ?? LOGIN_TOKEN;
    const { c, logger, server } = await open({ generateAuthTokenUrl: tokenUrl(), generateAuthTokenSecret: secret }, held);
    await expectNoToken(c, logger);
    expect(server.state.token).toBe('');
    expect(logger.levels.warn).toContain(
      `[ZaapConnect] generateAuthToken HTTP 401 ${JSON.stringify({ success: false, error: 'unauthorized' })}`,
    );
    expect(await storedToken('alice')).toBe(LOGIN_TOKEN);
    expect(await storedToken('bob')).toBe(BOB_LOGIN_TOKEN);
  });

  it.each<{ name: string; settings: (port: number) => Record<string, string>; body: object }>([
    {
      name: 'the web service has no secret set',
      settings: () => ({ ZAAP_GENERATE_SECRET: '' }),
      body: { success: false, error: 'zaap_secret_not_configured' },
    },
    {
      name: 'the web database is unreachable',
      settings: (closedPort) => ({ ZAAP_GENERATE_SECRET: SECRET, DB_PORT: String(closedPort) }),
      body: { success: false, messageKey: 'SERVER_DB' },
    },
  ])('hands out no token on a 503 when $name', async ({ settings, body }) => {
    const other = await startTestWebApi({ database: db, settings: settings(await freePort()) });
    cleanup.push(() => other.close());
    const { c, logger } = await open({
      generateAuthTokenUrl: `${other.baseUrl}generate-auth-token.php`,
      generateAuthTokenSecret: SECRET,
    });
    await expectNoToken(c, logger);
    const line = logger.levels.warn.find((l) => l.startsWith('[ZaapConnect] generateAuthToken HTTP 503 '));
    expect(JSON.parse(line!.slice('[ZaapConnect] generateAuthToken HTTP 503 '.length))).toMatchObject(body);
  });

  it('hands out no token when the web service cannot be reached, and the last issued one once one was', async () => {
    const closed = await freePort();
    const tokens: TokenSource = {
      generateAuthTokenUrl: `http://127.0.0.1:${closed}/php-api/generate-auth-token.php`,
      generateAuthTokenSecret: SECRET,
    };
    const { c, logger } = await open(tokens);
    await expectNoToken(c, logger);
    expect(logger.levels.warn.some((l) => l.startsWith('[ZaapConnect] generateAuthToken failed: ') && l.includes('ECONNREFUSED'))).toBe(
      true,
    );

    tokens.generateAuthTokenUrl = tokenUrl();
    const issued = await askToken(c);
    expect(issued).toMatch(/^[0-9a-f]{32}$/);
    tokens.generateAuthTokenUrl = `http://127.0.0.1:${closed}/php-api/generate-auth-token.php`;
    expect(await askToken(c)).toBe(issued);
    expect(await storedToken('alice')).toBe(issued);
  });
});
