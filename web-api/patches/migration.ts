import mysql, { type Connection, type RowDataPacket } from 'mysql2/promise';
import { readTableColumns } from '../src/db/table-columns.js';

/** A schema change of the web database; `apply` must be safe to run again. */
export interface Migration {
  id: string;
  apply(conn: Connection): Promise<void>;
}

/** The lower-cased column names of a table of the current database; empty when the table is missing. */
export async function columnNames(conn: Connection, table: string): Promise<Set<string>> {
  const columns = (await readTableColumns(conn, [table])).get(table) ?? [];
  return new Set(columns.map((name) => name.toLowerCase()));
}

/**
 * Adds a plain index to a table of the current database unless an index of
 * that name is there already; a missing table, or one without those
 * columns (an older layout), is left alone.
 */
export async function addIndexIfMissing(conn: Connection, table: string, index: string, columns: readonly string[]): Promise<void> {
  const have = await columnNames(conn, table);
  if (!columns.every((column) => have.has(column.toLowerCase()))) return;
  const [found] = await conn.query<RowDataPacket[]>(
    'SELECT 1 FROM information_schema.STATISTICS WHERE TABLE_SCHEMA = DATABASE() AND TABLE_NAME = ? AND INDEX_NAME = ? LIMIT 1',
    [table, index],
  );
  if (found.length > 0) return;
  await conn.query(
    `ALTER TABLE ${mysql.escapeId(table)} ADD INDEX ${mysql.escapeId(index)} (${columns.map((c) => mysql.escapeId(c)).join(', ')})`,
  );
}
