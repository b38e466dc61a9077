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
import { GAME_TOKEN_ATTEMPTS } from '../auth/throttle.js';
import { randomHexToken } from '../auth/tokens.js';
import { bindInt, connectionLost } from '../db/pools.js';
import { answer, SERVER_DB } from '../pipeline/answer.js';
import { bodyFields, fieldText, trimControl } from '../pipeline/body.js';
import { defineEndpoint } from '../pipeline/endpoint.js';

const fail = (status: number, error: string) => answer(status, { success: false, error });
const UNAUTHORIZED = fail(401, 'unauthorized');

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
    const secretHolds = constantTimeEquals(ctx.header('X-Zaap-Api-Secret'), secret);
    // Without an account nothing can be handed out, so this needs no database.
    if (account === '') return secretHolds ? fail(400, 'missing_account') : UNAUTHORIZED;

    const conn = await ctx.marvane_mysql_try();
    if (!conn) return SERVER_DB;
    // Wrong secrets and foreign sessions count against the client address
    // only: the secret ships with every launcher, so a count per account
    // would let anyone lock a player out of the game.
    const attempt = await GAME_TOKEN_ATTEMPTS.begin(ctx, conn, GAME_TOKEN_ATTEMPTS.subjects(ctx));
    if (!secretHolds) return UNAUTHORIZED;

    const token = randomHexToken(16);
    let changed: number;
    try {
      const session = await resolveLauncherSession(conn, sessionToken, account);
      if (!session) return UNAUTHORIZED;
      const [result] = await conn.execute<ResultSetHeader>('UPDATE accounts SET zaapToken = ? WHERE guid = ?', [
        token,
        bindInt(session.guid),
      ]);
      changed = result.affectedRows;
    } catch (err) {
      ctx.log.error({ err }, 'game token update failed');
      await attempt.takeBack();
      return connectionLost(err) ? SERVER_DB : fail(500, 'prepare_failed');
    }
    await attempt.succeeded();
    if (changed === 0) return fail(404, 'account_not_found');
    return answer(200, { success: true, token });
  },
});
