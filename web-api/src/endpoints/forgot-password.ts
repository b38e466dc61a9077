/**
 * forgot-password.php: password recovery through the security question, in
 * two steps on one path. "lookup" answers the account's question; "reset"
 * checks the answer and stores the new password. Every answer but the method
 * and database ones is 200; a refusal leaves the account as it was.
 */
import type { RowDataPacket } from 'mysql2/promise';
import { passwordRuleHolds } from '../auth/account-rules.js';
import { constantTimeEquals } from '../auth/constant-time.js';
import { storedPasswordForm } from '../auth/password.js';
import { endLauncherSessions } from '../auth/sessions.js';
import { RESET_ATTEMPTS } from '../auth/throttle.js';
import { deleteAdminSessionsOf } from '../admin/session-store.js';
import { recordCredentialChange } from '../auth/credential-changes.js';
import { bindInt, type DbConnection } from '../db/pools.js';
import { answer, EndRequest, type Answer } from '../pipeline/answer.js';
import type { EndpointContext } from '../pipeline/context.js';
import { fieldText, formBody, trimControl } from '../pipeline/body.js';
import { defineEndpoint } from '../pipeline/endpoint.js';
import { errorCode } from '../db/pools.js';

const refuse = (messageKey: string): Answer => answer(200, { success: false, messageKey });

interface Recovery {
  guid: number;
  question: string;
  reponse: string;
}

/**
 * Question and answer of the account, or null when it has none or never
 * chose them. A lookup that fails ends the request with FORGOT_ERR_SERVER.
 */
async function recoveryOf(ctx: EndpointContext, conn: DbConnection, account: string): Promise<Recovery | null> {
  let row: RowDataPacket | undefined;
  try {
    const [rows] = await conn.execute<RowDataPacket[]>('SELECT guid, question, reponse FROM accounts WHERE account = ? LIMIT 1', [account]);
    row = rows[0];
  } catch (err) {
    ctx.log.error({ code: errorCode(err) }, 'recovery lookup failed');
    throw new EndRequest(refuse('FORGOT_ERR_SERVER'));
  }
  if (!row) return null;
  const question = row.question === null || row.question === undefined ? '' : String(row.question);
  const reponse = row.reponse === null || row.reponse === undefined ? '' : String(row.reponse);
  // The column defaults mark an account whose question and answer were never chosen.
  if (question === '' || question === 'DELETE?' || reponse === 'DELETE') return null;
  return { guid: Number(row.guid), question, reponse };
}

/**
 * Stores the new password and ends every session the old one opened: the
 * launcher's (with the token the game server would take) and the admin
 * pages', and marks the time so that bridge tokens made before it stop
 * counting. All of it or nothing.
 */
async function resetPassword(conn: DbConnection, guid: number, pass: string): Promise<void> {
  await conn.beginTransaction();
  try {
    await conn.execute('UPDATE accounts SET pass = ?, zaapToken = NULL WHERE guid = ?', [pass, bindInt(guid)]);
    await endLauncherSessions(conn, guid);
    await deleteAdminSessionsOf(conn, guid);
    await recordCredentialChange(conn, guid);
    await conn.commit();
  } catch (err) {
    await conn.rollback().catch(() => undefined);
    throw err;
  }
}

const asciiLower = (text: string) => text.replace(/[A-Z]/g, (c) => c.toLowerCase());

export const forgotPasswordEndpoint = defineEndpoint({
  path: 'forgot-password.php',
  methods: ['POST'],
  async handle(ctx) {
    const form = formBody(ctx.json());
    if (!form) return refuse('FORGOT_ERR_GENERIC');
    const step = fieldText(form, 'step');

    if (step === 'lookup') {
      const account = trimControl(fieldText(form, 'account'));
      if (account === '') return refuse('FORGOT_ERR_ACCOUNT_EMPTY');
      const recovery = await recoveryOf(ctx, await ctx.marvane_db_web(), account);
      if (!recovery) return refuse('FORGOT_ERR_ACCOUNT');
      return answer(200, { success: true, question: recovery.question });
    }

    if (step === 'reset') {
      const account = trimControl(fieldText(form, 'account'));
      const given = trimControl(fieldText(form, 'answer'));
      const newPassword = fieldText(form, 'newPassword');
      const repeatPassword = fieldText(form, 'repeatPassword');
      if (account === '' || given === '' || newPassword === '' || repeatPassword === '') return refuse('FORGOT_ERR_ALL');
      if (newPassword !== repeatPassword) return refuse('REGISTER_ERR_PASS_MATCH');
      if (!passwordRuleHolds(newPassword)) return refuse('REGISTER_ERR_PASS_WEAK');

      const conn = await ctx.marvane_db_web();
      const recovery = await recoveryOf(ctx, conn, account);
      // Guessed answers are counted like wrong passwords, against the account
      // the name found however it was spelt, before the answer is looked at.
      const attempt = await RESET_ATTEMPTS.begin(ctx, conn, RESET_ATTEMPTS.subjects(ctx, recovery?.guid));
      if (!recovery) return refuse('FORGOT_ERR_ACCOUNT');
      // Letter case of ASCII letters does not count; every other character must match.
      if (!constantTimeEquals(asciiLower(trimControl(recovery.reponse)), asciiLower(given))) return refuse('FORGOT_ERR_ANSWER');
      try {
        await resetPassword(conn, recovery.guid, storedPasswordForm(ctx.settings, newPassword));
      } catch (err) {
        ctx.log.error({ code: errorCode(err) }, 'password reset failed');
        await attempt.takeBack();
        return refuse('FORGOT_ERR_SERVER');
      }
      await attempt.succeeded();
      return answer(200, { success: true, messageKey: 'FORGOT_SUCCESS_RESET' });
    }

    return refuse('FORGOT_ERR_GENERIC');
  },
});
