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
/** "?,?,...?" of each length, written once. */
const MARKS = new Map(LENGTHS.map((n) => [n, new Array(n).fill('?').join(',')]));

/** The statements and bound values that look up `ids` with `sql` (holding one "IN (%)"). */
function* statements(sql: string, ids: readonly number[]): Generator<[string, number[]]> {
  for (let start = 0; start < ids.length; start += MAX) {
    const count = Math.min(MAX, ids.length - start);
    const length = LENGTHS.find((n) => n >= count) ?? MAX;
    // Whole numbers within 2^53, bound as numbers: exact, and far cheaper to encode than typed BIGINTs.
    const params = new Array<number>(length);
    for (let i = 0; i < count; i++) params[i] = ids[start + i]!;
    params.fill(ids[start]!, count);
    yield [sql.replace('%', MARKS.get(length)!), params];
  }
}

/** Runs `sql` (holding one "IN (%)") for all `ids`; answers every row found. */
export async function selectWhereIn(conn: DbConnection, sql: string, ids: readonly number[]): Promise<RowDataPacket[]> {
  const rows: RowDataPacket[] = [];
  for (const [statement, params] of statements(sql, ids)) {
    const [found] = await conn.execute<RowDataPacket[]>(statement, params);
    for (const row of found) rows.push(row);
  }
  return rows;
}

/**
 * The same statements as `selectWhereIn`, with each row handed to `onRow`
 * as it arrives, so the caller's work on the rows runs while the server is
 * still sending the rest. Rejects when a statement fails, once the rows
 * handed over so far are no longer of use.
 */
export async function streamWhereIn(
  conn: DbConnection,
  sql: string,
  ids: readonly number[],
  onRow: (row: RowDataPacket) => void,
): Promise<void> {
  for (const [statement, params] of statements(sql, ids)) await streamRows(conn, statement, params, onRow);
}

/** The callback connection under a pooled promise connection (the typings name the promise one). */
interface CallbackConnection {
  execute(sql: string, params: readonly unknown[]): NodeJS.EventEmitter;
  on(event: 'error', listener: (err: unknown) => void): unknown;
  removeListener(event: 'error', listener: (err: unknown) => void): unknown;
}

/** Runs one prepared statement (as `execute` does), handing each row to `onRow` as it is read. */
export function streamRows(
  conn: DbConnection,
  sql: string,
  params: readonly unknown[],
  onRow: (row: RowDataPacket) => void,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const core = conn.connection as unknown as CallbackConnection;
    let failure: unknown;
    let settled = false;
    const settle = (err?: unknown) => {
      if (settled) return;
      settled = true;
      core.removeListener('error', settle);
      if (err !== undefined) reject(err);
      else if (failure !== undefined) reject(failure);
      else resolve();
    };
    // A lost connection is told to the connection, not to a command without callback.
    core.on('error', settle);
    const command = core.execute(sql, params);
    command.on('result', (row: RowDataPacket) => {
      if (failure !== undefined) return;
      try {
        onRow(row);
      } catch (err) {
        failure = err;
      }
    });
    command.on('error', (err: unknown) => settle(err ?? new Error('statement failed')));
    command.on('end', () => settle());
  });
}
