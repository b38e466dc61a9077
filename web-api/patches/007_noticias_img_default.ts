/**
 * `noticias.img` defaults to NULL: a row written with only `imagen` (by an
 * older tool or by hand) keeps that picture in the feed, which takes `img`
 * first. The staff pages always write `img` themselves ("default.jpg" when no
 * picture was chosen). Safe to run any number of times; a missing table or
 * column is left alone.
 */
import { columnNames, type Migration } from './migration.js';

export const noticiasImgDefault: Migration = {
  id: '007_noticias_img_default',
  async apply(conn) {
    const columns = await columnNames(conn, 'noticias');
    if (!columns.has('img')) return;
    await conn.query('ALTER TABLE noticias ALTER COLUMN img SET DEFAULT NULL');
  },
};
