/**
 * The staff's news (table `noticias`): the one home of the statements that
 * the dashboard and the admin JSON interface run on it. The launcher's feed
 * reads the table in news.php.
 */
import { bindInt, type DbConnection } from '../db/pools.js';
import { countRows, listRows, type ListPage } from './rows.js';

export interface NewsRow {
  id: number;
  titulo: string;
  autor: string;
  contenido: string;
  fecha: string | null;
  img: string | null;
}

export interface NewsFields {
  titulo: string;
  contenido: string;
  img: string;
}

/** The news, newest first (ties: the later row first). */
export const listNews = (conn: DbConnection, page?: ListPage) =>
  listRows<NewsRow>(conn, 'SELECT id, titulo, autor, contenido, fecha, img FROM noticias ORDER BY fecha DESC, id DESC', page);

export const countNews = (conn: DbConnection) => countRows(conn, 'SELECT COUNT(*) FROM noticias');

/** A new news item by `autor`, dated now by the database. */
export async function insertNews(conn: DbConnection, fields: NewsFields, autor: string): Promise<void> {
  await conn.execute('INSERT INTO noticias (titulo, autor, contenido, fecha, img) VALUES (?, ?, ?, NOW(), ?)', [
    fields.titulo,
    autor,
    fields.contenido,
    fields.img,
  ]);
}

/** Title, text and picture of the row `id` (author and date stay); no row of that id changes nothing. */
export async function updateNews(conn: DbConnection, id: number, fields: NewsFields): Promise<void> {
  await conn.execute('UPDATE noticias SET titulo = ?, contenido = ?, img = ? WHERE id = ?', [
    fields.titulo,
    fields.contenido,
    fields.img,
    bindInt(id),
  ]);
}
