/**
 * Admin sessions kept in the web database (table `admin_sessions`), so that
 * every instance of the web service behind one address sees the same ones.
 * The session id is 32 random bytes, handed to the browser as 64 hex digits
 * in the cookie; the table holds only its SHA-256. A session ends after
 * ADMIN_SESSION_IDLE_MINUTES without use; expired rows are swept whenever a
 * session is opened. No bridge token is kept in a session: a page shows one
 * only when its own request carried it.
 */
import { createHash } from 'node:crypto';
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

const SESSION_ID = /^[0-9a-f]{64}$/;

/** True for a text shaped like a session id (64 lower-case hex digits). */
export const isSessionId = (value: unknown): value is string => typeof value === 'string' && SESSION_ID.test(value);

function idHash(id: string): Buffer {
  return createHash('sha256').update(id, 'utf8').digest();
}

const idleSeconds = (minutes: number) => Math.max(60, Math.floor(minutes * 60));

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

/** The live session with this id, or null (unknown, expired or malformed id). */
export async function loadAdminSession(conn: DbConnection, id: unknown): Promise<AdminSessionData | null> {
  if (!isSessionId(id)) return null;
  const [rows] = await conn.execute<RowDataPacket[]>(
    'SELECT data FROM admin_sessions WHERE id_hash = ? AND expires_at >= UTC_TIMESTAMP() LIMIT 1',
    [idHash(id)],
  );
  return rows[0] ? parseData(rows[0].data) : null;
}

/** Opens a new session with the data and answers its id; sweeps expired sessions first. */
export async function createAdminSession(conn: DbConnection, data: AdminSessionData, idleMinutes: number): Promise<string> {
  await conn.execute('DELETE FROM admin_sessions WHERE expires_at < UTC_TIMESTAMP()');
  const id = randomHexToken(32);
  await conn.execute(
    'INSERT INTO admin_sessions (id_hash, data, created_at, expires_at) ' +
      'VALUES (?, ?, UTC_TIMESTAMP(), UTC_TIMESTAMP() + INTERVAL ? SECOND)',
    [idHash(id), JSON.stringify(data), bindInt(idleSeconds(idleMinutes))],
  );
  return id;
}

/** Writes the session's data (when given) and moves its expiry on. */
export async function touchAdminSession(conn: DbConnection, id: string, idleMinutes: number, data?: AdminSessionData): Promise<void> {
  const seconds = bindInt(idleSeconds(idleMinutes));
  if (data) {
    await conn.execute('UPDATE admin_sessions SET data = ?, expires_at = UTC_TIMESTAMP() + INTERVAL ? SECOND WHERE id_hash = ?', [
      JSON.stringify(data),
      seconds,
      idHash(id),
    ]);
  } else {
    await conn.execute('UPDATE admin_sessions SET expires_at = UTC_TIMESTAMP() + INTERVAL ? SECOND WHERE id_hash = ?', [
      seconds,
      idHash(id),
    ]);
  }
}

/** Ends a session. */
export async function deleteAdminSession(conn: DbConnection, id: string): Promise<void> {
  if (!isSessionId(id)) return;
  await conn.execute('DELETE FROM admin_sessions WHERE id_hash = ?', [idHash(id)]);
}

/** Ends every admin session of the staff account `guid` (after its password changed). */
export async function endAdminSessions(conn: DbConnection, guid: number): Promise<void> {
  await conn.execute("DELETE FROM admin_sessions WHERE JSON_EXTRACT(data, '$.admin_id') = ?", [bindInt(guid)]);
}
