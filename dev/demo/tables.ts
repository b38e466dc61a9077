/** Small look-ups of the demo seeders: whether a database is there, how full a table is. */
import type { Connection, Pool, RowDataPacket } from 'mysql2/promise';
import { inDb } from '../game-db/tables.js';

type Db = Pick<Connection | Pool, 'query'>;

export async function databaseExists(db: Db, name: string): Promise<boolean> {
  const [rows] = await db.query<RowDataPacket[]>('SELECT 1 FROM information_schema.SCHEMATA WHERE SCHEMA_NAME = ?', [name]);
  return rows.length > 0;
}

/** The number of rows of a table (in `database` when given, else the connection's own). */
export async function rowCount(db: Db, table: string, database?: string): Promise<number> {
  const [rows] = await db.query<RowDataPacket[]>(`SELECT COUNT(*) AS n FROM ${inDb(database, table)}`);
  return Number(rows[0]?.n ?? 0);
}

/** Whether a table of the connection's database exists and holds no rows. */
export async function isEmptyTable(db: Db, table: string): Promise<boolean> {
  const [tables] = await db.query<RowDataPacket[]>(
    'SELECT 1 FROM information_schema.tables WHERE table_schema = DATABASE() AND table_name = ?',
    [table],
  );
  return tables.length > 0 && (await rowCount(db, table)) === 0;
}
