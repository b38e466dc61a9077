/*
 * Exercises status.php over HTTP against real loopback sockets, ping servers and databases, and
 * calls the host list and the shared port probe directly. The file-level hooks start one API, two
 * ping targets and one set of databases for every group. Many cases go through status(), which
 * writes the settings, requests the endpoint and checks the headers; the last group sends raw
 * requests instead. Order matters: expected player counts are 0 until the player count group
 * inserts accounts, and that group resets them so the last one sees 0 again.
 */
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../dev/lib/free-port.js';
import { selfSignedCertificate } from '../../host/src/testing/tls-fixture.js';
import { freshDatabases, type TestDatabases } from '../../dev/testing/databases.js';
import { startTestWebApi, type TestWebApi } from '../../dev/testing/web-api.js';
import { statusHostList } from '../src/status/host-list.js';
import { probeShared } from '../src/status/port-probe.js';
import { connectionsInState, socketsInState, TCP_STATE } from '../../dev/lib/tcp-sockets.js';
import { call, type Reply } from './testing/http.js';
import { openListener, silentListener, type OpenListener } from './testing/listeners.js';
import { startPingTarget, startTlsPingTarget, type PingTarget } from './testing/ping-target.js';

/**
 * Expected alike on the 200, 204 and 405 replies. POST is not among the allowed methods, unlike in
 * JSON_HEADERS of the request helpers.
 */
const STATUS_HEADERS = {
  'content-type': 'application/json; charset=utf-8',
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, OPTIONS',
  'access-control-allow-headers': 'Content-Type, Authorization',
};

/**
 * Cases compare the reply as text, so key order and spacing count too. The outer status stays
 * ONLINE whatever the flags: ('OFFLINE', 'ONLINE', 0) gives
 * {"status":"ONLINE","auth":"OFFLINE","game":"ONLINE","players":0,"version":"1.0"}.
 */
const statusText = (auth: string, game: string, players: number) =>
  JSON.stringify({ status: 'ONLINE', auth, game, players, version: '1.0' });

let db: TestDatabases;
let api: TestWebApi;
let target: PingTarget;
let tlsTarget: PingTarget;
let closedA: number;
let closedB: number;
/**
 * Filled by the cases and nested hooks as they open things, and emptied by the last hook of the
 * file rather than after each case.
 */
const cleanups: (() => Promise<unknown>)[] = [];

/** Settings of one case on top of: probe 127.0.0.1 only, both ports closed, mirror on, no ping URL. */
let baseSettings: Record<string, string | number | boolean>;

/**
 * The case's settings are spread last, so they win over the base ones; a base key that a case does
 * not name goes back to its base value on each call.
 */
async function status(settings: Record<string, string | number | boolean> = {}, init: { method?: string } = {}) {
  api.writeLocalSettings({ ...baseSettings, ...settings });
  const reply = await call(`${api.baseUrl}status.php`, { method: init.method ?? 'GET' });
  // The second argument of expect puts the header's name into the failure message.
  for (const [name, value] of Object.entries(STATUS_HEADERS)) expect(reply.headers.get(name), name).toBe(value);
  return reply;
}

// The ports and origins exist only once this has run, which is why the tables below wrap their
// settings and URLs in functions.
beforeAll(async () => {
  db = await freshDatabases();
  api = await startTestWebApi({ database: db });
  target = await startPingTarget();
  tlsTarget = await startTlsPingTarget(selfSignedCertificate());
  // Nothing holds these ports once they are picked, so a later listener on a free port could land
  // on one of them; offClosedPorts prevents that.
  [closedA, closedB] = [await freePort(), await freePort()];
  baseSettings = {
    STATUS_CHECK_HOST: '127.0.0.1',
    STATUS_CHECK_HOSTS: '',
    STATUS_GAME_PORT: closedA,
    STATUS_AUTH_PORT: closedB,
    STATUS_AUTH_MIRROR_GAME: true,
    STATUS_HTTP_PING_URL: '',
  };
});
afterAll(async () => {
  // Last opened goes first, and a cleanup that fails is ignored so that the remaining ones still
  // run. This comes before the API and the databases are closed.
  for (const cleanup of cleanups.reverse()) await cleanup().catch(() => {});
  // The optional calls cover a setup that failed halfway, where the later variables were never
  // assigned and a plain call would hide the first error.
  await api?.close();
  await target?.close();
  await tlsTarget?.close();
  await db?.drop();
});

