/*
 * Checks who may open an admin page, what a change needs on top of that, and what the rendered
 * page and its assets send to the browser. A bridge token or a session cookie is enough to read,
 * while a change needs the token in the request itself. The tests share one server and the client
 * `jefa`; those that swap settings restore them in `finally`, and the demotion test uses an
 * account of its own.
 */
import { createHash } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_TEST_SETTINGS, addStaffAccount, signInStaff, type StaffClient } from '../../dev/testing/admin.js';
import { GUARD_DENIED } from '../src/admin/guard.js';
import { CHANGE_REFUSED } from '../src/admin/page-endpoint.js';
import { launcher_admin_token_create } from '../src/auth/admin-bridge-token.js';
import { probePage } from './testing/probe-page.js';
import { useTestStack } from '../../dev/testing/test-stack.js';

const stack = useTestStack({ settings: ADMIN_TEST_SETTINGS, adminPages: [probePage] });
let jefa: StaffClient;
let jefaGuid: number;

beforeAll(async () => {
  // The account number is kept because the tests make their own tokens for it. `Baja` is a second
  // account, so that taking its rights away does not end the access of `jefa`.
  jefaGuid = await addStaffAccount(stack.db, 'Jefa', 'pw');
  await addStaffAccount(stack.db, 'Baja', 'pw');
  jefa = await signInStaff(stack.api.baseUrl, 'Jefa', 'pw');
});

const text = (html: string, id: string) => html.match(new RegExp(`<p id="${id}">([^<]*)</p>`))?.[1];
/**
 * Changes the last two characters and keeps the length. A token that already ends in `AA` gets
 * `BB`, so the result always differs from the input.
 */
const tampered = (token: string) => token.slice(0, -2) + (token.endsWith('AA') ? 'BB' : 'AA');
/**
 * Token times are in whole seconds, while `Date.now()` gives milliseconds. Nine hours back is
 * enough for a token to have expired.
 */
const hoursAgo = (hours: number) => Math.floor(Date.now() / 1000) - hours * 3600;

