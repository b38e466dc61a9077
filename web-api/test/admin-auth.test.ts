/*
 * Tests the hand-off from the launcher to the admin pages: a request with the shared admin token,
 * an account and that account's launcher session gets a bridge token and an admin session cookie,
 * or a redirect carrying the token. Setup creates two staff members and one player and signs them
 * in once, and the tests reuse those sessions. The refusals also check that no session row or
 * cookie was made. The last test starts a second server on the same database to read its request
 * log.
 */
import { createHash } from 'node:crypto';
import type { RowDataPacket } from 'mysql2/promise';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_TEST_SETTINGS, addStaffAccount, callHandOff, cookiesOf, launcherSession } from '../../dev/testing/admin.js';
import { freshDatabases, type TestDatabases } from '../../dev/testing/databases.js';
import { startTestWebApi, type TestWebApi } from '../../dev/testing/web-api.js';
import { launcher_admin_token_verify } from '../src/auth/admin-bridge-token.js';
import { addAccount } from './testing/accounts.js';

const TOKEN = ADMIN_TEST_SETTINGS.LAUNCHER_ADMIN_TOKEN;
let db: TestDatabases;
let api: TestWebApi;
let jefaGuid: number;
/**
 * Launcher session tokens by account name, plus one under "expired". They are filled in by
 * beforeAll, so the case tables read them through functions.
 */
const sessions: Record<string, string> = {};

beforeAll(async () => {
  db = await freshDatabases();
  api = await startTestWebApi({ database: db, settings: ADMIN_TEST_SETTINGS });
  jefaGuid = await addStaffAccount(db, 'Jefa', 'pw');
  await addStaffAccount(db, 'Otra', 'pw');
  await addAccount(db, { account: 'Pepe', pass: 'pw' });
  // The player gets a real session too, so that the refusals of Pepe are about his role and not
  // about a bad session.
  for (const name of ['Jefa', 'Otra', 'Pepe']) sessions[name] = await launcherSession(api.baseUrl, name, 'pw');
  // A separate session for Jefa, so that expiring it leaves her normal one working. The row is
  // found by the SHA-256 digest of the token, and its end is moved one second into the past by the
  // database's UTC clock.
  const expired = await launcherSession(api.baseUrl, 'Jefa', 'pw');
  await db.query('UPDATE launcher_sessions SET expires_at = UTC_TIMESTAMP() - INTERVAL 1 SECOND WHERE token_hash = ?', [
    createHash('sha256').update(expired).digest(),
  ]);
  sessions.expired = expired;
});
afterAll(async () => {
  // The optional calls cover a setup that failed halfway and left one of these unset. The server
  // closes before its database is dropped.
  await api?.close();
  await db?.drop();
});

/**
 * COUNT without GROUP BY returns one row even for an empty table, so the first row is there.
 */
const adminSessionCount = async () => (await db.query<RowDataPacket[]>('SELECT COUNT(*) AS n FROM admin_sessions'))[0]!.n as number;

