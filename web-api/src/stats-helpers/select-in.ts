/**
 * `... IN (?, ?, ...)` over many ids as prepared statements. The list is
 * padded (by repeating its first id, which changes nothing in an IN list) to
 * the next power of two, so a connection prepares at most a dozen statements
 * per query shape; only a list beyond the protocol's placeholder
 * limit is split.
 */
import type { RowDataPacket } from 'mysql2/promise';
import type { DbConnection } from '../db/pools.js';

/** Largest number of placeholders in one statement. */
const MAX = 65_535;
/** 16, 32, 64, ... 32768, then MAX: at most twice the ids, and 13 lengths in all. */
const LENGTHS = [...Array.from({ length: 12 }, (_, i) => 16 * 2 ** i), MAX];

/** Runs `sql` (holding one "IN (%)") for all `ids`; answers every row found. */
export async function selectWhereIn(conn: DbConnection, sql: string, ids: readonly number[]): Promise<RowDataPacket[]> {
  const rows: RowDataPacket[] = [];
  for (let start = 0; start < ids.length; start += MAX) {
    const part = ids.slice(start, start + MAX);
    const length = LENGTHS.find((n) => n >= part.length) ?? MAX;
    // Whole numbers within 2^53, bound as numbers: exact, and far cheaper to encode than typed BIGINTs.
    const params = [...part];
    while (params.length < length) params.push(params[0]!);
    const [found] = await conn.execute<RowDataPacket[]>(sql.replace('%', new Array(length).fill('?').join(',')), params);
    rows.push(...found);
  }
  return rows;
}
