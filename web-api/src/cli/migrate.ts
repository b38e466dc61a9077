/**
 * `npm run db:migrate`: applies the table scripts and migrations to the web
 * database named by the settings (WEB_API_SETTINGS_DIR, default web-api/).
 * Creates the database when it does not exist yet.
 */
import { resolve } from 'node:path';
import mysql from 'mysql2/promise';
import { createDatabaseStatement, migrateWebDatabase } from '../db/migrate.js';
import { webApiRoot } from '../package-folder.js';
import { webTarget } from '../db/pools.js';
import { SettingsStore } from '../settings/store.js';

/**
 * An empty WEB_API_SETTINGS_DIR also takes the default, and a relative one counts from the working
 * directory.
 */
const settingsDir = resolve(process.env.WEB_API_SETTINGS_DIR || webApiRoot());
const settings = new SettingsStore(settingsDir).current();
const target = webTarget(settings);
if (!target.user) {
  console.error(`DB_USER is not set in ${settingsDir}/config.local (or config).`);
  process.exit(1);
}

/**
 * `database` follows the spread, so `connect()` without an argument replaces the target's name
 * with undefined and logs in with no database selected, which works before the database exists.
 */
const connect = (database?: string) => mysql.createConnection({ ...target, database, connectTimeout: 10_000 });

try {
  let conn;
  try {
    conn = await connect(target.database);
  } catch (err) {
    // Only an unknown database leads to creation; a refused login, say, goes on to the outer
    // catch.
    if ((err as { code?: string }).code !== 'ER_BAD_DB_ERROR') throw err;
    const server = await connect();
    await server.query(createDatabaseStatement(target.database));
    await server.end();
    console.log(`created database ${target.database}`);
    // The migration's snapshots read `DATABASE()`, so it needs a connection with the database
    // selected.
    conn = await connect(target.database);
  }
  const changes = await migrateWebDatabase(conn);
  await conn.end();
  for (const change of changes) console.log(`${target.database}: ${change}`);
  console.log(
    changes.length === 0
      ? `${target.database}: web database already up to date; nothing changed`
      : `${target.database}: web database up to date (${changes.length} change${changes.length === 1 ? '' : 's'})`,
  );
} catch (err) {
  console.error(`migration failed: ${(err as Error).message}`);
  // A failed migration skips `conn.end()`, and the open connection would otherwise keep the
  // process running.
  process.exit(1);
}
