/**
 * ping.php: an operator's check, opened by hand, that the web service reaches
 * its database and that the account table exists. Never shows the database
 * user or password.
 */
import type { RowDataPacket } from 'mysql2/promise';
import { connectionLost, errorCode } from '../db/pools.js';
import { answer } from '../pipeline/answer.js';
import { defineEndpoint } from '../pipeline/endpoint.js';
import { jsonHeaders } from '../pipeline/headers.js';

export function ping_json_headers(): Record<string, string> {
  return jsonHeaders();
}

const UNREACHABLE = answer(503, {
  ok: false,
  database: 'unreachable',
  hint: 'Revisa DB_HOST, DB_USER, DB_PASS, DB_NAME en config o config.local',
});

export const pingEndpoint = defineEndpoint({
  path: 'ping.php',
  methods: ['GET'],
  headers: ping_json_headers,
  // OPTIONS is no pre-flight here: it gets the same 405 as any other method.
  preflight: false,
  methodNotAllowed: answer(405, { ok: false, error: 'Use GET' }),
  async handle(ctx) {
    const conn = await ctx.marvane_mysql_try();
    if (!conn) return UNREACHABLE;
    let tableAccounts: boolean;
    try {
      const [rows] = await conn.execute<RowDataPacket[]>(
        'SELECT 1 FROM information_schema.TABLES WHERE TABLE_SCHEMA = DATABASE() AND TABLE_NAME = ? LIMIT 1',
        ['accounts'],
      );
      tableAccounts = rows.length > 0;
    } catch (err) {
      // Only the code: server messages can name the database user.
      const code = errorCode(err);
      ctx.log.warn({ code }, 'account table check failed');
      if (connectionLost(err)) return UNREACHABLE;
      tableAccounts = false;
    }
    return answer(200, {
      ok: true,
      database: 'connected',
      host: ctx.settings.DB_HOST,
      dbname: ctx.settings.DB_NAME,
      table_accounts: tableAccounts,
    });
  },
});