/** True for the ports the cases rely on being closed on 127.0.0.1. */
const isClosedPort = (port: number) => port === closedA || port === closedB;

/** A listener from `open` on a free port that is not one of the closed ones (the kernel may hand those out again). */
async function offClosedPorts<T extends { port: number; close(): Promise<void> }>(open: () => Promise<T>): Promise<T> {
  // The replacement is opened while the unwanted listener still holds its port. Closing first
  // would let the kernel hand out the same port again: with closedA at 40001 and a first listener
  // on 40001, the second one has to get another number.
  let l = await open();
  while (isClosedPort(l.port)) {
    const taken = l;
    l = await open();
    await taken.close();
  }
  return l;
}

/** A listener kept until the file ends; a free port is never one of the closed ones. */
async function listener(host = '127.0.0.1', port = 0): Promise<OpenListener> {
  // A port given by the caller skips the check, so a case may listen on a closed port's number at
  // another loopback address.
  const l = port === 0 ? await offClosedPorts(() => openListener(host)) : await openListener(host, port);
  cleanups.push(() => l.close());
  return l;
}

/** `silentListener` on a free port that is not one of the closed ones. */
const silent = (host?: string) => offClosedPorts(() => silentListener(host));

describe('status.php host list', () => {
  // Base of each row; the row's own keys replace these. No request is made here, the list function
  // is called directly.
  const defaults = { STATUS_CHECK_HOST: '127.0.0.1', STATUS_CHECK_HOSTS: '', STATUS_INCLUDE_DB_HOST_FOR_PORTS: true, DB_HOST: '127.0.0.1' };
  it.each([
    ['defaults: the loopback address alone', {}, ['127.0.0.1']],
    [
      'a remote host with blanks, an empty piece and the loopback address again',
      { STATUS_CHECK_HOSTS: ' 203.0.113.7 , ,127.0.0.1' },
      ['127.0.0.1', '203.0.113.7'],
    ],
    [
      'an empty first host adds nothing',
      { STATUS_CHECK_HOST: '', STATUS_CHECK_HOSTS: 'b.example,a.example,b.example' },
      ['b.example', 'a.example'],
    ],
    [
      'a remote database host goes last',
      { STATUS_CHECK_HOSTS: 'game.example', DB_HOST: ' db.example ' },
      ['127.0.0.1', 'game.example', 'db.example'],
    ],
    ['localhost in capitals is a loopback name', { DB_HOST: ' LocalHost ' }, ['127.0.0.1']],
    ['::1 is a loopback name', { DB_HOST: '::1' }, ['127.0.0.1']],
    [
      'a database host already listed is not added twice',
      { STATUS_CHECK_HOSTS: 'db.example', DB_HOST: 'db.example' },
      ['127.0.0.1', 'db.example'],
    ],
    ['the database host is left out when switched off', { DB_HOST: 'db.example', STATUS_INCLUDE_DB_HOST_FOR_PORTS: false }, ['127.0.0.1']],
    ['nothing at all', { STATUS_CHECK_HOST: '', DB_HOST: '' }, []],
  ])('%s', (_name, settings, expected) => {
    expect(statusHostList({ ...defaults, ...settings })).toEqual(expected);
  });
});

