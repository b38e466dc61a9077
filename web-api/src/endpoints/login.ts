/**
 * login.php: checks account name and password, stores a fresh 64-character
 * session token in `accounts.zaapToken`, records the launcher session and
 * answers the account's public fields with the token.
 */
import type { RowDataPacket } from 'mysql2/promise';
import { constantTimeEquals } from '../auth/constant-time.js';
import { storedPasswordForm } from '../auth/password.js';
import { recordLauncherSession } from '../auth/sessions.js';
import { recordFailure, recordSuccess, throttleGate, throttleSubjects } from '../auth/throttle.js';
import { randomHexToken } from '../auth/tokens.js';
import { connectionLost } from '../db/pools.js';
import { answer, SERVER_DB } from '../pipeline/answer.js';
import { fieldText, formBody, trimControl } from '../pipeline/body.js';
import { defineEndpoint } from '../pipeline/endpoint.js';

/**
 * Turns a name and password into a session token in a fixed order: throttle check, account lookup,
 * password comparison, then three writes for the token, the launcher session and the cleared
 * failure count. Failures before the comparison end the request, while a failed write afterwards
 * is logged and ends it only in the first two cases, and only when the connection was lost. These
 * ready-made answers hold no request data and are shared between calls.
 */
const INVALID = answer(400, { success: false, messageKey: 'LOGIN_ERROR_INVALID' });
const EMPTY = answer(400, { success: false, messageKey: 'LOGIN_ERROR_EMPTY' });
/**
 * Shares its message key with the malformed-body answer; only the status differs, 401 against 400.
 * An unknown account and a wrong password both end here.
 */
const WRONG = answer(401, { success: false, messageKey: 'LOGIN_ERROR_INVALID' });
const LOOKUP_FAILED = answer(500, { success: false, messageKey: 'REGISTER_ERR_SERVER' });

export const loginEndpoint = defineEndpoint({
  path: 'login.php',
  methods: ['POST'],
  async handle(ctx) {
    const form = formBody(ctx.json());
    if (!form) return INVALID;
    const username = trimControl(fieldText(form, 'username'));
    // The password is not trimmed, unlike the name, so blanks at its ends are part of it.
    const password = fieldText(form, 'password');
    if (username === '' || password === '') return EMPTY;

    const conn = await ctx.marvane_mysql_try();
    if (!conn) return SERVER_DB;

    const subjects = throttleSubjects('login', ctx.settings, ctx.request, username);
    try {
      // Runs before the password is looked at, so a throttled caller learns nothing about whether
      // this attempt was right.
      const throttled = await throttleGate(conn, ctx.settings, subjects, ctx.log);
      if (throttled) return throttled;
    } catch (err) {
      ctx.log.error({ err }, 'login throttle check failed');
      return SERVER_DB;
    }

    // Worked out before the lookup, so this step is done for unknown accounts as well.
    const expected = storedPasswordForm(ctx.settings, password);
    let row: RowDataPacket | undefined;
    try {
      const [rows] = await conn.execute<RowDataPacket[]>(
        'SELECT guid, account, pseudo, email, admin, pass FROM accounts WHERE account = ? LIMIT 1',
        [username],
      );
      row = rows[0];
    } catch (err) {
      ctx.log.error({ err }, 'login lookup failed');
      return connectionLost(err) ? SERVER_DB : LOOKUP_FAILED;
    }
    // The password is compared exactly (case and trailing blanks count) and in constant time.
    const stored = row ? String(row.pass ?? '') : '';
    // The comparison stands first so that it also runs when no row was found, with an empty stored
    // value. The `!row` test then refuses a missing account whatever the comparison said.
    if (!constantTimeEquals(stored, expected) || !row) {
      try {
        await recordFailure(conn, ctx.settings, subjects);
      } catch (err) {
        ctx.log.error({ err }, 'login could not count a failed attempt');
      }
      return WRONG;
    }

    // 32 random bytes give 64 hex characters.
    const token = randomHexToken(32);
    const storedName = String(row.account);
    // A token that cannot be stored for another reason is still answered; one
    // lost with the connection is not handed out, as it may never have arrived.
    try {
      await conn.execute('UPDATE accounts SET zaapToken = ? WHERE account = ? LIMIT 1', [token, storedName]);
    } catch (err) {
      ctx.log.error({ err }, 'login could not store the session token');
      if (connectionLost(err)) return SERVER_DB;
    }
    try {
      // The session is recorded under the account's guid with a lifetime in days taken from the
      // settings. As with the token above, an error other than a lost connection does not stop the
      // login.
      await recordLauncherSession(conn, Number(row.guid), token, ctx.settings.SESSION_LIFETIME_DAYS);
    } catch (err) {
      ctx.log.error({ err }, 'login could not record the launcher session');
      if (connectionLost(err)) return SERVER_DB;
    }
    try {
      // Reached only after the password matched; if clearing the count fails, the player is still
      // signed in.
      await recordSuccess(conn, ctx.settings, subjects);
    } catch (err) {
      ctx.log.error({ err }, 'login could not reset the failed attempts');
    }

    return answer(200, {
      success: true,
      token,
      account: {
        username: storedName,
        account: storedName,
        pseudo: String(row.pseudo ?? ''),
        email: row.email === null || row.email === undefined ? null : String(row.email),
        admin: Number(row.admin) >= 1,
      },
    });
  },
});
