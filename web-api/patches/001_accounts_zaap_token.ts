/**
 * Widens `accounts.zaapToken` to varchar(128) for the 64-character login
 * token. Handles a too-short column, a missing column (added after
 * `switchPacketKey` with an index on its first 64 characters) and an index of
 * fixed length that blocks the change (dropped and created again). Safe to
 * run any number of times.
 */
import type { RowDataPacket } from 'mysql2/promise';
import type { Migration } from './migration.js';

const COLUMN =
  'varchar(128) CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci NULL DEFAULT NULL ' +
  "COMMENT 'Token sesión launcher / validación Zaap (hex; login.php lo actualiza)'";

export const accountsZaapToken: Migration = {
  id: '001_accounts_zaap_token',
  async apply(conn) {
    const [tables] = await conn.query<RowDataPacket[]>(
      "SELECT 1 FROM information_schema.TABLES WHERE TABLE_SCHEMA = DATABASE() AND TABLE_NAME = 'accounts'",
    );
    if (tables.length === 0) return;

    const [columns] = await conn.query<RowDataPacket[]>(
      'SELECT DATA_TYPE AS type, CHARACTER_MAXIMUM_LENGTH AS length FROM information_schema.COLUMNS ' +
        "WHERE TABLE_SCHEMA = DATABASE() AND TABLE_NAME = 'accounts' AND COLUMN_NAME = 'zaapToken'",
    );
    const [indexes] = await conn.query<RowDataPacket[]>(
      'SELECT INDEX_NAME AS name, COLUMN_NAME AS col, SUB_PART AS subPart FROM information_schema.STATISTICS ' +
        "WHERE TABLE_SCHEMA = DATABASE() AND TABLE_NAME = 'accounts' AND INDEX_NAME = 'idx_zaapToken'",
    );
    const index = indexes[0];

    if (columns.length === 0) {
      const [anchor] = await conn.query<RowDataPacket[]>(
        'SELECT 1 FROM information_schema.COLUMNS ' +
          "WHERE TABLE_SCHEMA = DATABASE() AND TABLE_NAME = 'accounts' AND COLUMN_NAME = 'switchPacketKey'",
      );
      await conn.query(`ALTER TABLE accounts ADD COLUMN zaapToken ${COLUMN}${anchor.length ? ' AFTER switchPacketKey' : ''}`);
      if (index) await conn.query('ALTER TABLE accounts DROP INDEX idx_zaapToken');
      await conn.query('ALTER TABLE accounts ADD INDEX idx_zaapToken (zaapToken(64))');
      return;
    }

    const column = columns[0]!;
    const wide = String(column.type).toLowerCase() === 'varchar' && Number(column.length) >= 128;
    if (wide) return;

    // An index with a fixed prefix length is dropped first and created again on 64 characters.
    const blocking = index && (index.subPart !== null || indexes.length > 1 || index.col !== 'zaapToken');
    if (blocking) await conn.query('ALTER TABLE accounts DROP INDEX idx_zaapToken');
    await conn.query(`ALTER TABLE accounts MODIFY COLUMN zaapToken ${COLUMN}`);
    if (blocking || !index) await conn.query('ALTER TABLE accounts ADD INDEX idx_zaapToken (zaapToken(64))');
  },
};