describe('status.php flags from the port probes and the HTTP ping', () => {
  // Both listeners stay open until the file ends, and later cases of this group use gameOpen
  // again, so connections are counted as differences.
  let gameOpen: OpenListener;
  let authOpen: OpenListener;
  beforeAll(async () => {
    gameOpen = await listener();
    authOpen = await listener();
  });

  // Settings come from a function because the table is built while tests are collected, before
  // beforeAll has opened the listeners. The two strings are the auth flag and then the game flag,
  // in the order statusText takes them.
  type Case = [string, () => Record<string, string | number | boolean>, string, string];
  it.each<Case>([
    ['both ports closed, no ping URL', () => ({}), 'OFFLINE', 'OFFLINE'],
    ['game port open, mirror on', () => ({ STATUS_GAME_PORT: gameOpen.port }), 'ONLINE', 'ONLINE'],
    [
      'only the login port open, mirror on: the login port is not probed',
      () => ({ STATUS_AUTH_PORT: authOpen.port }),
      'OFFLINE',
      'OFFLINE',
    ],
    [
      'only the login port open, mirror off',
      () => ({ STATUS_AUTH_PORT: authOpen.port, STATUS_AUTH_MIRROR_GAME: false }),
      'ONLINE',
      'OFFLINE',
    ],
    [
      'game port open, login port closed, mirror off',
      () => ({ STATUS_GAME_PORT: gameOpen.port, STATUS_AUTH_MIRROR_GAME: false }),
      'OFFLINE',
      'ONLINE',
    ],
    [
      'game port closed, ping URL redirects once then 200, mirror on',
      () => ({ STATUS_HTTP_PING_URL: `${target.origin}/via/301/ok` }),
      'ONLINE',
      'ONLINE',
    ],
    [
      'game port closed, ping URL 200, mirror off and login closed',
      () => ({ STATUS_HTTP_PING_URL: ` ${target.origin}/ok `, STATUS_AUTH_MIRROR_GAME: false }),
      'OFFLINE',
      'ONLINE',
    ],
    [
      'ports out of range count as closed',
      () => ({ STATUS_GAME_PORT: 0, STATUS_AUTH_PORT: 70000, STATUS_AUTH_MIRROR_GAME: false }),
      'OFFLINE',
      'OFFLINE',
    ],
  ])('%s', async (_name, settings, auth, game) => {
    const authBefore = authOpen.connections.length;
    const reply = await status(settings());
    expect(reply.status).toBe(200);
    expect(reply.text).toBe(statusText(auth, game, 0));
    // The mirror is on unless a row switches it off, hence the comparison with false and not a
    // truth test. With it on, the auth flag copies the game flag and the login port must see no
    // connection.
    if (settings().STATUS_AUTH_MIRROR_GAME !== false) expect(authOpen.connections.length).toBe(authBefore);
  });

  it('opens the connection and closes it at once without sending anything', async () => {
    const before = gameOpen.connections.length;
    await status({ STATUS_GAME_PORT: gameOpen.port });
    expect(gameOpen.connections.length).toBe(before + 1);
    const probe = gameOpen.connections.at(-1)!;
    // The byte count is final only once the socket has closed; reading it earlier could miss data
    // still on its way.
    await probe.closed;
    expect(probe.bytes).toBe(0);
  });

  // The last column is how many new connections eight simultaneous probes of one port should
  // cause.
  it.each([
    ['off: every probe connects for itself', false, 8],
    ['on: probes of one port under way are shared', true, 1],
  ])('shared probes %s', async (_name, share, connecting) => {
    // A port that never completes a connection, so the eight probes overlap.
    const slow = await silent();
    cleanups.push(() => slow.close());
    // The listener's own last filler connection waits there too.
    const before = socketsInState(slow.port, TCP_STATE.SYN_SENT);
    // All eight start in the same turn with a 600 ms limit, and the sockets are counted after 200
    // ms, while each attempt is still pending. With one filler already waiting, the count is 9
    // without sharing and 2 with it; less the filler that gives 8 and 1.
    const probes = Array.from({ length: 8 }, () => probeShared('127.0.0.1', slow.port, { share, timeoutMs: 600 }));
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(socketsInState(slow.port, TCP_STATE.SYN_SENT) - before).toBe(connecting);
    // Sharing changes the number of connections, not the answer: each of the eight callers gets
    // false when the time runs out.
    expect(await Promise.all(probes)).toEqual(Array(8).fill(false));
  });

  // The side that closes a TCP connection first normally keeps it in TIME_WAIT for a while, so
  // frequent probes could pile up such sockets. Zero means that the probes end their connections
  // without that state.
  it('leaves no TIME_WAIT socket behind after probing an open port', async () => {
    const open = await listener();
    for (let i = 0; i < 20; i++) await status({ STATUS_GAME_PORT: open.port });
    // States are looked up only after each connection has ended, since one still closing would not
    // yet show where it ends up.
    await Promise.all(open.connections.map((c) => c.closed));
    expect(open.connections).toHaveLength(20);
    // Each connection is identified by its client port as well, so other sockets on the same
    // server port do not disturb the count.
    const probes = open.connections.map((c) => ({ server: { address: open.host, port: open.port }, clientPort: c.peerPort }));
    expect(connectionsInState(probes, TCP_STATE.TIME_WAIT)).toBe(0);
  });

  // The first request finds the game port open and must leave the ping target untouched; the
  // second falls back to the closed base port and must reach it.
  it('asks the ping URL only when the game port is closed, with HEAD and no body', async () => {
    const url = `${target.origin}/ok`;
    const before = target.seen.length;
    await status({ STATUS_GAME_PORT: gameOpen.port, STATUS_HTTP_PING_URL: url });
    expect(target.seen.length).toBe(before);
    await status({ STATUS_HTTP_PING_URL: url });
    // The target is shared by the cases, so only what arrived since the start is compared. The
    // exact list also shows that a single request was made.
    expect(target.seen.slice(before)).toEqual([{ method: 'HEAD', path: '/ok', bodyBytes: 0 }]);
  });

  // Both ports are closed here, so the ping alone decides the game flag, and the mirror copies it
  // to auth. One flag per row is therefore enough for both arguments of statusText.
  it.each([
    ['a chain of five redirects ending in 200', 'ONLINE', '/chain/4'],
    ['302 to 200', 'ONLINE', '/via/302/ok'],
    ['303 to 200', 'ONLINE', '/via/303/ok'],
    ['307 to 200', 'ONLINE', '/via/307/ok'],
    ['308 to 200', 'ONLINE', '/via/308/ok'],
    ['404', 'OFFLINE', '/missing'],
    ['500', 'OFFLINE', '/broken'],
    ['a redirect to a 404', 'OFFLINE', '/via/301/missing'],
    ['a redirect to a 500', 'OFFLINE', '/via/307/broken'],
    ['an endless redirect loop', 'OFFLINE', '/loop'],
  ])('ping URL answering %s gives the game flag %s', async (_name, flag, path) => {
    const reply = await status({ STATUS_HTTP_PING_URL: target.origin + path });
    expect(reply.text).toBe(statusText(flag, flag, 0));
  });

  // Each of these has to end as an ordinary OFFLINE answer and not as an error of the endpoint. In
  // the redirect row the whole target URL is encoded so that its slashes stay within one path
  // segment.
  it.each([
    ['a TLS server whose certificate is not trusted', () => `${tlsTarget.origin}/ok`],
    ['a redirect from plain HTTP to that TLS server', () => `${target.origin}/away/${encodeURIComponent(`${tlsTarget.origin}/ok`)}`],
    ['a closed port', () => `http://127.0.0.1:${closedA}/ok`],
    ['text that is no URL', () => 'not a url'],
    ['an address that is not http(s)', () => 'data:text/plain,ok'],
  ])('ping URL on %s is a failure', async (_name, url) => {
    const reply = await status({ STATUS_HTTP_PING_URL: url() });
    expect(reply.text).toBe(statusText('OFFLINE', 'OFFLINE', 0));
  });

  it('gives up on a ping URL that never answers after its time-out', async () => {
    const started = Date.now();
    const reply = await status({ STATUS_HTTP_PING_URL: `${target.origin}/hang` });
    const took = Date.now() - started;
    expect(reply.text).toBe(statusText('OFFLINE', 'OFFLINE', 0));
    // The lower bound shows that the request really waited instead of failing at once, the upper
    // one that it gave up; the range between leaves room for a slow machine.
    expect(took).toBeGreaterThanOrEqual(2_900);
    expect(took).toBeLessThan(6_000);
  });
});

