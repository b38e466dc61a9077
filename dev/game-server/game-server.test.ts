/*
 * Checks the line parser and line cutter on plain strings, then drives a running game server over
 * real loopback sockets against a temporary database. A small line-reading client sends commands
 * and awaits replies, while the tests read `accounts.logged` straight from the database to confirm
 * what each connection did. Accounts and server are renewed before each server test, so a test may
 * leave rows changed but must leave an open server in `server`. Writes the server does not tie to
 * a reply are polled for instead of read once.
 */
import { connect, type Socket } from 'node:net';
import type { RowDataPacket } from 'mysql2/promise';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { freshDatabases, type TestDatabases } from '../testing/databases.js';
import { cutLines, MAX_LINE_BYTES, parseCommand } from './protocol.js';
import { startGameServer, type GameServer } from './server.js';

/**
 * Both tokens are lower-case hex within the parser's length limit, so a refusal using them comes
 * from the database comparison, not from `bad_auth_line`.
 */
const LOGIN_TOKEN = 'a'.repeat(64);
const GAME_TOKEN = '0123456789abcdef0123456789abcdef';

/** A client connection that reads LF-ended lines. */
async function open(port: number) {
  const socket: Socket = connect({ host: '127.0.0.1', port });
  socket.setEncoding('utf8');
  await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  let buffer = '';
  let closed = false;
  const waiting: Array<() => void> = [];
  // Emptying the list before calling wakes each reader once; a reader whose line is still
  // incomplete queues itself again.
  const wake = () => waiting.splice(0).forEach((w) => w());
  socket.on('data', (chunk: string) => {
    buffer += chunk;
    wake();
  });
  socket.on('close', () => {
    closed = true;
    wake();
  });
  // The earlier `once` handler is gone after one error, and a socket error without a listener
  // would throw. The `close` event that follows does the waking.
  socket.on('error', () => {});
  return {
    socket,
    send: (text: string) => socket.write(text),
    async line(): Promise<string> {
      for (;;) {
        // The buffer is checked before `closed`, so a reply sent just before the server hangs up
        // is still returned. With "BYE\n" buffered on a closed socket, the first call gives "BYE"
        // and the next one throws.
        const at = buffer.indexOf('\n');
        if (at >= 0) {
          const line = buffer.slice(0, at);
          buffer = buffer.slice(at + 1);
          return line;
        }
        if (closed) throw new Error('closed');
        await new Promise<void>((r) => waiting.push(r));
      }
    },
    // `close` fires only once, so an already closed socket must resolve at once or the wait would
    // never end.
    closed: () => (closed ? Promise.resolve() : new Promise<void>((r) => socket.once('close', () => r()))),
    end: () => {
      socket.end();
      return closed ? Promise.resolve() : new Promise<void>((r) => socket.once('close', () => r()));
    },
  };
}

/**
 * Polls every 25 ms until the value matches. It reads at least once, and on timeout the final
 * `expect` fails showing the last value read.
 */
async function eventually<T>(read: () => Promise<T>, expected: T, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  let last: T;
  do {
    last = await read();
    if (last === expected) return;
    await new Promise((r) => setTimeout(r, 25));
  } while (Date.now() < deadline);
  expect(last).toBe(expected);
}

