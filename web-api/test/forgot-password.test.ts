/*
 * Drives password recovery over HTTP: a lookup step that returns an account's security question
 * and a reset step that takes the answer and a new password. The accounts are rebuilt before each
 * test, and the reset tests compare rows before and after a call, so a refusal must also leave the
 * data untouched. Refusals of a step come back with status 200 and a messageKey, while a wrong
 * method gives 405 and an unreachable database 503. The last group uses a second stack with admin
 * settings to show that a reset also ends staff sessions.
 */
import { createHash } from 'node:crypto';
import type { RowDataPacket } from 'mysql2/promise';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { freePort } from '../../dev/lib/free-port.js';
import { startTestWebApi } from '../../dev/testing/web-api.js';
import { useTestStack } from '../../dev/testing/test-stack.js';
import { ADMIN_TEST_SETTINGS, addStaffAccount, callHandOff, signInStaff } from '../../dev/testing/admin.js';
import { call, expectJsonHeaders, postJson } from './testing/http.js';

const stack = useTestStack();
let url: string;

beforeAll(async () => {
  url = `${stack.api.baseUrl}forgot-password.php`;
});

/**
 * Inserts an account that already carries a 64-character token, so a reset that clears zaapToken
 * can be told from one that leaves it alone.
 */
async function addWithQuestion(account: string, question: string | null, reponse: string, pass = 'old-pass-1') {
  await stack.db.query('INSERT INTO accounts (account, pass, question, reponse, zaapToken) VALUES (?, ?, ?, ?, ?)', [
    account,
    pass,
    question,
    reponse,
    'f'.repeat(64),
  ]);
}

beforeEach(async () => {
  // Undoes the PASSWORD_COMPARE_MODE that a reset test may have written.
  stack.api.writeLocalSettings({});
  await stack.db.query('DELETE FROM accounts');
  // The stored answer has blanks around it and a capital letter, so the comparison has to level
  // the stored side too: RESET sends 'ñandú azul'. The entities in the question must come back
  // undecoded.
  await addWithQuestion('Alice', '¿Tu &quot;héroe&quot;?', ' ñandú Azul ');
  // 'DELETE?' as the question or 'DELETE' as the answer counts as not set, so such an account
  // cannot be recovered this way, even by typing the default.
  await addWithQuestion('NoQuestion', 'DELETE?', 'something');
  await addWithQuestion('EmptyQuestion', '', 'something');
  await addWithQuestion('DefaultAnswer', 'Mascota?', 'DELETE');
  await stack.db.query("INSERT INTO accounts (account, pass) VALUES ('Untouched', 'pw')");
});

const refused = (messageKey: string) => ({ success: false, messageKey });
/**
 * Ordered by guid so that two snapshots line up row by row.
 */
const rows = () => stack.db.query<RowDataPacket[]>('SELECT account, pass, zaapToken FROM accounts ORDER BY guid');
/**
 * A complete, valid reset for Alice; the tests override the fields they are about.
 */
const RESET = { step: 'reset', account: 'Alice', answer: 'ñandú azul', newPassword: 'new-pass-2', repeatPassword: 'new-pass-2' };

describe('forgot-password.php lookup', () => {
  it('answers the question exactly as stored, for the name in any letter case', async () => {
    const reply = await postJson(url, { step: 'lookup', account: '  ALICE ' });
    expect([reply.status, reply.json]).toEqual([200, { success: true, question: '¿Tu &quot;héroe&quot;?' }]);
    expectJsonHeaders(reply);
  });

  it.each([
    ['an unknown name', { step: 'lookup', account: 'Nobody' }, 'FORGOT_ERR_ACCOUNT'],
    ['the default question', { step: 'lookup', account: 'NoQuestion' }, 'FORGOT_ERR_ACCOUNT'],
    ['an empty question', { step: 'lookup', account: 'EmptyQuestion' }, 'FORGOT_ERR_ACCOUNT'],
    ['the default answer', { step: 'lookup', account: 'DefaultAnswer' }, 'FORGOT_ERR_ACCOUNT'],
    ['the column defaults', { step: 'lookup', account: 'Untouched' }, 'FORGOT_ERR_ACCOUNT'],
    ['a name of blanks', { step: 'lookup', account: ' \t ' }, 'FORGOT_ERR_ACCOUNT_EMPTY'],
    ['no name', { step: 'lookup' }, 'FORGOT_ERR_ACCOUNT_EMPTY'],
    ['no step', { account: 'Alice' }, 'FORGOT_ERR_GENERIC'],
    ['the step in other letter case', { step: 'Lookup', account: 'Alice' }, 'FORGOT_ERR_GENERIC'],
    ['a JSON array', [], 'FORGOT_ERR_GENERIC'],
  ])('refuses %s with %s', async (_case, body, messageKey) => {
    const reply = await postJson(url, body);
    expect([reply.status, reply.json]).toEqual([200, refused(messageKey)]);
  });

  it.each([['not json'], ['42'], ['null']])('answers FORGOT_ERR_GENERIC with 200 to the body %s', async (body) => {
    // Sent as raw text: 'not json' does not parse, while 42 and null do but are no objects.
    const reply = await call(url, { body });
    expect([reply.status, reply.json]).toEqual([200, refused('FORGOT_ERR_GENERIC')]);
  });
});

