/*
 * Signs in over HTTP at a running test service and checks the launcher sessions this leaves in the
 * database: what they resolve to, how many an account keeps, and how expired ones go. Tokens come
 * from login.php; the tests then hand them to resolveLauncherSession in their own process, over a
 * separate pool on the same web database. Alice and Bob and the table launcher_sessions are shared
 * by the tests, so rows outlive a test unless a later step deletes them. To make time pass, tests
 * move the stored timestamps instead of waiting.
 */
import { createHash } from 'node:crypto';
import type { RowDataPacket } from 'mysql2/promise';
import mysql from 'mysql2/promise';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useTestStack } from '../../dev/testing/test-stack.js';
import { resolveLauncherSession } from '../src/auth/sessions.js';
import { addAccount, zaapToken } from './testing/accounts.js';
import { postJson } from './testing/http.js';

const stack = useTestStack({ settings: { ZAAP_GENERATE_SECRET: 'k', SESSION_LIFETIME_DAYS: 3 } });
let pool: mysql.Pool;

beforeAll(async () => {
  pool = mysql.createPool({
    host: stack.db.server.host,
    port: stack.db.server.port,
    user: stack.db.server.user,
    password: stack.db.server.password,
    database: stack.db.web,
  });
  await addAccount(stack.db, { account: 'Alice', pass: 'pw', pseudo: 'Ali', admin: 1 });
  await addAccount(stack.db, { account: 'Bob', pass: 'pw' });
});
afterAll(async () => {
  // The pool is still undefined if beforeAll failed before creating it.
  await pool?.end();
});

const login = async (username: string) =>
  (await postJson(`${stack.api.baseUrl}login.php`, { username, password: 'pw' })).json.token as string;
/**
 * The token is typed unknown so that tests can pass a number or undefined as well as text.
 */
const resolve = async (token: unknown, name?: string) => {
  const conn = await pool.getConnection();
  try {
    return await resolveLauncherSession(conn, token, name);
  } finally {
    // Goes back even when resolving throws; connections kept out would use up the pool and leave
    // later calls waiting.
    conn.release();
  }
};

describe('launcher sessions', () => {
  it('resolve a login token to its account, even after the game token replaced zaapToken', async () => {
    const token = await login('alice');
    await postJson(`${stack.api.baseUrl}generate-auth-token.php`, { account: 'Alice', sessionToken: token }, { 'X-Zaap-Api-Secret': 'k' });
    expect(await zaapToken(stack.db, 'Alice')).not.toBe(token);
    expect(await resolve(token)).toMatchObject({ account: 'Alice', pseudo: 'Ali', admin: true, email: null });
    // The optional name must fit the token's account, ignoring case and outer spaces; another
    // existing account gives null.
    expect(await resolve(token, ' ALICE ')).toMatchObject({ account: 'Alice' });
    expect(await resolve(token, 'Bob')).toBeNull();
  });

  it('keep only the SHA-256 of the token, with the configured lifetime', async () => {
    const token = await login('Bob');
    // HEX returns upper-case digits, hence the toUpperCase on the expected hash. The lifetime of 3
    // days comes out as 259200 seconds.
    const rows = await stack.db.query<RowDataPacket[]>(
      "SELECT HEX(token_hash) AS h, TIMESTAMPDIFF(SECOND, created_at, expires_at) AS life FROM launcher_sessions s JOIN accounts a USING (guid) WHERE a.account = 'Bob'",
    );
    const hash = createHash('sha256').update(token).digest('hex').toUpperCase();
    expect(rows).toContainEqual({ h: hash, life: 3 * 86_400 });
    const dump = JSON.stringify(await stack.db.query('SELECT * FROM launcher_sessions'));
    expect(dump).not.toContain(token);
  });

  it('keep earlier sessions valid after a new login, so two launchers can be signed in', async () => {
    const first = await login('Bob');
    const second = await login('Bob');
    expect(await resolve(first)).toMatchObject({ account: 'Bob' });
    expect(await resolve(second)).toMatchObject({ account: 'Bob' });
  });

  // Each case must come back as null; a throw on the number or the missing token would fail the
  // test too.
  it.each([
    ['an unknown token', 'f'.repeat(64)],
    ['upper-case hex', 'F'.repeat(64)],
    ['a short token', 'abc'],
    ['SQL-looking text', "' OR 1=1 -- "],
    ['a number', 42],
    ['nothing', undefined],
  ])('refuse %s', async (_case, token) => {
    expect(await resolve(token)).toBeNull();
  });

  it('refuse an expired session', async () => {
    const token = await login('Alice');
    const hash = createHash('sha256').update(token).digest();
    // Only the expiry moves and the row stays, so a null here comes from the time check.
    await stack.db.query('UPDATE launcher_sessions SET expires_at = UTC_TIMESTAMP() - INTERVAL 1 SECOND WHERE token_hash = ?', [hash]);
    expect(await resolve(token)).toBeNull();
  });
});

