/*
 * Seeds the demo game tables twice over one connection, with hand-made changes in between, and
 * checks that the second run leaves those changes alone. The databases are created for this run
 * and dropped afterwards. A last query looks for drops and shop items that point at monsters or
 * templates which do not exist.
 */
import type { RowDataPacket } from 'mysql2/promise';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { connectTo } from '../db/schema.js';
import { freshDatabases, type TestDatabases } from '../testing/databases.js';
import { seedDemoData } from './demo-data.js';

let db: TestDatabases;
beforeAll(async () => {
  db = await freshDatabases();
});
afterAll(async () => {
  await db?.drop();
});

it('fills each game-data table once, keeps what staff changed, and names only monsters and items that exist', async () => {
  const conn = await connectTo(db.server, db.web);
  try {
    const first = await seedDemoData(conn, 'plain', { gameDatabase: db.game });
    expect(first.gameTablesFilled.sort()).toEqual(['almanax', 'category_shop', 'codigos', 'drops', 'items_shop', 'monsters']);
    // One row is left on purpose: a table with no rows would count as unfilled and get the demo
    // days back.
    await db.queryGame('DELETE FROM almanax WHERE id <> 1');
    await db.queryGame('UPDATE items_shop SET value = 1 WHERE iditem = 402');
    const second = await seedDemoData(conn, 'plain', { gameDatabase: db.game });
    expect(second.gameTablesFilled).toEqual([]);
  } finally {
    await conn.end();
  }
  expect(await db.queryGame('SELECT id FROM almanax')).toEqual([{ id: 1 }]);
  expect(await db.queryGame('SELECT value FROM items_shop WHERE iditem = 402')).toEqual([{ value: 1 }]);

  // A branch yields a row only for a broken reference or a drop name that differs from its
  // template, so an empty result means they all match.
  const orphans = await db.queryGame<RowDataPacket[]>(
    `SELECT 'drop monster' AS what, d.monsterId AS id FROM drops d LEFT JOIN monsters m ON m.id = d.monsterId WHERE m.id IS NULL
     UNION ALL SELECT 'drop item', d.objectId FROM drops d LEFT JOIN item_template t ON t.id = d.objectId WHERE t.id IS NULL
     UNION ALL SELECT 'drop name', d.objectId FROM drops d JOIN item_template t ON t.id = d.objectId WHERE t.name <> d.objectName
     UNION ALL SELECT 'shop item', s.iditem FROM items_shop s LEFT JOIN item_template t ON t.id = s.iditem WHERE t.id IS NULL`,
  );
  expect(orphans).toEqual([]);
});
