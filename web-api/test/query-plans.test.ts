/*
 * Runs EXPLAIN on the SQL that the service modules export and checks that the plan reads through
 * an index. The tables are first filled with thousands of rows and analysed, since the optimizer's
 * choice depends on their size and statistics. Because the statements are imported rather than
 * copied, a change to one of them is measured here too.
 */
import type { RowDataPacket } from 'mysql2/promise';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabases, type TestDatabases } from '../../dev/testing/databases.js';
import { SWEEP_SQL } from '../src/auth/session-sweep.js';
import { LOGIN_ATTEMPTS } from '../src/auth/throttle.js';
import { accountLookupSql } from '../src/endpoints/login.js';
import { ALIAS_IN_USE_SQL } from '../src/endpoints/register.js';
import { mergeSettings } from '../src/settings/store.js';

/**
 * On a table of a few rows a full scan can be the cheapest plan, which would hide or fake a
 * missing index.
 */
const ROWS = 3000;

describe('statements of the hot paths and periodic jobs read through an index', () => {
  let db: TestDatabases;

  beforeAll(async () => {
    db = await freshDatabases();
    const accounts = Array.from({ length: ROWS }, (_, i) => [`plan${i}`, 'x', `Alias ${i}`]);
    // The nested array expands into one row list per account, so a single statement inserts them
    // all.
    await db.query('INSERT INTO accounts (account, pass, pseudo) VALUES ?', [accounts]);
    // Mostly live sessions and a few expired ones, as the sweep finds them.
    const sessions = Array.from({ length: ROWS }, (_, i) => [
      Buffer.from(i.toString(16).padStart(64, '0'), 'hex'),
      i + 1,
      '2020-01-01 00:00:00',
      i % 50 === 0 ? '2020-01-01 00:00:00' : '2999-01-01 00:00:00',
    ]);
    // Each hash is the row number as 64 hex digits, so 32 distinct bytes per row. Every 50th
    // session is expired: 60 of the 3000.
    await db.query('INSERT INTO launcher_sessions (token_hash, guid, created_at, expires_at) VALUES ?', [sessions]);
    // Counts of other subjects, so that a join that misses its key has rows to scan.
    const counts = Array.from({ length: ROWS }, (_, i) => [Buffer.from(i.toString(16).padStart(64, '0'), 'hex'), 1, '2999-01-01 00:00:00']);
    await db.query('INSERT INTO auth_throttle (subject_hash, failures, window_start) VALUES ?', [counts]);
    // Refreshes the statistics after the bulk inserts, so that the plans below reflect the rows
    // just added.
    await db.query('ANALYZE TABLE accounts, launcher_sessions, auth_throttle');
  });
  afterAll(() => db?.drop());

  it("login's lookup, with the counts of the address and of the account it finds", async () => {
    const settings = mergeSettings(new Map(), new Map(), {}, () => {});
    // Only the parts of a request context needed here are passed, hence the cast.
    const counts = LOGIN_ATTEMPTS.lookAhead({ settings, request: { ip: '10.0.0.1' }, log: console } as never, 'accounts.guid')!;
    // Parameters are bound by position: those of the counts come first, then the account name.
    const plan = await db.query<RowDataPacket[]>(`EXPLAIN ${accountLookupSql(counts)}`, [...counts.params, 'plan1234']);
    // The account, each count by its key, and the account's sessions.
    expect(plan.map((row) => row.table)).toEqual(expect.arrayContaining(['accounts', 'throttle_address', 'throttle_account', 's']));
    // Type ALL means a full table scan. Comparing the three values together makes a failure name
    // the table.
    for (const row of plan) expect([row.table, row.type, row.key]).not.toContainEqual('ALL');
    for (const row of plan) expect(row.key, `${row.table}: ${row.type}`).not.toBeNull();
  });

  it.each([
    ['the session sweep', SWEEP_SQL, [], 'idx_launcher_sessions_expires'],
    ["registration's display-name check", ALIAS_IN_USE_SQL, ['Alias 1234'], 'idx_pseudo'],
  ])('%s', async (_name, sql, params, index) => {
    const plan = await db.query<RowDataPacket[]>(`EXPLAIN ${sql}`, params);
    // One plan row means one table is read, so checking the first row covers the whole statement.
    expect(plan).toHaveLength(1);
    expect(plan[0]).toMatchObject({ key: index });
    expect(plan[0]!.type).not.toBe('ALL');
  });
});
