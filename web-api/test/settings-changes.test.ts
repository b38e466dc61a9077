import { createHash, randomBytes } from 'node:crypto';
import { openSync, closeSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import type { RowDataPacket } from 'mysql2/promise';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabases, type TestDatabases } from '../../dev/testing/databases.js';
import { settingsFileText, startTestWebApi, type TestWebApi } from '../../dev/testing/web-api.js';
import { addAccount } from './testing/accounts.js';
import { SETTLE_MS } from '../src/settings/store.js';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const md5 = (text: string) => createHash('md5').update(text).digest('hex');

const WORKERS = 16;
/** Each load worker signs in with an account of its own (parallel attempts at one account are limited). */
const loadedAccount = (worker: number) => `loaded${worker}`;

/** Logins by one loop per account until `stop()`; counts every status. */
function loginLoad(api: TestWebApi, password: string, workers = WORKERS) {
  const statuses = new Map<number, number>();
  let running = true;
  const loop = async (_: unknown, worker: number) => {
    const body = JSON.stringify({ username: loadedAccount(worker), password });
    while (running) {
      let status: number;
      try {
        const reply = await fetch(`${api.baseUrl}login.php`, { method: 'POST', body });
        await reply.arrayBuffer();
        status = reply.status;
      } catch {
        status = -1;
      }
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
    }
  };
  const loops = Array.from({ length: workers }, loop);
  return {
    statuses,
    async stop() {
      running = false;
      await Promise.all(loops);
      return Object.fromEntries(statuses);
    },
  };
}

describe('settings changed while the service is under load', () => {
  let db: TestDatabases;
  const password = 'rotate-me-42';

  beforeAll(async () => {
    db = await freshDatabases();
    for (let worker = 0; worker < WORKERS; worker++) await addAccount(db, { account: loadedAccount(worker), pass: md5(password) });
  });
  afterAll(() => db?.drop());

  it('never answers from a settings file caught half-written', async () => {
    // Everything lives in config.local; the compare mode is in its second half,
    // after enough comment lines that a reader can catch the first half alone.
    const api = await startTestWebApi({ settings: {} });
    const firstHalf = settingsFileText(db.settings) + '# padding line of the operator\n'.repeat(200);
    const secondHalf = settingsFileText({ PASSWORD_COMPARE_MODE: 'md5' });
    const path = join(api.settingsDir, 'config.local');
    const rewrite = async () => {
      // Truncate, write the first half, let requests run, then the rest: as an
      // editor that writes in pieces does.
      const fd = openSync(path, 'w');
      try {
        await sleep(2);
        writeSync(fd, firstHalf);
        await sleep(5);
        writeSync(fd, secondHalf);
      } finally {
        closeSync(fd);
      }
    };
    const body = JSON.stringify({ username: loadedAccount(0), password });
    await rewrite();
    await sleep(SETTLE_MS + 50);
    expect((await fetch(`${api.baseUrl}login.php`, { method: 'POST', body })).status).toBe(200);
    const load = loginLoad(api, password);
    try {
      // Each rewrite is left alone long enough to be taken in before the next one.
      for (let i = 0; i < 12; i++) {
        await rewrite();
        await sleep(SETTLE_MS + 30);
      }
    } finally {
      const statuses = await load.stop();
      await api.close();
      expect(statuses).toEqual({ 200: expect.any(Number) });
      expect(statuses[200]).toBeGreaterThan(100);
    }
  });

  it('closes the pools of replaced credentials: ten rotations keep the connections bounded and logins working', async () => {
    const users = Array.from({ length: 10 }, (_, i) => ({
      name: `rot_${randomBytes(3).toString('hex')}_${i}`,
      pass: randomBytes(8).toString('hex'),
    }));
    for (const u of users) {
      await db.query(`CREATE USER '${u.name}'@'127.0.0.1' IDENTIFIED BY '${u.pass}'`);
      await db.query(`GRANT ALL PRIVILEGES ON \`${db.web}\`.* TO '${u.name}'@'127.0.0.1'`);
      await db.query(`GRANT ALL PRIVILEGES ON \`${db.game}\`.* TO '${u.name}'@'127.0.0.1'`);
    }
    const connectionsByUser = async () => {
      const rows = await db.query<RowDataPacket[]>(
        "SELECT USER AS u, COUNT(*) AS n FROM information_schema.PROCESSLIST WHERE USER LIKE 'rot\\_%' GROUP BY USER",
      );
      return new Map(rows.map((r) => [String(r.u), Number(r.n)]));
    };
    const credentials = (u: { name: string; pass: string }) => ({
      ...db.settings,
      DB_USER: u.name,
      DB_PASS: u.pass,
      PASSWORD_COMPARE_MODE: 'md5',
    });

    const api = await startTestWebApi({ settings: credentials(users[0]!) });
    const load = loginLoad(api, password);
    let most = 0;
    try {
      for (const u of users) {
        api.writeLocalSettings(credentials(u));
        for (let i = 0; i < 4; i++) {
          await sleep(75);
          const total = [...(await connectionsByUser()).values()].reduce((a, n) => a + n, 0);
          most = Math.max(most, total);
        }
      }
    } finally {
      const statuses = await load.stop();
      expect(statuses).toEqual({ 200: expect.any(Number) });
    }
    // Two pools at most are open at once (the one draining, the new one), each at most 20 connections.
    expect(most).toBeLessThanOrEqual(40);
    // Once the load is gone, only the last credentials hold connections.
    const last = users.at(-1)!.name;
    let left = await connectionsByUser();
    for (let i = 0; i < 50 && [...left.keys()].some((u) => u !== last); i++) {
      await sleep(100);
      left = await connectionsByUser();
    }
    expect([...left.keys()].filter((u) => u !== last)).toEqual([]);
    expect(api.app.vorda.pools.openPools()).toBeLessThanOrEqual(2);
    await api.close();
    for (const u of users) await db.query(`DROP USER '${u.name}'@'127.0.0.1'`);
  });
});
