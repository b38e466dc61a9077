/**
 * Brings a web database up to date: runs every table script of `sql/` in
 * name order and then every migration of `patches/`. Table scripts run on
 * every migration, so they must only create what is missing
 * (CREATE TABLE IF NOT EXISTS), never drop.
 * Shared by `npm run db:migrate` and the private test database.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import mysql, { type Connection } from 'mysql2/promise';
import { MIGRATIONS } from '../../patches/index.js';
import { forgetTableColumns } from './table-columns.js';
import { webApiRoot } from '../package-folder.js';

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

export function tableScripts(root = webApiRoot()): string[] {
  const folder = join(root, 'sql');
  return readdirSync(folder)
    .filter((name) => name.endsWith('.sql'))
    .sort()
    .map((name) => join(folder, name));
}

/** Applies table scripts and migrations to the database the connection uses; reports each step. */
export async function migrateWebDatabase(conn: Connection, report: (line: string) => void = () => {}): Promise<void> {
  for (const file of tableScripts()) {
    for (const statement of splitSqlScript(readFileSync(file, 'utf8'))) await conn.query(statement);
    report(`applied ${file.split(/[\\/]/).pop()}`);
  }
  try {
    for (const migration of MIGRATIONS) {
      await migration.apply(conn);
      report(`migrated ${migration.id}`);
    }
  } finally {
    // Listings kept by a service in this process would miss what changed.
    forgetTableColumns();
  }
}