describe('admin-auth.php refusals, in the order they are checked', () => {
  // A complete, valid request. Most cases change one part of it, so the refusal can be traced to
  // that part.
  const staff = () => ({ account: 'Jefa', token: TOKEN, session: sessions.Jefa });
  // Cases with two faults pin the order: a wrong token with no account gives "Invalid token", so
  // the token is checked before the account. An unknown account and a player account get the same
  // text, so the answer does not tell them apart.
  it.each([
    ['admin token not set', { LAUNCHER_ADMIN_TOKEN: '' }, () => ({ ...staff(), token: '' }), 503, 'Launcher admin token not configured'],
    ['bridge key not set', { ADMIN_BRIDGE_SECRET: '' }, staff, 503, 'Admin bridge secret not configured (ADMIN_BRIDGE_SECRET)'],
    ['token wrong, account empty', {}, () => ({ token: TOKEN.slice(0, -1) + 'x' }), 403, 'Invalid token'],
    ['token missing', {}, () => ({ account: 'Jefa', session: sessions.Jefa }), 403, 'Invalid token'],
    ['token one character longer', {}, () => ({ ...staff(), token: TOKEN + '0' }), 403, 'Invalid token'],
    ['account empty', {}, () => ({ token: TOKEN, account: '  ' }), 400, 'Missing account parameter'],
    [
      'redirect to another host',
      {},
      () => ({ ...staff(), redirect: 'https://evil.example/php-api/admin-panel.php' }),
      400,
      'Invalid redirect',
    ],
    [
      'redirect without scheme to another host',
      {},
      () => ({ ...staff(), redirect: '//evil.example/php-api/admin-panel.php' }),
      400,
      'Invalid redirect',
    ],
    [
      'redirect with a backslash to another host',
      {},
      () => ({ ...staff(), redirect: '/\\evil.example/php-api/admin-panel.php' }),
      400,
      'Invalid redirect',
    ],
    ['redirect to a script address', {}, () => ({ ...staff(), redirect: 'javascript:alert(1)//admin-panel.php' }), 400, 'Invalid redirect'],
    [
      'redirect with credentials in the address',
      {},
      () => ({ ...staff(), redirect: `${api.baseUrl.replace('//', '//u:p@')}admin-panel.php` }),
      400,
      'Invalid redirect',
    ],
    ['redirect to a page that is not an admin page', {}, () => ({ ...staff(), redirect: 'login.php' }), 400, 'Invalid redirect'],
    ['redirect outside the base path', {}, () => ({ ...staff(), redirect: '/admin-panel.php' }), 400, 'Invalid redirect'],
    ['redirect back to the hand-off', {}, () => ({ ...staff(), redirect: 'admin-auth.php' }), 400, 'Invalid redirect'],
    ['database down', { DB_PORT: 1 }, staff, 503, 'Database unavailable'],
    ['unknown account', {}, () => ({ ...staff(), account: 'Nadie' }), 403, 'Account not found'],
    ['player account', {}, () => ({ token: TOKEN, account: 'Pepe', session: sessions.Pepe }), 403, 'Account not found'],
    ['no launcher session', {}, () => ({ account: 'Jefa', token: TOKEN }), 403, 'Invalid session'],
    ["a player's launcher session", {}, () => ({ ...staff(), session: sessions.Pepe }), 403, 'Invalid session'],
    ["another staff member's session", {}, () => ({ ...staff(), session: sessions.Otra }), 403, 'Invalid session'],
    ['an expired launcher session', {}, () => ({ ...staff(), session: sessions.expired }), 403, 'Invalid session'],
  ])('%s', async (_case, settings, query, status, text) => {
    api.writeLocalSettings({ ...ADMIN_TEST_SETTINGS, ...settings });
    try {
      // Counted just before the request, because earlier tests may have left sessions in the
      // table.
      const before = await adminSessionCount();
      const reply = await callHandOff(api.baseUrl, query());
      expect([reply.status, reply.text]).toEqual([status, text]);
      expect(reply.headers.get('content-type')).toBe('text/plain; charset=utf-8');
      // Refusals carry the framing and cross-origin headers too.
      expect(reply.headers.get('content-security-policy')).toBe('frame-ancestors *');
      expect(reply.headers.get('access-control-allow-origin')).toBe('*');
      expect(reply.headers.getSetCookie()).toEqual([]);
      expect(await adminSessionCount()).toBe(before);
    } finally {
      api.writeLocalSettings(ADMIN_TEST_SETTINGS);
    }
  });

  it('answers OPTIONS with 204 and the hand-off headers', async () => {
    const reply = await callHandOff(api.baseUrl, {}, { method: 'OPTIONS' });
    expect([reply.status, reply.text]).toEqual([204, '']);
    expect(reply.headers.get('access-control-allow-methods')).toBe('GET, OPTIONS');
  });
});