describe('forgot-password.php reset', () => {
  it.each([
    ['plain', 'new-pass-2'],
    ['md5', createHash('md5').update('new-pass-2').digest('hex')],
  ])('changes the password, in the form login compares (%s), and ends the sessions of the old one', async (mode, stored) => {
    // In md5 mode the row must hold the hash, yet the login below still sends the plain password,
    // so both endpoints have to follow the same setting.
    stack.api.writeLocalSettings({ PASSWORD_COMPARE_MODE: mode });
    const before = await rows();
    // The answer in other letter case and with blanks around it.
    const reply = await postJson(url, { ...RESET, account: ' alice', answer: '  ñANDú AZUL ' });
    expect([reply.status, reply.json]).toEqual([200, { success: true, messageKey: 'FORGOT_SUCCESS_RESET' }]);
    const after = await rows();
    // The game token goes with the launcher sessions; other accounts keep theirs.
    expect(after).toEqual(before.map((r) => (r.account === 'Alice' ? { ...r, pass: stored, zaapToken: null } : r)));

    const login = (password: string) => postJson(`${stack.api.baseUrl}login.php`, { username: 'Alice', password });
    expect((await login('new-pass-2')).status).toBe(200);
    expect((await login('old-pass-1')).status).toBe(401);
  });

  // The password checks come before the account is looked up.
  it.each([
    ['an empty answer', { answer: ' ' }, 'FORGOT_ERR_ALL'],
    ['no account', { account: '' }, 'FORGOT_ERR_ALL'],
    ['an empty repeat', { repeatPassword: '' }, 'FORGOT_ERR_ALL'],
    ['different passwords for an unknown account', { account: 'Nobody', repeatPassword: 'new-pass-3' }, 'REGISTER_ERR_PASS_MATCH'],
    [
      'a weak password for an unknown account',
      { account: 'Nobody', newPassword: 'abcdefgh', repeatPassword: 'abcdefgh' },
      'REGISTER_ERR_PASS_WEAK',
    ],
    ['an unknown account', { account: 'Nobody' }, 'FORGOT_ERR_ACCOUNT'],
    ['an account without a question', { account: 'NoQuestion', answer: 'something' }, 'FORGOT_ERR_ACCOUNT'],
    ['an account with the default answer', { account: 'DefaultAnswer', answer: 'DELETE' }, 'FORGOT_ERR_ACCOUNT'],
    ['a wrong answer', { answer: 'ñandú verde' }, 'FORGOT_ERR_ANSWER'],
    ['an answer whose accented letters differ in case', { answer: 'ÑANDÚ AZUL' }, 'FORGOT_ERR_ANSWER'],
  ])('refuses %s with %s and changes nothing', async (_case, change, messageKey) => {
    // Letter case is levelled for ASCII letters and not for accented ones: 'ñANDú AZUL' is
    // accepted above, 'ÑANDÚ AZUL' is refused here.
    const before = await rows();
    const reply = await postJson(url, { ...RESET, ...change });
    expect([reply.status, reply.json]).toEqual([200, refused(messageKey)]);
    expect(await rows()).toEqual(before);
  });

  it('lets the later of two resets win', async () => {
    // The two requests race, so either new password may end up stored; what must not remain is the
    // old one.
    await Promise.all([postJson(url, RESET), postJson(url, { ...RESET, newPassword: 'new-pass-3', repeatPassword: 'new-pass-3' })]);
    const [row] = await stack.db.query<RowDataPacket[]>("SELECT pass FROM accounts WHERE account = 'Alice'");
    expect(['new-pass-2', 'new-pass-3']).toContain(row.pass);
  });
});

