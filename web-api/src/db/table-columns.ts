/** The columns of tables of the connection's database, read from `information_schema`. */
import type { Connection, RowDataPacket } from 'mysql2/promise';

/** Columns of each listed table, as spelled in the database; a table that does not exist is absent. */
export async function tableColumns(conn: Connection, tables: readonly string[]): Promise<Map<string, string[]>> {
  const found = new Map<string, string[]>();
  const [rows] = await conn.query<RowDataPacket[]>(
    'SELECT TABLE_NAME AS t, COLUMN_NAME AS c FROM information_schema.COLUMNS ' +
      'WHERE TABLE_SCHEMA = DATABASE() AND TABLE_NAME IN (?) ORDER BY TABLE_NAME, ORDINAL_POSITION',
    [tables],
  );
  for (const row of rows) {
    const table = String(row.t);
    // information_schema may compare names without regard to case; the table names are exact.
    if (!tables.includes(table)) continue;
    const list = found.get(table) ?? [];
    list.push(String(row.c));
    found.set(table, list);
  }
  return found;
}

/** Same as `tableColumns`, but a failing listing counts as "no such tables". */
export async function tableColumnsOrNone(conn: Connection, tables: readonly string[]): Promise<Map<string, string[]>> {
  try {
    return await tableColumns(conn, tables);
  } catch {
    return new Map();
  }
}