describe('admin-auth.php hand-off', () => {
  it('answers the bridge token as JSON and opens a server-side session with the cookie', async () => {
    // The account is sent in lower case, and both values have blanks around them. The token below
    // must still name the account as it is stored, "Jefa".
    const reply = await callHandOff(api.baseUrl, { account: ' jefa ', token: ` ${TOKEN} `, session: sessions.Jefa });
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const body = JSON.parse(reply.text);
    expect(body).toMatchObject({ success: true, session: true });
    expect(launcher_admin_token_verify(ADMIN_TEST_SETTINGS, body.ab)).toEqual({ admin_id: jefaGuid, admin_user: 'Jefa' });
    // Signed with the server-only key, never with the token every launcher holds.
    expect(launcher_admin_token_verify({ ADMIN_BRIDGE_SECRET: TOKEN }, body.ab)).toBeNull();

    const [line] = reply.headers.getSetCookie();
    expect(line).toMatch(/^vorda_admin=[0-9a-f]{64}; Path=\/; HttpOnly; SameSite=Lax$/);
    // The cookie reads name=value, so the part after the equals sign is the session id.
    const id = cookiesOf(reply)[0]!.split('=')[1]!;
    // The row is looked up by the digest of the id, the form in which the table keeps it.
    const rows = await db.query<RowDataPacket[]>('SELECT data FROM admin_sessions WHERE id_hash = ?', [
      createHash('sha256').update(id).digest(),
    ]);
    expect(JSON.parse(rows[0]!.data)).toEqual({ admin_id: jefaGuid, admin_user: 'Jefa', launcher_admin: true });
    // Serializes the whole table, so neither the plain session id nor the bridge token may turn up
    // in any column.
    const stored = JSON.stringify(await db.query('SELECT * FROM admin_sessions'));
    expect(stored).not.toContain(id);
    expect(stored).not.toContain(body.ab);
  });

  it('marks the cookie Secure and SameSite=None behind an HTTPS proxy', async () => {
    // The test server itself speaks plain HTTP; the forwarded header alone has to change the
    // cookie's attributes.
    const reply = await callHandOff(
      api.baseUrl,
      { account: 'Jefa', token: TOKEN, session: sessions.Jefa },
      { headers: { 'X-Forwarded-Proto': 'https' } },
    );
    expect(reply.headers.getSetCookie()[0]).toMatch(/; Path=\/; HttpOnly; Secure; SameSite=None$/);
  });

  it("replaces the browser's earlier admin session", async () => {
    const first = await callHandOff(api.baseUrl, { account: 'Jefa', token: TOKEN, session: sessions.Jefa });
    // Sends the first cookie back as a browser would, which is how the server knows which session
    // to replace.
    const second = await callHandOff(
      api.baseUrl,
      { account: 'Jefa', token: TOKEN, session: sessions.Jefa },
      { headers: { Cookie: cookiesOf(first)[0]! } },
    );
    const hash = (reply: typeof first) => createHash('sha256').update(cookiesOf(reply)[0]!.split('=')[1]!).digest();
    expect(cookiesOf(second)[0]).not.toBe(cookiesOf(first)[0]);
    // Checking that the cookies differ is not enough: the old row must be gone, or the earlier
    // cookie would go on working.
    expect(await db.query('SELECT 1 FROM admin_sessions WHERE id_hash = ?', [hash(first)])).toEqual([]);
    expect(await db.query('SELECT 1 FROM admin_sessions WHERE id_hash = ?', [hash(second)])).toHaveLength(1);
  });

  // Addresses on the test server are functions, because its base URL is known only after setup.
  // The patterns show the joining rule: ab follows "?" when there is no query and "&" after
  // tab=news, and an ab that is already there is left alone. The last case passes only because its
  // forwarded host matches the redirect's host.
  it.each<[string, string | (() => string), RegExp, Record<string, string>?]>([
    ['a page relative to the hand-off', 'admin-panel.php', /^\/php-api\/admin-panel\.php\?ab=[\w.-]+$/],
    [
      'a same-origin address with a query',
      () => `${api.baseUrl}admin-panel.php?tab=news`,
      /^\/php-api\/admin-panel\.php\?tab=news&ab=[\w.-]+$/,
    ],
    ['an address that already carries ab', 'admin-panel.php?ab=mine', /^\/php-api\/admin-panel\.php\?ab=mine$/],
    [
      'the HTTPS address of this host (TLS ended by a proxy)',
      () => `${api.baseUrl.replace('http:', 'https:')}admin-panel.php`,
      /^\/php-api\/admin-panel\.php\?ab=[\w.-]+$/,
    ],
    [
      'the public address a proxy forwards for',
      'https://juego.example/php-api/admin-panel.php',
      /^\/php-api\/admin-panel\.php\?ab=[\w.-]+$/,
      { 'X-Forwarded-Host': 'juego.example' },
    ],
  ])('redirects to %s with the token appended', async (_case, redirect, location, headers = {}) => {
    const target = typeof redirect === 'function' ? redirect() : redirect;
    const reply = await callHandOff(api.baseUrl, { account: 'JEFA', token: TOKEN, session: sessions.Jefa, redirect: target }, { headers });
    expect(reply.status).toBe(302);
    expect(reply.headers.get('location')).toMatch(location);
    expect(reply.headers.getSetCookie()).toHaveLength(1);
    // The Location header is a path without a host, and URL needs a base to parse it.
    const ab = new URL(reply.headers.get('location')!, api.baseUrl).searchParams.get('ab')!;
    // "mine" is the caller's own text and not a signed token, so there is nothing to verify in
    // that case.
    if (ab !== 'mine') expect(launcher_admin_token_verify(ADMIN_TEST_SETTINGS, ab)?.admin_user).toBe('Jefa');
  });
});

describe('request log', () => {
  it('never holds the admin token, the session token or the bridge token of a request', async () => {
    const lines: string[] = [];
    // A server of its own, because the shared one was started without this logger. It uses the
    // same database, so the launcher session from setup is valid here too.
    const logged = await startTestWebApi({
      database: db,
      settings: ADMIN_TEST_SETTINGS,
      logger: { level: 'info', stream: { write: (line: string) => void lines.push(line) } },
    });
    try {
      const reply = await callHandOff(logged.baseUrl, {
        account: 'Jefa',
        token: TOKEN,
        session: sessions.Jefa,
        redirect: 'admin-panel.php',
      });
      const ab = new URL(reply.headers.get('location')!, logged.baseUrl).searchParams.get('ab')!;
      // The redirect is not followed automatically, so this request puts the bridge token into a
      // logged address. The extra x=1 shows that other parameters stay readable.
      await fetch(`${logged.baseUrl}admin-panel.php?x=1&ab=${encodeURIComponent(ab)}`);
      const log = lines.join('\n');
      expect(log).toContain('admin-auth.php?account=Jefa&token=[hidden]&session=[hidden]&redirect=admin-panel.php');
      expect(log).toContain('admin-panel.php?x=1&ab=[hidden]');
      // The token is searched for both as it is and URL-encoded, since the log could hold either
      // form.
      for (const secret of [TOKEN, sessions.Jefa!, ab, encodeURIComponent(ab)]) expect(log).not.toContain(secret);
    } finally {
      await logged.close();
    }
  });
});
