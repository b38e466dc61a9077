/*
 * Checks how the admin guard treats request bodies and sessions, using a small probe page. Callers
 * without proof must be refused before their body is read; after that come the limits on accepted
 * bodies, the one session shared by requests with the same token, and reading with a database user
 * that cannot write. The tests share one stack and one signed-in client, so a test that changes
 * the server settings has to put them back.
 */
import { randomBytes } from 'node:crypto';
import { connect } from 'node:net';
import type { RowDataPacket } from 'mysql2/promise';
import { beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_TEST_SETTINGS, addStaffAccount, signInStaff, type StaffClient } from '../../dev/testing/admin.js';
import { useTestStack } from '../../dev/testing/test-stack.js';
import { MAX_FORM_FIELDS } from '../src/admin/form.js';
import { GUARD_DENIED } from '../src/admin/guard.js';
import { BAD_TEXT, BODY_TOO_LARGE } from '../src/admin/page-endpoint.js';
import { probePage } from './testing/probe-page.js';

const stack = useTestStack({ settings: ADMIN_TEST_SETTINGS, adminPages: [probePage] });
let jefa: StaffClient;

beforeAll(async () => {
  await addStaffAccount(stack.db, 'Jefa', 'pw');
  jefa = await signInStaff(stack.api.baseUrl, 'Jefa', 'pw');
});

/**
 * Reads a paragraph of the probe page by its id, with entities left as they are. Undefined means
 * that the page did not show it, for example because the request was refused.
 */
const text = (html: string, id: string) => html.match(new RegExp(`<p id="${id}">([^<]*)</p>`))?.[1];

/**
 * Sends only the head of a request that announces a body of `length` bytes
 * and answers what the server says before any of the body was sent.
 */
function headOnly(path: string, length: number, headers: Record<string, string> = {}): Promise<string> {
  const url = new URL(`${stack.api.baseUrl}${path}`);
  return new Promise((resolve, reject) => {
    // A raw socket is used because `fetch` would send the body along. The promise settles only
    // when the server closes the connection or an error occurs, so a server that waited for the
    // announced bytes would leave the test hanging until it times out.
    const socket = connect(Number(url.port), url.hostname);
    let answer = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (answer += chunk));
    socket.on('end', () => resolve(answer));
    socket.on('error', reject);
    const extra = Object.entries(headers).map(([k, v]) => `${k}: ${v}\r\n`);
    socket.write(
      `POST ${url.pathname}${url.search} HTTP/1.1\r\nHost: ${url.host}\r\n` +
        `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${length}\r\n${extra.join('')}\r\n`,
    );
  });
}

