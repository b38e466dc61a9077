/*
 * Sends GET and POST requests to profile.php on a running test API and compares the status and the
 * exact JSON body. Two of the accounts created once at the start sign in through login.php, and
 * their session tokens are kept in `tokens` for the avatar changes. Refused changes are also
 * checked in the accounts table itself, so a 403 that had written anyway would fail. The last
 * block runs a second database and API of its own, because it replaces the accounts table with a
 * bare one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { freePort } from '../../dev/lib/free-port.js';
import { freshDatabases, type TestDatabases } from '../../dev/testing/databases.js';
import { startTestWebApi, type TestWebApi } from '../../dev/testing/web-api.js';
import { addAccount } from './testing/accounts.js';
import { call, expectJsonHeaders, postJson } from './testing/http.js';
import { useTestStack } from '../../dev/testing/test-stack.js';

const stack = useTestStack();
let url: string;
const tokens: Record<string, string> = {};

const login = async (username: string) => (await postJson(`${stack.api.baseUrl}login.php`, { username, password: 'pw' })).json.token;
const get = (account: string) => call(`${url}?account=${encodeURIComponent(account)}`, { method: 'GET' });
/**
 * Reads the stored avatar straight from the table, so the refusal cases do not depend on what GET
 * answers. It gives undefined when no row has that name.
 */
const image = async (account: string) =>
  (await stack.db.query<{ image: unknown }[]>('SELECT image FROM accounts WHERE account = ?', [account]))[0]?.image;

beforeAll(async () => {
  url = `${stack.api.baseUrl}profile.php`;
  await addAccount(stack.db, { account: 'Alice', pass: 'pw', pseudo: 'Ali' });
  await addAccount(stack.db, { account: 'Bob', pass: 'pw', pseudo: '' });
  await addAccount(stack.db, { account: 'José Ñu', pass: 'pw', pseudo: 'Pepe' });
  // Alice and José get avatars that differ from the untouched row of Bob, which reads 0 in the GET
  // cases: one a number, one NULL.
  await stack.db.query("UPDATE accounts SET points = 1250, image = 1833 WHERE account = 'Alice'");
  await stack.db.query("UPDATE accounts SET image = NULL WHERE account = 'José Ñu'");
  // The accounts must exist before this step, since the tokens come from real logins. José needs
  // none, as that account is only read.
  tokens.Alice = await login('Alice');
  tokens.Bob = await login('Bob');
});
// Puts the local settings back before each case. Without it the dead DB_PORT of the 503 case would
// stay in force for the cases after it.
beforeEach(() => stack.api.writeLocalSettings({}));

describe('GET profile.php', () => {
  // The avatar comes back as a number when the column holds one, and as the text '249' when it is
  // NULL or the account does not exist. Names match in another letter case and with blanks around
  // them. An unknown name is still a success, with the name itself as display name.
  it.each([
    ['an account with points and a numeric avatar', 'alice', { success: true, pseudo: 'Ali', points: 1250, image: 1833 }],
    ['an empty display name, the numeric default avatar 0', 'Bob', { success: true, pseudo: '', points: 0, image: 0 }],
    ['a NULL avatar, a name with a blank and accents', ' José Ñu ', { success: true, pseudo: 'Pepe', points: 0, image: '249' }],
    ['an account that does not exist', 'Nobody', { success: true, pseudo: 'Nobody', points: 0, image: '249' }],
    ['a name that is only blanks', '   ', { success: false, error: 'missing account' }],
  ])('%s', async (_case, account, expected) => {
    const reply = await get(account);
    expect(reply.status).toBe(200);
    expectJsonHeaders(reply);
    expect(reply.json).toEqual(expected);
    // toEqual ignores the order of keys, so this second comparison pins the order in which the
    // fields are sent.
    expect(Object.keys(reply.json)).toEqual(Object.keys(expected));
  });

  it('answers 503 SERVER_DB when the web database is unreachable', async () => {
    // A port that was just found free has no database behind it, so the connection fails while the
    // real database stays up for the other cases.
    stack.api.writeLocalSettings({ DB_PORT: await freePort() });
    const reply = await get('Alice');
    expect([reply.status, reply.json]).toEqual([503, { success: false, messageKey: 'SERVER_DB' }]);
  });

  it('answers 405 for another method', async () => {
    const reply = await call(url, { method: 'DELETE' });
    expect([reply.status, reply.json]).toEqual([405, { success: false }]);
  });
});

