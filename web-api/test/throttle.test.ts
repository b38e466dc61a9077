/*
 * Drives the web API over HTTP against a test database and checks when failed attempts, or plain
 * uses, turn into a 429 with Retry-After. The counts live in the auth_throttle table, which the
 * shared setup empties before a test body runs and which some tests age to simulate time passing.
 * Tests choose their client address through X-Forwarded-For, so a count per account can be told
 * apart from a count per address. Groups that need other settings write them on top of LIMITS, and
 * the shared setup puts LIMITS back before the next test.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RowDataPacket } from 'mysql2/promise';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ADMIN_TEST_SETTINGS, addStaffAccount, callHandOff, launcherSession, type HandOffQuery } from '../../dev/testing/admin.js';
import { freshDatabases } from '../../dev/testing/databases.js';
import { startTestWebApi, type TestWebApi } from '../../dev/testing/web-api.js';
import { useTestStack } from '../../dev/testing/test-stack.js';
import { addAccount, snapshot } from './testing/accounts.js';
import { issueCaptcha } from './testing/captcha.js';
import { call, expectJsonHeaders, postJson, type Reply } from './testing/http.js';

const SECRET = 'throttle-test-secret-0123456789';
/**
 * The account limit is below the address limit, so three failures on one name close the account
 * while the address stays open, and two failures on each of three names (2 + 2 + 2 = 6) close the
 * address while every account stays open. Trusting loopback as a proxy is what makes the
 * X-Forwarded-For of the tests count as the client address.
 */
const LIMITS = {
  ZAAP_GENERATE_SECRET: SECRET,
  THROTTLE_ACCOUNT_MAX_FAILURES: 3,
  THROTTLE_ADDRESS_MAX_FAILURES: 6,
  THROTTLE_WINDOW_SECONDS: 600,
  TRUSTED_PROXIES: 'loopback',
};
const ACCOUNTS = ['Alice', 'Bob', 'Carol', 'Dave'];

const stack = useTestStack({ settings: LIMITS });
/** A second instance of the service on the same database. */
let twin: TestWebApi;
/**
 * The token login.php returned for each account in the setup, used later both as an account's own
 * session and as a foreign one.
 */
const sessions = new Map<string, string>();

beforeAll(async () => {
  // Shares the database but not the process, so a count seen by both instances must come from the
  // database.
  twin = await startTestWebApi({ database: stack.db, settings: LIMITS });
});
afterAll(async () => {
  // The ?. covers a beforeAll that failed before the instance was assigned.
  await twin?.close();
});
beforeEach(async () => {
  // A test may have switched the throttle off or set a limit of uses, so the settings go back
  // first, before the logins below use the service.
  stack.api.writeLocalSettings(LIMITS);
  await stack.db.query('DELETE FROM launcher_sessions');
  await stack.db.query('DELETE FROM accounts');
  for (const account of ACCOUNTS) {
    await addAccount(stack.db, { account, pass: `${account}-pw` });
    const reply = await postJson(`${stack.api.baseUrl}login.php`, { username: account, password: `${account}-pw` });
    sessions.set(account, reply.json.token);
  }
  // Comes after the logins above, since they go through the throttled endpoint too; the test body
  // then starts from an empty table.
  await stack.db.query('DELETE FROM auth_throttle');
});

interface Endpoint {
  name: string;
  /** One attempt for the account: with its right credentials or with wrong ones. */
  attempt(account: string, right: boolean, options?: { address?: string; via?: TestWebApi }): Promise<Reply>;
}

/**
 * The describe.each below runs its whole group once per entry, so another endpoint that takes
 * credentials needs just an entry here. The parallel test uses the first entry.
 */
const ENDPOINTS: Endpoint[] = [
  {
    name: 'login.php',
    attempt: (account, right, { address = '10.0.0.1', via = stack.api } = {}) =>
      postJson(
        `${via.baseUrl}login.php`,
        { username: account, password: right ? `${account}-pw` : 'guess' },
        { 'X-Forwarded-For': address },
      ),
  },
];

