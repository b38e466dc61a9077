/*
 * Posts registration forms to register.php on a running test API and checks the reply, the rows in
 * accounts and the captcha files left in a folder both sides share. A form normally starts from
 * `FORM` plus a freshly issued captcha, and a case changes the one or two fields it is about. The
 * refusals fall into two groups: those decided before the captcha step, which leave its file in
 * place, and those decided at or after it, which use the captcha up. The remaining cases cover the
 * stored values, expiry, two registrations racing for one name, other methods and an unreachable
 * database.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, utimesSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RowDataPacket } from 'mysql2/promise';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { connectTo } from '../../dev/db/schema.js';
import { freePort } from '../../dev/lib/free-port.js';
import { startTestWebApi } from '../../dev/testing/web-api.js';
import { useTestStack } from '../../dev/testing/test-stack.js';
import { registrationDate } from '../src/endpoints/register.js';
import { addAccount } from './testing/accounts.js';
import { issueCaptcha } from './testing/captcha.js';
import { call, expectJsonHeaders, postJson } from './testing/http.js';

/**
 * Created while the module loads, not in beforeAll, because useTestStack takes the path in its
 * settings on the next line.
 */
const folder = mkdtempSync(join(tmpdir(), 'vorda-register-captcha-'));
const stack = useTestStack({ settings: { CAPTCHA_DIR: folder } });
let url: string;

beforeAll(async () => {
  url = `${stack.api.baseUrl}register.php`;
});
afterAll(async () => {
  rmSync(folder, { recursive: true, force: true });
});

beforeEach(async () => {
  // CAPTCHA_DIR is repeated so that the service keeps using this folder, and the password mode set
  // by the md5 case does not carry over.
  stack.api.writeLocalSettings({ CAPTCHA_DIR: folder });
  // Every case starts with the address's counts at nought.
  await stack.db.query('DELETE FROM auth_throttle');
  // Leaves exactly one account, which is why the refusal cases expect a count of 1. Its name and
  // alias are the ones the "already in use" cases collide with.
  await stack.db.query('DELETE FROM accounts');
  await addAccount(stack.db, { account: 'Taken', pass: 'x', pseudo: 'Famous' });
});

/**
 * Passes every check as it stands once a captcha is added, so a refusal can be put down to the
 * field a case changes. The password is just long enough: eight characters with letters and a
 * digit.
 */
const FORM = {
  username: 'Nuevo',
  email: 'nuevo@example.com',
  password: 'abcdefg1',
  repeatPassword: 'abcdefg1',
  alias: 'El Nuevo',
  question: '¿Color favorito?',
  answer: 'azul',
  acceptTerms: true,
};

/** The form with a fresh captcha, solved unless `captcha` is given. */
async function solvedForm(overrides: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
  const { token, code } = await issueCaptcha(stack.api.baseUrl, folder);
  // The overrides come last and win over both the form and the captcha. An override of undefined
  // removes the field, since JSON leaves such keys out.
  return { ...FORM, captchaToken: token, captcha: code, ...overrides };
}

const accountCount = async () => Number((await stack.db.query<RowDataPacket[]>('SELECT COUNT(*) AS n FROM accounts'))[0].n);
/**
 * Each unused captcha is a file in the folder, so comparing this number before and after a request
 * tells whether one was used up.
 */
const captchaFiles = () => readdirSync(folder).length;
const refused = (messageKey: string) => ({ success: false, messageKey });

