/**
 * `... IN (?, ?, ...)` over many ids as prepared statements. The list is
 * padded (by repeating its first id, which changes nothing in an IN list) to
 * one of a few fixed lengths, so a connection prepares at most a handful of
 * statements per query shape; only a list beyond the protocol's placeholder
 * limit is split.
 */
import type { RowDataPacket } from 'mysql2/promise';
import { bindInt, type DbConnection } from '../db/pools.js';

const LENGTHS = [16, 128, 1024, 8192, 65_535] as const;
const MAX = LENGTHS[LENGTHS.length - 1];

/** Runs `sql` (holding one "IN (%)") for all `ids`; answers every row found. */
export async function selectWhereIn(conn: DbConnection, sql: string, ids: readonly number[]): Promise<RowDataPacket[]> {
  const rows: RowDataPacket[] = [];
  for (let start = 0; start < ids.length; start += MAX) {
    const part = ids.slice(start, start + MAX);
    const length = LENGTHS.find((n) => n >= part.length) ?? MAX;
    const params = part.map((id) => bindInt(id));
    while (params.length < length) params.push(params[0]!);
    const [found] = await conn.execute<RowDataPacket[]>(sql.replace('%', new Array(length).fill('?').join(',')), params);
    rows.push(...found);
  }
  return rows;
}
