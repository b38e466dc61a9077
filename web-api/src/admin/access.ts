/**
 * Who may use the administration pages and the admin JSON interface: the
 * admin access is on only while both the launcher's shared admin token and
 * the server-only bridge key are set, and a bridge token counts only while
 * its account is still a staff account whose password was not reset since.
 */
import type { RowDataPacket } from 'mysql2/promise';
import { verifyBridgeToken, type AdminBridgeIdentity } from '../auth/admin-bridge-token.js';
import { staffUnchangedSince } from '../auth/credential-changes.js';
import { bindInt, type DbConnection } from '../db/pools.js';
import type { Settings } from '../settings/definitions.js';

/** True while the admin access is switched on. */
export function adminAccessConfigured(settings: Pick<Settings, 'LAUNCHER_ADMIN_TOKEN' | 'ADMIN_BRIDGE_SECRET'>): boolean {
  return adminAccessMissing(settings) === null;
}

/**
 * Why the admin access is off, naming the setting that is missing (the
 * launcher's token first); null while it is on. Without the token the
 * answer is "Launcher admin token not configured".
 */
export function adminAccessMissing(settings: Pick<Settings, 'LAUNCHER_ADMIN_TOKEN' | 'ADMIN_BRIDGE_SECRET'>): string | null {
  if (settings.LAUNCHER_ADMIN_TOKEN === '') return 'Launcher admin token not configured';
  if (settings.ADMIN_BRIDGE_SECRET === '') return 'Admin bridge secret not configured (ADMIN_BRIDGE_SECRET)';
  return null;
}

/** True when the account `guid` exists and has `admin` at least 1. */
export async function isStaffAccount(conn: DbConnection, guid: number): Promise<boolean> {
  const [rows] = await conn.execute<RowDataPacket[]>('SELECT 1 FROM accounts WHERE guid = ? AND admin >= 1 LIMIT 1', [bindInt(guid)]);
  return rows.length > 0;
}

/**
 * The account a bridge token carries, when the token verifies, its account is
 * still staff and its password was not reset since the token was made; else null.
 */
export async function verifyStaffToken(conn: DbConnection, settings: Settings, token: string): Promise<AdminBridgeIdentity | null> {
  const verified = verifyBridgeToken(settings, token);
  if (!verified) return null;
  return (await staffUnchangedSince(conn, verified.identity.admin_id, verified.issuedAt)) ? verified.identity : null;
}