describe('POST profile.php', () => {
  // The first case below stores 40, and the refusal cases expect to find 1833 unchanged, so the
  // avatar is set back before each one.
  beforeEach(() => stack.db.query("UPDATE accounts SET image = 1833 WHERE account = 'Alice'"));

  it('changes the avatar with the account’s own session token; the same avatar again changes nothing', async () => {
    // Name and avatar carry blanks, and the name is in lower case; the change still reaches
    // Alice's row. The second request sends 40 as a number, equal to what is stored, and so counts
    // 0 affected rows.
    const first = await postJson(url, { account: ' alice ', image: ' 40 ', token: tokens.Alice });
    expect([first.status, first.json]).toEqual([200, { success: true, affected: 1 }]);
    expect((await get('Alice')).json.image).toBe(40);
    const again = await postJson(url, { account: 'Alice', image: 40, token: tokens.Alice });
    expect([again.status, again.json]).toEqual([200, { success: true, affected: 0 }]);
  });

  // Each body is a function because this table is built while the tests are being collected,
  // before beforeAll has filled `tokens`. A plain object would capture tokens.Bob as undefined and
  // turn the case into "no token".
  it.each([
    ['another account’s token', () => ({ account: 'Alice', image: '3', token: tokens.Bob })],
    ['no token', () => ({ account: 'Alice', image: '3' })],
    ['a token that is not one', () => ({ account: 'Alice', image: '3', token: 'x'.repeat(64) })],
    ['a token given as a number', () => ({ account: 'Alice', image: '3', token: 12 })],
    ['a token for an account that does not exist', () => ({ account: 'Nobody', image: '3', token: tokens.Alice })],
  ])('refuses %s with 403 and changes nothing', async (_case, body) => {
    const reply = await postJson(url, body());
    expect([reply.status, reply.json]).toEqual([403, { success: false, error: 'forbidden' }]);
    expect(await image('Alice')).toBe(1833);
  });

  it('refuses an expired session', async () => {
    // Signs in again to get a session to expire, so that the token shared by the other cases is
    // left alone.
    const token = await login('Alice');
    // The sessions table holds the SHA-256 of a token as bytes, not the token, so the row is found
    // by hashing it the same way. The expiry is set one second into the past, in UTC.
    await stack.db.query(
      'UPDATE launcher_sessions SET expires_at = UTC_TIMESTAMP() - INTERVAL 1 SECOND WHERE token_hash = UNHEX(SHA2(?, 256))',
      [token],
    );
    const reply = await postJson(url, { account: 'Alice', image: '3', token });
    expect(reply.status).toBe(403);
    expect(await image('Alice')).toBe(1833);
  });

  // None of these bodies carries a token, yet the answer is "missing data" and not "forbidden":
  // the fields are checked before the session.
  it.each([
    ['a body that is not JSON', '{account: Alice'],
    ['a JSON array', '["Alice", "3"]'],
    ['a blank image', JSON.stringify({ account: 'Alice', image: '  ' })],
    ['no account', JSON.stringify({ image: '3' })],
  ])('answers "missing data" for %s', async (_case, body) => {
    const reply = await call(url, { body, headers: { 'Content-Type': 'application/json' } });
    expect([reply.status, reply.json]).toEqual([200, { success: false, error: 'missing data' }]);
  });

  it('answers "update failed" for an avatar id the column cannot hold, and keeps the old one', async () => {
    // The token is Alice's own, so the request gets past the session check and fails only at the
    // update. The failure is reported with status 200.
    const reply = await postJson(url, { account: 'Alice', image: 'not-a-number', token: tokens.Alice });
    expect([reply.status, reply.json]).toEqual([200, { success: false, error: 'update failed' }]);
    expect(await image('Alice')).toBe(1833);
  });
});

describe('profile.php on older account tables', () => {
  let old: TestDatabases;
  let oldApi: TestWebApi;
  beforeAll(async () => {
    old = await freshDatabases();
    // The replacement table has only guid and account: no display name, points or avatar column
    // for the endpoint to read.
    await old.query('DROP TABLE accounts');
    await old.query('CREATE TABLE accounts (guid int unsigned NOT NULL AUTO_INCREMENT PRIMARY KEY, account varchar(30) NOT NULL)');
    await old.query("INSERT INTO accounts (account) VALUES ('Old')");
    oldApi = await startTestWebApi({ database: old });
  });
  afterAll(async () => {
    // The API is closed before its database is dropped. The optional calls keep the cleanup from
    // throwing when beforeAll failed halfway.
    await oldApi?.close();
    await old?.drop();
  });

  it('adds the avatar column once (text, default "249") and answers the name as display name and 0 points', async () => {
    const reply = await call(`${oldApi.baseUrl}profile.php`, { method: 'DELETE' });
    expect(reply.status).toBe(405);
    const first = await call(`${oldApi.baseUrl}profile.php?account=old`, { method: 'GET' });
    // The display name is 'old', as written in the request, although the row says 'Old': without a
    // display-name column the requested name is echoed.
    expect(first.json).toEqual({ success: true, pseudo: 'old', points: 0, image: '249' });
    const [column] = await old.query<{ COLUMN_TYPE: string; COLUMN_DEFAULT: string }[]>(
      "SELECT COLUMN_TYPE, COLUMN_DEFAULT FROM information_schema.COLUMNS WHERE TABLE_SCHEMA = DATABASE() AND TABLE_NAME = 'accounts' AND COLUMN_NAME = 'image'",
    );
    // The inner quotes belong to the value: MariaDB lists a text default as an SQL literal, quotes
    // included.
    expect(column).toEqual({ COLUMN_TYPE: 'varchar(64)', COLUMN_DEFAULT: "'249'" });
    expect((await call(`${oldApi.baseUrl}profile.php?account=Old`, { method: 'GET' })).json.image).toBe('249');
  });

  it('answers the statement and the database’s error when the select cannot be prepared', async () => {
    // With the table gone under its name the select fails at the database, and the reply must show
    // both the error and the statement. The finally block renames the table back even if an
    // expectation fails.
    await old.query('RENAME TABLE accounts TO accounts_away');
    try {
      const reply = await call(`${oldApi.baseUrl}profile.php?account=Old`, { method: 'GET' });
      expect(reply.status).toBe(200);
      expect(reply.json).toEqual({
        success: false,
        error: expect.stringMatching(/^prepare: .*accounts/),
        sql: 'SELECT image FROM accounts WHERE account = ? LIMIT 1',
      });
    } finally {
      await old.query('RENAME TABLE accounts_away TO accounts');
    }
  });
});
