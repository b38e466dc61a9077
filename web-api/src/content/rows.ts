/** What the staff tables' modules share: one page of a list, and the text of a failed statement. */
import type { RowDataPacket } from 'mysql2/promise';
import { bindInt, type DbConnection } from '../db/pools.js';

/** One page of a list: rows `offset` to `offset + limit - 1`. */
export interface ListPage {
  limit: number;
  offset: number;
}

/** The rows of a query, the whole list or one page of it (LIMIT and OFFSET bound as integers). */
export async function listRows<T>(conn: DbConnection, sql: string, page?: ListPage): Promise<T[]> {
  if (!page) {
    const [rows] = await conn.query<RowDataPacket[]>(sql);
    return rows as T[];
  }
  const [rows] = await conn.execute<RowDataPacket[]>(`${sql} LIMIT ? OFFSET ?`, [bindInt(page.limit), bindInt(page.offset)]);
  return rows as T[];
}

/** How many rows a counting query answers (its first column). */
export async function countRows(conn: DbConnection, sql: string): Promise<number> {
  const [rows] = await conn.query<RowDataPacket[]>(sql);
  return Number(Object.values(rows[0] ?? {})[0] ?? 0);
}

/** The database server's message of a failed statement (the error's own message otherwise). */
export function databaseError(err: unknown): string {
  const e = err as { sqlMessage?: unknown; message?: unknown };
  if (typeof e?.sqlMessage === 'string' && e.sqlMessage) return e.sqlMessage;
  if (typeof e?.message === 'string' && e.message) return e.message;
  return String(err);
}