describe('protocol', () => {
  it.each([
    ['AUTH alice ' + GAME_TOKEN, { kind: 'auth', account: 'alice', token: GAME_TOKEN }],
    ['  auth   alice   ' + GAME_TOKEN + '  ', { kind: 'auth', account: 'alice', token: GAME_TOKEN }],
    ['AUTH alice', { kind: 'invalid', reason: 'bad_auth_line' }],
    ['AUTH alice ' + GAME_TOKEN + ' extra', { kind: 'invalid', reason: 'bad_auth_line' }],
    ['AUTH alice NOT-HEX', { kind: 'invalid', reason: 'bad_auth_line' }],
    ['AUTH ' + 'x'.repeat(31) + ' ' + GAME_TOKEN, { kind: 'invalid', reason: 'bad_auth_line' }],
    ['ping', { kind: 'ping' }],
    ['QUIT', { kind: 'quit' }],
    ['HELLO', { kind: 'invalid', reason: 'unknown_command' }],
  ])('%j', (line, expected) => {
    expect(parseCommand(line)).toEqual(expected);
  });

  it('cuts LF and CR LF lines and keeps the unfinished rest', () => {
    expect(cutLines('PING\r\nQUIT\nAU')).toEqual({ lines: ['PING', 'QUIT'], rest: 'AU', overflow: false });
    expect(cutLines('x'.repeat(MAX_LINE_BYTES + 1)).overflow).toBe(true);
    // Here the oversized line is complete, so the check inside the loop trips and the PING behind
    // it is discarded. The case above trips on the unfinished rest instead.
    expect(cutLines('x'.repeat(MAX_LINE_BYTES + 1) + '\nPING\n').overflow).toBe(true);
  });
});

