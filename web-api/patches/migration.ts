import type { Connection, RowDataPacket } from 'mysql2/promise';

/** A schema change of the web database; `apply` must be safe to run again. */
export interface Migration {
  id: string;
  apply(conn: Connection): Promise<void>;
}

/** The lower-cased column names of a table of the current database; empty when the table is missing. */
export async function columnNames(conn: Connection, table: string): Promise<Set<string>> {
  const [rows] = await conn.execute<RowDataPacket[]>(
    'SELECT COLUMN_NAME AS name FROM information_schema.COLUMNS WHERE TABLE_SCHEMA = DATABASE() AND TABLE_NAME = ?',
    [table],
  );
  return new Set(rows.map((row) => String(row.name).toLowerCase()));
}
