/**
 * Admin sessions kept in the web database (table `admin_sessions`), so that
 * every instance of the web service behind one address sees the same ones.
 * This module is the table's one home: every statement on it is here.
 *
 * The session id is 32 bytes handed to the browser as 64 hex digits in the
 * cookie; the table holds only its SHA-256. A session opened from a bridge
 * token takes an id derived from that token under the server-only bridge key,
 * so every request that proves the same token finds the same session instead
 * of opening one more. A session ends after ADMIN_SESSION_IDLE_MINUTES
 * without use; its expiry is moved on at most about once a minute, so that
 * pages that only read do not write on every request. Expired rows are swept
 * whenever a session is opened. No bridge token is kept in a session: a page
 * shows one only when its own request carried it.
 */
import { createHash, createHmac } from 'node:crypto';
import type { RowDataPacket } from 'mysql2/promise';
import { randomHexToken } from '../auth/tokens.js';
import { bindInt, type DbConnection } from '../db/pools.js';

/** What an admin session holds. */
export interface AdminSessionData {
  /** The staff account's `guid`. */
  admin_id: number;
  /** The staff account's name as stored. */
  admin_user: string;
  /** True while the admin session is open. */
  launcher_admin: boolean;
}

/** A live session as loaded: its data, and whether its expiry is due to be moved on. */
export interface LoadedAdminSession {
  data: AdminSessionData;
  refreshDue: boolean;
}

const SESSION_ID = /^[0-9a-f]{64}$/;

/** True for a text shaped like a session id (64 lower-case hex digits). */
export const isSessionId = (value: unknown): value is string => typeof value === 'string' && SESSION_ID.test(value);

function idHash(id: string): Buffer {
  return createHash('sha256').update(id, 'utf8').digest();
}

const idleSeconds = (minutes: number) => Math.max(60, Math.floor(minutes * 60));

/** Seconds of use after which the expiry is moved on again: a minute, or half the idle time when that is shorter. */
const refreshAfter = (idle: number) => Math.min(60, Math.floor(idle / 2));

/** A fresh random session id. */
export const newSessionId = (): string => randomHexToken(32);

/** The session id that belongs to a bridge token: HMAC-SHA256 under the bridge key, as hex. */
export function tokenSessionId(bridgeKey: string, token: string): string {
  return createHmac('sha256', Buffer.from(bridgeKey, 'utf8')).update(`admin-session\n${token}`, 'utf8').digest('hex');
}

function parseData(text: unknown): AdminSessionData | null {
  if (typeof text !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  return {
    admin_id: typeof v.admin_id === 'number' && Number.isSafeInteger(v.admin_id) ? v.admin_id : 0,
    admin_user: typeof v.admin_user === 'string' ? v.admin_user : '',
    launcher_admin: v.launcher_admin === true,
  };
}

/** True when two session data say the same. */
export const sameSessionData = (a: AdminSessionData, b: AdminSessionData): boolean =>
  a.admin_id === b.admin_id && a.admin_user === b.admin_user && a.launcher_admin === b.launcher_admin;

/** The live session with this id, or null (unknown, expired or malformed id). Only reads. */
export async function loadAdminSession(conn: DbConnection, id: unknown, idleMinutes: number): Promise<LoadedAdminSession | null> {
  if (!isSessionId(id)) return null;
  const idle = idleSeconds(idleMinutes);
  const [rows] = await conn.execute<RowDataPacket[]>(
    'SELECT data, expires_at < UTC_TIMESTAMP() + INTERVAL ? SECOND AS refresh_due FROM admin_sessions ' +
      'WHERE id_hash = ? AND expires_at >= UTC_TIMESTAMP() LIMIT 1',
    [bindInt(idle - refreshAfter(idle)), idHash(id)],
  );
  const data = rows[0] ? parseData(rows[0].data) : null;
  return data ? { data, refreshDue: Number(rows[0]!.refresh_due) === 1 } : null;
}

/**
 * Writes the session under this id (a new row, or the data and a fresh
 * expiry of the row that has it); sweeps expired sessions first.
 */
export async function saveAdminSession(conn: DbConnection, id: string, data: AdminSessionData, idleMinutes: number): Promise<void> {
  await conn.execute('DELETE FROM admin_sessions WHERE expires_at < UTC_TIMESTAMP()');
  await conn.execute(
    'INSERT INTO admin_sessions (id_hash, data, created_at, expires_at) ' +
      'VALUES (?, ?, UTC_TIMESTAMP(), UTC_TIMESTAMP() + INTERVAL ? SECOND) ' +
      'ON DUPLICATE KEY UPDATE data = VALUES(data), expires_at = VALUES(expires_at)',
    [idHash(id), JSON.stringify(data), bindInt(idleSeconds(idleMinutes))],
  );
}

/** Moves the session's expiry on. */
export async function touchAdminSession(conn: DbConnection, id: string, idleMinutes: number): Promise<void> {
  await conn.execute('UPDATE admin_sessions SET expires_at = UTC_TIMESTAMP() + INTERVAL ? SECOND WHERE id_hash = ?', [
    bindInt(idleSeconds(idleMinutes)),
    idHash(id),
  ]);
}

/** Ends a session. */
export async function deleteAdminSession(conn: DbConnection, id: string): Promise<void> {
  if (!isSessionId(id)) return;
  await conn.execute('DELETE FROM admin_sessions WHERE id_hash = ?', [idHash(id)]);
}

/** Ends every admin session of the staff account `guid` (e.g. when its password changes). */
export async function deleteAdminSessionsOf(conn: DbConnection, guid: number): Promise<void> {
  await conn.execute("DELETE FROM admin_sessions WHERE JSON_VALUE(data, '$.admin_id') = ?", [bindInt(guid)]);
}
