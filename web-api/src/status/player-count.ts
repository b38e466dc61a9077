/** Number of accounts the game server marks as connected (`accounts.logged` = 1). */
import type { RowDataPacket } from 'mysql2/promise';
import type { EndpointContext } from '../pipeline/context.js';
import { errorCode } from '../db/pools.js';

export const PLAYER_COUNT_SQL = 'SELECT COUNT(*) AS players FROM accounts WHERE logged = 1';

/** The error codes of a database without the `accounts` table or without its `logged` column. */
const NOT_THERE = new Set(['ER_NO_SUCH_TABLE', 'ER_BAD_FIELD_ERROR']);

/**
 * 0 when the web database cannot be opened, has no `accounts` table or that
 * table has no `logged` column. Only error codes are logged: server messages
 * can name the database user.
 */
export async function countPlayers(ctx: EndpointContext): Promise<number> {
  const conn = await ctx.marvane_mysql_try();
  if (!conn) return 0;
  try {
    const [rows] = await conn.query<RowDataPacket[]>(PLAYER_COUNT_SQL);
    const players = Number(rows[0]?.players ?? 0);
    return Number.isSafeInteger(players) && players > 0 ? players : 0;
  } catch (err) {
    const code = errorCode(err);
    if (!NOT_THERE.has(String(code))) ctx.log.warn({ code }, 'player count failed');
    return 0;
  }
}