/**
 * Expecting 401 each time also proves that the limit was not reached early: a 429 among these
 * attempts fails the test. The attempts run one after another, so the count is exact when this
 * returns.
 */
async function fail(endpoint: Endpoint, account: string, times: number, options?: Parameters<Endpoint['attempt']>[2]) {
  for (let i = 0; i < times; i++) expect((await endpoint.attempt(account, false, options)).status).toBe(401);
}

/** A 429 whose Retry-After is within the window (`windowSeconds`). */
function expectThrottled(reply: Reply, windowSeconds = 600): void {
  expect([reply.status, reply.json]).toEqual([429, { success: false, messageKey: 'LOGIN_ERROR_THROTTLED' }]);
  expectJsonHeaders(reply);
  const retryAfter = Number(reply.headers.get('retry-after'));
  // A missing header reads as null, which Number() turns into 0, so the lower bound also catches a
  // 429 without Retry-After.
  expect(retryAfter).toBeGreaterThanOrEqual(1);
  expect(retryAfter).toBeLessThanOrEqual(windowSeconds);
}

describe.each(ENDPOINTS)('throttled credentials on $name', (endpoint) => {
  it('refuses the account beyond its limit, even with the right credentials, and leaves other accounts alone', async () => {
    await fail(endpoint, 'Alice', 3);
    // Comparing snapshots around the refused attempts shows that a refusal changes nothing in what
    // snapshot() reads, even when the password was right.
    const before = await snapshot(stack.db);
    expectThrottled(await endpoint.attempt('Alice', true));
    // Another spelling of the name is the same account.
    expectThrottled(await endpoint.attempt('ALICE', true));
    expect(await snapshot(stack.db)).toEqual(before);
    expect((await endpoint.attempt('Bob', true)).status).toBe(200);
  });

  // Without the reset the second pair would bring the count to 4, past the limit of 3, and the
  // last login would be refused. The address stays open with at most 4 failures.
  it('resets the account after a success', async () => {
    await fail(endpoint, 'Alice', 2);
    expect((await endpoint.attempt('Alice', true)).status).toBe(200);
    await fail(endpoint, 'Alice', 2);
    expect((await endpoint.attempt('Alice', true)).status).toBe(200);
  });

  it('refuses a client address beyond its limit, whatever account it names, and no other address', async () => {
    await fail(endpoint, 'Alice', 2);
    await fail(endpoint, 'Bob', 2);
    await fail(endpoint, 'Carol', 2);
    expectThrottled(await endpoint.attempt('Dave', true));
    expect((await endpoint.attempt('Dave', true, { address: '10.0.0.2' })).status).toBe(200);
  });

  // Alice stands at 2 when her right password is refused. One more failure from a fresh address
  // makes 3, and the next attempt is a 429; had the refused login cleared her count, that attempt
  // would be a 401. The second address has a single failure, so it is not the cause.
  it('clears nothing for the right credentials refused at a closed address: the account keeps its count', async () => {
    await fail(endpoint, 'Alice', 2);
    await fail(endpoint, 'Bob', 2);
    await fail(endpoint, 'Carol', 2);
    expectThrottled(await endpoint.attempt('Alice', true));
    await fail(endpoint, 'Alice', 1, { address: '10.0.0.2' });
    expectThrottled(await endpoint.attempt('Alice', false, { address: '10.0.0.2' }));
  });

  // Each instance alone sees fewer than 3 failures, 2 on the twin and 1 here. The twin's refusal
  // therefore depends on the failure recorded by the other one.
  it('counts the failures of every instance of the service together', async () => {
    await fail(endpoint, 'Alice', 2, { via: twin });
    await fail(endpoint, 'Alice', 1);
    expectThrottled(await endpoint.attempt('Alice', true, { via: twin }));
  });

  it('signs in an account with failures right after another account was refused', async () => {
    await fail(endpoint, 'Alice', 2);
    await fail(endpoint, 'Bob', 3, { address: '10.0.0.2' });
    expectThrottled(await endpoint.attempt('Bob', false, { address: '10.0.0.2' }));
    expect((await endpoint.attempt('Alice', true)).status).toBe(200);
    await fail(endpoint, 'Alice', 3);
  });

  it('lets the account try again once its window is over', async () => {
    await fail(endpoint, 'Alice', 3);
    expectThrottled(await endpoint.attempt('Alice', true));
    // Ages the window by one second more than its 600 instead of waiting for it to pass.
    await stack.db.query('UPDATE auth_throttle SET window_start = window_start - INTERVAL 601 SECOND');
    expect((await endpoint.attempt('Alice', true)).status).toBe(200);
  });

  // Eight failures exceed both the account limit of 3 and the address limit of 6.
  it('never refuses with the throttle switched off', async () => {
    stack.api.writeLocalSettings({ ...LIMITS, THROTTLE_ENABLED: false });
    await fail(endpoint, 'Alice', 8);
    expect((await endpoint.attempt('Alice', true)).status).toBe(200);
  });
});

