/**
 * The schema version: a digest of every table script and the list of
 * migrations this build carries. `npm run db:migrate` records it in
 * `web_schema` after bringing the database up to date; the readiness check
 * reads it back, so an instance whose database still lacks a migration of its
 * build says so instead of failing requests one by one.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Connection, RowDataPacket } from 'mysql2/promise';
import { MIGRATIONS } from '../../patches/index.js';
import { tableScripts } from './table-scripts.js';

let cached: string | null = null;

/** The version of this build's schema (64 hex digits). */
export function schemaVersion(): string {
  if (cached) return cached;
  const hash = createHash('sha256');
  for (const file of tableScripts()) hash.update(readFileSync(file)).update('\0');
  for (const migration of MIGRATIONS) hash.update(migration.id).update('\0');
  cached = hash.digest('hex');
  return cached;
}

type Queryable = Pick<Connection, 'query' | 'execute'>;

export async function recordSchemaVersion(conn: Queryable): Promise<void> {
  await conn.execute(
    'INSERT INTO web_schema (id, version, migrated_at) VALUES (1, ?, UTC_TIMESTAMP()) ON DUPLICATE KEY UPDATE version = VALUES(version), migrated_at = VALUES(migrated_at)',
    [schemaVersion()],
  );
}

/** The version the database was last migrated to; "" when it never was (or the table is missing). */
export async function recordedSchemaVersion(conn: Queryable): Promise<string> {
  try {
    const [rows] = await conn.execute<RowDataPacket[]>('SELECT version FROM web_schema WHERE id = 1');
    return rows.length > 0 ? String(rows[0].version) : '';
  } catch (err) {
    if ((err as { code?: string }).code === 'ER_NO_SUCH_TABLE') return '';
    throw err;
  }
}
