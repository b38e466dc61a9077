/**
 * What the dashboard shows, read after its changes: the four lists, the
 * number of pending orders (counted in the list of orders) and the pictures
 * of both upload folders. A list whose query fails is empty; the pending
 * count is then 0.
 */
import type { RowDataPacket } from 'mysql2/promise';
import type { AdminPage } from '../../src/admin/page.js';
import { pictureFolder } from './actions.js';
import { listPictures } from './pictures.js';

/**
 * Reads the dashboard's lists one after another through a single helper, which logs a failed query
 * and returns an empty list, so one unreadable table leaves the others in place. The row
 * interfaces describe the columns named in each SELECT, and the two must be changed together. The
 * folder listings start once the queries are done and run side by side.
 */
export interface NewsRow {
  id: number;
  titulo: string;
  autor: string;
  contenido: string;
  fecha: string | null;
  img: string | null;
}

export interface EventRow {
  id: number;
  titulo: string;
  descripcion: string | null;
  fecha_inicio: string | null;
  tipo: string | null;
}

export interface ShopRow {
  id: number;
  nombre: string;
  precio: string | number;
  imagen: string;
}

export interface OrderRow {
  id: number;
  fecha: string | null;
  pj_name: string;
  contacto: string;
  total: string | number | null;
  comprobante: string | null;
  estado: number;
}

export interface PanelData {
  news: NewsRow[];
  events: EventRow[];
  items: ShopRow[];
  orders: OrderRow[];
  pending: number;
  pictures: { noticias: string[]; tienda: string[] };
}

/**
 * T is only the caller's word: the driver's rows are cast, not checked or converted, so a column
 * missing from the SELECT shows up as undefined at run time and not as a compile error.
 */
async function rows<T>(page: AdminPage, sql: string): Promise<T[]> {
  try {
    const [result] = await page.web.query<RowDataPacket[]>(sql);
    return result as T[];
  } catch (err) {
    page.log.warn({ err }, 'dashboard list could not be read');
    return [];
  }
}

/**
 * Sorting by id after the date gives rows with the same date a fixed order, newest id first.
 */
export async function loadPanelData(page: AdminPage): Promise<PanelData> {
  const news = await rows<NewsRow>(page, 'SELECT id, titulo, autor, contenido, fecha, img FROM noticias ORDER BY fecha DESC, id DESC');
  const events = await rows<EventRow>(
    page,
    'SELECT id, titulo, descripcion, fecha_inicio, tipo FROM eventos ORDER BY fecha_inicio DESC, id DESC',
  );
  const items = await rows<ShopRow>(page, 'SELECT id, nombre, precio, imagen FROM tienda ORDER BY id DESC');
  const orders = await rows<OrderRow>(
    page,
    'SELECT id, fecha, pj_name, contacto, total, comprobante, estado FROM ordenes ORDER BY fecha DESC, id DESC',
  );
  const [noticias, tienda] = await Promise.all([
    listPictures(pictureFolder(page, 'noticias')),
    listPictures(pictureFolder(page, 'tienda')),
  ]);
  // Number() lets estado arrive as a number or as text; orders with estado 0, 1 and "0" give a
  // pending count of 2.
  return {
    news,
    events,
    items,
    orders,
    pending: orders.filter((order) => Number(order.estado) === 0).length,
    pictures: { noticias, tienda },
  };
}