describe('without the table of failed attempts (a database not migrated yet)', () => {
  it('answers 503 SERVER_DB rather than sign in unchecked', async () => {
    // Has its own database and instance, because dropping the table in the shared one would break
    // the tests that follow.
    const bare = await freshDatabases();
    const other = await startTestWebApi({ database: bare, settings: LIMITS });
    try {
      await bare.query('DROP TABLE auth_throttle');
      await addAccount(bare, { account: 'Alice', pass: 'Alice-pw' });
      const login = (password: string) => postJson(`${other.baseUrl}login.php`, { username: 'Alice', password });
      // The wrong and the right password must get the same answer, so a missing table neither lets
      // anyone in nor tells whether the guess was right. Each pass logs in twice, once for the
      // status and once for the body.
      for (const password of ['guess', 'Alice-pw']) {
        expect([(await login(password)).status, (await login(password)).json]).toEqual([503, { success: false, messageKey: 'SERVER_DB' }]);
      }
    } finally {
      // The instance is closed before its database is dropped, and both happen even when an
      // expectation fails.
      await other.close();
      await bare.drop();
    }
  });
});

describe('one count per account, however the name is spelt', () => {
  // Every spelling the account column's collation takes for "Staff".
  const SPELLINGS = ['sta\u200bff', 'ｓｔａｆｆ', 'stáff', 'ſtaff', 'STAFF '];
  beforeEach(async () => {
    await addAccount(stack.db, { account: 'Staff', pass: 'Staff-pw' });
    await stack.db.query("UPDATE accounts SET question = 'Color?', reponse = 'Verde' WHERE account = 'Staff'");
  });
  // Logins and resets use separate addresses, and three wrong guesses stay under the address limit
  // of 6, so the refusals in this group come from the account count.
  const login = (name: string, password: string) =>
    postJson(`${stack.api.baseUrl}login.php`, { username: name, password }, { 'X-Forwarded-For': '10.0.1.1' });
  const reset = (name: string, answerText: string) =>
    postJson(
      `${stack.api.baseUrl}forgot-password.php`,
      { step: 'reset', account: name, answer: answerText, newPassword: 'Staff-pw-1', repeatPassword: 'Staff-pw-1' },
      { 'X-Forwarded-For': '10.0.1.2' },
    );

  // Shows that the spellings really reach the one account; otherwise a shared count for them would
  // prove little.
  it('signs in with every spelling', async () => {
    for (const name of SPELLINGS)
      expect((await login(name, 'Staff-pw')).json.account).toEqual(expect.objectContaining({ account: 'Staff' }));
  });

  // The last column is the status of a wrong guess: login.php answers 401, while the reset step
  // answers 200 and reports the failure in its body.
  it.each([
    ['login.php', (name: string, right: boolean) => login(name, right ? 'Staff-pw' : 'guess'), 401],
    ['the reset step', (name: string, right: boolean) => reset(name, right ? 'verde' : 'Azul'), 200],
  ])('counts wrong guesses in different spellings together on %s', async (_name, attempt, wrongStatus) => {
    // Three spellings with one wrong guess each reach the limit of 3 only if they share a count.
    // Then all five are refused with the right credentials, including the two not used for
    // guessing.
    for (const name of SPELLINGS.slice(0, 3)) expect((await attempt(name, false)).status).toBe(wrongStatus);
    for (const name of SPELLINGS) expectThrottled(await attempt(name, true));
  });
});

