/**
 * Databases on a private server: creates a web database with the service's
 * schema (the same code as `npm run db:migrate`) and an empty game database.
 */
import mysql, { type Connection } from 'mysql2/promise';
import { createDatabaseStatement, migrateWebDatabase } from '../../web-api/src/db/migrate.js';
import type { MariaDbCoordinates } from './mariadb.js';

export interface DatabasePair {
  web: string;
  game: string;
}

/** A connection to the server as its TCP user, optionally to one database. */
export function connectTo(server: MariaDbCoordinates, database?: string): Promise<Connection> {
  return mysql.createConnection({
    host: server.host,
    port: server.port,
    user: server.user,
    password: server.password,
    database,
    charset: 'utf8mb4',
    dateStrings: true,
  });
}

/** Settings that point the web service at a server and a database pair. */
export function databaseSettings(server: MariaDbCoordinates, web: string, game: string): Record<string, string> {
  return {
    DB_HOST: server.host,
    DB_PORT: String(server.port),
    DB_USER: server.user,
    DB_PASS: server.password,
    DB_NAME: web,
    DB_NAMEG: game,
  };
}

/** Creates both databases (when missing) and brings the web database up to date. */
export async function createDatabases(server: MariaDbCoordinates, names: DatabasePair): Promise<void> {
  const admin = await connectTo(server);
  try {
    for (const name of [names.web, names.game]) {
      await admin.query(createDatabaseStatement(name));
    }
  } finally {
    await admin.end();
  }
  await applyWebSchema(server, names.web);
}

/** Runs the web service's table scripts and migrations on one database. */
export async function applyWebSchema(server: MariaDbCoordinates, database: string): Promise<void> {
  const conn = await connectTo(server, database);
  try {
    await migrateWebDatabase(conn);
  } finally {
    await conn.end();
  }
}

export async function dropDatabases(server: MariaDbCoordinates, names: DatabasePair): Promise<void> {
  const admin = await connectTo(server);
  try {
    for (const name of [names.web, names.game]) await admin.query(`DROP DATABASE IF EXISTS ${mysql.escapeId(name)}`);
  } finally {
    await admin.end();
  }
}
