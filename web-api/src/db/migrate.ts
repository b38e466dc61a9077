/**
 * Brings a web database up to date: runs every table script of `sql/` in
 * name order and then every migration of `patches/`. Table scripts run on
 * every migration, so they must only create what is missing
 * (CREATE TABLE IF NOT EXISTS), never drop.
 * Shared by `npm run db:migrate` and the private test database.
 */
import { readFileSync } from 'node:fs';
import mysql, { type Connection, type RowDataPacket } from 'mysql2/promise';
import { MIGRATIONS } from '../../patches/index.js';
import { forgetTableColumns } from './table-columns.js';
import { recordSchemaVersion } from './schema-version.js';
import { tableScripts } from './table-scripts.js';

/** Creates the named database when missing, with the character set and collation of the tables. */
export function createDatabaseStatement(name: string): string {
  return `CREATE DATABASE IF NOT EXISTS ${mysql.escapeId(name)} CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci`;
}

/** Splits a table script into statements (one per `;` at a line end); `--` comment lines are dropped. */
export function splitSqlScript(text: string): string[] {
  const statements: string[] = [];
  let current: string[] = [];
  for (const line of text.split(/\r?\n/)) {
    if (/^\s*--/.test(line) || (current.length === 0 && line.trim() === '')) continue;
    current.push(line);
    if (/;\s*$/.test(line)) {
      statements.push(current.join('\n').replace(/;\s*$/, ''));
      current = [];
    }
  }
  if (current.join('').trim()) statements.push(current.join('\n'));
  return statements;
}

/** Tables, columns (with their definitions) and indexes of the connection's database. */
async function schemaSnapshot(conn: Connection): Promise<Map<string, string>> {
  const items = new Map<string, string>();
  const [tables] = await conn.query<RowDataPacket[]>(
    'SELECT TABLE_NAME AS t FROM information_schema.TABLES WHERE TABLE_SCHEMA = DATABASE()',
  );
  for (const row of tables) items.set(`table ${row.t}`, '');
  const [columns] = await conn.query<RowDataPacket[]>(
    'SELECT TABLE_NAME AS t, COLUMN_NAME AS c, COLUMN_TYPE AS type, IS_NULLABLE AS nullable, COLUMN_DEFAULT AS dflt ' +
      'FROM information_schema.COLUMNS WHERE TABLE_SCHEMA = DATABASE()',
  );
  for (const row of columns) {
    const nullable = row.nullable === 'YES' ? 'null' : 'not null';
    items.set(
      `column ${row.t}.${row.c}`,
      `${row.type} ${nullable}${row.dflt === null || row.dflt === 'NULL' ? '' : ` default ${row.dflt}`}`,
    );
  }
  const [indexes] = await conn.query<RowDataPacket[]>(
    'SELECT TABLE_NAME AS t, INDEX_NAME AS i, GROUP_CONCAT(CONCAT(COLUMN_NAME, IFNULL(CONCAT("(", SUB_PART, ")"), "")) ORDER BY SEQ_IN_INDEX) AS cols ' +
      'FROM information_schema.STATISTICS WHERE TABLE_SCHEMA = DATABASE() GROUP BY TABLE_NAME, INDEX_NAME',
  );
  for (const row of indexes) items.set(`index ${row.t}.${row.i}`, String(row.cols));
  return items;
}

/** What changed between two snapshots, one line each ("added column accounts.zaapToken (varchar(128) null)"). */
export function schemaChanges(before: Map<string, string>, after: Map<string, string>): string[] {
  const lines: string[] = [];
  for (const [item, now] of after) {
    const was = before.get(item);
    const shown = now ? ` (${now})` : '';
    if (was === undefined) lines.push(`${item.startsWith('table ') ? 'created' : 'added'} ${item}${shown}`);
    else if (was !== now) lines.push(`changed ${item}: ${was} -> ${now}`);
  }
  for (const item of before.keys()) if (!after.has(item)) lines.push(`removed ${item}`);
  return lines;
}

/**
 * Applies table scripts and migrations to the database the connection uses
 * and records the schema version; answers what changed (nothing when the
 * database was already up to date).
 */
export async function migrateWebDatabase(conn: Connection): Promise<string[]> {
  const before = await schemaSnapshot(conn);
  for (const file of tableScripts()) {
    for (const statement of splitSqlScript(readFileSync(file, 'utf8'))) await conn.query(statement);
  }
  try {
    for (const migration of MIGRATIONS) await migration.apply(conn);
  } finally {
    // Listings kept by a service in this process would miss what changed.
    forgetTableColumns();
  }
  await recordSchemaVersion(conn);
  return schemaChanges(before, await schemaSnapshot(conn));
}