describe('parallel guesses', () => {
  it('get at most the limit evaluated, the rest refused unread', async () => {
    // Sends the guesses without waiting for each other, so a service that checked the count first
    // and wrote it later could let more than 3 through.
    const replies = await Promise.all(Array.from({ length: 60 }, () => ENDPOINTS[0]!.attempt('Alice', false)));
    const statuses = replies.map((r) => r.status);
    expect(statuses.filter((s) => s !== 401 && s !== 429)).toEqual([]);
    // Refused guesses were not counted: one after another, the rest of the
    // limit is looked at, and no more.
    let looked = statuses.filter((s) => s === 401).length;
    expect(looked).toBeLessThanOrEqual(LIMITS.THROTTLE_ACCOUNT_MAX_FAILURES);
    // Uses up what the parallel round left. If 2 guesses got a 401 there, one more does here, the
    // next gets a 429 and ends the loop, and the total is 3.
    while ((await ENDPOINTS[0]!.attempt('Alice', false)).status === 401) looked++;
    expect(looked).toBe(LIMITS.THROTTLE_ACCOUNT_MAX_FAILURES);
  });
});

describe('generate-auth-token.php counts against the client address only', () => {
  // With no options this is a valid request: the right secret, the account's own session and one
  // shared address. Each test spoils a single part of it.
  const gameToken = (account: string, { secret = SECRET, session = sessions.get(account), address = '10.0.2.1' } = {}) =>
    postJson(
      `${stack.api.baseUrl}generate-auth-token.php`,
      { account, sessionToken: session },
      { 'X-Zaap-Api-Secret': secret, 'X-Forwarded-For': address },
    );

  it('never locks the named account: wrong secrets and foreign sessions from one address close that address alone', async () => {
    for (let i = 0; i < 3; i++) expect((await gameToken('Alice', { secret: 'guess' })).status).toBe(401);
    for (let i = 0; i < 3; i++) expect((await gameToken('Alice', { session: sessions.get('Bob') })).status).toBe(401);
    expectThrottled(await gameToken('Alice'));
    expectThrottled(await gameToken('Bob'));
    // The player, from their own address, is not locked out of the game.
    expect((await gameToken('Alice', { address: '10.0.2.2' })).json).toEqual({
      success: true,
      token: expect.stringMatching(/^[0-9a-f]{32}$/),
    });
  });

  // Ten grants would already pass the address limit of 6 if they counted. With them taken back,
  // the 5 failures leave one attempt, and the last request is granted.
  it('takes a granted token back from the count', async () => {
    for (let i = 0; i < 10; i++) expect((await gameToken('Alice')).status).toBe(200);
    for (let i = 0; i < 5; i++) expect((await gameToken('Alice', { secret: 'guess' })).status).toBe(401);
    expect((await gameToken('Alice')).status).toBe(200);
  });
});