describe('status.php probes the hosts one after the other', () => {
  it('waits out a port that accepts nothing, then tries the next host', async () => {
    const quiet = await silent('127.0.0.1');
    cleanups.push(() => quiet.close());
    // The settings hold one game port for all hosts, so the second host must listen on the same
    // port number at another loopback address.
    const next = await listener('127.0.0.2', quiet.port);
    const started = Date.now();
    const reply = await status({ STATUS_GAME_PORT: quiet.port, STATUS_CHECK_HOSTS: '127.0.0.2' });
    expect(reply.text).toBe(statusText('ONLINE', 'ONLINE', 0));
    expect(next.connections).toHaveLength(1);
    // Measured when the connection reaches the second host. Probing the hosts side by side would
    // bring it there almost at once, so a wait of at least 1.9 s shows that the first probe had to
    // time out before.
    const waited = next.connections[0]!.at - started;
    expect(waited).toBeGreaterThanOrEqual(1_900);
    expect(waited).toBeLessThan(4_000);

    // With the silent host alone, the same wait ends in OFFLINE, so the ONLINE above came from the
    // second host.
    const alone = Date.now();
    expect((await status({ STATUS_GAME_PORT: quiet.port })).text).toBe(statusText('OFFLINE', 'OFFLINE', 0));
    expect(Date.now() - alone).toBeGreaterThanOrEqual(1_900);
  });

  it('stops at the first open host, also on the login port when not mirrored', async () => {
    const first = await listener('127.0.0.1');
    const second = await listener('127.0.0.3', first.port);
    const reply = await status({
      STATUS_GAME_PORT: first.port,
      STATUS_AUTH_PORT: first.port,
      STATUS_AUTH_MIRROR_GAME: false,
      STATUS_CHECK_HOSTS: '127.0.0.3',
    });
    expect(reply.text).toBe(statusText('ONLINE', 'ONLINE', 0));
    // One connection for the game port and one for the login port: both settings name the same
    // port and the mirror is off.
    expect(first.connections).toHaveLength(2);
    expect(second.connections).toHaveLength(0);
  });

  it('probes a later host when the earlier ones refuse', async () => {
    const later = await listener('127.0.0.4', closedA);
    const reply = await status({ STATUS_CHECK_HOSTS: '127.0.0.5,127.0.0.4' });
    expect(reply.text).toBe(statusText('ONLINE', 'ONLINE', 0));
    expect(later.connections).toHaveLength(1);
  });
});

