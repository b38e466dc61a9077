/**
 * Launcher sessions: each login records the SHA-256 of the session token it
 * issues with the account's guid and an expiry, in `launcher_sessions`.
 * Later endpoints resolve a presented token to its account with
 * `resolveLauncherSession`, independently of `accounts.zaapToken`, which the
 * game token endpoint replaces.
 */
import { createHash } from 'node:crypto';
import type { RowDataPacket } from 'mysql2/promise';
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

/** Records a freshly issued session token for the account `guid`. */
export async function recordLauncherSession(conn: DbConnection, guid: number, token: string, lifetimeDays: number): Promise<void> {
  const seconds = Math.max(1, Math.floor(lifetimeDays * 86_400));
  await conn.execute('DELETE FROM launcher_sessions WHERE guid = ? AND expires_at < UTC_TIMESTAMP()', [bindInt(guid)]);
  await conn.execute(
    'INSERT INTO launcher_sessions (token_hash, guid, created_at, expires_at) ' +
      'VALUES (?, ?, UTC_TIMESTAMP(), UTC_TIMESTAMP() + INTERVAL ? SECOND)',
    [tokenHash(token), bindInt(guid), bindInt(seconds)],
  );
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