describe('page guard', () => {
  // The inputs are functions because `jefa` and `jefaGuid` are not set yet when the table is
  // built. Either proof is enough, so a forged token does no harm next to a live session. A token
  // signed with the launcher's token in place of the bridge key must fail: the two are not
  // interchangeable.
  it.each<[string, () => { token: string | false; cookie: string | false }, number, string | null]>([
    ['a valid token without a cookie', () => ({ token: jefa.ab, cookie: false }), 200, 'Jefa'],
    ['a forged token with a live session', () => ({ token: tampered(jefa.ab), cookie: jefa.cookie }), 200, 'Jefa'],
    ['the session cookie alone', () => ({ token: false, cookie: jefa.cookie }), 200, 'Jefa'],
    ['a forged token without a session', () => ({ token: tampered(jefa.ab), cookie: false }), 403, null],
    [
      'an expired token without a session',
      () => ({ token: launcher_admin_token_create(ADMIN_TEST_SETTINGS, jefaGuid, 'Jefa', hoursAgo(9)), cookie: false }),
      403,
      null,
    ],
    [
      "a token signed with the launcher's shared admin token",
      () => ({
        token: launcher_admin_token_create({ ADMIN_BRIDGE_SECRET: ADMIN_TEST_SETTINGS.LAUNCHER_ADMIN_TOKEN }, jefaGuid, 'Jefa'),
        cookie: false,
      }),
      403,
      null,
    ],
    ['neither token nor cookie', () => ({ token: false, cookie: false }), 403, null],
    ['a cookie of no session', () => ({ token: false, cookie: `vorda_admin=${'a'.repeat(64)}` }), 403, null],
  ])('%s', async (_case, input, status, admin) => {
    const { token, cookie } = input();
    const headers: Record<string, string> = cookie ? { Cookie: cookie } : {};
    const query = token ? `?ab=${encodeURIComponent(token)}` : '';
    const response = await fetch(`${stack.api.baseUrl}admin-probe.php${query}`, { headers });
    const body = await response.text();
    expect(response.status).toBe(status);
    // Checked before the cases part, since a refusal must carry the policy just as a page does.
    expect(response.headers.get('content-security-policy')).toMatch(/frame-ancestors \*$/);
    if (admin) expect(text(body, 'admin')).toBe(admin);
    else expect(body).toBe(GUARD_DENIED);
  });

  it('opens a session from a valid token, so the next request needs only the cookie', async () => {
    const first = await fetch(`${stack.api.baseUrl}admin-probe.php?ab=${encodeURIComponent(jefa.ab)}`);
    const [cookie] = first.headers.getSetCookie().map((line) => line.split(';')[0]!);
    expect(cookie).toMatch(/^vorda_admin=[0-9a-f]{64}$/);
    const again = await fetch(`${stack.api.baseUrl}admin-probe.php`, { headers: { Cookie: cookie! } });
    expect(again.status).toBe(200);
    // The session is already known, so no new cookie may be set.
    expect(again.headers.getSetCookie()).toEqual([]);
    // A page fetched with the cookie alone carries no token, so nothing on it can make a change.
    const page = await again.text();
    expect(page).toContain('href="admin-probe.php?delete=3"');
    expect(page).not.toContain('name="ab"');
    expect(page).not.toContain('nonce="');
    const withToken = await (
      await fetch(`${stack.api.baseUrl}admin-probe.php?ab=${encodeURIComponent(jefa.ab)}`, { headers: { Cookie: cookie! } })
    ).text();
    // With the token in the address, the page adds it to its links and forms, which is how a later
    // click or post can prove itself. In the link the `&` is written as an entity.
    expect(withToken).toContain(`href="admin-probe.php?delete=3&amp;ab=${jefa.ab}"`);
    expect(withToken).toContain(`<input type="hidden" name="ab" value="${jefa.ab}"/>`);
  });

  it('ends the session and refuses the token of an account that is no longer staff', async () => {
    const baja = await signInStaff(stack.api.baseUrl, 'Baja', 'pw');
    expect((await baja.get('admin-probe.php', { token: false })).status).toBe(200);
    // The session is live at this point, so the next checks show that the guard looks at the
    // account on each request and not only at sign-in. The token is refused too, although its
    // signature is still valid.
    await stack.db.query("UPDATE accounts SET admin = 0 WHERE account = 'Baja'");
    expect((await baja.get('admin-probe.php', { token: false })).text).toBe(GUARD_DENIED);
    expect((await baja.get('admin-probe.php', { cookie: false })).text).toBe(GUARD_DENIED);
    await stack.db.query("UPDATE accounts SET admin = 1 WHERE account = 'Baja'");
    // The session was ended, not just refused once.
    expect((await baja.get('admin-probe.php', { token: false })).text).toBe(GUARD_DENIED);
  });

  it('refuses a session whose time on the server has run out', async () => {
    const staff = await signInStaff(stack.api.baseUrl, 'Jefa', 'pw');
    const id = staff.cookie.split('=')[1]!;
    // The table holds the SHA-256 hash of the cookie value as raw bytes, so the test hashes the
    // value to find the row. Only this session is expired; the one of the shared client goes on
    // working.
    await stack.db.query('UPDATE admin_sessions SET expires_at = UTC_TIMESTAMP() - INTERVAL 1 SECOND WHERE id_hash = ?', [
      createHash('sha256').update(id).digest(),
    ]);
    expect((await staff.get('admin-probe.php', { token: false })).text).toBe(GUARD_DENIED);
  });

  it('serves the page without a game connection and tells the page why', async () => {
    // The settings are rewritten while the server runs and apply to the next request without a
    // restart. The check after `finally` shows that it recovers the same way.
    stack.api.writeLocalSettings({ ...ADMIN_TEST_SETTINGS, DB_NAMEG: 'no_such_game_db' });
    try {
      const reply = await jefa.get('admin-probe.php');
      expect([reply.status, text(reply.text, 'game')]).toEqual([200, "no game: Unknown database 'no_such_game_db'"]);
    } finally {
      stack.api.writeLocalSettings(ADMIN_TEST_SETTINGS);
    }
    expect(text((await jefa.get('admin-probe.php')).text, 'game')).toBe('game');
  });

  it.each([
    ['the admin token is not set', { LAUNCHER_ADMIN_TOKEN: '' }, 503, 'Launcher admin token not configured.'],
    ['the bridge key is not set', { ADMIN_BRIDGE_SECRET: '' }, 503, 'Admin bridge secret not configured (ADMIN_BRIDGE_SECRET).'],
    ['the web database is down', { DB_PORT: 1 }, 503, 'Database unavailable'],
  ])('answers plain text when %s', async (_case, settings, status, message) => {
    // Each case replaces a single setting and keeps the others. The client holds a valid token and
    // cookie, so the answer is due to the setting and not to a missing proof.
    stack.api.writeLocalSettings({ ...ADMIN_TEST_SETTINGS, ...settings });
    try {
      const reply = await jefa.get('admin-probe.php');
      expect([reply.status, reply.text]).toEqual([status, message]);
      expect(reply.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    } finally {
      stack.api.writeLocalSettings(ADMIN_TEST_SETTINGS);
    }
  });
});

describe('changes need a valid bridge token in the request itself', () => {
  // A cookie that opens the page is not enough for a change, whether by post or by link. A valid
  // token is, in a form field or in the address, and then no cookie is needed. Null stands for the
  // refusal; a text is what the probe page must show after the change.
  it.each<[string, () => Promise<{ status: number; text: string }>, string | null]>([
    ['a post with the cookie alone', () => jefa.post('admin-probe.php', { titulo: 'x' }, { token: false }), null],
    ['a post with a forged token and the cookie', () => jefa.post('admin-probe.php', { titulo: 'x' }, { token: tampered(jefa.ab) }), null],
    ['a delete link with the cookie alone', () => jefa.get('admin-probe.php', { query: { delete: 3 }, token: false }), null],
    ['a post with the form field token', () => jefa.post('admin-probe.php', { titulo: 'hecho' }), 'hecho'],
    [
      'a post with the token in the query and no cookie',
      async () => {
        // A body of `URLSearchParams` makes `fetch` set the form content type by itself.
        const response = await fetch(`${stack.api.baseUrl}admin-probe.php?ab=${encodeURIComponent(jefa.ab)}`, {
          method: 'POST',
          body: new URLSearchParams({ titulo: 'por query' }),
        });
        return { status: response.status, text: await response.text() };
      },
      'por query',
    ],
    ['a delete link with the token', () => jefa.get('admin-probe.php', { query: { delete: 3, titulo: 'borrado' } }), 'borrado'],
  ])('%s', async (_case, send, shown) => {
    const reply = await send();
    if (shown === null) expect([reply.status, reply.text]).toEqual([403, CHANGE_REFUSED]);
    else expect([reply.status, text(reply.text, 'titulo')]).toEqual([200, shown]);
  });

  it("answers a body over the page's limit with a short text", async () => {
    // The title alone is 1,048,577 characters, one more than 1 MiB, before the field name and the
    // token are added.
    const reply = await jefa.post('admin-probe.php', { titulo: 'x'.repeat(1024 * 1024 + 1) });
    expect([reply.status, reply.text]).toEqual([413, 'El envío es demasiado grande.']);
    // The short answer has only this one rule, where a rendered page also has rules for scripts.
    // `toBe` would notice any addition.
    expect(reply.headers.get('content-security-policy')).toBe('frame-ancestors *');
  });

  it('reads a multipart post with its file and its token field', async () => {
    const form = new FormData();
    form.set('titulo', 'con foto');
    // Five bytes under a name with an upper-case ending: the page answers `foto.PNG:5`, so name
    // and size must arrive unchanged.
    form.set('archivo', new Blob([new Uint8Array(5)], { type: 'image/png' }), 'foto.PNG');
    const reply = await jefa.post('admin-probe.php', form);
    expect([reply.status, text(reply.text, 'titulo'), text(reply.text, 'upload')]).toEqual([200, 'con foto', 'foto.PNG:5']);
  });
});

describe('rendered page', () => {
  it('escapes what it shows and runs only scripts of the service or with the nonce', async () => {
    // The same text is shown in a paragraph and in the page title, and both places have to escape
    // it. `<` and the quote become entities, while `>` stays.
    const reply = await jefa.get('admin-probe.php', { query: { titulo: '<img src=x onerror=alert(1)>"' } });
    expect(reply.text).toContain('<p id="titulo">&lt;img src=x onerror=alert(1)>&quot;</p>');
    expect(reply.text).toContain('<title>Sonda &lt;img src=x onerror=alert(1)>&quot;</title>');
    const policy = reply.headers.get('content-security-policy')!;
    // The nonce is taken from the response header and then expected on the inline script. If the
    // two differed, the browser would not run that script.
    const nonce = policy.match(/'nonce-([^']+)'/)![1]!;
    expect(policy).toContain("script-src 'self' 'nonce-");
    // Collects the attributes of each script tag in page order. The exact list means that an
    // additional script, or one without the nonce, fails the test.
    const scripts = [...reply.text.matchAll(/<script([^>]*)>/g)].map((m) => m[1]);
    expect(scripts).toEqual([
      ' src="admin-assets/bootstrap/js/bootstrap.bundle.min.js"',
      ' src="admin-assets/js/admin-common.js"',
      ` nonce="${nonce}"`,
    ]);
    expect(reply.headers.get('cache-control')).toBe('no-store');
  });

  it.each([
    ['bootstrap/css/bootstrap.min.css', 'text/css'],
    ['bootstrap/js/bootstrap.bundle.min.js', 'application/javascript'],
    ['fontawesome/css/all.min.css', 'text/css'],
    ['fontawesome/webfonts/fa-solid-900.woff2', 'font/woff2'],
    ['css/admin.css', 'text/css'],
    ['js/admin-common.js', 'javascript'],
  ])('serves the local asset %s', async (file, type) => {
    const response = await fetch(`${stack.api.baseUrl}admin-assets/${file}`);
    expect(response.status).toBe(200);
    // Only a part of the header is compared, so a charset may follow. The plain `javascript` of
    // the last case accepts both `text/javascript` and `application/javascript`.
    expect(response.headers.get('content-type')).toContain(type);
  });

  it('serves nothing outside the asset folders', async () => {
    // The paths differ in what reaches the server. `fetch` resolves the plain `../` itself, so the
    // last one arrives as `config`; the encoded slashes in the second are sent as they are and
    // have to be handled by the server.
    for (const path of [
      'admin-assets/fontawesome/package.json',
      'admin-assets/css/..%2f..%2fpackage.json',
      'admin-assets/js/../../config',
    ]) {
      const response = await fetch(`${stack.api.baseUrl}${path}`);
      expect([403, 404], path).toContain(response.status);
      // A package.json has a `"name"` key, so this text in the body would mean that the file was
      // served. The path is passed as the message to tell which round failed.
      expect(await response.text(), path).not.toContain('"name"');
    }
  });
});
