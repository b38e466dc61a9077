/** Deleting one row by its id from the staff's tables (the table name comes from this closed list, never from a request). */
import { bindInt, type DbConnection } from '../db/pools.js';

export type StaffTable = 'noticias' | 'eventos' | 'ordenes' | 'tienda';

const STATEMENTS: Record<StaffTable, string> = {
  noticias: 'DELETE FROM noticias WHERE id = ?',
  eventos: 'DELETE FROM eventos WHERE id = ?',
  ordenes: 'DELETE FROM ordenes WHERE id = ?',
  tienda: 'DELETE FROM tienda WHERE id = ?',
};

/** Deletes the row `id` of the table; no row of that id changes nothing. */
export async function deleteById(conn: DbConnection, table: StaffTable, id: number): Promise<void> {
  await conn.execute(STATEMENTS[table], [bindInt(id)]);
}
