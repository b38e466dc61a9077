/**
 * Gives an older `noticias` table (one made with `imagen` only) the `img`
 * column the staff pages write. Existing rows get NULL, so the feed keeps
 * showing their `imagen` (rows added later got "default.jpg" until
 * 007_noticias_img_default took that default away again).
 * Safe to run any number of times; a missing table is left alone (the
 * table script creates it with both columns).
 */
import { columnNames, type Migration } from './migration.js';

export const noticiasImg: Migration = {
  id: '002_noticias_img',
  async apply(conn) {
    const columns = await columnNames(conn, 'noticias');
    if (columns.size === 0 || columns.has('img')) return;
    await conn.query('ALTER TABLE noticias ADD COLUMN img varchar(255) NULL DEFAULT NULL');
    await conn.query("ALTER TABLE noticias ALTER COLUMN img SET DEFAULT 'default.jpg'");
  },
};
