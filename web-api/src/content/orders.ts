/**
 * The shop orders as staff handle them (table `ordenes`): the one home of the
 * statements that the dashboard and the admin JSON interface run on it. The
 * launcher's purchase.php adds the rows.
 */
import { bindInt, type DbConnection } from '../db/pools.js';
import { countRows, listRows, type ListPage } from './rows.js';

export interface OrderRow {
  id: number;
  fecha: string | null;
  pj_name: string;
  contacto: string;
  total: string | number | null;
  comprobante: string | null;
  estado: number;
}

/** The states the `estado` column (tinyint) holds: 0 pending, 1 delivered, anything else rejected. */
export const ORDER_STATE_MIN = 0;
export const ORDER_STATE_MAX = 127;

/** True for a state the column can hold. */
export const isOrderState = (estado: number): boolean => Number.isInteger(estado) && estado >= ORDER_STATE_MIN && estado <= ORDER_STATE_MAX;

/** The orders, newest first (ties: the later row first). */
export const listOrders = (conn: DbConnection, page?: ListPage) =>
  listRows<OrderRow>(
    conn,
    'SELECT id, fecha, pj_name, contacto, total, comprobante, estado FROM ordenes ORDER BY fecha DESC, id DESC',
    page,
  );

export const countOrders = (conn: DbConnection) => countRows(conn, 'SELECT COUNT(*) FROM ordenes');

export const countPendingOrders = (conn: DbConnection) => countRows(conn, 'SELECT COUNT(*) FROM ordenes WHERE estado = 0');

/** Sets the state of the order `id` (the caller checks it with `isOrderState`); no row of that id changes nothing. */
export async function setOrderState(conn: DbConnection, id: number, estado: number): Promise<void> {
  await conn.execute('UPDATE ordenes SET estado = ? WHERE id = ?', [bindInt(estado), bindInt(id)]);
}
