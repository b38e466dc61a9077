import type { Connection } from 'mysql2/promise';
import { tableColumns } from '../src/db/table-columns.js';

/** A schema change of the web database; `apply` must be safe to run again. */
export interface Migration {
  id: string;
  apply(conn: Connection): Promise<void>;
}

/** The lower-cased column names of a table of the current database; empty when the table is missing. */
export async function columnNames(conn: Connection, table: string): Promise<Set<string>> {
  const columns = (await tableColumns(conn, [table])).get(table) ?? [];
  return new Set(columns.map((name) => name.toLowerCase()));
}
