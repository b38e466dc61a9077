/*
 * Checks the endpoint that issues game tokens. A call passes only with the shared secret in a
 * header, an account name and a launcher session belonging to that account; it then stores a new
 * token in the account's zaapToken and returns it. Several refusal tests rely on a known zaapToken
 * planted beforehand and expect to find it unchanged. The service picks up settings written during
 * the run, so tests switch the secret or the database without a restart.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { freePort } from '../../dev/lib/free-port.js';
import { freshDatabases } from '../../dev/testing/databases.js';
import { startTestWebApi } from '../../dev/testing/web-api.js';
import { useTestStack } from '../../dev/testing/test-stack.js';
import { addAccount, snapshot, zaapToken } from './testing/accounts.js';
import { call, expectJsonHeaders, postJson } from './testing/http.js';

const SECRET = 'zaap-shared-secret-0123456789';
const stack = useTestStack();
let url: string;
/** Alice's launcher session, from a real login. */
let session: string;
const withSecret = { 'X-Zaap-Api-Secret': SECRET };

beforeAll(async () => {
  url = `${stack.api.baseUrl}generate-auth-token.php`;
});
beforeEach(async () => {
  // Written again before each test, because some tests empty or replace the secret.
  stack.api.writeLocalSettings({ ZAAP_GENERATE_SECRET: SECRET });
  await stack.db.query('DELETE FROM accounts');
  await stack.db.query('DELETE FROM launcher_sessions');
  await addAccount(stack.db, { account: 'Alice', pass: 'pw' });
  session = await signIn('Alice');
  // Has to come after signIn, because login writes its own token into the account row and would
  // replace this marker.
  await stack.db.query("UPDATE accounts SET zaapToken = 'previous-token'");
});

/**
 * Signs in through the real login endpoint and returns the session token. The account must have
 * been added with the password 'pw'.
 */
async function signIn(account: string): Promise<string> {
  const reply = await postJson(`${stack.api.baseUrl}login.php`, { username: account, password: 'pw' });
  expect(reply.status).toBe(200);
  return reply.json.token as string;
}

