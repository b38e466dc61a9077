/**
 * The launcher's dollar shop as staff keep it (table `tienda`): the
 * statements of the dashboard's catalogue tab. The launcher reads the
 * catalogue through shop-list.php (`shop/catalogue.ts`).
 */
import { bindInt, type DbConnection } from '../db/pools.js';
import { listRows } from './rows.js';

export interface ShopItemRow {
  id: number;
  nombre: string;
  precio: string | number;
  imagen: string;
}

export interface ShopItemFields {
  nombre: string;
  /** A number, or the text of an amount beyond the floating-point range (which the database refuses). */
  precio: number | string;
  imagen: string;
}

/** Every catalogue item, highest id first. */
export const listShopItems = (conn: DbConnection) =>
  listRows<ShopItemRow>(conn, 'SELECT id, nombre, precio, imagen FROM tienda ORDER BY id DESC');

export async function insertShopItem(conn: DbConnection, fields: ShopItemFields): Promise<void> {
  await conn.execute('INSERT INTO tienda (nombre, precio, imagen) VALUES (?, ?, ?)', [fields.nombre, fields.precio, fields.imagen]);
}

export async function updateShopItem(conn: DbConnection, id: number, fields: ShopItemFields): Promise<void> {
  await conn.execute('UPDATE tienda SET nombre = ?, precio = ?, imagen = ? WHERE id = ?', [
    fields.nombre,
    fields.precio,
    fields.imagen,
    bindInt(id),
  ]);
}