describe('sessions per account', () => {
  const CAP = 4;
  const sessionsOf = async (account: string) => {
    // Expired rows count as well, so they take up room under the cap until removed.
    const [{ n }] = await stack.db.query<RowDataPacket[]>(
      'SELECT COUNT(*) AS n FROM launcher_sessions s JOIN accounts a USING (guid) WHERE a.account = ?',
      [account],
    );
    return Number(n);
  };
  beforeEach(async () => {
    stack.api.writeLocalSettings({ ZAAP_GENERATE_SECRET: 'k', SESSION_LIFETIME_DAYS: 3, SESSION_MAX_PER_ACCOUNT: CAP });
    await stack.db.query('DELETE FROM launcher_sessions');
  });

  it('are capped: a login beyond the cap ends the oldest, expired ones before all, and leaves other accounts alone', async () => {
    // One login a minute (sessions of one second would tie).
    const loginLater = async (account: string) => {
      // Ages every account's rows, moving both columns so that each lifetime stays 3 days. Bob's
      // session, the first made, ends up six minutes older than the last.
      await stack.db.query(
        'UPDATE launcher_sessions SET created_at = created_at - INTERVAL 1 MINUTE, expires_at = expires_at - INTERVAL 1 MINUTE',
      );
      return login(account);
    };
    const bob = await loginLater('Bob');
    const first = await loginLater('Alice');
    const second = await loginLater('Alice');
    // The second session is newer than the first, so its going first shows that expiry outranks
    // age.
    await stack.db.query('UPDATE launcher_sessions SET expires_at = UTC_TIMESTAMP() - INTERVAL 1 SECOND WHERE token_hash = ?', [
      createHash('sha256').update(second).digest(),
    ]);
    // Alice now has four rows, exactly the cap: first, the expired second and these two.
    const later = [await loginLater('Alice'), await loginLater('Alice')];
    expect(await sessionsOf('Alice')).toBe(CAP);
    // The fifth session ends the expired one, the sixth the oldest live one.
    later.push(await loginLater('Alice'));
    expect(await resolve(first)).toMatchObject({ account: 'Alice' });
    later.push(await loginLater('Alice'));
    expect(await sessionsOf('Alice')).toBe(CAP);
    expect(await resolve(first)).toBeNull();
    for (const token of later) expect(await resolve(token)).toMatchObject({ account: 'Alice' });
    // Bob's row is the oldest in the table, so a cap that ignored the account would have removed
    // it.
    expect(await resolve(bob)).toMatchObject({ account: 'Bob' });
  });

  it('keep the table flat under steady logins, parallel ones included', async () => {
    const PARALLEL = 8;
    const counts: number[] = [];
    for (let round = 0; round < 6; round++) {
      // With three rows present, eight logins that each see room for one more leave 3 + 8 = 11,
      // the bound checked below.
      await Promise.all(Array.from({ length: PARALLEL }, () => login('Alice')));
      counts.push(await sessionsOf('Alice'));
    }
    // Parallel logins may each see the account just below its cap; the next one trims it again.
    for (const count of counts) expect(count).toBeLessThanOrEqual(CAP + PARALLEL - 1);
    // One launcher after another: exactly the cap.
    for (let i = 0; i < CAP; i++) await login('Alice');
    expect(await sessionsOf('Alice')).toBe(CAP);
  });
});

describe('expired launcher sessions', () => {
  it('are removed in the background in batches, also for accounts that never sign in again; live ones stay', async () => {
    const [{ guid }] = await stack.db.query<RowDataPacket[]>("SELECT guid FROM accounts WHERE account = 'Bob'");
    await stack.db.query('DELETE FROM launcher_sessions');
    const expired = Array.from({ length: 1_234 }, (_, i) => [
      createHash('sha256').update(`old ${i}`).digest(),
      guid,
      '2020-01-01 00:00:00',
      '2020-01-02 00:00:00',
    ]);
    // The nested array fills the single placeholder as a list of rows, one insert for all 1,234.
    await stack.db.query('INSERT INTO launcher_sessions (token_hash, guid, created_at, expires_at) VALUES ?', [expired]);
    // Alice signs in, not Bob, so the expired rows belong to an account with no new login.
    const live = await login('Alice');
    // The full count from one call shows that it goes on through its batches until no expired row
    // is left.
    expect(await stack.api.app.vorda.sessionSweep.sweepOnce()).toBe(1_234);
    const [{ n }] = await stack.db.query<RowDataPacket[]>('SELECT COUNT(*) AS n FROM launcher_sessions');
    expect(Number(n)).toBe(1);
    expect(await resolve(live)).toMatchObject({ account: 'Alice' });
  });
});
