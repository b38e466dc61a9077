/**
 * Gives an older `noticias` table (one made with `imagen` only) the `img`
 * column the staff pages write. Existing rows get NULL, so the feed keeps
 * showing their `imagen`; rows added later default to "default.jpg".
 * Safe to run any number of times; a missing table is left alone (the
 * table script creates it with both columns).
 */
import type { RowDataPacket } from 'mysql2/promise';
import type { Migration } from './migration.js';

export const noticiasImg: Migration = {
  id: '002_noticias_img',
  async apply(conn) {
    const [columns] = await conn.query<RowDataPacket[]>(
      "SELECT LOWER(COLUMN_NAME) AS name FROM information_schema.COLUMNS WHERE TABLE_SCHEMA = DATABASE() AND TABLE_NAME = 'noticias'",
    );
    if (columns.length === 0) return;
    if (columns.some((c) => c.name === 'img')) return;
    await conn.query('ALTER TABLE noticias ADD COLUMN img varchar(255) NULL DEFAULT NULL');
    await conn.query("ALTER TABLE noticias ALTER COLUMN img SET DEFAULT 'default.jpg'");
  },
};