describe('forgot-password.php methods and database', () => {
  it('answers 405 SERVER_METHOD to GET', async () => {
    const reply = await call(url, { method: 'GET' });
    expect([reply.status, reply.json]).toEqual([405, { success: false, messageKey: 'SERVER_METHOD' }]);
  });

  it('answers 503 SERVER_DB connect_failed once a step needs the database that is away', async () => {
    // Nothing should be listening on a port just found free, so connecting to the database fails.
    const down = await startTestWebApi({ database: { settings: { ...stack.db.settings, DB_PORT: String(await freePort()) } } });
    try {
      const target = `${down.baseUrl}forgot-password.php`;
      const unreachable = { success: false, messageKey: 'SERVER_DB', dbError: 'connect_failed' };
      // Both steps need the account row, so both run into the missing database.
      for (const body of [{ step: 'lookup', account: 'Alice' }, RESET]) {
        const reply = await postJson(target, body);
        expect([reply.status, reply.json]).toEqual([503, unreachable]);
      }
      // Mismatched passwords are refused before the database is needed, so this answer is the same
      // with the server away.
      expect((await postJson(target, { ...RESET, repeatPassword: 'x' })).json).toEqual(refused('REGISTER_ERR_PASS_MATCH'));
    } finally {
      await down.close();
    }
  });
});

describe('forgot-password.php reset of a staff account', () => {
  // A second stack, because the hand-off needs the admin settings, which the stack above is not
  // given.
  const staffStack = useTestStack({ settings: ADMIN_TEST_SETTINGS });
  // Tries to open the admin area with a launcher session. The admin token is the right one in each
  // call, so a refusal can be put down to the session.
  const hand = (account: string, session: string) =>
    callHandOff(staffStack.api.baseUrl, { account, token: ADMIN_TEST_SETTINGS.LAUNCHER_ADMIN_TOKEN, session });

  it("ends that account's launcher and admin sessions, so the old launcher session opens no admin hand-off", async () => {
    await addStaffAccount(staffStack.db, 'Jefa', 'old-pass-1');
    await addStaffAccount(staffStack.db, 'Otra', 'otra-pass-1');
    // Without a WHERE both staff accounts get the same question and answer, so the account name
    // alone decides whose password is reset.
    await staffStack.db.query("UPDATE accounts SET question = 'Color?', reponse = 'verde'");
    const jefa = await signInStaff(staffStack.api.baseUrl, 'Jefa', 'old-pass-1');
    const otra = await signInStaff(staffStack.api.baseUrl, 'Otra', 'otra-pass-1');
    // token: false leaves the cookie to carry the request, cookie: false the bridge token. They
    // are tested apart because either one opens the panel.
    expect((await jefa.get('admin-panel.php', { token: false })).status).toBe(200);

    const reply = await postJson(`${staffStack.api.baseUrl}forgot-password.php`, {
      ...RESET,
      account: 'JEFA',
      answer: 'Verde',
    });
    expect(reply.json).toEqual({ success: true, messageKey: 'FORGOT_SUCCESS_RESET' });

    // This local value hides the refused() helper for the rest of the test.
    const refused = await hand('Jefa', jefa.session);
    expect([refused.status, refused.text]).toEqual([403, 'Invalid session']);
    expect((await jefa.get('admin-panel.php', { token: false })).status).toBe(403);
    // The bridge token the old session was handed lives in the launcher only; it stops counting too.
    expect((await jefa.get('admin-panel.php', { cookie: false })).status).toBe(403);
    expect((await jefa.get('admin-api.php', { cookie: false, query: { action: 'news_list' } })).status).toBe(403);
    // Otra's bridge token still works, which shows that the 403 answers above come from the reset
    // and not from leaving out the cookie.
    expect((await otra.get('admin-panel.php', { cookie: false })).status).toBe(200);
    // The other staff member is still signed in everywhere.
    expect((await hand('Otra', otra.session)).status).toBe(200);
    expect((await otra.get('admin-panel.php', { token: false })).status).toBe(200);
    // The new password signs in and hands off again.
    const fresh = await signInStaff(staffStack.api.baseUrl, 'Jefa', RESET.newPassword);
    expect((await fresh.get('admin-panel.php', { token: false })).status).toBe(200);
  });
});
