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
import { recordFailure, recordSuccess, throttleGate, throttleSubjects } from '../auth/throttle.js';
import type { DbConnection } from '../db/pools.js';
import { answer, type Answer } from '../pipeline/answer.js';
import { fieldText, formBody, trimControl } from '../pipeline/body.js';
import { defineEndpoint } from '../pipeline/endpoint.js';
import { errorCode } from '../db/pools.js';

const refuse = (messageKey: string): Answer => answer(200, { success: false, messageKey });

interface Recovery {
  question: string;
  reponse: string;
}

/** Question and answer of the account, or null when it has none or never chose them. */
async function recoveryOf(conn: DbConnection, account: string): Promise<Recovery | null> {
  const [rows] = await conn.execute<RowDataPacket[]>('SELECT question, reponse FROM accounts WHERE account = ? LIMIT 1', [account]);
  const row = rows[0];
  if (!row) return null;
  const question = row.question === null || row.question === undefined ? '' : String(row.question);
  const reponse = row.reponse === null || row.reponse === undefined ? '' : String(row.reponse);
  // The column defaults mark an account whose question and answer were never chosen.
  if (question === '' || question === 'DELETE?' || reponse === 'DELETE') return null;
  return { question, reponse };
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
      const conn = await ctx.marvane_db_web();
      let recovery: Recovery | null;
      try {
        recovery = await recoveryOf(conn, account);
      } catch (err) {
        ctx.log.error({ code: errorCode(err) }, 'recovery lookup failed');
        return refuse('FORGOT_ERR_SERVER');
      }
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
      const subjects = throttleSubjects('reset', ctx.settings, ctx.request, account);
      try {
        // Guessed answers are counted like wrong passwords.
        const throttled = await throttleGate(conn, ctx.settings, subjects, ctx.log);
        if (throttled) return throttled;
        const recovery = await recoveryOf(conn, account);
        if (!recovery) return refuse('FORGOT_ERR_ACCOUNT');
        // Letter case of ASCII letters does not count; every other character must match.
        if (!constantTimeEquals(asciiLower(trimControl(recovery.reponse)), asciiLower(given))) {
          await recordFailure(conn, ctx.settings, subjects);
          return refuse('FORGOT_ERR_ANSWER');
        }
        await conn.execute('UPDATE accounts SET pass = ? WHERE account = ? LIMIT 1', [
          storedPasswordForm(ctx.settings, newPassword),
          account,
        ]);
        await recordSuccess(conn, ctx.settings, subjects);
      } catch (err) {
        ctx.log.error({ code: errorCode(err) }, 'password reset failed');
        return refuse('FORGOT_ERR_SERVER');
      }
      return answer(200, { success: true, messageKey: 'FORGOT_SUCCESS_RESET' });
    }

    return refuse('FORGOT_ERR_GENERIC');
  },
});
