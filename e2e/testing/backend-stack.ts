/**
 * The common start of the suites' backend child processes: a private MariaDB
 * with the web schema, seeded by the caller, and the real web service over it.
 * SIGTERM or SIGINT stop everything; `end` does the same from the caller.
 */
import type { Connection } from 'mysql2/promise';
import { startMariaDb, type MariaDbServer } from '../../dev/db/mariadb.js';
import { connectTo, createDatabases, databaseSettings } from '../../dev/db/schema.js';
import { startTestWebApi, type TestWebApi } from '../../dev/testing/web-api.js';

export interface BackendStackOptions {
  databases: { web: string; game: string };
  /** Fills the web database before the service starts. */
  seed: (conn: Connection) => Promise<void>;
  /** The web service's own settings on top of the database ones. */
  settings: Record<string, string>;
  /** Runs once when everything stops, after the service and the database. */
  cleanUp?: () => void;
}

export interface BackendStack {
  db: MariaDbServer;
  api: TestWebApi;
  end: (code: number) => Promise<void>;
}

export async function startBackendStack(options: BackendStackOptions): Promise<BackendStack> {
  let db: MariaDbServer | null = null;
  let api: TestWebApi | null = null;
  let ending = false;
  const end = async (code: number) => {
    if (ending) return;
    ending = true;
    await api?.close().catch(() => undefined);
    await db?.stop().catch(() => undefined);
    options.cleanUp?.();
    process.exit(code);
  };
  process.on('SIGTERM', () => void end(0));
  process.on('SIGINT', () => void end(0));

  db = await startMariaDb();
  await createDatabases(db, options.databases);
  const conn = await connectTo(db, options.databases.web);
  try {
    await options.seed(conn);
  } finally {
    await conn.end();
  }
  api = await startTestWebApi({
    database: { settings: databaseSettings(db, options.databases.web, options.databases.game) },
    settings: options.settings,
  });
  return { db, api, end };
}