describe('game-server stand-in', () => {
  let db: TestDatabases;
  let server: GameServer;
  const seen: string[] = [];
  // The password is a parameter so that one test can start a server that cannot log in to the
  // database.
  const database = (password = db.server.password) => ({
    host: db.server.host,
    port: db.server.port,
    user: db.server.user,
    password,
    database: db.web,
  });

  // A missing row gives NaN, which matches neither 0 nor 1, so a wrong account name cannot pass
  // unnoticed.
  const logged = async (account: string) => {
    const rows = await db.query<RowDataPacket[]>('SELECT logged FROM accounts WHERE account = ?', [account]);
    return Number(rows[0]?.logged);
  };

  beforeAll(async () => {
    db = await freshDatabases();
  });
  afterAll(async () => {
    // `db` is still undefined if `beforeAll` failed.
    await db?.drop();
  });

  beforeEach(async () => {
    await db.query('DELETE FROM accounts');
    await db.query(`INSERT INTO accounts (account, pass, zaapToken) VALUES ('alice', 'x', ?), ('bob', 'x', ?), ('carol', 'x', NULL)`, [
      LOGIN_TOKEN,
      GAME_TOKEN,
    ]);
    // Emptied in place because the servers' log callbacks push to this same array.
    seen.length = 0;
    server = await startGameServer({
      database: database(),
      log: (line) => seen.push(line),
    });
  });
  afterEach(async () => {
    await server.close();
  });

  it('answers a bare connect on both ports, as the status probe does', async () => {
    for (const port of [server.loginPort, server.gamePort]) {
      const client = await open(port);
      await client.end();
    }
    expect(await logged('alice')).toBe(0);
  });

  it.each([
    ['the 64-character login token', 'alice', LOGIN_TOKEN],
    ['the 32-character game token', 'bob', GAME_TOKEN],
    ['an account name in another case', 'ALICE', LOGIN_TOKEN],
  ])('accepts %s and keeps logged at 1 while connected', async (_what, account, token) => {
    const client = await open(server.loginPort);
    client.send(`AUTH ${account} ${token}\n`);
    // The reply carries the name as stored, so signing in as ALICE is answered with "OK alice".
    expect(await client.line()).toBe(`OK ${account.toLowerCase()}`);
    // One read is enough: for a first session the server awaits the flag write before sending OK.
    expect(await logged(account)).toBe(1);
    client.send('PING\n');
    expect(await client.line()).toBe('PONG');
    await client.end();
    // The reset to 0 starts when the server sees the socket close, which the client cannot
    // observe, hence the polling.
    await eventually(() => logged(account), 0);
    // The stored token stays in place: the host may hand it out again.
    const rows = await db.query<RowDataPacket[]>('SELECT zaapToken FROM accounts WHERE account = ?', [account]);
    expect(rows[0]?.zaapToken).toBe(token);
  });

  it.each([
    ['a token one character off', `AUTH alice ${'a'.repeat(63)}b`, 'DENIED bad_token'],
    ['a shorter prefix of the token', `AUTH alice ${'a'.repeat(32)}`, 'DENIED bad_token'],
    ['the token of another account', `AUTH alice ${GAME_TOKEN}`, 'DENIED bad_token'],
    ['an account without a token', `AUTH carol ${GAME_TOKEN}`, 'DENIED bad_token'],
    ['an unknown account', `AUTH nobody ${GAME_TOKEN}`, 'DENIED unknown_account'],
  ])('refuses %s and closes', async (_what, line, answer) => {
    const client = await open(server.gamePort);
    client.send(line + '\n');
    expect(await client.line()).toBe(answer);
    await client.closed();
    for (const account of ['alice', 'bob', 'carol']) expect(await logged(account)).toBe(0);
  });

  it('answers malformed lines without dropping the connection, and drops an endless one', async () => {
    const client = await open(server.loginPort);
    // Both commands travel in one write, so this also covers queued lines being answered in order.
    // The first has six words where AUTH needs exactly three.
    client.send("AUTH alice ' OR 1=1 --\nWHATEVER\r\n");
    expect(await client.line()).toBe('ERROR bad_auth_line');
    expect(await client.line()).toBe('ERROR unknown_command');
    // No LF is sent, so the limit trips on the unfinished rest, at 2048 bytes or earlier if the
    // text arrives in pieces.
    client.send('x'.repeat(MAX_LINE_BYTES * 2));
    expect(await client.line()).toBe('ERROR line_too_long');
    await client.closed();
  });

  it('keeps logged at 1 until the last of two sessions of one account leaves', async () => {
    const first = await open(server.loginPort);
    const second = await open(server.gamePort);
    first.send(`AUTH alice ${LOGIN_TOKEN}\n`);
    second.send(`AUTH alice ${LOGIN_TOKEN}\n`);
    expect(await first.line()).toBe('OK alice');
    expect(await second.line()).toBe('OK alice');
    // A repeated AUTH on a signed-in connection must not raise the count, or the flag would stay
    // at 1 after both clients left.
    second.send(`AUTH alice ${LOGIN_TOKEN}\n`);
    expect(await second.line()).toBe('ERROR already_signed_in');
    expect(server.sessions().get('alice')).toBe(2);
    await first.end();
    // Polling cannot prove that nothing changes, so a fixed pause gives a mistaken reset time to
    // reach the database.
    await new Promise((r) => setTimeout(r, 200));
    expect(await logged('alice')).toBe(1);
    second.send('QUIT\n');
    expect(await second.line()).toBe('BYE');
    await second.closed();
    await eventually(() => logged('alice'), 0);
  });

  it('signs everybody out when it stops', async () => {
    const client = await open(server.loginPort);
    client.send(`AUTH bob ${GAME_TOKEN}\n`);
    expect(await client.line()).toBe('OK bob');
    await server.close();
    await client.closed();
    // `close()` waits for pending flag writes before it resolves, so no polling is needed.
    expect(await logged('bob')).toBe(0);
    // `afterEach` closes whatever `server` holds, so the stopped one is replaced by a running one.
    server = await startGameServer({ database: database() });
  });

  it('refuses with server_error when the database cannot be reached', async () => {
    // Starting succeeds even with a wrong password, since the pool connects on first use; the
    // failure appears at the account lookup.
    const broken = await startGameServer({
      database: database('wrong'),
      log: (line) => seen.push(line),
    });
    try {
      const client = await open(broken.loginPort);
      client.send(`AUTH alice ${LOGIN_TOKEN}\n`);
      expect(await client.line()).toBe('DENIED server_error');
      await client.closed();
      expect(seen.some((l) => l.includes('account lookup failed'))).toBe(true);
      // The log line includes the driver's error message, so this checks that the password does
      // not leak through it.
      expect(seen.join('\n')).not.toContain('wrong');
    } finally {
      // `afterEach` knows only `server`, so this second one must be closed here even when an
      // expectation fails.
      await broken.close();
    }
  });
});
