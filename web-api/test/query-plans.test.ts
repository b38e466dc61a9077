import type { RowDataPacket } from 'mysql2/promise';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabases, type TestDatabases } from '../../dev/testing/databases.js';
import { SWEEP_SQL } from '../src/auth/session-sweep.js';
import { ALIAS_IN_USE_SQL } from '../src/endpoints/register.js';

const ROWS = 3000;

describe('statements of the hot paths and periodic jobs read through an index', () => {
  let db: TestDatabases;

  beforeAll(async () => {
    db = await freshDatabases();
    const accounts = Array.from({ length: ROWS }, (_, i) => [`plan${i}`, 'x', `Alias ${i}`]);
    await db.query('INSERT INTO accounts (account, pass, pseudo) VALUES ?', [accounts]);
    // Mostly live sessions and a few expired ones, as the sweep finds them.
    const sessions = Array.from({ length: ROWS }, (_, i) => [
      Buffer.from(i.toString(16).padStart(64, '0'), 'hex'),
      i + 1,
      '2020-01-01 00:00:00',
      i % 50 === 0 ? '2020-01-01 00:00:00' : '2999-01-01 00:00:00',
    ]);
    await db.query('INSERT INTO launcher_sessions (token_hash, guid, created_at, expires_at) VALUES ?', [sessions]);
    await db.query('ANALYZE TABLE accounts, launcher_sessions');
  });
  afterAll(() => db?.drop());

  it.each([
    ['the session sweep', SWEEP_SQL, [], 'idx_launcher_sessions_expires'],
    ["registration's display-name check", ALIAS_IN_USE_SQL, ['Alias 1234'], 'idx_pseudo'],
  ])('%s', async (_name, sql, params, index) => {
    const plan = await db.query<RowDataPacket[]>(`EXPLAIN ${sql}`, params);
    expect(plan).toHaveLength(1);
    expect(plan[0]).toMatchObject({ key: index });
    expect(plan[0]!.type).not.toBe('ALL');
  });
});
