/**
 * The columns of tables of the connection's database, read from
 * `information_schema`. Listing them costs more than most of the queries they
 * serve, and they change only with a migration, so each listing is kept for
 * `COLUMN_LISTING_TTL_MS` per database server and database. Migrations run by
 * this process (and the endpoint that adds a column itself) forget the kept
 * listings at once; a migration run elsewhere (`npm run db:migrate` beside a
 * running service) is seen once the kept listing has aged out.
 */
import type { Connection, RowDataPacket } from 'mysql2/promise';

/** How long a listing is used before it is read again. */
export const COLUMN_LISTING_TTL_MS = 30_000;

interface Kept {
  listing: Promise<Map<string, string[]>>;
  readAt: number;
}

const kept = new Map<string, Kept>();

/** Forgets every kept listing (after a schema change), so the next use reads the tables again. */
export function forgetTableColumns(): void {
  kept.clear();
}

/** Columns of each listed table read now, without keeping them (for migrations, which change them). */
export async function readTableColumns(conn: Connection, tables: readonly string[]): Promise<Map<string, string[]>> {
  const found = new Map<string, string[]>();
  const [rows] = await conn.query<RowDataPacket[]>(
    'SELECT TABLE_NAME AS t, COLUMN_NAME AS c FROM information_schema.COLUMNS ' +
      'WHERE TABLE_SCHEMA = DATABASE() AND TABLE_NAME IN (?) ORDER BY TABLE_NAME, ORDINAL_POSITION',
    [tables],
  );
  for (const row of rows) {
    const table = String(row.t);
    // information_schema may compare names without regard to case; the table names are exact.
    if (!tables.includes(table)) continue;
    const list = found.get(table) ?? [];
    list.push(String(row.c));
    found.set(table, list);
  }
  return found;
}

/** Columns of each listed table, as spelled in the database; a table that does not exist is absent. */
export async function tableColumns(conn: Connection, tables: readonly string[]): Promise<Map<string, string[]>> {
  const { host, port, socketPath, database } = conn.config;
  const key = JSON.stringify([host, port, socketPath, database, tables]);
  const now = Date.now();
  let entry = kept.get(key);
  if (!entry || now - entry.readAt >= COLUMN_LISTING_TTL_MS) {
    // Requests arriving while the listing is read share that one read.
    const listing = readTableColumns(conn, tables);
    const fresh: Kept = { listing, readAt: now };
    entry = fresh;
    kept.set(key, fresh);
    // A failed listing is not kept: the next request tries again.
    listing.catch(() => {
      if (kept.get(key) === fresh) kept.delete(key);
    });
  }
  // Each caller gets its own copy to change as it likes.
  const listing = await entry.listing;
  return new Map([...listing].map(([table, columns]) => [table, [...columns]]));
}

/** Same as `tableColumns`, but a failing listing counts as "no such tables". */
export async function tableColumnsOrNone(conn: Connection, tables: readonly string[]): Promise<Map<string, string[]>> {
  try {
    return await tableColumns(conn, tables);
  } catch {
    return new Map();
  }
}
