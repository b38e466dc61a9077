/**
 * Launcher sessions: each login records the SHA-256 of the session token it
 * issues with the account's guid and an expiry, in `launcher_sessions`.
 * Later endpoints resolve a presented token to its account with
 * `resolveLauncherSession`, independently of `accounts.zaapToken`, which the
 * game token endpoint replaces.
 */
import { createHash } from 'node:crypto';
import type { RowDataPacket } from 'mysql2/promise';
import { retryOnDeadlock } from '../db/deadlock.js';
import { bindInt, type DbConnection } from '../db/pools.js';

const SESSION_TOKEN = /^[0-9a-f]{64}$/;

export interface SessionAccount {
  guid: number;
  account: string;
  pseudo: string;
  email: string | null;
  admin: boolean;
  level: number;
}

function tokenHash(token: string): Buffer {
  return createHash('sha256').update(token, 'utf8').digest();
}

/**
 * The number of launcher sessions (live or expired) that the account of the
 * row `accounts` holds, as a column of a lookup in that table; handed back
 * to `recordLauncherSession`, so that an account below its cap costs no
 * extra statement.
 */
export const SESSIONS_HELD_COLUMN = '(SELECT COUNT(*) FROM launcher_sessions s WHERE s.guid = accounts.guid) AS sessions_held';

/**
 * Records a freshly issued session token for the account `guid`. When the
 * account already holds `maxPerAccount` sessions (`held`, from
 * `SESSIONS_HELD_COLUMN`), the oldest go first, expired ones before all, so
 * that repeated logins keep the table flat. Expired sessions of accounts
 * below their cap are left to the background sweep.
 */
export async function recordLauncherSession(
  conn: DbConnection,
  guid: number,
  token: string,
  limits: { lifetimeDays: number; maxPerAccount: number; held: number },
): Promise<void> {
  const seconds = Math.max(1, Math.floor(limits.lifetimeDays * 86_400));
  const surplus = limits.held - limits.maxPerAccount + 1;
  if (limits.maxPerAccount > 0 && surplus > 0) {
    await retryOnDeadlock(() =>
      conn.execute(`DELETE FROM launcher_sessions WHERE guid = ? ORDER BY expires_at LIMIT ${Math.floor(surplus)}`, [bindInt(guid)]),
    );
  }
  await retryOnDeadlock(() =>
    conn.execute(
      // The lifetime is a whole number of a setting, written into the text (one statement per setting).
      'INSERT INTO launcher_sessions (token_hash, guid, created_at, expires_at) ' +
        `VALUES (?, ?, UTC_TIMESTAMP(), UTC_TIMESTAMP() + INTERVAL ${seconds} SECOND)`,
      [tokenHash(token), bindInt(guid)],
    ),
  );
}

/** Ends every launcher session of the account `guid` (after its password changed). */
export async function endLauncherSessions(conn: DbConnection, guid: number): Promise<void> {
  await conn.execute('DELETE FROM launcher_sessions WHERE guid = ?', [bindInt(guid)]);
}

/**
 * The account that signed in with this session token, or null (unknown,
 * expired or malformed token). With `accountName`, the session must also
 * belong to that account (compared like every lookup by `account`).
 */
export async function resolveLauncherSession(conn: DbConnection, token: unknown, accountName?: string): Promise<SessionAccount | null> {
  if (typeof token !== 'string' || !SESSION_TOKEN.test(token)) return null;
  const hash = tokenHash(token);
  const byName = accountName !== undefined;
  const [rows] = await conn.execute<RowDataPacket[]>(
    'SELECT a.guid, a.account, a.pseudo, a.email, a.admin, a.level ' +
      'FROM launcher_sessions s JOIN accounts a ON a.guid = s.guid ' +
      `WHERE s.token_hash = ? AND s.expires_at >= UTC_TIMESTAMP()${byName ? ' AND a.account = ?' : ''} LIMIT 1`,
    byName ? [hash, accountName.trim()] : [hash],
  );
  // The key lookup on the binary hash is the comparison: a row is found only for the same 32 bytes.
  const row = rows[0];
  if (!row) return null;
  return {
    guid: Number(row.guid),
    account: String(row.account),
    pseudo: String(row.pseudo ?? ''),
    email: row.email === null ? null : String(row.email),
    admin: Number(row.admin) >= 1,
    level: Number(row.level),
  };
}
