/*
 * Checks what ping.php reports about the database connection, and that the credentials used for it
 * stay out of answers and logs. The setup creates two databases, one without the accounts table,
 * and a database user with random names that may only read those two. Cases rewrite the local
 * settings and send requests through one helper, which records each answer, while a stream
 * collects the server's log. The last test searches both collections, so it depends on the cases
 * before it having run.
 */
import { randomBytes } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../dev/lib/free-port.js';
import { freshDatabases, type TestDatabases } from '../../dev/testing/databases.js';
import { startTestWebApi, type TestWebApi } from '../../dev/testing/web-api.js';

const HINT = 'Revisa DB_HOST, DB_USER, DB_PASS, DB_NAME en config o config.local';

// A database user of its own, with names that cannot turn up in an answer or log line by chance.
const USER = `pinger_${randomBytes(4).toString('hex')}`;
/**
 * The fixed prefix and 24 random hex digits contain no quote, so the value can stand directly in
 * the CREATE USER statement.
 */
const PASS = `pw-${randomBytes(12).toString('hex')}`;

let db: TestDatabases;
let noTable: TestDatabases;
let api: TestWebApi;
/**
 * This and answers grow over the whole file and are not cleared between cases.
 */
const logLines: string[] = [];
const answers: string[] = [];

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

/**
 * Sends one request with node:http, since fetch refuses TRACE as well as a GET with a body. An
 * answer is recorded with its headers before the promise resolves, so the final search covers
 * headers too.
 */
function ping(method = 'GET', body?: string, path = 'ping.php'): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> =
      body === undefined ? {} : { 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(body)) };
    const req = httpRequest(api.baseUrl + path, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        answers.push(JSON.stringify(res.headers) + text);
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

function expectPingHeaders(reply: Raw): void {
  expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
  expect(reply.headers['access-control-allow-origin']).toBe('*');
  // This endpoint sends no list of allowed methods, unlike news.php.
  expect(reply.headers['access-control-allow-methods']).toBeUndefined();
}

/**
 * The given settings are spread last, so a case can override the user or the password, as the one
 * with an empty DB_USER does.
 */
const asUser = (settings: Record<string, string | number>) => ({ DB_USER: USER, DB_PASS: PASS, ...settings });

beforeAll(async () => {
  db = await freshDatabases();
  noTable = await freshDatabases();
  // Lets accounts be dropped although other tables may refer to it.
  await noTable.query('SET FOREIGN_KEY_CHECKS = 0');
  await noTable.query('DROP TABLE accounts');
  await db.query(`CREATE USER '${USER}'@'127.0.0.1' IDENTIFIED BY '${PASS}'`);
  // Rights cover only the two test databases, which is what makes the case with the database
  // 'mysql' fail on access.
  for (const name of [db.web, noTable.web]) await db.query(`GRANT SELECT ON \`${name}\`.* TO '${USER}'@'127.0.0.1'`);
  // The log is captured at trace level, the most detailed one, so that even debugging output is
  // searched.
  const stream = new Writable({
    write(chunk, _enc, done) {
      logLines.push(String(chunk));
      done();
    },
  });
  api = await startTestWebApi({ database: db, settings: asUser({}), logger: { level: 'trace', stream } });
});
afterAll(async () => {
  await api?.close();
  // The user is dropped while db still has its connection. A failure here is swallowed so that
  // both databases are still removed, and the optional calls cover a setup that stopped halfway.
  await db?.query(`DROP USER IF EXISTS '${USER}'@'127.0.0.1'`).catch(() => {});
  await noTable?.drop();
  await db?.drop();
});

describe('ping.php', () => {
  // The database names are functions because the case table is built before beforeAll has assigned
  // db and noTable.
  it.each([
    ['with the account table', () => db.web, true],
    ['without the account table', () => noTable.web, false],
  ])('answers 200 %s', async (_name, database, table) => {
    api.writeLocalSettings(asUser({ DB_NAME: database() }));
    // The second request adds a body and a query naming another database; the answer must still
    // report the configured one.
    for (const reply of [await ping(), await ping('GET', '{"x":1}', 'ping.php?DB_NAME=other&x[]=1')]) {
      expect(reply.status).toBe(200);
      // Comparing the raw text also fixes the order of the members, and a missing accounts table
      // is reported without turning the status into an error.
      expect(reply.text).toBe(
        JSON.stringify({ ok: true, database: 'connected', host: '127.0.0.1', dbname: database(), table_accounts: table }),
      );
      expectPingHeaders(reply);
    }
  });

  it.each([
    ['a database server that refuses the connection', async () => asUser({ DB_PORT: await freePort() })],
    ['a wrong password', async () => asUser({ DB_PASS: `${PASS}-wrong` })],
    ['a user without rights on the database', async () => asUser({ DB_NAME: 'mysql' })],
    ['a database that does not exist', async () => asUser({ DB_NAME: `${db.web}_missing` })],
    ['no user at all', async () => asUser({ DB_USER: '' })],
  ])('answers 503 with the hint for %s', async (_name, settings) => {
    api.writeLocalSettings(await settings());
    const reply = await ping();
    expect(reply.status).toBe(503);
    // The same text is expected for all five causes, so the answer does not reveal which setting
    // was at fault.
    expect(reply.text).toBe(JSON.stringify({ ok: false, database: 'unreachable', hint: HINT }));
    expectPingHeaders(reply);
    // The status endpoint counts players over the same settings; its answers and logs are checked too.
    expect((await ping('GET', undefined, 'status.php')).status).toBe(200);
  });

  it.each(['POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS', 'TRACE', 'HEAD'])('answers %s with 405 "Use GET"', async (method) => {
    api.writeLocalSettings(asUser({}));
    const reply = await ping(method, method === 'TRACE' || method === 'HEAD' ? undefined : '{"a":1}');
    expect(reply.status).toBe(405);
    // An answer to HEAD has no body by the rules of HTTP, so only its status and headers can be
    // checked.
    expect(reply.text).toBe(method === 'HEAD' ? '' : JSON.stringify({ ok: false, error: 'Use GET' }));
    expectPingHeaders(reply);
  });

  // Runs after the cases above: none of their answers or log lines may show the credentials.
  it('never shows the database user or password in an answer or a log line', () => {
    // Without entries the loop below would pass without checking anything.
    expect(answers.length).toBeGreaterThan(0);
    expect(logLines.length).toBeGreaterThan(0);
    for (const text of [...answers, ...logLines]) {
      expect(text).not.toContain(USER);
      expect(text).not.toContain(PASS);
      // The password of the server's own test account is searched for as well, not just that of
      // the user created here.
      expect(text).not.toContain(db.server.password);
    }
  });
});