describe('the guard looks at the caller before the body', () => {
  it.each<[string, () => Record<string, string>, string]>([
    ['no cookie, no token', () => ({}), ''],
    ['a cookie of no session', () => ({ Cookie: `vorda_admin=${'b'.repeat(64)}` }), ''],
    ['a forged query token', () => ({}), '?ab=forged.token'],
  ])('refuses %s without waiting for an announced body', async (_case, headers, query) => {
    const answer = await headOnly(`admin-probe.php${query}`, 900 * 1024, headers());
    expect(answer).toMatch(/^HTTP\/1\.1 403 /);
    expect(answer.endsWith(GUARD_DENIED)).toBe(true);
    expect(answer).toMatch(/connection: close/i);
  });

  it('reads a small form whose field carries the token, with no cookie', async () => {
    // Without a cookie the proof is inside the body, so here the guard has to read the form before
    // it can decide.
    const reply = await jefa.post('admin-probe.php', { titulo: 'por campo' }, { cookie: false });
    expect([reply.status, text(reply.text, 'titulo')]).toEqual([200, 'por campo']);
  });

  it('refuses a form of more fields than any page has, and one whose text is not UTF-8', async () => {
    // One field over the limit, each with an empty value. The body stays small in bytes, so it is
    // the number of fields that leads to the 413.
    const many = Array.from({ length: MAX_FORM_FIELDS + 1 }, (_, i) => `f${i}=`).join('&');
    const post = async (body: BodyInit, contentType?: string) => {
      // The valid token is in the address, so the guard lets the request pass and the answer comes
      // from the check of the body.
      const response = await fetch(`${stack.api.baseUrl}admin-probe.php?ab=${encodeURIComponent(jefa.ab)}`, {
        method: 'POST',
        headers: contentType ? { 'Content-Type': contentType } : {},
        body,
      });
      return [response.status, await response.text()];
    };
    expect(await post(many, 'application/x-www-form-urlencoded')).toEqual([413, BODY_TOO_LARGE]);
    expect(await post('titulo=%FF%FE', 'application/x-www-form-urlencoded')).toEqual([400, BAD_TEXT]);
    // The same check with raw bytes: `\xc3` opens a two-byte character, but `(` cannot be its
    // second byte. Encoding as latin1 puts exactly these bytes in the body.
    expect(await post(Buffer.from('titulo=\xc3(', 'latin1'), 'application/x-www-form-urlencoded')).toEqual([400, BAD_TEXT]);
    const boundary = 'x-boundary';
    // Written by hand because `FormData` would turn any text into valid UTF-8 and could not send
    // these bytes.
    const multipart = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="titulo"\r\n\r\n`),
      Buffer.from([0x41, 0xed, 0xa0, 0x80]), // a surrogate written as UTF-8 bytes
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    expect(await post(multipart, `multipart/form-data; boundary=${boundary}`)).toEqual([400, BAD_TEXT]);
    // Text that is valid arrives as sent, whether encoded or raw.
    const [status, html] = await post(Buffer.from('titulo=%C3%B1and%C3%BA+%F0%9F%90%89', 'latin1'), 'application/x-www-form-urlencoded');
    expect([status, text(html as string, 'titulo')]).toEqual([200, 'ñandú 🐉']);
  });
});

describe('admin sessions', () => {
  const count = async () => Number((await stack.db.query<RowDataPacket[]>('SELECT COUNT(*) AS n FROM admin_sessions'))[0]!.n);

  it('gives every cookie-less request with the same token the one session that token proves', async () => {
    const cookies = new Set<string>();
    const first = await jefa.get('admin-probe.php', { cookie: false });
    for (const line of first.headers.getSetCookie()) cookies.add(line.split(';')[0]!);
    // Counted after the first request, which may itself add a session. From here on the number
    // must not grow.
    const before = await count();
    for (let i = 0; i < 20; i++) {
      const reply = await jefa.get('admin-probe.php', { cookie: false });
      expect(reply.status).toBe(200);
      // Only the part before the first semicolon is kept, so the set compares name and value and
      // not attributes such as an expiry.
      for (const line of reply.headers.getSetCookie()) cookies.add(line.split(';')[0]!);
    }
    expect(cookies.size).toBe(1);
    expect(await count()).toBe(before);
    // That cookie alone then opens the page.
    const [cookie] = [...cookies];
    const again = await fetch(`${stack.api.baseUrl}admin-probe.php`, { headers: { Cookie: cookie! } });
    expect(again.status).toBe(200);
  });

  describe('with a database that only reads', () => {
    // MySQL users belong to the whole server and not to one database, so a random name keeps
    // parallel runs apart.
    const user = `ro_${randomBytes(4).toString('hex')}`;
    const readOnly = { ...ADMIN_TEST_SETTINGS, DB_USER: user, DB_PASS: 'ro-pw' };
    beforeAll(async () => {
      await stack.db.query(`CREATE USER '${user}'@'127.0.0.1' IDENTIFIED BY 'ro-pw'`);
      for (const name of [stack.db.web, stack.db.game]) await stack.db.query(`GRANT SELECT ON \`${name}\`.* TO '${user}'@'127.0.0.1'`);
      // Vitest runs a function returned from `beforeAll` as the teardown. The settings go back
      // first, so the server no longer uses the account when it is dropped.
      return async () => {
        stack.api.writeLocalSettings(ADMIN_TEST_SETTINGS);
        await stack.db.query(`DROP USER IF EXISTS '${user}'@'127.0.0.1'`);
      };
    });

    it('serves pages that only read, to the cookie and to the token, even when a session is due for a write', async () => {
      // Signs in while the server can still write; only then are the settings switched to the
      // read-only user.
      const staff = await signInStaff(stack.api.baseUrl, 'Jefa', 'pw');
      stack.api.writeLocalSettings(readOnly);
      try {
        expect((await staff.get('admin-probe.php', { token: false })).status).toBe(200);
        const tokenOnly = await staff.get('admin-probe.php', { cookie: false });
        expect([tokenOnly.status, text(tokenOnly.text, 'admin')]).toEqual([200, 'Jefa']);
        // A session whose expiry is due to move on: the write fails, the read is still served.
        await stack.db.query('UPDATE admin_sessions SET expires_at = UTC_TIMESTAMP() + INTERVAL 30 SECOND');
        expect((await staff.get('admin-probe.php', { token: false })).status).toBe(200);
      } finally {
        stack.api.writeLocalSettings(ADMIN_TEST_SETTINGS);
      }
    });
  });
});