describe('status.php player count', () => {
  let noColumn: TestDatabases;
  let noTable: TestDatabases;
  beforeAll(async () => {
    // Only a and b have logged equal to 1, so the expected count is 2. The values 0, 2 and -1
    // catch a count that takes any non-zero value or sums the column.
    const rows = [
      ['a', 1],
      ['b', 1],
      ['c', 0],
      ['d', 2],
      ['e', -1],
    ];
    // The rows are nested in one more array because the single placeholder stands for the whole
    // list and is expanded to one group of values per row.
    await db.query('INSERT INTO accounts (account, pass, logged) VALUES ?', [rows.map(([name, logged]) => [name, 'x', logged])]);
    noColumn = await freshDatabases();
    cleanups.push(() => noColumn.drop());
    // This account is logged in before the column goes, so the table is not empty and a count of 0
    // comes from the missing column.
    await noColumn.query('INSERT INTO accounts (account, pass, logged) VALUES (?, ?, 1)', ['z', 'x']);
    await noColumn.query('ALTER TABLE accounts DROP COLUMN logged');
    noTable = await freshDatabases();
    cleanups.push(() => noTable.drop());
    // With the checks on, MySQL refuses to drop a table that a foreign key in another table refers
    // to.
    await noTable.query('SET FOREIGN_KEY_CHECKS = 0');
    await noTable.query('DROP TABLE accounts');
  });
  afterAll(async () => {
    // The next group shares this database and expects 0 players; without the reset its GET cases
    // would read 2.
    await db.query('UPDATE accounts SET logged = 0');
  });

  it('counts the accounts whose logged is 1 and turns both flags on, ports closed or not', async () => {
    // Both ports are closed in these two calls, so the flags come from the player count alone, and
    // auth is on even without the mirror.
    expect((await status()).text).toBe(statusText('ONLINE', 'ONLINE', 2));
    expect((await status({ STATUS_AUTH_MIRROR_GAME: false })).text).toBe(statusText('ONLINE', 'ONLINE', 2));
  });

  // The shared database still has two logged accounts while these run. An answer of 0 players
  // therefore shows that the changed database setting took effect, and with the ports closed
  // nothing else turns the flags on.
  it.each([
    ['an account table without a logged column', () => ({ DB_NAME: noColumn.web })],
    ['a database without an account table', () => ({ DB_NAME: noTable.web })],
    ['a database server that refuses the connection', () => ({ DB_PORT: closedA })],
    ['a wrong database password', () => ({ DB_PASS: 'wrong' })],
    ['no database user', () => ({ DB_USER: '' })],
  ])('%s gives 0 players and still 200', async (_name, settings) => {
    const reply = await status(settings());
    expect(reply.status).toBe(200);
    expect(reply.text).toBe(statusText('OFFLINE', 'OFFLINE', 0));
  });
});