describe('generate-auth-token.php', () => {
  it('stores and answers a fresh 32-character token; a second call replaces it', async () => {
    const first = await postJson(url, { account: '  alice ', sessionToken: session }, withSecret);
    expect(first.status).toBe(200);
    expectJsonHeaders(first);
    expect(first.json).toEqual({ success: true, token: expect.stringMatching(/^[0-9a-f]{32}$/) });
    // The same session is sent a second time, with the name in another letter case, so one use
    // does not spend it.
    const second = await postJson(url, { account: 'ALICE', sessionToken: session }, withSecret);
    expect(second.json.token).not.toBe(first.json.token);
    expect(await zaapToken(stack.db, 'Alice')).toBe(second.json.token);
  });

  it.each([
    ['no header', {}, 401, 'unauthorized'],
    ['empty header', { 'X-Zaap-Api-Secret': '' }, 401, 'unauthorized'],
    ['one character off', { 'X-Zaap-Api-Secret': SECRET.slice(0, -1) + 'X' }, 401, 'unauthorized'],
    ['longer secret', { 'X-Zaap-Api-Secret': SECRET + 'x' }, 401, 'unauthorized'],
    ['prefix of the secret', { 'X-Zaap-Api-Secret': SECRET.slice(0, 8) }, 401, 'unauthorized'],
  ])('refuses %s with %i %s and keeps the stored token', async (_case, headers, status, error) => {
    // The longer and shorter secrets test the comparison: a shared prefix is not enough, and a
    // difference in length must give a 401, not an error.
    const reply = await postJson(url, { account: 'Alice', sessionToken: session }, headers);
    expect([reply.status, reply.json]).toEqual([status, { success: false, error }]);
    expectJsonHeaders(reply);
    expect(await zaapToken(stack.db, 'Alice')).toBe('previous-token');
  });

  it('answers 503 zaap_secret_not_configured whatever the header when the secret is empty', async () => {
    stack.api.writeLocalSettings({ ZAAP_GENERATE_SECRET: '' });
    // withSecret carries the usual secret and gets 503 too, so a missing setting turns the
    // endpoint off instead of opening it.
    for (const headers of [{}, { 'X-Zaap-Api-Secret': '' }, withSecret]) {
      const reply = await postJson(url, { account: 'Alice' }, headers);
      expect([reply.status, reply.json]).toEqual([503, { success: false, error: 'zaap_secret_not_configured' }]);
    }
  });

  it.each([
    ['no account field', '{}'],
    ['blank account', '{"account":" \\t "}'],
    ['not JSON', 'account=Alice'],
    ['JSON array', '["Alice"]'],
    ['bare text', '"Alice"'],
    ['account as object', '{"account":{"name":"Alice"}}'],
    ['account null', '{"account":null}'],
    ['empty body', ''],
  ])('answers 400 missing_account for %s (after the secret check)', async (_case, body) => {
    // The same bad body without the secret gets 401, which shows that the secret is checked before
    // the body.
    const unauthorized = await call(url, { body });
    expect([unauthorized.status, unauthorized.json.error]).toEqual([401, 'unauthorized']);
    const reply = await call(url, { body, headers: withSecret });
    expect([reply.status, reply.json]).toEqual([400, { success: false, error: 'missing_account' }]);
  });

  it.each([
    ['unknown account', 'Nobody'],
    ['SQL-looking name', "x' OR '1'='1"],
    ['overlong name', 'A'.repeat(3000)],
    ['unicode name', 'Ålice😀'],
  ])("answers 401 unauthorized for %s, which Alice's session does not belong to, and changes nothing", async (_case, account) => {
    // The secret and the session are valid here, so the name is the one thing wrong. An unknown
    // account gets the same 401 as a wrong secret, with nothing in the reply to tell them apart.
    const before = await snapshot(stack.db);
    const reply = await postJson(url, { account, sessionToken: session }, withSecret);
    expect([reply.status, reply.json]).toEqual([401, { success: false, error: 'unauthorized' }]);
    expect(await snapshot(stack.db)).toEqual(before);
  });

  it.each([
    ['C0 controls and DEL', '\u0000\talice\u007f'],
    ['C1 controls', '\u0085Alice\u009f'],
    ['no-break and ideographic blanks', '\u00a0ALICE\u3000'],
  ])('trims %s around the account name', async (_case, account) => {
    const reply = await postJson(url, { account, sessionToken: session }, withSecret);
    expect(reply.status).toBe(200);
    // Finding the token in Alice's row proves that the trimmed name led to her account, not merely
    // that the call was accepted.
    expect(await zaapToken(stack.db, 'Alice')).toBe(reply.json.token);
  });

  it('takes a numeric account as its text', async () => {
    await addAccount(stack.db, { account: '777', pass: 'pw' });
    const own = await signIn('777');
    // The body is written out by hand so that 777 goes over as a JSON number.
    const reply = await call(url, { body: `{"account":777,"sessionToken":"${own}"}`, headers: withSecret });
    expect(reply.status).toBe(200);
    expect(await zaapToken(stack.db, '777')).toBe(reply.json.token);
  });

  it.each(['GET', 'PUT'])('refuses %s with 405 method_not_allowed', async (method) => {
    const reply = await call(url, { method, headers: withSecret, body: method === 'GET' ? undefined : '{}' });
    expect([reply.status, reply.json]).toEqual([405, { success: false, error: 'method_not_allowed' }]);
    expectJsonHeaders(reply);
  });

  it('answers OPTIONS with 204 and no body', async () => {
    const reply = await call(url, { method: 'OPTIONS' });
    expect([reply.status, reply.text]).toEqual([204, '']);
    expectJsonHeaders(reply);
  });

  it('answers a missing account before it needs the database', async () => {
    // This instance points at a port where no database should answer, so a reply other than 503
    // shows that its check runs before the database is needed.
    const down = await startTestWebApi({
      database: { settings: { ...stack.db.settings, DB_PORT: String(await freePort()) } },
      settings: { ZAAP_GENERATE_SECRET: SECRET },
    });
    try {
      const target = `${down.baseUrl}generate-auth-token.php`;
      expect((await postJson(target, { account: ' ' }, withSecret)).json).toEqual({ success: false, error: 'missing_account' });
      expect((await postJson(target, {}, { 'X-Zaap-Api-Secret': 'guess' })).json).toEqual({ success: false, error: 'unauthorized' });
      // With the secret, the name and a session token all present, the next step needs the
      // database.
      const reply = await postJson(target, { account: 'Alice', sessionToken: session }, withSecret);
      expect([reply.status, reply.json]).toEqual([503, { success: false, messageKey: 'SERVER_DB' }]);
    } finally {
      await down.close();
    }
  });

  it('answers 500 prepare_failed when the update cannot be prepared', async () => {
    // A database of its own, since the accounts table is dropped and the other tests still need
    // theirs.
    const bare = await freshDatabases();
    try {
      // MariaDB refuses to drop a table that foreign keys point to while these checks are on.
      await bare.query('SET FOREIGN_KEY_CHECKS = 0');
      await bare.query('DROP TABLE accounts');
      // Switches the running service to the database without accounts. The next beforeEach writes
      // settings without DB_NAME, which switches it back.
      stack.api.writeLocalSettings({ ZAAP_GENERATE_SECRET: SECRET, DB_NAME: bare.web });
      const reply = await postJson(url, { account: 'Alice', sessionToken: session }, withSecret);
      expect([reply.status, reply.json]).toEqual([500, { success: false, error: 'prepare_failed' }]);
      expectJsonHeaders(reply);
    } finally {
      await bare.drop();
    }
  });

  it('takes the secret from the environment when no settings file sets it', async () => {
    // Clears the secret written by beforeEach, which would otherwise win over the environment.
    stack.api.writeLocalSettings({});
    process.env.ZAAP_GENERATE_SECRET = 'from-the-environment';
    try {
      const body = { account: 'Alice', sessionToken: session };
      expect((await postJson(url, body, { 'X-Zaap-Api-Secret': 'from-the-environment' })).status).toBe(200);
      stack.api.writeLocalSettings({ ZAAP_GENERATE_SECRET: SECRET });
      expect((await postJson(url, body, { 'X-Zaap-Api-Secret': 'from-the-environment' })).status).toBe(401);
    } finally {
      // The service sees this process's environment, so a value left behind could reach later
      // tests. Assigning undefined instead would store the text 'undefined'.
      delete process.env.ZAAP_GENERATE_SECRET;
    }
  });

  describe("the caller's launcher session", () => {
    // The cases are functions because session is set in beforeEach, after this table is built;
    // they run inside the test.
    it.each<[string, () => Promise<unknown>]>([
      ['no session token', async () => undefined],
      ['a session token that was never issued', async () => 'f'.repeat(64)],
      ['a session token in upper case', async () => session.toUpperCase()],
      ['a session token as a number', async () => 12345],
      [
        'the session of another account',
        async () => {
          await addAccount(stack.db, { account: 'Mallory', pass: 'pw' });
          return signIn('Mallory');
        },
      ],
      [
        'an expired session',
        async () => {
          // One second in the past, by the database's UTC clock, is enough to count as expired.
          await stack.db.query('UPDATE launcher_sessions SET expires_at = UTC_TIMESTAMP() - INTERVAL 1 SECOND');
          return session;
        },
      ],
    ])('refuses %s with 401 unauthorized and keeps the stored token', async (_case, make) => {
      const sessionToken = await make();
      // Comes after make(), because signing in there writes a token to an account row.
      await stack.db.query("UPDATE accounts SET zaapToken = 'previous-token'");
      const reply = await postJson(url, { account: 'Alice', sessionToken }, withSecret);
      expect([reply.status, reply.json]).toEqual([401, { success: false, error: 'unauthorized' }]);
      expect(await zaapToken(stack.db, 'Alice')).toBe('previous-token');
    });

    it('still accepts the session after a game token replaced the login token in the account row', async () => {
      const first = await postJson(url, { account: 'Alice', sessionToken: session }, withSecret);
      // After the first call the row holds the game token and no longer the login token, so the
      // session cannot be checked against zaapToken.
      const second = await postJson(url, { account: 'Alice', sessionToken: session }, withSecret);
      expect([first.status, second.status]).toEqual([200, 200]);
      expect(await zaapToken(stack.db, 'Alice')).toBe(second.json.token);
    });
  });
});
