/*
 * Runs the same checks once per password mode, each time on its own fresh databases. Seeding
 * happens twice with an edit in between, to show that existing rows are left alone, and then a web
 * API started on the same database must accept the listed password of every demo account.
 */
import type { RowDataPacket } from 'mysql2/promise';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabases, type TestDatabases } from '../testing/databases.js';
import { startTestWebApi } from '../testing/web-api.js';
import { DEMO_ACCOUNTS, seedDemoData, type PasswordCompareMode } from './demo-data.js';
import { demoNews } from './demo-news.js';
import { connectTo } from '../db/schema.js';

async function login(baseUrl: string, username: string, password: string) {
  const res = await fetch(`${baseUrl}login.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });
  return { status: res.status, body: (await res.json()) as { success: boolean; account?: { admin: boolean } } };
}

describe.each<PasswordCompareMode>(['plain', 'md5'])('demo data with passwords compared as %s', (mode) => {
  let db: TestDatabases;

  beforeAll(async () => {
    db = await freshDatabases();
  });
  afterAll(async () => {
    // `db` is still undefined if creating the databases failed, and the cleanup must not hide that
    // error with its own.
    await db?.drop();
  });

  it('adds the accounts once, and every demo account signs in with its printed password', async () => {
    const conn = await connectTo(db.server, db.web);
    try {
      const first = await seedDemoData(conn, mode);
      // Order counts here: accounts are reported in the order they are inserted, which is that of
      // DEMO_ACCOUNTS.
      expect(first.accountsAdded).toEqual(DEMO_ACCOUNTS.map((a) => a.account));
      expect(first.newsAdded).toBeGreaterThan(0);
      // A player who changed a demo account keeps the change on the next start.
      await db.query(`UPDATE accounts SET pseudo = 'Renamed' WHERE account = 'tofu'`);
      const second = await seedDemoData(conn, mode);
      expect(second.accountsAdded).toEqual([]);
      expect(second.newsAdded).toBe(0);
    } finally {
      await conn.end();
    }
    const rows = await db.query<RowDataPacket[]>(`SELECT pseudo FROM accounts WHERE account = 'tofu'`);
    expect(rows[0]?.pseudo).toBe('Renamed');
    const news = await db.query<RowDataPacket[]>('SELECT titulo, fecha FROM noticias ORDER BY fecha DESC');
    expect(news.length).toBe(demoNews().length);
    // The welcome item is dated 0 days ago and the next one 4, so it sorts first.
    expect(news[0]?.titulo).toBe('Bienvenidos a Vorda Retro');

    // The API has to compare in the mode used for seeding, since `md5` stores a hex digest instead
    // of the password itself.
    const api = await startTestWebApi({ database: db, settings: { PASSWORD_COMPARE_MODE: mode } });
    try {
      for (const demo of DEMO_ACCOUNTS) {
        const answer = await login(api.baseUrl, demo.account, demo.password);
        expect(answer.status, demo.account).toBe(200);
        expect(answer.body.account?.admin).toBe(demo.admin);
      }
      expect((await login(api.baseUrl, 'tofu', 'wrong')).status).toBe(401);
    } finally {
      await api.close();
    }
  });
});
