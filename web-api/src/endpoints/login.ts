/**
 * login.php: checks account name and password, stores a fresh 64-character
 * session token in `accounts.zaapToken`, records the launcher session and
 * answers the account's public fields with the token. A success is answered
 * only once both are stored: a token stored nowhere would be of no use.
 */
import type { RowDataPacket } from 'mysql2/promise';
import { constantTimeEquals } from '../auth/constant-time.js';
import { storedPasswordForm } from '../auth/password.js';
import { recordLauncherSession, SESSIONS_HELD_COLUMN } from '../auth/sessions.js';
import { LOGIN_ATTEMPTS, type CountsLookAhead } from '../auth/throttle.js';
import { randomHexToken } from '../auth/tokens.js';
import { bindInt, connectionLost } from '../db/pools.js';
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

/** One text per look ahead (that is, per throttle setting), so the statement cache finds the same string each time. */
const lookupTexts = new Map<string, string>();

/** The account a name finds, with the counts a look ahead of the attempt policy reads beside it. */
export function accountLookupSql(counts: CountsLookAhead | null): string {
  // The joins tell one look ahead from another; the policy hands out the same strings each time.
  const key = counts?.joins ?? '';
  let text = lookupTexts.get(key);
  if (!text) {
    text =
      `SELECT accounts.guid, accounts.account, accounts.pseudo, accounts.email, accounts.admin, accounts.pass, ${SESSIONS_HELD_COLUMN}` +
      `${counts?.columns ?? ''} FROM accounts${counts?.joins ?? ''} WHERE accounts.account = ? LIMIT 1`;
    lookupTexts.set(key, text);
  }
  return text;
}

export const loginEndpoint = defineEndpoint({
  path: 'login.php',
  methods: ['POST'],
  async handle(ctx) {
    const form = formBody(ctx.json());
    if (!form) return INVALID;
    const username = trimControl(fieldText(form, 'username'));
    const password = fieldText(form, 'password');
    if (username === '' || password === '') return EMPTY;

    const conn = await ctx.marvane_mysql_try();
    if (!conn) return SERVER_DB;

    // The lookup also reads the attempt counts of the client address and of the account it finds.
    const counts = LOGIN_ATTEMPTS.lookAhead(ctx, 'accounts.guid');
    let row: RowDataPacket | undefined;
    try {
      const [rows] = await conn.execute<RowDataPacket[]>(accountLookupSql(counts), [...(counts?.params ?? []), username]);
      row = rows[0];
    } catch (err) {
      // Counts that cannot be read (a database not migrated yet) are the throttle's failure, as when counting.
      if (counts && LOGIN_ATTEMPTS.unreadable(err)) return LOGIN_ATTEMPTS.cannotCount(ctx, err);
      ctx.log.error({ err }, 'login lookup failed');
      return connectionLost(err) ? SERVER_DB : LOOKUP_FAILED;
    }
    // The password is compared exactly (case and trailing blanks count) and in constant time. The
    // outcome is shown only once the attempt is settled, against the account the name found, however
    // it was spelt.
    const stored = row ? String(row.pass ?? '') : '';
    const held = constantTimeEquals(stored, storedPasswordForm(ctx.settings, password)) && row !== undefined;
    const guid = row ? Number(row.guid) : null;
    await LOGIN_ATTEMPTS.settle(ctx, conn, LOGIN_ATTEMPTS.subjects(ctx, guid), { held }, row);
    if (!held || !row || guid === null) return WRONG;

    const token = randomHexToken(32);
    const storedName = String(row.account);
    try {
      await conn.execute('UPDATE accounts SET zaapToken = ? WHERE guid = ?', [token, bindInt(guid)]);
      await recordLauncherSession(conn, guid, token, {
        lifetimeDays: ctx.settings.SESSION_LIFETIME_DAYS,
        maxPerAccount: ctx.settings.SESSION_MAX_PER_ACCOUNT,
        held: Number(row.sessions_held ?? 0),
      });
    } catch (err) {
      ctx.log.error({ err }, 'login could not store the session');
      return SERVER_DB;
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
