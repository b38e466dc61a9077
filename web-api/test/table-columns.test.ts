/*
 * Checks against a real database when a kept column listing is served and when it is read again.
 * Tables are changed through a separate connection, so a stale answer shows that the listing was
 * kept and a fresh one that something renewed it. Each case starts with nothing kept, because the
 * listings are forgotten after every test.
 */
import type { Connection } from 'mysql2/promise';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { connectTo } from '../../dev/db/schema.js';
import { freshDatabases, type TestDatabases } from '../../dev/testing/databases.js';
import { migrateWebDatabase } from '../src/db/migrate.js';
import { COLUMN_LISTING_TTL_MS, forgetTableColumns, tableColumns, tableColumnsOrNone } from '../src/db/table-columns.js';

describe('kept column listings', () => {
  let db: TestDatabases;
  // A connection of its own: schema changes made through it are not announced to the listings.
  let conn: Connection;
  // Undefined when the table has no entry in the answer.
  const columnsOf = async (table: string) => (await tableColumns(conn, [table])).get(table);

  beforeAll(async () => {
    db = await freshDatabases();
    conn = await connectTo(db.server, db.web);
  });
  afterEach(() => {
    vi.useRealTimers();
    forgetTableColumns();
  });
  afterAll(async () => {
    await conn?.end();
    await db?.drop();
  });

  it('keeps a listing until it ages out, and reads it again after a migration in this process', async () => {
    // Only Date is faked; the database driver still needs real timers for its connection.
    vi.useFakeTimers({ toFake: ['Date'] });
    await conn.query('CREATE TABLE kept (a int)');
    expect(await columnsOf('kept')).toEqual(['a']);
    await conn.query('ALTER TABLE kept ADD COLUMN b int');
    expect(await columnsOf('kept')).toEqual(['a']);
    // An age equal to the limit already counts as too old.
    vi.advanceTimersByTime(COLUMN_LISTING_TTL_MS);
    expect(await columnsOf('kept')).toEqual(['a', 'b']);
    await conn.query('ALTER TABLE kept ADD COLUMN c int');
    // The clock has not moved since the last read, so column c can only appear because the
    // migration dropped the kept listing.
    await migrateWebDatabase(conn);
    expect(await columnsOf('kept')).toEqual(['a', 'b', 'c']);
  });

  it('gives each caller a copy of its own, and keeps a missing table as missing', async () => {
    await conn.query('CREATE TABLE copied (x int)');
    const first = await tableColumns(conn, ['copied', 'not_there']);
    // Changes the caller's array; if it were the kept one, 'changed' would turn up in the next
    // answer.
    first.get('copied')!.push('changed');
    expect(await tableColumns(conn, ['copied', 'not_there'])).toEqual(new Map([['copied', ['x']]]));
  });

  it('does not keep a listing that failed', async () => {
    const broken = await connectTo(db.server, db.web);
    // An ended connection makes the query fail. The good connection below must then read the
    // columns itself instead of getting the empty result.
    await broken.end();
    expect(await tableColumnsOrNone(broken, ['accounts'])).toEqual(new Map());
    expect((await tableColumns(conn, ['accounts'])).get('accounts')).toContain('pseudo');
  });
});
