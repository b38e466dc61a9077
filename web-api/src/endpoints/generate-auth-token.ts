/**
 * generate-auth-token.php: called by the desktop host with the shared secret
 * and the launcher session of the signed-in player; replaces that account's
 * `zaapToken` with a fresh 32-character game token.
 *
 * The shared secret ships with every launcher, so it alone proves nothing
 * about the account: the body's `sessionToken` (the login token the host was
 * given at launch) must resolve, unexpired, to the named account.
 */
import type { ResultSetHeader } from 'mysql2/promise';
import { constantTimeEquals } from '../auth/constant-time.js';
import { resolveLauncherSession } from '../auth/sessions.js';
import { recordFailure, recordSuccess, throttleGate, throttleSubjects, type ThrottleSubject } from '../auth/throttle.js';
import type { DbConnection } from '../db/pools.js';
import { randomHexToken } from '../auth/tokens.js';
import { connectionLost } from '../db/pools.js';
import { answer, SERVER_DB, type Answer } from '../pipeline/answer.js';
import type { EndpointContext } from '../pipeline/context.js';
import { bodyFields, fieldText, trimControl } from '../pipeline/body.js';
import { defineEndpoint } from '../pipeline/endpoint.js';

const fail = (status: number, error: string) => answer(status, { success: false, error });

export const generateAuthTokenEndpoint = defineEndpoint({
  path: 'generate-auth-token.php',
  methods: ['POST'],
  methodNotAllowed: fail(405, 'method_not_allowed'),
  async handle(ctx) {
    const secret = ctx.settings.ZAAP_GENERATE_SECRET;
    if (!secret) return fail(503, 'zaap_secret_not_configured');

    const fields = bodyFields(ctx.json());
    const account = trimControl(fieldText(fields, 'account'));
    const sessionToken = fields['sessionToken'];

    // Wrong secrets and foreign sessions are counted like wrong passwords,
    // so the state of the count is read before either is looked at.
    const conn = await ctx.marvane_mysql_try();
    if (!conn) return SERVER_DB;
    const subjects = throttleSubjects('game-token', ctx.settings, ctx.request, account);
    const refuse = async (): Promise<Answer> => {
      await countFailure(ctx, conn, subjects);
      return fail(401, 'unauthorized');
    };
    const token = randomHexToken(16);
    let changed: number;
    try {
      const throttled = await throttleGate(conn, ctx.settings, subjects, ctx.log);
      if (throttled) return throttled;
      if (!constantTimeEquals(ctx.header('X-Zaap-Api-Secret'), secret)) return await refuse();
      if (account === '') return fail(400, 'missing_account');

      const session = await resolveLauncherSession(conn, sessionToken, account);
      if (!session) return await refuse();
      const [result] = await conn.execute<ResultSetHeader>('UPDATE accounts SET zaapToken = ? WHERE account = ? LIMIT 1', [token, account]);
      changed = result.affectedRows;
    } catch (err) {
      ctx.log.error({ err }, 'game token update failed');
      return connectionLost(err) ? SERVER_DB : fail(500, 'prepare_failed');
    }
    if (changed === 0) return fail(404, 'account_not_found');
    try {
      await recordSuccess(conn, ctx.settings, subjects);
    } catch (err) {
      ctx.log.error({ err }, 'game token could not reset the failed attempts');
    }
    return answer(200, { success: true, token });
  },
});

async function countFailure(ctx: EndpointContext, conn: DbConnection, subjects: ThrottleSubject[]): Promise<void> {
  try {
    await recordFailure(conn, ctx.settings, subjects);
  } catch (err) {
    ctx.log.error({ err }, 'game token could not count a failed attempt');
  }
}