describe('admin-auth.php counts refused staff credentials against the client address only', () => {
  // Runs after the shared setup, so the admin settings are laid over the LIMITS just written and
  // the staff account joins the accounts recreated there.
  beforeEach(async () => {
    stack.api.writeLocalSettings({ ...LIMITS, ...ADMIN_TEST_SETTINGS });
    await addStaffAccount(stack.db, 'Jefa', 'Jefa-pw');
  });
  const handOff = async (query: HandOffQuery, address: string) =>
    callHandOff(stack.api.baseUrl, query, { headers: { 'X-Forwarded-For': address } });

  it('refuses an address beyond its limit even with the right token and session, and lets every other address in', async () => {
    const session = await launcherSession(stack.api.baseUrl, 'Jefa', 'Jefa-pw');
    const right = { account: 'Jefa', token: ADMIN_TEST_SETTINGS.LAUNCHER_ADMIN_TOKEN, session };
    // Three kinds of refusal, twice each, make the 6 failures that close the address, so each kind
    // must count. Alice exists as an account but is not staff, hence "Account not found".
    for (const [query, text] of [
      [{ ...right, token: 'guess' }, 'Invalid token'],
      [{ ...right, session: sessions.get('Alice')! }, 'Invalid session'],
      [{ ...right, account: 'Alice' }, 'Account not found'],
    ] as const) {
      for (let i = 0; i < 2; i++) expect(await handOff(query, '10.0.4.1')).toMatchObject({ status: 403, text });
    }
    // This endpoint refuses in plain text rather than JSON, so expectThrottled() does not fit and
    // the parts are checked one by one.
    const refused = await handOff(right, '10.0.4.1');
    expect([refused.status, refused.text, refused.headers.get('content-type')]).toEqual([
      429,
      'Too many attempts; try again later',
      'text/plain; charset=utf-8',
    ]);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    // The refused hand-off carried valid credentials, so no cookie may come with it.
    expect(refused.headers.getSetCookie()).toEqual([]);
    expect((await handOff(right, '10.0.4.2')).status).toBe(200);
  });

  // Eight grants and eight requests with a bad redirect are each more than the limit of 6, so
  // neither kind can be counting. The 5 wrong tokens then leave the address one short of closing.
  it('takes granted hand-offs and requests refused for their form back from the count', async () => {
    const session = await launcherSession(stack.api.baseUrl, 'Jefa', 'Jefa-pw');
    const right = { account: 'Jefa', token: ADMIN_TEST_SETTINGS.LAUNCHER_ADMIN_TOKEN, session };
    for (let i = 0; i < 8; i++) expect((await handOff(right, '10.0.4.3')).status).toBe(200);
    for (let i = 0; i < 8; i++) expect((await handOff({ ...right, redirect: 'login.php' }, '10.0.4.3')).status).toBe(400);
    for (let i = 0; i < 5; i++) expect((await handOff({ ...right, token: 'guess' }, '10.0.4.3')).status).toBe(403);
    expect((await handOff(right, '10.0.4.3')).status).toBe(200);
  });
});

describe('throttled answers on the reset step of forgot-password.php', () => {
  const reset = (answerText: string) =>
    postJson(
      `${stack.api.baseUrl}forgot-password.php`,
      { step: 'reset', account: 'Alice', answer: answerText, newPassword: 'Nueva-clave-77', repeatPassword: 'Nueva-clave-77' },
      { 'X-Forwarded-For': '10.0.0.9' },
    );

  // Two wrong answers, a success and three more wrong ones make 5 for the address, under its limit
  // of 6. The three after the success are all answered normally, so the success cleared the first
  // 2, and the final refusal comes from the account.
  it('refuses the account beyond its limit of wrong answers, even with the right one, and resets after a success', async () => {
    await stack.db.query("UPDATE accounts SET question = 'Color?', reponse = 'Verde' WHERE account = 'Alice'");
    for (let i = 0; i < 2; i++) expect((await reset('Rojo')).json).toEqual({ success: false, messageKey: 'FORGOT_ERR_ANSWER' });
    expect((await reset('verde')).json).toMatchObject({ success: true });
    for (let i = 0; i < 3; i++) expect((await reset('Azul')).json.messageKey).toBe('FORGOT_ERR_ANSWER');
    const before = await snapshot(stack.db);
    expectThrottled(await reset('Verde'));
    expect(await snapshot(stack.db)).toEqual(before);
  });
});