/** A request with any method, query and body (fetch refuses some of them). */
function rawRequest(url: string, method: string, body?: string): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> =
      body === undefined ? {} : { 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(body)) };
    const req = httpRequest(url, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        // The chunks are joined before decoding, so a character split between two of them stays
        // whole.
        const text = Buffer.concat(chunks).toString('utf8');
        const headers = new Headers();
        // Node gives some repeated headers as an array; those are left out and only plain strings
        // are copied.
        for (const [k, v] of Object.entries(res.headers)) if (typeof v === 'string') headers.set(k, v);
        let json: unknown;
        try {
          json = text ? JSON.parse(text) : undefined;
        } catch {
          // A body that is not JSON leaves json undefined, as in call(), and the caller can still
          // check the text.
          json = undefined;
        }
        resolve({ status: res.statusCode ?? 0, headers, text, json });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('status.php methods, queries and bodies', () => {
  // Unlike the normal answer this object has an error key and neither status nor version.
  const NOT_ALLOWED = JSON.stringify({ error: 'Method not allowed', auth: 'OFFLINE', game: 'OFFLINE', players: 0 });
  let open: OpenListener;
  beforeAll(async () => {
    open = await listener();
    // Written once for the group, since rawRequest does not touch the settings. The game port is
    // open, so an OFFLINE in a 405 reply cannot come from a probe, and any probe would show up as
    // a connection.
    api.writeLocalSettings({ ...baseSettings, STATUS_GAME_PORT: open.port });
  });

  const expectStatusHeaders = (reply: Reply) => {
    for (const [name, value] of Object.entries(STATUS_HEADERS)) expect(reply.headers.get(name), name).toBe(value);
  };

  it.each(['POST', 'PUT', 'DELETE', 'PATCH', 'TRACE', 'QUERY'])(
    '%s gets 405 and the offline object, with or without a body',
    async (method) => {
      const before = open.connections.length;
      // TRACE carries no body; QUERY without a body and its Content-Type is refused by the HTTP layer itself.
      const bodies =
        method === 'TRACE'
          ? [undefined]
          : method === 'QUERY'
            ? ['{"auth":"ONLINE"}', 'not json']
            : [undefined, '{"auth":"ONLINE"}', 'not json'];
      for (const body of bodies) {
        // The query and one of the bodies carry values that contradict the expected object; the
        // fixed reply shows that neither is taken over.
        const reply = await rawRequest(`${api.baseUrl}status.php?players=9`, method, body);
        expect(reply.status).toBe(405);
        expect(reply.text).toBe(NOT_ALLOWED);
        expectStatusHeaders(reply);
      }
      expect(open.connections.length).toBe(before);
    },
  );

  // A reply to HEAD has no body, so only the status and the headers are compared.
  it('HEAD gets 405 without probing', async () => {
    const before = open.connections.length;
    const reply = await rawRequest(`${api.baseUrl}status.php`, 'HEAD');
    expect(reply.status).toBe(405);
    expectStatusHeaders(reply);
    expect(open.connections.length).toBe(before);
  });

  it.each([
    ['no body', `status.php`, undefined],
    ['a body and a query', `status.php?x=1&y[]=2`, '{"a":1}'],
    ['a body that is not JSON', `status.php?%ff`, '\u0000\u00ff'],
  ])('OPTIONS with %s gets 204, the headers and no body', async (_name, path, body) => {
    const reply = await rawRequest(api.baseUrl + path, 'OPTIONS', body);
    expect(reply.status).toBe(204);
    expect(reply.text).toBe('');
    expectStatusHeaders(reply);
  });

  // The query and body try to change the port, the players and the flags. The answer stays ONLINE
  // with 0 players because only the written settings count; %zz is not a valid escape and must not
  // lead to an error.
  it.each([
    ['a query string', 'status.php?STATUS_GAME_PORT=1&players=5&auth=OFFLINE', undefined],
    ['a JSON body', 'status.php', '{"players":5,"game":"OFFLINE"}'],
    ['a body that is not JSON and a broken query', 'status.php?%zz=&&=', '<<not json>>'],
  ])('GET with %s gives the same answer as a plain GET', async (_name, path, body) => {
    const reply = await rawRequest(api.baseUrl + path, 'GET', body);
    expect(reply.status).toBe(200);
    expect(reply.text).toBe(statusText('ONLINE', 'ONLINE', 0));
    expectStatusHeaders(reply);
  });
});
