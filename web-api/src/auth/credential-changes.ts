/**
 * `account_credential_changes`: the second an account's password was last
 * reset. Sessions the reset can name are deleted with it; what it cannot
 * reach (admin bridge tokens, which live only in the launcher) is compared
 * with this time when it is presented.
 */
import type { RowDataPacket } from 'mysql2/promise';
import { bindInt, type DbConnection } from '../db/pools.js';

const nowSeconds = () => Math.floor(Date.now() / 1000);

/** Records that the account's password changed now (inside the caller's transaction). */
export async function recordCredentialChange(conn: DbConnection, guid: number, now: number = nowSeconds()): Promise<void> {
  await conn.execute(
    'INSERT INTO account_credential_changes (guid, changed_at) VALUES (?, ?) ON DUPLICATE KEY UPDATE changed_at = VALUES(changed_at)',
    [bindInt(guid), bindInt(now)],
  );
}

/**
 * True when the account is a staff account whose password was not reset at or
 * after `issuedAt` (Unix seconds): one read of both tables.
 */
export async function staffUnchangedSince(conn: DbConnection, guid: number, issuedAt: number): Promise<boolean> {
  const [rows] = await conn.execute<RowDataPacket[]>(
    'SELECT c.changed_at FROM accounts a LEFT JOIN account_credential_changes c ON c.guid = a.guid WHERE a.guid = ? AND a.admin >= 1 LIMIT 1',
    [bindInt(guid)],
  );
  const row = rows[0];
  if (!row) return false;
  // A token issued in the very second of a reset cannot be told apart from one issued just before: it goes too.
  return row.changed_at === null || Number(row.changed_at) < issuedAt;
}