describe('throttled wrong captcha codes on register.php and captcha.php', () => {
  let folder: string;
  beforeAll(() => {
    // The service writes its captchas to this folder through CAPTCHA_DIR, so the tests can see on
    // disk which ones still exist.
    folder = mkdtempSync(join(tmpdir(), 'vorda-throttle-captcha-'));
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  const FORM = {
    username: 'Nueva',
    email: 'nueva@example.com',
    password: 'abcdefg1',
    repeatPassword: 'abcdefg1',
    alias: 'La Nueva',
    question: 'Color?',
    answer: 'azul',
    acceptTerms: true,
  };
  const captcha = (address: string) =>
    call(`${stack.api.baseUrl}captcha.php?format=json`, { method: 'GET', headers: { 'X-Forwarded-For': address } });
  const issue = (address: string) => issueCaptcha(stack.api.baseUrl, folder, { 'X-Forwarded-For': address });
  // Requests a new captcha for each attempt, so a wrong code is the only reason for a failure.
  const register = async (address: string, right: boolean) => {
    const { token, code } = await issue(address);
    return postJson(
      `${stack.api.baseUrl}register.php`,
      { ...FORM, captchaToken: token, captcha: right ? code : 'XXXXX' },
      { 'X-Forwarded-For': address },
    );
  };

  it('refuses an address beyond its limit of wrong codes, issues it no captcha, keeps its captcha, and leaves other addresses alone', async () => {
    stack.api.writeLocalSettings({ ...LIMITS, CAPTCHA_DIR: folder });
    // Six wrong codes reach the address limit; the account limit plays no part, as the name being
    // registered does not exist yet.
    for (let i = 0; i < 6; i++) expect((await register('10.0.0.5', false)).json.messageKey).toBe('REGISTER_ERR_CAPTCHA');
    const noCaptcha = await captcha('10.0.0.5');
    expect([noCaptcha.status, noCaptcha.json]).toEqual([429, { success: false, messageKey: 'LOGIN_ERROR_THROTTLED' }]);
    expect(Number(noCaptcha.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);

    // A captcha issued before the limit is not used up by a refused attempt.
    stack.api.writeLocalSettings({ ...LIMITS, CAPTCHA_DIR: folder, THROTTLE_ENABLED: false });
    // The closed address can get no captcha, so the throttle is off just while this one is issued.
    // The 6 failures stay in the table and apply again once the settings are back.
    const { token, code } = await issue('10.0.0.5');
    stack.api.writeLocalSettings({ ...LIMITS, CAPTCHA_DIR: folder });
    const throttled = await postJson(
      `${stack.api.baseUrl}register.php`,
      { ...FORM, captchaToken: token, captcha: code },
      { 'X-Forwarded-For': '10.0.0.5' },
    );
    expectThrottled(throttled);
    // The file is still there, so the player can use the same captcha when the window is over.
    expect(existsSync(join(folder, `${token}.txt`))).toBe(true);
    expect(Number((await stack.db.query<RowDataPacket[]>("SELECT COUNT(*) AS n FROM accounts WHERE account = 'Nueva'"))[0]!.n)).toBe(0);

    expect((await register('10.0.0.6', true)).json).toEqual({ success: true, messageKey: 'REGISTER_SUCCESS' });
  });
});

describe('per-address limits of uses', () => {
  let folder: string;
  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), 'vorda-uses-captcha-'));
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));
  // The limit is spread last, on top of LIMITS, so each test sets only the limit of uses it is
  // about.
  const withLimit = (limit: Record<string, number>) => stack.api.writeLocalSettings({ ...LIMITS, CAPTCHA_DIR: folder, ...limit });

  it('issues an address its captchas up to the limit, then none until the window is over; other addresses go on', async () => {
    withLimit({ CAPTCHA_ISSUE_MAX_PER_ADDRESS: 3 });
    const captcha = (address: string) =>
      call(`${stack.api.baseUrl}captcha.php?format=json`, { method: 'GET', headers: { 'X-Forwarded-For': address } });
    for (let i = 0; i < 3; i++) expect((await captcha('10.0.3.1')).status).toBe(200);
    const refused = await captcha('10.0.3.1');
    expect([refused.status, refused.json]).toEqual([429, { success: false, messageKey: 'LOGIN_ERROR_THROTTLED' }]);
    expect(Number(refused.headers.get('retry-after'))).toBeLessThanOrEqual(60);
    // One file per captcha issued and none for the refused request. This counts the whole folder,
    // so the test has to run before others in this group that put captchas there.
    expect(readdirSync(folder)).toHaveLength(3);
    expect((await captcha('10.0.3.2')).status).toBe(200);
    // The captcha limit has a window of its own, 60 seconds rather than the 600 for failures, so
    // 61 seconds are enough to end it.
    await stack.db.query('UPDATE auth_throttle SET window_start = window_start - INTERVAL 61 SECOND');
    expect((await captcha('10.0.3.1')).status).toBe(200);
  });

  // With a limit of 2, Uno counts, Alice is refused as an existing name and does not, and Dos is
  // the second. Had Alice counted, Dos would be refused. Tres is over the limit and keeps the
  // captcha file.
  it('registers accounts of an address up to the limit; a refused registration does not count, and a refused address keeps its captcha', async () => {
    const register = async (username: string) => {
      const { token, code } = await issueCaptcha(stack.api.baseUrl, folder, { 'X-Forwarded-For': '10.0.3.3' });
      const reply = await postJson(
        `${stack.api.baseUrl}register.php`,
        {
          username,
          email: `${username}@example.com`,
          password: 'abcdefg1',
          repeatPassword: 'abcdefg1',
          alias: username,
          question: 'Color?',
          answer: 'azul',
          acceptTerms: true,
          captchaToken: token,
          captcha: code,
        },
        { 'X-Forwarded-For': '10.0.3.3' },
      );
      return { reply, token };
    };
    withLimit({ REGISTER_MAX_PER_ADDRESS: 2 });
    expect((await register('Uno')).reply.json.messageKey).toBe('REGISTER_SUCCESS');
    expect((await register('Alice')).reply.json.messageKey).toBe('REGISTER_USER_EXISTS');
    expect((await register('Dos')).reply.json.messageKey).toBe('REGISTER_SUCCESS');
    const third = await register('Tres');
    // Registrations are counted over an hour, so Retry-After may go up to 3600 instead of the
    // default 600.
    expectThrottled(third.reply, 3600);
    expect(existsSync(join(folder, `${third.token}.txt`))).toBe(true);
    const created = await stack.db.query<RowDataPacket[]>("SELECT account FROM accounts WHERE account IN ('Uno', 'Dos', 'Tres')");
    // Sorted because the query has no ORDER BY and may return the rows in either order.
    expect(created.map((r) => r.account).sort()).toEqual(['Dos', 'Uno']);
  });

  it('stores the orders of an address up to the limit; an order not stored does not count', async () => {
    withLimit({ ORDER_MAX_PER_ADDRESS: 2 });
    // The shared setup does not empty this table, and the total at the end needs it to start at
    // zero.
    await stack.db.query('DELETE FROM ordenes');
    const order = (address: string, extras: string[] = ['Capa']) =>
      postJson(
        `${stack.api.baseUrl}purchase.php`,
        { pj_name: 'Tofu', contacto: 'tofu#1', item_id: 3, extra_items: extras },
        { 'X-Forwarded-For': address },
      );
    expect((await order('10.0.3.4')).json.success).toBe(true);
    // An extra item of 60,000 characters makes the order fail to be stored. It must not count, or
    // the next order, the second one stored, would be refused.
    expect((await order('10.0.3.4', ['x'.repeat(60_000)])).json).toEqual({ success: false, error: 'Error al crear el pedido' });
    expect((await order('10.0.3.4')).json.success).toBe(true);
    expectThrottled(await order('10.0.3.4'), 3600);
    expect((await order('10.0.3.5')).json.success).toBe(true);
    const [{ n }] = await stack.db.query<RowDataPacket[]>('SELECT COUNT(*) AS n FROM ordenes');
    // Two orders from the first address and one from the second: neither the failed nor the
    // refused order left a row.
    expect(Number(n)).toBe(3);
  });
});
