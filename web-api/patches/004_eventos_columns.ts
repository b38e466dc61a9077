/**
 * Brings a calendar table `eventos` made before this service (by hand, with
 * only some of the columns) up to the columns the dashboard and the admin
 * JSON interface use: adds `descripcion` and `tipo` (default "evento") where
 * they are missing. A table created by sql/006_eventos.sql already has them.
 * Safe to run any number of times.
 */
import { columnNames, type Migration } from './migration.js';

const COLUMNS: [name: string, definition: string][] = [
  ['descripcion', 'text CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci NULL DEFAULT NULL'],
  ['tipo', "varchar(20) CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci NOT NULL DEFAULT 'evento'"],
];

export const eventosColumns: Migration = {
  id: '004_eventos_columns',
  async apply(conn) {
    const have = await columnNames(conn, 'eventos');
    if (have.size === 0) return;
    for (const [name, definition] of COLUMNS) {
      if (!have.has(name)) await conn.query(`ALTER TABLE eventos ADD COLUMN ${name} ${definition}`);
    }
  },
};
