/*
 * Drives login.php over HTTP against a running API and a real database, checking status, JSON body
 * and headers and, for refused or failed logins, the rows left behind. Before each test the
 * settings are reset and the accounts table holds just Alice and Boss, so a test may change either
 * freely. Tests that need a broken schema point the API at a second database through its local
 * settings. The lost-connection tests use a second connection to block a login at its write and
 * then kill it.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RowDataPacket } from 'mysql2/promise';
import { connectTo } from '../../dev/db/schema.js';
import { freshDatabases, type TestDatabases } from '../../dev/testing/databases.js';
import { useTestStack } from '../../dev/testing/test-stack.js';
import { addAccount, snapshot, zaapToken } from './testing/accounts.js';
import { call, expectJsonHeaders, postJson } from './testing/http.js';

const stack = useTestStack();
let url: string;

beforeAll(async () => {
  url = `${stack.api.baseUrl}login.php`;
});

beforeEach(async () => {
  // Clears overrides such as DB_NAME or PASSWORD_COMPARE_MODE left by an earlier test. Without
  // this, later logins would look in a database that has already been dropped or would compare MD5
  // forms.
  stack.api.writeLocalSettings({});
  await stack.db.query('DELETE FROM launcher_sessions');
  await stack.db.query('DELETE FROM accounts');
  await addAccount(stack.db, { account: 'Alice', pass: 'Secret pw', pseudo: 'Ali', email: 'alice@example.net', admin: 0 });
  // Boss covers the values Alice does not: a password that starts with a blank, an empty pseudo, a
  // null email and an admin level above 1.
  await addAccount(stack.db, { account: 'Boss', pass: ' lead', pseudo: '', email: null, admin: 2 });
});

describe('login.php', () => {
  it('signs in, answers the stored spelling and public fields, and stores the token', async () => {
    // The name differs from the stored one in case and in the blanks around it, and the unknown
    // member extra must be ignored.
    const reply = await postJson(url, { username: ' \talice\n', password: 'Secret pw', extra: [1] });
    expect(reply.status).toBe(200);
    expectJsonHeaders(reply);
    expect(reply.json).toEqual({
      success: true,
      token: expect.stringMatching(/^[0-9a-f]{64}$/),
      account: { username: 'Alice', account: 'Alice', pseudo: 'Ali', email: 'alice@example.net', admin: false },
    });
    // The reply must carry the very token that was stored, not merely one of the right form.
    expect(await zaapToken(stack.db, 'Alice')).toBe(reply.json.token);
  });

  // JavaScript's own trim() would handle the third row but leave U+0000, U+007F and U+0085 in
  // place, so the first two rows demand a wider set of characters.
  it.each([
    ['C0 controls and DEL', '\u0000\u001falice\u007f'],
    ['C1 controls', '\u0085ALICE\u009f'],
    ['no-break and ideographic blanks', '\u00a0Alice\u3000\ufeff'],
  ])('trims %s around the account name', async (_case, username) => {
    const reply = await postJson(url, { username, password: 'Secret pw' });
    expect([reply.status, reply.json.account?.username]).toEqual([200, 'Alice']);
  });

  it('keeps a leading blank of the password, gives email null and admin true for level 2', async () => {
    const reply = await postJson(url, { username: 'BOSS', password: ' lead' });
    expect(reply.status).toBe(200);
    expect(reply.json.account).toEqual({ username: 'Boss', account: 'Boss', pseudo: '', email: null, admin: true });
    // The same password without its blank is refused, which shows that passwords are compared
    // untrimmed although names are trimmed.
    expect((await postJson(url, { username: 'Boss', password: 'lead' })).status).toBe(401);
  });

  it('replaces the token on each login', async () => {
    const first = await postJson(url, { username: 'Alice', password: 'Secret pw' });
    const second = await postJson(url, { username: 'Alice', password: 'Secret pw' });
    expect(first.json.token).not.toBe(second.json.token);
    // An account holds one token, so the second login overwrites the first.
    expect(await zaapToken(stack.db, 'Alice')).toBe(second.json.token);
  });

  it.each([
    ['wrong password', { username: 'Alice', password: 'secret pw' }],
    ['password with trailing blank', { username: 'Alice', password: 'Secret pw ' }],
    ['unknown account', { username: 'Nobody', password: 'Secret pw' }],
    ['SQL-looking name', { username: "Alice' OR '1'='1", password: "x' OR '1'='1" }],
    ['overlong name', { username: 'A'.repeat(5000), password: 'Secret pw' }],
    ['NUL in name and password', { username: 'Ali\u0000ce', password: 'Secret\u0000pw' }],
    ['unicode name', { username: 'Ålice😀', password: 'Secret pw' }],
  ])('answers 401 LOGIN_ERROR_INVALID for %s and changes nothing', async (_case, body) => {
    const before = await snapshot(stack.db);
    const reply = await postJson(url, body);
    expect([reply.status, reply.json]).toEqual([401, { success: false, messageKey: 'LOGIN_ERROR_INVALID' }]);
    expectJsonHeaders(reply);
    expect(await snapshot(stack.db)).toEqual(before);
  });

  // Two kinds of bad request are told apart. A body that does not decode to an object or array
  // gives LOGIN_ERROR_INVALID; one that does, but yields no usable name or password, gives
  // LOGIN_ERROR_EMPTY. A JSON array therefore falls in the second group, having neither member.
  // The value false counts as empty text, unlike true in the next test.
  it.each([
    ['not JSON', 'username=Alice', 'LOGIN_ERROR_INVALID'],
    ['empty body', '', 'LOGIN_ERROR_INVALID'],
    ['bare number', '42', 'LOGIN_ERROR_INVALID'],
    ['bare text', '"Alice"', 'LOGIN_ERROR_INVALID'],
    ['null', 'null', 'LOGIN_ERROR_INVALID'],
    ['invalid UTF-8', Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x7d]), 'LOGIN_ERROR_INVALID'],
    ['JSON array', '["Alice","Secret pw"]', 'LOGIN_ERROR_EMPTY'],
    ['no password', '{"username":"Alice"}', 'LOGIN_ERROR_EMPTY'],
    ['blank name', '{"username":" \\t ","password":"x"}', 'LOGIN_ERROR_EMPTY'],
    ['empty password', '{"username":"Alice","password":""}', 'LOGIN_ERROR_EMPTY'],
    ['object as name', '{"username":{"a":1},"password":"x"}', 'LOGIN_ERROR_EMPTY'],
    ['false as password', '{"username":"Alice","password":false}', 'LOGIN_ERROR_EMPTY'],
  ])('answers 400 for %s', async (_case, body, key) => {
    const before = await snapshot(stack.db);
    const reply = await call(url, { body, headers: { 'Content-Type': 'application/json' } });
    expect([reply.status, reply.json]).toEqual([400, { success: false, messageKey: key }]);
    expectJsonHeaders(reply);
    expect(await snapshot(stack.db)).toEqual(before);
  });

  it('takes numbers and booleans as their text', async () => {
    await addAccount(stack.db, { account: '1234', pass: '1' });
    // 1234 is read as '1234' and true as '1', which is why the account above is stored with the
    // password '1'.
    const reply = await call(url, { body: '{"username":1234,"password":true}' });
    expect(reply.status).toBe(200);
    expect(reply.json.account.username).toBe('1234');
  });

  it.each(['GET', 'PUT', 'DELETE'])('refuses %s with 405 SERVER_METHOD', async (method) => {
    // GET goes without a body, since fetch refuses to send one with that method.
    const reply = await call(url, { method, body: method === 'GET' ? undefined : '{}' });
    expect([reply.status, reply.json]).toEqual([405, { success: false, messageKey: 'SERVER_METHOD' }]);
    expectJsonHeaders(reply);
  });

  it('answers OPTIONS with 204, the headers and no body, even with a body and a query', async () => {
    const reply = await call(`${url}?x=1`, { method: 'OPTIONS', body: '{"username":"Alice"}' });
    expect(reply.status).toBe(204);
    expect(reply.text).toBe('');
    expectJsonHeaders(reply);
  });

  describe('on a web database whose account table is not the expected one', () => {
    let other: TestDatabases | undefined;
    // Dropping is conditional because creating the databases may itself have failed. Clearing the
    // variable keeps the next test from dropping the same ones twice. The settings are put back by
    // the outer beforeEach.
    afterEach(async () => {
      await other?.drop();
      other = undefined;
    });
    // Creates separate databases and redirects the API to their web database. The accounts added
    // by the outer beforeEach are not in it, so a test must add its own.
    const useOther = async () => {
      other = await freshDatabases();
      stack.api.writeLocalSettings({ DB_NAME: other.web });
      return other;
    };

    it('answers 503 SERVER_DB and records no session when the token column is too short for the token', async () => {
      const old = await useOther();
      // A token has 64 characters and this column holds 32, so the account lookup works and the
      // failure comes when the token is written.
      await old.query('ALTER TABLE accounts MODIFY zaapToken varchar(32) DEFAULT NULL');
      await addAccount(old, { account: 'Carol', pass: 'pw' });
      // A known old value lets the test distinguish an untouched column from one that was cleared
      // or given a shortened token.
      await old.query("UPDATE accounts SET zaapToken = 'previous-token'");
      const reply = await postJson(url, { username: 'carol', password: 'pw' });
      expect([reply.status, reply.json]).toEqual([503, { success: false, messageKey: 'SERVER_DB' }]);
      expect(await zaapToken(old, 'Carol')).toBe('previous-token');
      expect(await old.query('SELECT 1 FROM launcher_sessions')).toEqual([]);
    });

    it('answers 500 REGISTER_ERR_SERVER when the lookup cannot be prepared', async () => {
      const bare = await useOther();
      // With these checks off, the server drops a table even while foreign keys of other tables
      // refer to it.
      await bare.query('SET FOREIGN_KEY_CHECKS = 0');
      await bare.query('DROP TABLE accounts');
      // The database itself is reachable here and just the table is gone, so the answer is 500 and
      // not the 503 used for a failed write.
      const reply = await postJson(url, { username: 'Alice', password: 'Secret pw' });
      expect([reply.status, reply.json]).toEqual([500, { success: false, messageKey: 'REGISTER_ERR_SERVER' }]);
      expectJsonHeaders(reply);
    });
  });

  describe('with PASSWORD_COMPARE_MODE md5', () => {
    it('signs in with the MD5 form and no longer with the text form', async () => {
      // The lower-case hex digest is what the pass column holds in this mode. The client still
      // sends the plain text.
      const md5 = createHash('md5').update('hunter2', 'utf8').digest('hex');
      await addAccount(stack.db, { account: 'Hashed', pass: md5 });
      await addAccount(stack.db, { account: 'Clear', pass: 'hunter2' });
      stack.api.writeLocalSettings({ PASSWORD_COMPARE_MODE: 'md5' });
      expect((await postJson(url, { username: 'hashed', password: 'hunter2' })).status).toBe(200);
      expect((await postJson(url, { username: 'Clear', password: 'hunter2' })).status).toBe(401);
      // The digest itself is not a password.
      expect((await postJson(url, { username: 'Hashed', password: md5 })).status).toBe(401);
    });
  });

  describe('when the connection is lost while the sign-in is stored', () => {
    // A table lock held elsewhere parks the login on its write; the login's
    // connection is then killed on the server, as when the server goes away.
    it.each([
      ['the session token', 'accounts READ', 'UPDATE accounts SET zaapToken%'],
      ['the launcher session', 'launcher_sessions READ', 'INSERT INTO launcher_sessions%'],
    ])('answers 503 SERVER_DB and hands out no token when %s cannot be stored', async (_what, lock, statement) => {
      const locker = await connectTo(stack.db.server, stack.db.web);
      try {
        // A READ lock lets other connections read the table but makes their writes wait, so the
        // account lookup passes and the login stops at the statement under test. This connection
        // can still query information_schema while it holds the lock.
        await locker.query(`LOCK TABLES ${lock}`);
        // Not awaited yet: the login cannot answer while its write is blocked, so waiting here
        // would hang the test.
        const pending = postJson(url, { username: 'Alice', password: 'Secret pw' });
        let id: number | undefined;
        // Polls up to 200 times with 25 ms between tries, so it gives the login about five seconds
        // to reach its write.
        for (let i = 0; i < 200 && id === undefined; i++) {
          // The pattern is anchored at the start of the statement, so it matches the waiting write
          // and not this query, whose text begins with SELECT.
          const [rows] = await locker.query<RowDataPacket[]>(
            'SELECT ID FROM information_schema.PROCESSLIST WHERE DB = ? AND INFO LIKE ? AND ID <> CONNECTION_ID()',
            [stack.db.web, statement],
          );
          id = rows[0]?.ID as number | undefined;
          if (id === undefined) await new Promise((resolve) => setTimeout(resolve, 25));
        }
        expect(id, 'the login reached its write').toBeDefined();
        await locker.query(`KILL CONNECTION ${Number(id)}`);
        // The killed connection makes the blocked write fail, and that lets the request finish.
        const reply = await pending;
        expect([reply.status, reply.json]).toEqual([503, { success: false, messageKey: 'SERVER_DB' }]);
        await locker.query('UNLOCK TABLES');
      } finally {
        // Closing the connection also releases its table locks, so a failed assertion above does
        // not leave the table blocked for later tests.
        await locker.end();
      }
      // The next login works again.
      expect((await postJson(url, { username: 'Alice', password: 'Secret pw' })).status).toBe(200);
    });
  });
});
