/**
 * Per-file databases on the run's private MariaDB (see global-setup.ts):
 *
 *   const db = await freshDatabases();        // in beforeAll
 *   await db.query('INSERT INTO accounts ...', [...]);
 *   afterAll(() => db.drop());
 */
import { randomBytes } from 'node:crypto';
import type { Connection, RowDataPacket } from 'mysql2/promise';
import { inject } from 'vitest';
import type { MariaDbCoordinates } from '../db/mariadb.js';
import { connectTo, createDatabases, databaseSettings, dropDatabases } from '../db/schema.js';
import { forgetTableColumns } from '../../web-api/src/db/table-columns.js';
import './provided.js';

const SCHEMA_CHANGE = /^\s*(CREATE|DROP|ALTER|RENAME)\s/i;

export interface TestDatabases {
  server: MariaDbCoordinates;
  /** Name of the web database (schema applied). */
  web: string;
  /** Name of the (empty) game database. */
  game: string;
  /** The DB_* settings that point the web service at these databases. */
  settings: Record<string, string>;
  /** Runs one statement on the web database; answers the rows (or the result header). */
  query<T = RowDataPacket[]>(sql: string, params?: unknown[]): Promise<T>;
  /** Runs one statement on the game database. */
  queryGame<T = RowDataPacket[]>(sql: string, params?: unknown[]): Promise<T>;
  /** Removes both databases and closes the connections. */
  drop(): Promise<void>;
}

/** Settings that point the web service at a server and a database pair (kept in schema.ts, free of vitest). */
export { databaseSettings };

/** The run's private MariaDB started by global-setup.ts. */
export function testServer(): MariaDbCoordinates {
  return inject('mariadb');
}

/** A new pair of databases for one test file; `server` defaults to the run's MariaDB. */
export async function freshDatabases(server: MariaDbCoordinates = testServer()): Promise<TestDatabases> {
  const id = randomBytes(5).toString('hex');
  const names = { web: `t${id}_web`, game: `t${id}_game` };
  await createDatabases(server, names);
  let web: Connection | null = null;
  let game: Connection | null = null;
  const run = async <T>(which: 'web' | 'game', sql: string, params?: unknown[]): Promise<T> => {
    if (which === 'web') web ??= await connectTo(server, names.web);
    else game ??= await connectTo(server, names.game);
    const [result] = await (which === 'web' ? web! : game!).query(sql, params);
    // A service of this process keeps column listings; a table made or changed here must be seen at once.
    if (SCHEMA_CHANGE.test(sql)) forgetTableColumns();
    return result as T;
  };
  return {
    server,
    ...names,
    settings: databaseSettings(server, names.web, names.game),
    query: (sql, params) => run('web', sql, params),
    queryGame: (sql, params) => run('game', sql, params),
    async drop() {
      await Promise.allSettled([web?.end(), game?.end()]);
      await dropDatabases(server, names).catch(() => {});
    },
  };
}
