/**
 * generate-auth-token.php: called by the desktop host with the shared secret;
 * replaces the account's `zaapToken` with a fresh 32-character game token.
 */
import type { ResultSetHeader } from 'mysql2/promise';
import { constantTimeEquals } from '../auth/constant-time.js';
import { randomHexToken } from '../auth/tokens.js';
import { connectionLost } from '../db/pools.js';
import { answer, SERVER_DB } from '../pipeline/answer.js';
import { fieldText, isJsonObject, trimControl } from '../pipeline/body.js';
import { defineEndpoint } from '../pipeline/endpoint.js';

const fail = (status: number, error: string) => answer(status, { success: false, error });

export const generateAuthTokenEndpoint = defineEndpoint({
  path: 'generate-auth-token.php',
  methods: ['POST'],
  methodNotAllowed: fail(405, 'method_not_allowed'),
  async handle(ctx) {
    const secret = ctx.settings.ZAAP_GENERATE_SECRET;
    if (!secret) return fail(503, 'zaap_secret_not_configured');
    if (!constantTimeEquals(ctx.header('X-Zaap-Api-Secret'), secret)) return fail(401, 'unauthorized');

    const body = ctx.json();
    const account = body.ok && isJsonObject(body.value) ? trimControl(fieldText(body.value, 'account')) : '';
    if (account === '') return fail(400, 'missing_account');

    const token = randomHexToken(16);
    const conn = await ctx.marvane_mysql_try();
    if (!conn) return SERVER_DB;
    let changed: number;
    try {
      const [result] = await conn.execute<ResultSetHeader>('UPDATE accounts SET zaapToken = ? WHERE account = ? LIMIT 1', [token, account]);
      changed = result.affectedRows;
    } catch (err) {
      ctx.log.error({ err }, 'game token update failed');
      return connectionLost(err) ? SERVER_DB : fail(500, 'prepare_failed');
    }
    if (changed === 0) return fail(404, 'account_not_found');
    return answer(200, { success: true, token });
  },
});