describe('register.php', () => {
  it('creates the account with the values escaped, the date of today and the defaults', async () => {
    // The name and the question have blanks at their ends that must be trimmed. The password
    // starts with one that must be kept, because it is part of what the user typed.
    const body = await solvedForm({
      username: '  Nuevo ',
      question: ' ¿Tu "héroe" (favorito)? ',
      alias: 'Peña',
      email: "o'neil&co@example.com",
      password: ' with blank 1',
      repeatPassword: ' with blank 1',
    });
    const reply = await postJson(url, body);
    expect([reply.status, reply.json]).toEqual([200, { success: true, messageKey: 'REGISTER_SUCCESS' }]);
    expectJsonHeaders(reply);

    const [row] = await stack.db.query<RowDataPacket[]>(
      'SELECT account, pass, email, pseudo, question, reponse, dateRegister, friends, enemy, ipGuardadas, level, admin, points FROM accounts WHERE account = ?',
      ['Nuevo'],
    );
    // Quotes, apostrophes and ampersands are stored as HTML entities while accented letters stay
    // as they are: o'neil&co becomes o&#039;neil&amp;co. The password is stored exactly as sent in
    // this mode.
    expect(row).toEqual({
      account: 'Nuevo',
      pass: ' with blank 1',
      email: 'o&#039;neil&amp;co@example.com',
      pseudo: 'Peña',
      question: '¿Tu &quot;héroe&quot; (favorito)?',
      reponse: 'azul',
      dateRegister: registrationDate(),
      friends: '',
      enemy: '',
      ipGuardadas: '',
      level: 0,
      admin: 0,
      points: 0,
    });
  });

  it('answers the date as two-digit day and month and four-digit year', () => {
    // Months count from 0 in the Date constructor, so this is 5 January; both day and month must
    // gain a leading zero.
    expect(registrationDate(new Date(2026, 0, 5))).toBe('05/01/2026');
  });

  it.each([
    ['plain', 'abcdefg1'],
    ['md5', createHash('md5').update('abcdefg1').digest('hex')],
  ])('stores the password in the form login compares (%s) so the new account signs in', async (mode, stored) => {
    // The mode is set before registering, and both register.php and login.php then run under it.
    // If the two disagreed about the stored form, the login below would fail.
    stack.api.writeLocalSettings({ CAPTCHA_DIR: folder, PASSWORD_COMPARE_MODE: mode });
    expect((await postJson(url, await solvedForm())).json.success).toBe(true);
    const [row] = await stack.db.query<RowDataPacket[]>('SELECT pass FROM accounts WHERE account = ?', ['Nuevo']);
    expect(row.pass).toBe(stored);
    // Signs in with the name in lower case, although it was registered as 'Nuevo'.
    const login = await postJson(`${stack.api.baseUrl}login.php`, { username: 'nuevo', password: 'abcdefg1' });
    expect([login.status, login.json.account?.pseudo]).toEqual([200, 'El Nuevo']);
  });

  // Each refusal before the captcha step leaves the captcha unused.
  it.each([
    ['a body that is not JSON', 'not json', 'REGISTER_ERR_GENERIC'],
    ['a JSON text', '"text"', 'REGISTER_ERR_GENERIC'],
    ['null', 'null', 'REGISTER_ERR_GENERIC'],
    ['a JSON array', '[1,2]', 'REGISTER_ERR_ALL'],
    ['a missing e-mail', { email: undefined }, 'REGISTER_ERR_ALL'],
    ['an answer of blanks', { answer: '   ' }, 'REGISTER_ERR_ALL'],
    ['an empty repeat', { repeatPassword: '' }, 'REGISTER_ERR_ALL'],
    ['an apostrophe in the alias', { alias: "D'Artagnan" }, 'REGISTER_ERR_CHARS'],
    ['a "?" in the name', { username: 'who?' }, 'REGISTER_ERR_CHARS'],
    ['an apostrophe in the question', { question: "What's up?" }, 'REGISTER_ERR_CHARS'],
    ['a "<" in the answer', { answer: '<b>' }, 'REGISTER_ERR_CHARS'],
    ['different passwords', { repeatPassword: 'abcdefg2' }, 'REGISTER_ERR_PASS_MATCH'],
    ['eight letters', { password: 'abcdefgh', repeatPassword: 'abcdefgh' }, 'REGISTER_ERR_PASS_WEAK'],
    ['eight digits', { password: '12345678', repeatPassword: '12345678' }, 'REGISTER_ERR_PASS_WEAK'],
    ['seven characters', { password: 'abcdef1', repeatPassword: 'abcdef1' }, 'REGISTER_ERR_PASS_WEAK'],
    ['a bad e-mail and a wrong code', { email: 'nuevo@localhost', captcha: 'WRONG' }, 'REGISTER_ERR_EMAIL'],
    ['terms as false', { acceptTerms: false }, 'REGISTER_ERR_TERMS'],
    ['terms as the text "0"', { acceptTerms: '0' }, 'REGISTER_ERR_TERMS'],
    ['terms as 0', { acceptTerms: 0 }, 'REGISTER_ERR_TERMS'],
    ['terms missing', { acceptTerms: undefined }, 'REGISTER_ERR_TERMS'],
    ['a code of blanks', { captcha: '  ' }, 'REGISTER_ERR_CAPTCHA_EMPTY'],
    ['no token', { captchaToken: '' }, 'REGISTER_ERR_CAPTCHA_EMPTY'],
  ])('refuses %s with %s and leaves the captcha unused', async (_case, change, messageKey) => {
    const form = await solvedForm();
    // Counted after the captcha was issued, so its own file is included and the number must stay
    // the same after the refusal.
    const files = captchaFiles();
    // A text is sent as the raw body, which allows bodies that are not JSON; an object is laid
    // over the valid form. The case with both a bad e-mail and a wrong code shows the order of
    // checks: the e-mail is reported and the captcha is not touched.
    const body = typeof change === 'string' ? change : JSON.stringify({ ...form, ...change });
    const reply = await call(url, { body, headers: { 'Content-Type': 'application/json' } });
    // Refusals are answered with status 200; only the message key tells them from a success.
    expect([reply.status, reply.json]).toEqual([200, refused(messageKey)]);
    expect(await accountCount()).toBe(1);
    expect(captchaFiles()).toBe(files);
  });

  it.each([
    ['terms as the text "yes"', (_code: string) => ({ acceptTerms: 'yes' })],
    ['terms as 2', (_code: string) => ({ acceptTerms: 2 })],
    ['the code in lower case with blanks around it', (code: string) => ({ captcha: ` ${code.toLowerCase()}\t` })],
  ])('accepts %s', async (_case, change) => {
    const form = await solvedForm();
    // The captcha's file is named after its token and holds the code, which the lower-case variant
    // needs to build its answer.
    const code = readFileSync(join(folder, `${String(form.captchaToken)}.txt`), 'utf8');
    expect((await postJson(url, { ...form, ...change(code) })).json).toEqual({ success: true, messageKey: 'REGISTER_SUCCESS' });
  });

  // 'upper' is a marker, not a set of fields, because the token to change is known only after the
  // captcha was issued. In the last case the 21 characters typed are not what counts: each of the
  // 20 quotes becomes the six characters &quot;, which makes 121 to store.
  it.each<[string, Record<string, unknown> | 'upper', string]>([
    ['a wrong code', { captcha: 'ZZZZZ' }, 'REGISTER_ERR_CAPTCHA'],
    ['the token in upper case', 'upper', 'REGISTER_ERR_CAPTCHA'],
    ['a name taken in another letter case', { username: 'TAKEN' }, 'REGISTER_USER_EXISTS'],
    ['an alias in use', { alias: 'Famous' }, 'REGISTER_ALIAS_EXISTS'],
    ['a name longer than its column', { username: 'n'.repeat(31) }, 'REGISTER_ERR_SERVER'],
    ['a question longer than its column once escaped', { question: `${'"'.repeat(20)}?` }, 'REGISTER_ERR_SERVER'],
  ])('refuses %s with %s, using the captcha up', async (_case, change, messageKey) => {
    const form = await solvedForm();
    const files = captchaFiles();
    const body = change === 'upper' ? { ...form, captchaToken: String(form.captchaToken).toUpperCase() } : { ...form, ...change };
    expect((await postJson(url, body)).json).toEqual(refused(messageKey));
    expect(await accountCount()).toBe(1);
    if (change !== 'upper') {
      // One file fewer than before: the code was spent although no account came of it. A retry
      // with the correct form is therefore refused, and a user has to fetch a new captcha after
      // any of these answers.
      expect(captchaFiles()).toBe(files - 1);
      // The same captcha once more: used up.
      expect((await postJson(url, { ...form })).json).toEqual(refused('REGISTER_ERR_CAPTCHA'));
    }
  });

  it('refuses a code answered 601 seconds after issue and removes its file', async () => {
    const form = await solvedForm();
    // utimes takes seconds, hence the division. Setting the file's modification time back ages the
    // captcha without waiting, as its age is judged by that time.
    const when = (Date.now() - 601_000) / 1000;
    utimesSync(join(folder, `${String(form.captchaToken)}.txt`), when, when);
    expect((await postJson(url, form)).json).toEqual(refused('REGISTER_ERR_CAPTCHA'));
    // An expired captcha is deleted when it is answered, not just refused.
    expect(readdirSync(folder)).not.toContain(`${String(form.captchaToken)}.txt`);
  });

  it('lets only one of two simultaneous registrations of one name through', async () => {
    // A transaction holds the name without committing: both requests count no such
    // account, then both inserts wait on the name; the rollback lets them go.
    const holder = await connectTo(stack.db.server, stack.db.web);
    try {
      await holder.beginTransaction();
      await holder.execute("INSERT INTO accounts (account, pass) VALUES ('Twin', 'x')");
      // Both captchas are solved beforehand, so nothing but the registrations themselves is left
      // to run side by side. The names differ only in letter case, which the database treats as
      // the same name.
      const forms = [await solvedForm({ username: 'Twin', alias: 'One' }), await solvedForm({ username: 'twin', alias: 'Two' })];
      // Not awaited yet: neither reply can come before the rollback below, so waiting here would
      // block the test.
      const replies = Promise.all(forms.map((form) => postJson(url, form)));
      await expect
        .poll(
          async () => {
            // Looks for the service's own inserts in the server's list of running statements. The
            // pattern includes the email column, which the holder's insert lacks, so that one
            // cannot match. A count of 2 proves that both requests are past their check for an
            // existing name.
            const [waiting] = await holder.query<RowDataPacket[]>(
              "SELECT COUNT(*) AS n FROM information_schema.processlist WHERE db = ? AND info LIKE 'INSERT INTO accounts (account, pass, email%'",
              [stack.db.web],
            );
            return Number(waiting[0].n);
          },
          { timeout: 10_000 },
        )
        .toBe(2);
      // Releases the name. One insert goes through and the other then meets a duplicate, which is
      // reported as a server error because the friendlier "user exists" check had already passed.
      await holder.rollback();
      // Sorted, because either request may win.
      const keys = (await replies).map((r) => r.json.messageKey).sort();
      expect(keys).toEqual(['REGISTER_ERR_SERVER', 'REGISTER_SUCCESS']);
      const rows = await stack.db.query<RowDataPacket[]>("SELECT pseudo FROM accounts WHERE account = 'twin'");
      expect(rows).toHaveLength(1);
    } finally {
      // Closing the connection also ends a transaction still open after a failed expectation, so
      // the waiting inserts are not left hanging.
      await holder.end();
    }
  });

  it('answers 405 SERVER_METHOD to GET and 204 to OPTIONS', async () => {
    const get = await call(url, { method: 'GET' });
    expect([get.status, get.json]).toEqual([405, { success: false, messageKey: 'SERVER_METHOD' }]);
    expectJsonHeaders(get);
    // The preflight answer has no body, even when the request brings one.
    const options = await call(url, { method: 'OPTIONS', body: '{}' });
    expect([options.status, options.text]).toEqual([204, '']);
  });

  it('answers 503 SERVER_DB connect_failed to a form that passes every check while the database is away', async () => {
    // A second API with the same settings except for a database port where nothing listens. It
    // shares the captcha folder, so a captcha issued by the working API is valid here as well.
    const down = await startTestWebApi({
      database: { settings: { ...stack.db.settings, DB_PORT: String(await freePort()) } },
      settings: { CAPTCHA_DIR: folder },
    });
    try {
      // Issued while the database was there (captcha.php needs it too).
      const { token, code } = await issueCaptcha(stack.api.baseUrl, folder);
      const reply = await postJson(`${down.baseUrl}register.php`, { ...FORM, captchaToken: token, captcha: code });
      expect([reply.status, reply.json]).toEqual([503, { success: false, messageKey: 'SERVER_DB', dbError: 'connect_failed' }]);
      // Checks before the database answer as ever.
      expect((await postJson(`${down.baseUrl}register.php`, {})).json).toEqual(refused('REGISTER_ERR_ALL'));
    } finally {
      await down.close();
    }
  });
});
